// The export wizard: its document kind, its command and the explorer's action
// on relations and schemas. The wizard is loaded when it first opens.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { defaultTarget } from '../core/servers'
import { RELATIONS } from '../objects/kinds'
import { nodeTarget, open } from '../transfer/open'

export function registerExport(): void {
  registerDocKind('export', { component: defineAsyncComponent(() => import('./ExportDoc.vue')), icon: '⇪' })
  contributeCommand({ id: 'export-data', run: () => void open('export', defaultTarget()) })
  contributeStartTile({
    command: 'export-data',
    label: 'Export Data',
    icon: '\u{1F4E4}',
    group: 'Data Management',
    description: 'Tables, views or a query to CSV, JSON, SQL, Excel, XML, HTML or Markdown',
    order: 10,
  })
  contributeObjectAction({
    label: 'Export Data…',
    when: [...RELATIONS, 'schema'],
    group: 'data',
    order: 10,
    run: (cid, node) => {
      const schema = node.schema || (node.kind === 'schema' ? node.name : '') || ''
      if (node.kind === 'schema') return void open('export', nodeTarget(cid, node), { schema }, schema)
      const name = node.name || node.label
      void open('export', nodeTarget(cid, node), { relations: [{ schema, name }] }, `${schema}.${name}`)
    },
  })
}
