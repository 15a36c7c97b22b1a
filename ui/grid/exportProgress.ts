// The progress of an export written in pieces, with a way to stop it.
import { h, reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { fmtInt } from '../core/options'
import type { ExportWatch } from './exportWriters'

/** "Exporting 40,000 of 1,000,000 rows (4%)". */
export function progressText(done: number, total: number): string {
  const percent = total > 0 ? Math.floor((done * 100) / total) : 100
  return `Exporting ${fmtInt(done)} of ${fmtInt(total)} rows (${percent}%)`
}

/** "Export cancelled: /tmp/a.csv holds the first 40,000 rows." */
export function cancelledText(rows: number, path: string): string {
  return `Export cancelled: ${path} holds the first ${fmtInt(rows)} rows.`
}

/**
 * A watch for `exportToFile` that shows a message with the rows written so far
 * and a Cancel button, once more than one piece is on its way; `close` takes
 * the message away.
 */
export function exportProgress(): ExportWatch & { close(): void } {
  const state = reactive({ done: 0, total: 0, stop: false })
  let message: { close(): void } | null = null
  return {
    progress(done, total) {
      state.done = done
      state.total = total
      if (message || done >= total) return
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
                onClick: () => (state.stop = true),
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
