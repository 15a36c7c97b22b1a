// The two panes of the side bar: the Database Explorer and its Properties panel
// plug in here at start-up.
import { shallowReactive, type Component } from 'vue'

export const sidePanes = shallowReactive<{ explorer: Component | null; properties: Component | null }>({
  explorer: null,
  properties: null,
})

/**
 * The explorer component emits `newConnection` and `editConnection(entry)`;
 * the properties component takes no inputs and follows the workspace selection.
 */
export function setSidePanes(explorer: Component, properties: Component): void {
  sidePanes.explorer = explorer
  sidePanes.properties = properties
}
