/*
 * Checks the wording and choices of the trace table dialog: which run is chosen once the runs are
 * listed, the radio labels, the trace_id sent for a choice, and the texts for a save and a server.
 * Each case passes plain values in and compares what comes back, so no backend is mocked.
 */
import { describe, it, expect } from 'vitest'
import { ALL, NULL_ID, choiceAfterRuns, connectionLabel, runChoices, savedText, traceIdOf } from './traceTable'
import { blankProfile } from '../core/servers'

describe('the runs of a trace table', () => {
  it.each([
    { case: 'no runs', runs: [], choice: ALL, labels: [] },
    { case: 'one run', runs: [{ traceId: 't1', count: 1200 }], choice: ALL, labels: ['t1 — 1,200 events'] },
    {
      case: 'several runs, the last chosen',
      runs: [
        { traceId: null, count: 3 },
        { traceId: 't2', count: 1000 },
      ],
      choice: 't2',
      labels: ['All traces (1,003 events)', '(no trace_id) — 3 events', 't2 — 1,000 events'],
    },
    {
      case: 'several runs, the last without an id',
      runs: [
        { traceId: 't1', count: 1 },
        { traceId: null, count: 2 },
      ],
      choice: NULL_ID,
      labels: ['All traces (3 events)', 't1 — 1 events', '(no trace_id) — 2 events'],
    },
  ])('$case', ({ runs, choice, labels }) => {
    expect(choiceAfterRuns(runs)).toBe(choice)
    // The "All traces" entry needs at least two runs and sums their counts: 3 + 1000 gives 1,003.
    // A single run still starts on ALL, though its list has no such entry.
    expect(runChoices(runs).map((c) => c.label)).toEqual(labels)
  })

  // Only NULL_ID is translated, to null; ALL goes out unchanged as its own marker.
  it.each([
    [ALL, '__all__'],
    [NULL_ID, null],
    ['t7', 't7'],
  ])('opens the choice %s with trace_id %j', (choice, id) => {
    expect(traceIdOf(choice)).toBe(id)
  })
})

// A skipped count of 0 is falsy, so the suffix disappears entirely.
it.each([
  [{ rows: 12345, traceId: 't3', skipped: 0, errors: [] }, 'Saved 12,345 events to public.kestrane_trace (trace_id t3)'],
  [{ rows: 10, traceId: 't4', skipped: 2500, errors: [] }, 'Saved 10 events to public.kestrane_trace (trace_id t4), 2,500 skipped'],
])('reports a save as %#', (reply, text) => {
  expect(savedText(reply, 'public.kestrane_trace')).toBe(text)
})

// An empty name falls back to user@host:port/database.
it.each([
  [null, '(choose a server)'],
  [{ ...blankProfile(), name: 'prod' }, 'prod'],
  [{ ...blankProfile(), name: '', user: 'me', host: 'db', port: 5433, database: 'app' }, 'me@db:5433/app'],
])('labels the server %#', (profile, label) => {
  expect(connectionLabel(profile)).toBe(label)
})
