// Saving a trace template: the name check loop and the save. The backend owns
// the rules (length, built-in names, suggestions); the page asks until the
// backend accepts a name or the user gives up.
import { ElMessageBox } from 'element-plus'
import { rpc } from '../core/rpc'
import type * as Api from '../core/api.gen'
import type { FullDefinition, TemplateInfo } from './definition'

export type NameCheck = Api.TemplateNameCheck

/** The questions the name check asks; the boxes by default, a script in tests. */
export interface NamePrompts {
  /** The name to try instead, or null when the user cancels. */
  saveAs(message: string, suggestion: string): Promise<string | null>
  /** Whether to replace the template of that name. */
  replace(message: string): Promise<boolean>
}

export const boxPrompts: NamePrompts = {
  async saveAs(message, suggestion) {
    try {
      const { value } = await ElMessageBox.prompt(message, 'Save template', {
        inputValue: suggestion,
        confirmButtonText: 'Save',
        cancelButtonText: 'Cancel',
      })
      return value ?? ''
    } catch {
      return null
    }
  },
  async replace(message) {
    try {
      await ElMessageBox.confirm(message, 'Save template', { type: 'warning', confirmButtonText: 'Replace', cancelButtonText: 'Cancel' })
      return true
    } catch {
      return false
    }
  },
}

/** The name to save under, or null when the save is abandoned; a failed check rejects. */
export async function templateSaveName(name: string, current?: string, prompts: NamePrompts = boxPrompts): Promise<string | null> {
  let candidate = name.trim()
  for (;;) {
    const check = await rpc.call('templates.checkName', current === undefined ? { name: candidate } : { name: candidate, current })
    if (check.status === 'empty') return null
    if (check.status === 'builtin' || check.status === 'toolong') {
      const message =
        check.status === 'builtin'
          ? `'${candidate}' is a built-in template and cannot be overwritten. Save as:`
          : 'This template name is too long. Save as:'
      const answer = await prompts.saveAs(message, check.suggestion ?? '')
      if (answer === null) return null
      candidate = answer.trim()
      continue
    }
    if (check.status === 'exists') return (await prompts.replace(`A template named '${candidate}' already exists. Replace it?`)) ? candidate : null
    return candidate
  }
}

/** Checks the definition's template name, then saves; null when the name check was abandoned. */
export async function saveTemplate(
  definition: FullDefinition,
  makeDefault: boolean,
  current?: string,
  prompts: NamePrompts = boxPrompts,
): Promise<{ name: string; templates: TemplateInfo[] } | null> {
  const name = await templateSaveName(definition.template ?? '', current, prompts)
  if (name === null) return null
  const templates = await rpc.call('templates.save', { name, definition, make_default: makeDefault })
  return { name, templates }
}
