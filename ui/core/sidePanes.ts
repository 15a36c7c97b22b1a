// What the App shows besides the documents: the two panes of the side bar (the
// Database Explorer and its Properties panel plug in here at start-up) and the
// components mounted once beside the workbench, such as the Connect dialog.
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

/** Components the App mounts once, in this order, after the status bar; they take no props. */
export const shellParts = shallowReactive<Component[]>([])

export function addShellPart(component: Component): void {
  shellParts.push(component)
}
