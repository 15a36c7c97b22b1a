/*
 * Mounts the SQL document with its editor and drives it by commands, clicks and editor
 * transactions, while a spy on rpc.call plays the backend. Each request is looked up by method in
 * the handlers table, which is filled before each test and which a test extends or changes midway
 * to script the replies. The tests then compare the recorded requests, the drawn page and the
 * document's own state. Open documents, handles, servers, toasts and the session counter are
 * shared by the whole module, so they are reset before each test, and mounted wrappers are
 * unmounted after it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { forEachDiagnostic } from '@codemirror/lint'
import type { EditorView } from '@codemirror/view'
import type { Desktop } from '../../bridge/types'
import { rpc, RpcError } from '../core/rpc'
import { docs, handles, openDoc, workspace, type DocRecord } from '../core/docs'
import { docKinds, onSchemaChanged, registerDocKind } from '../core/registry'
import { backendEpoch, explorerServers } from '../core/servers'
import { options } from '../core/options'
import { answerBox, clearToasts, toasts } from '../core/testing/boxes'
import { installEditorShims } from '../editor/testing/editorShims'
import SqlDocument from './SqlDocument.vue'
import { aiAvailable, pendingRequest } from '../answers/assistant'
import type { ExecuteReply, SqlSessionState, StatementResult } from './types'

installEditorShims()

// The plan viewer draws its own tests; here it only shows what it was given.
vi.mock('../plans/PlanViewer.vue', async () => {
  // Vitest moves vi.mock above the imports, so the factory can't lean on a top-level import and
  // loads Vue itself.
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'PlanViewer',
      props: { plan: Object, error: String, sql: String },
      // The render function reads the props on each draw, so the attributes follow a plan or error
      // that arrives later. Missing values become empty strings, which lets the plan tests compare
      // all three attributes with plain text.
      setup: (props) => () =>
        h('div', {
          'data-part': 'plan-viewer',
          'data-plan': (props.plan as any)?.summary ?? '',
          'data-error': props.error ?? '',
          'data-sql': props.sql ?? '',
        }),
    }),
  }
})

// ---- a backend that answers like the real one, one session at a time ----

type Handler = (params: any) => unknown
/**
 * Keyed by RPC method and read at the moment of each call, so assigning a new handler in the
 * middle of a test changes the next reply without mounting again.
 */
let handlers: Record<string, Handler>
/**
 * Counts the sql.open calls of one test. The ids s1, s2 and so on come from it, so an id in a
 * request tells which session the document was using.
 */
let sessionSeq: number
/**
 * The spy sits on the rpc object that the component imports too. Its behaviour is set in
 * beforeEach, because mockReset there drops whatever the test before had installed.
 */
const call = vi.spyOn(rpc, 'call')
const saveFile = vi.fn()
const openFile = vi.fn()

/**
 * Gives the parameters of the recorded calls to one method, oldest first, so an index into the
 * result is the number of the request.
 */
function calls(method: string): any[] {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])
}

/**
 * An idle auto-commit session with no cursor unless told otherwise. The id is taken from the
 * counter when this runs, so handlers build their state inside the reply: evaluated before the
 * first sql.open it would read s0 and belong to no session of the document.
 */
function state(over: Partial<SqlSessionState> = {}): SqlSessionState {
  return { id: `s${sessionSeq}`, pid: 777, autocommit: true, tx: 'idle', cursorOpen: false, ...over }
}

/**
 * The members are not derived from one another: a caller that gives rows gives rowCount and
 * hasMore as well, and can so describe a reply whose rows are only the first part of a result.
 */
function result(over: Partial<StatementResult>): StatementResult {
  return {
    index: 0,
    ok: true,
    statement: 'select 1',
    offset: 0,
    rows: [],
    rowCount: 0,
    hasMore: false,
    truncated: false,
    status: '',
    elapsedMs: 0.5,
    ...over,
  }
}

/**
 * The reply is ok when all its results are, and counts as many statements as it has results. A
 * test overrides the count where a script stopped early, as with 2 results of 3 statements. The
 * 4.2 ms here is the run's total, which the log's last line and the status bar show.
 */
function executeReply(results: StatementResult[], over: Partial<ExecuteReply> = {}): ExecuteReply {
  return { ok: results.every((r) => r.ok), statements: results.length, results, messages: [], elapsedMs: 4.2, state: state(), ...over }
}

/**
 * One-column rows that hold consecutive numbers: rows(3, 5) gives [[5], [6], [7]]. Starting at 1,
 * a row's value is its position, so checking one late row is enough to see that batches were
 * joined without a gap or a repeat.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => [from + i])
const intCol = [{ name: 'g', type: 'int4' }]

// The lists are emptied in place with splice, since the component holds the same arrays through
// its own imports and would not notice a replacement.
beforeEach(() => {
  docs.splice(0)
  handles.clear()
  workspace.activeId = ''
  explorerServers.splice(0)
  // The connection c1 that mountDoc gives a document by default has to be known here as a
  // connected server.
  explorerServers.push({
    key: 'fixture',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'fixture', database: 'postgres', version: 'PostgreSQL 16.3', versionNum: 160003, connection: {} as any },
    connecting: false,
  })
  sessionSeq = 0
  handlers = {
    'sql.open': () => {
      // Counted up before the state is built, so the first session of a test is s1.
      sessionSeq++
      return state()
    },
    'studio.databases': () => ['postgres', 'shop'],
    'sql.close': () => null,
    'sql.cancel': () => null,
  }
  call.mockReset()
  // Being async, this turns a handler's throw into a rejected promise, which is how a failed call
  // looks to the document. A method without a handler answers null instead of failing, so tests
  // need to script only the calls they care about.
  call.mockImplementation(async (method: string, params: any) => {
    const h = handlers[method]
    return h ? h(params) : null
  })
  saveFile.mockReset()
  openFile.mockReset()
  window.desktop = { saveFile, openFile } as unknown as Desktop
  clearToasts()
  // Message boxes hang on the page's body, outside the mounted wrapper, so unmounting does not
  // take them away. One left behind could be found by the next test in place of its own.
  document.querySelectorAll('.el-message-box__wrapper, .el-overlay').forEach((e) => e.remove())
})

let wrappers: VueWrapper[] = []
// Unmounting ends each document's own work before the next test clears the shared lists. The list
// of wrappers is renewed so that none is unmounted twice.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

/**
 * Opens a document record, mounts the component on it and waits until the toolbar is there. For
 * cid and db an explicit null is kept and means a document without a connection, while a missing
 * option falls back to c1 and postgres; the comparison with undefined, rather than ??, makes that
 * difference.
 */
async function mountDoc(params: Record<string, any> = {}, opts: { cid?: string | null; db?: string | null; title?: string; key?: string } = {}) {
  const doc = openDoc('sql', opts.title ?? 'SQL1.sql', params, {
    cid: opts.cid === undefined ? 'c1' : opts.cid,
    db: opts.db === undefined ? 'postgres' : opts.db,
    key: opts.key,
  })
  // The wrapper is attached to the page because focus works only on elements in the document.
  // Setting transition to false switches off the test library's stub, so that the real transition
  // component is rendered.
  const wrapper = mount(SqlDocument, {
    props: { doc, active: true },
    global: { plugins: [ElementPlus], stubs: { transition: false } },
    attachTo: document.body,
  })
  wrappers.push(wrapper)
  await flushPromises()
  // The toolbar is drawn after the editor, a moment after it was focused.
  await vi.waitFor(() => expect(wrapper.find('.sql-toolbar').exists()).toBe(true), { timeout: 2000, interval: 10 })
  // The component exposes its document object as sqlDoc; the tests reach the CodeMirror view, the
  // state and the results through it where the page alone does not show enough.
  const view = (wrapper.vm as any).sqlDoc.editor().view() as EditorView
  return { doc, wrapper, view, handle: handles.get(doc.id)! }
}

/** Runs a command as the dispatcher does and waits until the document has settled. */
async function command(handle: any, name: string) {
  // The command answers at once whether it belongs to the document, and its work goes on
  // afterwards. The flush does not wait for a reply that is still held back, so a test can run a
  // command, find the document busy and release the reply later.
  expect(handle.command(name)).toBe(true)
  await flushPromises()
}

/**
 * Reads each diagnostic back as the text it covers in the current document. A wrong offset
 * therefore shows up as the wrong word, which is easier to judge than two numbers.
 */
function marks(view: EditorView) {
  const found: { text: string; message: string }[] = []
  forEachDiagnostic(view.state, (d, from, to) => found.push({ text: view.state.sliceDoc(from, to), message: d.message }))
  return found
}

function messages(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.sql-message-text').map((m) => m.text())
}

function activeTab(wrapper: VueWrapper): string {
  return wrapper.find('.el-tabs__item.is-active').text()
}

const button = (wrapper: VueWrapper, tool: string) => wrapper.find(`[data-tool="${tool}"]`)

describe('running SQL', () => {
  const text = 'select 1 as a;\nselec 2;\nselect 3;'

  it('a document opened to run at once asks for the guarded automatic run; F5 asks for a plain one', async () => {
    // The reply repeats the text it was sent and fails, as for a statement that the guard holds
    // back.
    handlers['sql.execute'] = (p) => executeReply([result({ statement: p.sql, ok: false, error: 'Not run automatically: it calls nextval' })])
    const { handle } = await mountDoc({ text: "select nextval('s')", execute: true })
    // The first run starts by itself, with no command() to wait for it, hence the extra flush.
    await flushPromises()
    // Both runs send the same text, and the request made at opening differs by autoRun. Without
    // that flag the backend would have no way to tell an automatic run from one the user asked
    // for.
    expect(calls('sql.execute')).toEqual([{ session: 's1', sql: "select nextval('s')", maxRows: 1000, offset: 0, autoRun: true }])
    await command(handle, 'execute')
    expect(calls('sql.execute')[1].autoRun).toBeUndefined()
  })

  // The first statement with its semicolon and line break is 15 characters long, so the second
  // starts at offset 15, which is also where its error lies. The server gives a position only; the
  // mark has to grow from there over the whole word "selec".
  it('runs three statements, the second failing: numbered lines, the failed summary, the mark on the wrong word', async () => {
    handlers['sql.execute'] = (p) =>
      executeReply(
        [
          result({ index: 0, statement: 'select 1 as a', columns: [{ name: 'a', type: 'int4' }], rows: [[1]], rowCount: 1 }),
          result({
            index: 1,
            ok: false,
            statement: 'selec 2',
            offset: p.offset + 15,
            error: 'syntax error at or near "selec"',
            sqlstate: '42601',
            errorOffset: p.offset + 15,
          }),
        ],
        { ok: false, statements: 3 },
      )
    // The third statement has no result because the script stopped at the second, which is why the
    // reply below counts 3 statements but holds 2 results, and why the summary says 2 of 3.
    const { wrapper, view, handle } = await mountDoc({ text })
    await command(handle, 'execute')

    expect(calls('sql.open')).toEqual([{ cid: 'c1', database: 'postgres' }])
    expect(calls('sql.execute')).toEqual([{ session: 's1', sql: text, maxRows: 1000, offset: 0 }])
    const log = messages(wrapper)
    expect(log[0]).toMatch(/^\[1\] Query — 1 row\(s\), /)
    expect(log[1]).toBe('[2] ERROR: syntax error at or near "selec" (SQLSTATE 42601)')
    expect(log[2]).toMatch(/^Failed: 2 of 3 statement\(s\) in 4\.2 ms$/)
    // The first statement did return rows, yet a failure brings the Messages tab to the front,
    // with a dot that marks the error.
    expect(activeTab(wrapper)).toBe('Messages')
    expect(wrapper.find('[data-part="error-dot"]').exists()).toBe(true)
    expect(marks(view)).toEqual([{ text: 'selec', message: 'syntax error at or near "selec"' }])
    // The one result with rows is the "Data" tab, and the status bar shows the run.
    expect(wrapper.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['Data', 'Messages', 'Execution Plan', 'Query Profiler'])
    // The cursor has stayed at the start of the text. The time is the run's total from the reply,
    // not the sum of the statements' 0.5 ms.
    expect(handle.status!()).toBe('Ln 1, Col 1   PID 777   Auto-commit   4.2 ms')
  })

  it('shows many result sets under one Results tab with a picker, Messages one click away, and only the shown one drawn', async () => {
    // Each result holds one row with its own index, so the text of the first cell tells which of
    // the 300 is being shown.
    const many = Array.from({ length: 300 }, (_, i) =>
      result({ index: i, statement: `select ${i}`, columns: [{ name: 'n', type: 'int4' }], rows: [[i]], rowCount: 1 }),
    )
    handlers['sql.execute'] = () => executeReply(many, { statements: 300 })
    const { wrapper, handle } = await mountDoc({ text: 'select 0; …' })
    await command(handle, 'execute')
    expect(wrapper.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['Results (300)', 'Messages', 'Execution Plan', 'Query Profiler'])
    // One grid stands for all 300 results. After the pick there is still one, now with 299 in it:
    // the grid is exchanged and not added, which keeps the page small however many statements a
    // script has.
    expect(wrapper.findAll('.sql-result-grid')).toHaveLength(1)
    expect(wrapper.find('.sql-result-grid .dg-cell').text()).toBe('0')

    ;(wrapper.findComponent({ name: 'ElSelectV2' }).vm as any).$emit('update:modelValue', 'r299')
    await flushPromises()
    expect(wrapper.findAll('.sql-result-grid')).toHaveLength(1)
    expect(wrapper.find('.sql-result-grid .dg-cell').text()).toBe('299')
    expect(wrapper.find('.sql-footer-statement').text()).toBe('select 299')

    // A visit to Messages must not lose the pick: back on the first tab, the footer still names
    // select 299.
    await wrapper.findAll('.el-tabs__item')[1].trigger('click')
    expect(activeTab(wrapper)).toBe('Messages')
    await wrapper.findAll('.el-tabs__item')[0].trigger('click')
    await flushPromises()
    expect(wrapper.find('.sql-footer-statement').text()).toBe('select 299')
  })

  // The editor counts in UTF-16 code units, and the backend is given and returns offsets in the
  // same units. Counting characters instead would shift each mark after the elephant by one.
  it('sends a selection with its offset in UTF-16 units and marks relative to the whole text', async () => {
    const before = '-- 🐘 elephants\nselect 1;\n'
    const selected = 'select nope from t'
    // The selection starts at 26 and "nope" 7 further on, so the reply's error offset is 33,
    // counted from the start of the whole text and not of the piece that was sent.
    handlers['sql.execute'] = (p) =>
      executeReply([result({ ok: false, statement: p.sql, offset: p.offset, error: 'column "nope" does not exist', errorOffset: p.offset + 7 })])
    const { view, handle } = await mountDoc({ text: before + selected })
    view.dispatch({ selection: { anchor: before.length, head: before.length + selected.length } })
    await command(handle, 'execute')

    expect(calls('sql.execute')[0]).toMatchObject({ sql: selected, offset: before.length })
    expect(before.length).toBe(26) // the elephant takes two code units
    expect(marks(view)).toEqual([{ text: 'nope', message: 'column "nope" does not exist' }])

    // Without a server position the whole statement is marked.
    handlers['sql.execute'] = (p) => executeReply([result({ ok: false, statement: p.sql, offset: p.offset, error: 'boom' })])
    // Selected again, so that this run sends the same piece whatever the run before did to the
    // selection.
    view.dispatch({ selection: { anchor: before.length, head: before.length + selected.length } })
    await command(handle, 'execute')
    expect(marks(view)).toEqual([{ text: selected, message: 'boom' }])
  })

  // The whole text goes out with the cursor's position, and the backend finds the statement and
  // names it in span. With offset 10 and 8 characters, the editor selects 10 to 18, and the next
  // plain run sends just that selection.
  it('runs the statement at the cursor and leaves it selected for the next F5', async () => {
    const text = 'select 1;\nselect 2;'
    const span = { statement: 'select 2', offset: 10 }
    // The span is answered only to a request with a cursor, so the second run's reply cannot move
    // the selection.
    handlers['sql.execute'] = (p) =>
      executeReply([result({ statement: 'select 2', offset: 10, status: 'SELECT 1' })], p.cursor === undefined ? {} : { span })
    const { view, handle } = await mountDoc({ text })
    view.dispatch({ selection: { anchor: 13 } })
    await command(handle, 'execute-current')
    expect(calls('sql.execute')[0]).toMatchObject({ sql: text, offset: 0, cursor: 13 })
    expect(view.state.selection.main).toMatchObject({ from: 10, to: 18 })
    await command(handle, 'execute')
    expect(calls('sql.execute')[1]).toMatchObject({ sql: 'select 2', offset: 10 })
    // A plain run carries no cursor: with one, the backend would look for a statement around it
    // instead of running the text it was given.
    expect(calls('sql.execute')[1].cursor).toBeUndefined()

    // Where the cursor is at no statement nothing ran, and nothing changes.
    handlers['sql.execute'] = () => ({ span: null })
    // The cursor goes behind the last semicolon. The reply has a null span and no results at all,
    // and the document has to accept that without touching the selection.
    view.dispatch({ selection: { anchor: text.length } })
    await command(handle, 'execute-current')
    expect(view.state.selection.main).toMatchObject({ from: text.length, to: text.length })
  })

  it('opens no session for a blank document, and asks for a connection when there is none', async () => {
    const blank = await mountDoc({ text: '  \n ' })
    await command(blank.handle, 'execute')
    // Blanks and line breaks count as nothing to run, so the check comes before a session is
    // opened on the server.
    expect(calls('sql.open')).toEqual([])

    // The nulls are explicit, as mountDoc would otherwise fill in the default connection. The list
    // of sql.open calls covers both documents of this test and stays empty.
    const orphan = await mountDoc({ text: 'select 1' }, { cid: null, db: null })
    await command(orphan.handle, 'execute')
    expect(calls('sql.open')).toEqual([])
    expect(toasts()).toContain('Choose a connection for this document first.')
  })

  // Both replies are held back so their order can be chosen: the cancel is sent, its run ends, a
  // second run starts and ends, and only then is the cancel answered. Its outcome belongs to a run
  // that is over, so the second run's log must not mention it.
  it('writes a cancel answered after its run ended into no later run', async () => {
    let finish!: (r: ExecuteReply) => void
    let cancelled!: () => void
    handlers['sql.execute'] = () => new Promise<ExecuteReply>((resolve) => (finish = resolve))
    handlers['sql.cancel'] = () => new Promise<null>((resolve) => (cancelled = () => resolve(null)))
    const { handle, wrapper } = await mountDoc({ text: 'select pg_sleep(30)' })
    await command(handle, 'execute')
    await command(handle, 'cancel')
    finish(executeReply([result({ statement: 'select pg_sleep(30)', ok: false, error: 'canceling statement due to user request' })]))
    await flushPromises()
    handlers['sql.execute'] = () => executeReply([result({ statement: 'select 1', status: 'SELECT 1' })])
    await command(handle, 'execute')
    cancelled()
    await flushPromises()
    // The log holds the second run alone, so a reply replaces the log of the run before. A single
    // statement gets no [1] in front of its line, unlike the statements of a longer script.
    expect(messages(wrapper)).toEqual(['SELECT 1 — SELECT 1, 0.5 ms', 'Completed: 1 statement(s) in 4.2 ms'])
  })

  it('stops a running statement, refreshes tree and catalog after DDL, and keeps the log of a failed call', async () => {
    let finish!: (r: ExecuteReply) => void
    // The promise stays open until finish is called, which keeps the document in its running state
    // while the test looks at the button and sends the cancel.
    handlers['sql.execute'] = () => new Promise<ExecuteReply>((resolve) => (finish = resolve))
    const { wrapper, handle } = await mountDoc({ text: 'create table t(a int)' })
    await command(handle, 'execute')
    expect(button(wrapper, 'running').text()).toBe('Executing…')
    await command(handle, 'cancel')
    expect(calls('sql.cancel')).toEqual([{ session: 's1' }])
    const changed: string[] = []
    // The listener is added while the statement is still running, so what it collects can only
    // come from the reply released below.
    const stop = onSchemaChanged((cid) => changed.push(cid))
    finish(executeReply([result({ statement: 'create table t(a int)', status: 'CREATE TABLE' })]))
    await flushPromises()
    expect(changed).toEqual(['c1'])
    // The registry of listeners outlives the test, so this one is taken out again.
    stop()
    expect(calls('explorer.completion').length).toBeGreaterThan(0)
    expect(button(wrapper, 'running').exists()).toBe(false)

    // A call that fails outright brings no results. Its message is added to the log that is there,
    // and the line of the CREATE TABLE stays first, unlike after a reply, which starts the log
    // anew.
    handlers['sql.execute'] = () => {
      throw new RpcError('the backend connection was closed')
    }
    await command(handle, 'execute')
    expect(messages(wrapper).slice(-1)).toEqual(['the backend connection was closed'])
    expect(messages(wrapper)[0]).toBe('CREATE TABLE — CREATE TABLE, 0.5 ms')
  })

  // A session lives in the backend process, so a restart ends it without a word to the document.
  // The document learns of it from the changed epoch and forgets its session, and the next run
  // must open another.
  it('after a backend restart logs the lost transaction and opens a new session on the next run', async () => {
    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    const { wrapper, handle } = await mountDoc({ text: 'insert into t values (1)' })
    await command(handle, 'execute')
    // Raising the shared epoch is the signal of a restart. The transaction was open at that
    // moment, and the log says what became of it.
    backendEpoch.value++
    await flushPromises()
    expect(messages(wrapper).slice(-1)).toEqual(['The backend was restarted: the session was lost and its open transaction was rolled back.'])
    // There is nothing to close: the session went away with the old backend, and its id would mean
    // nothing to the new one.
    expect(calls('sql.close')).toEqual([])
    await command(handle, 'execute')
    // The second sql.open raises the counter, so the new session is s2; a request that still named
    // s1 would show the old id being kept.
    expect(calls('sql.open')).toHaveLength(2)
    expect(calls('sql.execute')[1].session).toBe('s2')
  })
})

describe('fetching', () => {
  // Both results claim more rows, although a session keeps just one cursor, which belongs to the
  // last of them. The document has to sort that out from the replies, and the tests below look at
  // how it does.
  function twoResults(cursorOpen = true) {
    return executeReply(
      [
        result({ index: 0, statement: 'select * from a', columns: intCol, rows: rows(1000), rowCount: 1000, hasMore: true }),
        result({ index: 1, statement: 'select g from generate_series(1,5000) g', columns: intCol, rows: rows(1000), rowCount: 1000, hasMore: true }),
      ],
      { state: state({ tx: 'intrans', cursorOpen }) },
    )
  }

  it('offers fetching only on the result whose rows the open cursor still holds', async () => {
    handlers['sql.execute'] = () => twoResults()
    const { wrapper, handle } = await mountDoc({ text: 'select * from a; select g from generate_series(1,5000) g' })
    await command(handle, 'execute')
    const results = (wrapper.vm as any).sqlDoc.results.value as StatementResult[]
    // Each pair is hasMore and truncated. The first result changes from "more to fetch" to "cut
    // off", because its remaining rows can't be reached any more; the second keeps its claim on
    // the cursor.
    expect(results.map((r) => [r.hasMore, r.truncated])).toEqual([
      [false, true],
      [true, false],
    ])
    // The first result cannot ask the cursor for rows that are not its own.
    await (wrapper.vm as any).sqlDoc.fetchMore(results[0], false)
    expect(calls('sql.fetchMore')).toEqual([])

    // Starts at 1,000, the rows the first reply has already handed out of 5,000. One batch brings
    // it to 2,000; Fetch all then asks for 10,000, gets the 3,000 that are left and ends with the
    // cursor closed and the session idle.
    let served = 1000
    handlers['sql.fetchMore'] = (p) => {
      const batch = rows(Math.min(p.count, 5000 - served), served + 1)
      served += batch.length
      const more = served < 5000
      return { rows: batch, hasMore: more, state: state({ tx: more ? 'intrans' : 'idle', cursorOpen: more }) }
    }
    expect(wrapper.find('[data-part="fetch-next"]').text()).toBe('Fetch next 1,000')
    await wrapper.find('[data-part="fetch-next"]').trigger('click')
    await flushPromises()
    // The document makes up the stream's name for rows sent ahead of the reply, so the test asks
    // only that there is one.
    expect(calls('sql.fetchMore')).toEqual([{ session: 's1', count: 1000, stream: expect.any(String) }])
    expect(results[1].rows).toHaveLength(2000)
    expect(results[1].rows[1999]).toEqual([2000])
    // Both results have a footer in the page; the second one belongs to the result being fetched.
    const footer = () => wrapper.findAll('[data-part="rows"]')[1].text()
    expect(footer()).toBe('2,000 row(s) fetched — more available')

    await wrapper.find('[data-part="fetch-all"]').trigger('click')
    await flushPromises()
    // A single request is enough although it asked for more rows than were left: the reply's
    // hasMore ends the loop, and comparing row counts would not be needed.
    expect(calls('sql.fetchMore').slice(1)).toEqual([{ session: 's1', count: 10000, stream: expect.any(String) }])
    expect(results[1].rows).toHaveLength(5000)
    expect(results[1].hasMore).toBe(false)
    expect(wrapper.find('[data-part="fetch-next"]').exists()).toBe(false)
    expect(footer()).toBe('5,000 row(s)')
  })

  it('cuts a result off when the session closes its cursor, so no later fetch can reach it', async () => {
    handlers['sql.execute'] = () => twoResults()
    // The reply reports no open cursor. A result still marked as having more rows would offer a
    // fetch the session can no longer serve, so it turns into a truncated one and its buttons go.
    handlers['sql.commit'] = () => state()
    const { wrapper, handle } = await mountDoc({ text: 'select 1; select 2' })
    await command(handle, 'execute')
    await command(handle, 'commit')
    const results = (wrapper.vm as any).sqlDoc.results.value as StatementResult[]
    expect(results[1]).toMatchObject({ hasMore: false, truncated: true })
    expect(wrapper.find('[data-part="fetch-next"]').exists()).toBe(false)
  })

  // The first reply gives 1,000 rows. Batches then bring 11,000, 21,000 and 31,000, and the stop
  // is set during the third, when 21,000 have been served, so exactly three requests go out.
  it('fetches all in batches of 10,000, each asked for once the one before is in, and a stop ends it after the batch in flight', async () => {
    handlers['sql.execute'] = () =>
      executeReply([result({ columns: intCol, rows: rows(1000), rowCount: 1000, hasMore: true })], {
        state: state({ tx: 'intrans', cursorOpen: true }),
      })
    const { wrapper, handle } = await mountDoc({ text: 'select g from generate_series(1,10000000) g' })
    await command(handle, 'execute')
    const sqlDoc = (wrapper.vm as any).sqlDoc
    let served = 1000
    let inFlight = 0
    let mostInFlight = 0
    handlers['sql.fetchMore'] = async (p) => {
      inFlight += 1
      mostInFlight = Math.max(mostInFlight, inFlight)
      // A real pause of a millisecond leaves time for a second request to overlap the first. If
      // the document asked for the next batch too early, mostInFlight would reach 2.
      await new Promise((resolve) => setTimeout(resolve, 1))
      inFlight -= 1
      // The user stops while the third batch is on its way.
      if (served === 21000) sqlDoc.state.stopFetch = true
      const batch = rows(p.count, served + 1)
      served += p.count
      return { rows: batch, hasMore: true, state: state({ tx: 'intrans', cursorOpen: true }) }
    }
    const r = sqlDoc.results.value[0] as StatementResult
    // The log is taken before the fetch and compared afterwards, since a stop the user asked for
    // is no event worth a line.
    const logged = messages(wrapper)
    await sqlDoc.fetchMore(r, true)
    expect(calls('sql.fetchMore')).toEqual(Array(3).fill({ session: 's1', count: 10000, stream: expect.any(String) }))
    expect(mostInFlight).toBe(1)
    // The batch in flight when the stop came is kept; nothing is logged and the buttons stay.
    expect(r.rows).toHaveLength(31000)
    expect(r.rows[30999]).toEqual([31000])
    expect(r.hasMore).toBe(true)
    await flushPromises()
    expect(messages(wrapper)).toEqual(logged)
    expect(wrapper.find('[data-part="fetch-all"]').exists()).toBe(true)
  })

  // Each good batch sends 4,000 rows, then 1 mixed row in the place of 5,001, then 5,999 more,
  // together 10,000. Two of them on top of the first 1,000 give 21,000. The third batch delivers
  // 4,000 rows and then fails, and those must not be kept, or the result would hold part of a
  // batch.
  it("takes a batch's rows from the chunks streamed ahead of its reply, and none of a batch that failed", async () => {
    handlers['sql.execute'] = () =>
      executeReply([result({ columns: intCol, rows: rows(1000), rowCount: 1000, hasMore: true })], {
        state: state({ tx: 'intrans', cursorOpen: true }),
      })
    const { wrapper, handle } = await mountDoc({ text: 'select g from generate_series(1,10000000) g' })
    await command(handle, 'execute')
    const sqlDoc = (wrapper.vm as any).sqlDoc
    const r = sqlDoc.results.value[0] as StatementResult
    let served = 1000
    // Plays the transport: it finds the receiver registered under the stream's name and hands it a
    // header and the rows as JSON in UTF-8 bytes. Without a receiver nothing happens, as for rows
    // that arrive after a fetch was given up.
    const send = (stream: string, chunk: unknown[]) =>
      rpc.streams.get(stream)?.({ stream, rows: chunk.length }, new TextEncoder().encode(JSON.stringify(chunk)))
    handlers['sql.fetchMore'] = (p) => {
      // Two chunks and a reply of no rows; the third batch fails after its first chunk.
      send(p.stream, rows(4000, served + 1))
      if (served === 21000) throw new RpcError('division by zero')
      // A null, an emoji and a nested object check that a chunk comes through both the byte
      // decoding and the JSON parsing unharmed.
      send(p.stream, [[null, 'Chloé 😀', { a: [1] }]])
      send(p.stream, rows(5999, served + 4002))
      served += 10000
      // The reply carries no rows of its own, so whatever ends up in the result came through the
      // stream.
      return { rows: [], hasMore: true, state: state({ tx: 'intrans', cursorOpen: true }) }
    }
    await sqlDoc.fetchMore(r, true)
    expect(r.rows).toHaveLength(21000)
    // Index 4999 is the last row of the first chunk, 5000 the mixed row and 5001 the first of the
    // third chunk: the slice spans both seams and shows that chunks are joined in the order they
    // came.
    expect(r.rows.slice(4999, 5002)).toEqual([[5000], [null, 'Chloé 😀', { a: [1] }], [5002]])
    expect(r.rows[20999]).toEqual([21000])
    // After an error the cursor can't be relied on, so the result stops offering more rows.
    expect(r.hasMore).toBe(false)
    expect(messages(wrapper).slice(-1)).toEqual(['division by zero'])
    // The batches' stream is given up with the fetch.
    expect(rpc.streams.size).toBe(0)
  })

  it('stops Fetch all at the limit with a warning, and drops the buttons after a failed fetch', async () => {
    handlers['sql.execute'] = () =>
      executeReply([result({ columns: intCol, rows: rows(1000), rowCount: 1000, hasMore: true })], {
        state: state({ tx: 'intrans', cursorOpen: true }),
      })
    // Built once and returned for each request, so the hundred batches of this test don't create a
    // million row arrays.
    const batch = rows(10000)
    handlers['sql.fetchMore'] = () => ({ rows: batch, hasMore: true, state: state({ tx: 'intrans', cursorOpen: true }) })
    const { wrapper, handle } = await mountDoc({ text: 'select g from generate_series(1,10000000) g' })
    await command(handle, 'execute')
    const r = (wrapper.vm as any).sqlDoc.results.value[0] as StatementResult
    await (wrapper.vm as any).sqlDoc.fetchMore(r, true)
    // The first 1,000 rows and 100 batches of 10,000. The limit is looked at between batches, so
    // the total ends on a whole batch and not on a round number.
    expect(r.rows).toHaveLength(1_001_000)
    expect(toasts()).toContain('Stopped after 1,001,000 rows: export the query to get every row.')
    // The limit ends this Fetch all but not the cursor: the result still has rows, and the user
    // may go on fetching, as the next step does.
    expect(r.hasMore).toBe(true)

    handlers['sql.fetchMore'] = () => {
      throw new RpcError('connection lost')
    }
    await (wrapper.vm as any).sqlDoc.fetchMore(r, false)
    await flushPromises()
    // A failed fetch withdraws the offer of more rows but keeps the 1,001,000 that are already
    // there.
    expect(r.hasMore).toBe(false)
    expect(r.rows).toHaveLength(1_001_000)
    expect(messages(wrapper).slice(-1)).toEqual(['connection lost'])
  })
})

describe('the grid menu', () => {
  it('offers copying, exports and a filter query for the cell, and hands the statement to a pivot table once that tool exists', async () => {
    const statement = 'select * from "Order Lines";'
    // Two awkward values: one with a quote, which has to be doubled in SQL, and a null, which has
    // to differ from text when it is copied or exported.
    handlers['sql.execute'] = () =>
      executeReply([result({ statement, columns: [{ name: 'note', type: 'text' }], rows: [["it's"], [null]], rowCount: 2 })])
    const { doc, view, wrapper, handle } = await mountDoc({ text: statement })
    await command(handle, 'execute')
    const writeText = vi.fn(async (_text: string) => {})
    // navigator.clipboard can't simply be assigned, so the property is defined anew, and
    // configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const menuLabels = () => [...document.querySelectorAll('.context-menu .cm-label')].map((e) => e.textContent)
    const choose = async (label: string) => {
      // Finds an entry by a part of its label, the first match winning. "Copy value" is therefore
      // written out, as "Copy" alone would hit the first entry of the menu.
      const item = [...document.querySelectorAll<HTMLElement>('.context-menu .cm-item')].find((e) => e.textContent?.includes(label))!
      item.click()
      await flushPromises()
    }
    const cell = (row: number) => wrapper.find(`.dg-row[data-row="${row}"] .dg-cell[data-col="0"]`)

    await cell(0).trigger('contextmenu')
    expect(menuLabels()).toEqual([
      'Copy',
      'Copy with headers',
      'Copy value',
      'Copy as INSERT',
      'Select all',
      'Export to CSV (comma separated)…',
      'Export to Text (tab separated)…',
      'Export to JSON…',
      'Export to SQL INSERT statements…',
      'Export to HTML table…',
      'Export to Markdown table…',
      'Export to XML…',
      'Export to Excel 2003 XML (.xls)…',
      'Filter by note = value (new query)',
    ])
    await choose('Filter by note')
    expect(document.querySelector('.context-menu')).toBeNull()
    // The query is added after a blank line and the text before it stays. The statement loses its
    // semicolon, since it would break the subquery, the column name is quoted, and the quote
    // inside the value is doubled.
    expect(view.state.doc.toString()).toBe(`${statement}\n\nSELECT *\nFROM (\nselect * from "Order Lines"\n) q\nWHERE "note" = 'it''s';`)

    await cell(1).trigger('contextmenu')
    await choose('Copy value')
    // A null is copied as empty text and not as the word null.
    expect(writeText).toHaveBeenLastCalledWith('')
    await cell(0).trigger('contextmenu')
    await choose('Copy as INSERT')
    // The INSERT takes its table from the statement's FROM, with the quotes that a name with a
    // blank needs.
    expect(writeText.mock.calls.at(-1)![0]).toContain('"Order Lines"')

    saveFile.mockResolvedValue('/w/result.csv')
    await cell(0).trigger('contextmenu')
    await choose('Export to CSV')
    expect(saveFile.mock.calls[0][0]).toMatchObject({ defaultPath: 'result.csv' })
    // Lines end with CRLF, and the null becomes an empty field. With a single column that is an
    // empty line, hence the two line breaks at the end.
    expect(calls('fs.write')[0]).toMatchObject({ path: '/w/result.csv', text: "note\r\nit's\r\n\r\n" })
    expect(toasts()).toContain('Exported 2 rows to /w/result.csv')

    // The menu had no pivot entry as long as this kind was not registered. Registering a bare one
    // is enough to make it appear, so the menu looks at the registry each time it opens.
    registerDocKind('pivot', { component: {}, icon: 'P' })
    try {
      await cell(0).trigger('contextmenu')
      expect(menuLabels().slice(-1)).toEqual(['Open in Pivot Table'])
      await choose('Open in Pivot Table')
      // The new document gets the statement and also the connection and database of this one,
      // without which it could not run it.
      expect(docs.at(-1)).toMatchObject({ kind: 'pivot', title: 'Pivot Table', params: { sql: statement }, cid: doc.cid, db: doc.db })
    } finally {
      // The registry is shared by all tests here; a pivot kind left in it would lengthen the menu
      // that another test compares.
      docKinds.delete('pivot')
    }
  })

  // Follows who writes the file. With rows still to fetch and a format the server knows, the
  // server runs the statement again and writes all of it; if it declines, for other formats, or
  // once all rows are here, the page writes the rows it has.
  it('has the server write the whole of a result with rows to fetch, and the page write the fetched rows otherwise', async () => {
    const statement = 'select g from generate_series(1, 3000000) g'
    handlers['sql.execute'] = () =>
      executeReply([result({ statement, columns: intCol, rows: rows(2), rowCount: 2, hasMore: true })], {
        state: state({ tx: 'intrans', cursorOpen: true }),
      })
    const { wrapper, handle } = await mountDoc({ text: statement })
    await command(handle, 'execute')
    const r = (wrapper.vm as any).sqlDoc.results.value[0] as StatementResult
    // Forgets the earlier requests and toasts, so each export is judged alone. mockClear drops
    // only the records, whereas mockReset would also remove the implementation that answers the
    // calls.
    const exportAs = async (format: string) => {
      call.mockClear()
      clearToasts()
      await (wrapper.vm as any).actions.doExport(r, format)
      await flushPromises()
    }
    // The progress message may still be fading out.
    const outcome = () => toasts().filter((t) => !t.startsWith('Exporting '))
    saveFile.mockResolvedValue('/w/result.csv')
    // The handler below reads this variable at each call, so assigning it is enough to change how
    // the server answers the next export.
    let reply: unknown = { written: true, path: '/w/result.csv', rows: 3_000_000, bytes: 23_888_897, cancelled: false }
    handlers['sql.exportQuery'] = () => reply

    await exportAs('csv')
    expect(calls('sql.exportQuery')).toEqual([
      { session: 's1', sql: statement, path: '/w/result.csv', format: 'csv', formulaGuard: false, job: expect.any(String) },
    ])
    // The server has written the file itself; a second write from the page would replace three
    // million rows with two.
    expect(calls('fs.write')).toEqual([])
    expect(outcome()).toEqual(['Exported 3,000,000 rows to /w/result.csv'])

    reply = { written: true, path: '/w/result.csv', rows: 40_000, bytes: 300_000, cancelled: true }
    await exportAs('tsv')
    expect(calls('sql.exportQuery')[0]).toMatchObject({ format: 'tsv' })
    // A cancelled export leaves a file behind, so the message tells how many rows are in it
    // instead of reporting a failure.
    expect(outcome()).toEqual(['Export cancelled: /w/result.csv holds the first 40,000 rows.'])

    // A statement the backend will not run again: the fetched rows, with the warning.
    reply = { written: false, reason: 'it calls random, which can change data or the server' }
    await exportAs('csv')
    // The two fetched rows are written, to the path already chosen, and the message says that the
    // file is not the whole result.
    expect(calls('fs.write')).toEqual([{ path: '/w/result.csv', text: 'g\r\n1\r\n2\r\n' }])
    expect(outcome()).toEqual(['Exported the 2 rows fetched so far to /w/result.csv (more rows are available: fetch them first).'])

    // The formula guard, as the Options have it at the export, goes along.
    reply = { written: true, path: '/w/result.csv', rows: 3_000_000, bytes: 23_888_897, cancelled: false }
    // Options are shared module state: the guard is set for this one export and put back in the
    // finally, even if the export fails.
    options.csv_formula_guard = true
    try {
      await exportAs('csv')
    } finally {
      options.csv_formula_guard = false
    }
    expect(calls('sql.exportQuery')[0]).toMatchObject({ formulaGuard: true })

    // Formats the server does not write stay in the page.
    await exportAs('json')
    expect(calls('sql.exportQuery')).toEqual([])
    expect(calls('fs.write')).toHaveLength(1)

    // Every row fetched: the page writes them.
    r.hasMore = false
    // Clearing the flag by hand stands for a result fetched to its end. The same CSV export now
    // stays in the page, and its message carries no warning.
    await exportAs('csv')
    expect(calls('sql.exportQuery')).toEqual([])
    expect(outcome()).toEqual(['Exported 2 rows to /w/result.csv'])
  })

  // Numeric values arrive as text, and as text "10" would sort before "9". The order 9, 10 shows
  // that the column's type decides the comparison. The null stays last in both directions instead
  // of moving to the front when the order is reversed.
  it('sorts the fetched rows in the page, reversing on a second click', async () => {
    handlers['sql.execute'] = () => executeReply([result({ columns: [{ name: 'n', type: 'numeric' }], rows: [['10'], [null], ['9']], rowCount: 3 })])
    const { wrapper, handle } = await mountDoc({ text: 'select n from t' })
    await command(handle, 'execute')
    const r = (wrapper.vm as any).sqlDoc.results.value[0] as StatementResult
    await wrapper.find('.dg-hcell').trigger('click')
    expect(r.rows).toEqual([['9'], ['10'], [null]])
    await wrapper.find('.dg-hcell').trigger('click')
    expect(r.rows).toEqual([['10'], ['9'], [null]])
    // Sorting works on the rows at hand and asks the server for nothing.
    expect(calls('sql.fetchMore')).toEqual([])
  })
})

describe('plans', () => {
  const planOf = (summary: string, over: Record<string, unknown> = {}) => ({
    analyze: false,
    summary,
    totalCost: 35.5,
    totalTime: null,
    nodes: [],
    ...over,
  })
  const viewer = (wrapper: VueWrapper) => {
    const v = wrapper.find('[data-part="plan-viewer"]')
    return { plan: v.attributes('data-plan'), error: v.attributes('data-error'), sql: v.attributes('data-sql') }
  }

  it('plans exactly the selected text, or the statement around the cursor, and leaves results, log and selection alone', async () => {
    const text = 'select 1;\nselect * from t where x = 1;\n'
    handlers['sql.execute'] = () => executeReply([result({ columns: intCol, rows: [[1]], rowCount: 1 })])
    // Mirrors the two ways of asking. A selection comes without a cursor and is explained as it
    // is; otherwise the whole text comes with the cursor's position, and the reply names the
    // statement found there.
    handlers['sql.explain'] = (p) => {
      const span = p.cursor === undefined ? undefined : { statement: 'select * from t where x = 1', offset: 10 }
      const sql = span ? span.statement : p.sql
      return { ok: true, plan: planOf(p.analyze ? 'actual' : 'estimated'), explainSql: `EXPLAIN (FORMAT JSON) ${sql}`, span }
    }
    const { wrapper, view, handle } = await mountDoc({ text })
    await command(handle, 'execute')
    const log = messages(wrapper)

    // Characters 10 to 24 are "select * from ", not a complete statement. It still goes out
    // unchanged, blank at the end included: the document does not widen or trim what the user
    // selected.
    view.dispatch({ selection: { anchor: 10, head: 24 } })
    await command(handle, 'plan-estimated')
    expect(calls('sql.explain')).toEqual([{ session: 's1', sql: 'select * from ', analyze: false }])
    expect(activeTab(wrapper)).toBe('Execution Plan')
    expect(viewer(wrapper)).toEqual({ plan: 'estimated', error: '', sql: 'EXPLAIN (FORMAT JSON) select * from ' })
    expect(view.state.selection.main).toMatchObject({ from: 10, to: 24 })
    // Asking for a plan is no run, so the log of the last run has to survive it.
    expect(messages(wrapper)).toEqual(log)

    view.dispatch({ selection: { anchor: 15 } })
    await button(wrapper, 'plan-actual').trigger('click')
    await flushPromises()
    expect(calls('sql.explain')[1]).toEqual({ session: 's1', sql: text, cursor: 15, analyze: true })
    expect(viewer(wrapper).plan).toBe('actual')
    // The reply did name a span, yet the cursor stays a plain cursor at 15. Running the current
    // statement would have selected it; planning it does not.
    expect(view.state.selection.main).toMatchObject({ from: 15, to: 15 })
  })

  it('shows a failed plan as an error with the EXPLAIN the backend ran, and a failed call without one', async () => {
    handlers['sql.explain'] = (p) => ({ ok: false, error: 'relation "nope" does not exist', explainSql: `EXPLAIN ${p.sql}` })
    const { wrapper, handle } = await mountDoc({ text: 'select * from nope' })
    ;(wrapper.vm as any).sqlDoc.editor().select(0, 18)
    await command(handle, 'plan-estimated')
    // The EXPLAIN is shown beside the error, so that the user sees which statement the server
    // refused.
    expect(viewer(wrapper)).toEqual({ plan: '', error: 'relation "nope" does not exist', sql: 'EXPLAIN select * from nope' })

    handlers['sql.explain'] = () => {
      // When the call itself fails there is no reply, and so no EXPLAIN text either. The one from
      // the attempt before must not remain beside the new error.
      throw new RpcError('the backend connection was closed')
    }
    await command(handle, 'plan-actual')
    expect(viewer(wrapper)).toEqual({ plan: '', error: 'the backend connection was closed', sql: '' })
    // The plan tab shows the failure, and a toast would only say it twice. The button is free
    // again, so a failed request does not leave the document stuck as pending.
    expect(toasts()).toEqual([])
    expect(button(wrapper, 'plan-actual').attributes('disabled')).toBeUndefined()
  })

  it('starts no second request while a plan is pending', async () => {
    let finish!: (r: unknown) => void
    handlers['sql.explain'] = () => new Promise((resolve) => (finish = resolve))
    const { wrapper, handle } = await mountDoc({ text: 'select 1' })
    ;(wrapper.vm as any).sqlDoc.editor().select(0, 8)
    await command(handle, 'plan-actual')
    // Vue sets the disabled attribute or leaves it out, so a defined value means disabled,
    // whatever its text.
    expect(button(wrapper, 'plan-estimated').attributes('disabled')).toBeDefined()
    expect(button(wrapper, 'execute').attributes('disabled')).toBeDefined()
    // Commands don't pass through the buttons, so disabling those is not enough. The document
    // still claims both commands, as command() checks, but sends no request for them.
    await command(handle, 'plan-estimated')
    await command(handle, 'execute')
    expect(calls('sql.explain')).toHaveLength(1)
    expect(calls('sql.execute')).toHaveLength(0)
    finish({ ok: true, plan: planOf('late'), explainSql: 'EXPLAIN select 1' })
    await flushPromises()
    expect(viewer(wrapper).plan).toBe('late')
    expect(button(wrapper, 'plan-estimated').attributes('disabled')).toBeUndefined()
  })
})

describe('the Query Profiler', () => {
  // Plays the database's counters, which only grow. The database name is among them as a text
  // field, which the profiler must leave out of its differences.
  let counters: Record<string, number | string>
  let explainSeq: number

  beforeEach(() => {
    counters = { datname: 'postgres', tup_returned: 1000, tup_fetched: 10, blks_read: 0, blks_hit: 50, temp_files: 0 }
    explainSeq = 0
    // A copy is handed out, as a real reply would be. Returning the object itself would make the
    // readings before and after the same object, and each difference would come out as 0.
    handlers['sql.sessionStats'] = () => ({ ...counters })
    handlers['sql.execute'] = (p) => {
      // Execution and analysed run add 100 returned tuples each, and the analysed run 5 block hits
      // as well, so one profiled run shows differences of 200 and 5.
      counters.tup_returned = Number(counters.tup_returned) + 100
      return executeReply([result({ statement: p.sql.trim(), columns: intCol, rows: [[1]], rowCount: 1 })])
    }
    handlers['sql.explain'] = () => {
      explainSeq++
      counters.tup_returned = Number(counters.tup_returned) + 100
      counters.blks_hit = Number(counters.blks_hit) + 5
      // each run slower than the one before
      return {
        ok: true,
        plan: {
          analyze: true,
          summary: `run ${explainSeq}`,
          executionTime: explainSeq * 100,
          planningTime: 0.05,
          totalCost: 10,
          totalTime: 1,
          nodes: [{ actualRows: 1, props: {} }],
        },
        explainSql: 'EXPLAIN',
      }
    }
  })

  // The comparison table as rows of cell texts, with the header first. Runs of blanks are reduced
  // to one, so the line breaks of the template don't matter.
  const table = (wrapper: VueWrapper) =>
    wrapper.findAll('[data-part="comparison"] tr').map((tr) => tr.findAll('th, td').map((c) => c.text().replace(/\s+/g, ' ')))
  // Gives the runs in the order in which the list draws them, which is the newest first.
  const runs = (wrapper: VueWrapper) =>
    wrapper.findAll('.qp-run').map((r) => ({ id: r.attributes('data-run'), compared: r.classes().includes('is-compared') }))

  it('profiles a single statement: counters, execution, analysed run, counters, in that order', async () => {
    const { wrapper, handle } = await mountDoc({ text: '  select 1\n' })
    expect(wrapper.find('[data-part="profiler-empty"]').exists()).toBe(false) // results pane not shown yet
    await command(handle, 'toggle-results')
    expect(wrapper.find('[data-part="profiler-empty"]').text()).toBe(
      'Turn on Profiler in the toolbar and execute a statement: each run is profiled with EXPLAIN (ANALYZE, BUFFERS) — in a transaction that is rolled back — and the database counters before and after. Select two runs to compare them.',
    )
    expect(wrapper.find('[data-part="profiler-empty"] b').text()).toBe('Profiler')

    await button(wrapper, 'profiler').trigger('click')
    expect(button(wrapper, 'profiler').classes()).toContain('el-button--primary')
    await command(handle, 'execute')

    // The order is the point: a reading taken after the execution or before the analysed run would
    // miss one of them. The filter leaves out calls that don't concern the session, such as those
    // for completion.
    expect(call.mock.calls.map((c) => c[0]).filter((m) => m.startsWith('sql.'))).toEqual([
      'sql.open',
      'sql.sessionStats',
      'sql.execute',
      'sql.explain',
      'sql.sessionStats',
    ])
    // The analysed run gets the statement without the blanks and the line break that surround it
    // in the editor.
    expect(calls('sql.explain')).toEqual([{ session: 's1', sql: 'select 1', analyze: true }])
    expect(activeTab(wrapper)).toMatch(/^Query Profiler/)
    expect(wrapper.find('[data-part="profile-count"]').text()).toBe('1')
    // The clock time differs with each test run, so the pattern fixes its form only; the 100.00 ms
    // is the plan's execution time for the first run.
    expect(wrapper.find('.qp-run-title').text()).toMatch(/^#1 \d\d:\d\d:\d\d — 100\.00 ms$/)
    expect(wrapper.find('.qp-run-sql').text()).toBe('select 1')
    const rows = table(wrapper)
    expect(rows[0]).toEqual(['Metric', 'Run #1'])
    expect(rows.map((r) => r[0]).slice(1)).toHaveLength(14)
    // the counters cover the execution and the analysed run; text fields are no counters
    expect(rows.find((r) => r[0] === 'Tuples returned (db)')).toEqual(['Tuples returned (db)', '200'])
    expect(rows.find((r) => r[0] === 'Blocks hit (db)')).toEqual(['Blocks hit (db)', '5'])
    // The plan's one node carries no buffer figures, and a missing figure is shown as a dash, not
    // as 0, which would claim a measurement.
    expect(rows.find((r) => r[0] === 'Shared blocks hit')).toEqual(['Shared blocks hit', '—'])
    const doc = (wrapper.vm as any).sqlDoc
    expect(doc.state.profiles[0].wallMs).toBeGreaterThanOrEqual(0)
    expect(doc.state.planSql).toBe('')
    // the plan tab shows the run's plan
    expect(wrapper.find('[data-part="plan-viewer"]').attributes('data-plan')).toBe('run 1')
  })

  it('compares the two newest runs, follows the tick boxes, and shows a picked run in the plan tab', async () => {
    const { wrapper, handle } = await mountDoc({ text: 'select 1' })
    await command(handle, 'profile-toggle')
    // The scripted plans take 100, 200 and 300 ms, so each later run is slower and the sign of a
    // difference is known in advance.
    for (let i = 0; i < 3; i++) await command(handle, 'execute')
    expect(runs(wrapper)).toEqual([
      { id: '3', compared: true },
      { id: '2', compared: true },
      { id: '1', compared: false },
    ])
    expect(table(wrapper)[0]).toEqual(['Metric', 'Run #3', 'Run #2'])
    // run 3 took 300 ms against 200 ms: worse, in red
    const exec = () => wrapper.findAll('[data-part="comparison"] tr').find((tr) => tr.text().startsWith('Execution time'))!
    // The first column is compared with the second: 300 against 200 is 100 more, or +50.0%.
    expect(
      exec()
        .findAll('td')
        .map((c) => c.text().replace(/\s+/g, ' ')),
    ).toEqual(['Execution time (ms)', '300 +50.0%', '200'])
    expect(exec().find('.qp-delta').classes()).toContain('is-worse')

    const tick = (id: number) => wrapper.find(`.qp-run[data-run="${id}"] .qp-tick input`)
    // At most two runs are compared. The one just ticked takes the first column, run 3 moves to
    // the second and run 2 drops out; 100 against 300 then gives -66.7%, which is better.
    await tick(1).setValue(true)
    expect(table(wrapper)[0]).toEqual(['Metric', 'Run #1', 'Run #3'])
    expect(
      exec()
        .findAll('td')
        .map((c) => c.text().replace(/\s+/g, ' ')),
    ).toEqual(['Execution time (ms)', '100 -66.7%', '300'])
    expect(exec().find('.qp-delta').classes()).toContain('is-better')
    await tick(1).setValue(false)
    expect(table(wrapper)[0]).toEqual(['Metric', 'Run #3'])
    // A single run has nothing to be measured against, so the differences disappear.
    expect(wrapper.find('.qp-delta').exists()).toBe(false)

    // the tick box does not pick the run; the row does, without leaving the tab
    expect(wrapper.find('[data-part="plan-viewer"]').attributes('data-plan')).toBe('run 3')
    await wrapper.find('.qp-run[data-run="2"]').trigger('click')
    expect(wrapper.find('[data-part="plan-viewer"]').attributes('data-plan')).toBe('run 2')
    expect(activeTab(wrapper)).toMatch(/^Query Profiler/)

    // turning the mode off keeps the runs and profiles nothing more
    await command(handle, 'profile-toggle')
    expect(button(wrapper, 'profiler').classes()).not.toContain('el-button--primary')
    // Marks the place in the list of calls, so that the check below sees what this last execution
    // alone has sent: no counters and no EXPLAIN.
    const before = call.mock.calls.length
    await command(handle, 'execute')
    expect(call.mock.calls.slice(before).map((c) => c[0])).toEqual(['sql.execute'])
    expect(runs(wrapper)).toHaveLength(3)
  })

  it('makes no run for a multi-statement or failed execution', async () => {
    const { wrapper, handle } = await mountDoc({ text: 'select 1; select 2' })
    await command(handle, 'profile-toggle')
    handlers['sql.execute'] = () => executeReply([result({ index: 0, status: 'SELECT 1' }), result({ index: 1, status: 'SELECT 1' })])
    await command(handle, 'execute')
    handlers['sql.execute'] = () => executeReply([result({ ok: false, error: 'division by zero' })])
    await command(handle, 'execute')
    handlers['sql.execute'] = () => {
      throw new RpcError('the backend connection was closed')
    }
    await command(handle, 'execute')
    expect(calls('sql.explain')).toEqual([])
    // One reading for each of the three executions. The counters are read beforehand, when nobody
    // can know how the execution will end; since none ended as a single successful statement, the
    // second reading is not taken.
    expect(calls('sql.sessionStats')).toHaveLength(3)
    expect((wrapper.vm as any).sqlDoc.state.profiles).toEqual([])
    expect(activeTab(wrapper)).toBe('Messages')
  })

  it('still lists a run whose analysed plan or counters failed', async () => {
    handlers['sql.explain'] = () => {
      throw new RpcError('permission denied for table t')
    }
    handlers['sql.sessionStats'] = () => {
      throw new RpcError('no stats')
    }
    // The statement itself succeeds here; just the measuring around it fails, and that must not
    // cost the user the result or the entry in the list.
    const { wrapper, handle } = await mountDoc({ text: 'select * from t' })
    await command(handle, 'profile-toggle')
    await command(handle, 'execute')
    expect(wrapper.find('.qp-run-title').text()).toMatch(/ — error$/)
    expect(wrapper.find('[data-part="plan-viewer"]').attributes('data-error')).toBe('permission denied for table t')
    const cells = table(wrapper).slice(1)
    // The duration is measured on this side of the connection, so it is the one figure left when
    // neither plan nor counters came.
    expect(cells.filter((r) => r[1] !== '—').map((r) => r[0])).toEqual(['Duration (client, ms)'])
  })
})

describe('transactions', () => {
  it('switches to manual commit, shows the tag, and commits or rolls back', async () => {
    const { wrapper, handle } = await mountDoc({ text: 'insert into t values (1)' })
    // Answers with the mode that was asked for. The document shows the state from the reply, so a
    // fixed state here would undo the switch.
    handlers['sql.setAutocommit'] = (p) => state({ autocommit: p.value })
    await button(wrapper, 'autocommit').trigger('click')
    await flushPromises()
    // The mode belongs to a session, so switching it opens one even though nothing has been run.
    expect(calls('sql.open')).toHaveLength(1)
    expect(calls('sql.setAutocommit')).toEqual([{ session: 's1', value: false }])
    expect(handle.status!()).toContain('Manual commit')
    // Manual commit alone opens no transaction. Commit stays disabled until a reply reports one.
    expect(button(wrapper, 'commit').attributes('disabled')).toBeDefined()

    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    await command(handle, 'execute')
    expect(button(wrapper, 'tx').text()).toBe('In transaction')
    expect(button(wrapper, 'tx').classes()).toContain('el-tag--warning')
    expect(button(wrapper, 'commit').attributes('disabled')).toBeUndefined()

    handlers['sql.commit'] = () => state({ autocommit: false })
    await button(wrapper, 'commit').trigger('click')
    await flushPromises()
    expect(button(wrapper, 'tx').exists()).toBe(false)
    expect(messages(wrapper).slice(-1)).toEqual(['COMMIT'])
    expect(wrapper.find('.sql-message-success:last-child .sql-message-text').text()).toBe('COMMIT')

    handlers['sql.execute'] = () => executeReply([result({ ok: false, error: 'boom' })], { state: state({ autocommit: false, tx: 'inerror' }) })
    await command(handle, 'execute')
    expect(button(wrapper, 'tx').text()).toBe('Transaction failed')
    expect(button(wrapper, 'tx').classes()).toContain('el-tag--danger')
    // A rollback that fails brings no new state. The tag has to stay, as the transaction may still
    // be open, and the command can be tried again, which the next step does.
    handlers['sql.rollback'] = () => {
      throw new RpcError('no connection to the server')
    }
    await command(handle, 'rollback')
    expect(messages(wrapper).slice(-1)).toEqual(['no connection to the server'])
    expect(button(wrapper, 'tx').text()).toBe('Transaction failed')
    handlers['sql.rollback'] = () => state({ autocommit: false })
    await command(handle, 'rollback')
    expect(messages(wrapper).slice(-1)).toEqual(['ROLLBACK'])
    expect(button(wrapper, 'tx').exists()).toBe(false)
  })

  it('ends an open transaction as the user chooses before switching to auto-commit, and keeps it when the question is closed', async () => {
    // The reply itself says that the session is in manual commit with an open transaction, so the
    // test needs no click on the switch to get there.
    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    const { wrapper, handle } = await mountDoc({ text: 'insert into t values (1)' })
    await command(handle, 'execute')
    handlers['sql.setAutocommit'] = (p) => state({ autocommit: p.value })
    handlers['sql.commit'] = () => state({ autocommit: false })
    handlers['sql.rollback'] = () => state({ autocommit: false })

    await button(wrapper, 'autocommit').trigger('click')
    expect(await answerBox('Commit')).toEqual({
      title: 'Switch to Auto-commit',
      message: 'A transaction is open, holding its locks. Commit it or roll it back before switching to Auto-commit.',
    })
    await flushPromises()
    expect(calls('sql.commit')).toHaveLength(1)
    // The switch is sent after the commit, so no transaction is open by the time the mode changes.
    expect(calls('sql.setAutocommit')).toEqual([{ session: 's1', value: true }])

    // Each round begins in auto-commit, goes back to manual commit, runs a statement to open a
    // transaction and then asks for the switch. Closing the question by its cross is no choice:
    // neither commit nor rollback nor switch may follow.
    for (const [answer, ended] of [
      ['Roll back', 'sql.rollback'],
      ['Close', null],
    ] as const) {
      handlers['sql.setAutocommit'] = (p) => state({ autocommit: p.value })
      await button(wrapper, 'autocommit').trigger('click') // back to manual commit
      await flushPromises()
      await command(handle, 'execute')
      // The click back to manual commit has sent a request too, so the requests are counted from
      // here on.
      const before = calls('sql.setAutocommit').length
      await button(wrapper, 'autocommit').trigger('click')
      if (answer === 'Close') (document.querySelector('.el-message-box__headerbtn') as HTMLElement).click()
      else await answerBox(answer)
      await flushPromises()
      if (ended) expect(calls(ended)).toHaveLength(1)
      expect(calls('sql.setAutocommit').length - before).toBe(ended ? 1 : 0)
      if (!ended) expect(button(wrapper, 'tx').text()).toBe('In transaction')
    }
  })

  // Four ways to find out that the connection broke. Each fails with an error that carries the
  // state of the session after it was connected again, and each must show that state and not the
  // lost transaction.
  it.each([
    ['a run', 'sql.execute', 'execute'],
    ['Commit', 'sql.commit', 'commit'],
    ['Roll back', 'sql.rollback', 'rollback'],
    ['a plan', 'sql.explain', 'plan-estimated'],
  ])('shows the session as it is once %s finds the transaction lost with its connection', async (_, method, name) => {
    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    const { wrapper, handle } = await mountDoc({ text: 'insert into t values (1)' })
    await command(handle, 'execute')
    expect(button(wrapper, 'tx').text()).toBe('In transaction')
    const lost =
      'The connection to the server was lost, and the open transaction with it: nothing of it was committed. The session is connected again.'
    // Installed after the first run, so that where the method is sql.execute itself, the
    // transaction could still be opened normally.
    handlers[method] = () => {
      // The error's last argument holds the data sent along with it. The new process id tells this
      // state from the earlier one with PID 777.
      throw new RpcError(lost, undefined, undefined, { state: state({ autocommit: false, pid: 778 }) })
    }
    await command(handle, name)
    // The transaction is gone, so the tag goes and both buttons are disabled. Manual commit
    // remains, as that is the session's mode and not part of the transaction.
    expect(button(wrapper, 'tx').exists()).toBe(false)
    expect(button(wrapper, 'commit').attributes('disabled')).toBeDefined()
    expect(button(wrapper, 'rollback').attributes('disabled')).toBeDefined()
    expect(handle.status!()).toContain('PID 778')
    expect(handle.status!()).toContain('Manual commit')
  })

  it("takes no state from a failure that carries another session's", async () => {
    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    const { wrapper, handle } = await mountDoc({ text: 'insert into t values (1)' })
    await command(handle, 'execute')
    handlers['sql.commit'] = () => {
      // The state is idle and would remove the tag if it were taken, but its id is not the
      // document's own session. Comparing the ids keeps one session's news out of another's
      // document.
      throw new RpcError('lost', undefined, undefined, { state: { ...state(), id: 'other' } })
    }
    await command(handle, 'commit')
    expect(button(wrapper, 'tx').text()).toBe('In transaction')
  })

  // In auto-commit a cursor needs a transaction to stay open for fetching. The user did not begin
  // it and has nothing to commit, so intrans alone is not enough for the tag: the mode counts as
  // well.
  it('shows no tag for the transaction an auto-commit cursor keeps for itself', async () => {
    handlers['sql.execute'] = () =>
      executeReply([result({ columns: intCol, rows: rows(1000), rowCount: 1000, hasMore: true })], {
        state: state({ tx: 'intrans', cursorOpen: true }),
      })
    const { wrapper, handle } = await mountDoc({ text: 'select 1' })
    await command(handle, 'execute')
    expect(button(wrapper, 'tx').exists()).toBe(false)
  })
})

describe('closing', () => {
  it('asks about an open transaction, then about unsaved changes; refusing either keeps the document', async () => {
    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    const { doc, view, handle } = await mountDoc({ text: 'insert into t values (1)' })
    await command(handle, 'execute')
    view.dispatch({ changes: { from: 0, insert: '-- edited\n' } })
    expect(doc.dirty).toBe(true)

    // The promise stays open until the question is answered, so it is kept in a variable and
    // awaited only after the answer.
    let closing = handle.canClose!()
    expect(await answerBox('Cancel')).toEqual({ title: 'Close', message: '“SQL1.sql” has an open transaction. Roll it back and close?' })
    expect(await closing).toBe(false)

    // Each round is asked about the transaction again, although the first one agreed to roll it
    // back: agreeing does not end the transaction while the second question can still keep the
    // document open.
    for (const [answer, goes] of [
      ['Cancel', false],
      ["Don't save", true],
    ] as const) {
      closing = handle.canClose!()
      await answerBox('Roll back and close')
      expect((await answerBox(answer)).title).toBe('Close')
      expect(document.querySelector('.keep-question .confirm-text')?.textContent).toBe('Save changes to “SQL1.sql”?')
      expect(await closing).toBe(goes)
    }
  })

  it('asks as quitting when the program quits, with a Cancel that keeps the document', async () => {
    handlers['sql.execute'] = () => executeReply([result({ status: 'INSERT 0 1' })], { state: state({ autocommit: false, tx: 'intrans' }) })
    const { view, handle } = await mountDoc({ text: 'insert into t values (1)' })
    await command(handle, 'execute')
    view.dispatch({ changes: { from: 0, insert: '-- edited\n' } })

    // The argument true means that the program is quitting. The course of the questions is the
    // same; title, wording and button name the quitting instead of the closing.
    let quitting = handle.canClose!(true)
    expect(await answerBox('Cancel')).toEqual({ title: 'Quit', message: '“SQL1.sql” has an open transaction. Roll it back and quit?' })
    expect(await quitting).toBe(false)

    for (const [answer, goes] of [
      ['Cancel', false],
      ["Don't save", true],
    ] as const) {
      quitting = handle.canClose!(true)
      await answerBox('Roll back and quit')
      const box = await answerBox(answer)
      expect(box.title).toBe('Quit')
      expect(document.querySelector('.keep-question .confirm-text')?.textContent).toBe('Save changes to “SQL1.sql” before quitting?')
      expect(await quitting).toBe(goes)
    }
  })

  it('cancels running work first, and saving from the question that fails keeps the document', async () => {
    // This promise is never settled, so the run is still going when the document is asked to
    // close.
    handlers['sql.execute'] = () => new Promise(() => {})
    const { view, handle } = await mountDoc({ text: 'select pg_sleep(30)' })
    await command(handle, 'execute')
    view.dispatch({ changes: { from: 0, insert: ' ' } })
    // Null is what the file dialog gives when the user dismisses it. Nothing was saved then, so
    // closing would lose the text and canClose has to answer false.
    saveFile.mockResolvedValue(null)
    const closing = handle.canClose!()
    await answerBox('Save')
    expect(await closing).toBe(false)
    // The running statement was cancelled although the document stayed open in the end, since the
    // cancel comes before the questions.
    expect(calls('sql.cancel')).toEqual([{ session: 's1' }])
  })

  it('gives its session back when it goes away', async () => {
    handlers['sql.execute'] = () => executeReply([result({ status: 'SET' })])
    const { wrapper, handle } = await mountDoc({ text: 'set x = 1' })
    await command(handle, 'execute')
    wrapper.unmount()
    // Taken off the list, or afterEach would unmount it a second time.
    wrappers = wrappers.filter((w) => w !== wrapper)
    expect(calls('sql.close')).toEqual([{ session: 's1' }])
  })
})

describe('files', () => {
  it('reads its file at mount and writes it back in the encoding it was read with', async () => {
    handlers['fs.read'] = () => ({ text: "select 'ü';", name: 'wide.sql', path: '/w/wide.sql', encoding: 'utf-16' })
    handlers['fs.write'] = (p) => ({ name: p.path.split('/').pop() })
    const { doc, view, handle } = await mountDoc({ path: '/w/wide.sql' }, { title: 'wide.sql', key: 'file:/w/wide.sql' })
    expect(view.state.doc.toString()).toBe("select 'ü';")
    // Filling the editor from the file changes its text but is no edit by the user, so the
    // document starts clean.
    expect(doc.dirty).toBe(false)
    view.dispatch({ changes: { from: view.state.doc.length, insert: '\n' } })
    expect(doc.dirty).toBe(true)
    await command(handle, 'save')
    expect(saveFile).not.toHaveBeenCalled()
    // The encoding from the read goes back with the write; falling back to UTF-8 would silently
    // convert a UTF-16 file on its first save.
    expect(calls('fs.write')).toEqual([{ path: '/w/wide.sql', text: "select 'ü';\n", encoding: 'utf-16' }])
    expect(doc.dirty).toBe(false)
    expect(toasts()).toContain('Saved /w/wide.sql')
  })

  it('proposes a file name for a new document and writes it as UTF-8', async () => {
    handlers['fs.write'] = (p) => ({ name: p.path.split('/').pop() })
    saveFile.mockResolvedValue('/w/first.sql')
    const { doc, handle } = await mountDoc({ text: 'select 1' }, { title: 'Plan: select 1' })
    await command(handle, 'save')
    // The title serves as the proposed name: colon and blanks, which suit a file name badly, turn
    // into underscores, with ": " giving a single one, and the extension is added.
    expect(saveFile.mock.calls[0][0]).toMatchObject({ title: 'Save SQL file', defaultPath: 'Plan_select_1.sql' })
    expect(calls('fs.write')[0]).toMatchObject({ path: '/w/first.sql', encoding: 'utf-8' })
    // The key changes along with the title. It is by the path in the key that a file already open
    // in another tab is recognised, as the Save As test shows.
    expect(doc).toMatchObject({ title: 'first.sql', tooltip: '/w/first.sql', key: 'file:/w/first.sql' })
  })

  it('after Save As stands for the new file, and closes another tab on that file only when asked to', async () => {
    handlers['fs.write'] = (p) => ({ name: p.path.split('/').pop() })
    const { doc, handle } = await mountDoc({ text: 'select 1', path: '/w/a.sql', encoding: 'utf-8-sig' }, { title: 'a.sql', key: 'file:/w/a.sql' })
    // A record without a mounted component is enough here, since the check for another tab goes by
    // the key.
    const other: DocRecord = openDoc('sql', 'b.sql', { text: '', path: '/w/b.sql' }, { key: 'file:/w/b.sql' })
    saveFile.mockResolvedValue('/w/b.sql')

    expect(handle.command!('save-as')).toBe(true)
    expect(await answerBox('Cancel')).toEqual({ title: 'Save As', message: '“/w/b.sql” is open in another tab. Close it and save here?' })
    await flushPromises()
    // Refusing leaves everything as it was: no write, the old key, and the other tab still open.
    expect(calls('fs.write')).toEqual([])
    expect(doc.key).toBe('file:/w/a.sql')
    expect(docs).toContain(other)

    expect(handle.command!('save-as')).toBe(true)
    await answerBox('Close it and save')
    await flushPromises()
    expect(docs.map((d) => d.id)).toEqual([doc.id])
    // The new file gets the encoding of the document, utf-8-sig, even though the path is another
    // one.
    expect(calls('fs.write')).toEqual([{ path: '/w/b.sql', text: 'select 1', encoding: 'utf-8-sig' }])
    expect(doc).toMatchObject({ title: 'b.sql', tooltip: '/w/b.sql', key: 'file:/w/b.sql' })
  })

  it('keeps path, title and dirty flag when the write fails', async () => {
    handlers['fs.write'] = () => {
      throw new RpcError('Permission denied: /ro/a.sql')
    }
    const { doc, view, handle } = await mountDoc({ text: 'select 1', path: '/ro/a.sql' }, { title: 'a.sql', key: 'file:/ro/a.sql' })
    view.dispatch({ changes: { from: 0, insert: ' ' } })
    await command(handle, 'save')
    expect(toasts()).toContain('Permission denied: /ro/a.sql')
    // Title, key and dirty flag may change only after the write succeeded; otherwise the document
    // would pass for saved while the file still holds the old text.
    expect(doc).toMatchObject({ title: 'a.sql', dirty: true, key: 'file:/ro/a.sql' })
  })

  it('formats the whole text, or only the selection', async () => {
    const { view, handle } = await mountDoc({ text: 'select a,b from t where x=1' })
    // The formatter is loaded as the command first needs it.
    await command(handle, 'format')
    await vi.waitFor(() => expect(view.state.doc.toString()).toBe('SELECT\n  a,\n  b\nFROM\n  t\nWHERE\n  x = 1'))

    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: 'keep this;\nselect 1' } })
    // The first line with its break takes 11 characters and "select 1" another 8, so the selection
    // from 11 to 19 covers the second statement alone.
    view.dispatch({ selection: { anchor: 11, head: 19 } })
    await command(handle, 'format')
    await vi.waitFor(() => expect(view.state.doc.toString()).toBe('keep this;\nSELECT\n  1'))

    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: "select 'unclosed" } })
    await command(handle, 'format')
    await vi.waitFor(() => expect(toasts().some((t) => t.startsWith('Cannot format: '))).toBe(true))
    // Text that can't be parsed is left exactly as it was; the toast is the only effect.
    expect(view.state.doc.toString()).toBe("select 'unclosed")
  })

  it('answers only its own commands, and ai-ask while the AI menu shows', async () => {
    const { handle } = await mountDoc({ text: 'select 1' })
    // False says that the command is not the document's own.
    expect(handle.command!('history')).toBe(false)
    // The flag is shared and looked at when the command comes, so the same mounted document
    // answers differently once it changes.
    aiAvailable.value = false
    expect(handle.command!('ai-ask')).toBe(false)
    aiAvailable.value = true
    expect(handle.command!('ai-ask')).toBe(true)
    await flushPromises()
    expect(pendingRequest.value).toMatchObject({ action: 'explain', sql: 'select 1', error: null })
    // The request would otherwise stay in shared state for whichever test runs next.
    pendingRequest.value = null
  })
})

describe('opening', () => {
  /** A new document as the workbench first draws it, before its toolbar has come. */
  async function mountNew(title: string) {
    const doc = openDoc('sql', title, {}, { cid: 'c1', db: 'postgres' })
    const wrapper = mount(SqlDocument, {
      props: { doc, active: true },
      global: { plugins: [ElementPlus], stubs: { transition: false } },
      attachTo: document.body,
    })
    wrappers.push(wrapper)
    await flushPromises()
    return { wrapper, view: (wrapper.vm as any).sqlDoc.editor().view() as EditorView }
  }

  it('draws and focuses the editor before the toolbar, and draws the toolbar once the editor shows what was typed', async () => {
    const { wrapper, view } = await mountNew('SQL9.sql')
    expect(view.hasFocus).toBe(true)
    expect(wrapper.find('.sql-toolbar').exists()).toBe(false)
    // Its place is kept, so that the editor does not move when it comes.
    expect(wrapper.find('[data-part="toolbar-to-come"]').classes()).toContain('orv-doc-toolbar')
    // Typing into the editor is what the toolbar waits behind here; it has to follow within 200
    // ms, and the text typed meanwhile must have reached the document's state.
    view.dispatch({ changes: { from: 0, insert: 's' } })
    await vi.waitFor(() => expect(wrapper.find('.sql-toolbar').exists()).toBe(true), { timeout: 200, interval: 5 })
    expect(wrapper.find('[data-part="toolbar-to-come"]').exists()).toBe(false)
    expect((wrapper.vm as any).sqlDoc.state.text).toBe('s')
  })

  it('is drawn and typed into before the rest of the component library is in, which its toolbar asks for and waits for', async () => {
    // The import returns the module the component uses as well, so both the spy and the changed
    // flag take effect there.
    const library = await import('../core/library')
    const load = vi.spyOn(library, 'loadLibrary')
    library.libraryInstalled.value = false
    try {
      const { wrapper, view } = await mountNew('SQL10.sql')
      expect(view.hasFocus).toBe(true)
      view.dispatch({ changes: { from: 0, insert: 's' } })
      await vi.waitFor(() => expect(load).toHaveBeenCalled(), { timeout: 200, interval: 5 })
      // Asking for the library is not enough: the toolbar stays away, with its place kept, until
      // the flag says that the library is in.
      expect(wrapper.find('.sql-toolbar').exists()).toBe(false)
      expect(wrapper.find('[data-part="toolbar-to-come"]').exists()).toBe(true)
      library.libraryInstalled.value = true
      await vi.waitFor(() => expect(wrapper.find('.sql-toolbar').exists()).toBe(true), { timeout: 200, interval: 5 })
      expect((wrapper.vm as any).sqlDoc.state.text).toBe('s')
    } finally {
      // The flag is shared, and the other tests expect the library to be there, so it is set back
      // even when a check above fails.
      library.libraryInstalled.value = true
      load.mockRestore()
    }
  })

  it('asks for the library as soon as it shows results, and draws them once it is in', async () => {
    const library = await import('../core/library')
    const load = vi.spyOn(library, 'loadLibrary')
    library.libraryInstalled.value = false
    try {
      const { wrapper } = await mountNew('SQL11.sql')
      expect(wrapper.find('.sql-doc-results').exists()).toBe(false)
      // Mounting may already have asked for the library. Forgetting those calls leaves only the
      // one that showing the results causes.
      load.mockClear()
      ;(wrapper.vm as any).sqlDoc.state.showResults = true
      await flushPromises()
      expect(load).toHaveBeenCalled()
      // The state already says that results are shown, but their pane needs the library's
      // components and is drawn once the flag turns true.
      expect(wrapper.find('.sql-doc-results').exists()).toBe(false)
      library.libraryInstalled.value = true
      await flushPromises()
      expect(wrapper.find('.sql-doc-results').exists()).toBe(true)
    } finally {
      library.libraryInstalled.value = true
      load.mockRestore()
    }
  })
})
