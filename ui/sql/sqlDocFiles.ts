// A SQL document's file and editing work: reading the file it was opened on,
// saving in the file's encoding, opening another file, formatting, asking the
// AI assistant, and the question asked before the document closes.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { closeDoc, docs, openDoc, rekeyDoc } from '../core/docs'
import { confirmBox, keepQuestion } from '../core/boxes'
import { desktop } from '../core/shellState'
import { askAssistant } from '../answers/ask'
import { FORMAT_OPTIONS, proposedFileName, saveEncoding, selectedOrAll } from './sqlDocModel'
import type { SqlDocument } from './sqlDocument'
import { toastError } from '../kit/toasts'

export type AiAction = 'generate' | 'explain' | 'optimize' | 'fix'

export const AI_ITEMS: readonly { label: string; action: AiAction }[] = [
  { label: 'Generate SQL from a description…', action: 'generate' },
  { label: 'Explain this SQL', action: 'explain' },
  { label: 'Optimize this query', action: 'optimize' },
  { label: 'Fix the error', action: 'fix' },
]

export function collisionQuestion(path: string): string {
  return `“${path}” is open in another tab. Close it and save here?`
}

export function createFileActions(sqlDoc: SqlDocument) {
  const { doc, state, editor, results } = sqlDoc

  function text(): string {
    return editor()?.getValue() ?? state.text
  }

  /** Reads the file the document was opened on, unless the opener gave its text. */
  async function readAtMount(): Promise<void> {
    const path = doc.params?.path
    if (!path || typeof doc.params.text === 'string') return
    try {
      const file = await rpc.call('fs.read', { path })
      state.savedText = file.text
      state.text = file.text
      doc.params.encoding = file.encoding
      doc.dirty = false
    } catch (e) {
      toastError(e)
    }
  }

  // Saving under a path that another tab holds would leave two tabs on one
  // file: the other one is closed first, through its own close question.
  async function claimPath(path: string): Promise<boolean> {
    const key = `file:${path}`
    const other = docs.find((d) => d.key === key && d.id !== doc.id)
    if (!other) return true
    const ok = await confirmBox('Save As', collisionQuestion(path), 'Close it and save')
    if (!ok) return false
    return closeDoc(other.id)
  }

  async function save(as: boolean): Promise<boolean> {
    let path: string | undefined = doc.params?.path
    const chosen = as || !path
    if (chosen) {
      const picked = await desktop()?.saveFile({
        title: 'Save SQL file',
        defaultPath: path || proposedFileName(doc.title),
        filters: [
          { name: 'SQL files', extensions: ['sql'] },
          { name: 'All files', extensions: ['*'] },
        ],
      })
      if (!picked) return false
      path = picked
      if (!(await claimPath(path))) return false
    }
    const body = text()
    const encoding = saveEncoding(doc.params?.encoding)
    try {
      const reply = await rpc.call('fs.write', { path: path!, text: body, encoding })
      doc.params.path = path
      doc.params.encoding = encoding
      doc.title = reply?.name || doc.title
      doc.tooltip = path
      // The document now stands for the file it was written to.
      if (chosen) rekeyDoc(doc.id, `file:${path}`)
      state.savedText = body
      doc.dirty = state.text !== state.savedText
      ElMessage.success({ message: `Saved ${path}`, duration: 1500 })
      return true
    } catch (e) {
      toastError(e)
      return false
    }
  }

  async function openInto(): Promise<void> {
    try {
      const path = await desktop()?.openFile({
        title: 'Open SQL file',
        filters: [
          { name: 'SQL files', extensions: ['sql', 'txt'] },
          { name: 'All files', extensions: ['*'] },
        ],
      })
      if (!path) return
      const file = await rpc.call('fs.read', { path })
      openDoc('sql', file.name, { text: file.text, path, encoding: file.encoding }, { key: `file:${path}`, tooltip: path, cid: doc.cid, db: doc.db })
    } catch (e) {
      toastError(e)
    }
  }

  async function formatDoc(): Promise<void> {
    try {
      // The formatter's dialect tables take a while to build as it loads, and
      // only this command needs them: no document waits for them as it opens.
      const { format } = await import('sql-formatter')
      const ed = editor()
      const selection = ed?.selection() ?? { text: '', from: 0, to: 0 }
      const whole = !selection.text.trim()
      const formatted = format(whole ? text() : selection.text, { ...FORMAT_OPTIONS })
      if (!ed) state.text = formatted
      else if (whole) ed.setValue(formatted)
      else ed.replaceSelection(formatted)
    } catch (e) {
      ElMessage.error(`Cannot format: ${errorMessage(e)}`)
    }
  }

  function ai(action: AiAction): void {
    const ed = editor()
    const { sql } = selectedOrAll(ed?.selection() ?? { text: '', from: 0 }, text())
    const failed = results.value.find((r) => !r.ok)
    void askAssistant({
      action,
      sql,
      cid: doc.cid ?? null,
      db: doc.db ?? null,
      error: failed?.error ?? null,
      insert: (t: string) => editor()?.replaceSelection(t),
    })
  }

  async function canClose(quitting = false): Promise<boolean> {
    if (state.busy) await sqlDoc.cancel()
    if (sqlDoc.txLabel()) {
      const ok = quitting
        ? await confirmBox('Quit', `“${doc.title}” has an open transaction. Roll it back and quit?`, 'Roll back and quit')
        : await confirmBox('Close', `“${doc.title}” has an open transaction. Roll it back and close?`, 'Roll back and close')
      if (!ok) return false
    }
    if (!doc.dirty) return true
    const answer = quitting
      ? await keepQuestion('Quit', `Save changes to “${doc.title}” before quitting?`, 'Save', "Don't save")
      : await keepQuestion('Close', `Save changes to “${doc.title}”?`, 'Save', "Don't save")
    if (answer === 'cancel') return false
    return answer === 'keep' ? await save(false) : true
  }

  return { readAtMount, save, openInto, formatDoc, ai, canClose }
}

export type FileActions = ReturnType<typeof createFileActions>
