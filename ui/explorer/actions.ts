// The explorer's base object actions, contributed to the registry at start
// with the group and place of each, and the functions that open a node's data,
// its object document or a script, which the Find Object document and other
// tools call directly.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { shell, type DocRecord, type DocTarget } from '../core/docs'
import { defaultTarget, serverById } from '../core/servers'
import { toClipboard } from '../kit/clipboard'
import { objectTitle, qualifiedName, quoteIdent } from '../sqltext/quoting'
import { contributeObjectAction } from '../core/registry'
import { RELATIONS, SCRIPTABLE, type ExplorerNode } from './nodes'
import { openData, openObject, scriptAs, type ScriptKind } from '../objects/open'

export { objectKey, openData, openObject, scriptAs, type ScriptKind } from '../objects/open'

export async function scriptSchema(cid: string, node: ExplorerNode): Promise<void> {
  try {
    const script = await rpc.call<string>('ddl.schemaScript', { cid, db: node.db, schema: node.schema })
    shell.newSql(script ?? '', { cid, db: node.db || 'postgres' }, `${objectTitle(node)} (schema script)`)
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}

export function newSqlFor(cid?: string | null, db?: string | null): DocRecord | undefined {
  let target: DocTarget | null
  if (cid) target = { cid, db: db || serverById(cid)?.database || 'postgres' }
  else target = defaultTarget()
  return shell.newSql('', target)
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

const anyNode = () => true

/** The base actions; the destructive ones and the create dialogs register after them. */
export function registerBaseActions(): void {
  contributeObjectAction({ label: 'Open Data', when: RELATIONS, group: 'open', order: 0, run: openData })
  contributeObjectAction({ label: 'Show Definition / Properties', when: SCRIPTABLE, group: 'open', order: 5, run: openObject })
  contributeObjectAction({ label: 'New SQL', when: anyNode, group: 'new', order: 0, run: (cid, node) => newSqlFor(cid, node.db) })
  const scripts: [string, ScriptKind, readonly string[], number][] = [
    ['Script as CREATE', 'create', SCRIPTABLE, 0],
    ['Script as DROP and CREATE', 'drop_create', SCRIPTABLE, 0],
    ['Script as DROP', 'drop', SCRIPTABLE, 0],
    ['Script as SELECT', 'select', RELATIONS, 10],
    ['Script as INSERT', 'insert', RELATIONS, 10],
    ['Script as UPDATE', 'update', RELATIONS, 10],
    ['Script as DELETE', 'delete', RELATIONS, 10],
  ]
  for (const [label, what, when, order] of scripts) {
    contributeObjectAction({ label, when, group: 'script', order, run: (cid, node) => scriptAs(cid, node, what) })
  }
  contributeObjectAction({ label: 'Script Schema (all objects)', when: ['schema'], group: 'script', order: 20, run: scriptSchema })
  contributeObjectAction({ label: 'Copy Name', when: SCRIPTABLE, group: 'script', order: 30, run: (_cid, node) => copyName(node) })
}
