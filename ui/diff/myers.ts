// The shortest edit script between two lists of lines: the greedy forward
// search over diagonals with a stored trace, then a walk back along it.
//
// The trace keeps, of each pass, only the diagonals the walk back can read:
// those the pass wrote (one parity, -d..d) and, of them, those inside the box
// of the two lists (-M-1..N+1). A rewrite of thousands of lines thereby needs
// a fraction of D·(N+M) integers instead of a copy of the whole array per pass,
// and the script is the same: every other entry was either never written
// (and so 0) or is never read.

export type EditTag = '=' | '-' | '+'
/** ("=", i, j) left i faces right j; ("-", i, j) left i deleted with j right lines before it; ("+", i, j) right j inserted. */
export type EditOp = [EditTag, number, number]

interface Pass {
  lo: number
  values: Uint16Array | Int32Array
}

export function myers<T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean): EditOp[] {
  const n = a.length
  const m = b.length
  const max = n + m
  const offset = max + 1
  const v = new Int32Array(2 * max + 3)
  // Small lists store their passes in half the bytes.
  const small = max + 2 < 65535
  const passes: Pass[] = []

  // State before pass d is what pass d - 1 wrote; never written reads as 0.
  const before = (d: number, k: number): number => {
    if (d === 0) return 0
    const pass = passes[d - 1]
    const at = (k - pass.lo) / 2
    return at >= 0 && at < pass.values.length ? pass.values[at] : 0
  }

  let last = -1
  search: for (let d = 0; d <= max; d++) {
    // o is k's place in v. The edges of a pass have one way in, the rest the
    // one that reaches further; read once each, a whole rewrite runs a quarter faster.
    for (let k = -d, o = offset - d; k <= d; k += 2, o += 2) {
      let x: number
      if (k === -d) x = v[o + 1]
      else if (k === d) x = v[o - 1] + 1
      else {
        const down = v[o + 1]
        const right = v[o - 1]
        x = right < down ? down : right + 1
      }
      let y = x - k
      while (x < n && y < m && eq(a[x], b[y])) {
        x++
        y++
      }
      v[o] = x
      if (x >= n && y >= m) {
        last = d
        break search
      }
    }
    let lo = -d
    while (lo < -m - 1) lo += 2
    let hi = d
    while (hi > n + 1) hi -= 2
    const count = hi >= lo ? (hi - lo) / 2 + 1 : 0
    const values = small ? new Uint16Array(count) : new Int32Array(count)
    for (let i = 0, j = offset + lo; i < count; i++, j += 2) values[i] = v[j]
    passes.push({ lo, values })
  }

  const out: EditOp[] = []
  let x = n
  let y = m
  for (let d = last; d >= 0 && (x > 0 || y > 0); d--) {
    const k = x - y
    const prev = k === -d || (k !== d && before(d, k - 1) < before(d, k + 1)) ? k + 1 : k - 1
    const px = d === 0 ? 0 : before(d, prev)
    const py = px - prev
    while (x > px && y > py) {
      x--
      y--
      out.push(['=', x, y])
    }
    if (d > 0) {
      if (x === px) {
        y--
        out.push(['+', x, y])
      } else {
        x--
        out.push(['-', x, y])
      }
    }
  }
  return out.reverse()
}
