// The restore wizard: its document kind, its command and the explorer's action
// on databases. The wizard is loaded when it first opens.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { defaultTarget } from '../core/servers'
import { nodeTarget, open } from '../transfer/open'

export function registerRestore(): void {
  registerDocKind('restore', { component: defineAsyncComponent(() => import('./RestoreDoc.vue')), icon: 'RS' })
  contributeCommand({ id: 'restore', run: () => void open('restore', defaultTarget()) })
  contributeStartTile({
    command: 'restore',
    label: 'Restore Database',
    icon: '\u267B',
    group: 'Administration',
    description: 'Restore a pg_dump backup, completely or selected objects',
    order: 0,
  })
  contributeObjectAction({
    label: 'Restore Database…',
    when: ['database'],
    group: 'tools',
    order: 21,
    run: (cid, node) => void open('restore', nodeTarget(cid, node), { existing: true }),
  })
}
