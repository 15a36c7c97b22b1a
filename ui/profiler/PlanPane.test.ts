import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})
vi.mock('../plans/PlanGraph.vue', () => ({ default: { name: 'PlanGraph', props: ['plan', 'selectedId'], template: '<div class="graph-stub" />' } }))

import { rpc } from '../core/rpc'
import PlanPane from './PlanPane.vue'
import { newTab, type TraceEvent, type TraceInfo, type TraceTab } from './traceStore'
import { planModel, planNode } from '../plans/testing/plans'
import type { ConnectionProfile } from '../core/servers'
import { sketch } from '../core/testing/sketch'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const ev = (row: number): TraceEvent => ({ _row: row, event_class: 'SQL:StmtCompleted', text_data: 'select 1' }) as TraceEvent
const plan = (summary: string, analyze = false) => planModel([planNode()], { summary, analyze })
const info = (over: Record<string, boolean> = {}) => ({ explainable: true, logged: false, autoExplain: false, hasConnection: true, ...over })
const profile = { user: 'u', host: 'h', port: 5432 } as unknown as ConnectionProfile

type Reply = unknown | ((params: Record<string, unknown>) => unknown)
/** Answers by method; a function answer sees the parameters, an Error answer is thrown. */
function backend(replies: Record<string, Reply>) {
  call.mockImplementation(async (method: string, params: Record<string, unknown>) => {
    const r = replies[method]
    const value = typeof r === 'function' ? (r as (p: Record<string, unknown>) => unknown)(params) : r
    if (value instanceof Error) throw value
    return value
  })
}
const calls = (method?: string) => call.mock.calls.filter((c) => !method || c[0] === method)

let tab: TraceTab
let pick: ReturnType<typeof vi.fn>
beforeEach(() => {
  call.mockReset()
  tab = newTab(sketch<TraceInfo>({ id: 'tp', name: 'T', status: 'Stopped', live: false, dirty: false }))
  pick = vi.fn(async () => profile)
})

function open(row: TraceEvent | null, active = true) {
  const wrapper = mount(PlanPane, {
    props: { tab, row, active },
    global: { plugins: [ElementPlus], provide: { planActions: { pickConnection: pick, openAiSettings: vi.fn() } } },
  })
  const status = () => wrapper.find('[data-part="plan-status"]').text()
  const messages = () => (wrapper.emitted('message') ?? []).map((m) => m.join(': '))
  return { wrapper, status, messages, vm: wrapper.vm as unknown as { explain(a: boolean, sql?: string): Promise<void>; refresh(): Promise<void> } }
}

describe('the plan pane', () => {
  it('loads only while shown, and an event once', async () => {
    backend({ 'plan.info': info() })
    const { wrapper, status } = open(ev(1), false)
    await wrapper.setProps({ row: ev(2) })
    expect(calls()).toHaveLength(0)
    await wrapper.setProps({ active: true })
    await flushPromises()
    await wrapper.setProps({ active: false })
    await wrapper.setProps({ active: true, row: ev(2) })
    await flushPromises()
    expect([calls('plan.info').length, status()]).toEqual([1, 'Click Estimated Plan (Ctrl+L) or Actual Plan (Ctrl+M).'])
  })

  it.each([
    ['no event', null, info(), 'Select a statement in the grid to see its execution plan.'],
    ['not explainable', ev(1), info({ explainable: false }), 'This event is not an explainable statement.'],
    [
      'no connection',
      ev(1),
      info({ hasConnection: false, autoExplain: true }),
      'No connection for this trace: click Estimated Plan or Actual Plan to choose a server.',
    ],
  ])('says what to do: %s', async (_case, row, reply, text) => {
    backend({ 'plan.info': reply })
    const { status } = open(row)
    await flushPromises()
    expect(status()).toBe(text)
    expect(calls('plan.explain')).toHaveLength(0)
  })

  it('runs the estimated plan at once with autoExplain and a connection, and shows a cached plan without a call', async () => {
    backend({ 'plan.info': info({ autoExplain: true }), 'plan.explain': { ok: true, elapsedMs: 12.4, plan: plan('Cost 10') } })
    const { wrapper, status, messages } = open(ev(1))
    await flushPromises()
    expect([status(), messages()]).toEqual(['Estimated plan: Cost 10', ['info: EXPLAIN in 12 ms: Cost 10']])
    await wrapper.setProps({ row: ev(2) })
    await flushPromises()
    await wrapper.setProps({ row: ev(1) })
    await flushPromises()
    expect([status(), messages().length, calls('plan.explain').length]).toEqual(['Estimated plan (cached): Cost 10', 2, 2])
  })

  it('shows a logged plan, and a logged text in the Text view', async () => {
    backend({ 'plan.info': info({ logged: true, explainable: false }), 'plan.logged': { ok: true, plan: plan('Cost 35') } })
    const { wrapper, status } = open(ev(1))
    await flushPromises()
    expect(status()).toBe('Plan logged by auto_explain: Cost 35')
    backend({ 'plan.info': info({ logged: true }), 'plan.logged': { ok: true, text: 'Result  (cost=0.00..0.01 rows=1 width=4)' } })
    await wrapper.setProps({ row: ev(2) })
    await flushPromises()
    expect(status()).toBe('Plan logged by auto_explain (text format). Use Estimated / Actual Plan to re-explain.')
    expect(wrapper.find('[data-part="plan-text"]').text()).toBe('Result  (cost=0.00..0.01 rows=1 width=4)')
  })

  it('asks for a connection once, keeps it on the tab and sends it after', async () => {
    backend({
      'plan.info': info({ hasConnection: false }),
      'plan.explain': (p: Record<string, unknown>) =>
        p.connection ? { ok: true, elapsedMs: 1, plan: plan('Cost 1') } : new Error('NEED_CONNECTION'),
    })
    const { vm, status } = open(ev(1))
    await flushPromises()
    await vm.explain(false)
    await vm.explain(true)
    expect([pick.mock.calls, tab.planConnection, calls('plan.explain').length, status()]).toEqual([
      [['Connect to explain the statement']],
      profile,
      3,
      'Actual plan: Cost 1',
    ])
  })

  it('leaves a status when no connection is chosen', async () => {
    backend({ 'plan.info': info({ hasConnection: false }), 'plan.explain': new Error('NEED_CONNECTION') })
    pick.mockResolvedValue(null)
    const { vm, status } = open(ev(1))
    await flushPromises()
    await vm.explain(false)
    expect(status()).toBe('No connection: choose the server to explain the statement on.')
  })

  it('drops the reply of an EXPLAIN superseded by another event', async () => {
    let answer: (v: unknown) => void = () => {}
    backend({ 'plan.info': info(), 'plan.explain': () => new Promise((r) => (answer = r)) })
    const { wrapper, vm, status } = open(ev(1))
    await flushPromises()
    const pending = vm.explain(true)
    await wrapper.setProps({ row: ev(2) })
    await flushPromises()
    expect(wrapper.find('[data-cmd="plan-actual"]').attributes('disabled')).toBeUndefined()
    answer({ ok: true, elapsedMs: 1, plan: plan('Old') })
    await pending
    expect(status()).toBe('Click Estimated Plan (Ctrl+L) or Actual Plan (Ctrl+M).')
  })

  it('logs a failure whole, cuts it in the status and caches it', async () => {
    const error = 'e'.repeat(500)
    backend({ 'plan.info': info(), 'plan.explain': { ok: false, elapsedMs: 0, error, explainSql: 'EXPLAIN select 1' } })
    const { wrapper, vm, status, messages } = open(ev(1))
    await flushPromises()
    await vm.explain(false)
    expect([status(), messages()]).toEqual(['EXPLAIN failed: ' + 'e'.repeat(160), ['error: EXPLAIN failed: ' + error]])
    await wrapper.setProps({ row: ev(2) })
    await wrapper.setProps({ row: ev(1) })
    await flushPromises()
    expect([calls('plan.explain').length, messages().length]).toEqual([1, 2])
  })

  it('refreshes with Actual only for the event whose actual plan was asked for', async () => {
    backend({ 'plan.info': info(), 'plan.explain': (p: Record<string, unknown>) => ({ ok: true, elapsedMs: 1, plan: plan('P', !!p.analyze) }) })
    const { wrapper, vm } = open(ev(1))
    await flushPromises()
    await vm.refresh()
    await vm.explain(true)
    await vm.refresh()
    await wrapper.setProps({ row: ev(2) })
    await flushPromises()
    await vm.refresh()
    expect(calls('plan.explain').map((c) => [c[1].row, c[1].analyze])).toEqual([
      [1, false],
      [1, true],
      [1, true],
      [2, false],
    ])
  })

  it('explains a replacement SQL without caching it', async () => {
    backend({ 'plan.info': info(), 'plan.explain': { ok: true, elapsedMs: 1, plan: plan('Rewritten') } })
    const { wrapper, vm } = open(ev(1))
    await flushPromises()
    await vm.explain(false, 'select 2')
    await vm.refresh()
    await wrapper.setProps({ row: ev(2) })
    await wrapper.setProps({ row: ev(1) })
    await flushPromises()
    expect(calls('plan.explain').map((c) => c[1].sql)).toEqual(['select 2', 'select 2'])
    expect(calls('plan.info')).toHaveLength(3)
  })
})
