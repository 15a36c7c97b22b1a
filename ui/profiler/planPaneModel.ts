// The trace plan pane's records and texts: what the backend answers, the
// bounded plan cache, the status lines and the text view. No component, no rpc.
import type * as Api from '../core/api.gen'
import { comparePlans, type PlanModel } from '../plans/planModel'
import { commentLines } from '../sqltext/quoting'

/** The reply of `plan.info`. */
export type PlanInfo = Api.PlanInfo

/** The reply of `plan.logged`. */
export type LoggedPlan = Api.LoggedPlan

/** The reply of `plan.explain`. */
export type ExplainResult = Api.TracePlan

export type PlanView = 'graph' | 'text' | 'json' | 'advisor'

export const PLAN_CACHE_SIZE = 64

export interface CachedPlan {
  result: ExplainResult
  analyze: boolean
}

/**
 * Plans by event row, at most `size` of them. The first key inserted goes
 * first, however recently it was shown: a hit does not renew its place, and
 * storing under a present key keeps the key's place.
 */
export class PlanCache {
  private readonly entries = new Map<number, CachedPlan>()
  constructor(private readonly size = PLAN_CACHE_SIZE) {}

  get(row: number): CachedPlan | undefined {
    return this.entries.get(row)
  }

  set(row: number, entry: CachedPlan): void {
    this.entries.set(row, entry)
    while (this.entries.size > this.size) {
      const first = this.entries.keys().next().value as number
      this.entries.delete(first)
    }
  }

  delete(row: number): void {
    this.entries.delete(row)
  }

  keys(): number[] {
    return [...this.entries.keys()]
  }
}

export const STATUS = {
  none: 'Select a statement in the grid to see its execution plan.',
  notExplainable: 'This event is not an explainable statement.',
  noConnection: 'No connection for this trace: click Estimated Plan or Actual Plan to choose a server.',
  ready: 'Click Estimated Plan (Ctrl+L) or Actual Plan (Ctrl+M).',
  noChoice: 'No connection: choose the server to explain the statement on.',
  pickTitle: 'Connect to explain the statement',
  selectFirst: 'Select a statement first.',
  loggedText: 'Plan logged by auto_explain (text format). Use Estimated / Actual Plan to re-explain.',
} as const

export const running = (analyze: boolean) => (analyze ? 'Running EXPLAIN ANALYZE…' : 'Running EXPLAIN…')

export const failedStatus = (error: string | undefined) => 'EXPLAIN failed: ' + (error ?? '').slice(0, 160)

/** The status line of a plan on show, with the comparison while a baseline other than this plan is set. */
export function planStatus(analyze: boolean, cached: boolean, plan: PlanModel, baseline: PlanModel | null): string {
  let line = (analyze ? 'Actual plan' : 'Estimated plan') + (cached ? ' (cached)' : '') + ': ' + plan.summary
  if (plan.notes.length) line += ' — ' + plan.notes.join(' ')
  if (baseline && baseline !== plan) line += '   |   ' + comparePlans(baseline, plan)
  return line
}

/** The log line of a fresh plan. */
export function explainMessage(analyze: boolean, elapsedMs: number, summary: string): string {
  return `${analyze ? 'EXPLAIN ANALYZE' : 'EXPLAIN'} in ${Math.round(elapsedMs)} ms: ${summary}`
}

/** The Text view: the logged text, else the failure with its statement, else the plan's text. */
export function textView(loggedText: string, result: ExplainResult | null): string {
  if (loggedText) return loggedText
  if (!result) return ''
  if (!result.ok) return `${commentLines('-- ', result.explainSql ?? '', '-- ')}\n\nERROR: ${result.error ?? ''}`
  return result.plan?.text ?? ''
}

/** A logged plan shown as a result: never a fresh one. */
export const loggedResult = (plan: PlanModel): ExplainResult => ({ ok: true, error: '', explainSql: '', elapsedMs: 0, plan })
