import { beforeEach, describe, expect, it, vi } from 'vitest'

const listeners = new Map<string, (p: any) => void>()
const call = vi.fn()
vi.mock('../core/rpc', () => ({
  rpc: {
    call: (...args: unknown[]) => call(...args),
    on: (name: string, fn: (p: any) => void) => {
      listeners.set(name, fn)
      return () => listeners.delete(name)
    },
  },
}))

import { baseName, dirName, fmtFileSize, fmtMs, forgetHome, joinPath, lastDir, rememberDir, safeFileName } from './files'
import { MAX_LOG, lineKind, placeLog, useJob } from './job'
import { toolBlock } from './tools'

describe('path and name functions', () => {
  it.each([
    ['C:\\dumps\\sales.backup', 'sales.backup', 'C:\\dumps'],
    ['/home/u/a.sql', 'a.sql', '/home/u'],
    ['/sales.backup', 'sales.backup', ''],
    ['sales.backup', 'sales.backup', ''],
  ])('%j has the base name %j and the folder %j', (path, base, dir) => {
    expect([baseName(path), dirName(path)]).toEqual([base, dir])
  })

  it.each([
    ['C:\\dumps', 'a.sql', 'C:\\dumps\\a.sql'],
    ['/home/u/', 'a.sql', '/home/u/a.sql'],
    ['/home/u', 'a.sql', '/home/u/a.sql'],
    ['', 'a.sql', 'a.sql'],
  ])('joins %j and %j as %j', (dir, name, joined) => {
    expect(joinPath(dir, name)).toBe(joined)
  })

  it.each([
    [' : ', '_'],
    ['', '_'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
  ])('safeFileName(%j) is %j', (s, safe) => {
    expect(safeFileName(s)).toBe(safe)
  })

  it.each([
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.0 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 5, '1024.0 TB'],
    [null, ''],
  ])('fmtFileSize(%j) is %j', (n, text) => {
    expect(fmtFileSize(n)).toBe(text)
  })

  it.each([
    [999, '999 ms'],
    [1000, '1.0 s'],
    [59900, '59.9 s'],
    [61000, '1 min 1 s'],
    [119600, '2 min 0 s'],
  ])('fmtMs(%j) is %j', (ms, text) => {
    expect(fmtMs(ms)).toBe(text)
  })
})

describe('the last output folder', () => {
  beforeEach(() => {
    localStorage.clear()
    forgetHome()
    call.mockReset()
  })

  it('asks the backend for its home folder once, for every key', async () => {
    call.mockResolvedValue('/home/u')
    expect(await lastDir('backup')).toBe('/home/u')
    expect(await lastDir('export')).toBe('/home/u')
    rememberDir('backup', '/dumps')
    rememberDir('export', '')
    expect([await lastDir('backup'), await lastDir('export')]).toEqual(['/dumps', '/home/u'])
    expect(call).toHaveBeenCalledTimes(1)
  })

  it('remembers a failed answer as no folder', async () => {
    call.mockRejectedValue(new Error('gone'))
    expect(await lastDir('backup')).toBe('')
    expect(await lastDir('backup')).toBe('')
    expect(call).toHaveBeenCalledTimes(1)
  })
})

describe('placing log lines by offset', () => {
  const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `line ${from + i}`)

  it.each([
    ['a batch overlapping the held lines adds only the new ones', 5, 3, 4, ['line 5', 'line 6'], 7],
    ['a batch wholly below the next offset changes nothing', 5, 1, 3, [], 5],
    ['a batch after a gap is appended all the same', 5, 8, 2, ['line 8', 'line 9'], 10],
  ])('%s', (_what, next, from, n, added, after) => {
    const log = lines(0, next)
    expect(placeLog(log, next, from, lines(from, n))).toBe(after)
    expect(log.slice(next)).toEqual(added)
  })

  it('keeps the latest lines while offsets go on counting the whole output', () => {
    const log = lines(0, MAX_LOG)
    expect(placeLog(log, MAX_LOG, MAX_LOG, ['one more'])).toBe(MAX_LOG + 1)
    expect([log.length, log[0], log[MAX_LOG - 1]]).toEqual([MAX_LOG, 'line 1', 'one more'])
  })
})

describe('kinds of log lines', () => {
  it.each([
    ['pg_dump: error: connection failed', 'error'],
    ['psql:/x.sql:3: ERROR:  relation exists', 'error'],
    ['FATAL: no such role', 'error'],
    ['WARNING:  something', 'warning'],
    ['pg_restore: warning: errors ignored on restore: 2', 'warning'],
    ['$ pg_dump --format=c', 'command'],
    ['Error: with a capital E', 'plain'],
    ['no errors: all fine', 'plain'],
    ['myerror: not the word', 'plain'],
  ])('%j is a %s line', (line, kind) => {
    expect(lineKind(line)).toBe(kind)
  })
})

describe('following a job', () => {
  beforeEach(() => {
    listeners.clear()
    call.mockReset()
  })

  it('ignores an end that comes before the start reply and ends once from the status reply', async () => {
    const onDone = vi.fn()
    const { job, begin } = useJob(onDone)
    listeners.get('transfer.done')!({ jobId: 'j1', status: 'done', summary: { ms: 1 }, error: null, elapsedMs: 5 })
    expect(job.status).toBe('idle')
    call.mockResolvedValue({
      status: 'done',
      log: ['$ pg_dump', 'done'],
      logNext: 2,
      progress: { bytes: 9 },
      summary: { ms: 1 },
      error: null,
      elapsedMs: 5,
    })
    await begin('j1')
    expect([job.status, job.log, job.progress, job.elapsedMs]).toEqual(['done', ['$ pg_dump', 'done'], { bytes: 9 }, 5])
    listeners.get('transfer.done')!({ jobId: 'j1', status: 'error', summary: null, error: 'late', elapsedMs: 9 })
    listeners.get('transfer.log')!({ jobId: 'j1', from: 1, lines: ['done'] })
    expect([job.status, job.error, job.log.length]).toEqual(['done', null, 2])
    expect(onDone).toHaveBeenCalledTimes(1)
  })

  it('takes only its own job events while running, and none after a reset', async () => {
    const { job, begin, reset, cancel } = useJob()
    call.mockResolvedValue({ status: 'running', log: [], logNext: 0, progress: {} })
    await begin('j2')
    listeners.get('transfer.progress')!({ jobId: 'other', rows: 1 })
    listeners.get('transfer.progress')!({ jobId: 'j2', rows: 2, elapsedMs: 300 })
    expect([job.progress.rows, job.elapsedMs]).toEqual([2, 300])
    reset()
    call.mockClear()
    listeners.get('transfer.done')!({ jobId: 'j2', status: 'done', summary: {}, error: null, elapsedMs: 1 })
    await cancel()
    expect([job.status, call.mock.calls.length]).toEqual(['idle', 0])
  })
})

describe('the blocked text of a missing tool', () => {
  it.each([
    [null, ''],
    [{ pg_dump: { path: '/usr/bin/pg_dump', version: '15' } }, ''],
    [{ pg_dump: { path: '', version: '' } }, 'pg_dump was not found: set the client tools folder.'],
    [{}, 'pg_dump was not found: set the client tools folder.'],
  ])('with %j it is %j', (tools, text) => {
    expect(toolBlock(tools as any, 'pg_dump')).toBe(text)
  })
})
