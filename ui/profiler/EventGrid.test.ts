/*
 * Mounts the event grid on a tab filled with made-up events and checks what it draws, what it
 * emits and how it reacts to new props and tab state. The catalog set here is shared by all the
 * tests and supplies titles, kinds and widths, while each test gets its own tab and wrapper. Row
 * ids start at 1001 in the common helper, so an id can't be mistaken for a line's position or
 * displayed number. The scrolling tests rely on fixed 26 px lines and compare the DOM elements
 * themselves, not just their text.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import EventGrid from './EventGrid.vue'
import { catalog, newTab, type ReplayState, type TraceInfo } from './traceStore'
import { GroupTree, type GridLine } from './grouping'
import { display } from './format'
import { sketch } from '../core/testing/sketch'

// Set before any grid is mounted. The 150 px of event_class and app are the starting point for the
// width checks below; duration and start_time give no width.
catalog.value = {
  columns: [
    { key: 'event_class', title: 'EventClass', kind: 'string', width: 150 },
    { key: 'duration', title: 'Duration', kind: 'float' },
    { key: 'app', title: 'App', kind: 'string', width: 150 },
    { key: 'start_time', title: 'StartTime', kind: 'datetime' },
  ],
  events: [],
  categories: [],
  filterOps: { string: [], numeric: [], labels: {} },
  logModes: [],
}

const info = (status = 'Stopped'): TraceInfo => sketch<TraceInfo>({ id: 'g', name: 'G', status, live: true, dirty: false })

/**
 * Mounts a grid over count events; extra is spread last and so can replace any default prop, such
 * as the items or the columns.
 */
function grid(count: number, extra: Record<string, unknown> = {}, status = 'Stopped') {
  const tab = newTab(info(status))
  // Event classes alternate, starting with SQL:StmtCompleted at 1001, so odd ids are statements
  // and even ids exceptions. The app runs a0, a1, a2 and repeats: row 1002 has index 1, hence
  // Exception and a1.
  tab.rows = Array.from({ length: count }, (_, i) => ({ _row: 1001 + i, event_class: i % 2 ? 'Exception' : 'SQL:StmtCompleted', app: 'a' + (i % 3) }))
  const wrapper = mount(EventGrid, {
    props: {
      tab,
      items: tab.rows,
      columns: ['event_class', 'duration'],
      groups: [],
      autoScroll: false,
      sortable: true,
      sort: null,
      isExpanded: () => true,
      ...extra,
    },
  })
  return { tab, wrapper }
}

describe('the event grid', () => {
  it('draws only the lines in view of 200,000 events, numbered from the first held event', () => {
    const { wrapper } = grid(200_000)
    const rows = wrapper.findAll('.eg-row')
    // The bounds are loose on purpose: enough lines to fill a view, but nowhere near one element
    // for each of the 200,000 events.
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.length).toBeLessThan(80)
    expect(rows[0].find('.eg-num').text()).toBe('1')
    // The second line is an Exception and must carry the error class.
    expect(rows[1].classes()).toContain('ev-error')
  })

  // A digit of the grid's font is at most 7.5 px wide; the cell has 6 px of
  // padding on each side and a bookmark mark of about 14 px may stand beside the number.
  it.each([
    { count: 10, text: '10' },
    { count: 9_999, text: '9,999' },
    { count: 200_000, text: '200,000' },
  ])('gives the "#" column room for $text and its mark', ({ count, text }) => {
    const { wrapper } = grid(count)
    const width = (el: Element) => parseFloat((el as HTMLElement).style.width)
    // For 200,000 the text has 7 characters: 7 × 7.5 + 12 + 14 = 78.5 px. The shorter 9,999 needs
    // 63.5 px, so the floor of 64 applies.
    const need = Math.max(64, text.length * 7.5 + 12 + 14)
    expect(width(wrapper.find('.eg-header .eg-num').element)).toBeGreaterThanOrEqual(need)
    // Header and lines are sized separately, so the widths must match for the columns to line up.
    expect(width(wrapper.find('.eg-row .eg-num').element)).toBe(width(wrapper.find('.eg-header .eg-num').element))
  })

  it.each([
    { case: 'no selection, down', start: null, keys: ['ArrowDown'], want: 1001 },
    { case: 'no selection, page up', start: null, keys: ['PageUp'], want: 1010 },
    { case: 'end, then up', start: 1003, keys: ['End', 'ArrowUp'], want: 1009 },
    { case: 'page down near the end', start: 1005, keys: ['PageDown'], want: 1010 },
    { case: 'page up near the top', start: 1003, keys: ['PageUp'], want: 1001 },
    { case: 'home', start: 1007, keys: ['Home'], want: 1001 },
  ])('keys: $case', async ({ start, keys, want }) => {
    // Ten events have ids 1001 to 1010. Without a selection, moving down starts at the first and
    // paging up at the last; paging beyond either end stops at the outermost event.
    const { tab, wrapper } = grid(10)
    tab.selectedRow = start
    // Each key is awaited before the next, since ArrowUp must start from the selection that End
    // has just made.
    for (const key of keys) await wrapper.find('.event-grid').trigger('keydown', { key })
    expect(tab.selectedRow).toBe(want)
  })

  it('cycles the sort of a header: ascending, descending, arrival order', async () => {
    const { wrapper } = grid(3)
    const head = wrapper.find('[data-head="event_class"]')
    await head.trigger('click')
    // The grid asks for a sort through an event and reads the current one from its prop. The test
    // plays the parent and hands each answer back, otherwise the next click would not advance the
    // cycle.
    await wrapper.setProps({ sort: { key: 'event_class', order: 'asc' } })
    await head.trigger('click')
    await wrapper.setProps({ sort: { key: 'event_class', order: 'desc' } })
    await head.trigger('click')
    // The closing null asks for arrival order.
    expect(wrapper.emitted('sort')).toEqual([[{ key: 'event_class', order: 'asc' }], [{ key: 'event_class', order: 'desc' }], [null]])
  })

  it.each([
    { case: 'a running trace without events', count: 0, status: 'Running', loading: false, want: 'Waiting for events…' },
    { case: 'a stopped trace without events', count: 0, status: 'Stopped', loading: false, want: 'No events' },
    { case: 'every held event hidden', count: 4, status: 'Stopped', loading: false, want: 'No events match the displayed-events filter' },
  ])('empty: $case', ({ count, status, want }) => {
    // The items are empty in every case while the tab keeps its count of rows. That difference
    // separates a filter that hides 4 held events from a trace that has none.
    const { wrapper } = grid(count, { items: [] }, status)
    expect(wrapper.find('[data-part="grid-empty"]').text()).toBe(want)
  })

  it('gives a first grouping column at least 200 px and draws group lines with their counts', () => {
    const tab = newTab(info())
    tab.rows = [
      { _row: 1, app: 'x' },
      { _row: 2, app: 'x' },
      { _row: 3, app: 'y' },
    ]
    // The tree takes its columns by key from the catalog and must be updated with the rows before
    // it is flattened into lines.
    const tree = new GroupTree(['app'], tab.hidden, new Map(catalog.value!.columns.map((c) => [c.key, c])))
    tree.update(tab.rows)
    const wrapper = mount(EventGrid, {
      props: {
        tab,
        items: tree.flatten({ mode: 'collapsed', toggled: new Set() }) as GridLine[],
        columns: ['app', 'event_class'],
        groups: ['app'],
        autoScroll: false,
        sortable: false,
        sort: null,
        isExpanded: () => false,
      },
    })
    const exposed = wrapper.vm as unknown as { widthOf(k: string): number }
    // The app column is 150 px wide in the catalog but is raised to 200 as the first grouping
    // column; event_class keeps its 150.
    expect([exposed.widthOf('app'), exposed.widthOf('event_class')]).toEqual([200, 150])
    expect(wrapper.find('[data-head="app"]').text()).toContain('[App]')
    // Runs of white space are squeezed so that the check does not depend on the template's layout.
    expect(wrapper.findAll('[data-part="group-line"]').map((l) => l.text().replace(/\s+/g, ' ').trim())).toEqual(['▸ x (2)', '▸ y (1)'])
  })
})

describe('line elements while scrolling', () => {
  async function scrollTo(wrapper: ReturnType<typeof grid>['wrapper'], lines: number) {
    const body = wrapper.find('.event-grid')
    // Lines are 26 px high, so 3 lines mean a scrollTop of 78. The property is configurable
    // because a test defines it twice on the same element, and the scroll event has to be
    // triggered by hand, as defining a property fires none.
    Object.defineProperty(body.element, 'scrollTop', { configurable: true, writable: true, value: lines * 26 })
    await body.trigger('scroll')
  }
  // Maps each drawn row id to its element. A Map keeps insertion order, so its keys also give the
  // order of the lines in the page.
  const lineElements = (wrapper: ReturnType<typeof grid>['wrapper']) =>
    new Map(wrapper.findAll('.eg-row').map((r) => [Number(r.attributes('data-row')), r.element]))

  it.each([
    { case: 'three lines down', from: 0, to: 3 },
    { case: 'two lines up', from: 100, to: 98 },
    { case: 'a jump far down', from: 0, to: 150_000 },
    { case: 'a jump back to the top', from: 150_000, to: 0 },
  ])('$case: lines still in view keep their elements, the page keeps them in line order', async ({ from, to }) => {
    const { wrapper } = grid(200_000)
    await scrollTo(wrapper, from)
    const before = lineElements(wrapper)
    await scrollTo(wrapper, to)
    const after = lineElements(wrapper)
    const rows = [...after.keys()]
    // Drawing begins two lines above the view, but never before the first event: scrolled to 3 it
    // starts at 1002, scrolled to 0 at 1001.
    expect(rows[0]).toBe(1001 + Math.max(0, to - 2))
    expect(rows).toEqual(rows.map((_, i) => rows[0] + i))
    // The number of elements stays the same after small steps and far jumps alike.
    expect(after.size).toBe(before.size)
    // Identity is compared, not equality: a line in view both before and after must keep the very
    // same element.
    for (const [row, el] of after) if (before.has(row)) expect(el).toBe(before.get(row))
    // Lines are placed by their index in the whole list after a 30 px offset, so row 1004 stands
    // at 30 + 3 × 26 = 108 px.
    for (const [row, el] of after) expect((el as HTMLElement).style.top).toBe(30 + (row - 1001) * 26 + 'px')
    // Checks that the content follows the row as well, using the rule that odd ids are statements.
    expect(wrapper.find(`[data-row="${rows[1]}"] [data-col="event_class"]`).text()).toBe(rows[1] % 2 ? 'SQL:StmtCompleted' : 'Exception')
  })

  it('shows a list put in place in its own order, in the elements there were', async () => {
    const { tab, wrapper } = grid(50)
    const before = wrapper.findAll('.eg-row').map((r) => r.element)
    // Reversing 50 events puts 1050 first. Row ids now fall as positions rise, so order must come
    // from the list and not from the id.
    await wrapper.setProps({ items: [...tab.rows].reverse() })
    const rows = wrapper.findAll('.eg-row')
    expect(rows.map((r) => Number(r.attributes('data-row')))).toEqual(rows.map((_, i) => 1050 - i))
    expect(rows.length).toBe(before.length)
    // No drawn element may be new; the reordered lines have to fit into those already there.
    expect(rows.filter((r) => !before.includes(r.element))).toEqual([])
  })
})

describe('a line in view follows what it shows', () => {
  type Grid = ReturnType<typeof grid>
  const line = (wrapper: Grid['wrapper'], row: number) => wrapper.find(`[data-row="${row}"]`)
  // Each case changes one piece of tab state for row 1002. The sets are replaced by new ones
  // rather than added to.
  it.each([
    { case: 'selected', change: ({ tab }: Grid) => (tab.selectedRow = 1002), shows: '.selected' },
    { case: 'bookmarked', change: ({ tab }: Grid) => (tab.bookmarks = new Set([1002])), shows: '.eg-bookmark' },
    { case: 'a replay breakpoint', change: ({ tab }: Grid) => (tab.breakpoints = new Set([1002])), shows: '.eg-breakpoint' },
    {
      case: 'the next to replay',
      change: ({ tab }: Grid) => (tab.replay = sketch<ReplayState>({ state: 'paused', nextRow: 1002 })),
      shows: '.eg-next',
    },
  ])('$case', async ({ change, shows }) => {
    const g = grid(20)
    // The mark may be a class on the line itself or an element inside it, so both are tried.
    const has = (row: number) => line(g.wrapper, row).element.matches(shows) || line(g.wrapper, row).find(shows).exists()
    // Neither line has the mark at first, and row 1001 must still lack it afterwards, which shows
    // that the change reaches its own line alone.
    expect([has(1001), has(1002)]).toEqual([false, false])
    change(g)
    await g.wrapper.vm.$nextTick()
    expect([has(1001), has(1002)]).toEqual([false, true])
  })

  it('moves up and is numbered anew when the oldest events are dropped', async () => {
    const { tab, wrapper } = grid(20)
    const el = line(wrapper, 1005).element as HTMLElement
    // Dropping three events moves row 1005 from index 4 to index 1. It becomes number 2 at 56 px
    // and keeps its element, because the id stays the same while position and number change.
    tab.rows = tab.rows.slice(3)
    await wrapper.setProps({ items: tab.rows })
    expect(line(wrapper, 1005).element).toBe(el)
    expect([el.style.top, line(wrapper, 1005).find('.eg-num').text()]).toEqual([30 + 26 + 'px', '2'])
  })

  it('shows a column widened by its handle', async () => {
    const { wrapper } = grid(20)
    await wrapper.find('[data-head="event_class"] .eg-resize').trigger('mousedown', { clientX: 100 })
    // The drag is followed on the window, not on the handle. Moving from 100 to 160 adds 60 px to
    // the catalog's 150, giving 210.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 160 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    await wrapper.vm.$nextTick()
    expect((line(wrapper, 1002).find('[data-col="event_class"]').element as HTMLElement).style.width).toBe('210px')
  })

  it('shows its times in the date format set', async () => {
    const { tab, wrapper } = grid(20, { columns: ['start_time'] })
    for (const r of tab.rows) r.start_time = '2026-12-31 05:58:52.125'
    // A new array is passed so that the grid gets a changed prop after the rows were edited in
    // place.
    await wrapper.setProps({ items: [...tab.rows] })
    display.dateFormat = 'time_ms'
    await wrapper.vm.$nextTick()
    const shown = line(wrapper, 1002).find('[data-col="start_time"]').text()
    // The format is state shared across tests. It is set back before the expectation, so that a
    // failing check can't leave the time-only format to later tests.
    display.dateFormat = 'datetime_ms'
    expect(shown).toBe('05:58:52.125')
  })

  it('shows other columns, in their order, when they are put in place', async () => {
    const { wrapper } = grid(20)
    await wrapper.setProps({ columns: ['app', 'event_class'] })
    // The number cell is left out because it is not among the columns passed in.
    expect(
      line(wrapper, 1002)
        .findAll('.eg-cell:not(.eg-num)')
        .map((c) => c.text()),
    ).toEqual(['a1', 'Exception'])
  })

  it('a group line shows its new count and its arrow after a toggle', async () => {
    const tab = newTab(info())
    tab.rows = [
      { _row: 1, app: 'x' },
      { _row: 2, app: 'y' },
    ]
    const tree = new GroupTree(['app'], tab.hidden, new Map(catalog.value!.columns.map((c) => [c.key, c])))
    tree.update(tab.rows)
    // One set serves both flatten and isExpanded, so the lines and their arrows agree on which
    // groups are open.
    const open = new Set<string>()
    const props = {
      tab,
      items: tree.flatten({ mode: 'collapsed', toggled: open }) as GridLine[],
      version: 1,
      columns: ['app', 'event_class'],
      groups: ['app'],
      autoScroll: false,
      sortable: false,
      sort: null,
      isExpanded: (n: { path: string }) => open.has(n.path),
    }
    const wrapper = mount(EventGrid, { props })
    const labels = () => wrapper.findAll('[data-part="group-line"]').map((l) => l.text().replace(/\s+/g, ' ').trim())
    tab.rows = [...tab.rows, { _row: 3, app: 'x' }]
    tree.update(tab.rows)
    // The second child is group y. The tree has already taken in the added event, so the new lines
    // show x with 2 events and y opened.
    open.add(tree.root.children[1].path)
    await wrapper.setProps({ items: tree.flatten({ mode: 'collapsed', toggled: open }) as GridLine[], version: 2 })
    // The event line under the opened y is not a group line, so two labels remain.
    expect(labels()).toEqual(['▸ x (2)', '▾ y (1)'])
  })
})
