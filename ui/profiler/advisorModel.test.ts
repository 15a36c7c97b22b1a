/*
 * Pins the exact strings and small effect objects that the advisor's model functions return for
 * given inputs. The functions are called directly, with no component mounted and no rpc mocked,
 * and the cases share no state, so their order is free. In the tables the leading values of a row
 * feed the function and the last one is the expected result.
 */
import { describe, expect, it } from 'vitest'
import { entryText, newSession, progressEffect, recommendationDetail, replyStatus, targetServer, type AdvisorRecommendation } from './advisorModel'
import type { ConnectionProfile } from '../core/servers'

const rec = (over: Partial<AdvisorRecommendation> = {}): AdvisorRecommendation => ({
  title: 'Index acc on v',
  kind: 'create_index',
  impact: 'high',
  risk: 'low',
  rationale: '',
  sql: '',
  rollback_sql: '',
  executable: true,
  ...over,
})

describe('the advisor texts', () => {
  it('makes a conversation id of the trace, the time and a random part', () => {
    expect(newSession('t3', 1700000000000, 0.123456789)).toBe('t3-' + (1700000000000).toString(36) + '-' + (0.123456789).toString(36).slice(2, 8))
    // The time 36 is '10' in base 36, and 0.5 is '0.i', which leaves just 'i' after the slice: a
    // short random part is not padded.
    expect(newSession('t3', 36, 0.5)).toBe('t3-10-i')
  })

  // The busy text takes the name before the parenthesis, or the whole text if there is none; the
  // status cuts the call at 120 characters, the busy text does not.
  it.each([
    [
      'tool',
      'describe_table({"table":"acc"})',
      { status: 'Advisor is calling describe_table({"table":"acc"})', busyText: 'Inspecting the database (describe_table)…' },
    ],
    ['tool', 'x'.repeat(130), { status: 'Advisor is calling ' + 'x'.repeat(120), busyText: `Inspecting the database (${'x'.repeat(130)})…` }],
    ['retry', 'slow down; retrying in 1.0 s (1 of 3)', { busyText: 'slow down; retrying in 1.0 s (1 of 3)' }],
    ['assistant', 'Let me look.', { busyText: 'The model is reasoning…' }],
    ['warning', 'No server', { message: true }],
    ['info', 'fallback', { message: true }],
    ['tool_result', 'rows', {}],
  ])('a progress of kind %s', (kind, text, effect) => {
    expect(progressEffect(kind, text)).toEqual(effect)
  })

  // The listed count matters only when nothing was brought: it decides between 'no new' and 'no'.
  it.each([
    [2, 3, 0, 'Advisor answered after 2 tool call(s); 3 recommendation(s).'],
    [0, 0, 2, 'Advisor answered after 0 tool call(s); no new recommendations.'],
    [1, 0, 0, 'Advisor answered after 1 tool call(s); no recommendations.'],
  ])('the status after %i calls, %i brought, %i listed', (calls, brought, listed, text) => {
    expect(replyStatus(calls, brought, listed)).toBe(text)
  })

  // In a tool result, '\r\n' becomes one space, so 'a b c' takes 5 of the 200 characters and 195
  // x's follow.
  it.each([
    ['tool_result', 'a\nb\r\nc' + 'x'.repeat(300), ('a b c' + 'x'.repeat(300)).slice(0, 200)],
    ['assistant', 'y'.repeat(500), 'y'.repeat(400)],
    ['answer', 'z'.repeat(500), 'z'.repeat(500)],
  ])('an entry of kind %s', (kind, text, shown) => {
    expect(entryText({ kind, text })).toBe(shown)
  })

  // Title and rationale must stay inside '--' comments. A break in the title becomes a visible
  // mark, while each rationale line gets its own prefix; otherwise 'DROP TABLE acc;' would stand
  // as a statement.
  it.each([
    ['title only', rec(), '-- Index acc on v  [create_index, impact high, risk low]'],
    [
      'rationale, SQL and rollback',
      rec({ rationale: 'Reads all rows.\nAn index helps.', sql: 'CREATE INDEX ON acc(v)', rollback_sql: 'DROP INDEX acc_v_idx' }),
      '-- Index acc on v  [create_index, impact high, risk low]\n-- Reads all rows.\n-- An index helps.\n\nCREATE INDEX ON acc(v)\n\n-- rollback:\nDROP INDEX acc_v_idx',
    ],
    [
      'a rationale broken by a line separator and a form feed, a title by a line feed',
      rec({ title: 'Index\nDROP TABLE acc;', rationale: 'Reads all rows.\u2028DROP TABLE acc;\fAn index helps.' }),
      '-- Index\u23ceDROP TABLE acc;  [create_index, impact high, risk low]\n-- Reads all rows.\n-- DROP TABLE acc;\n-- An index helps.',
    ],
  ])('the detail: %s', (_case, r, text) => {
    expect(recommendationDetail(r)).toBe(text)
  })

  // A chosen connection wins even when a label is given as well.
  it.each([
    ['the chosen connection', { user: 'app', host: 'db1', port: 5433 } as unknown as ConnectionProfile, 'srv', 'app@db1:5433'],
    ["the backend's label", null, 'fx', 'fx'],
    ['nothing known', null, undefined, '(choose a server)'],
  ])('the server to apply on: %s', (_case, chosen, server, text) => {
    expect(targetServer(chosen, server)).toBe(text)
  })
})
