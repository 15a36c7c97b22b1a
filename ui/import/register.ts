// The import wizard: its document kind, its command and the explorer's action
// on schemas and tables. The wizard is loaded when it first opens.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { defaultTarget } from '../core/servers'
import { nodeTarget, open } from '../transfer/open'

export function registerImport(): void {
  // The import inside the function makes the wizard a chunk of its own, fetched at first use; a
  // static import would load it with the page.
  registerDocKind('import', { component: defineAsyncComponent(() => import('./ImportDoc.vue')), icon: 'IM' })
  contributeCommand({ id: 'import-data', run: () => void open('import', defaultTarget()) })
  contributeStartTile({
    command: 'import-data',
    label: 'Import Data',
    icon: '\u{1F4E5}',
    group: 'Data Management',
    description: 'CSV, text, JSON or Excel files into a new or an existing table',
    order: 10,
  })
  contributeObjectAction({
    label: 'Import Data…',
    when: ['schema', 'table'],
    group: 'data',
    order: 11,
    run: (cid, node) => {
      // A schema node may carry its name only in `name`, hence the second choice.
      const schema = node.schema || (node.kind === 'schema' ? node.name : '') || ''
      const params: Record<string, string> = { schema }
      if (node.kind === 'table' && node.name) params.table = node.name
      // For table "orders" in "sales" the parameters are both names and the title is
      // "sales.orders"; a schema node passes no `table` and its title is the schema alone.
      void open('import', nodeTarget(cid, node), params, node.kind === 'table' ? `${schema}.${node.name}` : schema)
    },
  })
}
