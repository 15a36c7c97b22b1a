// The page's tests take the component library at once: a dialog mounted by a
// test is there to be found on the next tick, as it is in the running page,
// where the workbench is shown only after the library has loaded.
import type { App, Plugin } from 'vue'
import installer from 'element-plus/es/defaults.mjs'

export const libraryLoaded: Promise<Plugin> = Promise.resolve(installer)

export function withLibrary(app: App, ready: () => void = () => {}): void {
  app.use(installer)
  ready()
}
