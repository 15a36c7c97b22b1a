/*
 * Checks how a SQL document turns execute replies, session states and editor selections into log
 * lines, error marks, tab ids, status text and file names. Three builders supply complete objects
 * with quiet defaults, and a case overrides just the fields it is about. Results usually go into a
 * reply, which goes through the log builder; marks, tab choice and catalog checks take the result
 * list directly. Nothing here needs a backend or an editor, and the cases share no changing state,
 * so they can run in any order.
 */
import { describe, it, expect } from 'vitest'
import type { ExecuteReply, SqlSessionState, StatementResult } from './types'
import {
  autocommitTooltip,
  changedCatalog,
  errorMarks,
  isDdl,
  logTime,
  proposedFileName,
  restartMessage,
  runLog,
  runningText,
  saveEncoding,
  selectedOrAll,
  statusText,
  tabAfterRun,
  txLabel,
} from './sqlDocModel'

/**
 * A success without `columns`, so it counts as a statement that returned no rows until a case adds
 * them. `over` is spread last and wins over each default.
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
    elapsedMs: 1,
    ...over,
  }
}

const session = (over: Partial<SqlSessionState> = {}): SqlSessionState => ({
  id: 's1',
  pid: 4242,
  autocommit: true,
  tx: 'idle',
  cursorOpen: false,
  ...over,
})

/**
 * `ok` and `statements` follow from the results, so the summary reads as a complete run. A case
 * for a run that stopped early must override `statements` with a larger number.
 */
function reply(results: StatementResult[], over: Partial<ExecuteReply> = {}): ExecuteReply {
  return { ok: results.every((r) => r.ok), statements: results.length, results, messages: [], elapsedMs: 12.54, state: session(), ...over }
}

describe('run log', () => {
  it('numbers the results of a multi-statement run and sums up a failure that stopped it', () => {
    const log = runLog(
      reply(
        [
          result({ index: 0, columns: [{ name: 'a', type: 'int4' }], rowCount: 1000, hasMore: true, elapsedMs: 3.14 }),
          result({
            index: 1,
            ok: false,
            statement: 'selec 2',
            error: 'syntax error at or near "selec"',
            sqlstate: '42601',
            hint: 'Check the spelling.',
            where: 'line 1',
          }),
        ],
        { ok: false, statements: 3 },
      ),
      '10:00:00',
    )
    // Indexes are zero-based and the log adds 1, so index 0 becomes [1]. Two results against 3
    // statements give "2 of 3", and 12.54 ms is rounded to 12.5. No DETAIL line appears because
    // the result carries no detail.
    expect(log.map((e) => [e.level, e.text])).toEqual([
      ['info', '[1] Query — 1,000 row(s) (more available), 3.1 ms'],
      ['error', '[2] ERROR: syntax error at or near "selec" (SQLSTATE 42601)\nHINT: Check the spelling.\nCONTEXT: line 1'],
      ['error', 'Failed: 2 of 3 statement(s) in 12.5 ms'],
    ])
    expect(log.every((e) => e.time === '10:00:00')).toBe(true)
  })

  // An empty `columns` array is still truthy, so the second case is logged as a query. The [n]
  // prefix needs more than one result.
  it.each([
    ['a statement without rows shows its status on both sides', result({ status: 'INSERT 0 1', elapsedMs: 0.96 }), 'INSERT 0 1 — INSERT 0 1, 1.0 ms'],
    ['rows cut at the limit', result({ columns: [], rowCount: 5, truncated: true }), 'Query — 5 row(s) (truncated), 1.0 ms'],
    ['an error with a detail only', result({ ok: false, error: 'boom', detail: 'why' }), 'ERROR: boom\nDETAIL: why'],
  ])('a single result has no prefix: %s', (_, r, text) => {
    expect(runLog(reply([r]), 't')[0].text).toBe(text)
  })

  it('logs server notices after the results, warnings as warnings', () => {
    const log = runLog(
      reply([result({ status: 'DO' })], {
        messages: [
          { level: 'notice', text: 'hello' },
          { level: 'warning', text: 'careful' },
          { level: 'info', text: 'fyi' },
        ],
      }),
    )
    // Entry 0 is the result's line. These notices have no index, so they come after it in the
    // order received. Only the level "warning" is kept as such; "info" is logged at level notice,
    // though its text still says INFO.
    expect(log.slice(1, 4).map((e) => [e.level, e.text])).toEqual([
      ['notice', 'NOTICE: hello'],
      ['warning', 'WARNING: careful'],
      ['notice', 'INFO: fyi'],
    ])
    expect(log[4]).toMatchObject({ level: 'success', text: 'Completed: 1 statement(s) in 12.5 ms' })
  })

  it.each([
    ['a notice of the first of three statements comes before the lines of the later two', [0], ['n0', '[1]', '[2]', '[3]']],
    ['a notice of the middle statement sits between its neighbours', [1], ['[1]', 'n1', '[2]', '[3]']],
    ['two notices of one statement keep their order', [2, 2], ['[1]', '[2]', 'n2', 'n2·', '[3]']],
    ['notices of two statements each go with their own', [0, 2], ['n0', '[1]', '[2]', 'n2·', '[3]']],
    ['a notice that names no statement follows the results', [undefined], ['[1]', '[2]', '[3]', 'n-']],
    ['a notice of a statement that did not report follows the results', [7], ['[1]', '[2]', '[3]', 'n7']],
  ])('logs notices in the order of the run: %s', (_, indexes, order) => {
    // The dot marks any notice after the first, so two notices of one statement can be told apart.
    // For undefined the `index` key is left out altogether, as in a notice that names no
    // statement.
    const messages = indexes.map((index, at) => ({
      level: 'notice',
      text: `n${index ?? '-'}${at ? '·' : ''}`,
      ...(index === undefined ? {} : { index }),
    }))
    // The last entry is the summary, dropped here so that only results and notices are compared.
    const log = runLog(
      reply(
        [0, 1, 2].map((index) => result({ index, status: 'DO' })),
        { messages },
      ),
    ).slice(0, -1)
    expect(log.map((e) => (e.level === 'notice' ? e.text.replace('NOTICE: ', '') : e.text.slice(0, 3)))).toEqual(order)
  })

  it('stamps the local time with a 24-hour clock', () => {
    // Built from local date parts and read back as local parts, so the outcome does not depend on
    // the machine's time zone. Month 0 is January.
    expect(logTime(new Date(2024, 0, 1, 7, 5, 9))).toBe('07:05:09')
    expect(logTime(new Date(2024, 0, 1, 23, 59, 0))).toBe('23:59:00')
  })
})

describe('error marks', () => {
  it('marks the server position as a word, a statement without one from its first to its last character', () => {
    const marks = errorMarks([
      result({ ok: true }),
      result({ ok: false, offset: 40, statement: 'selec 1', error: 'syntax', errorOffset: 40 }),
      result({ ok: false, offset: 60, statement: 'drop table x', error: '' }),
      result({ ok: false, offset: 0, statement: 'x', error: 'at zero', errorOffset: 0 }),
    ])
    // "drop table x" has 12 characters, so its mark runs from 60 to 72, and its empty error text
    // falls back to "error". An `errorOffset` of 0 is a real position: testing it for truthiness
    // would lose the last mark.
    expect(marks).toEqual([
      { from: 40, message: 'syntax' },
      { from: 60, to: 72, message: 'error' },
      { from: 0, message: 'at zero' },
    ])
  })
})

describe('after a run', () => {
  // Has columns but no rows: the tab is chosen by the presence of `columns`, so an empty query
  // result still gets shown.
  const rows = (index: number) => result({ index, columns: [{ name: 'a', type: 'text' }] })
  it.each([
    ['the first result with rows', [result({ status: 'INSERT 0 1' }), rows(1), rows(2)], 'r1'],
    ['Messages when nothing returned rows', [result({ status: 'CREATE TABLE' })], 'messages'],
    ['Messages when a statement failed', [rows(0), result({ index: 1, ok: false })], 'messages'],
  ])('shows %s', (_, results, tab) => {
    expect(tabAfterRun(results)).toBe(tab)
  })

  // Leading white space and both comment styles are skipped before the keyword, in either case.
  // "created_at" fails because a word boundary must follow "create".
  it.each([
    ['CREATE TABLE t (a int)', true],
    ['-- make it\n/* the table */ create table t (a int)', true],
    ['  \n\tAnalyze t', true],
    ['VACUUM', true],
    ['select 1', false],
    ['with x as (select 1) select * from x', false],
    ['created_at', false],
  ])('%j changes the catalog: %s', (sql, ddl) => {
    expect(isDdl(sql)).toBe(ddl)
  })

  it('refreshes only after a DDL statement that succeeded', () => {
    expect(changedCatalog([result({ ok: false, statement: 'drop table t' })])).toBe(false)
    expect(changedCatalog([result({ statement: 'select 1' }), result({ statement: 'drop table t' })])).toBe(true)
  })
})

describe('transaction tag and status text', () => {
  // With auto-commit on, an open cursor hides the tag whatever `tx` says. In manual mode the same
  // cursor changes nothing, since the transaction is the user's.
  it.each([
    ['no session', null, ''],
    ['idle', session(), ''],
    ['a transaction', session({ autocommit: false, tx: 'intrans' }), 'In transaction'],
    ['a failed transaction', session({ autocommit: false, tx: 'inerror' }), 'Transaction failed'],
    ["an auto-commit cursor's own transaction", session({ tx: 'intrans', cursorOpen: true }), ''],
    ['a manual transaction with a cursor', session({ autocommit: false, tx: 'intrans', cursorOpen: true }), 'In transaction'],
  ])('%s: %j', (_, s, label) => {
    expect(txLabel(s)).toBe(label)
  })

  it('describes the commit mode', () => {
    expect(autocommitTooltip(null)).toBe('Auto-commit mode')
    expect(autocommitTooltip(session({ autocommit: false }))).toBe('Manual commit mode (statements run in a transaction)')
  })

  // A pid of 0 shows as a dash, and a null elapsed time drops its part instead of printing 0.0 ms.
  it.each([
    ['neither session nor run', { line: 1, col: 1 }, null, null, 'Ln 1, Col 1'],
    ['a session and a run', { line: 3, col: 14 }, session(), 8.25, 'Ln 3, Col 14   PID 4242   Auto-commit   8.3 ms'],
    ['a session without a pid', { line: 1, col: 1 }, session({ pid: 0, autocommit: false }), null, 'Ln 1, Col 1   PID —   Manual commit'],
  ])('status with %s', (_, cursor, s, elapsed, text) => {
    expect(statusText(cursor, s, elapsed)).toBe(text)
  })

  it('shows the running statement while known', () => {
    expect(runningText(null)).toBe('Executing…')
    expect(runningText({ index: 1, total: 3 })).toBe('Executing 2/3…')
  })

  it('says whether a restart took a transaction with it', () => {
    expect(restartMessage(false)).toBe('The backend was restarted: the session was lost.')
    expect(restartMessage(true)).toBe('The backend was restarted: the session was lost and its open transaction was rolled back.')
  })
})

describe('files', () => {
  // Each run of characters outside ASCII letters, digits, underscore, dot and hyphen becomes one
  // underscore, so ": " gives a single one. Dots survive, hence the doubled extension.
  it.each([
    ['SQL1.sql', 'SQL1.sql.sql'],
    ['Plan: select 1', 'Plan_select_1.sql'],
    ['Größe – ü', 'Gr_e_.sql'],
  ])('proposes %j as %j', (title, name) => {
    expect(proposedFileName(title)).toBe(name)
  })

  it.each([
    ['utf-16', 'utf-16'],
    ['utf-8-sig', 'utf-8-sig'],
    ['latin-1', 'utf-8'],
    [undefined, 'utf-8'],
  ])('writes a file read as %s in %s', (read, written) => {
    expect(saveEncoding(read)).toBe(written)
  })

  it('takes the selection only when it holds more than white space', () => {
    // The blank selection's own start, 4, is dropped too: an offset must match the text it goes
    // with.
    expect(selectedOrAll({ text: '  \n', from: 4 }, 'select 1')).toEqual({ sql: 'select 1', offset: 0 })
    // "select 1;" takes up positions 0 to 8, so the second statement starts at 9. That offset
    // places the selected text within the whole document.
    expect(selectedOrAll({ text: 'select 2', from: 9 }, 'select 1;select 2')).toEqual({ sql: 'select 2', offset: 9 })
  })
})
