import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { options, ui } from '../core/options'
import { docs, workspace } from '../core/docs'
import { DECLINED, PROFILER_COMMANDS, TRACELESS } from './commands'
import { confirmQuit, newTrace, onConnect, onFind, runProfilerCommand, type ControllerHooks } from './controller'
import { onConnectClosed, pickConnection, profilerState } from './profilerState'
import { addTab, findTab, removeTab, tabs, wireBackendEvents, type TraceInfo } from './traceStore'
import { setView, type TraceViewApi } from './views'
import { definitionState, onPropertiesOk } from './dialogHost'
import type { FullDefinition } from './definition'
import { blankProfile } from '../core/servers'
import { refreshAiAvailable, aiAvailable } from '../answers/assistant'
import { sketch, type Sketch } from '../core/testing/sketch'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function hooks() {
  return { openOptions: vi.fn(), menuState: vi.fn() } satisfies ControllerHooks
}

beforeEach(() => {
  call.mockReset()
  call.mockResolvedValue({})
  ui.autoScroll = true
  ui.showMessages = true
  options.auto_scroll = true
  options.show_messages = true
})

describe('runCommand', () => {
  it('knows its 47 ids once each', () => {
    expect(new Set(PROFILER_COMMANDS).size).toBe(47)
  })

  it.each(PROFILER_COMMANDS.filter((id) => !DECLINED.has(id) && !TRACELESS.has(id)))('leaves %s to the notice while no trace is active', (id) => {
    const h = hooks()
    expect(runProfilerCommand(id, h)).toBe(false)
    expect(h.openOptions).not.toHaveBeenCalled()
    expect(h.menuState).not.toHaveBeenCalled()
    expect(call).not.toHaveBeenCalled()
  })

  it.each([...DECLINED, 'execute', 'execute-current', 'new-sql', 'format', ''])('leaves %s to others', (id) => {
    expect(runProfilerCommand(id, hooks())).toBe(false)
  })

  it('shows the Options dialog for profiler-options', () => {
    const h = hooks()
    expect(runProfilerCommand('profiler-options', h)).toBe(true)
    expect(h.openOptions).toHaveBeenCalledTimes(1)
  })

  it.each([
    { id: 'toggle-autoscroll', flag: 'autoScroll', option: 'auto_scroll' },
    { id: 'toggle-messages', flag: 'showMessages', option: 'show_messages' },
  ] as const)('$id flips the view flag with its option and stores that one option', async ({ id, flag, option }) => {
    const h = hooks()
    expect(runProfilerCommand(id, h)).toBe(true)
    expect([ui[flag], options[option]]).toEqual([false, false])
    expect(h.menuState).toHaveBeenCalledTimes(1)
    expect(call).toHaveBeenLastCalledWith('options.set', { options: { [option]: false } })

    // A failed store is ignored: the flag keeps its new value.
    call.mockRejectedValue(new Error('the backend is not connected'))
    runProfilerCommand(id, h)
    await Promise.resolve()
    expect([ui[flag], options[option]]).toEqual([true, true])
    expect(call).toHaveBeenLastCalledWith('options.set', { options: { [option]: true } })
  })
})

const info = (extra: Sketch<TraceInfo> = {}): TraceInfo =>
  sketch<TraceInfo>({ id: 'c1', name: 'Trace 1', status: 'Stopped', live: true, dirty: false, ...extra })

describe('trace commands on the active trace', () => {
  afterEach(() => removeTab('c1'))

  it.each([
    { case: 'run a stopped live trace', start: info(), id: 'run', reply: info({ status: 'Running' }), method: 'trace.start', after: 'Running' },
    {
      case: 'run fails: shown stopped',
      start: info({ status: 'Paused' }),
      id: 'run',
      reply: new Error('no'),
      method: 'trace.start',
      after: 'Stopped',
    },
    { case: 'run a file trace: nothing', start: info({ live: false }), id: 'run', reply: null, method: null, after: 'Stopped' },
    {
      case: 'pause a running trace',
      start: info({ status: 'Running' }),
      id: 'pause',
      reply: info({ status: 'Paused' }),
      method: 'trace.pause',
      after: 'Paused',
    },
    {
      case: 'pause fails: unchanged',
      start: info({ status: 'Running' }),
      id: 'pause',
      reply: new Error('no'),
      method: 'trace.pause',
      after: 'Running',
    },
    { case: 'pause a paused trace: nothing', start: info({ status: 'Paused' }), id: 'pause', reply: null, method: null, after: 'Paused' },
    { case: 'stop a paused trace', start: info({ status: 'Paused' }), id: 'stop', reply: info(), method: 'trace.stop', after: 'Stopped' },
    { case: 'stop a stopped trace: nothing', start: info(), id: 'stop', reply: null, method: null, after: 'Stopped' },
  ])('$case', async ({ start, id, reply, method, after }) => {
    addTab(start)
    call.mockImplementation(async () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    expect(runProfilerCommand(id, hooks())).toBe(true)
    await flushPromises()
    expect(call.mock.calls.map(([m]) => m)).toEqual(method ? [method] : [])
    expect(findTab('c1')!.info.status).toBe(after)
    document.body.innerHTML = ''
  })

  it('shows Starting while the start is under way', async () => {
    const tab = addTab(info())
    let answer: (i: TraceInfo) => void = () => {}
    call.mockReturnValue(new Promise((r) => (answer = r)))
    runProfilerCommand('run', hooks())
    expect(tab.info.status).toBe('Starting')
    expect(runProfilerCommand('run', hooks())).toBe(true)
    answer(info({ status: 'Running' }))
    await flushPromises()
    expect(call).toHaveBeenCalledTimes(1)
    expect(tab.info.status).toBe('Running')
  })

  it('clear empties the events, the hidden set and the selection but keeps bookmarks and the display filter', async () => {
    const tab = addTab(info({ status: 'Running' }))
    tab.rows = [{ _row: 1 }]
    tab.hidden = new Set([1])
    tab.selectedRow = 1
    tab.bookmarks = new Set([1])
    tab.displayFilter = [{ column: 'a', clauses: { eq: ['x'] } }]
    call.mockResolvedValue(info({ status: 'Running', eventCount: 0 }))
    runProfilerCommand('clear', hooks())
    await flushPromises()
    expect([tab.rows.length, tab.hidden.size, tab.selectedRow, tab.bookmarks.size, tab.displayFilter.length]).toEqual([0, 0, null, 1, 1])
  })

  it('properties on a running trace only says to stop it; a stopped one opens its definition and updates it on OK', async () => {
    addTab(info({ status: 'Running' }))
    expect(runProfilerCommand('properties', hooks())).toBe(true)
    expect(document.body.textContent).toContain('Stop the trace to change its properties.')
    expect(definitionState.props.visible).toBe(false)
    findTab('c1')!.info = info({ server: 'local', version: '15.4', definition: { name: 'x', columns: ['a'] } })
    expect(runProfilerCommand('properties', hooks())).toBe(true)
    expect(definitionState.props).toMatchObject({ visible: true, okText: 'OK', serverLabel: 'local - 15.4', facts: null, templateMode: false })
    expect(definitionState.props.definition).toEqual({ name: 'x', columns: ['a'] })
    expect(call).not.toHaveBeenCalled()
    call.mockResolvedValue(info({ name: 'y' }))
    onPropertiesOk({ name: 'y' } as FullDefinition, { makeDefault: false })
    await flushPromises()
    expect(call).toHaveBeenCalledWith('trace.update', { id: 'c1', definition: { name: 'y' } })
    expect([definitionState.props.visible, findTab('c1')!.info.name]).toEqual([false, 'y'])
    document.body.innerHTML = ''
  })

  it('toggle-grouped ungroups a grouped trace, else opens Organize Columns, and reports the menu state', async () => {
    const tab = addTab(info({ definition: { columns: ['a', 'b'], groups: ['a'] } }))
    call.mockResolvedValue(info({ definition: { columns: ['a', 'b'], groups: [] } }))
    const h = hooks()
    runProfilerCommand('toggle-grouped', h)
    await flushPromises()
    expect(call).toHaveBeenCalledWith('trace.setColumns', { id: 'c1', columns: ['a', 'b'], groups: [] })
    expect(h.menuState).toHaveBeenCalledTimes(1)
    runProfilerCommand('toggle-grouped', h)
    await flushPromises()
    expect(profilerState.organize).toMatchObject({ visible: true, columns: ['a', 'b'], groups: [] })
    expect(h.menuState).toHaveBeenCalledTimes(2)
    expect(tab.info.definition?.groups).toEqual([])
    profilerState.organize.visible = false
  })

  it('find-next before any search opens Find; afterwards it repeats the search on the active view', () => {
    addTab(info({ definition: { columns: ['a', 'g'], groups: ['g'] } }))
    profilerState.lastFind = null
    runProfilerCommand('find-next', hooks())
    expect(profilerState.find).toMatchObject({ visible: true, columns: ['g', 'a'] })
    const find = vi.fn(() => false)
    setView('c1', { find } as unknown as TraceViewApi)
    onFind({ text: 'probe', column: '', matchCase: false, backwards: false })
    expect([profilerState.find.notFound, ui.statusText]).toEqual(["'probe' not found", "'probe' not found"])
    runProfilerCommand('find-prev', hooks())
    expect(find).toHaveBeenLastCalledWith({ text: 'probe', column: '', matchCase: false, backwards: true })
    setView('c1', null)
    profilerState.find.visible = false
  })
})

describe('new traces and picks', () => {
  afterEach(() => {
    for (const t of [...tabs]) removeTab(t.id)
  })

  it('connect prepares, creates and runs the trace in a new document', async () => {
    call.mockImplementation(async (method: string) => {
      if (method === 'trace.prepare') return { definition: { name: 'x' }, startImmediately: true }
      if (method === 'trace.create') return info({ id: 'n1' })
      if (method === 'trace.start') return info({ id: 'n1', status: 'Running' })
    })
    runProfilerCommand('new-trace', hooks())
    expect(profilerState.connect.visible).toBe(true)
    await onConnect({ ...blankProfile(), host: 'h' })
    expect(call.mock.calls.map(([m]) => m)).toEqual(['trace.prepare', 'trace.create', 'trace.start'])
    expect([profilerState.connect.visible, findTab('n1')?.info.status, workspace.activeId]).toEqual([false, 'Running', 'n1'])
  })

  it('connect without starting at once shows the proposal with the server facts, and Run creates and starts it', async () => {
    const facts = { settings: { log_lock_waits: 'off' }, can_alter_system: true }
    call.mockImplementation(async (method: string) => {
      if (method === 'trace.prepare') return { definition: { name: 'x' }, facts, serverLabel: 'srv', dockerSuggestion: null, startImmediately: false }
      if (method === 'trace.create') return info({ id: 'n2' })
      if (method === 'trace.start') return info({ id: 'n2', status: 'Running' })
    })
    newTrace()
    await onConnect({ ...blankProfile(), host: 'h' })
    expect(call.mock.calls.map(([m]) => m)).toEqual(['trace.prepare'])
    expect(definitionState.props).toMatchObject({ visible: true, okText: 'Run', serverLabel: 'srv', facts, definition: { name: 'x' } })
    onPropertiesOk({ name: 'mine' } as FullDefinition, { makeDefault: false })
    await flushPromises()
    expect(call.mock.calls.slice(1)).toEqual([
      ['trace.create', { connection: { ...blankProfile(), host: 'h' }, definition: { name: 'mine' } }],
      ['trace.start', { id: 'n2' }],
    ])
    expect([definitionState.props.visible, findTab('n2')?.info.status]).toEqual([false, 'Running'])
  })

  it('a failed prepare keeps the Connect dialog open and makes no tab', async () => {
    call.mockRejectedValue(new Error('refused'))
    newTrace()
    await onConnect(blankProfile())
    await flushPromises()
    expect([profilerState.connect.visible, profilerState.connect.busy, tabs.length]).toEqual([true, false, 0])
    profilerState.connect.visible = false
    document.body.innerHTML = ''
  })

  it('a pick resolves with the profile sending nothing, or with none when the dialog closes', async () => {
    const first = pickConnection('Connect to explain the statement')
    expect(profilerState.connect).toMatchObject({ visible: true, title: 'Connect to explain the statement' })
    await onConnect({ ...blankProfile(), host: 'p' })
    expect((await first)?.host).toBe('p')
    const second = pickConnection('x')
    onConnectClosed()
    expect(await second).toBeNull()
    expect(call).not.toHaveBeenCalled()
  })
})

describe('traces', () => {
  it('lets the program quit at once while no trace is open', async () => {
    expect(tabs).toHaveLength(0)
    expect(await confirmQuit()).toBe(true)
  })

  it('removes a trace with its document and clears the active trace', () => {
    addTab(sketch<TraceInfo>({ id: 't1', name: 'Trace 1', status: 'Stopped', live: true, dirty: true }))
    expect(ui.activeId).toBe('t1')
    expect(workspace.activeId).toBe('t1')
    removeTab('t1')
    removeTab('t1')
    expect(tabs).toHaveLength(0)
    expect(ui.activeId).toBe('')
    expect(docs.some((d) => d.id === 't1')).toBe(false)
  })

  it('subscribes to the pushed trace and replay events once', () => {
    wireBackendEvents()
    wireBackendEvents()
    const events = (rpc.on as unknown as ReturnType<typeof vi.fn>).mock.calls.map(([name]) => name)
    expect(events.sort()).toEqual(['replay.results', 'replay.state', 'trace.events', 'trace.message', 'trace.state'])
  })
})

describe('AI configuration', () => {
  it.each([
    { case: 'answered', reply: () => Promise.resolve({ configured: false }), before: false, after: true },
    { case: 'failing', reply: () => Promise.reject(new Error('boom')), before: false, after: false },
    { case: 'failing, shown', reply: () => Promise.reject(new Error('boom')), before: true, after: true },
  ])('$case: the AI menus show once the backend answers, and stay as they were when it fails', async ({ reply, before, after }) => {
    aiAvailable.value = before
    call.mockImplementation(reply)
    await expect(refreshAiAvailable()).resolves.toBeUndefined()
    expect(aiAvailable.value).toBe(after)
  })
})

describe('server configuration', () => {
  const snapshot = { server: 's', connection: null, facts: {}, settings: [], fullTracing: {} }

  it('asks for a server when the backend needs one, then opens the dialog on what it read', async () => {
    call.mockImplementation(async (method: string, params: { connection?: unknown }) => {
      if (method === 'serverConfig.get' && !params.connection) throw new RpcError('NEED_CONNECTION')
      return snapshot
    })
    expect(runProfilerCommand('server-config', hooks())).toBe(true)
    await flushPromises()
    expect(profilerState.connect).toMatchObject({ visible: true, title: 'Server Configuration – connect' })
    await onConnect({ ...blankProfile(), host: 'cfg' })
    await flushPromises()
    expect(call.mock.calls).toEqual([
      ['serverConfig.get', {}],
      ['serverConfig.get', { connection: { ...blankProfile(), host: 'cfg' } }],
    ])
    expect(definitionState.serverConfig).toMatchObject({ visible: true, snapshot })
    definitionState.serverConfig.visible = false
  })

  it('ends without a message when no server is picked, and shows any other failure in an alert', async () => {
    call.mockRejectedValue(new RpcError('NEED_CONNECTION'))
    runProfilerCommand('server-config', hooks())
    await flushPromises()
    onConnectClosed()
    await flushPromises()
    expect(call).toHaveBeenCalledTimes(1)
    call.mockRejectedValue(new RpcError('permission denied to read the settings'))
    runProfilerCommand('server-config', hooks())
    await flushPromises()
    expect(document.body.textContent).toContain('permission denied to read the settings')
    expect(definitionState.serverConfig.visible).toBe(false)
    document.body.innerHTML = ''
  })
})

describe('templates from the controller', () => {
  afterEach(() => {
    for (const t of [...tabs]) removeTab(t.id)
    definitionState.props.visible = false
    document.body.innerHTML = ''
  })

  function backend(checks: Record<string, string> = {}) {
    call.mockImplementation(async (method: string, params: { name?: string }) => {
      if (method === 'templates.load') return { name: 'Blank', template: 'Blank', description: 'No events selected', events: [] }
      if (method === 'templates.checkName') return { status: checks[params.name ?? ''] ?? 'other' }
      if (method === 'templates.save') return [{ name: params.name }]
      return null
    })
  }

  it('New Template edits Blank renamed and closes only once it is saved', async () => {
    backend({ '': 'empty' })
    expect(runProfilerCommand('template-new', hooks())).toBe(true)
    await flushPromises()
    expect(call).toHaveBeenCalledWith('templates.load', { name: 'Blank' })
    expect(definitionState.props).toMatchObject({ visible: true, templateMode: true, okText: 'Save', facts: null, serverLabel: '' })
    expect(definitionState.props.definition).toMatchObject({ name: 'New Template', template: 'New Template', description: '' })
    // A name the check finds empty ends the save and leaves the dialog open.
    onPropertiesOk({ template: '' } as FullDefinition, { makeDefault: false })
    await flushPromises()
    expect(definitionState.props.visible).toBe(true)
    onPropertiesOk({ template: 'Mine', name: 'Mine' } as FullDefinition, { makeDefault: true })
    await flushPromises()
    expect(call).toHaveBeenLastCalledWith('templates.save', { name: 'Mine', definition: { template: 'Mine', name: 'Mine' }, make_default: true })
    expect(definitionState.props.visible).toBe(false)
    expect(document.body.textContent).toContain("Template 'Mine' saved")
  })

  it('Derive Template saves the trace definition under the name typed, prefilled with _template', async () => {
    backend()
    addTab(info({ definition: { name: 'Run 1', template: 'Standard', columns: ['a'] } }))
    expect(runProfilerCommand('template-from-trace', hooks())).toBe(true)
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.el-message-box input')!
    expect(document.querySelector('.el-message-box__title')!.textContent).toBe('Derive Template')
    expect(input.value).toBe('Run 1_template')
    input.value = '  Derived  '
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) => b.textContent?.trim() === 'Save')!.click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(call).toHaveBeenLastCalledWith('templates.save', {
      name: 'Derived',
      definition: { name: 'Derived', template: 'Derived', columns: ['a'] },
      make_default: false,
    })
    expect(document.body.textContent).toContain("Template 'Derived' saved")
  })
})
