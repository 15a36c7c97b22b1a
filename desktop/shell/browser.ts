// Where the browser that hosts the window is found, where its per-user profile
// lives, and how it is started.

import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']

export interface FindOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  isExecutable?: (file: string) => boolean
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Looks a program up on PATH the way a shell would; null when absent. */
export function which(name: string, options: FindOptions = {}): string | null {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const isExecutable = options.isExecutable ?? executable
  const p = platform === 'win32' ? path.win32 : path.posix
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean)
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : ['']
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const file = p.join(dir, name + suffix)
      if (isExecutable(file)) return file
    }
  }
  return null
}

/**
 * The browser named by ORVELLE_BROWSER (a path or a program name), else the
 * first of the usual Chromium-family names on PATH.
 */
export function findBrowser(options: FindOptions = {}): string {
  const env = options.env ?? process.env
  const isExecutable = options.isExecutable ?? executable
  const chosen = env.ORVELLE_BROWSER
  if (chosen) {
    if (chosen.includes('/') || chosen.includes('\\')) {
      if (isExecutable(chosen)) return chosen
    } else {
      const found = which(chosen, options)
      if (found) return found
    }
    throw new Error(`the browser named by ORVELLE_BROWSER was not found or is not executable: ${chosen}`)
  }
  for (const name of BROWSER_NAMES) {
    const found = which(name, options)
    if (found) return found
  }
  throw new Error(
    `no browser to show the window was found: looked for ${BROWSER_NAMES.join(', ')} on PATH ` + `(set ORVELLE_BROWSER to a Chromium-family browser)`,
  )
}

export interface ProfileOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home: string
}

/**
 * The window's profile folder. It is persistent, because the page keeps view
 * preferences in local storage and those must outlive a run.
 */
export function profileDir({ env = process.env, platform = process.platform, home }: ProfileOptions): string {
  if (env.ORVELLE_PROFILE_DIR) return env.ORVELLE_PROFILE_DIR
  if (platform === 'win32') {
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'Orvelle', 'Window')
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Orvelle', 'Window')
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'orvelle', 'window')
}

export interface LaunchArgsOptions {
  bootUrl: string
  profile: string
  width: number
  height: number
  /** Chromium's sandbox cannot run as root; the test flag hides the warning bar that would follow. */
  asRoot: boolean
}

export function browserArgs(o: LaunchArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--app=${o.bootUrl}`,
    `--user-data-dir=${o.profile}`,
    `--window-size=${o.width},${o.height}`,
    '--class=Orvelle',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    // And one process for the window's pages: a process per site keeps one
    // site's pages from another's data, and this browser shows one site only,
    // the app's own origin (the shell refuses documents of other origins, and
    // the page's content security policy refuses their frames and scripts).
    // So the app loads into the boot page's process, rather than waiting for
    // a new one to start when the window is sent to the app.
    '--disable-features=Translate,MediaRouter,OptimizationHints,SitePerProcess',
    // After a forced end the next start would offer to restore the last session.
    '--hide-crash-restore-bubble',
    // The page's young generation starts at the size its first view fills, so
    // that no collection interrupts the first render; the default of a
    // megabyte or so is outgrown a few times on the way. And a function
    // gets its feedback vector as it first runs, not after a few runs: the
    // first render runs most of its code a few times only, and reaches the
    // faster tiers that need the vector that much sooner. The first of those
    // tiers, the baseline compiler's machine code, is made as a function is
    // first compiled: it is made in a single pass over the bytecode, and the
    // code of a start (the mount, the editor's first keys) mostly runs only a
    // few times, too few for the interpreter to hand it on by itself. And
    // the positions of the code in its source are made as it is compiled (off
    // the main thread, for the page's scripts), not when first asked for:
    // the shell's protocol session has the page's runtime domain on, so the
    // page captures the whole script stack whenever it opens a socket or
    // makes a request, and the first such capture from a script's top level
    // would parse that whole script again on the main thread.
    '--js-flags=--min-semi-space-size=8 --no-lazy-feedback-allocation --always-sparkplug --no-enable-lazy-source-positions',
  ]
  if (o.asRoot) args.push('--no-sandbox', '--test-type')
  return args
}

/** The first document of the window: only the background, until the app is loaded over it. */
export function bootPage(): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Orvelle</title>' +
    '<meta name="color-scheme" content="light dark">' +
    '<style>html,body{margin:0;height:100%;background:#ffffff}' +
    '@media (prefers-color-scheme: dark){html,body{background:#141414}}</style></head><body></body></html>'
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html)
}
