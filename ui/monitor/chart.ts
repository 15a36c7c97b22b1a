// The geometry of the monitor's line chart: nice y steps, time ticks, line
// and area paths over a sliding window, stacking and the hovered sample. Data
// in, numbers and path texts out.

export interface ChartSeries {
  name: string
  color: string
  values: readonly (number | null)[]
}

export const PAD = { left: 52, right: 12, top: 8, bottom: 22 }

/** A step of 1, 2, 2.5 or 5 times a power of ten that splits `range` into about `ticks` parts. */
export function niceStep(range: number, ticks: number, integer = false): number {
  const raw = range / ticks
  const m = Math.pow(10, Math.floor(Math.log10(raw)))
  const n = raw / m
  let step = m * (n <= 1 ? 1 : n <= 2 ? 2 : n <= 2.5 ? 2.5 : n <= 5 ? 5 : 10)
  if (integer) step = Math.max(1, Math.ceil(step))
  return step
}

/** Each series as drawn: its own values, or, stacked, the running sum over the series before it. */
export function drawnValues(series: readonly ChartSeries[], stacked: boolean): (number | null)[][] {
  if (!stacked) return series.map((s) => [...s.values])
  const sums: number[] = []
  return series.map((s) =>
    s.values.map((v, i) => {
      if (v == null) return null
      sums[i] = (sums[i] ?? 0) + v
      return sums[i]
    }),
  )
}

/** The lower edge of each stacked area: the running sum of the series before it (nulls count 0). */
export function baseValues(series: readonly ChartSeries[], stacked: boolean, length: number): number[][] {
  const bases: number[][] = []
  const sums = new Array<number>(length).fill(0)
  for (const s of series) {
    bases.push(stacked ? [...sums] : new Array<number>(length).fill(0))
    if (stacked) s.values.forEach((v, i) => (sums[i] += v ?? 0))
  }
  return bases
}

export function yTop(drawn: readonly (readonly (number | null)[])[], max?: number | null, integer = false): number {
  if (max != null) return max
  let top = -Infinity
  for (const values of drawn) for (const v of values) if (v != null && v > top) top = v
  if (!(top > 0)) return 1
  const step = niceStep(top, 4, integer)
  return Math.ceil(top / step) * step
}

export function yTicks(top: number, integer = false): number[] {
  const step = niceStep(top, 4, integer)
  const ticks: number[] = []
  for (let i = 0; i * step <= top + step / 1000; i++) ticks.push(i * step)
  return ticks
}

export function timeStep(windowSec: number): number {
  return windowSec <= 120 ? 30 : windowSec <= 300 ? 60 : 120
}

/** Tick times in ms: every whole multiple of the step from `start` up to and including `end`. */
export function timeTicks(start: number, end: number, windowSec: number): number[] {
  const step = timeStep(windowSec) * 1000
  const ticks: number[] = []
  for (let t = Math.ceil(start / step) * step; t <= end; t += step) ticks.push(t)
  return ticks
}

export function timeLabel(t: number): string {
  const d = new Date(t)
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

export interface Frame {
  width: number
  height: number
  start: number
  windowSec: number
  top: number
}

export function plotWidth(f: Frame): number {
  return f.width - PAD.left - PAD.right
}

export function plotHeight(f: Frame): number {
  return f.height - PAD.top - PAD.bottom
}

export function xOf(f: Frame, t: number): number {
  return PAD.left + ((t - f.start) / (f.windowSec * 1000)) * plotWidth(f)
}

export function yOf(f: Frame, v: number): number {
  return PAD.top + plotHeight(f) - (Math.min(v, f.top) / f.top) * plotHeight(f)
}

const r1 = (n: number) => Math.round(n * 10) / 10

/** A line through the non-null values in the window, broken after every gap. */
export function linePath(f: Frame, times: readonly number[], values: readonly (number | null)[]): string {
  let d = ''
  let pen = false
  times.forEach((t, i) => {
    const v = values[i]
    if (v == null || t < f.start) {
      pen = false
      return
    }
    d += `${pen ? 'L' : 'M'}${r1(xOf(f, t))},${r1(yOf(f, v))}`
    pen = true
  })
  return d
}

/** A closed area from the series down to its base, joining across gaps; empty below two points. */
export function areaPath(f: Frame, times: readonly number[], values: readonly (number | null)[], base: readonly number[]): string {
  const idx: number[] = []
  times.forEach((t, i) => {
    if (values[i] != null && t >= f.start) idx.push(i)
  })
  if (idx.length < 2) return ''
  const upper = idx.map((i, k) => `${k ? 'L' : 'M'}${r1(xOf(f, times[i]))},${r1(yOf(f, values[i] as number))}`)
  const lower = [...idx].reverse().map((i) => `L${r1(xOf(f, times[i]))},${r1(yOf(f, base[i] ?? 0))}`)
  return upper.join('') + lower.join('') + 'Z'
}

/** The sample nearest to the pointer's x among those in the window (the earlier on a tie), or -1. */
export function hoverIndex(f: Frame, times: readonly number[], x: number): number {
  if (!times.length || x < PAD.left || x > f.width - PAD.right) return -1
  const t = f.start + ((x - PAD.left) / plotWidth(f)) * f.windowSec * 1000
  let best = -1
  let bestDist = Infinity
  times.forEach((ti, i) => {
    if (ti < f.start) return
    const dist = Math.abs(ti - t)
    if (dist < bestDist) {
      best = i
      bestDist = dist
    }
  })
  return best
}
