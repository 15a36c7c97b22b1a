import './core/early'
import './earlyRegistrations'
import { createApp, watch } from 'vue'
import 'element-plus/theme-chalk/dark/css-vars.css'
import './core/app.css'
import App from './core/App.vue'
import { FIRST_COMPONENTS } from './core/firstComponents'
import { boot, installLibrary } from './core/boot'
import { libraryLoaded, whenIdle } from './core/library'
import { ui } from './core/options'
import { desktop, shellState } from './core/shellState'
import { applyThemeClass, watchSystemTheme } from './core/theme'
import { clearServedCopy, keepFirstView, keepServedCopy, servedCopy, takeInput, workbenchLive } from './core/firstView'
import { command, installShell } from './core/commands'
import { onCloseRequested } from './core/quit'

// The last start's copy of the first view, if the page was served with one:
// the window shows it until the mount below draws the live workbench over it.
const served = servedCopy()

const app = createApp(App)
for (const component of FIRST_COMPONENTS) app.use(component)

// The rest of the library is given to the App as soon as it has loaded,
// which is when something first asks for it: the Start Page once it has
// been drawn and the window is idle, the SQL document of the first click
// once it has been drawn and typed into, any other document or a dialog when
// it is opened. So neither it nor what it draws then takes anything from the
// first view, nor from a document opened with the first click. A window that
// shows none of these (the failure screen) is given it a moment after its
// first frame, for its panes and dialogs.
const LIBRARY_FALLBACK_MS = 2000
void libraryLoaded.then(() => installLibrary(app))
const stop = watch(
  () => shellState.ready || !!ui.backendError,
  (shown) => {
    if (!shown) return
    stop()
    setTimeout(() => whenIdle(() => void installLibrary(app), LIBRARY_FALLBACK_MS), LIBRARY_FALLBACK_MS)
  },
)

// The window is first drawn with the workbench, once the boot is done: it
// usually is before the start screen could have been drawn, and mounted at
// once that screen would take a frame and hold back the backend's first
// answers until the whole first render was over. A boot still running after
// a moment gets the start screen; a little later when the window shows the
// last start's copy meanwhile. Module scripts run once the document has been
// parsed, so the root element exists.
const START_SCREEN_AFTER_MS = served ? 1000 : 150
let mounted = false
const mount = () => {
  if (mounted) return
  mounted = true
  document.getElementById('font-warmup')?.remove()
  // A click held on one of the copy's commands (its "New SQL", say) is that
  // command, run now, while the copy still shows what was clicked: the
  // workbench is then first drawn with what the command opens, rather than
  // drawn as the copy and clicked again.
  const taken = served && shellState.ready ? (desktop()?.takeHeldCommand() ?? null) : null
  if (taken) void command(taken)
  clearServedCopy()
  app.mount('#app')
  // What was clicked on the copy was clicked on the workbench that it showed,
  // so the clicks are given once that workbench is live: at once, or after
  // the start screen. A failed start takes them too, and they reach nothing.
  if (served) {
    if (workbenchLive()) takeInput()
    else watch(workbenchLive, () => takeInput(), { once: true })
  }
  // The copy is of the workbench as first drawn, after the start screen if there was one.
  if (taken) keepServedCopy(served!)
  else if (shellState.ready) void keepFirstView(served)
  else
    watch(
      () => shellState.ready,
      () => void keepFirstView(served),
      { once: true },
    )
}
// Installed before the boot, so that documents, the menu and close requests
// reach the workbench from the first moment; until it is ready the dispatcher
// drops every id.
installShell()
desktop()?.onMenu((id) => void command(id))
desktop()?.onCloseRequested(() => void onCloseRequested())
watchSystemTheme()
applyThemeClass(served?.theme)
void boot().finally(mount)
setTimeout(mount, START_SCREEN_AFTER_MS)
