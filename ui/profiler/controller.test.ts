import { describe, it, expect, vi, beforeEach } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { options, ui } from '../core/options'
import { docs, workspace } from '../core/docs'
import { PROFILER_COMMANDS, confirmQuit, runProfilerCommand, type ControllerHooks } from './controller'
import { addTab, removeTab, tabs, wireBackendEvents } from './traceStore'
import { refreshAiAvailable, aiAvailable } from '../ai/assistant'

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
  const notYet = ['new-trace', 'open-trace', 'open-table', 'server-config', 'template-new', 'templates-manage', 'ai-settings']
  const real = ['profiler-options', 'toggle-autoscroll', 'toggle-messages']

  it('knows its 47 ids once each', () => {
    expect(new Set(PROFILER_COMMANDS).size).toBe(47)
  })

  it.each(PROFILER_COMMANDS.filter((id) => !notYet.includes(id) && !real.includes(id)))(
    'leaves %s to the notice while no trace is active, and takes it on the active trace',
    (id) => {
      const h = hooks()
      expect(runProfilerCommand(id, h)).toBe(false)
      addTab({ id: 't9', name: 'Trace 9', status: 'Stopped', live: true, dirty: false })
      expect(runProfilerCommand(id, h)).toBe(true)
      removeTab('t9')
      expect(h.openOptions).not.toHaveBeenCalled()
      expect(h.menuState).not.toHaveBeenCalled()
      expect(call).not.toHaveBeenCalled()
    },
  )

  it.each([...notYet, 'execute', 'execute-current', 'new-sql', 'format', ''])('leaves %s to others', (id) => {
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

describe('traces', () => {
  it('lets the program quit at once while no trace is open', async () => {
    expect(tabs).toHaveLength(0)
    expect(await confirmQuit()).toBe(true)
  })

  it('removes a trace with its document and clears the active trace', () => {
    addTab({ id: 't1', name: 'Trace 1', status: 'Stopped', live: true, dirty: true })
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
