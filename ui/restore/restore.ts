// The restore wizard's model: the categories of an archive's items, the tree
// built from them, the item selection sent to the backend, the proposed name
// of a new database and the blocked text.
import type { TransferBackupInfo, TransferBackupItem, TransferRestoreOptions } from '../core/api.gen'
import { toolBlock, type ClientTools } from '../transfer/tools'

export const STEPS = ['Source and target', 'Contents', 'Options', 'Restore']

export const FORMAT_LABELS: Record<string, string> = {
  custom: 'Custom archive',
  directory: 'Directory archive',
  tar: 'Tar archive',
  plain: 'Plain SQL script',
}

/**
 * The order here is the order of the groups in the tree, and through it the order of the ids
 * selectedItems returns. Types match by exact text; one that is listed nowhere still appears,
 * under Other.
 */
export const CATEGORIES: [string, string[]][] = [
  ['Schemas and extensions', ['SCHEMA', 'EXTENSION', 'PROCEDURAL LANGUAGE']],
  ['Types and domains', ['TYPE', 'DOMAIN', 'SHELL TYPE', 'COLLATION', 'CAST', 'CONVERSION']],
  ['Functions and procedures', ['FUNCTION', 'PROCEDURE', 'AGGREGATE', 'OPERATOR', 'OPERATOR CLASS', 'OPERATOR FAMILY']],
  ['Tables and sequences', ['TABLE', 'FOREIGN TABLE', 'TABLE ATTACH', 'SEQUENCE', 'SEQUENCE OWNED BY', 'DEFAULT']],
  ['Views', ['VIEW', 'MATERIALIZED VIEW']],
  [
    'Table data',
    ['TABLE DATA', 'SEQUENCE SET', 'MATERIALIZED VIEW DATA', 'BLOB', 'BLOBS', 'BLOB DATA', 'BLOB METADATA', 'LARGE OBJECT', 'LARGE OBJECTS'],
  ],
  ['Indexes and constraints', ['INDEX', 'INDEX ATTACH', 'CONSTRAINT', 'FK CONSTRAINT', 'CHECK CONSTRAINT', 'STATISTICS']],
  ['Triggers, rules and policies', ['TRIGGER', 'EVENT TRIGGER', 'RULE', 'POLICY', 'ROW SECURITY']],
  ['Comments', ['COMMENT']],
  ['Privileges', ['ACL', 'DEFAULT ACL']],
]

/**
 * Serves both levels: a category has children and no id, an item has an id and no children. The
 * cat: and item: prefixes keep the keys of the two levels apart.
 */
export interface TreeNode {
  key: string
  label: string
  type?: string
  owner?: string
  id?: number
  children?: TreeNode[]
}

export function itemLabel(item: TransferBackupItem): string {
  return item.schema ? `${item.schema}.${item.name}` : item.name
}

/**
 * Builds two levels, category and item, from the backup's flat list. Filtering keeps the backup
 * order within a category, and the number in a category's label counts its items.
 */
export function buildTree(items: readonly TransferBackupItem[]): TreeNode[] {
  // Ids already placed in a group. They keep an item out of later groups and leave the remainder
  // for Other, so ids must be unique within a backup: a second item with the id of one placed by
  // an earlier group would be dropped.
  const taken = new Set<number>()
  const groups: TreeNode[] = []
  const add = (name: string, members: TransferBackupItem[]) => {
    if (!members.length) return
    members.forEach((m) => taken.add(m.id))
    groups.push({
      key: 'cat:' + name,
      label: `${name} (${members.length})`,
      children: members.map((m) => ({ key: 'item:' + m.id, id: m.id, label: itemLabel(m), type: m.type, owner: m.owner })),
    })
  }
  for (const [name, types] of CATEGORIES)
    add(
      name,
      items.filter((i) => !taken.has(i.id) && types.includes(i.type)),
    )
  // Must come after the loop, since it takes whatever no category claimed.
  add(
    'Other',
    items.filter((i) => !taken.has(i.id)),
  )
  return groups
}

/**
 * Looks for the text in the label or the type, ignoring case; an empty filter matches every node.
 * Children are not examined, so a category matches by its own label only.
 */
export function matches(node: TreeNode, filter: string): boolean {
  if (!filter) return true
  const f = filter.toLowerCase()
  return node.label.toLowerCase().includes(f) || (node.type ?? '').toLowerCase().includes(f)
}

/** null for the whole backup; else the checked ids in the tree's order. */
export function selectedItems(info: TransferBackupInfo | null, tree: readonly TreeNode[], checked: ReadonlySet<number>): number[] | null {
  // A plain script is never restored by item, so the checked ids are ignored for it.
  if (!info || info.format === 'plain') return null
  const ids = tree.flatMap((g) => (g.children ?? []).map((c) => c.id as number))
  // With every id checked the answer is null rather than a full list. An archive without items
  // also gives null, because every holds for an empty array.
  if (ids.every((id) => checked.has(id))) return null
  return ids.filter((id) => checked.has(id))
}

/**
 * Tries the base, then base_restore, then base_restore2 and upwards. With shop and shop_restore
 * taken the result is shop_restore2. The loop ends because the list of databases is finite.
 */
export function freeName(base: string, databases: readonly string[]): string {
  const taken = new Set(databases)
  if (!taken.has(base)) return base
  if (!taken.has(base + '_restore')) return base + '_restore'
  for (let n = 2; ; n++) if (!taken.has(`${base}_restore${n}`)) return `${base}_restore${n}`
}

/**
 * Returns a new object on each call, so changing one set of options leaves later defaults alone.
 * Required makes the compiler demand a default here for every option the type gains.
 */
export function defaultRestoreOptions(): Required<TransferRestoreOptions> {
  return {
    scope: 'all',
    clean: false,
    ifExists: false,
    noOwner: false,
    noPrivileges: false,
    noComments: false,
    disableTriggers: false,
    jobs: 1,
    exitOnError: false,
    singleTransaction: false,
  }
}

export interface BlockFacts {
  connected: boolean
  info: TransferBackupInfo | null
  inspectError: string
  mode: 'new' | 'existing'
  target: string
  databases: readonly string[]
  step: number
  checkedCount: number
  tools: ClientTools | null
}

/**
 * Returns the first reason that stops the restore, or an empty string when nothing does. The order
 * matters: the later checks read f.info, which is known to be set only after the second one.
 */
export function restoreBlocked(f: BlockFacts): string {
  if (!f.connected) return 'Choose a connected server.'
  if (!f.info) return f.inspectError ? 'Choose a valid backup.' : 'Choose the backup file or folder.'
  if (!f.target) return f.mode === 'new' ? 'Enter the new database name.' : 'Choose the target database.'
  if (f.mode === 'new' && f.databases.includes(f.target)) return `The database ${f.target} already exists.`
  // Applies from step 1 on, so an empty selection does not block step 0. Plain scripts are exempt
  // because they have no items to check.
  if (f.step >= 1 && f.info.format !== 'plain' && f.checkedCount === 0) return 'Select at least one item to restore.'
  return toolBlock(f.tools, f.info.format === 'plain' ? 'psql' : 'pg_restore')
}
