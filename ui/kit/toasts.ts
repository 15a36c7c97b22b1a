// The short notices at the top of the window.
import { ElMessage } from 'element-plus'
import { errorMessage } from '../core/rpc'

/** A failure as an error toast, in the words of the error itself. */
export function toastError(e: unknown): void {
  ElMessage.error(errorMessage(e))
}
