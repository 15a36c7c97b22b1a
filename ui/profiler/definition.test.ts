/*
 * Checks the rules behind the trace properties dialog: switching templates, completing a trace or
 * template, clamping numbers, deriving required server settings, listing outside effects and
 * building the default file path. Cases run as tables over plain literals, so neither a server nor
 * a page is involved. `definition` returns a fresh object on each call, which lets a case override
 * single fields without disturbing another. `sqlTemplate` builds on it with a different value in
 * each top-level field, so an assertion can tell which side a value came from.
 */
import { describe, it, expect } from 'vitest'
import {
  carryOver,
  clampNumber,
  completeTemplate,
  completeTrace,
  defaultTraceFile,
  outsideEffects,
  requiredSettings,
  type ServerFacts,
  BOUNDS,
  type FullDefinition,
  type TraceSwitches,
} from './definition'
import type { TraceCatalog } from './traceStore'

/**
 * The override spread is shallow: passing `capture` replaces the whole block, so a caller that
 * changes one capture field must spread the base block first. Targets, limits and stop time are
 * all filled in, so a function that should clear them cannot pass by accident.
 */
function definition(over: Partial<FullDefinition> = {}): FullDefinition {
  return {
    name: 'Standard trace',
    template: 'Standard',
    description: '',
    events: ['A'],
    columns: ['x'],
    groups: [],
    filters: [],
    save_to_file: '/t/a.pgtrace',
    max_file_mb: 5,
    rollover: false,
    save_to_table: 'public.t',
    max_table_rows: 7,
    stop_time: '2026-12-31 10:00:00',
    max_rows_memory: 30000,
    capture: {
      log_mode: 'auto',
      log_path: '',
      log_command: '',
      log_format: 'auto',
      log_poll_ms: 250,
      log_from_start: false,
      configure_server: false,
      configure_prefix: false,
      restore_server_settings: true,
      activity_enabled: true,
      activity_interval_ms: 250,
      long_running_ms: 5000,
      idle_in_xact_ms: 10000,
      dedupe_activity_with_log: true,
      stats_enabled: false,
      stats_interval_ms: 5000,
      stats_min_calls: 1,
    },
    ...over,
  }
}

/**
 * The carried fields hold values opposed to the base, such as 0 against 5 for `max_file_mb` and
 * 1000 against 30000 for `max_rows_memory`. If `carryOver` took one from the template, the test
 * would see it.
 */
const sqlTemplate = (): FullDefinition =>
  definition({
    name: 'SQL',
    template: 'SQL',
    description: 'Every statement',
    events: ['B'],
    columns: ['y'],
    groups: ['y'],
    filters: [{ column: 'y', clauses: { eq: ['1'] } }],
    save_to_file: '',
    save_to_table: '',
    stop_time: null,
    max_file_mb: 0,
    rollover: true,
    max_table_rows: 0,
    max_rows_memory: 1000,
    capture: { ...definition().capture!, log_mode: 'sql', configure_server: true },
  })

describe('switching a definition to another template', () => {
  // The old template is 'Standard', so a blank name, 'Untitled' and 'Standard trace' may be
  // renamed, and surrounding spaces don't matter. 'Standard trace 2' is not an exact match and
  // stays. 'My run ' keeps its trailing space, because trimming serves the comparison only.
  it.each([
    ['Standard trace', 'SQL trace'],
    ['  Standard trace  ', 'SQL trace'],
    ['', 'SQL trace'],
    ['   ', 'SQL trace'],
    ['Untitled', 'SQL trace'],
    ['My run ', 'My run '],
    ['Standard trace 2', 'Standard trace 2'],
  ])('names %j as %j', (name, expected) => {
    // The loaded template's own name is 'SQL', yet 'SQL trace' is expected: the new name is built
    // from the third argument.
    expect(carryOver(definition({ name }), sqlTemplate(), 'SQL').name).toBe(expected)
  })

  it('keeps the targets, limits, stop time and window and takes the rest from the template', () => {
    const next = carryOver(definition(), sqlTemplate(), 'SQL')
    expect(next).toMatchObject({
      template: 'SQL',
      save_to_file: '/t/a.pgtrace',
      save_to_table: 'public.t',
      stop_time: '2026-12-31 10:00:00',
      max_file_mb: 5,
      rollover: false,
      max_table_rows: 7,
      max_rows_memory: 30000,
      events: ['B'],
      columns: ['y'],
      groups: ['y'],
      filters: [{ column: 'y', clauses: { eq: ['1'] } }],
      description: 'Every statement',
    })
    // The base capture has 'auto' and false here, so these values can come only from the template.
    // Capture settings are not among the carried fields.
    expect(next.capture).toMatchObject({ log_mode: 'sql', configure_server: true })
  })
})

describe('completing a trace', () => {
  // All switches start off, so a case names just what it turns on. A switch turned on without its
  // text meets an empty string.
  const fields = (over: Partial<TraceSwitches> = {}): TraceSwitches => ({
    name: 'n',
    fileOn: false,
    file: '',
    tableOn: false,
    table: '',
    stopOn: false,
    stopTime: '',
    ...over,
  })
  // Columns and groups differ from the base definition's ['x'] and [], which shows that the
  // selection replaces them rather than merging.
  const sel = { events: ['A'], columns: ['x', 'z'], groups: ['z'] }

  // The base already has a file, a table and a stop time, so the switched-off cases prove that old
  // values are cleared: '/x.pgtrace' typed with the switch off gives '', not '/t/a.pgtrace'. A
  // stop time in the past passes unchanged, since it is not compared with the clock.
  it.each([
    { case: 'a name of spaces', f: { name: '   ' }, want: { name: 'Untitled' } },
    { case: 'a name with spaces around', f: { name: ' run ' }, want: { name: 'run' } },
    { case: 'file switched off with a path typed', f: { file: '/x.pgtrace' }, want: { save_to_file: '' } },
    { case: 'file switched on', f: { fileOn: true, file: ' /x.pgtrace ' }, want: { save_to_file: '/x.pgtrace' } },
    { case: 'table switched on', f: { tableOn: true, table: ' s.t ' }, want: { save_to_table: 's.t' } },
    { case: 'stop switched on without a time', f: { stopOn: true }, want: { stop_time: null } },
    { case: 'stop time in the past', f: { stopOn: true, stopTime: '2000-01-01 00:00:00' }, want: { stop_time: '2000-01-01 00:00:00' } },
    { case: 'stop time switched off', f: { stopTime: '2030-01-01 00:00:00' }, want: { stop_time: null } },
  ])('$case', ({ f, want }) => {
    const done = completeTrace(definition(), sel, fields(f), false)
    // Testing `done.ok` first narrows the union so that `definition` can be read. After a failed
    // completion the expression is false and the match fails.
    expect(done.ok && done.definition).toMatchObject({ ...want, events: ['A'], columns: ['x', 'z'], groups: ['z'] })
  })

  // The checks run in the order events, file, table, and the first problem ends them. The second
  // case has a blank table as well, yet reports only 'no-file'.
  it.each([
    { case: 'no events, not confirmed', s: { ...sel, events: [] }, f: {}, confirmed: false, problem: 'no-events' },
    { case: 'file on, blank path (before the table)', s: sel, f: { fileOn: true, file: '  ', tableOn: true }, confirmed: false, problem: 'no-file' },
    { case: 'table on, blank name', s: sel, f: { tableOn: true, table: ' ' }, confirmed: false, problem: 'no-table' },
  ])('stops: $case', ({ s, f, confirmed, problem }) => {
    expect(completeTrace(definition(), s, fields(f), confirmed)).toEqual({ ok: false, problem })
  })

  it('passes no events once confirmed, and leaves the given definition alone', () => {
    const d = definition()
    const done = completeTrace(d, { events: [], columns: [], groups: [] }, fields(), true)
    expect(done.ok && done.definition.events).toEqual([])
    // `completeTrace` assigns the selection onto a copy. Assigning onto the argument would leave
    // this list empty and change the dialog's definition behind its back.
    expect(d.events).toEqual(['A'])
  })
})

describe('completing a template', () => {
  // An empty event list needs no confirmation here, unlike in a trace. The trimmed name goes into
  // both `name` and `template`.
  it('names it, drops the targets and stop time, keeps the limits and window', () => {
    const done = completeTemplate(definition(), { events: [], columns: [], groups: [] }, '  Mine ')
    expect(done.ok && done.definition).toMatchObject({
      name: 'Mine',
      template: 'Mine',
      save_to_file: '',
      save_to_table: '',
      stop_time: null,
      max_file_mb: 5,
      rollover: false,
      max_table_rows: 7,
      max_rows_memory: 30000,
      events: [],
    })
  })

  it('stops without a name', () => {
    expect(completeTemplate(definition(), { events: [], columns: [], groups: [] }, '  ')).toEqual({ ok: false, problem: 'no-name' })
  })
})

describe('numbers inside their bounds', () => {
  // Each row starts outside the bounds and lands on the nearer one. NaN would pass through
  // Math.min and Math.max as NaN, so it is swapped for the low bound beforehand. `as const` keeps
  // the field names literal, which lets them index BOUNDS.
  it.each([
    ['max_rows_memory', 500, 1000],
    ['max_rows_memory', 20_000_000, 10_000_000],
    ['log_poll_ms', 10, 50],
    ['long_running_ms', 90_000_000, 86_400_000],
    ['stats_interval_ms', 100, 250],
    ['stats_min_calls', 0, 1],
    ['max_table_rows', 3_000_000_000, 2_000_000_000],
    ['max_file_mb', -1, 0],
    ['max_file_mb', Number.NaN, 0],
  ] as const)('%s: %d → %d', (field, value, expected) => {
    expect(clampNumber(value, BOUNDS[field])).toBe(expected)
  })
})

describe('required settings', () => {
  // 'First' and 'Second' both set `log_statement`, to provoke a clash, and 'Numeric' holds a
  // number where the server reports text. The cast lets the literal leave out the rest of the
  // catalog.
  const cat = {
    events: [
      { name: 'Lock:Wait', category: 'Locks', columns: [], logSettings: { log_lock_waits: 'on' } },
      { name: 'First', category: 'X', columns: [], logSettings: { log_statement: 'ddl', log_min_duration_statement: '0' } },
      { name: 'Second', category: 'X', columns: [], logSettings: { log_statement: 'all' } },
      { name: 'Numeric', category: 'X', columns: [], logSettings: { log_temp_files: 0 } },
    ],
  } as unknown as TraceCatalog

  // A Map keeps a key's first position when its value is overwritten, so `log_statement` stays
  // first but ends as 'all'. The comparison is strict: 0 against '0' is not ok. Without facts, or
  // without that setting in them, an entry is not ok and has no `current`.
  it.each([
    {
      case: 'Lock:Wait against a server with it off',
      events: ['Lock:Wait'],
      facts: { settings: { log_lock_waits: 'off' }, can_alter_system: true },
      want: [{ name: 'log_lock_waits', value: 'on', current: 'off', ok: false }],
    },
    {
      case: 'a setting already as required',
      events: ['Lock:Wait'],
      facts: { settings: { log_lock_waits: 'on' }, can_alter_system: true },
      want: [{ name: 'log_lock_waits', value: 'on', current: 'on', ok: true }],
    },
    { case: 'no facts', events: ['Lock:Wait'], facts: null, want: [{ name: 'log_lock_waits', value: 'on', ok: false }] },
    {
      case: 'facts without the setting',
      events: ['Lock:Wait'],
      facts: { settings: {}, can_alter_system: true },
      want: [{ name: 'log_lock_waits', value: 'on', ok: false }],
    },
    {
      case: 'the later event wins at the earlier place',
      events: ['First', 'Second'],
      facts: null,
      want: [
        { name: 'log_statement', value: 'all', ok: false },
        { name: 'log_min_duration_statement', value: '0', ok: false },
      ],
    },
    {
      case: 'a number against the same text',
      events: ['Numeric'],
      facts: { settings: { log_temp_files: '0' }, can_alter_system: true },
      want: [{ name: 'log_temp_files', value: 0, current: '0', ok: false }],
    },
    { case: 'an event the catalog lacks', events: ['Gone'], facts: null, want: [] },
  ])('$case', ({ events, facts, want }) => {
    expect(requiredSettings(events, cat, facts as ServerFacts | null)).toEqual(want)
  })
})

describe('what a definition does outside the trace', () => {
  // With the switches off and the base capture's empty command and log path, nothing is reported,
  // so each effect below comes from its own row.
  const off = { fileOn: false, file: '', tableOn: false, table: '' }
  const cap = definition().capture!
  // The commands are only quoted in a description, never run. One kept under another mode is still
  // listed, since changing the mode would bring it into use. Server settings are reported only
  // when they are changed and not restored.
  it.each([
    { case: 'nothing', d: {}, f: off, kinds: [] },
    {
      case: 'a command in command mode',
      d: { log_mode: 'command', log_command: 'docker logs -f pg' },
      f: off,
      kinds: ['command'],
      text: 'Runs the command: docker logs -f pg',
    },
    { case: 'a command kept in another mode', d: { log_mode: 'sql', log_command: 'rm -rf /' }, f: off, kinds: ['command'] },
    {
      case: 'a file and a table',
      d: {},
      f: { fileOn: true, file: '/t/x.pgtrace', tableOn: true, table: 'public.kestrane_trace' },
      kinds: ['file', 'table'],
    },
    {
      case: 'settings changed without restore',
      d: { configure_server: true, restore_server_settings: false },
      f: off,
      kinds: ['settings'],
      text: 'log_lock_waits = on',
    },
    { case: 'settings changed with restore', d: { configure_server: true, restore_server_settings: true }, f: off, kinds: [] },
  ])('$case', ({ d, f, kinds, text }) => {
    // The one required setting is marked not ok, because settings that already match are left out
    // of the text.
    const effects = outsideEffects({ capture: { ...cap, ...d } }, f, [{ name: 'log_lock_waits', value: 'on', ok: false }])
    expect(effects.map((e) => e.kind)).toEqual(kinds)
    if (text) expect(effects.map((e) => e.text).join('\n')).toContain(text)
  })
})

// An empty name falls back to 'trace', and a space inside a name stays in the path.
it.each([
  ['/home/u/traces', 'Run 1', '/home/u/traces/Run 1.pgtrace'],
  ['/home/u/traces', '', '/home/u/traces/trace.pgtrace'],
])('the default trace file in %s for %j is %s', (dir, name, expected) => {
  expect(defaultTraceFile(dir, name)).toBe(expected)
})
