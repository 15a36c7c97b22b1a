// What every end-to-end file starts from: the throwaway test server, the
// workbench launched with folders of its own, connected to that server under
// the saved profile "fixture", and the moves through the explorer, its menus,
// the toasts and the two themes that the tests make again and again.
//
//   let cluster: Cluster
//   let wb: Workbench
//   beforeAll(async () => {
//     cluster = await startCluster()
//     await psql(cluster, 'create table public.e2e_things (id int primary key)')
//     wb = await launchConnected(cluster)           // headless; startConnectedWindow: the real window
//   })
//   afterAll(() => stopAll(wb, cluster))
//
//   const table = await revealPath(wb.page, [...tablesPath(cluster), 'e2e_things'])   // expandPath opens it too
//   await chooseFromMenu(table, 'Open Data')
//   await waitForToast(wb.page, 'Saved')
//   await screenshotInThemes(wb.page, 'things')      // /tmp/shots/things-light.png and -dark.png
//
// launchWorkbench is the headless workbench: the real desktop process logic
// (requests, menu, close and quit handshake) and the real backend, with the
// same bridge script as the program's window, the page served at the app's
// origin from ui/dist. Only the user is played.
//
//   const wb = await launchWorkbench()                  // build ui/dist first (npm run build)
//   await wb.page.getByText('Start Page').waitFor()
//   await wb.menu('new-sql')                            // as a click on File › New SQL
//   await wb.page.keyboard.press('F5')                  // keys go through the menu's key handler
//   wb.answerDialogs((kind, options) => kind === 'save' ? '/tmp/x.sql' : null)
//   expect(wb.dialogs.at(-1)?.options.title).toBe('Save SQL file')
//   expect(await wb.requestClose()).toBe(false)         // the close button: the page was asked
//   expect(wb.desktop.state.menuState.theme).toBe('dark')
//   await wb.close()                                    // always, in afterAll/afterEach
//
// Options: pageDir (default ui/dist), env (added to the backend's environment,
// e.g. KESTRANE_PYTHON), settingsDir (the backend's settings folder; a fresh
// temporary one by default), viewport (1500 × 940), headless (true), platform
// (what window.desktop.platform and the menu's variant follow).
//
// Also: wb.opened (addresses handed to the system opener), wb.exited (resolves
// when the program has quit, e.g. after the page's confirmClose()).

import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import type { FileDialogOptions } from '../../bridge/types'
import { runDesktop, type DesktopProcess } from '../../desktop/app'
import { Backend, SITE_URL } from '../../desktop/backend'
import { findBrowser } from '../../desktop/shell/browser'
import { PlaywrightShell, type DialogAnswer } from './shell-playwright'
import { makeHome, startWorkbench, type Home, type StartOptions, type Workbench as ProgramWindow } from './workbench-driver'

const root = path.resolve(new URL('../..', import.meta.url).pathname)
const run = promisify(execFile)

export interface WorkbenchOptions {
  pageDir?: string
  env?: Record<string, string>
  settingsDir?: string
  viewport?: { width: number; height: number }
  headless?: boolean
  platform?: NodeJS.Platform
}

export interface Workbench {
  page: Page
  browser: Browser
  /** the desktop process: `state` holds closeConfirmed, quitting, menuState, the backend */
  desktop: DesktopProcess
  /** chooses the menu item that sends `id`, as a click on it does; fails when no item sends it */
  menu(id: string): Promise<void>
  /** the window's close button; true when the window closed */
  requestClose(): Promise<boolean>
  /** how the next open and save dialogs are answered (by default: cancelled) */
  answerDialogs(answer: DialogAnswer): void
  /** every dialog the page asked for */
  readonly dialogs: Array<{ kind: 'open' | 'save'; options: FileDialogOptions }>
  /** web and mail addresses handed to the system */
  readonly opened: string[]
  /** resolves when the program has quit */
  readonly exited: Promise<void>
  /** stops the backend and closes the browser */
  close(): Promise<void>
}

export async function launchWorkbench(options: WorkbenchOptions = {}): Promise<Workbench> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: options.headless ?? true,
    // The test browser hosts only the app, whose page must reach the backend on 127.0.0.1.
    args: ['--disable-features=LocalNetworkAccessChecks', ...(asRoot ? ['--no-sandbox'] : [])],
  })
  const viewport = options.viewport ?? { width: 1500, height: 940 }
  const context = await browser.newContext({ viewport })
  const shell = new PlaywrightShell(browser, context, options.platform)
  const settingsDir = options.settingsDir ?? mkdtempSync(path.join(tmpdir(), 'orvelle-settings-'))
  const env = { ...process.env, KESTRANE_SETTINGS_DIR: settingsDir, ...options.env }
  const desktop = runDesktop({
    shell,
    makeBackend: () => new Backend(path.join(root, 'desktop'), false, { env, stdout: () => {} }),
    page: { dir: options.pageDir ?? path.join(root, 'ui', 'dist') },
    siteUrl: SITE_URL,
    log: () => {},
  })
  try {
    await desktop.started
  } catch (error) {
    await browser.close().catch(() => {})
    throw error
  }
  return {
    page: shell.page,
    browser,
    desktop,
    async menu(id: string) {
      if (!shell.choose(id)) throw new Error(`no menu item sends ${id}`)
    },
    requestClose: () => shell.requestClose(),
    answerDialogs(answer: DialogAnswer) {
      shell.answer = answer
    },
    dialogs: shell.dialogs,
    opened: shell.opened,
    exited: desktop.done,
    async close() {
      desktop.forceQuit()
      await desktop.done
    },
  }
}

// ---------------------------------------------------------------- the test server

export interface Cluster {
  host: string
  port: number
  user: string
  db: string
  /** the folder of the cluster's PostgreSQL programs (psql) */
  bin: string
  stop(): Promise<void>
}

/** A throwaway PostgreSQL cluster with the fixture database. */
export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-pg-'))
  rmSync(dir, { recursive: true })
  const { stdout } = await run('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dir], { timeout: 120_000 })
  const env = Object.fromEntries([...stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]))
  return {
    host: env.ORVELLE_TEST_PG_HOST,
    port: Number(env.ORVELLE_TEST_PG_PORT),
    user: env.ORVELLE_TEST_PG_USER,
    db: env.ORVELLE_TEST_PG_DB,
    bin: env.ORVELLE_TEST_PG_BIN,
    stop: async () => {
      await run('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', dir], { timeout: 60_000 })
    },
  }
}

/** Runs SQL with psql outside the program; the rows of its output, fields joined by "|". */
export async function psql(cluster: Cluster, sql: string): Promise<string[]> {
  const { stdout } = await run(
    path.join(cluster.bin, 'psql'),
    [
      '-X',
      '-q',
      '-A',
      '-t',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      cluster.host,
      '-p',
      String(cluster.port),
      '-U',
      cluster.user,
      '-d',
      cluster.db,
      '-c',
      sql,
    ],
    { timeout: 30_000 },
  )
  return stdout.split('\n').filter((line) => line !== '')
}

export interface FakeProvider {
  url: string
  proc: ChildProcess
  stop(): Promise<void>
}

/** The test tree's model provider: a local HTTP server speaking the chat-completions stream. */
export async function startFakeProvider(): Promise<FakeProvider> {
  const proc = spawn(path.join(root, '.venv/bin/python'), ['-m', 'kestrane.tests.fake_provider'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<string>((resolve, reject) => {
    proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()))
    proc.once('exit', () => reject(new Error('the fake provider did not start')))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    proc,
    stop: async () => void proc.kill(),
  }
}

// ---------------------------------------------------------------- connected workbenches

/** The name the test server's profile is saved under, as the explorer's server row shows it. */
export const PROFILE = 'fixture'

/** Fills the Connect dialog from the toolbar, saving the profile, and waits for the connection. */
export async function connect(page: Page, cluster: Cluster): Promise<void> {
  await page.locator('[data-tool="connect"]').click()
  const dialog = page.locator('.el-dialog').filter({ hasText: 'Profile name' })
  await dialog.waitFor()
  const field = (label: string) =>
    dialog
      .locator('.el-form-item')
      .filter({ has: page.locator(`.el-form-item__label:text-is("${label}")`) })
      .locator('input')
      .first()
  await field('Profile name').fill(PROFILE)
  await field('Host').fill(cluster.host)
  await dialog.locator('input[aria-label="Port"]').fill(String(cluster.port))
  await field('Database').fill(cluster.db)
  await field('User').fill(cluster.user)
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
  await page
    .locator('.el-message')
    .filter({ hasText: `Connected to ${PROFILE}` })
    .waitFor()
}

/** Runs what follows a start; when it fails, stops what was started, which no afterAll holds yet. */
async function orStop<T extends Stoppable>(started: T, then: () => Promise<unknown>): Promise<T> {
  try {
    await then()
    return started
  } catch (error) {
    await stopAll(started).catch(() => {})
    throw error
  }
}

/** The headless workbench, in a fresh settings folder unless told one, with its first view drawn. */
export async function launchDrawn(options: WorkbenchOptions = {}): Promise<Workbench> {
  const wb = await launchWorkbench(options)
  return orStop(wb, () => wb.page.locator('.start-page, .documents-pane').first().waitFor())
}

/** The headless workbench as launchDrawn gives it, connected to the cluster. */
export async function launchConnected(cluster: Cluster, options: WorkbenchOptions = {}): Promise<Workbench> {
  const wb = await launchDrawn(options)
  return orStop(wb, () => connect(wb.page, cluster))
}

/** The program in its real window, in a fresh home unless told one, with its Start Page drawn. */
export async function startWindow(home: Home = makeHome(), options: StartOptions = {}): Promise<ProgramWindow> {
  const w = await startWorkbench(home, options)
  return orStop(w, () => w.page.locator('.start-title').waitFor({ timeout: 20_000 }))
}

/** The program in its real window as startWindow gives it, connected to the cluster. */
export async function startConnectedWindow(cluster: Cluster, home: Home = makeHome()): Promise<ProgramWindow> {
  const w = await startWindow(home)
  return orStop(w, () => connect(w.page, cluster))
}

type Stoppable = { close(): Promise<void> } | { stop(): Promise<void> } | null | undefined

/** Stops what a file started, in the order given; what never started is passed over, and one failure stops nothing else. */
export async function stopAll(...started: Stoppable[]): Promise<void> {
  const failures: unknown[] = []
  for (const thing of started) {
    if (!thing) continue
    await ('close' in thing ? thing.close() : thing.stop()).catch((error: unknown) => failures.push(error))
  }
  if (failures.length) throw failures[0]
}

// ---------------------------------------------------------------- the explorer

const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`

/** The explorer's row of the node of this kind whose label is exactly `label`. */
export function explorerRow(page: Page, kind: string, label: string): Locator {
  return page.locator(`.explorer-row[data-kind=${quoted(kind)}][data-label=${quoted(label)}]`).first()
}

/**
 * The explorer's row at the end of a path of labels: each label is the first
 * row of that label after the row of the one before, which is where the
 * children of an open node are.
 */
export function explorerPath(page: Page, labels: readonly string[]): Locator {
  return page.locator(labels.map((label) => `.explorer-row[data-label=${quoted(label)}]`).join(' ~ ')).first()
}

/** The labels from the test server's row to its public schema's Tables folder. */
export function tablesPath(cluster: Cluster): string[] {
  return [PROFILE, 'Databases', cluster.db, 'Schemas', 'public', 'Tables']
}

/** Opens a row's children, if it is not open yet, and waits until they are loaded. */
async function expand(row: Locator): Promise<void> {
  if ((await row.getAttribute('aria-expanded')) === 'true') return
  await row.locator('.row-expander').click()
  await expect.poll(() => row.getAttribute('aria-expanded')).toBe('true')
  await expect.poll(() => row.locator('.is-loading').count()).toBe(0)
}

/** Opens the row of this kind and label, as expand does. */
export async function expandRow(page: Page, kind: string, label: string): Promise<void> {
  await expand(explorerRow(page, kind, label))
}

/** Opens the nodes along a path of labels (see explorerPath) up to the last one, and returns the last one's row. */
export async function revealPath(page: Page, labels: readonly string[]): Promise<Locator> {
  for (let end = 1; end < labels.length; end++) await expand(explorerPath(page, labels.slice(0, end)))
  return explorerPath(page, labels)
}

/** Opens every node along a path of labels, the last one too, and returns the last one's row. */
export async function expandPath(page: Page, labels: readonly string[]): Promise<Locator> {
  const last = await revealPath(page, labels)
  await expand(last)
  return last
}

/** Chooses an entry of a row's context menu: the first whose text holds `entry`. */
export async function chooseFromMenu(row: Locator, entry: string): Promise<void> {
  await row.click({ button: 'right' })
  await row.page().locator('.context-menu .cm-item', { hasText: entry }).first().click()
}

// ---------------------------------------------------------------- controls, toasts and screenshots

/** Picks an option of a select: the one whose text is exactly `option`. */
export async function chooseOption(select: Locator, option: string): Promise<void> {
  await select.click()
  await select
    .page()
    .locator('.el-select-dropdown:visible .el-select-dropdown__item')
    .filter({ hasText: new RegExp(`^${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .first()
    .click()
}

/** Waits for a toast whose text holds `text`, and returns it. */
export async function waitForToast(page: Page, text: string | RegExp, timeout?: number): Promise<Locator> {
  const shown = page.locator('.el-message').filter({ hasText: text }).first()
  await shown.waitFor({ timeout })
  return shown
}

export const SHOTS = '/tmp/shots'

export type Theme = 'light' | 'dark'

export interface ThemeShots {
  /** how long the page is left to settle (colour transitions, charts) before each screenshot */
  settleMs?: number
  /** how the theme is chosen; by default with the toolbar's theme button */
  choose?: (theme: Theme) => Promise<void>
}

/** Screenshots of the page in the light and then the dark theme, as SHOTS/<name>-<theme>.png; the page is left light. */
export async function screenshotInThemes(page: Page, name: string, options: ThemeShots = {}): Promise<void> {
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'))
  const choose =
    options.choose ??
    (async (theme: Theme) => {
      if ((await dark()) !== (theme === 'dark')) await page.locator('[data-tool="theme"]').click()
    })
  mkdirSync(SHOTS, { recursive: true })
  for (const theme of ['light', 'dark'] as const) {
    await choose(theme)
    await expect.poll(dark).toBe(theme === 'dark')
    if (options.settleMs) await page.waitForTimeout(options.settleMs)
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) })
  }
  await choose('light')
  await expect.poll(dark).toBe(false)
}
