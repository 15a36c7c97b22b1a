/*
 * Checks the chart geometry with plain numbers and path strings, without drawing anything. The
 * scale cases chain yTop into yTicks, since the ticks are derived from the rounded top. The path
 * and hover cases share one frame whose round scale lets each expected coordinate be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { areaPath, baseValues, drawnValues, hoverIndex, linePath, niceStep, timeStep, timeTicks, yTicks, yTop, type Frame } from './chart'

describe('y scale', () => {
  // For 37, a quarter is 9.25, which rounds up to a step of 10, and 3.7 steps round up to 4, so
  // the top is 40. With no positive value the top falls back to 1; a fixed max is returned even
  // when the data exceeds it.
  it.each([
    ['largest value 37', [[37, 12]], undefined, false, 40, [0, 10, 20, 30, 40]],
    ['an integer chart up to 3', [[3, 1]], undefined, true, 3, [0, 1, 2, 3]],
    ['an integer chart up to 1', [[1]], undefined, true, 1, [0, 1]],
    ['no samples', [], undefined, false, 1, [0, 0.25, 0.5, 0.75, 1]],
    ['no samples, integer', [], undefined, true, 1, [0, 1]],
    ['no samples, max 100', [], 100, false, 100, [0, 25, 50, 75, 100]],
    ['only zeros and nulls', [[0, null]], undefined, false, 1, [0, 0.25, 0.5, 0.75, 1]],
    ['values above a fixed max', [[250]], 100, false, 100, [0, 25, 50, 75, 100]],
  ])('%s', (_case, drawn, max, integer, top, ticks) => {
    const t = yTop(drawn as (number | null)[][], max, integer)
    expect(t).toBe(top)
    expect(yTicks(t, integer)).toEqual(ticks)
  })

  // For 0.3 the raw step is 0.075, or 7.5 times 0.01, which rounds up to 10 times 0.01.
  it.each([
    [10, 4, 2.5],
    [4, 4, 1],
    [7, 4, 2],
    [180, 4, 50],
    [0.3, 4, 0.1],
  ])('the nice step of %s in %s ticks is %s', (range, ticks, step) => {
    // Steps come from multiplying by a power of ten, so they are compared with a tolerance rather
    // than exactly.
    expect(niceStep(range, ticks)).toBeCloseTo(step, 10)
  })
})

describe('time ticks', () => {
  it.each([
    [120, 30],
    [300, 60],
    [600, 120],
  ])('a window of %s s labels every %s s', (windowSec, step) => {
    expect(timeStep(windowSec)).toBe(step)
    const end = 1_700_000_000_000
    const ticks = timeTicks(end - windowSec * 1000, end, windowSec)
    expect(ticks.every((t) => t % (step * 1000) === 0)).toBe(true)
    // A window of 120 s holds 120 / 30 = 4 ticks, plus a fifth only when both edges fall on a
    // multiple of the step, because both edges are included.
    expect(ticks.length).toBe(windowSec / step + (end % (step * 1000) === 0 ? 1 : 0))
  })
})

describe('paths', () => {
  const f: Frame = { width: 464, height: 170, start: 0, windowSec: 10, top: 10 }
  // The plot is 400 × 140 from (52, 8): 40 px per second, 14 px per unit.

  it('breaks a line after a null and skips samples before the window', () => {
    // The sample at 3000 ms lands at x = 52 + 3 * 40 = 172 and y = 148 - 5 * 14 = 78. It starts
    // with M because the null before it lifted the pen.
    expect(linePath(f, [-1000, 0, 1000, 2000, 3000], [5, 0, 10, null, 5])).toBe('M52,148L92,8M172,78')
  })

  it('an area runs on across a gap and needs two points', () => {
    // The upper edge runs left to right and the base runs back, which is why the x values return
    // in reverse before Z.
    expect(areaPath(f, [0, 1000, 2000], [0, null, 10], [0, 0, 0])).toBe('M52,148L132,8L132,148L52,148Z')
    expect(areaPath(f, [0, 1000], [5, null], [0, 0])).toBe('')
  })

  it('a single point draws a lone move', () => {
    expect(linePath(f, [1000], [5])).toBe('M92,78')
  })

  it('stacks each series on the ones before it, nulls adding nothing', () => {
    const series = [
      { name: 'a', color: '', values: [1, null, 3] },
      { name: 'b', color: '', values: [2, 2, null] },
    ]
    // At the middle sample the first series is null and stays null, while the second is drawn at
    // 2, as if it stood on 0.
    expect(drawnValues(series, true)).toEqual([
      [1, null, 3],
      [3, 2, null],
    ])
    expect(baseValues(series, true, 3)).toEqual([
      [0, 0, 0],
      [1, 0, 3],
    ])
    expect(drawnValues(series, false)).toEqual([
      [1, null, 3],
      [2, 2, null],
    ])
  })

  it.each([
    ['left of the plot', 40, -1],
    ['right of the plot', 460, -1],
    ['nearest sample', 100, 1],
    ['a tie takes the earlier', 112, 1],
  ])('hover %s', (_case, x, index) => {
    // At x = 112 the pointer is at 60 / 400 of 10 s, or 1500 ms, equally far from the samples at
    // 1000 and 2000.
    expect(hoverIndex(f, [-1000, 1000, 2000], x)).toBe(index)
  })
})
