// The one client of the backend's transfer jobs: a wizard's start call hands
// its job id to `begin`, and the record follows the job's pushed progress, log
// and end. Events that came before the id was known are made up for by one
// status call; log lines are placed by their offset in the whole output, so
// none is shown twice whatever order the status reply and the events take.
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue'
import { rpc } from '../core/rpc'

export const MAX_LOG = 5000

export type JobStatus = 'idle' | 'running' | 'done' | 'cancelled' | 'error'

export interface TransferJob {
  jobId: string
  status: JobStatus
  progress: Record<string, unknown>
  summary: Record<string, any> | null
  error: string | null
  log: string[]
  elapsedMs: number
}

export interface JobClient {
  job: TransferJob
  begin(jobId: string): Promise<void>
  cancel(): Promise<void>
  reset(): void
}

/** Places a batch of lines from offset `from` into `log`, whose next offset is `next`; answers the new next offset. */
export function placeLog(log: string[], next: number, from: number, lines: readonly string[]): number {
  const skip = Math.max(0, next - from)
  if (skip >= lines.length) return next
  for (let i = skip; i < lines.length; i++) log.push(lines[i])
  if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG)
  return from + lines.length
}

export type LineKind = 'error' | 'warning' | 'command' | 'plain'

const ERROR_WORD = /(?<![A-Za-z0-9_])(?:error|ERROR|FATAL):/
const WARNING_WORD = /(?<![A-Za-z0-9_])(?:warning|WARNING):/

export function lineKind(line: string): LineKind {
  if (ERROR_WORD.test(line)) return 'error'
  if (WARNING_WORD.test(line)) return 'warning'
  if (line.startsWith('$ ')) return 'command'
  return 'plain'
}

interface EndFields {
  status?: string
  summary?: Record<string, any> | null
  error?: string | null
  elapsedMs?: number
  progress?: Record<string, unknown>
}

export function useJob(onDone?: (job: TransferJob) => void): JobClient {
  const job = reactive<TransferJob>({ jobId: '', status: 'idle', progress: {}, summary: null, error: null, log: [], elapsedMs: 0 })
  let logNext = 0

  function reset(): void {
    job.jobId = ''
    job.status = 'idle'
    job.progress = {}
    job.summary = null
    job.error = null
    job.log = []
    job.elapsedMs = 0
    logNext = 0
  }

  function place(from: number, lines: readonly string[]): void {
    logNext = placeLog(job.log, logNext, from, lines)
  }

  function applyEnd(end: EndFields): void {
    if (job.status !== 'running') return
    job.status = (end.status as JobStatus) ?? 'error'
    job.summary = end.summary ?? null
    job.error = end.error ?? null
    if (typeof end.elapsedMs === 'number') job.elapsedMs = end.elapsedMs
    if (end.progress) Object.assign(job.progress, end.progress)
    onDone?.(job)
  }

  async function begin(jobId: string): Promise<void> {
    reset()
    job.jobId = jobId
    job.status = 'running'
    try {
      const reply = await rpc.call('transfer.status', { jobId })
      if (job.jobId !== jobId) return
      const lines = reply.log ?? []
      place((reply.logNext ?? 0) - lines.length, lines)
      if (reply.progress) Object.assign(job.progress, reply.progress)
      if (reply.status !== 'running') applyEnd(reply)
    } catch {
      // followed by its events alone
    }
  }

  async function cancel(): Promise<void> {
    if (!job.jobId || job.status !== 'running') return
    try {
      await rpc.call('transfer.cancel', { jobId: job.jobId })
    } catch {
      // the end comes by event or not at all
    }
  }

  const offs = [
    rpc.on('transfer.progress', (p) => {
      if (p.jobId !== job.jobId || job.status !== 'running') return
      Object.assign(job.progress, p)
      if (typeof p.elapsedMs === 'number') job.elapsedMs = p.elapsedMs
    }),
    rpc.on('transfer.log', (p) => {
      if (p.jobId !== job.jobId || !job.jobId) return
      place(p.from, p.lines)
    }),
    rpc.on('transfer.done', (p) => {
      if (p.jobId !== job.jobId || !job.jobId) return
      applyEnd(p)
    }),
  ]
  const timer = setInterval(() => {
    if (job.status === 'running') job.elapsedMs += 1000
  }, 1000)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      offs.forEach((off) => off())
      clearInterval(timer)
    })
  }

  return { job, begin, cancel, reset }
}
