// One dispatcher for every command id, whether it comes from the menu, the
// toolbar, the Start Page or a document: the App's own commands, then the
// active document, then the registered tool commands, then the profiler.
import { ElMessage } from 'element-plus'
import { errorMessage } from './rpc'
import {
  closeAllDocs,
  closeDoc,
  commands,
  docCommand,
  docs,
  openDoc,
  registerCommand,
  shell,
  workspace,
  type DocRecord,
  type DocTarget,
} from './docs'
import { profilerCommand, shellState } from './shellState'
import { setTheme } from './theme'
import { openSqlFile } from './files'
import { newConnection } from './connectHost'
import { defaultTarget, refreshExplorer } from './servers'

/** Ids that pass without a notice when nothing takes them. */
export const QUIET = new Set(['find-next', 'find-prev', 'comment', 'format', 'toggle-results', 'cancel', 'commit', 'rollback'])

export const EXECUTE_NOTICE = 'Open a SQL document to execute statements (Ctrl+N).'
export const NOT_APPLICABLE_NOTICE = 'This command does not apply to the current document.'

let sqlSeq = 1

/** Opens a new SQL document; an absent target means the default one, an explicit null none. */
export function newSql(sql = '', target?: DocTarget | null, title?: string): DocRecord {
  const t = target === undefined ? defaultTarget() : target
  let name = title
  if (name === undefined) name = `SQL${sqlSeq++}.sql`
  return openDoc('sql', name, { text: sql }, { cid: t?.cid ?? null, db: t?.db ?? null })
}

export function openStartPage(): DocRecord {
  return openDoc('start', 'Start Page', {}, { key: 'start' })
}

export function openHistory(): DocRecord {
  return openDoc('history', 'Query History', {}, { key: 'history' })
}

export function openFindObject(): DocRecord {
  const t = defaultTarget()
  return openDoc('find', 'Find Object', {}, { key: 'find', cid: t?.cid ?? null, db: t?.db ?? null })
}

function activateNeighbour(step: 1 | -1): void {
  if (!docs.length) return
  const index = docs.findIndex((d) => d.id === workspace.activeId)
  const next = index < 0 ? 0 : (index + step + docs.length) % docs.length
  workspace.activeId = docs[next].id
}

export const shellCommands: Record<string, () => unknown> = {
  'new-connection': () => newConnection(),
  'new-sql': () => newSql(),
  'open-sql': () => openSqlFile(),
  'close-doc': () => (workspace.activeId ? closeDoc(workspace.activeId) : undefined),
  'close-all': () => closeAllDocs(),
  'close-others': () => closeAllDocs(workspace.activeId || undefined),
  'next-doc': () => activateNeighbour(1),
  'prev-doc': () => activateNeighbour(-1),
  'start-page': () => openStartPage(),
  history: () => openHistory(),
  'find-object': () => openFindObject(),
  'toggle-explorer': () => {
    workspace.explorerVisible = !workspace.explorerVisible
  },
  'toggle-properties': () => {
    workspace.propertiesVisible = !workspace.propertiesVisible
  },
  'refresh-explorer': () => refreshExplorer(),
  'theme-system': () => setTheme('system'),
  'theme-light': () => setTheme('light'),
  'theme-dark': () => setTheme('dark'),
  about: () => {
    shellState.aboutVisible = true
  },
  'toggle-autoscroll': () => profilerCommand('toggle-autoscroll'),
  'toggle-messages': () => profilerCommand('toggle-messages'),
}

const OPEN_RECENT = 'open-recent:'

export async function command(id: string): Promise<void> {
  if (!shellState.ready) return
  try {
    if (id.startsWith(OPEN_RECENT)) {
      const path = id.slice(OPEN_RECENT.length)
      if (path) await openSqlFile(path)
      return
    }
    const own = shellCommands[id]
    if (own) {
      await own()
      return
    }
    if (await docCommand(id)) return
    const registered = commands.get(id)
    if (registered) {
      await registered.run()
      return
    }
    if (profilerCommand(id)) return
  } catch (e) {
    // Actions report their own failures; this catches one that escaped, so
    // that it is seen rather than lost as an unhandled rejection.
    ElMessage.error(errorMessage(e))
    return
  }
  if (id === 'execute') ElMessage.info(EXECUTE_NOTICE)
  else if (!QUIET.has(id)) ElMessage.info(NOT_APPLICABLE_NOTICE)
}

/** Installs the dispatcher and `newSql` as the documents' way to the App. */
export function installShell(): void {
  shell.runCommand = command
  shell.newSql = newSql
}

/** The App's own Start Page tiles; registered after every tool's. */
export function registerShellCommands(): void {
  registerCommand({
    id: 'new-sql-cmd',
    label: 'SQL Editor',
    icon: '📝',
    startGroup: 'Database Development',
    description: 'Write and run SQL with code completion, formatting and snippets',
    run: () => newSql(),
  })
  registerCommand({
    id: 'find-object-cmd',
    label: 'Find Object',
    icon: '🔎',
    startGroup: 'Database Development',
    description: 'Search objects and source code across a database',
    run: () => openFindObject(),
  })
  registerCommand({
    id: 'history-cmd',
    label: 'Query History',
    icon: '⟲',
    startGroup: 'Database Development',
    description: 'Every statement you executed, searchable',
    run: () => openHistory(),
  })
  registerCommand({
    id: 'new-trace-cmd',
    label: 'New Trace',
    icon: '◉',
    startGroup: 'Profiler',
    description: 'Trace statements, sessions, locks and errors live',
    run: () => profilerCommand('new-trace'),
  })
  registerCommand({
    id: 'open-trace-cmd',
    label: 'Open Trace File',
    icon: '📂',
    startGroup: 'Profiler',
    description: 'Open a saved .pgtrace file',
    run: () => profilerCommand('open-trace'),
  })
  registerCommand({
    id: 'server-config-cmd',
    label: 'Server Logging Configuration',
    icon: '⚙',
    startGroup: 'Profiler',
    description: 'Statement logging, pg_stat_statements and auto_explain settings',
    run: () => profilerCommand('server-config'),
  })
}
