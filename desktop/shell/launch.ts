// The browser's process: found, given its profile folder and flags, and
// spawned. The program does this before it loads the rest of itself, as the
// browser's start is the longest part of the window's.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { homedir } from 'node:os'
import { browserArgs, bootPage, findBrowser, profileDir } from './browser'
import { trace } from './trace'

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home?: string
  /** the size the window opens with */
  windowSize: { width: number; height: number }
}

/** How the browser's process ended: its status, or the error that kept it from starting. */
export type BrowserEnd = { code: number | null; signal: NodeJS.Signals | null } | { error: Error }

export interface LaunchedBrowser {
  readonly child: ChildProcess
  readonly executable: string
  readonly profile: string
  /**
   * Settles once, when the process has ended (and what it wrote has been read,
   * or a moment has passed) or could not be started. Watched from the spawn
   * on, so it is never missed, however soon it comes.
   */
  readonly ended: Promise<BrowserEnd>
  /** The end of what the browser has written to its standard error. */
  stderrTail(): string
}

const STDERR_TAIL = 4000
// The browser's helpers keep its standard error open a little after it has
// gone; what it wrote last (why it left) is waited for no longer than this.
const STDERR_DRAIN_MS = 200

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const executable = findBrowser({ env, platform })
  const profile = profileDir({ env, platform, home: options.home ?? homedir() })
  mkdirSync(profile, { recursive: true, mode: 0o700 })
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const args = browserArgs({ bootUrl: bootPage(), profile, ...options.windowSize, asRoot })

  trace('browser spawned')
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    // Its own process group: a Ctrl+C in the terminal is the desktop
    // process's to handle (it asks the page), not a kill of the window.
    detached: platform !== 'win32',
  })
  // Read from the start: it says why a browser that leaves at once has left
  // (another window on the same profile, say).
  let tail = ''
  const passStderr = Boolean(env.ORVELLE_BROWSER_LOG)
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (piece: string) => {
    if (passStderr) process.stderr.write(piece)
    tail = (tail + piece).slice(-STDERR_TAIL)
  })
  const ended = new Promise<BrowserEnd>((resolve) => {
    child.once('error', (error) => resolve({ error }))
    child.once('exit', (code, signal) => {
      const done = () => resolve({ code, signal })
      const stderr = child.stderr
      if (!stderr || stderr.readableEnded) return done()
      const timer = setTimeout(done, STDERR_DRAIN_MS)
      stderr.once('end', () => {
        clearTimeout(timer)
        done()
      })
    })
  })
  return { child, executable, profile, ended, stderrTail: () => tail }
}
