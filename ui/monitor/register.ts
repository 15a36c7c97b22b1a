// The server monitor: its document kind, the command that opens it and the
// explorer's action on a server. What they run is loaded when they first run.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

export function registerMonitor(): void {
  registerDocKind('monitor', {
    component: defineAsyncComponent(() => import('./MonitorDoc.vue')),
    icon: '♥',
    // Each of them polls at once, also while paused.
    handledCommands: ['refresh', 'execute', 'run'],
  })
  contributeCommand({ id: 'server-monitor', run: async () => (await import('./open')).openMonitor() })
  contributeStartTile({
    command: 'server-monitor',
    label: 'Server Monitor',
    icon: '📈',
    group: 'Administration',
    description: 'Live sessions, locks, top queries, throughput and server health',
    order: 0,
  })
  contributeObjectAction({
    label: 'Server Monitor',
    when: ['server'],
    group: 'tools',
    order: 31,
    run: async (cid) => (await import('./open')).openMonitor(cid),
  })
}
