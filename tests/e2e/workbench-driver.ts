// The real program with the real page and backend, in a real window, with a
// view into the page: the window's browser is started through a wrapper that
// also opens a DevTools port on loopback, so that the tests can read and click
// the page the way its user sees it while the desktop process drives the window.

import type { ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { descendants, firstWindow, killTree, root, spawnProgram, waitFor, type WindowInfo } from './shell-driver'

export { root, waitFor }

/** Folders that outlive one run of the program, so a second run finds what the first stored. */
export interface Home {
  base: string
  home: string
  settings: string
  profile: string
}

export function makeHome(): Home {
  const base = mkdtempSync(path.join(tmpdir(), 'orvelle-workbench-'))
  const home: Home = {
    base,
    home: path.join(base, 'home'),
    settings: path.join(base, 'settings'),
    profile: path.join(base, 'profile'),
  }
  mkdirSync(home.home, { recursive: true })
  return home
}

/** An executable script in the home's folder. */
export function script(home: Home, name: string, body: string): string {
  const file = path.join(home.base, name)
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  chmodSync(file, 0o755)
  return file
}

/** A loopback port that nothing listens on, at the time of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function findBrowser(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      const file = path.join(dir, name)
      if (dir && existsSync(file)) return file
    }
  }
  throw new Error('no Chromium-family browser on PATH')
}

export interface Workbench {
  process: ChildProcess
  exited: Promise<number | null>
  output(): string
  page: Page
  window: WindowInfo
  /** the pid of the running backend, found among the program's processes */
  backendPid(): Promise<number | null>
  stop(): Promise<void>
}

export interface StartOptions {
  /** the interpreter that runs the backend (KESTRANE_PYTHON) */
  python?: string
  /** the program prints its start-up timing lines (ORVELLE_TIMING) */
  timing?: boolean
}

const APP_ORIGIN = 'http://orvelle.localhost'

export async function startWorkbench(home: Home, options: StartOptions = {}): Promise<Workbench> {
  if (!process.env.DISPLAY) throw new Error('no DISPLAY: run the end-to-end tests with scripts/test-e2e.sh')
  for (const built of ['desktop/dist/main.cjs', 'ui/dist/index.html']) {
    if (!existsSync(path.join(root, built))) throw new Error(`${built} is missing: run node scripts/build.mjs`)
  }
  const port = await freePort()
  const browser = script(
    home,
    'browser-with-devtools',
    `exec "${findBrowser()}" --remote-debugging-port=${port} --remote-allow-origins=http://127.0.0.1:${port} "$@"`,
  )
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home.home,
    XDG_CONFIG_HOME: path.join(home.home, '.config'),
    ORVELLE_BROWSER: browser,
    ORVELLE_PAGE_DIR: path.join(root, 'ui/dist'),
    ORVELLE_PROFILE_DIR: home.profile,
    KESTRANE_SETTINGS_DIR: home.settings,
  }
  if (options.python) env.KESTRANE_PYTHON = options.python
  else delete env.KESTRANE_PYTHON
  if (options.timing) env.ORVELLE_TIMING = '1'
  else delete env.ORVELLE_TIMING

  const { child, output, exited } = spawnProgram(env)

  let cdp: Browser | null = null
  const stop = async () => {
    await cdp?.close().catch(() => {})
    await killTree(child, exited)
  }

  try {
    const window = await firstWindow()
    cdp = await waitFor('the browser to take DevTools connections', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 20_000)
    const page = await waitFor(
      'the page',
      async () => {
        const pages = cdp!.contexts().flatMap((c) => c.pages())
        return pages.find((p) => p.url().startsWith(APP_ORIGIN)) ?? null
      },
      20_000,
    )
    return {
      process: child,
      exited,
      output,
      page,
      window,
      async backendPid() {
        for (const pid of await descendants(child.pid!)) {
          try {
            if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('kestrane.server')) return pid
          } catch {
            /* gone */
          }
        }
        return null
      },
      stop,
    }
  } catch (error) {
    await stop()
    throw new Error(`${error instanceof Error ? error.message : error}\n--- program output ---\n${output()}`)
  }
}
