import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { blankProfile, type ConnectionProfile } from '../core/servers'
import { runProfilerCommand } from './controller'
import { profilerState } from './profilerState'
import { replayDialog, startReplay, forgetReplayTarget } from './replayControl'
import { defaultReplayOptions } from './replay'
import { addTab, removeTab, type ReplayResult, type ReplayState, type TraceInfo, type TraceTab } from './traceStore'
import { setView, type TraceViewApi } from './views'
import { sketch, type Sketch } from '../core/testing/sketch'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const hooks = { openOptions: () => {}, menuState: () => {} }
const methods = () => call.mock.calls.map(([m]) => m)

type Reply = unknown | ((params: any) => unknown)
function backend(replies: Record<string, Reply>) {
  call.mockImplementation(async (method: string, params: unknown) => {
    const reply = replies[method]
    if (reply instanceof Error) throw reply
    return typeof reply === 'function' ? (reply as (p: unknown) => unknown)(params) : reply
  })
}

const PREPARED = { running: false, count: 1234, skipped: 0, target: { host: 'origin', port: 5432, database: 'shop', user: 'app' } }
const replay = (state: string, extra: Sketch<ReplayState> = {}): ReplayState =>
  sketch<ReplayState>({
    state,
    position: 0,
    count: 3,
    executed: 0,
    errors: 0,
    skipped: 0,
    target: 'copy',
    ...extra,
  })

let tab: TraceTab
let view: { toggleBreakpoint: ReturnType<typeof vi.fn>; showReplay: ReturnType<typeof vi.fn> }

function box() {
  return document.body.querySelector('.el-message-box') as HTMLElement | null
}

async function answer(button: 'Execute' | 'Cancel') {
  await vi.waitFor(() => expect(box()).not.toBeNull())
  const buttons = [...box()!.querySelectorAll('button')].filter((b) => b.textContent?.trim() === button)
  buttons[0].click()
  await vi.waitFor(() => expect(document.body.querySelector('.el-message-box')).toBeNull(), { timeout: 3000 })
  await flushPromises()
}

beforeEach(() => {
  call.mockReset()
  tab = addTab(sketch<TraceInfo>({ id: 'r1', name: 'Replayed', status: 'Stopped', live: false, dirty: false }))
  view = {
    toggleBreakpoint: vi.fn(() => {
      tab.breakpoints = new Set([...tab.breakpoints, 7])
    }),
    showReplay: vi.fn(),
  }
  setView('r1', view as unknown as TraceViewApi)
  profilerState.lastConnection = null
  Object.assign(replayDialog, { visible: false, trace: '', count: 0, skipped: 0, target: null, mode: 'run' })
})

afterEach(async () => {
  setView('r1', null)
  removeTab('r1')
  forgetReplayTarget('r1')
  document.body.innerHTML = ''
})

describe('replay commands on the active trace', () => {
  it.each([
    { case: 'F10 without a replay opens the dialog in step mode', id: 'replay-step', replay: null, sent: ['replay.prepare'], dialog: 'step' },
    { case: 'F10 after a finished replay opens it again', id: 'replay-step', replay: replay('finished'), sent: ['replay.prepare'], dialog: 'step' },
    { case: 'Ctrl+F5 without a replay opens it in run mode', id: 'replay-start', replay: null, sent: ['replay.prepare'], dialog: 'run' },
    { case: 'F10 during a replay sends one step', id: 'replay-step', replay: replay('paused'), sent: ['replay.control'], action: 'step' },
    { case: 'F10 while idle sends one step', id: 'replay-step', replay: replay('idle'), sent: ['replay.control'], action: 'step' },
    { case: 'start while paused resumes', id: 'replay-start', replay: replay('paused'), sent: ['replay.control'], action: 'resume' },
    { case: 'start while idle does nothing', id: 'replay-start', replay: replay('idle'), sent: [] },
    { case: 'start while running does nothing', id: 'replay-start', replay: replay('running'), sent: [] },
    { case: 'pause while running', id: 'replay-pause', replay: replay('running'), sent: ['replay.control'], action: 'pause' },
    { case: 'stop while idle', id: 'replay-stop', replay: replay('idle'), sent: ['replay.control'], action: 'stop' },
    { case: 'stop without a replay does nothing', id: 'replay-stop', replay: null, sent: [] },
    { case: 'pause after a stop does nothing', id: 'replay-pause', replay: replay('stopped'), sent: [] },
    { case: 'run to without a replay does nothing', id: 'replay-run-to', replay: null, sent: [] },
  ])('$case', async ({ id, replay: before, sent, dialog, action }) => {
    tab.replay = before
    const reply = replay('paused', { position: 1 })
    backend({ 'replay.prepare': PREPARED, 'replay.control': reply })
    expect(runProfilerCommand(id, hooks)).toBe(true)
    await flushPromises()
    expect(methods()).toEqual(sent)
    expect(replayDialog.visible).toBe(!!dialog)
    if (dialog) expect(replayDialog.mode).toBe(dialog)
    if (action) {
      expect(call.mock.calls[0][1]).toEqual({ trace: 'r1', action })
      expect(tab.replay).toEqual(reply)
    }
  })

  it.each([
    { case: 'nothing selected', selected: null },
    { case: 'a group line selected', selected: -3 },
  ])('run to cursor with $case says to select an event and sends nothing', async ({ selected }) => {
    tab.replay = replay('paused')
    tab.selectedRow = selected
    runProfilerCommand('replay-run-to', hooks)
    await flushPromises()
    expect(methods()).toEqual([])
    expect(document.body.textContent).toContain('Select the event to run to in the grid.')
  })

  it('run to cursor sends the selected row', async () => {
    tab.replay = replay('idle')
    tab.selectedRow = 42
    backend({ 'replay.control': replay('running') })
    runProfilerCommand('replay-run-to', hooks)
    await flushPromises()
    expect(call).toHaveBeenCalledWith('replay.control', { trace: 'r1', action: 'runTo', row: 42 })
  })

  it('a failed control keeps the last state and says why in an alert titled Replay', async () => {
    tab.replay = replay('paused')
    backend({ 'replay.control': new Error('this trace has not been replayed') })
    runProfilerCommand('replay-step', hooks)
    await flushPromises()
    await vi.waitFor(() => expect(box()?.textContent).toContain('this trace has not been replayed'))
    expect(box()!.querySelector('.el-message-box__title')!.textContent).toBe('Replay')
    expect(tab.replay.state).toBe('paused')
  })
})

describe('opening the replay dialog', () => {
  it('a running trace is not replayed: a notice and no dialog', async () => {
    backend({ 'replay.prepare': { ...PREPARED, running: true } })
    runProfilerCommand('replay-start', hooks)
    await flushPromises()
    expect(document.body.textContent).toContain('Stop the trace before replaying it.')
    expect(replayDialog.visible).toBe(false)
  })

  it('a trace without replayable statements gets the alert and no dialog', async () => {
    backend({ 'replay.prepare': { ...PREPARED, count: 0 } })
    runProfilerCommand('replay-start', hooks)
    await flushPromises()
    await vi.waitFor(() =>
      expect(box()?.textContent).toContain(
        'This trace contains no replayable statements (SQL:StmtStarting/Completed or Extended:Execute* events with text).',
      ),
    )
    expect(replayDialog.visible).toBe(false)
  })

  it('proposes the captured server over the blank profile, then the plan connection, then the target of the first replay', async () => {
    backend({ 'replay.prepare': PREPARED, 'replay.start': replay('running') })
    profilerState.lastConnection = { ...blankProfile(), name: 'last' }
    runProfilerCommand('replay-start', hooks)
    await flushPromises()
    expect(replayDialog).toMatchObject({
      visible: true,
      trace: 'r1',
      count: 1234,
      skipped: 0,
      target: { ...blankProfile(), host: 'origin', database: 'shop', user: 'app' },
    })

    tab.planConnection = { ...blankProfile(), name: 'plan' }
    runProfilerCommand('replay-start', hooks)
    await flushPromises()
    expect(replayDialog.target?.name).toBe('plan')

    const first: ConnectionProfile = { ...blankProfile(), name: 'first replay' }
    const started = startReplay({ target: first, options: defaultReplayOptions(), mode: 'run' })
    await answer('Execute')
    await started
    tab.replay = replay('finished')
    runProfilerCommand('replay-start', hooks)
    await flushPromises()
    expect(replayDialog.target?.name).toBe('first replay')
  })
})

describe('starting a replay', () => {
  const target: ConnectionProfile = { ...blankProfile(), user: 'app', host: 'db.example', port: 6432 }

  async function opened() {
    backend({ 'replay.prepare': PREPARED, 'replay.start': replay('idle'), 'replay.breakpoints': null })
    runProfilerCommand('replay-step', hooks)
    await flushPromises()
    call.mockClear()
  }

  it('asks first; cancelling keeps the dialog open and sends nothing', async () => {
    await opened()
    const started = startReplay({ target, options: defaultReplayOptions(), mode: 'step' })
    await vi.waitFor(() => expect(box()).not.toBeNull())
    expect(box()!.textContent).toContain('Execute 1,234 statement(s) on app@db.example:6432?')
    expect(box()!.querySelector('.el-button--danger')?.textContent?.trim()).toBe('Execute')
    await answer('Cancel')
    await started
    expect(methods()).toEqual([])
    expect(replayDialog.visible).toBe(true)
  })

  it('on Execute hides the dialog, empties the old results, sends the breakpoints and options, and shows the Replay tab', async () => {
    await opened()
    tab.breakpoints = new Set([5, 9])
    tab.replayResults = [sketch<ReplayResult>({ pos: 0, row: 5 })]
    const options = { ...defaultReplayOptions(), database_override: ' copy ' }
    const started = startReplay({ target, options, mode: 'step' })
    await answer('Execute')
    await started
    expect(call).toHaveBeenCalledWith('replay.start', { trace: 'r1', connection: target, options, breakpoints: [5, 9], mode: 'step' })
    expect([replayDialog.visible, tab.replayResults.length, tab.replay?.state]).toEqual([false, 0, 'idle'])
    expect(view.showReplay).toHaveBeenCalledTimes(1)
  })
})

describe('breakpoints', () => {
  it('F9 toggles through the view and sends the whole set, also without a replay', async () => {
    tab.breakpoints = new Set([3])
    backend({ 'replay.breakpoints': null })
    runProfilerCommand('breakpoint-toggle', hooks)
    await flushPromises()
    expect(view.toggleBreakpoint).toHaveBeenCalledTimes(1)
    expect(call).toHaveBeenCalledWith('replay.breakpoints', { trace: 'r1', rows: [3, 7] })
    expect(box()).toBeNull()
  })

  it('a breakpoint the backend did not take is shown as an error, so it is not trusted unseen', async () => {
    backend({ 'replay.breakpoints': new Error('the backend is not connected') })
    runProfilerCommand('breakpoint-toggle', hooks)
    await flushPromises()
    await vi.waitFor(() =>
      expect(box()?.textContent).toContain('The breakpoints did not reach the replay, which may run past them: the backend is not connected'),
    )
    expect([...tab.breakpoints]).toEqual([7])
  })
})
