// The page's model of its documents (one tab each), the workspace around them,
// the registries through which every tool plugs in, and the `shell` functions
// through which documents reach the App. All module-level state: the App renders
// it, the tools read and change it.
import { computed, createApp, reactive, shallowReactive, type Component } from 'vue'
import ElementPlus from 'element-plus'
import { confirmBox } from '../kit/boxes'

/** Where a document or script runs: a server connection and a database. */
export interface DocTarget {
  cid: string | null
  db: string | null
}

export interface DocRecord {
  id: string
  kind: string
  title: string
  tooltip?: string
  key?: string
  cid: string | null
  db: string | null
  /** Kind-specific opening parameters; their contents are not observed. */
  params: Record<string, any>
  dirty: boolean
}

export interface DocHandle {
  command?(name: string): unknown
  canClose?(): Promise<boolean> | boolean
  status?(): string
  focus?(): void
}

export interface DocKindEntry {
  /** The kind's component; wrap it in defineAsyncComponent so that it loads on first use. */
  component: Component
  /** Short glyph shown before the tab label. */
  icon: string
}

export const START_GROUPS = [
  'Database Development',
  'Database Design',
  'Data Management',
  'Administration',
  'Analysis & Reporting',
  'Profiler',
] as const
export type StartGroup = (typeof START_GROUPS)[number]

export interface CommandRecord {
  id: string
  label: string
  icon?: string
  startGroup?: StartGroup | string
  description?: string
  run: () => unknown
}

export interface OpenDocOptions {
  id?: string
  key?: string
  tooltip?: string
  cid?: string | null
  db?: string | null
}

export interface Workspace {
  activeId: string
  explorerVisible: boolean
  propertiesVisible: boolean
  explorerWidth: number
  selected: { cid: string; node: any } | null
}

// Records are shallow: their own fields notify (tab, title and status bar
// follow them), the contents of `params` do not.
export const docs = shallowReactive<DocRecord[]>([])

export const workspace = reactive<Workspace>({
  activeId: '',
  explorerVisible: true,
  propertiesVisible: true,
  explorerWidth: 300,
  selected: null,
})

export const activeDoc = computed<DocRecord | null>(() => docs.find((d) => d.id === workspace.activeId) ?? null)

export const handles = shallowReactive(new Map<string, DocHandle>())
export const docKinds = shallowReactive(new Map<string, DocKindEntry>())
export const commands = shallowReactive(new Map<string, CommandRecord>())

export interface Shell {
  runCommand(id: string): unknown
  newSql(sql?: string, target?: DocTarget | null, title?: string): DocRecord | undefined
}

/** Filled in by the App; until then the functions do nothing. */
export const shell: Shell = {
  runCommand: () => undefined,
  newSql: () => undefined,
}

let docSeq = 1

export function openDoc(kind: string, title: string, params: Record<string, any> = {}, options: OpenDocOptions = {}): DocRecord {
  if (options.key) {
    const open = docs.find((d) => d.key === options.key)
    if (open) {
      workspace.activeId = open.id
      return open
    }
  }
  const record = shallowReactive<DocRecord>({
    id: options.id ?? `d${docSeq++}`,
    kind,
    title,
    tooltip: options.tooltip,
    key: options.key,
    cid: options.cid ?? null,
    db: options.db ?? null,
    params,
    dirty: false,
  })
  docs.push(record)
  workspace.activeId = record.id
  return record
}

export function findDoc(id: string): DocRecord | undefined {
  return docs.find((d) => d.id === id)
}

/**
 * Gives an open document another identity, such as a file saved under a new
 * path. Refused (false) while another document holds that key, so that two tabs
 * never claim one file.
 */
export function rekeyDoc(id: string, key: string | undefined): boolean {
  const record = findDoc(id)
  if (!record) return false
  if (key && docs.some((d) => d.key === key && d.id !== id)) return false
  record.key = key || undefined
  return true
}

export function dropDoc(id: string): void {
  const index = docs.findIndex((d) => d.id === id)
  if (index < 0) return
  docs.splice(index, 1)
  handles.delete(id)
  if (workspace.activeId !== id) return
  const next = docs[index] ?? docs[docs.length - 1]
  workspace.activeId = next ? next.id : ''
}

export async function closeDoc(id: string): Promise<boolean> {
  const record = findDoc(id)
  if (!record) return true
  const handle = handles.get(id)
  if (handle?.canClose) {
    let ok = false
    try {
      ok = (await handle.canClose()) !== false
    } catch (e) {
      // A close check that breaks keeps its document: closing it could lose work.
      console.error(`close check of ${id} failed`, e)
    }
    if (!ok) return false
  } else if (record.dirty) {
    const ok = await confirmBox('Close', `“${record.title}” has unsaved changes. Close it anyway?`, 'Close without saving')
    if (!ok) return false
  }
  dropDoc(id)
  return true
}

export async function closeAllDocs(except?: string): Promise<void> {
  for (const record of [...docs]) {
    if (record.id === except) continue
    if (!(await closeDoc(record.id))) return
  }
}

export async function docCommand(name: string): Promise<boolean> {
  const handle = handles.get(workspace.activeId)
  if (!handle?.command) return false
  return (await handle.command(name)) === true
}

export function registerDocKind(kind: string, entry: DocKindEntry): void {
  docKinds.set(kind, entry)
}

export function registerCommand(record: CommandRecord): void {
  // Map.set on an existing key keeps its place, so a replacement keeps the first one's order.
  commands.set(record.id, record)
}

/**
 * Shows a dialog outside the tabs, in a tree of its own with the controls kit.
 * The component gets the props plus `onClose`; calling it removes the dialog.
 */
export function mountDialog(component: Component, props: Record<string, any> = {}): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let closed = false
  const app = createApp(component, {
    ...props,
    onClose: () => {
      if (closed) return
      closed = true
      app.unmount()
      host.remove()
    },
  })
  app.use(ElementPlus)
  app.mount(host)
}

const OPEN_SQL_POLL_MS = 100
const OPEN_SQL_GIVE_UP_MS = 8000

/** Opens a SQL document and, given a command, hands it to the document once its handle exists. */
export function openSql(sql: string, target?: DocTarget | null, title?: string, command?: string): void {
  const record = shell.newSql(sql, target, title)
  if (!command || !record) return
  const started = Date.now()
  const attempt = () => {
    const handle = handles.get(record.id)
    if (handle?.command) {
      handle.command(command)
      return
    }
    if (Date.now() - started < OPEN_SQL_GIVE_UP_MS) setTimeout(attempt, OPEN_SQL_POLL_MS)
  }
  setTimeout(attempt, OPEN_SQL_POLL_MS)
}
