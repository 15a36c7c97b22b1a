// The texts the profiler words from a trace's state: the document's status
// line and the close and quit questions.
import { fmtInt } from './format'
import type { TraceInfo, TraceTab } from './traceStore'

/** The status line of a trace document; `shared` is the shell's status text, given only while the document is active. */
export function traceStatusText(tab: TraceTab | undefined, shared: string): string {
  if (!tab) return ''
  const info = tab.info
  const def = info.definition ?? {}
  const pieces: string[] = [shared, info.server ?? '']
  const filters = def.filters?.length ?? 0
  if (filters > 0) pieces.push(`${filters} capture filter(s)`)
  if ((def.groups?.length ?? 0) > 0) pieces.push('grouped')
  const held = tab.rows.length
  if (tab.hidden.size > 0) {
    let shown = 0
    // The hidden set may still name trimmed events; only held ones count.
    for (const r of tab.rows) if (!tab.hidden.has(r._row)) shown++
    pieces.push(`${fmtInt(shown)} of ${fmtInt(held)} events`)
  } else {
    pieces.push(`${fmtInt(held)} events`)
  }
  if ((info.filteredOut ?? 0) > 0) pieces.push(`${fmtInt(info.filteredOut)} filtered out`)
  return pieces.filter((p) => p).join('   ')
}

export function isRunning(info: TraceInfo): boolean {
  return info.status === 'Running' || info.status === 'Paused'
}

/** The close question for a trace, or null when it may close at once. */
export function closeQuestion(info: TraceInfo, action = 'close it'): { text: string; confirm: string } | null {
  if (isRunning(info)) return { text: `“${info.name}” is still running. Stop it and ${action}?`, confirm: 'Stop' }
  if (!info.dirty) return null
  const Action = action.charAt(0).toUpperCase() + action.slice(1)
  return { text: `“${info.name}” has unsaved events. ${Action} without saving?`, confirm: 'Discard' }
}

/** The quit question for the traces that are running or unsaved, or null when there are none. */
export function quitQuestion(infos: readonly TraceInfo[]): string | null {
  const pending = infos.filter((i) => i.dirty || isRunning(i)).length
  if (pending === 0) return null
  return `${pending} trace(s) are running or have unsaved events. Running traces are stopped and their server settings restored. Quit anyway?`
}
