// From mount to a usable workbench, and the restart of a lost backend.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from './rpc'
import { appInfo, ui, type AppInfo, type AppOptions } from './options'
import { desktop, shellState } from './shellState'
import { applyOptions } from './theme'
import { openStartPage } from './commands'
import { removeTrace, setTraceCatalog, traceTabs, wireTraceEvents } from './traceLink'
import { loadExplorerServers, reconnectAfterRestart, refreshExplorer } from './servers'

/** Hand-overs to subsystems that arrive later; the start-up registrations fill them in. */
export const workbenchLinks = {
  /** receives the user snippets read from the store "snippets" */
  setUserSnippets: (_list: unknown[]) => {},
  /** asks `ai.config` whether a provider is configured; never fails */
  refreshAiAvailable: async () => {},
}

function bridge() {
  const d = desktop()
  if (!d) throw new Error('the desktop bridge is not available')
  return d
}

export function lostText(reason: string): string {
  return `The backend stopped (${reason}). Your documents are kept; restart the backend to continue.`
}

export async function boot(): Promise<void> {
  try {
    const info = await bridge().backendInfo()
    await rpc.connect(info.url)
  } catch (e) {
    ui.backendError = errorMessage(e)
    return
  }
  rpc.onDisconnect = (reason) => {
    ui.backendLost = lostText(reason)
  }
  wireTraceEvents()
  // The first requests go out together rather than one after another: the
  // Start Page waits for the slowest of them, not for their sum.
  const settings = Promise.all([rpc.call<AppInfo>('app.info'), rpc.call<AppOptions>('options.get')]).then(([info, opts]) => {
    appInfo.value = info
    applyOptions(opts)
  })
  settings.catch(() => {})
  await loadWorkbench(settings)
}

/** Loads what the workbench needs from the backend, after `first` (the boot's own requests, running meanwhile). */
export async function loadWorkbench(first: Promise<void> = Promise.resolve()): Promise<void> {
  const snippets = rpc.call<unknown[] | null>('store.get', { name: 'snippets', default: [] }).then(
    (stored) => (Array.isArray(stored) ? stored : []),
    // The built-in snippets alone are offered.
    () => [] as unknown[],
  )
  try {
    const [catalog] = await Promise.all([rpc.call('app.catalog'), loadExplorerServers(), first])
    setTraceCatalog(catalog)
  } catch (e) {
    ui.backendError = errorMessage(e)
    return
  }
  workbenchLinks.setUserSnippets(await snippets)
  void workbenchLinks.refreshAiAvailable().catch(() => {})
  shellState.ready = true
  openStartPage()
}

export function restartedText(closedTraces: number, failed: string[]): string {
  const notes: string[] = []
  if (closedTraces > 0) notes.push(`${closedTraces} trace window(s) were closed (their capture ran in the old backend)`)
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
    // Their capture ran in the old backend.
    const traces = [...traceTabs()]
    for (const t of traces) removeTrace(t.id)
    const failed = await reconnectAfterRestart()
    refreshExplorer()
    ElMessage({ type: failed.length ? 'warning' : 'success', message: restartedText(traces.length, failed), duration: 6000 })
  } finally {
    shellState.restarting = false
  }
}
