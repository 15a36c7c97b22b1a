import { describe, it, expect, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import TraceView from './TraceView.vue'
import { catalog, newTab, pushEvents, pushState, type TraceEvent, type TraceInfo, type TraceTab } from './traceStore'
import { sketch } from '../core/testing/sketch'

catalog.value = {
  columns: [
    { key: 'event_class', title: 'EventClass', kind: 'string', width: 150 },
    { key: 'app', title: 'App', kind: 'string', width: 150 },
  ],
  events: [],
  categories: [],
  filterOps: { string: [], numeric: [], labels: {} },
  logModes: [],
}

const info = (groups: string[]): TraceInfo =>
  sketch<TraceInfo>({
    id: 'tv',
    name: 'View',
    status: 'Running',
    live: true,
    dirty: false,
    definition: { columns: ['event_class', 'app'], groups },
  })

// Events 1.. with the application cycling through three names, so that every
// push lands in every group and a trim empties the groups of the oldest ones.
const events = (from: number, to: number, hidden: ReadonlySet<number> = new Set()): TraceEvent[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    _row: from + i,
    event_class: 'SQL:StmtCompleted',
    app: ['b', 'a', 'c', 'd'][(from + i) % (from + i < 10 ? 3 : 4)],
    ...(hidden.has(from + i) ? { _hidden: true } : {}),
  }))

function view(tab: TraceTab) {
  return mount(TraceView, { props: { tab, autoScroll: false, showMessages: false }, global: { plugins: [ElementPlus] } })
}

// The grid's lines in page order: a group line as its label, an event as its number.
const lines = (wrapper: ReturnType<typeof view>) =>
  wrapper.findAll('.eg-row').map((r) =>
    r.attributes('data-part') === 'group-line'
      ? r
          .text()
          .replace(/[▸▾]\s*/, '')
          .trim()
      : Number(r.attributes('data-row')),
  )

// What a view opened afresh on the same held events and hidden set shows.
async function fresh(tab: TraceTab) {
  const other = newTab(tab.info)
  other.rows = [...tab.rows]
  other.hidden = new Set(tab.hidden)
  const wrapper = view(other)
  await flushPromises()
  const shown = lines(wrapper)
  wrapper.unmount()
  return shown
}

describe('the trace view while events arrive', () => {
  it('shows pushed events ungrouped, where the grid is handed the very rows list that grew', async () => {
    const tab = newTab(info([]))
    const wrapper = view(tab)
    pushEvents(tab, 0, events(1, 3))
    await flushPromises()
    pushEvents(tab, 0, events(4, 5))
    await flushPromises()
    expect(lines(wrapper)).toEqual([1, 2, 3, 4, 5])
    pushState(tab, { ...tab.info, firstRow: 3 })
    await flushPromises()
    expect(lines(wrapper)).toEqual([3, 4, 5])
  })

  it.each([
    {
      case: 'appends only',
      steps: [
        [0, 1, 4],
        [0, 5, 9],
        [0, 10, 12],
      ],
    },
    {
      case: 'a trim that empties a group and reorders the rest',
      steps: [
        [0, 1, 9],
        [4, 10, 13],
        [11, 14, 15],
      ],
    },
    {
      case: 'a trim beyond every held event',
      steps: [
        [0, 1, 6],
        [20, 20, 22],
      ],
    },
  ])('grouped, $case: the lines equal those of a view opened afresh', async ({ steps }) => {
    const tab = newTab(info(['app']))
    const wrapper = view(tab)
    for (const [firstRow, from, to] of steps) {
      pushEvents(tab, firstRow, events(from, to))
      await flushPromises()
      expect(lines(wrapper)).toEqual(await fresh(tab))
    }
    expect(lines(wrapper)).toContain(steps.at(-1)![2])
  })

  it('a new hidden set between pushes, and hidden events arriving after it, show as in a fresh view', async () => {
    for (const groups of [[], ['app']]) {
      const tab = newTab(info(groups))
      const wrapper = view(tab)
      pushEvents(tab, 0, events(1, 6))
      await flushPromises()
      tab.hidden = new Set([2, 5])
      await flushPromises()
      expect(lines(wrapper)).toEqual(await fresh(tab))
      pushEvents(tab, 0, events(7, 10, new Set([8])))
      await flushPromises()
      const shown = lines(wrapper)
      expect(shown).toEqual(await fresh(tab))
      expect(shown.filter((l) => [2, 5, 8].includes(l as number))).toEqual([])
      wrapper.unmount()
    }
  })

  it('drops the selection when the selected event is trimmed away in place', async () => {
    const tab = newTab(info([]))
    const wrapper = view(tab)
    pushEvents(tab, 0, events(1, 4))
    await flushPromises()
    await wrapper.find('[data-row="2"]').trigger('click')
    expect(tab.selectedRow).toBe(2)
    pushEvents(tab, 3, events(5, 5))
    await flushPromises()
    expect(tab.selectedRow).toBe(null)
  })
})
