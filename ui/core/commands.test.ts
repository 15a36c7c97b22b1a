/*
 * Drives the command dispatcher through `command` and reads the outcome from the open documents,
 * the mocked backend and bridge, and the toasts. `load` builds a new module graph before each
 * test, replaces the backend call, registers a few sample commands and a document kind, and marks
 * the workbench ready. The first group pins who gets an id first and which notice appears when
 * nobody takes it; the second covers the App's own commands. Tests must reach the modules through
 * the variables that `load` fills, because a static import would hold another instance.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import type { Desktop } from '../../bridge/types'
import { toasts, clearToasts, answerBox } from './testing/boxes'

// Fresh module state (documents, counters, registries) for every test.
let docsMod: typeof import('./docs')
let registry: typeof import('./registry')
let cmd: typeof import('./commands')
let shell: typeof import('./shellState')
let opts: typeof import('./options')
let call: ReturnType<typeof vi.fn>
/**
 * The mapped type demands a mock for every member of Desktop, so a method added to the bridge
 * fails the type check here, while `any` leaves the mock's own properties reachable.
 */
let desktop: { [K in keyof Desktop]: any }

async function load() {
  // Without the reset the imports below would return cached modules, and state such as the SQL
  // title counter and the open documents would carry over from test to test.
  vi.resetModules()
  const rpcMod = await import('./rpc')
  call = vi.fn(async (method: string, params: any) => {
    // The path is echoed but the name is fixed, so a test can tell whether a title came from the
    // reply or from the requested path.
    if (method === 'fs.read') return { text: 'select 1', name: 'a.sql', path: params.path, encoding: 'utf-16' }
    if (method === 'store.get') return []
    return {}
  })
  // Replacing the method on the shared `rpc` object reaches every module that imports it, as long
  // as this is the instance created after the reset.
  rpcMod.rpc.call = call as any
  docsMod = await import('./docs')
  cmd = await import('./commands')
  shell = await import('./shellState')
  opts = await import('./options')
  registry = await import('./registry')
  // A tool with a window-wide toggle, a command that needs an open document of
  // its kind, and a document kind that takes "save".
  registry.contributeCommand({ id: 'toggle-messages', run: () => void (opts.ui.showMessages = !opts.ui.showMessages), beforeDocuments: true })
  // Enabled only in front of a trace document, which no test opens, so this command is known to
  // the registry but never runnable.
  registry.contributeCommand({ id: 'pause', run: () => {}, enabled: () => docsMod.activeDoc.value?.kind === 'trace' })
  // Listing ids here makes them known without a handler: 'save' then ends in the "does not apply"
  // notice rather than "not available".
  registry.registerDocKind('sql', { icon: 'SQL', handledCommands: ['save', 'execute-current', 'profile-toggle'] })
  // `command` returns at once while this is false; in the running page `loadWorkbench` sets it.
  shell.shellState.ready = true
  cmd.installShell()
}

beforeEach(async () => {
  desktop = {
    backendInfo: vi.fn(),
    knownBackendInfo: vi.fn(() => null),
    takeHeldCommand: vi.fn(() => null),
    restartBackend: vi.fn(),
    openFile: vi.fn(async () => null),
    saveFile: vi.fn(async () => null),
    onMenu: vi.fn(),
    onCloseRequested: vi.fn(),
    confirmClose: vi.fn(),
    setMenuState: vi.fn(),
    setTheme: vi.fn(),
    setTitle: vi.fn(),
    keepFirstView: vi.fn(),
    platform: 'linux',
  }
  // Set before `load`, so that a module reading the bridge while it is being imported already
  // finds the mock.
  window.desktop = desktop as unknown as Desktop
  clearToasts()
  await load()
})

/** A Start Page like document: a handle that takes nothing. */
function startPage() {
  const doc = cmd.openStartPage()
  docsMod.handles.set(doc.id, {})
  return doc
}

/** A document whose handle takes every id it is offered. */
function greedyDoc() {
  const doc = docsMod.openDoc('sql', 'Greedy')
  const seen: string[] = []
  // The comma expression records the id and then returns true, which claims it, so the dispatcher
  // never gets as far as the contributed commands.
  docsMod.handles.set(doc.id, { command: (id: string) => (seen.push(id), true) })
  return seen
}

async function lastToast(): Promise<string | undefined> {
  // A timer callback runs after the pending promise callbacks, which gives a toast time to be
  // rendered before it is looked up.
  await new Promise((r) => setTimeout(r, 0))
  return toasts().pop()
}

describe('dispatch order and notices', () => {
  it.each([
    // id, active document, expected toast (undefined: none)
    ['execute', 'start', 'Open a SQL document to execute statements (Ctrl+N).'],
    ['execute-current', 'start', 'This command does not apply to the current document.'],
    ['profile-toggle', 'start', 'This command does not apply to the current document.'],
    ['format', 'start', undefined],
    ['comment', 'start', undefined],
    ['toggle-results', 'start', undefined],
    ['find-next', 'none', undefined],
    ['rollback', 'none', undefined],
    // some kind takes it, but not the one in front
    ['save', 'start', 'This command does not apply to the current document.'],
    // contributed, but not enabled now
    ['pause', 'start', 'This command does not apply to the current document.'],
    // nobody contributed it: it says so instead of passing silently
    ['new-trace', 'start', 'This command is not available in this version.'],
    ['no-such-command', 'none', 'This command is not available in this version.'],
  ])('%s with %s active', async (id, active, notice) => {
    if (active === 'start') startPage()
    await cmd.command(id)
    // For 'pause', `enabled` compares 'start' with 'trace' and gives false, so the command is not
    // run, yet it counts as contributed and gets the "does not apply" notice. 'format' is in QUIET
    // and returns before any toast.
    expect(await lastToast()).toBe(notice)
  })

  it('ignores every id before the workbench is ready', async () => {
    shell.shellState.ready = false
    await cmd.command('about')
    await cmd.command('theme-dark')
    await cmd.command('execute')
    expect(shell.shellState.aboutVisible).toBe(false)
    expect(opts.options.theme).toBe('system')
    expect(call).not.toHaveBeenCalled()
    expect(await lastToast()).toBeUndefined()
  })

  it("runs the App's own ids before the active document, which sees the rest first", async () => {
    const seen = greedyDoc()
    const tool = vi.fn()
    // Contributed without `beforeDocuments`, so it would run only after the active document had
    // declined the id.
    registry.contributeCommand({ id: 'schema-compare', run: tool })
    await cmd.command('about')
    await cmd.command('save')
    await cmd.command('schema-compare')
    expect(shell.shellState.aboutVisible).toBe(true)
    expect(seen).toEqual(['save', 'schema-compare'])
    expect(tool).not.toHaveBeenCalled()
  })

  it('runs a contributed command that the document does not take', async () => {
    startPage()
    const run = vi.fn()
    registry.contributeCommand({ id: 'save', run })
    await cmd.command('save')
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('a window-wide toggle runs even while a document would take everything', async () => {
    const seen = greedyDoc()
    await cmd.command('toggle-messages')
    // The toggle starts out true, so false shows that it ran exactly once, in the step that comes
    // before the active document.
    expect(opts.ui.showMessages).toBe(false)
    expect(seen).toEqual([])
  })

  it("tries the active document's kind handlers before its handle; false passes the id on", async () => {
    const order: string[] = []
    registry.registerDocKind('report', {
      icon: 'R',
      commands: {
        // `void` makes the handler return undefined, which counts as taken; only a strict false,
        // as from 'save' below, hands the id on to the document's handle.
        refresh: (d) => void order.push(`kind ${d.title}`),
        save: () => (order.push('kind declines'), false),
      },
    })
    const doc = docsMod.openDoc('report', 'Monthly')
    docsMod.handles.set(doc.id, { command: (id: string) => (order.push(`handle ${id}`), true) })
    await cmd.command('refresh')
    await cmd.command('save')
    expect(order).toEqual(['kind Monthly', 'kind declines', 'handle save'])
  })

  it('opens a recent file by its path without a dialog; an empty path does nothing', async () => {
    await cmd.command('open-recent:')
    expect(call).not.toHaveBeenCalled()
    expect(desktop.openFile).not.toHaveBeenCalled()
    await cmd.command('open-recent:/work/q.sql')
    expect(desktop.openFile).not.toHaveBeenCalled()
    expect(call).toHaveBeenCalledWith('fs.read', { path: '/work/q.sql' })
    // The title is the name from the backend's reply, 'a.sql', although the path ends in q.sql;
    // the key and tooltip are built from the path.
    expect(docsMod.docs[0]).toMatchObject({
      kind: 'sql',
      title: 'a.sql',
      key: 'file:/work/q.sql',
      tooltip: '/work/q.sql',
      params: { text: 'select 1', path: '/work/q.sql', encoding: 'utf-16' },
    })
  })

  it('reports an action that fails instead of losing it', async () => {
    registry.contributeCommand({
      id: 'x-tool',
      run: async () => {
        throw new Error('tool broke')
      },
    })
    // The dispatcher awaits `run` inside its try block, so the rejection becomes a toast and
    // `command` itself still resolves.
    await cmd.command('x-tool')
    expect(await lastToast()).toBe('tool broke')
  })
})

describe('shell commands', () => {
  it('numbers untitled SQL documents; a given title uses no number', async () => {
    await cmd.command('new-sql')
    // An explicit null target skips the default connection, and the given title leaves the counter
    // alone, so the next untitled document is SQL2 and not SQL3.
    cmd.newSql('select 2', null, 'Script')
    await cmd.command('new-sql')
    expect(docsMod.docs.map((d) => d.title)).toEqual(['SQL1.sql', 'Script', 'SQL2.sql'])
    expect(docsMod.docs[1]).toMatchObject({ cid: null, db: null, params: { text: 'select 2' }, key: undefined })
  })

  it.each([
    // tabs, active index, command, active index after
    [3, 2, 'next-doc', 0],
    [3, 0, 'prev-doc', 2],
    [3, 1, 'next-doc', 2],
    [1, 0, 'next-doc', 0],
    [1, 0, 'prev-doc', 0],
  ])('%i tabs, active %i, %s -> %i', async (n, from, id, to) => {
    for (let i = 0; i < n; i++) docsMod.openDoc('sql', `T${i}`)
    docsMod.workspace.activeId = docsMod.docs[from].id
    // The neighbour index wraps by remainder: from 2 of 3, next gives (2 + 1 + 3) % 3 = 0, and
    // from 0, prev gives (0 - 1 + 3) % 3 = 2. Adding the length keeps the remainder from going
    // negative.
    await cmd.command(id)
    expect(docsMod.workspace.activeId).toBe(docsMod.docs[to].id)
  })

  it('"close-all" stops at the document that refuses; "close-others" keeps the active one', async () => {
    const [a, b, c] = [docsMod.openDoc('sql', 'A'), docsMod.openDoc('sql', 'B'), docsMod.openDoc('sql', 'C')]
    docsMod.handles.set(b.id, { canClose: () => false })
    await cmd.command('close-all')
    // A is already closed when B refuses, and C stays open because closing ends there, even though
    // nothing in C objects.
    expect(docsMod.docs.map((d) => d.id)).toEqual([b.id, c.id])
    expect(docsMod.findDoc(a.id)).toBeUndefined()

    // Without its handle B no longer refuses, so the next command can close it.
    docsMod.handles.delete(b.id)
    docsMod.workspace.activeId = c.id
    await cmd.command('close-others')
    expect(docsMod.docs.map((d) => d.id)).toEqual([c.id])
  })

  it('"close-doc" asks about unsaved changes', async () => {
    const doc = docsMod.openDoc('sql', 'Draft.sql')
    doc.dirty = true
    // Not awaited yet: the command stays pending until its question is answered, so awaiting it
    // here would hang the test.
    const done = cmd.command('close-doc')
    expect((await answerBox('Cancel')).message).toBe('“Draft.sql” has unsaved changes. Close it anyway?')
    await done
    expect(docsMod.docs).toHaveLength(1)
  })

  it('Start Page, history and Find Object open once each; the panes toggle', async () => {
    await cmd.command('start-page')
    await cmd.command('history')
    await cmd.command('find-object')
    await cmd.command('start-page')
    // Four commands leave three documents, because the second 'start-page' finds the one with the
    // key 'start' and brings it to the front.
    expect(docsMod.docs.map((d) => [d.kind, d.title, d.key])).toEqual([
      ['start', 'Start Page', 'start'],
      ['history', 'Query History', 'history'],
      ['find', 'Find Object', 'find'],
    ])
    expect(docsMod.activeDoc.value?.kind).toBe('start')
    await cmd.command('toggle-explorer')
    await cmd.command('toggle-properties')
    expect(docsMod.workspace).toMatchObject({ explorerVisible: false, propertiesVisible: false })
  })

  it('"theme-dark" stores the theme and sends the menu state even when already dark', async () => {
    await cmd.command('theme-dark')
    await cmd.command('theme-dark')
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    // Choosing the theme already in use is not skipped: each command stores it and sends the menu
    // state again, so the check mark in the menu follows the stored choice.
    expect(call.mock.calls.filter((c) => c[0] === 'options.set')).toEqual([
      ['options.set', { options: { theme: 'dark' } }],
      ['options.set', { options: { theme: 'dark' } }],
    ])
    expect(desktop.setMenuState).toHaveBeenCalledTimes(2)
    expect(desktop.setMenuState.mock.lastCall[0].checked).toMatchObject({ 'theme-dark': true, 'theme-system': false })
    expect(desktop.setTheme).toHaveBeenLastCalledWith('dark')
    await cmd.command('theme-light')
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })

  it('contributes its Start Page tiles last in their group, whoever registers after it', () => {
    // The App's tiles are registered first here, with orders 100 to 120, yet the tile added
    // afterwards with order 30 leads the group: the order value decides, not the time of
    // registration.
    cmd.registerShellCommands()
    registry.contributeStartTile({ command: 'snippets-manager', label: 'S', icon: '', group: 'Database Development', description: '', order: 30 })
    expect(registry.tilesOf('Database Development').map((t) => t.command)).toEqual(['snippets-manager', 'new-sql', 'find-object', 'history'])
  })
})
