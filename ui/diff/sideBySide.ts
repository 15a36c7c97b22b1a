// Two texts as rows of a two-column view: the lines of each, paired by the
// shortest edit script, a change's deleted and inserted lines facing each other.
import { myers } from './myers'

export type DiffRowKind = 'equal' | 'chg' | 'del' | 'add'
export interface DiffLine {
  no: number
  text: string
}
export interface DiffRow {
  kind: DiffRowKind
  left: DiffLine | null
  right: DiffLine | null
}

/** The lines of a text: one trailing line feed dropped, carriage returns kept. */
export function linesOf(text: string | null | undefined): string[] {
  if (!text) return []
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n')
}

// JavaScript's \s is the set the comparison ignores: ASCII whitespace, the
// no-break and other Unicode space separators, the line and paragraph
// separators and the byte-order mark.
const normal = (line: string) => line.replace(/\s+/g, ' ').trim()

export function sideBySide(left: string | null | undefined, right: string | null | undefined, ignoreWhitespace = false): DiffRow[] {
  const a = linesOf(left)
  const b = linesOf(right)
  let ops
  if (ignoreWhitespace) {
    const na = a.map(normal)
    const nb = b.map(normal)
    ops = myers(
      na.map((_, i) => i),
      nb.map((_, j) => j),
      (i, j) => na[i] === nb[j],
    )
  } else {
    ops = myers(a, b, (x, y) => x === y)
  }
  const rows: DiffRow[] = []
  let dels: number[] = []
  let adds: number[] = []
  const flush = () => {
    for (let r = 0; r < Math.max(dels.length, adds.length); r++) {
      const i = dels[r]
      const j = adds[r]
      const l = i === undefined ? null : { no: i + 1, text: a[i] }
      const rt = j === undefined ? null : { no: j + 1, text: b[j] }
      rows.push({ kind: l && rt ? 'chg' : l ? 'del' : 'add', left: l, right: rt })
    }
    dels = []
    adds = []
  }
  for (const [tag, i, j] of ops) {
    if (tag === '=') {
      flush()
      rows.push({ kind: 'equal', left: { no: i + 1, text: a[i] }, right: { no: j + 1, text: b[j] } })
    } else if (tag === '-') dels.push(i)
    else adds.push(j)
  }
  flush()
  return rows
}

/** The index of the first row of every difference block, ascending. */
export function hunksOf(rows: readonly DiffRow[]): number[] {
  const out: number[] = []
  rows.forEach((row, i) => {
    if (row.kind !== 'equal' && (i === 0 || rows[i - 1].kind === 'equal')) out.push(i)
  })
  return out
}

/** The middle header text: how many blocks differ, "identical", or nothing for two empty texts. */
export function countText(rows: readonly DiffRow[], left: string | null | undefined, right: string | null | undefined): string {
  const blocks = hunksOf(rows).length
  if (blocks > 0) return `${blocks} difference${blocks === 1 ? '' : 's'}`
  return left || right ? 'identical' : ''
}

export const LINE_H = 18

/**
 * The vertical offset `go` scrolls both panes to, from the left pane's offset:
 * next is the first block below the rows in view, previous the last one above,
 * each wrapping round; none without a block.
 */
export function goOffset(hunks: readonly number[], scrollTop: number, dir: 'next' | 'prev'): number | null {
  if (!hunks.length) return null
  const p = Math.floor(scrollTop / LINE_H + 0.5) + 2
  let block: number | undefined
  if (dir === 'next') block = hunks.find((h) => h > p) ?? hunks[0]
  else block = [...hunks].reverse().find((h) => h < p - 3) ?? hunks[hunks.length - 1]
  return Math.max(0, (block - 2) * LINE_H)
}
