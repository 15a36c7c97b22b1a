// The modal boxes the page asks and warns with: a plain confirmation, a danger
// confirmation and an error alert; the last two keep the line breaks of server messages.
import { h } from 'vue'
import { ElButton } from 'element-plus'
import { libraryMessageBox } from '../core/library'
import './boxes.css'

/** A warning box with a specific confirm label; resolves false when dismissed. */
export async function confirmBox(title: string, message: string, confirmButtonText: string): Promise<boolean> {
  try {
    await (await libraryMessageBox()).confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: 'Cancel' })
    return true
  } catch {
    return false
  }
}

/** A warning box with a danger confirm button; resolves false when dismissed. */
export async function confirmDanger(title: string, message: string, confirmButtonText: string): Promise<boolean> {
  try {
    await (
      await libraryMessageBox()
    ).confirm(h('div', { class: 'confirm-text' }, message), title, {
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
export async function errorAlert(title: string, message: string): Promise<void> {
  try {
    await (await libraryMessageBox()).alert(h('div', { class: 'confirm-text' }, message), title, { type: 'error', confirmButtonText: 'OK' })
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
  try {
    await (
      await libraryMessageBox()
    ).confirm(text as unknown as string, title, {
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
