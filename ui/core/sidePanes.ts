// The two panes of the side bar. The Database Explorer and its Properties panel
// plug in here at start-up; until they do, the shell's own server list stands in.
import { defineAsyncComponent, shallowReactive, type Component } from 'vue'

export const sidePanes = shallowReactive<{ explorer: Component; properties: Component }>({
  explorer: defineAsyncComponent(() => import('./ServerListPane.vue')),
  properties: defineAsyncComponent(() => import('./PropertiesPane.vue')),
})

/**
 * The explorer component emits `newConnection` and `editConnection(entry)`;
 * the properties component takes no inputs and follows the workspace selection.
 */
export function setSidePanes(explorer: Component, properties: Component): void {
  sidePanes.explorer = explorer
  sidePanes.properties = properties
}
