// The "form → previewed DDL" part of the object dialogs: the script the backend
// would run, asked for again at every change of the form. Keystrokes send one
// request each; only the newest request's reply is shown, so an older one
// answering late never replaces the script of a newer form.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { errorMessage } from '../core/rpc'

export interface DdlPreviewSource {
  /** The text shown instead of a script while the form cannot make one (a blank name); null when it can. */
  placeholder(): string | null
  /** Asks the backend for the script of the form as it is now. */
  script(): Promise<string | null | undefined>
  /** Wait this long after a change before asking; 0 asks at once. */
  delayMs?: number
  /** A failed request also clears the script shown. */
  clearOnError?: boolean
}

export interface DdlPreview {
  sql: Ref<string>
  error: Ref<string>
  /** Asks now, dropping a pending delayed request. */
  preview(): Promise<void>
  /** Asks after the delay, restarting it. */
  schedule(): void
}

/** Call from a component's setup: a pending delayed request is dropped when it unmounts. */
export function useDdlPreview(source: DdlPreviewSource): DdlPreview {
  const sql = ref('')
  const error = ref('')
  let timer: ReturnType<typeof setTimeout> | null = null
  let seq = 0

  function stopTimer() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  async function preview() {
    stopTimer()
    const mine = ++seq
    const placeholder = source.placeholder()
    if (placeholder !== null) {
      sql.value = placeholder
      return
    }
    try {
      const text = await source.script()
      if (mine !== seq) return
      sql.value = text ?? ''
      error.value = ''
    } catch (e) {
      if (mine !== seq) return
      if (source.clearOnError) sql.value = ''
      error.value = errorMessage(e)
    }
  }

  function schedule() {
    if (!source.delayMs) {
      void preview()
      return
    }
    stopTimer()
    timer = setTimeout(() => {
      timer = null
      void preview()
    }, source.delayMs)
  }

  onBeforeUnmount(stopTimer)
  return { sql, error, preview, schedule }
}
