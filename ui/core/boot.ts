// From mount to a usable workbench, and the restart of a lost backend.
import { ElMessage } from 'element-plus'
import type { App } from 'vue'
import { rpc, errorMessage } from './rpc'
import { appInfo, ui } from './options'
import { desktop, shellState } from './shellState'
import { applyOptions } from './theme'
import { openStartPage } from './commands'
import { backendConnectedSteps, docKinds, onWorkbenchLoad, schemaChanged, workbenchLoadSteps } from './registry'
import { docs } from './docs'
import { loadExplorerServers, reconnectAfterRestart } from './servers'
import { loadRecent } from './files'
import { connectBackend } from './link'
import { libraryInstalled, withLibrary } from './library'

onWorkbenchLoad(loadExplorerServers, 10)
onWorkbenchLoad(loadRecent, 10)

function bridge() {
  const d = desktop()
  if (!d) throw new Error('the desktop bridge is not available')
  return d
}

export function lostText(reason: string): string {
  return `The backend stopped (${reason}). Your documents are kept; restart the backend to continue.`
}

export function libraryFailedText(reason: string): string {
  return `The workbench's components could not be loaded (${reason}). Only the Start Page and the text of SQL documents can be shown.`
}

/** Gives `app` the rest of the component library; if it cannot be loaded, says so rather than leaving every document blank. */
export function installLibrary(app: App, load: typeof withLibrary = withLibrary): Promise<void> {
  return load(app, () => (libraryInstalled.value = true)).catch((e: unknown) => {
    console.error('the component library could not be loaded', e)
    ElMessage({ type: 'error', message: libraryFailedText(errorMessage(e)), duration: 0, showClose: true })
  })
}

export async function boot(): Promise<void> {
  try {
    await connectBackend()
  } catch (e) {
    ui.backendError = errorMessage(e)
    return
  }
  rpc.onDisconnect = (reason) => {
    ui.backendLost = lostText(reason)
  }
  for (const step of backendConnectedSteps()) step()
  // The first requests go out together rather than one after another: the
  // Start Page waits for the slowest of them, not for their sum.
  const settings = Promise.all([rpc.call('app.info'), rpc.call('options.get')]).then(([info, opts]) => {
    appInfo.value = info
    applyOptions(opts)
  })
  settings.catch(() => {})
  await loadWorkbench(settings)
}

/** Loads what the workbench needs from the backend, after `first` (the boot's own requests, running meanwhile). */
export async function loadWorkbench(first: Promise<void> = Promise.resolve()): Promise<void> {
  try {
    // Every step starts at once, beside the boot's own requests; the slowest decides.
    await Promise.all([first, ...workbenchLoadSteps().map((step) => step())])
  } catch (e) {
    ui.backendError = errorMessage(e)
    return
  }
  shellState.ready = true
  openStartPage()
}

export function restartedText(kindNotes: string[], failed: string[]): string {
  const notes = [...kindNotes]
  if (failed.length) notes.push(`reconnect ${failed.join(', ')} from the Database Explorer`)
  return `Backend restarted${notes.length ? ': ' + notes.join('; ') : ''}.`
}

export async function restartBackend(): Promise<void> {
  if (shellState.restarting) return
  shellState.restarting = true
  try {
    try {
      const info = await bridge().restartBackend()
      await rpc.connect(info.url)
    } catch (e) {
      ui.backendLost = `The backend could not be restarted: ${errorMessage(e)}`
      return
    }
    ui.backendLost = ''
    const notes: string[] = []
    for (const [kind, entry] of docKinds) {
      const open = docs.filter((d) => d.kind === kind)
      const note = open.length && entry.backendRestarted ? entry.backendRestarted(open) : undefined
      if (note) notes.push(note)
    }
    const failed = await reconnectAfterRestart()
    schemaChanged()
    ElMessage({ type: failed.length ? 'warning' : 'success', message: restartedText(notes, failed), duration: 6000 })
  } finally {
    shellState.restarting = false
  }
}
