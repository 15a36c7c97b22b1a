/*
 * Mounts the table data document with its real grid in jsdom and plays the backend by spying on
 * rpc.call. A request from the component reaches the spy, which looks up the method in `handlers`;
 * the test then flushes promises and reads the DOM, the document's handle and the recorded calls.
 * The open documents, handles, toasts and mocks are shared by the whole module, so they are reset
 * before each test, and mounted wrappers are unmounted after it. Handlers for later requests can
 * be swapped in the middle of a test, after the first page has loaded.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ElementPlus from 'element-plus'
import type { Desktop } from '../../bridge/types'
import { rpc, RpcError } from '../core/rpc'
import { docs, handles, openDoc, shell, workspace, type DocHandle } from '../core/docs'
import { answerBox, clearToasts, findBox, toasts } from '../core/testing/boxes'
import TableDataDocument from './TableDataDocument.vue'
import DataGrid from '../grid/DataGrid.vue'
import type { ResultColumn, Row } from '../grid/types'
import type { DataPage } from './types'

// ---- a backend of one orders table ----

const ordersColumns: ResultColumn[] = [
  { name: 'id', type: 'int4', pk: true, identity: true, nullable: false },
  { name: 'status', type: 'text', nullable: false, default: "'open'" },
  { name: 'customer_id', type: 'int4', nullable: true, fk: { schema: 'public', table: 'customers', column: 'id' } },
  { name: 'note', type: 'text', nullable: true, comment: 'free text' },
]
/**
 * A function rather than a constant, so each reply gets row arrays of its own and a change to one
 * page cannot show up in the next.
 */
const ordersRows = (): Row[] => [
  [1, 'paid', 7, null],
  [2, "it's", 7, 'call'],
  [3, 'open', null, null],
]

// Without `more`, unless a case gives it: the page then goes by the total.
type Reply = Omit<DataPage, 'more'> & { more?: boolean }
/**
 * The overrides are spread last, so an explicit null wins over the default: `reply({ total: null
 * })` is a page without a known total, not one of 3 rows.
 */
function reply(over: Partial<DataPage> = {}): Reply {
  return {
    columns: ordersColumns,
    rows: ordersRows(),
    total: 3,
    ctidColumn: null,
    key: ['id'],
    updatable: true,
    relkind: 'r',
    elapsedMs: 4,
    keyset: null,
    ...over,
  }
}

type Handler = (params: any) => unknown
let handlers: Record<string, Handler>
const call = vi.spyOn(rpc, 'call')
const saveFile = vi.fn()
const newSql = vi.fn()
const writeText = vi.fn(async (_text: string) => {})

/**
 * Gives the parameters of each request for one method, oldest first. Index 0 of data.fetch is
 * therefore the load done by mountDoc, and tests that care about later requests slice it off.
 */
function calls(method: string): any[] {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])
}

/** A promise settled from outside, for replies that arrive when the test says. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned by the time
  // they are returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeAll(() => {
  // jsdom has no drawing context for the grid's text measure.
  HTMLCanvasElement.prototype.getContext = (() => ({ font: '', measureText: (t: string) => ({ width: t.length * 8 }) })) as any
  // One writeText mock serves the whole file, and the copy test reads the clipboard text from its
  // last call.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
})

beforeEach(() => {
  // Emptied in place, because the imported binding cannot be reassigned and the other modules hold
  // this same array.
  docs.splice(0)
  handles.clear()
  workspace.activeId = ''
  // Only the page request has an answer by default. Every other method, data.count included, gets
  // null from the spy unless a test adds a handler, so the total of 3 then comes from the page
  // reply.
  handlers = { 'data.fetch': () => reply() }
  call.mockReset()
  // Being async, the spy turns a handler that throws into a rejected call and waits for a handler
  // that returns a promise. The lookup happens at the time of the call, which is what lets a test
  // replace a handler between two clicks.
  call.mockImplementation(async (method: string, params: any) => {
    const h = handlers[method]
    return h ? h(params) : null
  })
  saveFile.mockReset()
  newSql.mockReset()
  // mockClear forgets the recorded calls but keeps the async body, so copying still gets a promise
  // back.
  writeText.mockClear()
  shell.newSql = newSql
  window.desktop = { saveFile } as unknown as Desktop
  clearToasts()
  // Boxes and menus are looked up in the whole document, not inside the wrapper, so one left open
  // by an earlier test would be found by the next.
  document.querySelectorAll('.el-message-box__wrapper, .el-overlay, .context-menu').forEach((e) => e.remove())
})

let wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

/**
 * Opens a document record, mounts the component on it and waits for the first page. The handle is
 * looked up after the flush, once the component has had the chance to register it. `params` are
 * merged over the defaults, so a case can add a filter with `where`. The component is attached to
 * the body because some tests check which element has the focus.
 */
async function mountDoc(params: Record<string, any> = {}) {
  const doc = openDoc(
    'data',
    'orders',
    { schema: 'public', name: 'orders', kind: 'table', ...params },
    { key: 'data:c1:shop:public.orders', cid: 'c1', db: 'shop' },
  )
  const wrapper = mount(TableDataDocument, {
    props: { doc, active: true },
    global: { plugins: [ElementPlus], stubs: { transition: false } },
    attachTo: document.body,
  })
  wrappers.push(wrapper)
  await flushPromises()
  const handle = handles.get(doc.id)! as Required<DocHandle>
  return { doc, wrapper, handle, grid: wrapper.findComponent(DataGrid) }
}

const tool = (w: VueWrapper, name: string) => w.find(`[data-tool="${name}"]`)
const filterInput = (w: VueWrapper) => w.find('.td-filter input')
const cell = (w: VueWrapper, r: number, c: number) => w.find(`.dg-row[data-row="${r}"] .dg-cell[data-col="${c}"]`)
const cellTexts = (w: VueWrapper, c: number) => w.findAll(`.dg-cell[data-col="${c}"]`).map((e) => e.text())
/**
 * The r and c of these helpers count from 0 within the shown page, while the mark holds the number
 * the user reads. Row 0 of the second page of 500 is marked 501, and a changed, new or deleted row
 * has a sign before its number.
 */
const rowMark = (w: VueWrapper, r: number) => w.find(`.dg-row[data-row="${r}"] .dg-rn`).text()
const menuLabels = () => [...document.querySelectorAll('.context-menu .cm-label')].map((e) => e.textContent)
const disabledEntries = () => [...document.querySelectorAll('.context-menu .cm-disabled .cm-label')].map((e) => e.textContent)

/**
 * The trigger waits only for the next render; the flush also lets the backend's reply arrive. With
 * a deferred reply it returns while the request is still open.
 */
async function click(w: VueWrapper, name: string) {
  await tool(w, name).trigger('click')
  await flushPromises()
}

/**
 * Sends the right button's mousedown before the contextmenu event, in the order a browser does, so
 * the grid sees both.
 */
async function openMenu(w: VueWrapper, r: number, c: number) {
  await cell(w, r, c).trigger('mousedown', { button: 2 })
  await cell(w, r, c).trigger('contextmenu', { clientX: 20, clientY: 20 })
}

/**
 * Matches the whole label, so a filter entry has to be given with its value. A missing entry
 * throws with the labels that were there, rather than failing later on a click that never
 * happened.
 */
async function choose(label: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.context-menu .cm-item')].find((e) => e.querySelector('.cm-label')?.textContent === label)
  if (!item) throw new Error(`no menu entry "${label}" in ${JSON.stringify(menuLabels())}`)
  item.click()
  await flushPromises()
}

async function chooseAt(w: VueWrapper, r: number, c: number, label: string) {
  await openMenu(w, r, c)
  await choose(label)
}

/**
 * Emits the grid's own edit event, skipping the cell editor. This reaches the document even where
 * the grid offers no editor, which the read-only cases rely on.
 */
async function edit(grid: VueWrapper<any>, r: number, c: number, v: string | null) {
  grid.vm.$emit('edit', r, c, v)
  await flushPromises()
}

/**
 * Presses the row number of r1, then that of r2 with Shift, which selects both ends and what lies
 * between. Passing the same index twice selects a single row.
 */
async function selectRows(w: VueWrapper, r1: number, r2: number) {
  await w.find(`.dg-row[data-row="${r1}"] .dg-rn`).trigger('mousedown')
  await w.find(`.dg-row[data-row="${r2}"] .dg-rn`).trigger('mousedown', { shiftKey: true })
}

describe('loading pages', () => {
  it('fetches the first page of the relation with the filter it was opened with, on the connection the record holds', async () => {
    const { doc, wrapper, handle } = await mountDoc({ where: "status = 'paid'" })
    expect(calls('data.fetch')).toEqual([
      {
        cid: 'c1',
        db: 'shop',
        schema: 'public',
        name: 'orders',
        where: "status = 'paid'",
        orderBy: [],
        offset: 0,
        limit: 500,
        count: false,
        estimate: true,
      },
    ])
    // The page request says `count: false` and asks for an estimate, so the rows need not wait for
    // the exact count, which goes out as a request of its own with the same filter.
    expect(calls('data.count')).toEqual([{ cid: 'c1', db: 'shop', schema: 'public', name: 'orders', where: "status = 'paid'" }])
    expect((filterInput(wrapper).element as HTMLInputElement).value).toBe("status = 'paid'")
    expect(cellTexts(wrapper, 1)).toEqual(['paid', "it's", 'open'])
    expect(tool(wrapper, 'page-info').text()).toBe('1–3 of 3')
    expect(handle.status()).toBe('public.orders   1–3 of 3 rows   4 ms')
    expect(wrapper.find('[data-part="read-only"]').exists()).toBe(false)

    // The server reconnected under a new connection id: the next request follows it.
    doc.cid = 'c9'
    expect(handle.command('refresh')).toBe(true)
    await flushPromises()
    expect(calls('data.fetch')[1]).toMatchObject({ cid: 'c9', db: 'shop' })
  })

  it('shows only the reply to the latest request when an earlier one answers later', async () => {
    const { wrapper } = await mountDoc()
    const pending: ReturnType<typeof deferred<Reply>>[] = []
    // Set only after mounting, so the first load has been answered already and pending[0] belongs
    // to "id = 1", pending[2] to "id = 3".
    handlers['data.fetch'] = () => {
      const d = deferred<Reply>()
      pending.push(d)
      return d.promise
    }
    const filter = filterInput(wrapper)
    await filter.setValue('id = 1')
    await click(wrapper, 'filter-apply')
    await filter.setValue('id = 2')
    await click(wrapper, 'filter-apply')
    await filter.setValue('id = 3')
    await click(wrapper, 'filter-apply')
    expect(calls('data.fetch').map((p) => p.where)).toEqual(['', 'id = 1', 'id = 2', 'id = 3'])
    expect(tool(wrapper, 'next').attributes('disabled')).toBeDefined()

    pending[2].resolve(reply({ rows: [[3, 'open', null, null]], total: 1 }))
    await flushPromises()
    expect(cellTexts(wrapper, 0)).toEqual(['3'])
    expect(tool(wrapper, 'refresh').find('.is-loading').exists()).toBe(false)

    // Both overtaken requests now end, one with rows and one with an error. Neither may touch the
    // page: the row stays 3, and the error of a request nobody waits for raises no toast.
    pending[0].resolve(reply({ rows: [[1, 'paid', 7, null]], total: 1 }))
    pending[1].reject(new RpcError('canceling statement due to statement timeout'))
    await flushPromises()
    expect(cellTexts(wrapper, 0)).toEqual(['3'])
    expect(toasts()).toEqual([])
  })

  it('keeps the loading flag until the latest request is answered', async () => {
    const { wrapper } = await mountDoc()
    const pending: ReturnType<typeof deferred<Reply>>[] = []
    handlers['data.fetch'] = () => {
      const d = deferred<Reply>()
      pending.push(d)
      return d.promise
    }
    await click(wrapper, 'refresh')
    await click(wrapper, 'refresh')
    // Answers the older of two refreshes. If any reply cleared the flag, the spinner would stop
    // here while the newer request is still running.
    pending[0].resolve(reply())
    await flushPromises()
    expect(tool(wrapper, 'refresh').find('.is-loading').exists()).toBe(true)
    pending[1].resolve(reply())
    await flushPromises()
    expect(tool(wrapper, 'refresh').find('.is-loading').exists()).toBe(false)
  })

  it('a failed fetch keeps the page and puts the controls back to it', async () => {
    // 500 rows fill the default page and the total is larger, so Next is enabled.
    handlers['data.fetch'] = () => reply({ rows: Array.from({ length: 500 }, (_, i) => [i + 1, 'open', null, null]), total: 1234 })
    const { wrapper } = await mountDoc()
    handlers['data.fetch'] = () => {
      throw new RpcError('permission denied for table orders')
    }
    await click(wrapper, 'next')
    expect(toasts()).toEqual(['permission denied for table orders'])
    expect(tool(wrapper, 'page-info').text()).toBe('1–500 of 1,234')
    expect(cellTexts(wrapper, 0)[0]).toBe('1')

    handlers['data.fetch'] = () => reply({ rows: [[501, 'open', null, null]], total: 1234 })
    await click(wrapper, 'next')
    // The failed turn must not move the position: the second Next asks for offset 500 again. Had
    // the offset been kept from the failure, it would ask for 1000.
    expect(calls('data.fetch').map((p) => p.offset)).toEqual([0, 500, 500])
    expect(tool(wrapper, 'page-info').text()).toBe('501–501 of 1,234')
    expect(rowMark(wrapper, 0)).toBe('501')
  })

  it('counts once beside the first page, shows the estimate until the count comes, and turns pages by key ranges', async () => {
    // Holds the exact count back, so the test can look at the page while only the estimate is
    // known.
    const counting = deferred<{ total: number | null }>()
    handlers['data.count'] = () => counting.promise
    const rowsFrom = (first: number, n: number) => Array.from({ length: n }, (_, i) => [first + i, 'open', null, null])
    handlers['data.fetch'] = (p) => {
      // Plays a table with ids 1 to 10,000,000 and finds the first id of the page from whichever
      // bound was sent. `after: [100]` starts at 101, `before: [201]` at 201 - 100 = 101, and
      // `fromEnd` with a limit of 100 at 9,999,901. The 100 for `before` is fixed, so it fits only
      // the page size chosen below.
      const first = p.after ? p.after[0] + 1 : p.before ? p.before[0] - 100 : p.fromEnd ? 10_000_000 - p.limit + 1 : p.offset + 1
      const rows = rowsFrom(first, p.limit)
      // `more` speaks of the direction asked for: rows ahead of the page for `before` and
      // `fromEnd`, rows behind it otherwise. Going forward from 9,999,801 the sum is 9,999,901, so
      // more follow; from 9,999,901 it is 10,000,001 and none do.
      return reply({
        rows,
        total: null,
        estimate: p.estimate ? 9_990_000 : undefined,
        keyset: { first: [first], last: [first + p.limit - 1] },
        more: p.before || p.fromEnd ? first > 1 : first + p.limit <= 10_000_000,
      })
    }
    const { wrapper } = await mountDoc()
    wrapper.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 100)
    await flushPromises()
    expect(tool(wrapper, 'page-info').text()).toBe('1–100 of about 9,990,000')
    // An estimate is not enough for Last, which stays disabled until the exact total is in.
    expect(tool(wrapper, 'last').attributes('disabled')).toBeDefined()
    counting.resolve({ total: 10_000_000 })
    await flushPromises()
    expect(tool(wrapper, 'page-info').text()).toBe('1–100 of 10,000,000')

    await click(wrapper, 'next')
    await click(wrapper, 'next')
    await click(wrapper, 'prev')
    await click(wrapper, 'last')
    // Skips the load on mounting and the one caused by the new page size, which leaves the four
    // turns.
    const turns = calls('data.fetch').slice(2)
    // Each turn sends one key bound or `fromEnd`, never two of them. Prev leaves the page of rows
    // 201 to 300, so its bound is that page's first key, 201. The offset still goes along and
    // gives the row numbers: the last page starts at 9,999,900, so its first row is marked
    // 9999901.
    expect(turns.map(({ offset, limit, after, before, fromEnd }) => ({ offset, limit, after, before, fromEnd }))).toEqual([
      { offset: 100, limit: 100, after: [100], before: undefined, fromEnd: undefined },
      { offset: 200, limit: 100, after: [200], before: undefined, fromEnd: undefined },
      { offset: 100, limit: 100, after: undefined, before: [201], fromEnd: undefined },
      { offset: 9_999_900, limit: 100, after: undefined, before: undefined, fromEnd: true },
    ])
    // Page turns neither count nor estimate again.
    expect(turns.every((p) => p.count === false && p.estimate === undefined)).toBe(true)
    // The page size change fetched again but did not count again, since the number of rows does
    // not depend on it.
    expect(calls('data.count')).toHaveLength(1)
    expect(tool(wrapper, 'page-info').text()).toBe('9,999,901–10,000,000 of 10,000,000')
    expect(rowMark(wrapper, 0)).toBe('9999901')
    expect(tool(wrapper, 'next').attributes('disabled')).toBeDefined()
  })

  it('pages to the last page, and without a known total enables Next only on a full page and never Last', async () => {
    const full = Array.from({ length: 100 }, (_, i) => [i + 1, 'open', null, null])
    // With `keyset` null the pages are reached by offset. At 100 rows a page, a total of 1234 puts
    // the last page at offset 1200 with 34 rows on it, and Prev from there goes to 1100.
    handlers['data.fetch'] = (p) => reply({ rows: p.offset === 0 ? full : full.slice(0, 34), total: 1234 })
    const { wrapper } = await mountDoc()
    const size = wrapper.findComponent({ name: 'ElSelect' })
    size.vm.$emit('update:modelValue', 100)
    await flushPromises()
    expect(calls('data.fetch').at(-1)).toMatchObject({ offset: 0, limit: 100 })
    await click(wrapper, 'last')
    expect(calls('data.fetch').at(-1)).toMatchObject({ offset: 1200, limit: 100 })
    expect(tool(wrapper, 'page-info').text()).toBe('1,201–1,234 of 1,234')
    expect(tool(wrapper, 'next').attributes('disabled')).toBeDefined()
    await click(wrapper, 'prev')
    expect(calls('data.fetch').at(-1)).toMatchObject({ offset: 1100 })

    // Without a total and without `more`, a page as long as the limit is the only sign that rows
    // may follow, so Next is enabled. Last has no offset to go to.
    handlers['data.fetch'] = () => reply({ rows: full, total: null })
    await click(wrapper, 'first')
    expect(tool(wrapper, 'page-info').text()).toBe('1–100')
    expect(tool(wrapper, 'next').attributes('disabled')).toBeUndefined()
    expect(tool(wrapper, 'last').attributes('disabled')).toBeDefined()
  })

  it('sorts by a clicked header: ascending, descending, then the backend order', async () => {
    const { wrapper } = await mountDoc()
    // Looked up again for each click, so the test does not hold on to an element that a reload may
    // have replaced.
    const header = () => wrapper.findAll('.dg-hcell')[1]
    for (let i = 0; i < 3; i++) {
      await header().trigger('click')
      await flushPromises()
    }
    expect(
      calls('data.fetch')
        .slice(1)
        .map((p) => p.orderBy),
    ).toEqual([[{ column: 'status', desc: false }], [{ column: 'status', desc: true }], []])
  })
})

describe('a relation that cannot be edited', () => {
  it.each([
    ['a view', { updatable: false, relkind: 'v', key: [] }, 'Read-only: this view is not automatically updatable.'],
    ['a table without a primary key', { updatable: false, key: [] }, 'Read-only: the table has no primary key.'],
  ])('%s shows the read-only bar, offers no editing and edits nothing', async (_name, over, text) => {
    handlers['data.fetch'] = () => reply(over as Partial<DataPage>)
    const { doc, wrapper, handle, grid } = await mountDoc()
    expect(wrapper.find('[data-part="read-only"]').text()).toBe(text)
    expect(tool(wrapper, 'add-row').attributes('disabled')).toBeDefined()
    expect(tool(wrapper, 'delete').attributes('disabled')).toBeDefined()
    expect(grid.props('editable')).toBe(false)
    expect(grid.props('columns').every((c: any) => c.readonly)).toBe(true)
    expect(handle.status()).toBe('public.orders   1–3 of 3 rows   4 ms   read-only')

    await openMenu(wrapper, 1, 1)
    expect(menuLabels()).not.toContain('Edit cell')
    expect(menuLabels()).not.toContain('Delete row(s)')
    // The menu shows the value as it is, with a single apostrophe; the doubling belongs to the SQL
    // text only.
    expect(menuLabels().slice(0, 4)).toEqual(['Copy', 'Copy with headers', 'Copy as INSERT', "Filter: status = it's"])

    // The event is emitted although the grid is not editable, so this checks that the document
    // itself refuses the edit and does not merely hide the editor.
    await edit(grid, 0, 1, 'void')
    expect(doc.dirty).toBe(false)
    expect(cellTexts(wrapper, 1)[0]).toBe('paid')
  })
})

describe('editing and applying', () => {
  it('marks an edited cell and row, and editing it back to its fetched text removes the change', async () => {
    const { doc, wrapper } = await mountDoc()
    await cell(wrapper, 0, 1).trigger('dblclick')
    const input = wrapper.find('input.dg-editor')
    await input.setValue('void')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(doc.dirty).toBe(true)
    expect(cell(wrapper, 0, 1).text()).toBe('void')
    expect(cell(wrapper, 0, 1).classes()).toContain('dg-changed')
    expect(rowMark(wrapper, 0)).toBe('✎ 1')
    expect(tool(wrapper, 'apply').text()).toBe('Apply\u00a0(1)')

    // The second edit is compared with the fetched text, not with the previous edit: going back to
    // "paid" leaves no change, so the row mark and the counter on Apply both disappear.
    await cell(wrapper, 0, 1).trigger('dblclick')
    await wrapper.find('input.dg-editor').setValue('paid')
    await wrapper.find('input.dg-editor').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(doc.dirty).toBe(false)
    expect(rowMark(wrapper, 0)).toBe('1')
    expect(tool(wrapper, 'apply').text()).toBe('Apply')
    expect(tool(wrapper, 'apply').attributes('disabled')).toBeDefined()
  })

  it('adds a row with DEFAULT for the identity and defaulted columns and puts the cursor in its identity column', async () => {
    const { doc, wrapper, grid } = await mountDoc()
    await click(wrapper, 'add-row')
    await nextTick()
    expect(doc.dirty).toBe(true)
    expect(rowMark(wrapper, 3)).toBe('✱ 4')
    // id is an identity column and status has a default, so both start as DEFAULT; customer_id and
    // note have neither and start as NULL.
    expect([0, 1, 2, 3].map((c) => cell(wrapper, 3, c).text())).toEqual(['DEFAULT', 'DEFAULT', 'NULL', 'NULL'])
    expect((grid.vm as any).activeCell()).toEqual({ row: 3, col: 0 })
    // Its first cell is open for typing.
    expect(document.activeElement?.classList.contains('dg-editor')).toBe(true)
  })

  it('applies edits, deletes and new rows as one change set, then reloads the same page', async () => {
    handlers['data.apply'] = () => ({ statements: 3, affected: 3 })
    const { doc, wrapper, grid, handle } = await mountDoc({ where: 'id < 10' })
    await edit(grid, 1, 3, 'call back')
    await selectRows(wrapper, 2, 2)
    await click(wrapper, 'delete')
    await click(wrapper, 'add-row')
    // A deleted row keeps its place until the changes are applied, so the new row comes after all
    // three fetched ones, at index 3.
    await edit(grid, 3, 1, 'new')
    expect(handle.status()).toBe('public.orders   1–3 of 3 rows   4 ms   3 pending change(s)')

    await click(wrapper, 'apply')
    // The first click has applied the changes and left nothing pending, so the second must not
    // send another request.
    await click(wrapper, 'apply')
    // An update names its row by key and carries only the column that changed, with its new and
    // its fetched value. In an insert each column is listed, and one left to the server holds the
    // `$default` marker instead of a value.
    expect(calls('data.apply')).toEqual([
      {
        cid: 'c1',
        db: 'shop',
        schema: 'public',
        name: 'orders',
        changes: {
          deletes: [{ id: 3 }],
          updates: [{ key: { id: 2 }, values: { note: 'call back' }, original: { note: 'call' } }],
          inserts: [{ id: { $default: true }, status: 'new', customer_id: null, note: null }],
        },
      },
    ])
    expect(toasts()).toContain('3 statement(s) applied, 3 row(s) affected')
    expect(calls('data.fetch').at(-1)).toEqual({
      cid: 'c1',
      db: 'shop',
      schema: 'public',
      name: 'orders',
      where: 'id < 10',
      orderBy: [],
      offset: 0,
      limit: 500,
      count: false,
      estimate: true,
    })
    expect(doc.dirty).toBe(false)
    expect(tool(wrapper, 'apply').text()).toBe('Apply')
  })

  it('a refused apply keeps every change and says why', async () => {
    handlers['data.apply'] = () => {
      throw new RpcError('the row with id = 2 was changed by another session')
    }
    const { doc, wrapper, grid } = await mountDoc()
    await edit(grid, 1, 1, 'closed')
    await click(wrapper, 'apply')
    expect(await answerBox('OK')).toEqual({ title: 'Changes not saved', message: 'the row with id = 2 was changed by another session' })
    expect(doc.dirty).toBe(true)
    expect(cell(wrapper, 1, 1).text()).toBe('closed')
    // Still only the first load: a reload after the refusal would have replaced the page and the
    // edits on it.
    expect(calls('data.fetch')).toHaveLength(1)
  })

  it('previews the pending changes in a new SQL document on the same connection', async () => {
    handlers['data.preview'] = () => "UPDATE public.orders SET status = 'closed' WHERE id = 2;"
    const { wrapper, grid } = await mountDoc()
    await edit(grid, 1, 1, 'closed')
    await click(wrapper, 'preview')
    expect(calls('data.preview')[0].changes.updates).toHaveLength(1)
    expect(newSql).toHaveBeenCalledWith("UPDATE public.orders SET status = 'closed' WHERE id = 2;", { cid: 'c1', db: 'shop' }, 'orders changes')
    // Previewing only writes the statements out; nothing is sent to be applied.
    expect(calls('data.apply')).toEqual([])

    handlers['data.preview'] = () => {
      throw new RpcError('invalid input syntax for type integer: "x"')
    }
    await click(wrapper, 'preview')
    expect(toasts()).toContain('invalid input syntax for type integer: "x"')
  })

  it('asks before pending changes would be replaced, and a refusal keeps page and page size', async () => {
    handlers['data.fetch'] = () => reply({ rows: Array.from({ length: 500 }, (_, i) => [i + 1, 'open', null, null]), total: 1234 })
    const { doc, wrapper, grid } = await mountDoc()
    await edit(grid, 0, 1, 'void')

    // Emitted as the select would on a new choice. The size must not take effect before the
    // question is answered, and after Cancel the select has to show 500 again.
    wrapper.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 1000)
    expect(await answerBox('Cancel')).toEqual({ title: 'Data Editor', message: 'Discard 1 pending change(s)?' })
    await flushPromises()
    expect(calls('data.fetch')).toHaveLength(1)
    expect(wrapper.findComponent({ name: 'ElSelect' }).props('modelValue')).toBe(500)
    expect(doc.dirty).toBe(true)

    // The helper's flush is left out here, because the fetch starts only once the box has been
    // answered; the flush follows the answer.
    await tool(wrapper, 'next').trigger('click')
    await answerBox('Discard')
    await flushPromises()
    // The limit of 500 also shows that the refused page size of 1000 left no trace.
    expect(calls('data.fetch').at(-1)).toMatchObject({ offset: 500, limit: 500 })
    expect(doc.dirty).toBe(false)
    expect(cell(wrapper, 0, 1).text()).toBe('open')
  })
})

describe('the cell menu', () => {
  it('filters on a value, doubling its apostrophe, and offers no filter on NULL', async () => {
    const { wrapper } = await mountDoc()
    await openMenu(wrapper, 2, 3)
    expect(menuLabels().some((l) => l?.startsWith('Filter:'))).toBe(false)
    await openMenu(wrapper, 1, 1)
    await choose("Filter: status = it's")
    // The filter takes the form the server can read, and the same text lands in the input, where
    // the user can go on editing it. The new filter starts again at the first page.
    expect(calls('data.fetch').at(-1)).toMatchObject({ where: "status = 'it''s'", offset: 0 })
    expect((filterInput(wrapper).element as HTMLInputElement).value).toBe("status = 'it''s'")
  })

  it('opens the referenced row in a new tab each time', async () => {
    const { doc, wrapper } = await mountDoc()
    // Done twice because the opened documents have no key: with one, the second could be taken for
    // the tab that is already open.
    for (let i = 0; i < 2; i++) {
      await openMenu(wrapper, 0, 2)
      await choose('Open referenced row in customers')
    }
    const opened = docs.filter((d) => d.id !== doc.id)
    expect(opened).toHaveLength(2)
    // The key is written as a quoted literal even for a number; PostgreSQL reads an untyped
    // literal as the type of the column it is compared with.
    for (const d of opened) {
      expect(d).toMatchObject({
        kind: 'data',
        title: 'customers',
        key: undefined,
        cid: 'c1',
        db: 'shop',
        params: { schema: 'public', name: 'customers', where: "id = '7'" },
      })
    }
  })

  it('offers the editing entries as the column and row allow', async () => {
    const { wrapper } = await mountDoc()
    await openMenu(wrapper, 0, 3)
    expect(menuLabels()).toEqual([
      'Copy',
      'Copy with headers',
      'Copy as INSERT',
      'Edit cell',
      'Set to NULL',
      'Set to DEFAULT',
      'Add row',
      'Delete row(s)',
      'Export page to CSV (comma separated)…',
      'Export page to Text (tab separated)…',
      'Export page to JSON…',
      'Export page to SQL INSERT statements…',
      'Export page to HTML table…',
      'Export page to Markdown table…',
      'Export page to XML…',
      'Export page to Excel 2003 XML (.xls)…',
    ])
    // note: nullable, no default
    expect(disabledEntries()).toEqual(['Set to DEFAULT'])
    // Disabled entries remain in the menu and in menuLabels, so what a column does not allow is
    // checked through disabledEntries. The limits of status are the reverse of those of note.
    await openMenu(wrapper, 0, 1)
    // status: not nullable, with a default
    expect(disabledEntries()).toEqual(['Set to NULL'])
    await choose('Set to DEFAULT')
    expect(cell(wrapper, 0, 1).text()).toBe('DEFAULT')

    await chooseAt(wrapper, 0, 0, 'Delete row(s)')
    expect(rowMark(wrapper, 0)).toBe('✕ 1')
    await openMenu(wrapper, 0, 0)
    expect(menuLabels()).toContain('Undelete row(s)')

    // Opened from row 1, yet the new row goes to the end, at index 3. On such a row even note,
    // which has no default, may be set to DEFAULT.
    await chooseAt(wrapper, 1, 0, 'Add row')
    await openMenu(wrapper, 3, 3)
    expect(disabledEntries()).toEqual([])
    await choose('Set to DEFAULT')
    expect(cell(wrapper, 3, 3).text()).toBe('DEFAULT')
  })

  it('copies the selected rows as INSERT statements', async () => {
    const { wrapper } = await mountDoc()
    await selectRows(wrapper, 0, 1)
    // Only the menu event is sent, without the mousedown of openMenu, so that no press on a cell
    // comes between selecting the two rows and copying them.
    await cell(wrapper, 1, 1).trigger('contextmenu', { clientX: 5, clientY: 5 })
    await choose('Copy as INSERT')
    expect(writeText).toHaveBeenLastCalledWith(
      "INSERT INTO public.orders (id, status, customer_id, note) VALUES (1, 'paid', 7, NULL);\n" +
        "INSERT INTO public.orders (id, status, customer_id, note) VALUES (2, 'it''s', 7, 'call');\n",
    )
  })

  it('exports the shown rows, pending edits and new rows included', async () => {
    const { wrapper, grid } = await mountDoc()
    await edit(grid, 0, 3, 'edited')
    await click(wrapper, 'add-row')
    saveFile.mockResolvedValue('/w/orders.csv')
    await openMenu(wrapper, 0, 0)
    await choose('Export page to CSV (comma separated)…')
    expect(saveFile.mock.calls[0][0]).toMatchObject({ defaultPath: 'orders.csv' })
    // Lines end in CRLF and the last one too, hence the empty string at the end. NULL becomes an
    // empty field: row 3 ends in two commas for its empty customer_id and note.
    expect(calls('fs.write')[0].text.split('\r\n')).toEqual([
      'id,status,customer_id,note',
      '1,paid,7,edited',
      "2,it's,7,call",
      '3,open,,',
      '"{""$default"":true}","{""$default"":true}",,',
      '',
    ])
    expect(toasts()).toContain('Exported 4 rows to /w/orders.csv')

    // A null path means the save dialog was cancelled. Nothing may be written or announced then,
    // so both counts stay at the one from the first export.
    saveFile.mockResolvedValue(null)
    await openMenu(wrapper, 0, 0)
    await choose('Export page to JSON…')
    expect(calls('fs.write')).toHaveLength(1)
    expect(toasts()).toHaveLength(1)
  })
})

describe('the record view', () => {
  it('shows the current row and turns a changed box into an edit of its cell', async () => {
    const { wrapper } = await mountDoc()
    await click(wrapper, 'record-view')
    expect(tool(wrapper, 'record-view').attributes('aria-pressed')).toBe('true')
    // No cell is current yet, so the head has no row number to show.
    expect(wrapper.find('[data-part="record-head"]').text()).toBe('Row —')

    await cell(wrapper, 1, 0).trigger('mousedown')
    await nextTick()
    expect(wrapper.find('[data-part="record-head"]').text()).toBe('Row 2')
    const boxes = wrapper.findAll('.td-record textarea')
    expect(boxes.map((b) => (b.element as HTMLTextAreaElement).value)).toEqual(['2', "it's", '7', 'call'])
    expect(wrapper.find('.td-record-field[data-col="3"] .td-record-name').attributes('title')).toBe('free text')

    // setValue fires only the input event on a text area, so the change event that makes the edit
    // is sent separately. An emptied box gives an empty text and not NULL, which the grid would
    // show as "NULL".
    await boxes[3].setValue('')
    await boxes[3].trigger('change')
    await flushPromises()
    expect(cell(wrapper, 1, 3).text()).toBe('')
    expect(cell(wrapper, 1, 3).classes()).toContain('dg-changed')
  })

  it('is read-only on a relation that cannot be edited', async () => {
    handlers['data.fetch'] = () => reply({ updatable: false, relkind: 'v', key: [] })
    const { wrapper } = await mountDoc()
    await click(wrapper, 'record-view')
    await cell(wrapper, 0, 0).trigger('mousedown')
    await nextTick()
    expect(wrapper.findAll('.td-record textarea').every((b) => (b.element as HTMLTextAreaElement).readOnly)).toBe(true)
  })
})

describe('the handle', () => {
  it('maps the shared commands onto the document', async () => {
    handlers['data.apply'] = () => ({ statements: 1, affected: 1 })
    const { wrapper, grid, handle } = await mountDoc()
    // Here "execute" means loading the page again, so a second fetch follows. A command returns
    // true when the document handles it and false when it does not, as with "format" below.
    expect(handle.command('execute')).toBe(true)
    await flushPromises()
    expect(calls('data.fetch')).toHaveLength(2)
    expect(handle.command('find')).toBe(true)
    expect(document.activeElement).toBe(filterInput(wrapper).element)
    await edit(grid, 0, 1, 'void')
    expect(handle.command('save')).toBe(true)
    await flushPromises()
    expect(calls('data.apply')).toHaveLength(1)
    expect(handle.command('format')).toBe(false)
  })

  // Leaves one edit pending and starts to close. canClose settles only after its box is answered,
  // so its promise is kept and awaited after `answer`; awaiting it at once would never end. The
  // document is returned as well, so a test can see whether the edit is still pending.
  async function closeWith(answer: (box: HTMLElement) => Promise<void>) {
    const { doc, grid, handle } = await mountDoc()
    await edit(grid, 1, 1, 'closed')
    const closing = handle.canClose()
    const box = await findBox()
    expect(box.querySelector('.el-message-box__title')?.textContent).toBe('Close')
    expect(box.querySelector('.confirm-text')?.textContent?.trim()).toBe('Apply 1 pending change(s) to orders?')
    await answer(box)
    return { doc, result: await closing }
  }

  it('closes at once with nothing pending', async () => {
    const { handle } = await mountDoc()
    expect(await handle.canClose()).toBe(true)
  })

  it('closing with "Discard" drops the changes, the close button keeps the document', async () => {
    expect((await closeWith(async () => void (await answerBox('Discard')))).result).toBe(true)
    expect(calls('data.apply')).toEqual([])
    // Dismissing the box by its corner button is neither Apply nor Discard, so closing is called
    // off and the edit stays.
    const kept = await closeWith(async (box) => box.querySelector<HTMLElement>('.el-message-box__headerbtn')!.click())
    expect(kept.result).toBe(false)
    expect(kept.doc.dirty).toBe(true)
  })

  it('closing with "Apply" closes only when the changes were applied', async () => {
    handlers['data.apply'] = () => {
      throw new RpcError('deadlock detected')
    }
    const failed = await closeWith(async () => void (await answerBox('Apply')))
    expect(failed.result).toBe(false)
    // canClose has already given false while the box with the error is still open. It is answered
    // here so that the second round finds its own Close box.
    await answerBox('OK')
    handlers['data.apply'] = () => ({ statements: 1, affected: 1 })
    expect((await closeWith(async () => void (await answerBox('Apply')))).result).toBe(true)
  })
})
