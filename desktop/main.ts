// The program the user starts: the desktop process with its window.
//
// Environment:
//   ORVELLE_BROWSER      the Chromium-family browser that shows the window
//   ORVELLE_PAGE_DIR     the built page folder (default: ui/dist of the project)
//   ORVELLE_DEV_URL      the page's development server, loaded instead of the folder
//   ORVELLE_PROFILE_DIR  the window's profile folder (default: the platform's place)
//   ORVELLE_TIMING=1     print when the page's first frame, the backend's ready line and the first document (the Start Page) came,
//                        and when the frame that draws that document was drawn; and whether the first frame drew the
//                        copy of the Start Page that the last start kept
//   ORVELLE_SHELL_TRACE=FILE  append the start-up timeline to FILE, in milliseconds since the process started: the
//                        process's start, the browser's spawn, every message to and from the browser, and with
//                        ORVELLE_TIMING=1 the moments above
//   KESTRANE_PYTHON      the interpreter that runs the backend
//   ORVELLE_NODE_EXTRA_CA_CERTS  NODE_EXTRA_CA_CERTS as the launcher found it (see scripts/start.sh),
//                        set again for the programs this process runs

import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runDesktop } from './app'
import { Backend, SITE_URL } from './backend'
import { ChromiumShell } from './shell/chromium'
import { MAIN_WINDOW } from './app'
import { trace } from './shell/trace'

// The launcher kept Node from reading the extra CA certificates at start, as
// this process makes no TLS connection; what it runs sees the variable as it was.
const extraCaCerts = process.env.ORVELLE_NODE_EXTRA_CA_CERTS
if (extraCaCerts !== undefined) {
  process.env.NODE_EXTRA_CA_CERTS = extraCaCerts
  delete process.env.ORVELLE_NODE_EXTRA_CA_CERTS
}

// The application folder is desktop/; the bundle runs from desktop/dist/.
const here = path.dirname(fileURLToPath(import.meta.url))
const appPath = path.basename(here) === 'dist' ? path.dirname(here) : here
// A development tree carries the sources beside the bundle; an installed
// application ships the bundle alone.
const packaged = !existsSync(path.join(appPath, 'main.ts'))
const pageDir = process.env.ORVELLE_PAGE_DIR || path.join(path.dirname(appPath), 'ui', 'dist')
const devUrl = process.env.ORVELLE_DEV_URL || null
const timing = process.env.ORVELLE_TIMING === '1'
trace('desktop process started')

const shell = new ChromiumShell({ devUrl, windowSize: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height } })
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
