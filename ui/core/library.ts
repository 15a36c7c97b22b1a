// The component library's installer, which registers every one of its
// components and directives and is most of the page's code. It is loaded apart
// from the page's first code, when something first asks for it (see the
// page's entry), so that neither the window's first frame, the Start Page nor
// the first SQL document (which draw with the first view's components alone)
// waits for it or shares the page's thread with it. Whatever may show one of
// its other components waits for it and asks for it: the other documents, the
// panes beside them and the shell's dialogs are drawn once it is in, and a
// dialog mounted apart is mounted once it is in. The library's whole
// stylesheet comes with it: until then the page has the styles of the first
// view's components alone (see ./firstStyles).
import { ref, type App, type Plugin } from 'vue'
import { loadWholeStylesheet } from './firstStyles'

type Rest = typeof import('./libraryRest')

let installer: Plugin | null = null
let loading: Promise<Plugin> | null = null
let loaded: (installer: Plugin) => void = () => {}
/** Settles once the library has loaded, whoever asked for it; never if it cannot be. */
export const libraryLoaded: Promise<Plugin> = new Promise((resolve) => (loaded = resolve))
const given = new WeakSet<App>()

/** The installer has been given to the page's App. */
export const libraryInstalled = ref(false)

/**
 * The library is in and the page has had an idle moment since. What nobody is
 * waiting for (the side panes' contents, the shell's dialogs, the toolbar's
 * tips) is drawn then, so that it takes nothing from a document being opened
 * or typed into meanwhile.
 */
export const libraryIdle = ref(false)

/** Runs `fn` once the page is idle, or after `ms` at the latest. */
export function whenIdle(fn: () => void, ms: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: ms })
  else setTimeout(fn, 0)
}

const IDLE_WAIT_MS = 1000

/** Starts loading the installer and the library's styles, once; settles when both have loaded. A load that failed is tried again by the next call. */
export function loadLibrary(): Promise<Plugin> {
  if (!loading) {
    loading = Promise.all([import('./libraryRest'), loadWholeStylesheet()]).then(
      ([rest]) => {
        installer = rest.installer
        loaded(rest.installer)
        return rest.installer
      },
      (e: unknown) => {
        loading = null
        throw e
      },
    )
  }
  return loading
}

/** The library's message box, loaded with the rest of the library and its styles: no box is part of the first view. */
export function libraryMessageBox(): Promise<Rest['ElMessageBox']> {
  return loadLibrary().then(() => import('./libraryRest').then((rest) => rest.ElMessageBox))
}

/** Gives `app` the whole library, then calls `ready`: at once when it has loaded, else when it does; once for each App. */
export function withLibrary(app: App, ready: () => void = () => {}): Promise<void> {
  const give = (loaded: Plugin) => {
    if (given.has(app)) return
    given.add(app)
    app.use(loaded)
    ready()
    whenIdle(() => (libraryIdle.value = true), IDLE_WAIT_MS)
  }
  if (installer) {
    give(installer)
    return Promise.resolve()
  }
  return loadLibrary().then(give)
}
