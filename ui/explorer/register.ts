// What the Database Explorer plugs into the shell at start-up: its panes and
// document kinds, and its object actions and command with their labels, kinds,
// groups and places. What an action runs is loaded when it first runs: the
// base actions from ./actions, the maintenance, truncate and drop actions from
// ./destructive, the create and rename actions from ./databaseAdmin.
import { defineAsyncComponent } from 'vue'
import { workspace } from '../core/docs'
import { serverDatabase } from '../core/servers'
import { contributeCommand, contributeObjectAction, contributeSidePane, contributeStartTile, registerDocKind } from '../core/registry'
import type { ScriptKind } from '../objects/open'
import type { MaintenanceOp } from './destructive'
import { CASCADE_KINDS, DROPPABLE, RELATIONS, SCRIPTABLE } from './nodes'

const actions = () => import('./actions')
const destructive = () => import('./destructive')
const databaseAdmin = () => import('./databaseAdmin')

const anyNode = () => true
const MAINTAINED = ['table', 'matview', 'partitioned_table']
// The server refuses to write to a materialized view; a view may have rules or
// triggers that take the rows, and a foreign table's server may take them.
const WRITABLE = RELATIONS.filter((kind) => kind !== 'matview')

/** The base actions; the destructive ones and the create dialogs register after them. */
function registerBaseActions(): void {
  contributeObjectAction({
    label: 'Open Data',
    when: RELATIONS,
    group: 'open',
    order: 0,
    run: async (cid, node) => (await actions()).openData(cid, node),
  })
  contributeObjectAction({
    label: 'Show Definition / Properties',
    when: SCRIPTABLE,
    group: 'open',
    order: 5,
    run: async (cid, node) => (await actions()).openObject(cid, node),
  })
  contributeObjectAction({
    label: 'New SQL',
    when: anyNode,
    group: 'new',
    order: 0,
    run: async (cid, node) => (await actions()).newSqlFor(cid, node.db),
  })
  const scripts: [string, ScriptKind, readonly string[], number][] = [
    ['Script as CREATE', 'create', SCRIPTABLE, 0],
    ['Script as DROP and CREATE', 'drop_create', SCRIPTABLE, 0],
    ['Script as DROP', 'drop', SCRIPTABLE, 0],
    ['Script as SELECT', 'select', RELATIONS, 10],
    ['Script as INSERT', 'insert', WRITABLE, 10],
    ['Script as UPDATE', 'update', WRITABLE, 10],
    ['Script as DELETE', 'delete', WRITABLE, 10],
  ]
  for (const [label, what, when, order] of scripts) {
    contributeObjectAction({ label, when, group: 'script', order, run: async (cid, node) => (await actions()).scriptAs(cid, node, what) })
  }
  contributeObjectAction({
    label: 'Script Schema (all objects)',
    when: ['schema'],
    group: 'script',
    order: 20,
    run: async (cid, node) => (await actions()).scriptSchema(cid, node),
  })
  contributeObjectAction({
    label: 'Copy Name',
    when: SCRIPTABLE,
    group: 'script',
    order: 30,
    run: async (_cid, node) => (await actions()).copyName(node),
  })
}

function registerDestructiveActions(): void {
  const maintenance: [string, readonly string[], MaintenanceOp][] = [
    ['Vacuum Analyze…', MAINTAINED, 'vacuum'],
    ['Analyze…', MAINTAINED, 'analyze'],
    ['Reindex…', ['table', 'matview', 'index'], 'reindex'],
    ['Refresh Materialized View…', ['matview'], 'refresh'],
  ]
  for (const [label, when, op] of maintenance) {
    contributeObjectAction({ label, when, group: 'maintenance', order: 0, run: async (c, n) => (await destructive()).runMaintenance(c, n, op) })
  }
  contributeObjectAction({
    label: 'Truncate…',
    when: ['table', 'partitioned_table'],
    group: 'danger',
    order: 0,
    run: async (c, n) => (await destructive()).truncateTable(c, n),
  })
  contributeObjectAction({
    label: 'Truncate Cascade…',
    when: ['table', 'partitioned_table'],
    group: 'danger',
    order: 1,
    run: async (c, n) => (await destructive()).truncateTable(c, n, true),
  })
  contributeObjectAction({ label: 'Drop…', when: DROPPABLE, group: 'danger', order: 10, run: async (c, n) => (await destructive()).dropObject(c, n) })
  contributeObjectAction({
    label: 'Drop Cascade…',
    when: (n) => CASCADE_KINDS.includes(n.kind),
    group: 'danger',
    order: 11,
    run: async (c, n) => (await destructive()).dropObject(c, n, { cascade: true }),
  })
  contributeObjectAction({
    label: 'Drop (Force)…',
    when: ['database'],
    group: 'danger',
    order: 12,
    run: async (c, n) => (await destructive()).dropObject(c, n, { force: true }),
  })
}

/**
 * The explorer and Properties panes, the "object" and "find" document kinds,
 * and the base object actions followed by the maintenance, truncate and drop
 * actions. Runs with the built-in kinds, before any tool registers its actions.
 */
export function registerExplorer(): void {
  contributeSidePane({ id: 'explorer', component: defineAsyncComponent(() => import('./ExplorerTree.vue')), order: 0, min: 120 })
  contributeSidePane({
    id: 'properties',
    component: defineAsyncComponent(() => import('./PropertiesPanel.vue')),
    visible: () => workspace.propertiesVisible,
    order: 10,
    size: '32%',
    min: 80,
  })
  registerDocKind('object', {
    component: defineAsyncComponent(() => import('./ObjectDoc.vue')),
    icon: '{}',
    handledCommands: ['refresh', 'execute'],
  })
  registerDocKind('find', { component: defineAsyncComponent(() => import('./FindObjectDoc.vue')), icon: '⌕' })
  registerBaseActions()
  registerDestructiveActions()
}

/** The "new-database" command and the actions that create and rename databases and schemas. */
export function registerDatabaseAdmin(): void {
  contributeCommand({ id: 'new-database', run: async () => (await databaseAdmin()).newDatabase() })
  contributeStartTile({
    command: 'new-database',
    label: 'New Database',
    icon: '🛢',
    group: 'Administration',
    description: 'Create a database with owner, template, encoding and locale',
    order: 10,
  })
  contributeObjectAction({
    label: 'New Database…',
    when: ['server', 'databases'],
    group: 'new',
    order: 20,
    run: async (cid) => (await databaseAdmin()).newDatabase(cid),
  })
  contributeObjectAction({
    label: 'New Schema…',
    when: ['database', 'schemas'],
    group: 'new',
    order: 21,
    run: async (cid, node) => (await databaseAdmin()).newSchema(cid, node.db || serverDatabase(cid)),
  })
  contributeObjectAction({
    label: 'Rename…',
    when: ['schema', 'database'],
    group: 'script',
    order: 40,
    run: async (cid, node) => (await databaseAdmin()).rename(cid, node),
  })
}
