import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { blankProfile } from '../core/servers'
import TraceTableDialog from './TraceTableDialog.vue'
import { traceTableName } from './traceTable'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const server = { ...blankProfile(), name: 'local' }

async function open(mode: 'open' | 'save', runs: Array<{ traceId: string | null; count: number }>) {
  call.mockImplementation(async (method: string, params: { trace_id?: string | null }) => {
    if (method === 'table.runs') return { runs }
    if (method === 'table.open') return { id: 't', name: String(params.trace_id) }
    if (method === 'table.save') return { rows: 1500, traceId: 'x9', skipped: 0, errors: [] }
  })
  const wrapper = mount(TraceTableDialog, {
    props: { modelValue: false, mode, traceId: 'c1', initial: server, pickConnection: vi.fn(async () => null) },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

const act = async () => {
  document.querySelector<HTMLElement>('[data-part="tt-act"]')!.click()
  await flushPromises()
}
const opened = () => call.mock.calls.filter(([m]) => m === 'table.open').map(([, p]) => p.trace_id)

afterEach(() => {
  // The name typed lasts for the page's life.
  traceTableName.value = 'public.kestrane_trace'
  document.body.innerHTML = ''
  call.mockReset()
})

describe('the trace table dialog', () => {
  it.each([
    { case: 'no runs', runs: [] },
    { case: 'one run', runs: [{ traceId: 't1', count: 4 }] },
  ])('opens a table with $case at the first Open, asking for every row', async ({ runs }) => {
    const w = await open('open', runs)
    await act()
    expect(opened()).toEqual(['__all__'])
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(w.emitted('opened')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    { case: 'the last run, chosen for the user', pick: null, sent: 't2' },
    { case: 'All traces', pick: 'All traces (7 events)', sent: '__all__' },
    { case: 'the rows without a trace id', pick: '(no trace_id) — 3 events', sent: null },
  ])('with several runs the first Open lists them; the next opens $case', async ({ pick, sent }) => {
    const w = await open('open', [
      { traceId: null, count: 3 },
      { traceId: 't2', count: 4 },
    ])
    await act()
    expect(opened()).toEqual([])
    const labels = [...document.querySelectorAll<HTMLElement>('[data-part="tt-runs"] .el-radio')]
    expect(labels.map((l) => l.textContent!.trim())).toEqual(['All traces (7 events)', '(no trace_id) — 3 events', 't2 — 4 events'])
    if (pick) labels.find((l) => l.textContent!.trim() === pick)!.click()
    await flushPromises()
    await act()
    expect(opened()).toEqual([sent])
    w.unmount()
  })

  it('typing in the table name drops the listed runs, so the next Open lists again', async () => {
    const w = await open('open', [
      { traceId: 'a', count: 1 },
      { traceId: 'b', count: 1 },
    ])
    await act()
    const input = document.querySelector<HTMLInputElement>('input[data-part="tt-table"]')!
    input.value = 'public.other'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.querySelector('[data-part="tt-runs"]')).toBeNull()
    await act()
    expect(call.mock.calls.map(([m, p]) => `${m} ${p.table}`)).toEqual(['table.runs public.kestrane_trace', 'table.runs public.other'])
    w.unmount()
    // The next opening starts from the name last typed.
    const again = await open('open', [])
    expect(document.querySelector<HTMLInputElement>('input[data-part="tt-table"]')!.value).toBe('public.other')
    again.unmount()
  })

  it('a save with errors stays open with each on its line; one without reports the rows and trace id', async () => {
    const w = await open('save', [])
    call.mockResolvedValueOnce({ rows: 0, traceId: '', skipped: 0, errors: ['permission denied for schema public', 'the second'] })
    await act()
    expect(document.querySelector('[data-part="tt-error"]')!.textContent).toContain('permission denied for schema public\nthe second')
    expect(w.emitted('saved')).toBeUndefined()
    await act()
    expect(call).toHaveBeenLastCalledWith('table.save', { id: 'c1', connection: server, table: 'public.kestrane_trace' })
    expect(w.emitted('saved')).toEqual([['Saved 1,500 events to public.kestrane_trace (trace_id x9)']])
    w.unmount()
  })
})
