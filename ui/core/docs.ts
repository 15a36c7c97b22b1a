// The page's model of its documents (one tab each), the workspace around them,
// and the `shell` functions through which documents reach the App (the tools
// plug in through ./registry). All module-level state: the App renders
// it, the tools read and change it.
import { computed, createApp, reactive, shallowReactive, type Component } from 'vue'
import { confirmBox } from './boxes'
import { withLibrary } from './library'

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
  /**
   * The server the document works on, named by its saved profile's key, so that
   * a reconnect (after a backend restart, say) or a rename of the profile needs
   * no rewriting of the document; null for none.
   */
  server: string | null
  /**
   * The live connection id of that server, looked up at each read: null while
   * it is not connected. Setting it names the server that holds the connection.
   */
  cid: string | null
  db: string | null
  /** Kind-specific opening parameters; their contents are not observed. */
  params: Record<string, any>
  dirty: boolean
}

export interface DocHandle {
  command?(name: string): unknown
  /** whether the document may go; `quitting` when the whole program is closing, so its questions say so */
  canClose?(quitting?: boolean): Promise<boolean> | boolean
  status?(): string
  focus?(): void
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

/**
 * How a server's key and its live connection id find each other; the server
 * list (./servers) installs both when it loads. A connection id that no saved
 * server holds stays with the document as it is.
 */
export const serverLinks = {
  keyOf: (_cid: string): string | null => null,
  cidOf: (_key: string): string | null => null,
}

function docRecord(fields: Omit<DocRecord, 'cid' | 'server'>, cid: string | null): DocRecord {
  const raw = { ...fields, server: null } as DocRecord
  let unnamed: string | null = null
  Object.defineProperty(raw, 'cid', {
    enumerable: true,
    get(this: DocRecord): string | null {
      return this.server !== null ? serverLinks.cidOf(this.server) : unnamed
    },
    set(this: DocRecord, value: string | null) {
      const key = value ? serverLinks.keyOf(value) : null
      unnamed = key === null ? value : null
      this.server = key
    },
  })
  const record = shallowReactive(raw)
  record.cid = cid
  return record
}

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
  const record = docRecord(
    {
      id: options.id ?? `d${docSeq++}`,
      kind,
      title,
      tooltip: options.tooltip,
      key: options.key,
      db: options.db ?? null,
      params,
      dirty: false,
    },
    options.cid ?? null,
  )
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

/**
 * The one question before a document goes, closed alone ("Close") or with the
 * program ("Quit"): its own close check when it has one, else a question when
 * it is unsaved. `beforeAsking` runs just before a question is shown.
 */
export async function mayLeave(record: DocRecord, verb: 'Close' | 'Quit', beforeAsking?: () => void): Promise<boolean> {
  const handle = handles.get(record.id)
  if (handle?.canClose) {
    try {
      return (await handle.canClose(verb === 'Quit')) !== false
    } catch (e) {
      // A close check that breaks keeps its document: closing it could lose work.
      console.error(`close check of ${record.id} failed`, e)
      return false
    }
  }
  if (!record.dirty) return true
  beforeAsking?.()
  const question = verb === 'Close' ? 'Close it anyway?' : 'Quit anyway?'
  return confirmBox(verb, `“${record.title}” has unsaved changes. ${question}`, `${verb} without saving`)
}

export async function closeDoc(id: string): Promise<boolean> {
  const record = findDoc(id)
  if (!record) return true
  if (!(await mayLeave(record, 'Close'))) return false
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
  void withLibrary(app, () => {
    if (!closed) app.mount(host)
  })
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
