// What the master-detail browser plugs into the shell: the "master-detail"
// document kind, the command and Start Page tile that open one, and the
// explorer's "Master-Detail Browser". The launchers load when one of them first runs.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { TABLES } from '../objects/kinds'

const launchers = () => import('../design/launchers')

export function registerMasterDetail(): void {
  registerDocKind('master-detail', {
    component: defineAsyncComponent(() => import('./MasterDetailDoc.vue')),
    icon: 'MD',
    handledCommands: ['refresh', 'execute', 'run', 'find'],
  })
  contributeCommand({ id: 'master-detail', run: async () => (await launchers()).runMasterDetailCommand(TABLES) })
  contributeStartTile({
    command: 'master-detail',
    label: 'Master-Detail Browser',
    icon: '🔗',
    group: 'Data Management',
    description: 'Browse a table together with the related rows of its child and parent tables',
    order: 10,
  })
  contributeObjectAction({
    label: 'Master-Detail Browser',
    when: TABLES,
    group: 'data',
    order: 10,
    run: async (cid, node) => (await launchers()).actionRuns.masterDetail(cid, node),
  })
}
