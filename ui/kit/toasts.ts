// The short notices at the top of the window.
import { markRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { Loading as LoadingIcon } from '@element-plus/icons-vue'
import { errorMessage } from '../core/rpc'

/** A failure as an error toast, in the words of the error itself. */
export function toastError(e: unknown): void {
  ElMessage.error(errorMessage(e))
}

/**
 * Runs `work` under a notice that stays until it settles: for a change the
 * server may hold up for seconds (a database that others still use), so the
 * user sees that it is under way once its box has closed.
 */
const Loading = markRaw(LoadingIcon)

export async function whileBusy<T>(text: string, work: () => Promise<T>): Promise<T> {
  const notice = ElMessage({ message: text, type: 'info', duration: 0, customClass: 'busy-toast', icon: Loading })
  try {
    return await work()
  } finally {
    notice.close()
  }
}
