/*
 * Checks the edit scripts of myers in two ways: against short scripts written out by hand, and
 * against fullTrace, a plain version of the same search that keeps a whole copy of its array for
 * each pass. Generated pairs of short lists go through both, and one large pair without a common
 * line goes through myers alone.
 */
import { describe, expect, it } from 'vitest'
import { myers, type EditOp } from './myers'

const same = (x: string, y: string) => x === y
/**
 * Splitting an empty string would give one empty item, not an empty list.
 */
const chars = (s: string) => (s ? s.split(' ') : [])

// The search as first written: a copy of the whole array before every pass.
// The trimmed trace must walk back to exactly this script.
function fullTrace(a: string[], b: string[]): EditOp[] {
  const n = a.length
  const m = b.length
  const max = n + m
  // Diagonals run from -max to max and their neighbours are read too, so this offset keeps every
  // index at 0 or above.
  const off = max + 1
  const v = new Array<number>(2 * max + 3).fill(0)
  const trace: number[][] = []
  done: for (let d = 0; d <= max; d++) {
    // The copy holds the ends reached with d - 1 edits, which the walk back needs to find where
    // pass d came from.
    trace.push([...v])
    for (let k = -d; k <= d; k += 2) {
      // The strict comparison sends a tie to k - 1, a deletion.
      let x = k === -d || (k !== d && v[off + k - 1] < v[off + k + 1]) ? v[off + k + 1] : v[off + k - 1] + 1
      let y = x - k
      while (x < n && y < m && a[x] === b[y]) {
        x++
        y++
      }
      v[off + k] = x
      if (x >= n && y >= m) break done
    }
  }
  const out: EditOp[] = []
  let x = n
  let y = m
  for (let d = trace.length - 1; d >= 0 && (x > 0 || y > 0); d--) {
    const w = trace[d]
    const k = x - y
    // This must repeat the forward choice exactly, or the walk would leave the path that was
    // found.
    const prev = k === -d || (k !== d && w[off + k - 1] < w[off + k + 1]) ? k + 1 : k - 1
    const px = d === 0 ? 0 : w[off + prev]
    const py = px - prev
    while (x > px && y > py) out.push(['=', --x, --y])
    if (d > 0) out.push(x === px ? ['+', x, --y] : ['-', --x, y])
  }
  return out.reverse()
}

/** The script as a readable line: "-A" deleted, "=C" kept, "+B" inserted. */
function spelled(a: string[], b: string[], ops: EditOp[]): string {
  return ops.map(([tag, i, j]) => tag + (tag === '+' ? b[j] : a[i])).join(' ')
}

describe('myers', () => {
  it.each([
    ['the classic pair', 'A B C A B B A', 'C B A B A C', '-A -B =C +B =A =B -B =A +C'],
    ['two empty lists', '', '', ''],
    ['an empty left', '', 'x y', '+x +y'],
    ['an empty right', 'x y', '', '-x -y'],
    ['equal lists', 'a b c', 'a b c', '=a =b =c'],
    ['the tie goes to the deletion', 'b c', 'c b', '-b =c +b'],
    ['one line changed', 'a b c', 'a B c', '=a -b +B =c'],
  ])('%s', (_case, left, right, expected) => {
    const a = chars(left)
    const b = chars(right)
    expect(spelled(a, b, myers(a, b, same))).toBe(expected)
  })

  it('names the sides of each operation by the lines before it', () => {
    // ("-", i, j): j right lines lie before deleted left line i; ("+", i, j) the other way round.
    expect(myers(['a', 'x'], ['a', 'y'], same)).toEqual([
      ['=', 0, 0],
      ['-', 1, 1],
      ['+', 2, 1],
    ])
  })

  it('walks back from the trimmed trace to the same script as from the full one', () => {
    // The fixed seed gives the same pairs on every run, with lengths from 0 to 13.
    let seed = 7
    const rand = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % k
    }
    for (let round = 0; round < 400; round++) {
      const a = Array.from({ length: rand(14) }, () => 'abcd'[rand(4)])
      const b = Array.from({ length: rand(14) }, () => 'abcd'[rand(4)])
      expect(myers(a, b, same), `${a.join('')} / ${b.join('')}`).toEqual(fullTrace(a, b))
    }
  })

  it('rewrites five thousand lines whole, every line deleted and inserted', () => {
    // Nothing matches, so the script needs 10,000 edits.
    const a = Array.from({ length: 5000 }, (_, i) => `old ${i}`)
    const b = Array.from({ length: 5000 }, (_, i) => `new ${i}`)
    const ops = myers(a, b, same)
    expect(ops.filter(([t]) => t === '-')).toHaveLength(5000)
    expect(ops.filter(([t]) => t === '+')).toHaveLength(5000)
  })
})
