/*
 * Exercises the functions that filter, sort and word the rows of the monitor's tabs, using plain
 * objects and no component. Factories supply a complete default row and a case overrides just the
 * fields it is about, so a difference in the result can be traced to those fields. The filter
 * cases compare pids or names in order, which checks both which rows remain and that they keep
 * their list order.
 */
import { describe, expect, it } from 'vitest'
import {
  indexCounts,
  indexRows,
  isLongQuery,
  lockObject,
  lockRows,
  sessionRows,
  sessionStateMark,
  sessionStateText,
  settingDetails,
  settingRows,
  sortRows,
  valueText,
} from './tabs'
import type { IndexStatRow, LockRow, ServerSetting, SessionRow } from './types'

/**
 * The overrides are spread last, so an explicit null, as in `state: null`, replaces the default as
 * well.
 */
const session = (over: Partial<SessionRow>): SessionRow => ({
  pid: 1,
  user: 'u',
  db: 'd',
  app: 'psql',
  client: 'local',
  state: 'idle',
  backend_type: 'client backend',
  wait_event_type: null,
  wait_event: null,
  xact_seconds: null,
  query_seconds: null,
  query: '',
  backend_start: null,
  blocked: false,
  self: false,
  ...over,
})

describe('sessions', () => {
  // The pids 12 and 2120 are chosen so that a search for "12" has to match inside a number.
  const list = [
    session({ pid: 10, state: 'idle' }),
    session({ pid: 11, state: 'idle in transaction' }),
    session({ pid: 12, state: 'active', query: 'select 1' }),
    session({ pid: 13, state: null, backend_type: 'checkpointer' }),
    session({ pid: 2120, state: 'active', user: 'x' }),
  ]
  // Hiding idle sessions removes only the plain `idle` state: 11, idle in transaction, stays. The
  // text is trimmed and matched without regard to case. The last row shows that the backend type
  // is not searched, since 13 is a checkpointer and is not found although background processes are
  // shown.
  it.each([
    [{ text: '', hideIdle: true, hideBackground: true }, [11, 12, 2120]],
    [{ text: '', hideIdle: false, hideBackground: false }, [10, 11, 12, 13, 2120]],
    [{ text: '12', hideIdle: false, hideBackground: false }, [12, 2120]],
    [{ text: ' SELECT ', hideIdle: true, hideBackground: true }, [12]],
    [{ text: 'checkpointer', hideIdle: false, hideBackground: false }, []],
  ])('%j', (filter, pids) => {
    expect(sessionRows(list, filter).map((s) => s.pid)).toEqual(pids)
  })

  // Being blocked outranks the state, so an active session that waits is shown as blocked. The
  // aborted form of idle in transaction keeps its full text but shares the `idle-tx` mark. Without
  // a state the backend type is the text and there is no mark.
  it.each([
    [{ blocked: true, state: 'active' }, 'blocked', 'blocked'],
    [{ state: 'active' }, 'active', 'active'],
    [{ state: 'idle in transaction (aborted)' }, 'idle in transaction (aborted)', 'idle-tx'],
    [{ state: null, backend_type: 'walwriter' }, 'walwriter', ''],
  ])('state of %j', (over, text, mark) => {
    const s = session(over)
    expect([sessionStateText(s), sessionStateMark(s)]).toEqual([text, mark])
  })

  // The limit is strict: exactly 60 s is not yet long, and an unknown duration does not count as
  // long.
  it.each([
    [60, false],
    [60.1, true],
    [null, false],
  ])('a query of %s s is long: %s', (q, long) => expect(isLongQuery({ query_seconds: q })).toBe(long))
})

describe('locks', () => {
  const lock = (over: Partial<LockRow>): LockRow => ({
    pid: 1,
    granted: true,
    mode: 'RowExclusiveLock',
    locktype: 'relation',
    relation: 'orders',
    db: 'shop',
    transactionid: null,
    virtualxid: null,
    page: null,
    tuple: null,
    user: 'u',
    wait_seconds: null,
    query: null,
    ...over,
  })

  // There are 2502 locks, more than the cap. Pid 2 alone is waiting and alone has the mode
  // ShareLock, so both filters must find just that one; the lower-case search text shows that case
  // is ignored.
  it('waiting only, filter and the 2000-row cut', () => {
    const locks = [
      lock({ pid: 1 }),
      lock({ pid: 2, granted: false, mode: 'ShareLock' }),
      ...Array.from({ length: 2500 }, (_, i) => lock({ pid: 100 + i })),
    ]
    expect(lockRows(locks, '', true).map((l) => l.pid)).toEqual([2])
    expect(lockRows(locks, 'sharelock', false).map((l) => l.pid)).toEqual([2])
    expect(lockRows(locks, '', false)).toHaveLength(2000)
    // A list with granted locks only leaves nothing to show when waiting ones are asked for.
    expect(lockRows([lock({})], '', true)).toEqual([])
  })

  // A transaction id comes before a virtual one when both are set. Page 0 is a real page, so the
  // check must be for null and not for a falsy value; a page without a tuple is named alone.
  it.each([
    [{ transactionid: '731', virtualxid: '3/7' }, '731'],
    [{ virtualxid: '3/7' }, '3/7'],
    [{ page: 0, tuple: 4 }, 'page 0, tuple 4'],
    [{ page: 3 }, 'page 3'],
    [{}, ''],
  ])('object of %j', (over, text) => expect(lockObject(lock(over))).toBe(text))
})

describe('indexes', () => {
  const index = (name: string, over: Partial<IndexStatRow>): IndexStatRow => ({
    schema: 'public',
    table: 't',
    name,
    size: 8192,
    scans: 5,
    tuples_read: 0,
    method: 'btree',
    duplicate_of: null,
    definition: `CREATE INDEX ${name} ON public.t USING btree (a)`,
    is_primary: false,
    is_unique: false,
    is_valid: true,
    backs_constraint: false,
    ...over,
  })
  // Three of these have no scans, but two are unique or back a constraint. Such indexes do work
  // that the scan count does not show, so the unused view must leave them out.
  const rows = [
    index('never_used', { scans: 0 }),
    index('unique_unused', { scans: 0, is_unique: true }),
    index('constraint_unused', { scans: 0, backs_constraint: true }),
    index('copy', { duplicate_of: 'never_used' }),
    index('broken', { is_valid: false, definition: 'CREATE INDEX broken ON public.t USING gin (tags)' }),
  ]

  // "gin" occurs only in the definition of `broken`, whose `method` is still the default btree, so
  // this case proves that the definition text is searched.
  it.each([
    ['all', '', ['never_used', 'unique_unused', 'constraint_unused', 'copy', 'broken']],
    ['unused', '', ['never_used']],
    ['duplicate', '', ['copy']],
    ['invalid', '', ['broken']],
    ['all', 'gin', ['broken']],
  ] as const)('view %s with filter %j', (view, text, names) => {
    expect(indexRows(rows, text, view).map((r) => r.name)).toEqual(names)
  })

  it('counts ignore the filter', () => {
    // One unused, not three: the count follows the same exclusions as the unused view.
    expect(indexCounts(rows)).toEqual({ unused: 1, duplicate: 1 })
  })
})

describe('settings', () => {
  const setting = (over: Partial<ServerSetting>): ServerSetting => ({
    name: 'work_mem',
    setting: '4096',
    unit: 'kB',
    category: 'Resource Usage / Memory',
    description: 'Sets the maximum memory.',
    context: 'user',
    vartype: 'integer',
    source: 'default',
    min_val: '64',
    max_val: '2147483647',
    enumvals: null,
    boot_val: '4096',
    reset_val: '4096',
    sourcefile: null,
    sourceline: null,
    pending_restart: false,
    changed: false,
    ...over,
  })
  const list = [
    setting({}),
    setting({
      name: 'port',
      setting: '5433',
      unit: null,
      category: 'Connections',
      changed: true,
      context: 'postmaster',
      sourcefile: '/d/postgresql.conf',
      sourceline: 5,
    }),
    setting({ name: 'shared_buffers', unit: '8kB', pending_restart: true }),
  ]

  // "kb" finds nothing although two settings have a kB unit, so the unit is not part of the
  // search, while "5433" finds `port` by its value. The two flags select by `changed` and
  // `pending_restart`.
  it.each([
    [{ text: '', category: '', nonDefault: true, pending: false }, ['port']],
    [{ text: '', category: '', nonDefault: false, pending: true }, ['shared_buffers']],
    [{ text: 'kb', category: '', nonDefault: false, pending: false }, []],
    [{ text: '5433', category: '', nonDefault: false, pending: false }, ['port']],
    [{ text: '', category: 'Connections', nonDefault: false, pending: false }, ['port']],
  ])('%j', (filter, names) => {
    expect(settingRows(list, filter).map((s) => s.name)).toEqual(names)
  })

  it('value and details texts', () => {
    expect(valueText(list[0])).toBe('4096 kB')
    // A null value gives empty text, not the word null.
    expect(valueText(setting({ unit: null, setting: null }))).toBe('')
    expect(settingDetails(list[1])).toBe('type integer · range 64 … 2147483647 · default 4096 · reset 4096 · /d/postgresql.conf:5')
    // With no lower bound the range is left out even though an upper bound is set, and the
    // permitted values appear instead. Null defaults keep their labels with nothing behind them,
    // hence the double space after "default".
    expect(settingDetails(setting({ min_val: null, enumvals: ['on', 'off'], boot_val: null, reset_val: null, vartype: 'enum' }))).toBe(
      'type enum · values on,off · default  · reset ',
    )
  })
})

describe('sortRows', () => {
  const rows = [
    { n: 2, s: 'b' },
    { n: null, s: 'a' },
    { n: 10, s: 'c' },
    { n: 2, s: 'a' },
  ]
  // As text, 10 would sort before 2; by value it comes after. Null stays last in both directions,
  // so descending is not just the ascending result reversed. The two rows with n = 2 keep their
  // list order, b before a, either way.
  it.each([
    ['n', 'asc', ['b', 'a', 'c', 'a'], [2, 2, 10, null]],
    ['n', 'desc', ['c', 'b', 'a', 'a'], [10, 2, 2, null]],
    ['s', 'asc', ['a', 'a', 'b', 'c'], [null, 2, 2, 10]],
  ] as const)('by %s %s, by value and nulls last', (key, order, s, n) => {
    const sorted = sortRows(rows, key, order)
    // Both columns are compared because rows that tie in the sorted column can only be told apart
    // by the other one.
    expect(sorted.map((r) => r.s)).toEqual(s)
    expect(sorted.map((r) => r.n)).toEqual(n)
  })

  it('without a key keeps the list order', () => {
    expect(sortRows(rows, null, 'asc')).toEqual(rows)
  })
})
