// Data compare: its document kind, the command and Start Page tile that open
// one, and the explorer's "Compare Data…" on tables and schemas. What they
// run is loaded when they first run.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

const launcher = () => import('./open')

export function registerDataCompare(): void {
  registerDocKind('data-compare', {
    component: defineAsyncComponent(() => import('./DataCompareDoc.vue')),
    icon: '\u21C6',
    handledCommands: ['refresh', 'run', 'execute', 'cancel'],
  })
  contributeCommand({ id: 'data-compare', run: async () => (await launcher()).openDataCompare() })
  contributeStartTile({
    command: 'data-compare',
    label: 'Data Compare',
    icon: '\u21C6',
    group: 'Data Management',
    description: 'Compare table rows between databases and generate the synchronization script',
    order: 5,
  })
  contributeObjectAction({
    label: 'Compare Data…',
    when: ['table', 'partitioned_table', 'schema'],
    group: 'tools',
    order: 41,
    run: async (cid, node) => (await launcher()).openDataCompare(cid, node),
  })
}
