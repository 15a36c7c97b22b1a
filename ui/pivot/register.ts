// The pivot document kind, its command and Start Page tile, and its explorer action.
import { defineAsyncComponent } from 'vue'
import { openDoc, type DocRecord } from '../core/docs'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind, type ObjectNode } from '../core/registry'
import { defaultTarget, serverById } from '../core/servers'
import { RELATIONS } from '../objects/kinds'

export interface LaunchTarget {
  cid: string | null
  db: string | null
}

/** Where a pivot or report opens: the node's server and database, else the default target. */
export function target(cid?: string | null, node?: ObjectNode | null): LaunchTarget {
  if (cid) return { cid, db: node?.db ?? serverById(cid)?.database ?? null }
  const t = defaultTarget()
  return { cid: t?.cid ?? null, db: t?.db ?? null }
}

/** A new pivot document each time. */
export function openPivot(where: LaunchTarget, src: { schema?: string; name?: string; sql?: string } = {}): DocRecord {
  return openDoc('pivot', src.name ? 'Pivot: ' + src.name : 'Pivot Table', { ...src }, { cid: where.cid, db: where.db })
}

export function registerPivot(): void {
  registerDocKind('pivot', { component: defineAsyncComponent(() => import('./PivotDoc.vue')), icon: 'PV', handledCommands: ['run'] })
  contributeCommand({ id: 'pivot', run: () => openPivot(target()) })
  contributeStartTile({
    command: 'pivot',
    label: 'Pivot Table',
    icon: '▦',
    group: 'Analysis & Reporting',
    description: 'Summarise data by rows, columns and totals',
    order: 10,
  })
  contributeObjectAction({
    label: 'Pivot Table',
    when: RELATIONS,
    group: 'tools',
    order: 40,
    run: (cid: string, node: ObjectNode) => openPivot(target(cid, node), { schema: node.schema, name: node.name }),
  })
}
