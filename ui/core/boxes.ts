// The modal boxes the page asks and warns with: a plain confirmation, a danger
// confirmation and an error alert; the last two keep the line breaks of server messages.
import { h } from 'vue'
import { ElButton, ElMessage } from 'element-plus'
import { libraryMessageBox } from './library'
import { errorMessage } from './rpc'
import './boxes.css'

type MessageBox = Awaited<ReturnType<typeof libraryMessageBox>>

/**
 * The library's message box, which comes with the rest of the library. Should
 * its code not load (the page folder replaced by a new build, say), the toast
 * that `failed` writes says so, and there is no box: a question is then not
 * taken as answered by the user.
 */
async function messageBox(failed: (reason: string) => string): Promise<MessageBox | null> {
  try {
    return await libraryMessageBox()
  } catch (e) {
    ElMessage({ type: 'error', message: failed(errorMessage(e)), duration: 0, showClose: true })
    return null
  }
}

const notAsked = (title: string) => (reason: string) => `${title}: the question could not be shown (${reason}); nothing was done.`

/** A warning box with a specific confirm label; resolves false when dismissed. */
export async function confirmBox(title: string, message: string, confirmButtonText: string): Promise<boolean> {
  const box = await messageBox(notAsked(title))
  if (!box) return false
  try {
    await box.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: 'Cancel' })
    return true
  } catch {
    return false
  }
}

/** A warning box with a danger confirm button; resolves false when dismissed. */
export async function confirmDanger(title: string, message: string, confirmButtonText: string): Promise<boolean> {
  const box = await messageBox(notAsked(title))
  if (!box) return false
  try {
    await box.confirm(h('div', { class: 'confirm-text' }, message), title, {
      type: 'warning',
      confirmButtonText,
      cancelButtonText: 'Cancel',
      confirmButtonClass: 'el-button--danger',
    })
    return true
  } catch {
    return false
  }
}

/** An error alert titled by the step that failed; resolves when dismissed. */
export function errorAlert(title: string, message: string): Promise<void> {
  return alertBox(title, message, 'error')
}

/** An alert of the given tone (an information for work the user stopped, say); resolves when dismissed. */
export async function alertBox(title: string, message: string, type: 'error' | 'info' | 'warning'): Promise<void> {
  // Without its box, the message itself goes into the toast.
  const box = await messageBox(() => `${title}: ${message}`)
  if (!box) return
  try {
    await box.alert(h('div', { class: 'confirm-text' }, message), title, { type, confirmButtonText: 'OK' })
  } catch {
    // Dismissed.
  }
}

export type KeepAnswer = 'keep' | 'drop' | 'cancel'

/**
 * Whether to keep a document's unsaved work before it goes: `keep` (save,
 * apply), `drop`, or `cancel` when the user stays. The box has all three as
 * buttons; the close button and Escape count as Cancel.
 */
export async function keepQuestion(title: string, message: string, keepText: string, dropText: string): Promise<KeepAnswer> {
  // A message given as a function is handed the box's own actions.
  const text = ({ close }: { close: () => void }) =>
    h('div', { class: 'keep-question' }, [
      h('div', { class: 'confirm-text' }, message),
      h('div', { class: 'keep-question-cancel' }, [h(ElButton, { onClick: close }, () => 'Cancel')]),
    ])
  // Without its box the document stays, and its work with it.
  const box = await messageBox(notAsked(title))
  if (!box) return 'cancel'
  try {
    await box.confirm(text as unknown as string, title, {
      type: 'warning',
      confirmButtonText: keepText,
      cancelButtonText: dropText,
      distinguishCancelAndClose: true,
      customClass: 'keep-question-box',
    })
    return 'keep'
  } catch (action) {
    return action === 'cancel' ? 'drop' : 'cancel'
  }
}
