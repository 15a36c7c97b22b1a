// The list functions behind the trace view: sorting the shown events by one
// column, the grouping tree that grows with arriving events instead of being
// rebuilt, and the search in display order. They keep references to the
// store's event records, never copies.
import { formatValue, type TraceColumn, type TraceEvent } from './format'

export interface TraceSort {
  key: string
  order: 'asc' | 'desc'
}

export interface ExpandState {
  mode: 'expanded' | 'collapsed'
  toggled: ReadonlySet<string>
}

export interface FindOptions {
  text: string
  /** a column key, or "" for every shown column */
  column: string
  matchCase: boolean
  backwards: boolean
}

export interface GroupNode {
  id: number
  path: string
  column: string
  key: unknown
  depth: number
  parent: GroupNode | null
  children: GroupNode[]
  childMap: Map<string, GroupNode>
  rows: TraceEvent[]
  count: number
  /** the sub-groups by their key itself, for keys that are not objects: the lookup of every arriving event, without making its key text */
  valueMap?: Map<unknown, GroupNode>
  /** the node's line in the grid, made once */
  line?: GroupLine
}

export interface GroupLine {
  _row: number
  _group: GroupNode
  event_class: ''
}

export type GridLine = TraceEvent | GroupLine

export function isGroup(line: GridLine | null | undefined): line is GroupLine {
  return !!line && (line as GroupLine)._group !== undefined
}

export function isExpanded(state: ExpandState, path: string): boolean {
  return state.mode === 'expanded' ? !state.toggled.has(path) : state.toggled.has(path)
}

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  // Character codes, not locale collation: the same order whatever the locale.
  const x = typeof a === 'string' ? a : JSON.stringify(a)
  const y = typeof b === 'string' ? b : JSON.stringify(b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** The list itself without a sort, else a sorted copy; events without a value come last both ways. */
export function sortRows(rows: readonly TraceEvent[], sort: TraceSort | null | undefined): readonly TraceEvent[] {
  if (!sort) return rows
  const dir = sort.order === 'desc' ? -1 : 1
  const key = sort.key
  return [...rows].sort((a, b) => {
    const va = a[key]
    const vb = b[key]
    if (typeof va === typeof vb && va === vb) return (a._row - b._row) * dir
    const aNone = va === undefined || va === null
    const bNone = vb === undefined || vb === null
    if (aNone) return bNone ? (a._row - b._row) * dir : 1
    if (bNone) return -1
    return compareValues(va, vb) * dir
  })
}

/** The key of an event's group under one column: null for no value, whole durations, datetimes to the second. */
export function groupKey(row: TraceEvent, column: string, col: TraceColumn | undefined): unknown {
  const value = row[column]
  if (value === undefined || value === null || value === '') return null
  if (column === 'duration' && typeof value === 'number') return Math.floor(value + 0.5)
  if (col?.kind === 'datetime' && typeof value === 'string') return value.slice(0, 19)
  return value
}

export function groupLabel(node: GroupNode, col: TraceColumn | undefined): string {
  return node.key === null ? '(none)' : formatValue(col, node.key)
}

let nextGroupId = 1

export function newNode(parent: GroupNode | null, column: string, key: unknown, depth: number, path: string): GroupNode {
  return { id: nextGroupId++, path, column, key, depth, parent, children: [], childMap: new Map(), rows: [], count: 0 }
}

// Keys are texts, numbers, booleans or null, for which a map's own
// comparison tells the same keys apart as their JSON texts do (5 and "5" are
// two); anything else goes by its key text.
const isObjectKey = (key: unknown): boolean => typeof key === 'object' && key !== null

function childOf(node: GroupNode, key: unknown): GroupNode | undefined {
  return isObjectKey(key) ? node.childMap.get(JSON.stringify(key)) : node.valueMap?.get(key)
}

/**
 * Where the record `last` now stands in `rows`, when the list can be the one
 * that ran from `first` to `last` less some of its oldest events, with new
 * ones after: its first event is younger than `first` and `last` is still
 * in it. Else -1. Event numbers rise along the list, so `last` is found by
 * halving.
 */
export function heldUpTo(rows: readonly TraceEvent[], first: TraceEvent | undefined, last: TraceEvent | undefined): number {
  if (!first || !last || rows.length === 0 || rows[0]._row <= first._row) return -1
  let lo = 0
  let hi = rows.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (rows[mid]._row < last._row) lo = mid + 1
    else hi = mid
  }
  return rows[lo] === last ? lo : -1
}

// The first event beneath a node that holds any: its groups are in the order
// of their first events, so it is the first one's.
function firstEvent(node: GroupNode): TraceEvent {
  while (node.children.length > 0) node = node.children[0]
  return node.rows[0]
}

function inFirstEventOrder(nodes: readonly GroupNode[]): boolean {
  for (let i = 1; i < nodes.length; i++) if (firstEvent(nodes[i - 1])._row > firstEvent(nodes[i])._row) return false
  return true
}

export class GroupTree {
  readonly root: GroupNode
  added = 0
  private first: TraceEvent | undefined
  private last: TraceEvent | undefined

  constructor(
    readonly groups: readonly string[],
    readonly hidden: ReadonlySet<number>,
    readonly columns: ReadonlyMap<string, TraceColumn>,
  ) {
    this.root = newNode(null, '', null, 0, '')
  }

  /** Takes in what was appended since the last call; false, unchanged, when the list is not an extension of it. */
  update(rows: readonly TraceEvent[]): boolean {
    if (this.added > 0) {
      if (rows[0] !== this.first || rows.length < this.added || rows[this.added - 1] !== this.last) return false
    }
    for (let i = this.added; i < rows.length; i++) this.insert(rows[i])
    this.added = rows.length
    this.first = rows[0]
    this.last = rows[rows.length - 1]
    return true
  }

  /**
   * Takes in a list that lost some of its oldest events and may have grown
   * since the last call, as the store's trim leaves it: the events before
   * its first one leave their groups, groups left empty go, and the rest are
   * ordered by their first event again, as a tree built afresh from the list
   * would be; then the new events are inserted. False, unchanged, when the
   * list is not the one taken in less a run of its oldest events.
   */
  advance(rows: readonly TraceEvent[]): boolean {
    if (this.added === 0 || rows[0] === this.first) return this.update(rows)
    const kept = heldUpTo(rows, this.first, this.last)
    if (kept < 0) return false
    this.drop(this.root, rows[0]._row)
    this.added = kept + 1
    this.first = rows[0]
    return this.update(rows)
  }

  /** Removes the events numbered below `cut` beneath `node`; how many there were. */
  private drop(node: GroupNode, cut: number): number {
    let gone = 0
    if (node.depth === this.groups.length) {
      const rows = node.rows
      while (gone < rows.length && rows[gone]._row < cut) gone++
      if (gone > 0) rows.splice(0, gone)
    } else {
      let emptied = false
      for (const child of node.children) {
        gone += this.drop(child, cut)
        if (child.count === 0) emptied = true
      }
      if (emptied) {
        node.children = node.children.filter((c) => c.count > 0)
        for (const [text, child] of node.childMap) if (child.count === 0) node.childMap.delete(text)
        if (node.valueMap) for (const [key, child] of node.valueMap) if (child.count === 0) node.valueMap.delete(key)
      }
      if (gone > 0 && !inFirstEventOrder(node.children)) node.children.sort((a, b) => firstEvent(a)._row - firstEvent(b)._row)
    }
    node.count -= gone
    return gone
  }

  insert(row: TraceEvent): void {
    if (this.hidden.has(row._row)) return
    let node = this.root
    node.count++
    for (let d = 0; d < this.groups.length; d++) {
      const column = this.groups[d]
      const key = groupKey(row, column, this.columns.get(column))
      let child = childOf(node, key)
      if (!child) {
        const text = JSON.stringify(key)
        child = newNode(node, column, key, d + 1, node.path + '/' + text)
        node.childMap.set(text, child)
        if (!isObjectKey(key)) (node.valueMap ??= new Map()).set(key, child)
        node.children.push(child)
      }
      child.count++
      node = child
    }
    node.rows.push(row)
  }

  /**
   * The grid's lines. Given `into`, fills that list instead of making one: a
   * running trace flattens a hundred thousand lines several times a second,
   * and a new list each time is that much garbage.
   */
  flatten(expand: ExpandState, into?: GridLine[]): GridLine[] {
    // Counted first and filled by position, not grown by pushing, which
    // copies the list over and over on the way.
    const depth = this.groups.length
    const count = (node: GroupNode): number => {
      let n = 0
      for (const child of node.children) {
        n++
        if (!isExpanded(expand, child.path)) continue
        n += child.depth === depth ? child.rows.length : count(child)
      }
      return n
    }
    const total = count(this.root)
    const out: GridLine[] = into ?? new Array(total)
    // A given list grows by pushing, which leaves room for the next pushes,
    // where a longer length asked for would give a new store of just that size.
    while (out.length < total) out.push(this.root as unknown as GridLine)
    if (out.length > total) out.length = total
    let at = 0
    const walk = (node: GroupNode) => {
      for (const child of node.children) {
        out[at++] = child.line ??= { _row: -child.id, _group: child, event_class: '' }
        if (!isExpanded(expand, child.path)) continue
        if (child.depth === depth) {
          const rows = child.rows
          for (let i = 0; i < rows.length; i++) out[at++] = rows[i]
        } else walk(child)
      }
    }
    walk(this.root)
    return out
  }

  events(): TraceEvent[] {
    const out: TraceEvent[] = []
    const depth = this.groups.length
    const walk = (node: GroupNode) => {
      for (const child of node.children) {
        if (child.depth === depth) for (const r of child.rows) out.push(r)
        else walk(child)
      }
    }
    walk(this.root)
    return out
  }

  ancestorsOf(row: TraceEvent): GroupNode[] {
    const out: GroupNode[] = []
    let node = this.root
    for (const column of this.groups) {
      const child = childOf(node, groupKey(row, column, this.columns.get(column)))
      if (!child) return []
      out.push(child)
      node = child
    }
    return out
  }
}

/**
 * The events of a rows list that are not in a hidden set, kept in one list
 * that follows the rows list as it grows and loses its oldest events, the
 * way the grouping tree does, instead of being filtered anew every time.
 */
export class ShownRows {
  readonly list: TraceEvent[] = []
  private added = 0
  private first: TraceEvent | undefined
  private last: TraceEvent | undefined

  constructor(readonly hidden: ReadonlySet<number>) {}

  /** False, unchanged, when the list is neither the one taken in grown nor that one less a run of its oldest events. */
  update(rows: readonly TraceEvent[]): boolean {
    if (this.added > 0 && rows[0] !== this.first) {
      const kept = heldUpTo(rows, this.first, this.last)
      if (kept < 0) return false
      const cut = rows[0]._row
      let gone = 0
      while (gone < this.list.length && this.list[gone]._row < cut) gone++
      if (gone > 0) this.list.splice(0, gone)
      this.added = kept + 1
    } else if (this.added > 0 && (rows.length < this.added || rows[this.added - 1] !== this.last)) return false
    for (let i = this.added; i < rows.length; i++) if (!this.hidden.has(rows[i]._row)) this.list.push(rows[i])
    this.added = rows.length
    this.first = rows[0]
    this.last = rows[rows.length - 1]
    return true
  }
}

/** The next matching event in display order from `fromRow`; never wraps around. */
export function findRow(
  order: readonly TraceEvent[],
  fromRow: number | null | undefined,
  opts: FindOptions,
  columns: readonly string[],
  columnByKey: ReadonlyMap<string, TraceColumn>,
): TraceEvent | null {
  const needle = opts.matchCase ? opts.text : opts.text.toLowerCase()
  const keys = opts.column ? [opts.column] : columns
  const hit = (v: unknown, key: string): boolean => {
    if (v === undefined || v === null) return false
    let text = typeof v === 'string' ? v : formatValue(columnByKey.get(key), v, Infinity)
    if (!opts.matchCase) text = text.toLowerCase()
    return text.includes(needle)
  }
  const matches = (row: TraceEvent) => keys.some((key) => (key === 'text_data' ? hit(row.text_data, key) || hit(row.sql, key) : hit(row[key], key)))
  let start = -1
  if (fromRow !== null && fromRow !== undefined) start = order.findIndex((r) => r._row === fromRow)
  if (opts.backwards) {
    for (let i = (start < 0 ? order.length : start) - 1; i >= 0; i--) if (matches(order[i])) return order[i]
  } else {
    for (let i = start + 1; i < order.length; i++) if (matches(order[i])) return order[i]
  }
  return null
}
