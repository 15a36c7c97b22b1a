// The launchers of the documents on the design model (the ER diagram, the
// query builder, the master-detail browser): each opens its document with the
// title, tooltip, key, target and parameters that find it again, and the
// commands and explorer actions behind them. None calls the backend.
import { ElMessage } from 'element-plus'
import { openDoc, workspace, type DocRecord } from '../core/docs'
import { NO_SERVER_NOTICE, defaultTarget, serverById, type Target } from '../core/servers'
import type { ObjectNode } from '../core/registry'
import { tooltip } from '../objects/open'
import type { TableName } from './model'

/** The ER diagram of the given schemas; with none the document shows every schema. */
export function openDiagram(cid: string, db: string | null, schemas: string[] = []): DocRecord {
  let title = db ? 'Diagram ' + db : 'Diagram'
  if (schemas.length === 1) title += ' (' + schemas[0] + ')'
  const key = cid && db ? 'er:' + cid + ':' + db + ':' + [...schemas].sort().join(',') : undefined
  return openDoc(
    'er-diagram',
    title,
    { schemas },
    { key, cid, db, tooltip: tooltip(cid, db, schemas.length ? schemas.join(', ') : 'Database Diagram') },
  )
}

/** A new query builder, any number of them: it has no key. */
export function openQueryBuilder(cid: string, db: string | null, table?: TableName | null, schema?: string | null): DocRecord {
  return openDoc(
    'query-builder',
    'Query Builder',
    { addTable: table ?? null, schema: schema ?? null },
    { cid, db, tooltip: tooltip(cid, db, 'Query Builder') },
  )
}

export function openMasterDetail(cid: string, db: string | null, table?: TableName | null): DocRecord {
  const key = table && cid ? 'md:' + cid + ':' + (db ?? '') + ':' + table.schema + '.' + table.name : undefined
  return openDoc(
    'master-detail',
    table ? table.name + ' (master-detail)' : 'Master-Detail',
    { table: table ?? null },
    {
      key,
      cid,
      db,
      tooltip: tooltip(cid, db, table ? table.schema + '.' + table.name : 'Master-Detail Browser'),
    },
  )
}

/** The explorer's selection when it is a relation of one of `kinds` with a schema and a name. */
export function selectedRelation(kinds: readonly string[]): { cid: string; node: ObjectNode } | null {
  const selected = workspace.selected
  if (!selected || !selected.node) return null
  const node = selected.node as ObjectNode
  return kinds.includes(node.kind) && node.schema && node.name ? { cid: selected.cid, node } : null
}

/** The default target, or an information toast saying how to get one. */
export function needServer(): Target | null {
  const target = defaultTarget()
  if (!target) ElMessage.info(NO_SERVER_NOTICE)
  return target
}

function tableOf(node: ObjectNode): TableName {
  return { schema: node.schema ?? '', name: node.name ?? '' }
}

/** A node's database, else its server's default database. */
function nodeDatabase(cid: string, node: ObjectNode): string | null {
  return node.db || serverById(cid)?.database || null
}

export function runDiagramCommand(): DocRecord | null {
  const selected = workspace.selected
  const node = selected?.node as ObjectNode | undefined
  if (selected && node?.kind === 'schema' && node.schema) return openDiagram(selected.cid, node.db ?? null, [node.schema])
  const target = needServer()
  return target ? openDiagram(target.cid, target.db, []) : null
}

export function runQueryBuilderCommand(relations: readonly string[]): DocRecord | null {
  const selected = selectedRelation(relations)
  if (selected) return openQueryBuilder(selected.cid, selected.node.db ?? null, tableOf(selected.node), null)
  const target = needServer()
  return target ? openQueryBuilder(target.cid, target.db, null, null) : null
}

export function runMasterDetailCommand(tables: readonly string[]): DocRecord | null {
  const selected = selectedRelation(tables)
  if (selected) return openMasterDetail(selected.cid, selected.node.db ?? null, tableOf(selected.node))
  const target = needServer()
  return target ? openMasterDetail(target.cid, target.db, null) : null
}

/** The explorer actions' runs, by their labels. */
export const actionRuns = {
  diagram(cid: string, node: ObjectNode): DocRecord {
    return openDiagram(cid, nodeDatabase(cid, node), node.kind === 'schema' && node.schema ? [node.schema] : [])
  },
  queryBuilder(cid: string, node: ObjectNode): DocRecord {
    if (node.kind === 'schema') return openQueryBuilder(cid, node.db ?? null, null, node.schema ?? null)
    return openQueryBuilder(cid, node.db ?? null, tableOf(node), null)
  },
  masterDetail(cid: string, node: ObjectNode): DocRecord {
    return openMasterDetail(cid, node.db ?? null, tableOf(node))
  },
}
