// The AI plan advisor's records and texts: conversation ids, what a progress
// event does to the status and busy lines, the status after a reply, how each
// transcript entry reads and the detail of a recommendation. No component, no rpc.
import type * as Api from '../core/api.gen'
import type { ConnectionProfile } from '../core/servers'
import { commentLines, lineComment } from '../sqltext/quoting'

export interface AdvisorEntry {
  kind: string
  text: string
}

export type AdvisorRecommendation = Api.AdvisorRecommendation

export type AdvisorReply = Api.AiReply

export const FIRST_QUESTION = 'Analyse this statement and its plan.'
export const NOT_CONFIGURED_TEXT = 'No language model is configured yet. Open the AI Advisor settings now?'
export const APPLY_PICK_TITLE = 'Connect to apply the recommendation'

/** A conversation id: the trace's id, the time in base 36 and six random base-36 characters. */
export function newSession(traceId: string, now = Date.now(), random = Math.random()): string {
  const fraction = random.toString(36).split('.')[1] ?? ''
  return `${traceId}-${now.toString(36)}-${fraction.slice(0, 6)}`
}

export interface ProgressEffect {
  status?: string
  busyText?: string
  /** a line for the trace's log, at the entry's kind as its level */
  message?: boolean
}

/** What an `ai.progress` of the current conversation changes besides adding its entry. */
export function progressEffect(kind: string, text: string): ProgressEffect {
  switch (kind) {
    case 'tool': {
      const paren = text.indexOf('(')
      return {
        status: 'Advisor is calling ' + text.slice(0, 120),
        busyText: `Inspecting the database (${paren >= 0 ? text.slice(0, paren) : text})…`,
      }
    }
    case 'retry':
      return { busyText: text }
    case 'assistant':
      return { busyText: 'The model is reasoning…' }
    case 'warning':
    case 'info':
      return { message: true }
    default:
      return {}
  }
}

export const askingText = (model: string, provider: string) => `Asking ${model} (${provider})…`

/** The status after a reply without error; `listed` is the number of recommendations listed before it. */
export function replyStatus(toolCalls: number, brought: number, listed: number): string {
  const tail = brought > 0 ? `${brought} recommendation(s).` : listed > 0 ? 'no new recommendations.' : 'no recommendations.'
  return `Advisor answered after ${toolCalls} tool call(s); ${tail}`
}

/** The text an entry shows after its sign ("⚙", "↳", "↻", "You:", "Error:"). */
export function entryText(entry: AdvisorEntry): string {
  if (entry.kind === 'tool_result') return entry.text.replace(/\r\n|\r|\n/g, ' ').slice(0, 200)
  if (entry.kind === 'assistant') return entry.text.slice(0, 400)
  return entry.text
}

/** The detail of a recommendation, as SQL with its title and reasons in comments. */
export function recommendationDetail(rec: AdvisorRecommendation | null): string {
  if (!rec) return ''
  const lines = [lineComment(`${rec.title}  [${rec.kind}, impact ${rec.impact}, risk ${rec.risk}]`)]
  if (rec.rationale) lines.push(commentLines('-- ', rec.rationale, '-- '))
  if (rec.sql) lines.push('', rec.sql)
  if (rec.rollback_sql) lines.push('', '-- rollback:', rec.rollback_sql)
  return lines.join('\n')
}

/** The server named in the Apply dialog: the trace's chosen connection, else the backend's label. */
export function targetServer(chosen: ConnectionProfile | null, server: string | undefined): string {
  if (chosen) return `${chosen.user}@${chosen.host}:${chosen.port}`
  return server || '(choose a server)'
}

export function applyNote(server: string, database: string | undefined): string {
  return `This statement will be executed on ${server}, database ${database || '?'}.`
}

export const levelType = (level: string) => (level === 'high' ? 'danger' : level === 'medium' ? 'warning' : level === 'low' ? 'success' : 'info')
