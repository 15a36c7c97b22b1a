// What the data generator plugs into the shell: the "data-generator"
// document kind, its command and Start Page tile, and the explorer's
// "Generate Data…" on schemas and tables. The launcher loads on first use.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

const launcher = () => import('./open')

export function registerDataGenerator(): void {
  registerDocKind('data-generator', {
    component: defineAsyncComponent(() => import('./DataGeneratorDoc.vue')),
    icon: 'DG',
    handledCommands: ['refresh', 'run', 'execute', 'save'],
  })
  contributeCommand({ id: 'data-generator', run: async () => (await launcher()).openDataGenerator() })
  contributeStartTile({
    command: 'data-generator',
    label: 'Data Generator',
    icon: '\u{1F3B2}',
    group: 'Data Management',
    description: 'Fill tables with realistic test data',
    order: 10,
  })
  contributeObjectAction({
    label: 'Generate Data…',
    when: ['table', 'partitioned_table', 'schema'],
    group: 'data',
    order: 30,
    run: async (cid, node) => (await launcher()).openDataGenerator(cid, node),
  })
}
