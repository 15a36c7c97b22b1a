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

import { MAIN_WINDOW } from './app'
import { launchBrowser, type LaunchedBrowser } from './shell/launch'
import { trace } from './shell/trace'

// The launcher kept Node from reading the extra CA certificates at start, as
// this process makes no TLS connection; what it runs sees the variable as it was.
const extraCaCerts = process.env.ORVELLE_NODE_EXTRA_CA_CERTS
if (extraCaCerts !== undefined) {
  process.env.NODE_EXTRA_CA_CERTS = extraCaCerts
  delete process.env.ORVELLE_NODE_EXTRA_CA_CERTS
}
trace('desktop process started')

// The browser is spawned before the rest of this program is loaded: its start
// is the longest part of the window's, and the rest loads while it runs.
let launched: LaunchedBrowser | null = null
try {
  launched = launchBrowser({ windowSize: { width: MAIN_WINDOW.width, height: MAIN_WINDOW.height } })
} catch {
  // A browser that cannot be spawned is told by the shell as it starts, which tries again.
}

void import('./program').then(({ runProgram }) => runProgram(launched))
