// Figures over a benchmark's samples.

// The middle sample (the upper of the two middle ones for an even count).
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// The median, 95th percentile and largest of the samples.
export function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] }
}

const fmtMs = (v) => `${Math.round(v).toLocaleString('en-US')} ms`

/**
 * The figures of interleaved pairs (ours[i] was timed beside theirs[i]): min
 * and median of each side and of the per-pair ratio, and the verdict of the
 * median ratio against `goal` (a ratio the workbench must not pass), when given.
 * Returns the median ratio.
 */
export function printPairs(label, peer, ours, theirs, goal = null, indent = '  ') {
  const ratios = ours.map((a, i) => a / theirs[i])
  const min = (v) => Math.min(...v)
  console.log(`${indent}${label}: min ${fmtMs(min(ours))}, median ${fmtMs(median(ours))}`)
  console.log(`${indent}${peer}: min ${fmtMs(min(theirs))}, median ${fmtMs(median(theirs))}`)
  const verdict = goal == null ? '' : ` — verdict: ${median(ratios) <= goal ? 'meets' : 'MISSES'} the goal of ≤ ${goal}×`
  console.log(`${indent}ratio over ${ours.length} pairs: min ${min(ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}${verdict}`)
  return median(ratios)
}
