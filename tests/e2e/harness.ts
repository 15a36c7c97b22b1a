// The workbench in headless Chromium for end-to-end tests of the page: the real
// desktop process logic (requests, menu, close and quit handshake) and the
// real backend, with the same bridge script as the program's window, the page
// served at the app's origin from ui/dist. Only the user is played.
//
//   import { launchWorkbench } from '../harness'       // path from your test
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

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { FileDialogOptions } from '../../bridge/types'
import { runDesktop, type DesktopProcess } from '../../desktop/app'
import { Backend, SITE_URL } from '../../desktop/backend'
import { findBrowser } from '../../desktop/shell/browser'
import { PlaywrightShell, type DialogAnswer } from './shell-playwright'

const root = path.resolve(new URL('../..', import.meta.url).pathname)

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
