/*
 * Checks the replay pane's decisions and wording as pure functions: input goes in as plain
 * objects, and the returned flags or strings are compared whole. Small builders fill in the
 * records, so a case names just the fields it depends on. The tests follow a replay's parts:
 * controls and colour by state, counters, result cells, then the dialog's labels and question, and
 * last the order in which a target is proposed.
 */
import { describe, it, expect } from 'vitest'
import { blankProfile, type ConnectionProfile } from '../core/servers'
import type { ReplayResult, ReplayState } from './traceStore'
import {
  confirmText,
  counterLine,
  countParagraph,
  defaultReplayOptions,
  durationText,
  eventNumber,
  proposeTarget,
  replayControls,
  resultClass,
  resultText,
  stateColour,
  statementLine,
  targetLabel,
} from './replay'
import { sketch, type Sketch } from '../core/testing/sketch'

/**
 * Fields left out stay out of the literal, which lets a test see how the code treats missing
 * counters.
 */
const state = (s: string, extra: Sketch<ReplayState> = {}): ReplayState => sketch<ReplayState>({ state: s, ...extra })

describe('the replay controls by state', () => {
  // The five flags stand in the order start, step, run to, pause, stop. An idle replay counts as
  // active but not running, so it can be stopped or run to a row but not paused. An unknown state
  // behaves like no replay: only start and step are enabled, and the colour falls back to grey.
  it.each([
    { state: null, label: 'Start Replay…', action: 'start', enabled: [true, true, false, false, false], colour: 'grey' },
    { state: state('idle'), label: 'Start Replay…', action: 'start', enabled: [true, true, true, false, true], colour: 'grey' },
    { state: state('running'), label: 'Start Replay…', action: 'start', enabled: [false, false, false, true, true], colour: 'green' },
    { state: state('paused'), label: 'Resume', action: 'resume', enabled: [true, true, true, false, true], colour: 'amber' },
    { state: state('finished'), label: 'Start Replay…', action: 'start', enabled: [true, true, false, false, false], colour: 'blue' },
    { state: state('stopped'), label: 'Start Replay…', action: 'start', enabled: [true, true, false, false, false], colour: 'red' },
    { state: state('unheard-of'), label: 'Start Replay…', action: 'start', enabled: [true, true, false, false, false], colour: 'grey' },
  ])('$state.state: start, step, run to, pause, stop', ({ state, label, action, enabled, colour }) => {
    const c = replayControls(state)
    // Label and action are checked together because both hang on the paused state; a button
    // reading Resume that sent start would begin a new replay.
    expect([c.startLabel, c.startAction, [c.start, c.step, c.runTo, c.pause, c.stop]]).toEqual([label, action, enabled])
    expect(stateColour(state?.state)).toBe(colour)
  })
})

describe('the counters line', () => {
  it('names the dispatched, executed, failed and skipped statements with grouping, and the target', () => {
    const s = state('running', { position: 1234, count: 12345, executed: 1200, errors: 1, skipped: 34, target: 'copy' })
    expect(counterLine(s)).toBe('1,234 / 12,345 dispatched · 1,200 executed · 1 error(s) · 34 skipped · target copy')
    // Missing counters read as 0 instead of leaving gaps or the word undefined in the line.
    expect(counterLine(state('idle', { target: 'x' }))).toBe('0 / 0 dispatched · 0 executed · 0 error(s) · 0 skipped · target x')
  })
})

describe('the results table', () => {
  // Defaults to a successful statement; each case overrides what makes it differ.
  const result = (extra: Sketch<ReplayResult>): ReplayResult =>
    sketch<ReplayResult>({
      pos: 0,
      row: 1,
      sql: 'select 1',
      ok: true,
      skipped: false,
      message: '',
      ...extra,
    })

  // Skipped is tested before ok in both functions, so a skipped statement with ok false is never
  // styled or worded as an error. A message that already begins with Skipped does not get the
  // prefix twice. A row count of 0 is still written, since UPDATE 0 is a real answer, while null
  // means there is no count to show.
  it.each([
    {
      case: 'skipped, message begins with Skipped',
      r: result({ skipped: true, ok: false, message: 'Skipped: cut off' }),
      text: 'Skipped: cut off',
      cls: 'rp-skipped',
    },
    { case: 'skipped, other message', r: result({ skipped: true, ok: false, message: 'no text' }), text: 'Skipped: no text', cls: 'rp-skipped' },
    { case: 'ok with 0 rows', r: result({ message: 'UPDATE 0', rows: 0, durationMs: 1.5 }), text: 'OK: UPDATE 0 (0 rows)', cls: '' },
    { case: 'ok without rows', r: result({ message: 'BEGIN', rows: null, durationMs: 0.25 }), text: 'OK: BEGIN', cls: '' },
    {
      case: 'failed',
      r: result({ ok: false, message: 'relation "t" does not exist', durationMs: 2 }),
      text: 'ERROR: relation "t" does not exist',
      cls: 'rp-failed',
    },
  ])('result text and row style: $case', ({ r, text, cls }) => {
    expect([resultText(r), resultClass(r)]).toEqual([text, cls])
  })

  // A skipped statement shows no duration even when one is given, here 3. Others get three
  // decimals without digit grouping, so 1234.5 becomes 1234.500 and 0.0004 rounds down to 0.000.
  it.each([
    { r: result({ skipped: true, durationMs: 3 }), text: '' },
    { r: result({ durationMs: 1234.5 }), text: '1234.500' },
    { r: result({ durationMs: 0.0004 }), text: '0.000' },
  ])('duration $text', ({ r, text }) => {
    expect(durationText(r)).toBe(text)
  })

  // The number is row - first + 1: 105 - 101 + 1 = 5. An event older than the first one held goes
  // below 1, as 105 - 201 + 1 = -95 shows, and is not clamped. With none held the first id counts
  // as 0, which gives 106.
  it.each([
    { first: 101, row: 105, number: 5 },
    { first: 201, row: 105, number: -95 },
    { first: undefined, row: 105, number: 106 },
  ])('event $row with first held $first is number $number', ({ first, row, number }) => {
    expect(eventNumber(row, first)).toBe(number)
  })

  it('puts a statement of several lines with tabs on one line with single blanks', () => {
    // A line break followed by tabs is one run of white space, so it shrinks to a single blank,
    // not one for each character.
    expect(statementLine('select a,\n\t\tb\r\n  from   t')).toBe('select a, b from t')
  })
})

/**
 * Built on blankProfile, so a case without a name reaches the user@host:port fallback; that needs
 * the blank name to be empty.
 */
const profile = (extra: Partial<ConnectionProfile>): ConnectionProfile => ({ ...blankProfile(), ...extra })

describe('the replay dialog and the question before a start', () => {
  it.each([
    { target: null, label: '(none — choose a server)' },
    { target: profile({ name: 'Copy server' }), label: 'Copy server' },
    { target: profile({ user: 'app', host: 'db.example', port: 6432, database: 'shop' }), label: 'app@db.example:6432/shop' },
  ])('labels the target $label', ({ target, label }) => {
    expect(targetLabel(target)).toBe(label)
  })

  it('writes the count with grouping and the skipped sentence only when some are skipped', () => {
    expect(countParagraph(12345, 0)).toEqual({
      count: '12,345',
      text: ' replayable statement(s) in this trace (SQL:Stmt* and Extended:Execute* events; Starting / Completed pairs are replayed once).',
    })
    // The skipped figure exceeds the count of 3 only to bring out the digit grouping;
    // countParagraph does not compare the two. The $ at the end of the pattern checks that nothing
    // follows the sentence.
    expect(countParagraph(3, 1234).text).toMatch(
      / 1,234 of them will be skipped: their text was truncated or uses \$n parameters that the activity sampler cannot see\.$/,
    )
  })

  // Unlike targetLabel, the question leaves the database out of the address, so the same profile
  // ends at the port here.
  it.each([
    { target: profile({ name: 'Copy' }), where: 'Copy' },
    { target: profile({ user: 'app', host: 'db.example', port: 6432, database: 'shop' }), where: 'app@db.example:6432' },
  ])('asks before executing on $where', ({ target, where }) => {
    expect(confirmText(1234, target)).toBe(
      `Execute 1,234 statement(s) on ${where}?\n\nThis runs the captured workload, including data modifications.`,
    )
  })

  it('starts from the defaults', () => {
    // The whole object is compared, so a new option with a value must be added here too.
    expect(defaultReplayOptions()).toEqual({
      respect_timing: false,
      speed: 1,
      stop_on_error: false,
      per_session_connections: true,
      database_override: '',
    })
  })
})

describe('the proposed target', () => {
  const earlier = profile({ name: 'earlier' })
  const plan = profile({ name: 'plan' })
  const last = profile({ name: 'last' })
  const captured = { host: 'origin', port: 5433, database: 'shop', user: null }

  // Each case drops the sources that won before it. The last connection is reached only with
  // captured null, because a captured server takes precedence over it.
  it.each([
    { case: 'an earlier replay first', args: [earlier, plan, captured, last], name: 'earlier' },
    { case: 'then the plan connection', args: [null, plan, captured, last], name: 'plan' },
    { case: 'then the last connection', args: [null, null, null, last], name: 'last' },
    { case: 'else none', args: [null, null, null, null], name: null },
  ])('$case', ({ args, name }) => {
    // The table mixes profiles, a partial server and nulls in plain arrays, so the cast restores
    // the type of each position.
    const [a, b, c, d] = args as Parameters<typeof proposeTarget>
    expect(proposeTarget(a, b, c, d)?.name ?? null).toBe(name)
  })

  it('lays the captured server over the blank profile, keeping its fields the backend does not know', () => {
    // The captured user is null and must not overwrite the blank profile's user, so the expected
    // object names only host, port and database. Passing last as well shows that the captured
    // server beats it.
    expect(proposeTarget(null, null, captured, last)).toEqual({ ...blankProfile(), host: 'origin', port: 5433, database: 'shop' })
  })
})
