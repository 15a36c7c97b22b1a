/*
 * Checks how a generation job is turned into dialog rows, bar widths and texts, and where its done
 * event goes. Progress and the final result meet in the rows, which the skipped line then reads.
 * The last group follows a done event that arrives before the start reply: it is held by job id,
 * then taken out once the id is known.
 */
import { describe, it, expect } from 'vitest'
import { barPercent, doneRoute, endBanner, jobRows, phaseText, scriptFileName, skippedLine, takeEarly, type JobResult } from './job'

/**
 * A successful job by default; its 2500 ms are what the banners show as 2.5 s.
 */
const result = (over: Partial<JobResult> = {}): JobResult => ({
  job: 'j1',
  ok: true,
  cancelled: false,
  error: null,
  path: null,
  elapsedMs: 2500,
  summary: [],
  ...over,
})

describe('jobRows', () => {
  const tables = [
    { schema: 'public', name: 'a', rows: 1000 },
    { schema: 'public', name: 'b', rows: 0 },
  ]

  it('takes done from the summary first, then the progress by key, then by label', () => {
    const progress = new Map([
      ['public\u001fa', { done: 400, total: 1000 }],
      ['public.b', { done: 7, total: 0 }],
    ])
    // Table b is found under its label, as no entry has its key. Progress alone never finishes a
    // row.
    expect(jobRows(tables, progress, null).map((r) => [r.done, r.finished])).toEqual([
      [400, false],
      [7, false],
    ])
    const ended = result({ summary: [{ table: 'public.a', rows: 990, skipped: 10, ms: 1200, error: null }] })
    // The summary's 990 replaces the 400 of the progress, and being in the summary is what makes
    // the row finished.
    expect(jobRows(tables, progress, ended)[0]).toMatchObject({ done: 990, skipped: 10, ms: 1200, finished: true })
  })

  it('matches a summary by schema and name before its label', () => {
    const ended = result({ summary: [{ schema: 'public', name: 'b', table: 'public.a', rows: 3 }] })
    // An entry that carries a name is never compared by label, so public.a stays unfinished
    // although the label names it.
    expect(jobRows(tables, new Map(), ended).map((r) => r.finished)).toEqual([false, true])
  })
})

describe('barPercent', () => {
  it.each([
    [500, 1000, false, 50],
    [1500, 1000, false, 100],
    [0, 0, false, 0],
    [0, 0, true, 100],
    [1, 3, false, 33],
  ])('%i of %i (finished %s) is %i %%', (done, total, finished, pct) => {
    // More rows than planned stop at 100. With a total of 0 there is nothing to divide by, so only
    // the end of the table fills the bar.
    expect(barPercent({ done, total, finished })).toBe(pct)
  })
})

describe('the texts of a job', () => {
  it.each([
    ['prepare', 'Reading table metadata and existing keys\u2026'],
    ['truncate', 'Deleting existing rows\u2026'],
    ['commit', 'Committing\u2026'],
    ['generate', 'Generating\u2026'],
  ])('phase %s reads %s', (phase, text) => {
    // 'generate' has no branch of its own: it gets the text that any other phase falls back to.
    expect(phaseText(phase)).toBe(text)
  })

  it.each<[Partial<JobResult>, 'database' | 'file', string]>([
    [{}, 'database', 'Done in 2.5 s'],
    [{ path: '/tmp/x.sql' }, 'file', 'Script written to /tmp/x.sql in 2.5 s'],
    [{ ok: false, cancelled: true }, 'database', 'Cancelled: the open transaction was rolled back.'],
    [
      { ok: false, cancelled: true, committed: ['public.a'] },
      'database',
      'Cancelled: the open transaction was rolled back. Tables committed before the stop keep their rows: public.a.',
    ],
    [{ ok: false, error: 'boom' }, 'database', 'boom'],
    [{ ok: false }, 'database', 'Finished with errors (see below).'],
  ])('%j in mode %s reads %s', (over, mode, text) => {
    // Cancellation is looked at first, then the error, then success. The committed tables are
    // added only for a database job that did not succeed.
    expect(endBanner(result(over), mode).text).toBe(text)
  })

  it('lists the skipped rows of the tables that have them', () => {
    const rows = jobRows(
      [
        { schema: 's', name: 'a', rows: 5 },
        { schema: 's', name: 'b', rows: 5 },
      ],
      new Map(),
      result({ summary: [{ table: 's.b', rows: 3, skipped: 2 }] }),
    )
    // Table a has no summary entry, so its skipped count is 0 and it is left out.
    expect(skippedLine(rows)).toBe('Rows skipped because no new unique key combination was found: s.b 2')
  })

  it.each([
    ['Sales Q1/Q2', 'Sales_Q1_Q2.sql'],
    ['', 'generated_data.sql'],
    ['a..b-c_d', 'a..b-c_d.sql'],
    ['Über  uns', '_ber_uns.sql'],
  ])('the project %j proposes %s', (name, file) => {
    // A whole run of other characters becomes one underscore, so the two spaces in the last name
    // give a single one. Only ASCII letters are kept, hence the leading underscore.
    expect(scriptFileName(name)).toBe(file)
  })
})

describe('early done events', () => {
  it('holds a done event while no job id is known and applies it with its start reply', () => {
    const held = new Map<string, JobResult>()
    const early = result({ job: 'j2' })
    expect(doneRoute(early, null)).toBe('hold')
    held.set(early.job, early)
    held.set('other', result({ job: 'other' }))
    expect(takeEarly(held, 'j2')).toBe(early)
    // Taking one event empties the map, so the one held for 'other' is dropped as well.
    expect(held.size).toBe(0)
  })

  it.each<[string, string | null, string]>([
    ['j1', 'j1', 'apply'],
    ['j9', 'j1', 'ignore'],
    ['j9', null, 'hold'],
  ])('a done event of %s with the job %s: %s', (id, job, route) => {
    // The same event of j9 is held or ignored depending only on whether the document already knows
    // its job.
    expect(doneRoute(result({ job: id }), job)).toBe(route)
  })
})
