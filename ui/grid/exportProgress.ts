// The progress of an export written in pieces, with a way to stop it.
import { h, reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { fmtInt } from '../core/options'
import type { ExportWatch } from './exportWriters'

/** "Exporting 40,000 of 1,000,000 rows (4%)"; "Exporting 40,000 rows" while the total is unknown. */
export function progressText(done: number, total?: number): string {
  if (total === undefined) return `Exporting ${fmtInt(done)} rows`
  const percent = total > 0 ? Math.floor((done * 100) / total) : 100
  return `Exporting ${fmtInt(done)} of ${fmtInt(total)} rows (${percent}%)`
}

/** "Export cancelled: /tmp/a.csv holds the first 40,000 rows." */
export function cancelledText(rows: number, path: string): string {
  return `Export cancelled: ${path} holds the first ${fmtInt(rows)} rows.`
}

/**
 * A watch for `exportToFile` that shows a message with the rows written so far
 * and a Cancel button, once more than one piece is on its way (at once when
 * the total is unknown); `close` takes the message away. `onCancel` hears the
 * button as it is pressed, for an export that another process writes.
 */
export function exportProgress(onCancel?: () => void): ExportWatch & { close(): void } {
  const state = reactive<{ done: number; total: number | undefined; stop: boolean }>({ done: 0, total: 0, stop: false })
  let message: { close(): void } | null = null
  const stop = () => {
    if (state.stop) return
    state.stop = true
    onCancel?.()
  }
  return {
    progress(done, total) {
      state.done = done
      state.total = total
      if (message || (total !== undefined && done >= total)) return
      message = ElMessage({
        type: 'info',
        duration: 0,
        message: () =>
          h('span', { 'data-part': 'export-progress' }, [
            progressText(state.done, state.total),
            ' ',
            h(
              'button',
              {
                type: 'button',
                class: 'el-button el-button--small is-link',
                'data-part': 'export-cancel',
                disabled: state.stop,
                onClick: stop,
              },
              state.stop ? 'Cancelling…' : 'Cancel',
            ),
          ]),
      })
    },
    cancelled: () => state.stop,
    close() {
      message?.close()
      message = null
    },
  }
}
