// What the profiler plugs into the shell: the "trace" document kind with its
// label, unsaved state, tab dot, quit question and restart handling; its
// commands with their check states; its Start Page tiles; the trace catalog and
// pushed events at start-up; and the controller mounted beside the workbench.
// It reads only the profiler's small state modules, so that the page's first
// script carries no more of the profiler: the controller, the store's actions
// and the dialogs load with the controller's component, which is mounted
// asynchronously.
import { defineAsyncComponent, watch } from 'vue'
import { rpc } from '../core/rpc'
import { options, ui } from '../core/options'
import { workspace, activeDoc, type DocRecord } from '../core/docs'
import { addShellPart, contributeCommand, contributeStartTile, onBackendConnected, onWorkbenchLoad, registerDocKind } from '../core/registry'
import { NOT_YET, PROFILER_COMMANDS, profilerCommandApplies, profilerView } from './commands'
import { activeTab, catalog, findTab, removeTab, tabs, wireBackendEvents } from './traceTabs'
import { display } from './display'

/** The lower-case state of a trace document's dot; "stopped" when the store has no such trace. */
export function traceState(id: string): string {
  return String(findTab(id)?.info?.status ?? 'stopped').toLowerCase()
}

function activeTraceGrouped(): boolean {
  const groups = activeTab.value?.info?.definition?.groups
  return Array.isArray(groups) && groups.length > 0
}

const CHECKS: Record<string, () => boolean> = {
  'toggle-autoscroll': () => ui.autoScroll,
  'toggle-messages': () => ui.showMessages,
  'toggle-grouped': activeTraceGrouped,
}

export function registerProfiler(): void {
  registerDocKind('trace', {
    component: defineAsyncComponent(() => import('./TraceDoc.vue')),
    icon: '◉',
    // F5, Shift+F5 and Ctrl+Shift+F reach a trace as run, replay stop and the display filter.
    handledCommands: ['execute', 'cancel', 'format'],
    // A trace is named by its trace's name.
    label: (doc: DocRecord) => findTab(doc.id)?.info?.name || doc.title,
    // A live trace never counts as unsaved; one opened from a file or table does when its events changed.
    unsaved: (doc: DocRecord) => {
      const info = findTab(doc.id)?.info
      return !!info?.dirty && !info.live
    },
    tabState: (doc: DocRecord) => {
      const state = traceState(doc.id)
      return ['running', 'paused', 'starting'].includes(state) ? state : 'stopped'
    },
    // A trace's close check would close the trace; one question covers them all.
    // The controller is loaded already whenever a trace is open.
    quitQuestion: () => import('./controller').then((c) => c.confirmQuit()),
    backendRestarted: () => {
      // Their capture ran in the old backend.
      const closed = [...tabs]
      for (const t of closed) removeTab(t.id)
      if (closed.length) return `${closed.length} trace window(s) were closed (their capture ran in the old backend)`
    },
  })

  for (const id of PROFILER_COMMANDS) {
    if (NOT_YET.has(id)) continue
    contributeCommand({
      id,
      run: () => profilerView.value?.runCommand(id),
      enabled: () => !!profilerView.value && profilerCommandApplies(id),
      checked: CHECKS[id],
      // The view toggles belong to the window, not to the document in front.
      beforeDocuments: id === 'toggle-autoscroll' || id === 'toggle-messages',
    })
  }

  contributeStartTile({
    command: 'new-trace',
    label: 'New Trace',
    icon: '◉',
    group: 'Profiler',
    description: 'Trace statements, sessions, locks and errors live',
    order: 0,
  })
  contributeStartTile({
    command: 'open-trace',
    label: 'Open Trace File',
    icon: '📂',
    group: 'Profiler',
    description: 'Open a saved .pgtrace file',
    order: 10,
  })
  contributeStartTile({
    command: 'server-config',
    label: 'Server Logging Configuration',
    icon: '⚙',
    group: 'Profiler',
    description: 'Statement logging, pg_stat_statements and auto_explain settings',
    order: 20,
  })

  onBackendConnected(wireBackendEvents)
  onWorkbenchLoad(async () => {
    catalog.value = (await rpc.call('app.catalog')) ?? null
  }, 0)

  // The active trace is the active document when that is a trace.
  watch(
    () => workspace.activeId,
    (id) => {
      ui.activeId = activeDoc.value?.kind === 'trace' ? id : ''
    },
  )
  watch(
    () => options.date_format,
    (format) => {
      display.dateFormat = format
    },
    { immediate: true },
  )

  addShellPart(defineAsyncComponent(() => import('./ProfilerHost.vue')))
}
