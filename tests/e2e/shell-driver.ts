// Drives the real program in a real window through the window system, as a
// user would: xdotool and wmctrl for keys, clicks, titles and the window
// manager's close; stand-ins on PATH for the system opener and zenity.

import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
export const root = path.resolve(new URL('../..', import.meta.url).pathname)

export async function x(program: 'xdotool' | 'wmctrl', ...args: string[]): Promise<string> {
  const { stdout } = await run(program, args, { env: process.env })
  return stdout
}

export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const value = await probe()
      if (value) return value
    } catch (error) {
      last = error
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Kills a process and everything it started, and waits for it to exit. */
export async function killTree(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null) return
  const pids = await descendants(child.pid!)
  child.kill('SIGKILL')
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      /* gone */
    }
  }
  await exited
}

/** The pids of a process and everything it started, found through ps. */
export async function descendants(pid: number): Promise<number[]> {
  const { stdout } = await run('ps', ['-e', '-o', 'pid=,ppid='])
  const children = new Map<number, number[]>()
  for (const line of stdout.trim().split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number)
    children.set(parent, [...(children.get(parent) ?? []), child])
  }
  const out: number[] = []
  const visit = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c)
      visit(c)
    }
  }
  visit(pid)
  return out
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    // A zombie is gone for every purpose but its entry.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')
  } catch {
    return false
  }
}

export interface WindowInfo {
  id: string
  /** decimal id, as zenity's --attach and xdotool take it */
  xid: number
  title: string
}

/** The program's windows: those of the window class "Orvelle". */
export async function orvelleWindows(): Promise<WindowInfo[]> {
  const out = await x('wmctrl', '-lx')
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(/\s+/))
    .filter((parts) => /orvelle/i.test(parts[2] ?? ''))
    .map((parts) => {
      const id = parts[0]
      return { id, xid: parseInt(id, 16), title: parts.slice(4).join(' ') }
    })
}

/** The program's first window, once it has one. */
export async function firstWindow(timeoutMs = 20_000): Promise<WindowInfo> {
  const windows = await waitFor(
    'the window',
    async () => {
      const found = await orvelleWindows()
      return found.length ? found : null
    },
    timeoutMs,
  )
  return windows[0]
}

export async function title(window: WindowInfo): Promise<string> {
  return (await x('xdotool', 'getwindowname', String(window.xid))).trim()
}

export async function geometry(window: WindowInfo): Promise<{ width: number; height: number }> {
  const out = await x('xdotool', 'getwindowgeometry', '--shell', String(window.xid))
  const value = (name: string) => Number(out.match(new RegExp(`${name}=(\\d+)`))?.[1])
  return { width: value('WIDTH'), height: value('HEIGHT') }
}

export async function keys(window: WindowInfo, ...sequence: string[]): Promise<void> {
  await x('xdotool', 'windowactivate', '--sync', String(window.xid))
  for (const key of sequence) await x('xdotool', 'key', '--clearmodifiers', key)
}

/** A click at a point of the window's client area. */
export async function click(window: WindowInfo, left: number, top: number): Promise<void> {
  await x('xdotool', 'windowactivate', '--sync', String(window.xid))
  await x('xdotool', 'mousemove', '--window', String(window.xid), String(left), String(top), 'click', '1')
}

/** The window manager's close, as the title bar's close button sends it. */
export async function closeByWindowManager(window: WindowInfo): Promise<void> {
  await x('wmctrl', '-i', '-c', window.id)
}

/** The fields the test page writes into its title: "Orvelle · port=1 · loads=1 · …". */
export function fields(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of text.split(' · ').slice(1)) {
    const at = part.indexOf('=')
    out[part.slice(0, at)] = part.slice(at + 1)
  }
  return out
}

export interface Program {
  process: ChildProcess
  output(): string
  exited: Promise<number | null>
  /** what the stand-in opener was given, one address a line */
  opened(): string[]
  /** the arguments of the stand-in zenity's last run */
  zenityArgs(): string[]
  home: string
  chosenPath: string
  /** from now on the stand-in zenity fails as it does without a display */
  breakZenity(): void
  stop(): Promise<void>
}

const STAND_IN_OPENER = `#!/bin/sh
printf '%s\\n' "$@" >> "$ORVELLE_TEST_OPENED"
`

const STAND_IN_ZENITY = `#!/bin/sh
printf '%s\\n' "$@" > "$ORVELLE_TEST_ZENITY_ARGS"
if [ -e "$ORVELLE_TEST_ZENITY_BROKEN" ]; then echo "cannot open display" >&2; exit 255; fi
case " $* " in
  *" --directory "*) printf '%s\\n' "$ORVELLE_TEST_CHOSEN_FOLDER" ;;
  *) printf '%s\\n' "$ORVELLE_TEST_CHOSEN" ;;
esac
`

/** Starts node desktop/dist/main.cjs in this environment, keeping what it prints. */
export function spawnProgram(env: NodeJS.ProcessEnv): { child: ChildProcess; output(): string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [path.join(root, 'desktop/dist/main.cjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => output, exited }
}

/** Starts node desktop/dist/main.cjs with the test page and stand-ins, in a home of its own. */
export function startProgram(page = path.join(root, 'tests/e2e/fixtures/shell-page')): Program {
  if (!process.env.DISPLAY) throw new Error('no DISPLAY: run the end-to-end tests with scripts/test-e2e.sh')
  if (!existsSync(path.join(root, 'desktop/dist/main.cjs'))) throw new Error('desktop/dist/main.cjs is missing: run node scripts/build.mjs desktop')
  const base = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-'))
  const bin = path.join(base, 'bin')
  const home = path.join(base, 'home')
  mkdirSync(bin)
  mkdirSync(home)
  writeFileSync(path.join(bin, 'xdg-open'), STAND_IN_OPENER)
  writeFileSync(path.join(bin, 'zenity'), STAND_IN_ZENITY)
  chmodSync(path.join(bin, 'xdg-open'), 0o755)
  chmodSync(path.join(bin, 'zenity'), 0o755)
  const opened = path.join(base, 'opened.txt')
  const zenityArgs = path.join(base, 'zenity-args.txt')
  const chosenPath = path.join(home, 'chosen.sql')
  const env = {
    ...process.env,
    HOME: home,
    PATH: `${bin}:${process.env.PATH}`,
    ORVELLE_PAGE_DIR: page,
    ORVELLE_PROFILE_DIR: path.join(base, 'profile'),
    KESTRANE_SETTINGS_DIR: path.join(base, 'settings'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    ORVELLE_TEST_OPENED: opened,
    ORVELLE_TEST_ZENITY_ARGS: zenityArgs,
    ORVELLE_TEST_CHOSEN: chosenPath,
    ORVELLE_TEST_CHOSEN_FOLDER: path.join(home, 'exports'),
    ORVELLE_TEST_ZENITY_BROKEN: path.join(base, 'zenity-broken'),
  }
  const { child, output, exited } = spawnProgram(env)
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [])
  return {
    process: child,
    output,
    exited,
    opened: () => read(opened),
    zenityArgs: () => read(zenityArgs),
    home,
    chosenPath,
    breakZenity: () => writeFileSync(env.ORVELLE_TEST_ZENITY_BROKEN, ''),
    async stop() {
      await killTree(child, exited)
    },
  }
}
