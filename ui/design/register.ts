// The design tools' commands, Start Page tiles and explorer actions. Each
// document kind is registered by its own room; until one is, its documents
// open on the registry's "not built yet" placeholder. The launchers behind the
// commands and actions are loaded when one of them first runs.
import { contributeCommand, contributeObjectAction, contributeStartTile, type ObjectNode } from '../core/registry'
import { RELATIONS, TABLES } from '../objects/kinds'

/**
 * Repeated calls cost no second load: the module system hands back the same module instance, so
 * commands and explorer actions share whatever state it holds.
 */
const launchers = () => import('./launchers')

export function registerDesignTools(): void {
  // Registration order is the Start Page's order within a group.
  contributeCommand({ id: 'er-diagram', run: async () => (await launchers()).runDiagramCommand() })
  // A tile is tied to its command just by this string, which has to equal the id given to
  // contributeCommand.
  contributeStartTile({
    command: 'er-diagram',
    label: 'Database Diagram',
    icon: '🗺️',
    group: 'Database Design',
    description: 'Visualize tables and relationships, design foreign keys, export as image',
    order: 20,
  })
  // RELATIONS goes in as an argument, and the explorer action below spreads the same list into its
  // when, so both entry points work from one set of relation kinds.
  contributeCommand({ id: 'query-builder', run: async () => (await launchers()).runQueryBuilderCommand(RELATIONS) })
  contributeStartTile({
    command: 'query-builder',
    label: 'Query Builder',
    icon: '🧩',
    group: 'Database Development',
    description: 'Build SELECT statements visually with joins, grouping and criteria',
    order: 20,
  })
  // TABLES is likewise shared with the Master-Detail explorer action, so a kind added there
  // reaches both.
  contributeCommand({ id: 'master-detail', run: async () => (await launchers()).runMasterDetailCommand(TABLES) })
  contributeStartTile({
    command: 'master-detail',
    label: 'Master-Detail Browser',
    icon: '🔗',
    group: 'Data Management',
    description: 'Browse a table together with the related rows of its child and parent tables',
    order: 10,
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
    label: 'Database Diagram',
    when: ['database', 'schema'],
    group: 'tools',
    order: 10,
    run: async (cid, node) => (await launchers()).actionRuns.diagram(cid, node),
  })
  contributeObjectAction({
    label: 'Query Builder',
    when: ['schema', ...RELATIONS],
    group: 'tools',
    order: 11,
    run: async (cid, node) => (await launchers()).actionRuns.queryBuilder(cid, node),
  })
  contributeObjectAction({
    label: 'Master-Detail Browser',
    when: TABLES,
    group: 'data',
    order: 10,
    run: async (cid, node) => (await launchers()).actionRuns.masterDetail(cid, node),
  })
  // The two kinds are written out here instead of taken from TABLES, so a change to that list does
  // not reach this action.
  contributeObjectAction({
    label: 'Design Table…',
    when: ['table', 'partitioned_table'],
    group: 'open',
    order: 3,
    run: async (cid, node) => (await launchers()).actionRuns.designTable(cid, node),
  })
  contributeObjectAction({
    label: 'New Table…',
    // A list of kinds would not do here, because folder nodes share one kind and differ in their
    // folder value: a folder whose value is 'views' is refused, one with 'tables' accepted.
    when: (node: ObjectNode) => node.kind === 'schema' || (node.kind === 'folder' && node.folder === 'tables'),
    group: 'new',
    order: 5,
    run: async (cid, node) => (await launchers()).actionRuns.newTable(cid, node),
  })
}
