// What the page shows of a replay and how it decides: the replay options with
// their defaults, which controls a replay state allows, the counters line,
// the text of each cell of the results table, the target's label and the
// question asked before a start, and the target proposed for it. Pure: no
// component, no backend call.
import { blankProfile, type ConnectionProfile } from '../core/servers'
import type * as Api from '../core/api.gen'
import { fmtInt } from './format'
import type { ReplayResult, ReplayState } from './traceStore'

export type ReplayMode = 'run' | 'step'

/** The names the replay pane and the grid's menu send to the replay control. */
export type ReplayActionName = 'start' | 'resume' | 'step' | 'run-to' | 'pause' | 'stop' | 'breakpoint'

export interface ReplayOptions {
  respect_timing: boolean
  speed: number
  stop_on_error: boolean
  per_session_connections: boolean
  database_override: string
}

export function defaultReplayOptions(): ReplayOptions {
  return { respect_timing: false, speed: 1, stop_on_error: false, per_session_connections: true, database_override: '' }
}

export const SPEED_LIMITS = { min: 0.1, max: 100, step: 0.5, precision: 1 } as const

/** A replay is active until it has finished or been stopped. */
export function isActive(replay: ReplayState | null | undefined): boolean {
  return !!replay && (replay.state === 'idle' || replay.state === 'running' || replay.state === 'paused')
}

export interface ReplayControls {
  startLabel: string
  startAction: 'start' | 'resume'
  start: boolean
  step: boolean
  runTo: boolean
  pause: boolean
  stop: boolean
}

/** The pane's buttons for a replay state (none before the first replay). */
export function replayControls(replay: ReplayState | null | undefined): ReplayControls {
  const active = isActive(replay)
  const paused = replay?.state === 'paused'
  const running = replay?.state === 'running'
  return {
    startLabel: paused ? 'Resume' : 'Start Replay…',
    startAction: paused ? 'resume' : 'start',
    start: !running,
    step: !running,
    runTo: active && !running,
    pause: running,
    stop: active,
  }
}

const STATE_COLOURS: Readonly<Record<string, string>> = {
  running: 'green',
  paused: 'amber',
  finished: 'blue',
  stopped: 'red',
  idle: 'grey',
}

export function stateColour(state: string | undefined): string {
  return (state && STATE_COLOURS[state]) || 'grey'
}

/** The counters line in three parts, so that the errors can be drawn apart. */
export function counterParts(replay: ReplayState): { lead: string; errors: string; rest: string } {
  return {
    lead: `${fmtInt(replay.position ?? 0)} / ${fmtInt(replay.count ?? 0)} dispatched · ${fmtInt(replay.executed ?? 0)} executed · `,
    errors: `${fmtInt(replay.errors ?? 0)} error(s)`,
    rest: ` · ${fmtInt(replay.skipped ?? 0)} skipped · target ${replay.target ?? ''}`,
  }
}

export function counterLine(replay: ReplayState): string {
  const p = counterParts(replay)
  return p.lead + p.errors + p.rest
}

export const REPLAY_INTRO = 'Replay executes the captured statements against a server of your choice — one connection per original session.'

/** The "Result" cell of a replayed or skipped statement. */
export function resultText(result: ReplayResult): string {
  const message = result.message ?? ''
  if (result.skipped) return message.startsWith('Skipped') ? message : `Skipped: ${message}`
  const rows = result.rows === null || result.rows === undefined ? '' : ` (${result.rows} rows)`
  return `${result.ok ? 'OK: ' : 'ERROR: '}${message}${rows}`
}

/** The grid's number of an event: its id less the first held event's id, plus 1; the id counts as 0 when none is held. */
export function eventNumber(row: number, firstHeld: number | undefined): number {
  return row - (firstHeld ?? 0) + 1
}

/** A statement on one line: each run of white space, line breaks included, becomes one blank. */
export function statementLine(sql: string | undefined): string {
  return (sql ?? '').replace(/\s+/g, ' ')
}

export function durationText(result: ReplayResult): string {
  if (result.skipped || typeof result.durationMs !== 'number') return ''
  return result.durationMs.toFixed(3)
}

export function resultClass(result: ReplayResult): string {
  if (result.skipped) return 'rp-skipped'
  return result.ok ? '' : 'rp-failed'
}

/** The dialog's label of a target: its name, else user@host:port/database. */
export function targetLabel(target: ConnectionProfile | null | undefined): string {
  if (!target) return '(none — choose a server)'
  return target.name || `${target.user}@${target.host}:${target.port}/${target.database}`
}

/** The dialog's opening paragraph: the count, drawn in bold, and the text after it. */
export function countParagraph(count: number, skipped: number): { count: string; text: string } {
  let text = ' replayable statement(s) in this trace (SQL:Stmt* and Extended:Execute* events; Starting / Completed pairs are replayed once).'
  if (skipped) {
    text += ` ${fmtInt(skipped)} of them will be skipped: their text was truncated or uses $n parameters that the activity sampler cannot see.`
  }
  return { count: fmtInt(count), text }
}

/** The last question before a replay runs. */
export function confirmText(count: number, target: ConnectionProfile): string {
  const where = target.name || `${target.user}@${target.host}:${target.port}`
  return `Execute ${fmtInt(count)} statement(s) on ${where}?\n\nThis runs the captured workload, including data modifications.`
}

/**
 * The target a replay dialog opens with: the trace's target of an earlier
 * replay, its plan connection, the server the trace was captured from (the
 * backend's partial profile over the blank one), the last connection used,
 * else none.
 */
export function proposeTarget(
  earlier: ConnectionProfile | null | undefined,
  planConnection: ConnectionProfile | null | undefined,
  captured: Partial<Api.ReplayTarget> | null | undefined,
  last: ConnectionProfile | null | undefined,
): ConnectionProfile | null {
  if (earlier) return earlier
  if (planConnection) return planConnection
  if (captured) {
    // A field the backend does not know (null) keeps the blank profile's value.
    const known = Object.fromEntries(Object.entries(captured).filter(([, v]) => v !== null && v !== undefined))
    return { ...blankProfile(), ...known }
  }
  return last ?? null
}
