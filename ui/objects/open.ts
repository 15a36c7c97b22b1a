// Opening a database object in the workbench: its rows, its object document, or
// a script about it in a new SQL document; and the tooltip of a tool's document
// about an object. The explorer's actions and other tools (the monitor, the
// diagram, the query builder, the table designer) call these directly.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { openDoc, shell, type DocRecord } from '../core/docs'
import { serverById, serverDatabase } from '../core/servers'
import { objectTitle } from '../sqltext/quoting'
import type { ExplorerNode } from './kinds'

/** A document's tooltip: the server's label, the database and `what`, each left out when missing or empty. */
export function tooltip(cid: string | null | undefined, db: string | null | undefined, what?: string | null): string {
  const label = cid ? serverById(cid)?.label : undefined
  return [label, db, what].filter((part) => !!part).join(' / ')
}

/** The database a script about the node runs in when the node names none. */
function scriptDb(cid: string, node: ExplorerNode): string {
  return node.db || serverDatabase(cid)
}

export function openData(cid: string, node: ExplorerNode): DocRecord {
  const db = node.db ?? null
  const schema = node.schema ?? ''
  const name = node.name ?? ''
  const server = serverById(cid)?.label ?? ''
  return openDoc(
    'data',
    node.name || node.label,
    { schema: node.schema, name: node.name, kind: node.kind },
    {
      key: `data:${cid}:${db ?? ''}:${schema}.${name}`,
      cid,
      db,
      tooltip: `${server} / ${db ?? ''} / ${schema}.${name}`,
    },
  )
}

export function objectKey(cid: string, node: ExplorerNode): string {
  const part = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return ['object:' + cid, node.db, node.kind, node.schema, node.table, node.name, node.oid].map(part).join(':')
}

export function openObject(cid: string, node: ExplorerNode): DocRecord {
  return openDoc(
    'object',
    objectTitle(node),
    { node },
    {
      key: objectKey(cid, node),
      // Overloads of a function share its name: the arguments tell their tabs apart.
      tooltip: typeof node.args === 'string' ? `${node.schema ? node.schema + '.' : ''}${objectTitle(node)}(${node.args})` : undefined,
      cid,
      db: node.db || serverById(cid)?.database || null,
    },
  )
}

export type ScriptKind = 'create' | 'drop_create' | 'drop' | 'select' | 'insert' | 'update' | 'delete'

/** Asks for a script about the object and opens it in a new SQL document; never rejects. */
export async function scriptAs(cid: string, node: ExplorerNode, what: ScriptKind): Promise<void> {
  try {
    const script = await rpc.call('ddl.script', { cid, node, what })
    shell.newSql(script ?? '', { cid, db: scriptDb(cid, node) }, `${objectTitle(node)} (${what.toUpperCase()})`)
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}
