// Charts as SVG text: grouped and stacked bars, lines and a pie, with value
// axis, grid, category labels, legend and a tip for every mark. The same spec
// always gives the same text; every text from the data is escaped.
import { escapeHtml } from './decimals'

export interface ChartSeries {
  name: string
  values: (number | null | undefined)[]
}

export interface ChartTheme {
  series: string[]
  text: string
  muted: string
  grid: string
  surface: string
}

export interface ChartSpec {
  type: string
  categories: string[]
  series: ChartSeries[]
  width: number
  height: number
  format: (x: number) => string
  theme: ChartTheme
  /** tips as SVG title elements (static HTML, print) rather than data-tip attributes */
  nativeTips?: boolean
}

const MAX_SERIES = 8
const SERIES_LIGHT = ['#2a78d6', '#eb6834', '#1baf7a', '#eda100', '#e87ba4', '#008300', '#4a3aa7', '#e34948']

export const PRINT_THEME: ChartTheme = { series: SERIES_LIGHT, text: '#0b0b0b', muted: '#52514e', grid: '#e4e3df', surface: '#ffffff' }

export const CSS_THEME: ChartTheme = {
  series: SERIES_LIGHT.map((_, i) => `var(--series-${i + 1})`),
  text: 'var(--el-text-color-primary)',
  muted: 'var(--el-text-color-secondary)',
  grid: 'var(--el-border-color-lighter)',
  surface: 'var(--el-bg-color)',
}

const FONT = 'system-ui, sans-serif'

function textWidth(s: string, size = 11): number {
  return s.length * size * 0.58
}

function clip(s: string, n: number): string {
  return s.length <= n ? s : s.slice(0, n - 1) + '…'
}

function colour(theme: ChartTheme, i: number): string {
  return theme.series[i % theme.series.length]
}

function root(spec: ChartSpec, height = spec.height): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${spec.width}" height="${height}" viewBox="0 0 ${spec.width} ${height}" font-family="${FONT}">`
}

function placeholder(spec: ChartSpec): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${spec.width}" height="60">` +
    `<text x="${spec.width / 2}" y="34" text-anchor="middle" font-size="12" fill="${spec.theme.muted}">No data to chart</text></svg>`
  )
}

/** The attribute part and the title element of a mark's tip. */
function tipAttr(spec: ChartSpec, text: string): { attr: string; title: string } {
  if (spec.nativeTips) return { attr: '', title: `<title>${escapeHtml(text)}</title>` }
  return { attr: ` data-tip="${escapeHtml(text)}"`, title: '' }
}

function foldSeries(series: ChartSeries[]): ChartSeries[] {
  if (series.length <= MAX_SERIES) return series
  const kept = series.slice(0, MAX_SERIES - 1)
  const rest = series.slice(MAX_SERIES - 1)
  const length = Math.max(...rest.map((s) => s.values.length))
  const values: (number | null)[] = []
  for (let i = 0; i < length; i++) {
    let sum: number | null = null
    for (const s of rest) {
      const v = s.values[i]
      if (v !== null && v !== undefined) sum = (sum ?? 0) + v
    }
    values.push(sum)
  }
  return [...kept, { name: `Other (${rest.length})`, values }]
}

function niceStep(span: number, count: number): number {
  const raw = span / Math.max(1, count)
  const m = Math.pow(10, Math.floor(Math.log10(raw || 1)))
  const n = raw / m
  return m * (n <= 1 ? 1 : n <= 2 ? 2 : n <= 2.5 ? 2.5 : n <= 5 ? 5 : 10)
}

function niceScale(min: number, max: number): { lo: number; hi: number; ticks: number[] } {
  if (min === max) {
    if (min === 0) max = 1
    else if (min > 0) min = 0
    else max = 0
  }
  const step = niceStep(max - min, 5)
  const lo = Math.floor(min / step) * step
  const hi = Math.ceil(max / step) * step
  const ticks: number[] = []
  // Each tick from its index, rounded to 12 digits, so that steps of 0.2 do not drift to 0.6000000000000001.
  for (let i = 0; lo + i * step <= hi + step / 2; i++) {
    const t = Number((lo + i * step).toPrecision(12))
    ticks.push(Math.abs(t) < step / 1e6 ? 0 : t)
  }
  return { lo, hi, ticks }
}

function legend(spec: ChartSpec, names: string[], y: number): { svg: string; height: number } {
  if (names.length < 2) return { svg: '', height: 0 }
  let x = 0
  let row = 0
  const parts: string[] = []
  names.forEach((full, i) => {
    const name = clip(full, 28)
    const w = 18 + textWidth(name) + 16
    if (x > 0 && x + w > spec.width) {
      row++
      x = 0
    }
    const top = y + row * 18
    parts.push(
      `<rect x="${x}" y="${top}" width="10" height="10" rx="2" fill="${colour(spec.theme, i)}"/>` +
        `<text x="${x + 15}" y="${top + 9}" font-size="11" fill="${spec.theme.text}">${escapeHtml(name)}</text>`,
    )
    x += w
  })
  return { svg: parts.join(''), height: (row + 1) * 18 + 6 }
}

function barPath(x: number, y0: number, y1: number, w: number, round: boolean): string {
  const height = Math.abs(y0 - y1)
  const r = round ? Math.min(4, w / 2, height) : 0
  if (!r || !height) {
    const top = Math.min(y0, y1)
    return `M${x},${top}h${w}v${height}h${-w}Z`
  }
  // The radius is taken toward the base: below y1 for a rising bar, above it for a falling one.
  const d = y1 < y0 ? r : -r
  return `M${x},${y0}L${x},${y1 + d}Q${x},${y1} ${x + r},${y1}L${x + w - r},${y1}Q${x + w},${y1} ${x + w},${y1 + d}L${x + w},${y0}Z`
}

function cartesian(spec: ChartSpec): string {
  const W = spec.width
  const H = spec.height
  const { theme, format } = spec
  const series = foldSeries(spec.series)
  const cats = spec.categories
  const many = series.length > 1
  const leg = legend(
    spec,
    series.map((s) => s.name),
    0,
  )
  const value = (s: ChartSeries, i: number): number | null => {
    const v = s.values[i]
    return v === undefined ? null : v
  }

  let min = 0
  let max = 0
  if (spec.type === 'stacked') {
    for (let i = 0; i < cats.length; i++) {
      let pos = 0
      let neg = 0
      for (const s of series) {
        const v = value(s, i)
        if (v === null) continue
        if (v > 0) pos += v
        else neg += v
      }
      max = Math.max(max, pos)
      min = Math.min(min, neg)
    }
  } else {
    for (const s of series)
      for (let i = 0; i < cats.length; i++) {
        const v = value(s, i)
        if (v === null) continue
        if (v > max) max = v
        if (v < min) min = v
      }
  }
  const { lo, hi, ticks } = niceScale(min, max)
  const tickLabels = ticks.map((t) => format(t))
  let left = Math.min(Math.max(0, ...tickLabels.map((t) => textWidth(t))) + 12, Math.max(110, W / 3))
  let plotW = W - left - 8
  let band = plotW / cats.length
  const labels = cats.map((c) => clip(c, 24))
  const widest = Math.max(0, ...labels.map((l) => textWidth(l)))
  const rotated = widest > band - 6
  if (rotated) {
    // A slanted label ends 4 right of its category's centre and reaches down
    // to the left by its width times cos 40°: the first one must stay inside
    // the image. Solved for the margin with band = (W - left - 8) / n.
    const n = cats.length
    const reach = textWidth(labels[0]) * Math.cos((40 * Math.PI) / 180)
    const need = Math.min(W / 2, (n * reach - (W - 8) / 2) / (n - 0.5))
    if (need > left) {
      left = Math.ceil(need)
      plotW = W - left - 8
      band = plotW / cats.length
    }
  }
  const bottom = rotated ? Math.min(120, widest * 0.72 + 18) : 24
  const top = leg.height + 8
  const plotH = Math.max(40, H - top - bottom)
  const yOf = (v: number) => top + plotH - ((v - lo) / (hi - lo)) * plotH
  const plotBottom = top + plotH

  const out: string[] = [root(spec), `<g>${leg.svg}</g>`]
  ticks.forEach((t, i) => {
    const y = yOf(t)
    const dash = t === 0 ? '' : ' stroke-dasharray="2 3"'
    out.push(`<line x1="${left}" y1="${y}" x2="${W - 8}" y2="${y}" stroke="${theme.grid}" stroke-width="1"${dash}/>`)
    out.push(`<text x="${left - 6}" y="${y + 4}" text-anchor="end" font-size="11" fill="${theme.muted}">${escapeHtml(tickLabels[i])}</text>`)
  })

  const k = Math.max(1, Math.ceil(cats.length / Math.max(1, Math.floor(plotW / (rotated ? 14 : 40)))))
  for (let i = 0; i < cats.length; i += k) {
    const centre = left + band * i + band / 2
    if (rotated) {
      const x = centre + 4
      const y = plotBottom + 10
      out.push(
        `<text x="${x}" y="${y}" transform="rotate(-40 ${x} ${y})" text-anchor="end" font-size="11" fill="${theme.muted}">${escapeHtml(labels[i])}</text>`,
      )
    } else {
      out.push(`<text x="${centre}" y="${plotBottom + 16}" text-anchor="middle" font-size="11" fill="${theme.muted}">${escapeHtml(labels[i])}</text>`)
    }
  }

  const baseline = yOf(Math.min(hi, Math.max(lo, 0)))
  const tipText = (s: ChartSeries, i: number, v: number) => cats[i] + (many ? ' · ' + s.name : '') + ': ' + format(v)

  if (spec.type === 'line') {
    const dots = cats.length <= 40
    const hit = Math.max(6, Math.min(12, band / 2))
    series.forEach((s, si) => {
      const c = colour(theme, si)
      let d = ''
      let open = false
      for (let i = 0; i < cats.length; i++) {
        const v = value(s, i)
        if (v === null) {
          open = false
          continue
        }
        const x = (left + band * i + band / 2).toFixed(1)
        const y = yOf(v).toFixed(1)
        d += `${open ? 'L' : 'M'}${x},${y}`
        open = true
      }
      out.push(`<path d="${d}" fill="none" stroke="${c}" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>`)
      for (let i = 0; i < cats.length; i++) {
        const v = value(s, i)
        if (v === null) continue
        const x = left + band * i + band / 2
        const y = yOf(v)
        const tip = tipAttr(spec, tipText(s, i, v))
        out.push(
          `<g${tip.attr}><circle cx="${x}" cy="${y}" r="${hit}" fill="transparent"/>` +
            (dots ? `<circle cx="${x}" cy="${y}" r="4" fill="${c}" stroke="${theme.surface}" stroke-width="2"/>` : '') +
            `${tip.title}</g>`,
        )
      }
    })
  } else if (spec.type === 'stacked') {
    const inner = Math.max(2, Math.min(band * 0.72, 48))
    for (let i = 0; i < cats.length; i++) {
      const x = left + band * i + (band - inner) / 2
      let lastPos = -1
      let lastNeg = -1
      series.forEach((s, si) => {
        const v = value(s, i)
        if (v === null || v === 0) return
        if (v > 0) lastPos = si
        else lastNeg = si
      })
      let pos = 0
      let neg = 0
      series.forEach((s, si) => {
        const v = value(s, i)
        if (v === null || v === 0) return
        const base = v > 0 ? pos : neg
        const end = base + v
        if (v > 0) pos = end
        else neg = end
        const y0 = yOf(base)
        let y1 = yOf(end)
        // A gap before the next segment.
        if (Math.abs(y1 - y0) > 3) y1 += v > 0 ? 2 : -2
        const tip = tipAttr(spec, tipText(s, i, v))
        const round = v > 0 ? si === lastPos : si === lastNeg
        out.push(`<path d="${barPath(x, y0, y1, inner, round)}" fill="${colour(theme, si)}"${tip.attr}>${tip.title}</path>`)
      })
    }
  } else {
    const n = series.length
    const inner = Math.max(2, Math.min(band * 0.72, n * 48))
    const barW = Math.max(1, inner / n)
    const gap = n > 1 && barW > 4 ? 1 : 0
    for (let i = 0; i < cats.length; i++) {
      const start = left + band * i + (band - inner) / 2
      series.forEach((s, si) => {
        const v = value(s, i)
        if (v === null || v === 0) return
        const tip = tipAttr(spec, tipText(s, i, v))
        const d = barPath(start + si * barW + gap, baseline, yOf(v), barW - 2 * gap, true)
        out.push(`<path d="${d}" fill="${colour(theme, si)}"${tip.attr}>${tip.title}</path>`)
      })
    }
  }
  out.push(`<line x1="${left}" y1="${baseline}" x2="${W - 8}" y2="${baseline}" stroke="${theme.muted}" stroke-width="1"/>`)
  out.push('</svg>')
  return out.join('')
}

function pie(spec: ChartSpec): string {
  const W = spec.width
  const H = spec.height
  const { theme, format } = spec
  const first = spec.series[0]
  let slices = spec.categories
    .map((name, i) => ({ name, value: first.values[i] ?? 0, order: i }))
    .filter((s) => s.value > 0)
    .sort((a, b) => b.value - a.value || a.order - b.order)
  if (slices.length > MAX_SERIES) {
    const rest = slices.slice(MAX_SERIES - 1)
    slices = [...slices.slice(0, MAX_SERIES - 1), { name: `Other (${rest.length})`, value: rest.reduce((a, s) => a + s.value, 0), order: -1 }]
  }
  const total = slices.reduce((a, s) => a + s.value, 0)
  const legendW = Math.min(240, Math.max(120, Math.max(0, ...slices.map((s) => textWidth(clip(s.name, 26)))) + 70))
  const r = Math.max(30, Math.min((W - legendW - 24) / 2, H / 2 - 12))
  const cx = r + 12
  const cy = H / 2
  const out: string[] = [root(spec)]
  if (total === 0) {
    out.push(`<text x="${W / 2}" y="${H / 2}" text-anchor="middle" font-size="12" fill="${theme.muted}">No positive values to chart</text></svg>`)
    return out.join('')
  }
  let angle = -Math.PI / 2
  slices.forEach((s, i) => {
    const share = s.value / total
    const sweep = share * 2 * Math.PI
    const c = colour(theme, i)
    const tip = tipAttr(spec, `${s.name}: ${format(s.value)} (${(share * 100).toFixed(1)}%)`)
    let d: string
    if (share >= 0.9999) {
      d = `M${cx - r},${cy}A${r},${r} 0 1 1 ${cx + r},${cy}A${r},${r} 0 1 1 ${cx - r},${cy}Z`
    } else {
      const x0 = cx + r * Math.cos(angle)
      const y0 = cy + r * Math.sin(angle)
      const x1 = cx + r * Math.cos(angle + sweep)
      const y1 = cy + r * Math.sin(angle + sweep)
      d = `M${cx},${cy}L${x0},${y0}A${r},${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x1},${y1}Z`
    }
    out.push(`<path d="${d}" fill="${c}" stroke="${theme.surface}" stroke-width="2" stroke-linejoin="round"${tip.attr}>${tip.title}</path>`)
    if (share >= 0.05) {
      const mid = angle + sweep / 2
      const lx = cx + r * 0.66 * Math.cos(mid)
      const ly = cy + r * 0.66 * Math.sin(mid) + 4
      out.push(
        `<text x="${lx}" y="${ly}" text-anchor="middle" font-size="11" font-weight="600" fill="#ffffff" pointer-events="none">${Math.round(share * 100)}%</text>`,
      )
    }
    angle += sweep
  })
  const lx = cx + r + 24
  const ly = Math.max(8, cy - slices.length * 10)
  slices.forEach((s, i) => {
    const top = ly + i * 20
    out.push(
      `<rect x="${lx}" y="${top}" width="10" height="10" rx="2" fill="${colour(theme, i)}"/>` +
        `<text x="${lx + 16}" y="${top + 9}" font-size="11" fill="${theme.text}">${escapeHtml(clip(s.name, 26))}</text>` +
        `<text x="${W - 4}" y="${top + 9}" text-anchor="end" font-size="11" fill="${theme.muted}">${escapeHtml(format(s.value))}</text>`,
    )
  })
  out.push('</svg>')
  return out.join('')
}

export function renderChart(spec: ChartSpec): string {
  if (!spec.categories.length || !spec.series.length) return placeholder(spec)
  return spec.type === 'pie' ? pie(spec) : cartesian(spec)
}
