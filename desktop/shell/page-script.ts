// The script placed into the page before its own scripts: the bridge object and
// the shell's parts drawn in the window. The build embeds it into the desktop
// process; run from the sources (tests), it is bundled on first use.

import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PageScriptConfig } from './protocol'

declare const __ORVELLE_PAGE_SCRIPT__: string | undefined

let cached: Promise<string> | null = null

async function bundleFromSources(): Promise<string> {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const { build } = await import('esbuild')
  const result = await build({
    entryPoints: [path.join(here, 'page', 'entry.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    logLevel: 'warning',
  })
  return result.outputFiles[0].text
}

/** The bundled page script, without its configuration. */
export function pageScriptBundle(): Promise<string> {
  if (!cached) {
    cached = typeof __ORVELLE_PAGE_SCRIPT__ === 'string' ? Promise.resolve(__ORVELLE_PAGE_SCRIPT__) : bundleFromSources()
  }
  return cached
}

/** Names of the binding and hook, fresh for every run, so the page cannot guess them ahead. */
export function scriptNames(): Pick<PageScriptConfig, 'binding' | 'hook'> {
  const suffix = randomBytes(8).toString('hex')
  return { binding: `__orvelle_post_${suffix}`, hook: `__orvelle_hook_${suffix}` }
}

/** The script with its configuration, closed over so that none of it becomes a global. */
export function wrapPageScript(bundle: string, config: PageScriptConfig): string {
  return `(function () {\nconst __ORVELLE_SHELL__ = ${JSON.stringify(config)};\n${bundle}\n})();`
}
