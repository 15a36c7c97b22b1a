// V8 compiles a script's function when it is first called, on the page's main
// thread, unless the script says that its functions are all called as it
// loads: then they are compiled with the script, on the thread that streams
// it in while the main thread is busy. That is so of the page's entry, which
// draws the workbench, and of the SQL document and its editor, which a start's
// first click most often opens and which are loaded beside the boot; the other
// parts are left to compile as they are used.
import type { Plugin } from 'vite'

/** The comment by which a script asks V8 to compile all its functions with it. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

export interface HintedChunk {
  isEntry: boolean
  moduleIds: readonly string[]
}

/** Whether `chunk` is the entry or holds one of the modules `first` names (by their path's end). */
export function takesCompileHint(chunk: HintedChunk, first: readonly string[]): boolean {
  if (chunk.isEntry) return true
  return chunk.moduleIds.some((id) => {
    const file = id.replace(/\\/g, '/')
    return first.some((end) => file.endsWith(`/${end}`))
  })
}

export function compileHintsPlugin(first: readonly string[]): Plugin {
  return {
    name: 'orvelle:compile-hints',
    apply: 'build',
    // After minifying, which would take the comment out, and after the
    // bundler's own additions to a chunk's first lines.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && takesCompileHint(output, first)) output.code = COMPILE_HINT + output.code
        }
      },
    },
  }
}
