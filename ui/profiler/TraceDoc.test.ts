import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { handles, findDoc } from '../core/docs'
import TraceDoc from './TraceDoc.vue'
import { addTab, removeTab, type TraceInfo } from './traceStore'
import { profilerView } from './commands'
import { views } from './views'
import { sketch, type Sketch } from '../core/testing/sketch'

const info = (extra: Sketch<TraceInfo> = {}): TraceInfo =>
  sketch<TraceInfo>({ id: 'td', name: 'Doc trace', status: 'Stopped', live: true, dirty: false, ...extra })

afterEach(() => {
  removeTab('td')
  profilerView.value = null
})

async function open(extra: Sketch<TraceInfo> = {}) {
  addTab(info(extra))
  const wrapper = mount(TraceDoc, { props: { doc: findDoc('td')!, active: true }, global: { plugins: [ElementPlus] } })
  await flushPromises()
  return wrapper
}

describe('the trace document', () => {
  it.each([
    { case: 'live, stopped', extra: {}, want: [false, true, true] },
    { case: 'live, starting', extra: { status: 'Starting' }, want: [true, true, true] },
    { case: 'live, running', extra: { status: 'Running' }, want: [true, false, false] },
    { case: 'live, paused', extra: { status: 'Paused' }, want: [false, true, false] },
    { case: 'from a file', extra: { live: false }, want: [true, true, true] },
  ])('run, pause and stop disabled: $case', async ({ extra, want }) => {
    const wrapper = await open(extra)
    const disabled = ['run', 'pause', 'stop'].map((c) => wrapper.find(`[data-cmd="${c}"]`).attributes('disabled') !== undefined)
    expect(disabled).toEqual(want)
    expect(wrapper.find('[data-part="state-chip"]').text()).toBe(String(extra.status ?? 'Stopped').toUpperCase())
    wrapper.unmount()
  })

  it('maps the shared keys to trace commands, answers false without a controller, and registers its view', async () => {
    const wrapper = await open()
    const handle = handles.get('td')!
    expect(handle.command!('execute')).toBe(false)
    const runCommand = vi.fn((id: string) => id !== 'commit')
    profilerView.value = { runCommand }
    expect(['execute', 'cancel', 'format', 'commit', 'find'].map((n) => handle.command!(n))).toEqual([true, true, true, false, true])
    expect(runCommand.mock.calls.map(([id]) => id)).toEqual(['run', 'replay-stop', 'display-filter', 'commit', 'find'])
    expect(views.has('td')).toBe(true)
    expect(handle.status!()).toBe('0 events')
    wrapper.unmount()
    expect(views.has('td')).toBe(false)
  })
})
