// Schema compare: its document kind, the command and Start Page tile that
// open one, and the explorer's "Compare Schema…" on databases and schemas.
// What they run is loaded when they first run.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

const launcher = () => import('./open')

export function registerSchemaCompare(): void {
  registerDocKind('schema-compare', {
    component: defineAsyncComponent(() => import('./SchemaCompareDoc.vue')),
    icon: '⇄',
    handledCommands: ['refresh', 'run', 'execute'],
  })
  contributeCommand({ id: 'schema-compare', run: async () => (await launcher()).openSchemaCompare() })
  contributeStartTile({
    command: 'schema-compare',
    label: 'Schema Compare',
    icon: '⇄',
    group: 'Database Design',
    description: 'Compare the schemas of two databases and synchronize the target',
    order: 10,
  })
  contributeObjectAction({
    label: 'Compare Schema…',
    when: ['schema', 'database'],
    group: 'tools',
    order: 40,
    run: async (cid, node) => (await launcher()).openSchemaCompare(cid, node),
  })
}
