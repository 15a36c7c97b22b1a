// The object list as the lines it draws: group lines each followed by their
// object lines, one flat array, of which only the lines in view are made into
// elements. A comparison lists thousands of objects; drawing them all took
// longer than the comparison's own reply.
import type { GroupRow, SchemaCompareItem } from './model'

export const LINE_HEIGHT = 28
// Lines made beyond each edge of the view, so that a short scroll shows no gap.
const OVERSCAN = 8

export type ListLine = { key: string; group: GroupRow; item: null } | { key: string; group: null; item: SchemaCompareItem }

/** The lines of the shown groups; a folded group shows its group line alone. */
export function flatten(groups: readonly GroupRow[], folded: ReadonlySet<string> = new Set()): ListLine[] {
  const out: ListLine[] = []
  for (const group of groups) {
    out.push({ key: group.key, group, item: null })
    if (folded.has(group.key)) continue
    for (const item of group.children) out.push({ key: 'i:' + item.id, group: null, item })
  }
  return out
}

/** First and last line to make (inclusive); last < first when there are none. */
export function lineWindow(scrollTop: number, viewHeight: number, count: number, lineHeight = LINE_HEIGHT): { first: number; last: number } {
  if (count <= 0) return { first: 0, last: -1 }
  const first = Math.max(0, Math.min(count - 1, Math.floor(scrollTop / lineHeight)) - OVERSCAN)
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewHeight) / lineHeight) + OVERSCAN)
  return { first, last }
}

/** The scroll position that shows line `index` whole, or `scrollTop` when it already is. */
export function scrollToLine(index: number, scrollTop: number, viewHeight: number, lineHeight = LINE_HEIGHT): number {
  const top = index * lineHeight
  if (top < scrollTop) return top
  if (top + lineHeight > scrollTop + viewHeight) return Math.max(0, top + lineHeight - viewHeight)
  return scrollTop
}

export function indexOfItem(lines: readonly ListLine[], id: string | null | undefined): number {
  if (!id) return -1
  return lines.findIndex((l) => l.item?.id === id)
}

/**
 * The object line a key moves the selection to from line `from` (-1: none
 * selected), skipping group lines; null for a key that does not move it or
 * when there is no object line to go to.
 */
export function keyTarget(lines: readonly ListLine[], from: number, key: string, page: number): number | null {
  const objects: number[] = []
  lines.forEach((l, i) => l.item && objects.push(i))
  if (!objects.length) return null
  const last = objects.length - 1
  // Where `from` stands among the object lines: its own place, or between two.
  let at = objects.findIndex((i) => i >= from)
  const on = at >= 0 && objects[at] === from
  if (at < 0) at = objects.length
  let to: number
  switch (key) {
    case 'ArrowDown':
      to = from < 0 ? 0 : on ? at + 1 : at
      break
    case 'ArrowUp':
      to = from < 0 ? 0 : at - 1
      break
    case 'PageDown':
      to = from < 0 ? 0 : at + Math.max(1, page) - (on ? 0 : 1)
      break
    case 'PageUp':
      to = from < 0 ? 0 : at - Math.max(1, page)
      break
    case 'Home':
      to = 0
      break
    case 'End':
      to = last
      break
    default:
      return null
  }
  return objects[Math.min(last, Math.max(0, to))]
}

/** A group's check box: over its shown objects that are not equal. */
export function groupState(group: GroupRow, checked: ReadonlySet<string>): { all: boolean; some: boolean } {
  let open = 0
  let n = 0
  for (const i of group.children) {
    if (i.status === 'equal') continue
    open++
    if (checked.has(i.id)) n++
  }
  return { all: open > 0 && n === open, some: n > 0 && n < open }
}
