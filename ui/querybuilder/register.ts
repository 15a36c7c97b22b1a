// What the query builder plugs into the shell: the "query-builder" document
// kind, the command and Start Page tile that open one, and the explorer's
// "Query Builder". The launchers load when one of them first runs.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { RELATIONS } from '../objects/kinds'

const launchers = () => import('../design/launchers')

export function registerQueryBuilder(): void {
  registerDocKind('query-builder', {
    component: defineAsyncComponent(() => import('./QueryBuilderDoc.vue')),
    icon: 'QB',
    handledCommands: ['execute', 'run', 'cancel', 'save', 'find'],
  })
  contributeCommand({ id: 'query-builder', run: async () => (await launchers()).runQueryBuilderCommand(RELATIONS) })
  contributeStartTile({
    command: 'query-builder',
    label: 'Query Builder',
    icon: '🧩',
    group: 'Database Development',
    description: 'Build SELECT statements visually with joins, grouping and criteria',
    order: 20,
  })
  contributeObjectAction({
    label: 'Query Builder',
    when: ['schema', ...RELATIONS],
    group: 'tools',
    order: 11,
    run: async (cid, node) => (await launchers()).actionRuns.queryBuilder(cid, node),
  })
}
