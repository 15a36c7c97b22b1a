// The one registry through which every tool plugs into the shell. At start-up
// each tool contributes its document kinds (with the hooks the shell asks them:
// label, unsaved state, the quit question, what a backend restart does to
// them), its commands with their enabled and checked state, its Start Page
// tiles and explorer object actions (each with an explicit order), its side
// panes, the parts the App mounts once and the dialogs others show by name,
// and what it does when the workbench loads. The shell reads only this module; it never imports a tool.
import { computed, defineAsyncComponent, shallowReactive, type Component } from 'vue'
import type { DocRecord } from './docs'

// ---- document kinds ----

export interface DocKind {
  /** The kind's component; wrap it in defineAsyncComponent so that it loads on first use. Absent: the tab says the document is not built yet. */
  component?: Component
  /** Short glyph shown before the tab label. */
  icon: string
  /** The tab's and the window title's name of a document; its title when absent. */
  label?(doc: DocRecord): string
  /** Whether a document has unsaved work; its `dirty` flag when absent. */
  unsaved?(doc: DocRecord): boolean
  /** A state word for the dot on the tab ("running", "paused", "starting", "stopped"); no dot when absent. */
  tabState?(doc: DocRecord): string
  /**
   * At quit, one question for all open documents of the kind, asked after every
   * other document's close check; their own close checks are not asked then.
   * Resolves false to keep the program running.
   */
  quitQuestion?(docs: readonly DocRecord[]): Promise<boolean>
  /**
   * The backend was restarted: what the kind does with its open documents. The
   * returned text, when there is one, is added to the restart notice.
   */
  backendRestarted?(docs: readonly DocRecord[]): string | void
  /**
   * Handlers of command ids for the active document of this kind, tried before
   * the document's own handle; a handler returning false lets the id pass on.
   */
  commands?: Readonly<Record<string, (doc: DocRecord) => unknown>>
  /** Command ids the kind's documents take through their handle, so that the shell knows they exist. */
  handledCommands?: readonly string[]
  /**
   * The kind's component draws nothing of the component library beyond the
   * first view's components until the library is in (it waits for the
   * library itself where it needs it), so its documents are shown before the
   * rest of the library has loaded.
   */
  drawnBeforeLibrary?: boolean
  /**
   * Loads the kind's component ahead of its first document, once the first view
   * is drawn, for a kind the Start Page opens with its first click: that click
   * then waits for no module.
   */
  preload?(): Promise<unknown>
}

export const docKinds = shallowReactive(new Map<string, DocKind>())

export function registerDocKind(kind: string, entry: DocKind): void {
  docKinds.set(kind, entry)
}

export function kindOf(doc: DocRecord | null | undefined): DocKind | undefined {
  return doc ? docKinds.get(doc.kind) : undefined
}

/** Shown for a document whose kind no tool has registered, or registered without a component. */
export const NotBuiltDoc: Component = defineAsyncComponent(() => import('./NotBuiltDoc.vue'))

/** What a document's tab shows: its kind's component, else the placeholder, never nothing. */
export function docComponent(doc: DocRecord): Component {
  return docKinds.get(doc.kind)?.component ?? NotBuiltDoc
}

// ---- commands ----

export interface CommandContribution {
  id: string
  /** May run asynchronously; the dispatcher waits for it and reports a failure that escapes. */
  run(): unknown
  /** Whether the command can run now; always when absent. A disabled command says so instead of running. */
  enabled?(): boolean
  /** The check state of its menu item, for commands shown as a check or radio item. */
  checked?(): boolean
  /** Taken before the active document is offered the id: a window-wide toggle that no document may shadow. */
  beforeDocuments?: boolean
}

export const commandContributions = shallowReactive(new Map<string, CommandContribution>())

export function contributeCommand(command: CommandContribution): void {
  // Map.set on an existing key keeps its place, so a replacement keeps the first one's order.
  commandContributions.set(command.id, command)
}

/** Every id some tool or document kind takes, whatever the active document. */
export function isContributed(id: string): boolean {
  if (commandContributions.has(id)) return true
  for (const kind of docKinds.values()) {
    if (kind.commands && id in kind.commands) return true
    if (kind.handledCommands?.includes(id)) return true
  }
  return false
}

// ---- Start Page tiles ----

export const START_GROUPS = [
  'Database Development',
  'Database Design',
  'Data Management',
  'Administration',
  'Analysis & Reporting',
  'Profiler',
] as const
export type StartGroup = (typeof START_GROUPS)[number]

export interface StartTile {
  /** the command id the tile runs */
  command: string
  label: string
  icon: string
  group: StartGroup
  description: string
  /** place within the group, ascending */
  order: number
}

export const startTiles = shallowReactive<StartTile[]>([])

export function contributeStartTile(tile: StartTile): void {
  const index = startTiles.findIndex((t) => t.command === tile.command)
  if (index >= 0) startTiles.splice(index, 1, tile)
  else startTiles.push(tile)
}

/** The tiles of a group in their order; ties keep contribution order. */
export function tilesOf(group: StartGroup): StartTile[] {
  return startTiles.filter((t) => t.group === group).sort((a, b) => a.order - b.order)
}

// ---- explorer object actions ----

/**
 * One object of the explorer's tree as the backend returns it from
 * `explorer.children`. The page passes it back unchanged (with `db` filled in)
 * to every call and action about that object, so fields it does not read travel with it.
 */
export interface ObjectNode {
  kind: string
  label: string
  leaf: boolean
  db?: string
  schema?: string
  name?: string
  table?: string
  oid?: number
  args?: string
  folder?: string
  /** for a folder of a relation's columns, constraints…: the relation's kind */
  parentKind?: string
  count?: number
  detail?: string
  pk?: boolean
  fk?: boolean
  comment?: string
  [field: string]: unknown
}

export const ACTION_GROUPS = ['open', 'new', 'script', 'data', 'tools', 'maintenance', 'danger'] as const
export type ActionGroup = (typeof ACTION_GROUPS)[number]

export interface ObjectAction {
  label: string
  /** node kinds (exact match), or a test on the node */
  when: readonly string[] | ((node: ObjectNode) => boolean)
  group: ActionGroup
  /** place within the group, ascending; ties keep contribution order */
  order: number
  /** nobody reads its result: it reports its own failures, and whoever runs it shows one that escapes it */
  run(cid: string, node: ObjectNode): unknown
}

export const objectActions: ObjectAction[] = []

export function contributeObjectAction(action: ObjectAction): void {
  objectActions.push(action)
}

function offers(action: ObjectAction, node: ObjectNode): boolean {
  return typeof action.when === 'function' ? action.when(node) : action.when.includes(node.kind)
}

/** The node's actions in menu order: by group, then order; ties keep contribution order. */
export function actionsFor(node: ObjectNode, registry: readonly ObjectAction[] = objectActions): ObjectAction[] {
  const rank = (a: ObjectAction) => ACTION_GROUPS.indexOf(a.group)
  // Array.prototype.sort is stable, which keeps contribution order among equals.
  return registry.filter((a) => offers(a, node)).sort((a, b) => rank(a) - rank(b) || a.order - b.order)
}

// ---- side panes and shell parts ----

export interface SidePane {
  id: string
  component: Component
  /** whether the pane shows now; it always does when absent */
  visible?(): boolean
  /** top to bottom, ascending */
  order: number
  /** starting size in the side bar's splitter, such as "32%"; the rest of the space when absent */
  size?: string
  /** smallest height in pixels */
  min?: number
}

export const sidePanes = shallowReactive<SidePane[]>([])

export function contributeSidePane(pane: SidePane): void {
  const index = sidePanes.findIndex((p) => p.id === pane.id)
  if (index >= 0) sidePanes.splice(index, 1)
  sidePanes.push(pane)
  sidePanes.sort((a, b) => a.order - b.order)
}

export const shownSidePanes = computed(() => sidePanes.filter((p) => !p.visible || p.visible()))

/** Components the App mounts once, in this order, beside the workbench; they take no props. */
export const shellParts = shallowReactive<Component[]>([])

export function addShellPart(component: Component): void {
  shellParts.push(component)
}

// ---- dialogs ----

/**
 * Dialogs that one room draws and others show, by name: the room that shows one
 * binds its props and listens to its events without importing the room that
 * draws it. `connect` (a server's connection profile) takes modelValue, title,
 * busy and initial and emits connect; `options` (the application's options)
 * takes modelValue and emits saved.
 */
export const dialogs = shallowReactive(new Map<string, Component>())

export function contributeDialog(name: string, component: Component): void {
  dialogs.set(name, component)
}

// ---- start-up ----

type Step = () => unknown

const connectedSteps: Step[] = []
const loadSteps: { step: Step; order: number }[] = []

/** Runs once the page has reached the backend, before the workbench loads; for subscribing to pushed events. */
export function onBackendConnected(step: Step): void {
  connectedSteps.push(step)
}

/**
 * Runs while the workbench loads. Every step starts at once (in ascending
 * order; the saved connections start at 10) and the Start Page opens when all
 * have ended; a step that fails fails the start ("The backend is not
 * available"), so a step whose failure is harmless catches it itself.
 */
export function onWorkbenchLoad(step: Step, order: number): void {
  loadSteps.push({ step, order })
  loadSteps.sort((a, b) => a.order - b.order)
}

export function backendConnectedSteps(): readonly Step[] {
  return connectedSteps
}

export function workbenchLoadSteps(): readonly Step[] {
  return loadSteps.map((s) => s.step)
}

/** Check states of the contributed commands that have one, by command id. */
export function contributedChecks(): Record<string, boolean> {
  const checks: Record<string, boolean> = {}
  for (const c of commandContributions.values()) if (c.checked) checks[c.id] = !!c.checked()
  return checks
}

/**
 * Enabled states of the contributed commands that have one, by command id. A
 * command that the active document's kind takes counts as enabled: the document
 * is offered the id first.
 */
export function contributedEnabled(active: DocRecord | null | undefined): Record<string, boolean> {
  const kind = kindOf(active)
  const takes = (id: string) => !!kind && ((!!kind.commands && id in kind.commands) || !!kind.handledCommands?.includes(id))
  const enabled: Record<string, boolean> = {}
  for (const c of commandContributions.values()) if (c.enabled) enabled[c.id] = takes(c.id) || !!c.enabled()
  return enabled
}

// ---- signals ----

type SchemaListener = (cid: string) => void
const schemaListeners: SchemaListener[] = []

/** Listens for changes of a server's schema; an empty cid means every server. */
export function onSchemaChanged(listener: SchemaListener): () => void {
  schemaListeners.push(listener)
  return () => {
    const i = schemaListeners.indexOf(listener)
    if (i >= 0) schemaListeners.splice(i, 1)
  }
}

/**
 * Says that the objects of a server changed (DDL ran, a database was created
 * or dropped), or of every server with an empty cid: the completion catalogs
 * reload and the explorer refreshes that server.
 */
export function schemaChanged(cid = ''): void {
  for (const listener of [...schemaListeners]) {
    try {
      listener(cid)
    } catch (e) {
      console.error('a schema change listener failed', e)
    }
  }
}
