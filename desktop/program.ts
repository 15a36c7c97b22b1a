// The desktop process past its first step (./main, which spawned the browser):
// the shell on that browser, the backend, and the desktop's handshakes.

import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAIN_WINDOW, runDesktop } from './app'
import { Backend, SITE_URL } from './backend'
import { ChromiumShell } from './shell/chromium'
import type { LaunchedBrowser } from './shell/launch'
import { trace } from './shell/trace'

// The application folder is desktop/; the bundle runs from desktop/dist/.
const here = path.dirname(fileURLToPath(import.meta.url))
const appPath = path.basename(here) === 'dist' ? path.dirname(here) : here
// A development tree carries the sources beside the bundle; an installed
// application ships the bundle alone.
const packaged = !existsSync(path.join(appPath, 'main.ts'))
const pageDir = process.env.ORVELLE_PAGE_DIR || path.join(path.dirname(appPath), 'ui', 'dist')
const devUrl = process.env.ORVELLE_DEV_URL || null
const timing = process.env.ORVELLE_TIMING === '1'

/** Runs the program with the browser ./main spawned, or none when it could not. */
export function runProgram(launched: LaunchedBrowser | null): void {
  const shell = new ChromiumShell({ devUrl, windowSize: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height }, launched })
  const desktop = runDesktop({
    shell,
    makeBackend: () => new Backend(appPath, packaged),
    page: devUrl ? { url: devUrl } : { dir: pageDir },
    siteUrl: SITE_URL,
    onFirstFrame: timing
      ? () => {
          console.log('[timing] first-frame')
          trace('first frame')
          // That frame drew the last start's copy of the Start Page, served inside the page.
          if (desktop.state.mainWindow?.servedFirstView) console.log('[timing] first-view-copy-drawn')
        }
      : undefined,
    onFirstDocument: timing
      ? () => {
          console.log('[timing] first-document')
          // The document's component is drawn in the frame after it was opened.
          desktop.state.mainWindow?.afterNextFrame?.().then(
            () => {
              console.log('[timing] start-page-drawn')
              trace('start page drawn')
            },
            () => {},
          )
        }
      : undefined,
  })

  let exitCode = 0
  desktop.started.then(
    () => {
      if (timing)
        desktop.state.backend?.ready.then(
          () => {
            console.log('[timing] backend-ready')
            trace('backend ready')
          },
          () => {},
        )
    },
    (error: Error) => {
      console.error(`Orvelle could not start: ${error.message}`)
      exitCode = 1
    },
  )

  // The first signal asks the page, as closing the window does; a second one
  // quits without waiting for it (the backend is still stopped first).
  let signals = 0
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      signals += 1
      if (signals === 1) desktop.quit()
      else desktop.forceQuit()
    })
  }

  void desktop.done.then(() => process.exit(exitCode))
}
