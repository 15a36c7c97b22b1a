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
  try {
    const [info, opts] = await Promise.all([rpc.call<AppInfo>('app.info'), rpc.call<AppOptions>('options.get')])
    appInfo.value = info
    applyOptions(opts)
  } catch (e) {
    ui.backendError = errorMessage(e)
    return
  }
  await loadWorkbench()
}

export async function loadWorkbench(): Promise<void> {
  try {
    setTraceCatalog(await rpc.call('app.catalog'))
    await loadExplorerServers()
  } catch (e) {
    ui.backendError = errorMessage(e)
    return
  }
  let snippets: unknown[] = []
  try {
    const stored = await rpc.call<unknown[] | null>('store.get', { name: 'snippets', default: [] })
    if (Array.isArray(stored)) snippets = stored
  } catch {
    // The built-in snippets alone are offered.
  }
  workbenchLinks.setUserSnippets(snippets)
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
