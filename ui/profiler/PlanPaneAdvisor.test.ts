import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

const listeners = new Map<string, (p: unknown) => void>()
vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return {
    ...actual,
    rpc: {
      call: vi.fn(),
      on: vi.fn((event: string, fn: (p: unknown) => void) => {
        listeners.set(event, fn)
        return () => listeners.delete(event)
      }),
    },
  }
})
vi.mock('../plans/PlanGraph.vue', () => ({ default: { name: 'PlanGraph', props: ['plan', 'selectedId'], template: '<div />' } }))
vi.mock('../core/boxes', () => ({ errorAlert: vi.fn(async () => {}) }))

import { rpc } from '../core/rpc'
import { errorAlert } from '../core/boxes'
import PlanPane from './PlanPane.vue'
import { newTab, type TraceEvent, type TraceInfo, type TraceTab } from './traceStore'
import { planModel, planNode } from '../plans/testing/plans'
import { sketch } from '../core/testing/sketch'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const ev = (row: number): TraceEvent => ({ _row: row, event_class: 'SQL:StmtCompleted', text_data: 'select 1' }) as TraceEvent
const INDEX = {
  title: 'Index acc on v',
  kind: 'create_index',
  impact: 'high',
  risk: 'low',
  rationale: '',
  sql: 'CREATE INDEX ON acc(v)',
  rollback_sql: 'DROP INDEX acc_v_idx',
  executable: true,
}

let tab: TraceTab
let costs: number[]
const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})
beforeEach(() => {
  call.mockReset()
  listeners.clear()
  tab = newTab(sketch<TraceInfo>({ id: 'ta', name: 'T', status: 'Stopped', live: true, dirty: false }))
  costs = [1000, 500]
  call.mockImplementation(async (method: string, params: Record<string, unknown>) => {
    switch (method) {
      case 'plan.info':
        return { explainable: true, logged: false, autoExplain: false, hasConnection: true }
      case 'plan.explain': {
        const cost = costs.shift() ?? 1
        return { ok: true, elapsedMs: 1, plan: planModel([planNode()], { summary: `Cost ${cost}`, totalCost: cost, analyze: !!params.analyze }) }
      }
      case 'ai.ask':
        return { model: 'advise', provider: 'OpenAI' }
      case 'plan.target':
        return { server: 'fx', database: 'kx' }
      case 'plan.runSql':
        return { ok: true, message: 'CREATE INDEX\nmore', elapsedMs: 41.6 }
      default:
        return true
    }
  })
})

function open() {
  const wrapper = mount(PlanPane, {
    props: { tab, row: ev(1), active: true },
    global: { plugins: [ElementPlus], provide: { planActions: { pickConnection: vi.fn(async () => null), openAiSettings: vi.fn() } } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  const vm = wrapper.vm as unknown as { explain(a: boolean, sql?: string): Promise<void>; ask(t?: string): Promise<void> }
  const status = () => wrapper.find('[data-part="plan-status"]').text()
  const kinds = () => wrapper.findAll('[data-part="advisor-log"] .av-entry').map((e) => `${e.attributes('data-kind')}|${e.text()}`)
  const session = () => call.mock.calls.find((c) => c[0] === 'ai.ask')?.[1].session as string
  const push = async (event: string, params: Record<string, unknown>) => {
    listeners.get(event)?.(params)
    await flushPromises()
  }
  return { wrapper, vm, status, kinds, session, push }
}

describe('the plan advisor', () => {
  it('asks, shows the steps and the answer, and lists the recommendations', async () => {
    const { wrapper, vm, status, kinds, session, push } = open()
    await flushPromises()
    await vm.ask()
    expect(call.mock.calls.find((c) => c[0] === 'ai.ask')?.[1]).toMatchObject({ trace: 'ta', row: 1, question: '' })
    expect(status()).toBe('Asking advise (OpenAI)…')
    await push('ai.progress', { session: session(), kind: 'tool', text: 'describe_table({"table":"acc"})' })
    await push('ai.progress', { session: 'other', kind: 'tool', text: 'not mine' })
    expect(wrapper.find('[data-part="advisor-busy"]').text()).toBe('Working on it: Inspecting the database (describe_table)…')
    await push('ai.reply', { session: session(), text: 'Add **an index**.', recommendations: [INDEX], toolCalls: 1 })
    expect(kinds()).toEqual(['user|You: Analyse this statement and its plan.', 'tool|⚙ describe_table({"table":"acc"})', 'answer|Add an index.'])
    expect([status(), wrapper.find('[data-part="advisor-busy"]').exists()]).toEqual([
      'Advisor answered after 1 tool call(s); 1 recommendation(s).',
      false,
    ])
    expect(wrapper.find('[data-part="advisor-detail"]').text()).toContain('CREATE INDEX ON acc(v)')
    expect(wrapper.find('[data-cmd="ai-ask"]').attributes('disabled')).toBeUndefined()
    // the first analysis is asked once; later questions need text
    await vm.ask()
    expect(call.mock.calls.filter((c) => c[0] === 'ai.ask')).toHaveLength(1)
  })

  it('keeps Working on it after Stop until the reply arrives', async () => {
    const { wrapper, vm, session, push, status } = open()
    await flushPromises()
    await vm.ask()
    await wrapper.find('[data-cmd="ai-stop"]').trigger('click')
    expect([status(), wrapper.find('[data-part="advisor-busy"]').exists()]).toEqual(['Stopping the advisor…', true])
    expect(call.mock.calls.find((c) => c[0] === 'ai.cancel')?.[1]).toEqual({ session: session() })
    await push('ai.reply', { session: session(), error: 'Stopped.', recommendations: [], toolCalls: 0 })
    expect([status(), wrapper.find('[data-part="advisor-busy"]').exists()]).toEqual(['Advisor: Stopped.', false])
  })

  it('forgets the conversation when another event is loaded, and ignores what it still sends', async () => {
    const { wrapper, vm, session, push, kinds } = open()
    await flushPromises()
    await wrapper.setProps({ row: ev(2) })
    await flushPromises()
    expect(call.mock.calls.filter((c) => c[0] === 'ai.forget')).toHaveLength(0) // nothing asked yet
    await vm.ask()
    const old = session()
    await wrapper.setProps({ row: ev(3) })
    await flushPromises()
    expect(call.mock.calls.filter((c) => c[0] === 'ai.forget').map((c) => c[1])).toEqual([{ session: old }])
    await push('ai.reply', { session: old, text: 'late', recommendations: [INDEX], toolCalls: 0 })
    expect(kinds()).toEqual([])
  })

  it('applies a recommendation and compares the plan made again with the one before', async () => {
    const { wrapper, vm, session, push, status } = open()
    await flushPromises()
    await vm.explain(false)
    await vm.ask()
    await push('ai.reply', { session: session(), text: 'ok', recommendations: [INDEX], toolCalls: 0 })
    await wrapper.find('[data-cmd="advisor-apply"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('This statement will be executed on fx, database kx. You can edit the statement before running it.')
    const marked = document.body.querySelector('[data-part="advisor-confirm-sql"]')!
    const area = (marked.tagName === 'TEXTAREA' ? marked : marked.querySelector('textarea')!) as HTMLTextAreaElement
    area.value = 'CREATE INDEX acc_v ON acc(v)'
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('[data-cmd="advisor-execute"]')!.click()
    await flushPromises()
    expect(call.mock.calls.find((c) => c[0] === 'plan.runSql')?.[1]).toEqual({ trace: 'ta', row: 1, sql: 'CREATE INDEX acc_v ON acc(v)' })
    expect(status()).toBe('Estimated plan: Cost 500   |   Before: cost 1,000  →  After: cost 500 (-50%)')
    expect(wrapper.emitted('message')?.map((m) => m.join(': '))).toContain('info: Recommendation apply done in 42 ms: CREATE INDEX')
  })

  it('keeps the dialog open and shows the failure when the statement cannot be sent', async () => {
    const { wrapper, vm, session, push } = open()
    await flushPromises()
    await vm.ask()
    await push('ai.reply', { session: session(), text: 'ok', recommendations: [INDEX], toolCalls: 0 })
    call.mockImplementation(async (method: string) => {
      if (method === 'plan.runSql') throw new Error('connection refused')
      return { server: 'fx', database: 'kx' }
    })
    await wrapper.find('[data-cmd="advisor-rollback"]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('[data-cmd="advisor-execute"]')!.click()
    await flushPromises()
    expect(errorAlert).toHaveBeenCalledWith('Statement failed', 'connection refused')
    expect(call.mock.calls.find((c) => c[0] === 'plan.runSql')?.[1].sql).toBe('DROP INDEX acc_v_idx')
    expect(wrapper.findComponent({ name: 'ElDialog' }).props('modelValue')).toBe(true)
  })

  it('explains a rewritten query in place of the statement and asks about it after', async () => {
    const rewrite = { ...INDEX, title: 'Rewrite', kind: 'rewrite_query', sql: 'select 2', rollback_sql: '', executable: false }
    const { wrapper, vm, session, push, status } = open()
    await flushPromises()
    await vm.explain(false)
    await vm.ask()
    await push('ai.reply', { session: session(), text: 'ok', recommendations: [rewrite], toolCalls: 0 })
    expect(wrapper.find('[data-cmd="advisor-apply"]').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-cmd="advisor-explain"]').trigger('click')
    await flushPromises()
    expect(call.mock.calls.filter((c) => c[0] === 'plan.explain').map((c) => [c[1].sql, c[1].analyze])).toEqual([
      [undefined, false],
      ['select 2', false],
    ])
    expect(status()).toBe('Estimated plan: Cost 500   |   Before: cost 1,000  →  After: cost 500 (-50%)')
    await vm.ask('and now?')
    expect(call.mock.calls.filter((c) => c[0] === 'ai.ask').map((c) => c[1].sql)).toEqual([undefined, 'select 2'])
  })

  it('takes the question back when the ask fails', async () => {
    const { vm, status, kinds } = open()
    await flushPromises()
    call.mockRejectedValueOnce(new Error('the model list is empty'))
    await vm.ask('  why?  ')
    expect([kinds(), status()]).toEqual([[], 'the model list is empty'])
  })
})
