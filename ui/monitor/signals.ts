// Cancelling a session's query or ending the session, after the user confirms.
import { ElMessage, ElMessageBox } from 'element-plus'
import { rpc } from '../core/rpc'
import { toastError } from '../kit/toasts'

export type SignalAction = 'cancel' | 'terminate'

/**
 * Turns the dialog's outcome into a boolean. The library's promise resolves on confirmation and
 * rejects when the user cancels or closes the dialog, so the catch is the ordinary "no" path, not
 * error handling. Without `cancel` the option is left out and the library's own button label
 * applies.
 */
async function confirmed(message: string, title: string, confirm: string, danger: boolean, cancel?: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirm,
      ...(cancel ? { cancelButtonText: cancel } : {}),
      confirmButtonClass: danger ? 'el-button--danger' : undefined,
      distinguishCancelAndClose: false,
    })
    return true
  } catch {
    return false
  }
}

export function sessionSignalMessage(action: SignalAction, s: { pid: number; user: string | null; db: string | null; app: string | null }): string {
  let text = `${action === 'cancel' ? 'Cancel the current query of' : 'Terminate'} session ${s.pid} (${s.user ?? '?'} on ${s.db ?? '?'})?`
  // Cancelling leaves the connection open, so the warning is for terminating only. A null `app`
  // skips it.
  if (action === 'terminate' && s.app?.startsWith('Orvelle')) {
    text += `\n\nThis is a connection of this application (${s.app}): what uses it fails once and then reconnects.`
  }
  return text
}

/** The Sessions tab's signal; true when it was sent and succeeded. */
export async function signalSession(
  cid: string,
  action: SignalAction,
  s: { pid: number; user: string | null; db: string | null; app: string | null },
): Promise<boolean> {
  // Also decides the button style: only terminating gets the danger colour.
  const cancel = action === 'cancel'
  const ok = await confirmed(
    sessionSignalMessage(action, s),
    cancel ? 'Cancel query' : 'Terminate session',
    cancel ? 'Cancel query' : 'Terminate',
    !cancel,
    'Keep',
  )
  if (!ok) return false
  try {
    // A failed call ends in a toast and false, so the caller need not catch it; false therefore
    // means either declined or failed.
    await rpc.call('monitor.signal', { cid, pid: s.pid, action })
    ElMessage.success(cancel ? `Cancel request sent to ${s.pid}` : `Session ${s.pid} terminated`)
    return true
  } catch (e) {
    toastError(e)
    return false
  }
}

/** The Locks tab's signal: no toast on success. */
export async function signalLockHolder(cid: string, pid: number, action: SignalAction): Promise<boolean> {
  const cancel = action === 'cancel'
  // Only the pid is known here, so the question names neither user nor database.
  const ok = await confirmed(
    `${cancel ? 'Cancel the query of' : 'Terminate'} session ${pid}?`,
    'Locks',
    cancel ? 'Cancel query' : 'Terminate',
    !cancel,
  )
  if (!ok) return false
  try {
    await rpc.call('monitor.signal', { cid, pid, action })
    return true
  } catch (e) {
    toastError(e)
    return false
  }
}
