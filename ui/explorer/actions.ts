// What the explorer's base object actions run (./register contributes them,
// with the group and place of each), and the functions that open a node's data,
// its object document or a script, which the Find Object document and other
// tools call directly.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { shell, type DocRecord } from '../core/docs'
import { targetOf } from '../core/servers'
import { toClipboard } from '../kit/clipboard'
import { objectTitle, qualifiedName, quoteIdent } from '../sqltext/quoting'
import type { ExplorerNode } from './nodes'

export { objectKey, openData, openObject, scriptAs, type ScriptKind } from '../objects/open'

export async function scriptSchema(cid: string, node: ExplorerNode): Promise<void> {
  try {
    const script = await rpc.call('ddl.schemaScript', { cid, db: node.db, schema: node.schema! })
    shell.newSql(script ?? '', { cid, db: node.db || 'postgres' }, `${objectTitle(node)} (schema script)`)
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}

export function newSqlFor(cid?: string | null, db?: string | null): DocRecord | undefined {
  return shell.newSql('', targetOf(cid, db))
}

/** The name that "Copy Name" copies: a column's bare name, a schema's own name, else the qualified name. */
export function copiedName(node: ExplorerNode): string {
  if (node.kind === 'column') return node.name ?? ''
  // A schema node carries its own name as both schema and name; qualifying it would double it.
  if (node.kind === 'schema') return quoteIdent(node.schema || node.name || node.label)
  return qualifiedName(node)
}

export function copyName(node: ExplorerNode): void {
  toClipboard(copiedName(node))
}
