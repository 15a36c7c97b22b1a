// One dispatcher for every command id, whether it comes from the menu, the
// toolbar, the Start Page or a document: the App's own commands, then the
// active document (its kind's handlers, then its handle), then the commands
// the tools contributed. An id nobody took says so: that it does not apply to
// the current document when some tool or kind takes it, that it is not
// available when none does.
import { ElMessage } from 'element-plus'
import { errorMessage } from './rpc'
import { activeDoc, closeAllDocs, closeDoc, docCommand, docs, openDoc, shell, workspace, type DocRecord, type DocTarget } from './docs'
import { commandContributions, contributeStartTile, isContributed, kindOf, schemaChanged } from './registry'
import { shellState } from './shellState'
import { setTheme } from './theme'
import { openSqlFile } from './files'
import { newConnection } from './connectHost'
import { defaultTarget } from './servers'

/** Ids that pass without a notice when nothing takes them. */
export const QUIET = new Set(['find-next', 'find-prev', 'comment', 'format', 'toggle-results', 'cancel', 'commit', 'rollback'])

export const EXECUTE_NOTICE = 'Open a SQL document to execute statements (Ctrl+N).'
export const NOT_APPLICABLE_NOTICE = 'This command does not apply to the current document.'
export const NOT_AVAILABLE_NOTICE = 'This command is not available in this version.'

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
  'refresh-explorer': () => schemaChanged(),
  'theme-system': () => setTheme('system'),
  'theme-light': () => setTheme('light'),
  'theme-dark': () => setTheme('dark'),
  about: () => {
    shellState.aboutVisible = true
  },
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
    const contributed = commandContributions.get(id)
    const runnable = !!contributed && (!contributed.enabled || contributed.enabled())
    if (contributed?.beforeDocuments && runnable) {
      await contributed.run()
      return
    }
    const doc = activeDoc.value
    const kindHandler = doc ? kindOf(doc)?.commands?.[id] : undefined
    if (doc && kindHandler && (await kindHandler(doc)) !== false) return
    if (await docCommand(id)) return
    if (contributed && runnable) {
      await contributed.run()
      return
    }
  } catch (e) {
    // Actions report their own failures; this catches one that escaped, so
    // that it is seen rather than lost as an unhandled rejection.
    ElMessage.error(errorMessage(e))
    return
  }
  if (id === 'execute') ElMessage.info(EXECUTE_NOTICE)
  else if (QUIET.has(id)) return
  else if (isContributed(id)) ElMessage.info(NOT_APPLICABLE_NOTICE)
  else ElMessage.info(NOT_AVAILABLE_NOTICE)
}

/** Installs the dispatcher and `newSql` as the documents' way to the App. */
export function installShell(): void {
  shell.runCommand = command
  shell.newSql = newSql
}

/** The App's own Start Page tiles, after every tool's in their group, as the App registers its commands last. */
export function registerShellCommands(): void {
  contributeStartTile({
    command: 'new-sql',
    label: 'SQL Editor',
    icon: '📝',
    group: 'Database Development',
    description: 'Write and run SQL with code completion, formatting and snippets',
    order: 100,
  })
  contributeStartTile({
    command: 'find-object',
    label: 'Find Object',
    icon: '🔎',
    group: 'Database Development',
    description: 'Search objects and source code across a database',
    order: 110,
  })
  contributeStartTile({
    command: 'history',
    label: 'Query History',
    icon: '⟲',
    group: 'Database Development',
    description: 'Every statement you executed, searchable',
    order: 120,
  })
}
