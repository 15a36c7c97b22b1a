/*
 * Tests which exports go to the backend and how one such export runs from start to reply. The rpc
 * object's `call` and `on` are spied on, and the test plays the backend: it keeps the progress
 * listener to push events itself and holds the reply back until it chooses to answer.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { rpc } from '../core/rpc'
import type { ApiEvents } from '../core/api'
import { exportQuery, exportsOnServer } from './queryExport'

describe('exportsOnServer', () => {
  it.each([
    // hasMore, format, written by the server
    [true, 'csv', true],
    [true, 'tsv', true],
    [false, 'csv', false],
    [true, 'json', false],
    [true, 'sql', false],
    [true, 'xls', false],
  ])('more rows %s, %s: %s', (hasMore, format, expected) => {
    expect(exportsOnServer(hasMore, format)).toBe(expected)
  })
})

describe('exportQuery', () => {
  const call = vi.spyOn(rpc, 'call')
  const on = vi.spyOn(rpc, 'on')
  let listener: ((p: ApiEvents['sql.exportProgress']) => void) | null
  const off = vi.fn()

  beforeEach(() => {
    call.mockReset()
    off.mockReset()
    listener = null
    on.mockImplementation((_event, l) => {
      listener = l
      return off
    })
  })

  it('reports the rows of its own job only, stops through the job, and stops listening at the end', async () => {
    let answer: (v: unknown) => void = () => {}
    // The promise executor runs synchronously, so `answer` is already the real resolver when
    // `exportQuery` returns.
    call.mockImplementation(async (method: string) =>
      method === 'sql.exportQuery' ? new Promise((resolve) => (answer = resolve)) : { cancelled: true },
    )
    const progress = vi.fn()
    const running = exportQuery('s3', 'select 1', '/w/a.csv', 'csv', true, { progress })
    expect(on).toHaveBeenCalledWith('sql.exportProgress', expect.any(Function))
    // The job id is built from the clock and a counter, so it is read back from the call.
    const job = (call.mock.calls[0][1] as { job: string }).job
    expect(call.mock.calls[0]).toEqual([
      'sql.exportQuery',
      { session: 's3', sql: 'select 1', path: '/w/a.csv', format: 'csv', formulaGuard: true, job },
    ])
    expect(progress.mock.calls).toEqual([[0]])
    listener?.({ job, rows: 5000, bytes: 65536 })
    listener?.({ job: job + 'x', rows: 7, bytes: 70 })
    expect(progress.mock.calls).toEqual([[0], [5000]])

    // Cancelling only sends a request; `done` stays pending until the export's own reply arrives.
    running.cancel()
    expect(call.mock.calls[1]).toEqual(['sql.cancelExport', { job }])
    answer({ written: true, path: '/w/a.csv', rows: 5000, bytes: 9, cancelled: true })
    expect(await running.done).toMatchObject({ cancelled: true, rows: 5000 })
    // `off` runs in the `finally` that `done` includes, so awaiting `done` is enough to see it
    // called.
    expect(off).toHaveBeenCalled()
    // Two exports never share a job.
    exportQuery('s3', 'select 1', '/w/b.csv', 'csv', false)
    expect((call.mock.calls[2][1] as { job: string }).job).not.toBe(job)
  })
})
