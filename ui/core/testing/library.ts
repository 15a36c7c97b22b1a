// The page's tests take the component library at once: a dialog mounted by a
// test is there to be found on the next tick, and an App mounted by a test
// draws its dialogs at once.
import { ref, type App, type Plugin } from 'vue'
import installer from 'element-plus/es/defaults.mjs'
import { ElMessageBox } from 'element-plus'

export const libraryInstalled = ref(true)
// Idle at once: what waits for an idle moment after the library is drawn with it.
export const libraryIdle = libraryInstalled

export function whenIdle(fn: () => void): void {
  fn()
}

export const libraryLoaded: Promise<Plugin> = Promise.resolve(installer)

export function loadLibrary(): Promise<Plugin> {
  return Promise.resolve(installer)
}

export function libraryMessageBox(): Promise<typeof ElMessageBox> {
  return Promise.resolve(ElMessageBox)
}

export function withLibrary(app: App, ready: () => void = () => {}): Promise<void> {
  app.use(installer)
  ready()
  return Promise.resolve()
}
