// Who blocks whom: the blocking forest of a snapshot's blocking list.
import type { BlockingRow } from './types'

export interface BlockingNode extends BlockingRow {
  /** the place in the forest: the root's pid, then "/" and each pid down to this node */
  key: string
  children: BlockingNode[]
  /** distinct pids anywhere below this node */
  blocks: number
}

/**
 * The roots are the sessions that block someone and wait for nobody, the
 * heaviest blockers first. A session reached along two paths shows under both;
 * a path never revisits one of its own ancestors, so a cycle of waits ends.
 */
export function blockingTree(rows: readonly BlockingRow[]): BlockingNode[] {
  const byPid = new Map<number, BlockingRow>()
  for (const row of rows) if (!byPid.has(row.pid)) byPid.set(row.pid, row)
  const blocks = new Map<number, number[]>()
  for (const row of rows) {
    for (const b of row.blocked_by ?? []) {
      const list = blocks.get(b)
      if (list) list.push(row.pid)
      else blocks.set(b, [row.pid])
    }
  }
  let roots = rows.filter((r) => (r.blocked_by ?? []).length === 0 && blocks.has(r.pid)).map((r) => r.pid)
  if (roots.length === 0 && rows.length > 0) {
    const first = rows.find((r) => blocks.has(r.pid)) ?? rows[0]
    roots = [first.pid]
  }

  function build(pid: number, ancestors: ReadonlySet<number>, key: string): { node: BlockingNode; below: Set<number> } {
    const row = byPid.get(pid) as BlockingRow
    const inside = new Set(ancestors).add(pid)
    const children: BlockingNode[] = []
    const below = new Set<number>()
    for (const child of blocks.get(pid) ?? []) {
      if (ancestors.has(child) || child === pid) continue
      const built = build(child, inside, key + '/' + child)
      children.push(built.node)
      below.add(child)
      for (const p of built.below) below.add(p)
    }
    return { node: { ...row, key, children, blocks: below.size }, below }
  }

  const forest = roots.map((pid) => build(pid, new Set(), String(pid)).node)
  // Array.prototype.sort is stable: equal roots keep their list order.
  return forest.sort((a, b) => b.blocks - a.blocks)
}
