// The component library's installer, which registers every one of its
// components and directives and is most of the page's code. It is loaded apart
// from the page's first code, beside the backend's start, so that the window's
// first frame does not wait for it; the workbench is shown only once it is in.
import type { App, Plugin } from 'vue'

let installer: Plugin | null = null

/** Settles when the installer has loaded. */
export const libraryLoaded: Promise<Plugin> = import('element-plus/es/defaults.mjs').then(({ default: loaded }) => {
  installer = loaded
  return loaded
})

/** Gives `app` the whole library, then calls `ready`: at once when it has loaded, else when it does. */
export function withLibrary(app: App, ready: () => void = () => {}): void {
  if (installer) {
    app.use(installer)
    ready()
    return
  }
  void libraryLoaded.then((loaded) => {
    app.use(loaded)
    ready()
  })
}
