// Starts the kestrane backend as a child process, waits for the line in which it
// announces its port, relays its output, and stops it. One object per start: a
// restart makes a new object, so every backend gets a token of its own.

import { spawn as nodeSpawn } from 'node:child_process'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'
import type { BackendInfo } from '../bridge/types'

export const READY_PREFIX = 'KESTRANE_BACKEND '
export const STOP_TIMEOUT_MS = 15000
export const STDERR_TAIL_LENGTH = 4000
/** The product's web site, handed to the backend for its About information. */
export const SITE_URL = 'https://orvelle.dev'

// Node may report the exit before the last output has been read; the exit is
// only turned into an error once both pipes have closed, so that a ready line
// or stderr written just before exiting is not lost. A grandchild that inherited
// the pipes could keep them open indefinitely, hence the cap on that wait.
const CLOSE_GRACE_MS = 1000

export interface PythonChoice {
  cmd: string
  cwd: string
  args: string[]
  env: Record<string, string>
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess

export interface BackendOptions {
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  home?: string
  exists?: (file: string) => boolean
  spawn?: SpawnFn
  /** Folder holding the installed application's "backend" folder; the project root by default. */
  resourcesPath?: string
  siteUrl?: string
  stdout?: (text: string) => void
  stderr?: (text: string) => void
  stopTimeoutMs?: number
}

export interface MacPathOptions {
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  home?: string
}

/**
 * A desktop application started from the Dock gets a minimal PATH, without the
 * folders where package managers put the tools the backend calls on.
 */
export function macPath(options: MacPathOptions = {}): { PATH?: string } {
  const platform = options.platform ?? process.platform
  if (platform !== 'darwin') return {}
  const env = options.env ?? process.env
  const home = options.home ?? homedir()
  const pieces = (env.PATH ?? '').split(':').filter((piece) => piece !== '')
  const extra = [
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/opt/local/bin',
    path.posix.join(home, '.local', 'bin'),
    path.posix.join(home, '.cargo', 'bin'),
  ]
  for (const dir of extra) {
    if (!pieces.includes(dir)) pieces.push(dir)
  }
  return { PATH: pieces.join(':') }
}

interface ReadyMessage {
  port: number
}

function parseReady(rest: string): ReadyMessage | null {
  let value: unknown
  try {
    value = JSON.parse(rest)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const port = (value as { port?: unknown }).port
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null
  return { port }
}

function keepTail(text: string): string {
  if (text.length <= STDERR_TAIL_LENGTH) return text
  let tail = text.slice(-STDERR_TAIL_LENGTH)
  // Do not start the tail with half of a surrogate pair.
  const first = tail.charCodeAt(0)
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1)
  return tail
}

export class Backend {
  readonly appPath: string
  readonly packaged: boolean
  readonly token: string
  readonly ready: Promise<BackendInfo>
  proc: ChildProcess | null = null

  private readonly platform: NodeJS.Platform
  private readonly env: NodeJS.ProcessEnv
  private readonly home: string
  private readonly exists: (file: string) => boolean
  private readonly spawnFn: SpawnFn
  private readonly resourcesPath: string
  private readonly siteUrl: string
  private readonly writeOut: (text: string) => void
  private readonly writeErr: (text: string) => void
  private readonly stopTimeoutMs: number

  private resolveReady!: (info: BackendInfo) => void
  private rejectReady!: (error: Error) => void
  private settled = false
  private started = false
  private lineBuffer = ''
  private stderrTail = ''
  private stopping: Promise<void> | null = null
  private exitWaiters: Array<() => void> = []

  constructor(appPath: string, packaged: boolean, options: BackendOptions = {}) {
    this.appPath = appPath
    this.packaged = packaged
    this.token = randomBytes(24).toString('base64url')
    this.platform = options.platform ?? process.platform
    this.env = options.env ?? process.env
    this.home = options.home ?? homedir()
    this.exists = options.exists ?? existsSync
    this.spawnFn = options.spawn ?? nodeSpawn
    this.resourcesPath = options.resourcesPath ?? this.paths.dirname(appPath)
    this.siteUrl = options.siteUrl ?? SITE_URL
    this.writeOut = options.stdout ?? ((text) => void process.stdout.write(text))
    this.writeErr = options.stderr ?? ((text) => void process.stderr.write(text))
    this.stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS
    this.ready = new Promise<BackendInfo>((resolve, reject) => {
      this.resolveReady = resolve
      this.rejectReady = reject
    })
    // The main process may look at `ready` only when the page asks for the
    // backend; a failure before then must not count as an unhandled rejection.
    this.ready.catch(() => {})
  }

  private get paths(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix
  }

  private get projectRoot(): string {
    return this.paths.dirname(this.appPath)
  }

  python(): PythonChoice {
    const p = this.paths
    const windows = this.platform === 'win32'
    const root = this.projectRoot

    const override = this.env.KESTRANE_PYTHON
    if (override) return { cmd: override, cwd: root, args: [], env: {} }

    if (this.packaged) {
      const resources = p.join(this.resourcesPath, 'backend')
      const cmd = windows ? p.join(resources, 'python', 'python.exe') : p.join(resources, 'python', 'bin', 'python3')
      if (!this.exists(cmd)) throw new Error(`bundled backend not found (${cmd})`)
      const env: Record<string, string> = windows ? {} : { PYTHONPATH: p.join(resources, 'site-packages'), PYTHONNOUSERSITE: '1' }
      return { cmd, cwd: resources, args: ['-s'], env }
    }

    const venv = windows ? p.join(root, '.venv', 'Scripts', 'python.exe') : p.join(root, '.venv', 'bin', 'python')
    if (this.exists(venv)) return { cmd: venv, cwd: root, args: [], env: {} }

    return { cmd: windows ? 'python' : 'python3', cwd: root, args: [], env: {} }
  }

  /** The environment the backend process is started with. */
  childEnv(choice: PythonChoice): NodeJS.ProcessEnv {
    return {
      ...this.env,
      ...macPath({ platform: this.platform, env: this.env, home: this.home }),
      ...choice.env,
      ORVELLE_SITE_URL: this.siteUrl,
      KESTRANE_TOKEN: this.token,
      PYTHONUNBUFFERED: '1',
    }
  }

  start(): void {
    if (this.started) return
    this.started = true

    let choice: PythonChoice
    try {
      choice = this.python()
    } catch (error) {
      this.fail((error as Error).message)
      return
    }

    let child: ChildProcess
    try {
      child = this.spawnFn(choice.cmd, [...choice.args, '-m', 'kestrane.server'], {
        cwd: choice.cwd,
        env: this.childEnv(choice),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      })
    } catch (error) {
      this.fail(`cannot start the backend (${choice.cmd}): ${(error as Error).message}`)
      return
    }
    this.proc = child

    let exitText: string | null = null
    let finished = false
    const finish = () => {
      if (finished || exitText === null) return
      finished = true
      const tail = this.stderrTail.trim()
      this.fail(tail ? `${exitText}:\n${tail}` : exitText)
    }

    // A pipe error (EPIPE when the backend is already gone) must not become an
    // uncaught exception in the desktop process.
    child.stdin?.on('error', () => {})
    child.stdout?.on('error', () => {})
    child.stderr?.on('error', () => {})

    child.stdout?.setEncoding('utf8')
    child.stdout?.on('data', (piece: string) => this.onStdout(piece))
    // The last line may lack its line feed; it is still the backend's output.
    child.stdout?.on('end', () => {
      const rest = this.lineBuffer
      this.lineBuffer = ''
      if (rest) this.onLine(rest)
    })

    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (piece: string) => {
      this.writeErr(piece)
      this.stderrTail = keepTail(this.stderrTail + piece)
    })

    child.on('error', (error: Error) => {
      // Also raised when a later kill fails; only a failure to start matters here.
      if (child.pid === undefined) {
        this.proc = null
        this.fail(`cannot start the backend (${choice.cmd}): ${error.message}`)
        this.notifyExit()
      }
    })

    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      this.proc = null
      exitText = `the backend exited (${signal ?? `code ${code}`})`
      this.notifyExit()
      setTimeout(finish, CLOSE_GRACE_MS).unref()
    })

    child.on('close', () => finish())
  }

  stop(): Promise<void> {
    const child = this.proc
    if (!child) return Promise.resolve()
    if (this.stopping) return this.stopping
    this.stopping = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.exitWaiters = this.exitWaiters.filter((waiter) => waiter !== onExit)
        child.kill()
        resolve()
      }, this.stopTimeoutMs)
      const onExit = () => {
        clearTimeout(timer)
        resolve()
      }
      this.exitWaiters.push(onExit)
      // Closing its input is how the backend is asked to end its traces and exit.
      child.stdin?.end()
    })
    return this.stopping
  }

  private notifyExit(): void {
    const waiters = this.exitWaiters
    this.exitWaiters = []
    for (const waiter of waiters) waiter()
  }

  private fail(message: string): void {
    if (this.settled) return
    this.settled = true
    this.rejectReady(new Error(message))
  }

  private onStdout(piece: string): void {
    this.lineBuffer += piece
    let newline = this.lineBuffer.indexOf('\n')
    while (newline !== -1) {
      const line = this.lineBuffer.slice(0, newline)
      this.lineBuffer = this.lineBuffer.slice(newline + 1)
      this.onLine(line)
      newline = this.lineBuffer.indexOf('\n')
    }
  }

  private onLine(raw: string): void {
    const line = raw.trim()
    if (line.startsWith(READY_PREFIX)) {
      const message = parseReady(line.slice(READY_PREFIX.length))
      if (message) {
        if (!this.settled) {
          this.settled = true
          this.resolveReady({ url: `ws://127.0.0.1:${message.port}/?token=${this.token}` })
        }
        return
      }
    }
    if (line) this.writeOut(`[backend] ${line}\n`)
  }
}
