// What the table designer plugs into the shell: its document kind, the "New
// Table" command and tile, and the explorer's "Design Table…" and "New Table…".
// Its launchers open it with `params` {schema, name} (no name for a new table)
// on the document's server and database; they load when one of them first runs.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind, type ObjectNode } from '../core/registry'

const launchers = () => import('./launchers')

export function registerTableDesigner(): void {
  registerDocKind('table-designer', {
    component: defineAsyncComponent(() => import('./TableDesignerDoc.vue')),
    icon: 'TD',
    // Save applies the design; Refresh discards the changes and reloads.
    handledCommands: ['save', 'refresh'],
  })
  contributeCommand({ id: 'design-table', run: async () => (await launchers()).runDesignTableCommand() })
  contributeStartTile({
    command: 'design-table',
    label: 'New Table',
    icon: '▦',
    group: 'Database Design',
    description: 'Design a table visually: columns, keys, constraints and indexes, with the DDL generated for you',
    order: 30,
  })
  contributeObjectAction({
    label: 'Design Table…',
    when: ['table', 'partitioned_table'],
    group: 'open',
    order: 3,
    run: async (cid, node) => (await launchers()).actionRuns.designTable(cid, node),
  })
  contributeObjectAction({
    label: 'New Table…',
    when: (node: ObjectNode) => node.kind === 'schema' || (node.kind === 'folder' && node.folder === 'tables'),
    group: 'new',
    order: 5,
    run: async (cid, node) => (await launchers()).actionRuns.newTable(cid, node),
  })
}
