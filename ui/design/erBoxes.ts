// The box that the ER diagram draws for one table: its size, its rows with key
// flags and tooltips, and its schema's hue; the text measuring that the design
// tools size their boxes with, the fitting of a text into a width, and the
// diagram's light and dark colours. No component here; the drawing is the
// diagram's own.
import { fkFrom, schemaHue, tableKey, type ModelForeignKey, type ModelTable } from './model'

export const HEADER_H = 26
export const ROW_H = 18
export const FONT = '"Segoe UI", Ubuntu, "Helvetica Neue", Arial, sans-serif'

/** The width in pixels of a text at a size and weight. */
export type TextMeasure = (text: string, size?: number, weight?: number) => number

export type BoxMode = 'all' | 'keys' | 'none'

export interface ErBoxRow {
  name: string
  type: string
  pk: boolean
  fk: boolean
  uq: boolean
  notNull: boolean
  y: number
  tip: string
  more?: number
}

export interface ErBox {
  key: string
  table: ModelTable
  x: number
  y: number
  w: number
  h: number
  hue: number
  rows: ErBoxRow[]
}

export interface HeaderColours {
  fill: string
  text: string
  border: string
}

export interface ErPalette {
  canvas: string
  grid: string
  boxFill: string
  boxBorder: string
  shadow: string
  text: string
  muted: string
  pk: string
  fk: string
  uq: string
  line: string
  accent: string
  header(hue: number): HeaderColours
}

export const LIGHT: ErPalette = {
  canvas: '#f6f7f9',
  grid: '#e3e6eb',
  boxFill: '#ffffff',
  boxBorder: '#c3c8d0',
  shadow: 'rgba(30,40,60,0.10)',
  text: '#1f2329',
  muted: '#8a909a',
  pk: '#b98200',
  fk: '#2f6fdb',
  uq: '#2e9a5c',
  line: '#7d8696',
  accent: '#2f80ed',
  header: (h) => ({ fill: `hsl(${h} 60% 92%)`, text: `hsl(${h} 50% 25%)`, border: `hsl(${h} 45% 70%)` }),
}

export const DARK: ErPalette = {
  canvas: '#1a1c20',
  grid: '#2a2d33',
  boxFill: '#24272c',
  boxBorder: '#40454e',
  shadow: 'rgba(0,0,0,0.35)',
  text: '#dfe2e7',
  muted: '#8d939d',
  pk: '#e3b341',
  fk: '#76a5ff',
  uq: '#5cc58a',
  line: '#8a93a3',
  accent: '#5aa0ff',
  header: (h) => ({ fill: `hsl(${h} 32% 25%)`, text: `hsl(${h} 70% 86%)`, border: `hsl(${h} 30% 38%)` }),
}

let context: CanvasRenderingContext2D | null = null

function measuringContext(): CanvasRenderingContext2D | null {
  if (context) return context
  try {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  } catch {
    context = null
  }
  return context
}

// Setting a context's font parses it, which costs more than measuring; the
// diagram measures thousands of texts in a few fonts, again on every redraw.
const widths = new Map<string, number>()
const WIDTHS_KEPT = 50_000
let contextFont = ''

/** Measured on one shared off-screen canvas; an estimate where the page has none. */
export const textWidth: TextMeasure = (text, size = 12, weight = 400) => {
  const ctx = measuringContext()
  if (!ctx) return text.length * size * 0.6
  const font = `${weight} ${size}px ${FONT}`
  const key = font + '\n' + text
  const known = widths.get(key)
  if (known !== undefined) return known
  if (contextFont !== font) {
    ctx.font = font
    contextFont = font
  }
  const width = ctx.measureText(text).width
  if (widths.size >= WIDTHS_KEPT) widths.clear()
  widths.set(key, width)
  return width
}

/** The text, or its longest beginning with "…" that fits into `max` pixels. */
export function fit(text: string, max: number, size = 12, weight = 400, measure: TextMeasure = textWidth): string {
  if (measure(text, size, weight) <= max) return text
  let lo = 0
  let hi = text.length
  while (lo < hi) {
    const mid = Math.floor((lo + hi + 1) / 2)
    if (measure(text.slice(0, mid) + '…', size, weight) <= max) lo = mid
    else hi = mid - 1
  }
  return text.slice(0, lo) + '…'
}

const MIN_W = 150
const MAX_W = 440

export function buildBox(
  table: ModelTable,
  fks: readonly ModelForeignKey[],
  mode: BoxMode,
  showTypes: boolean,
  measure: TextMeasure = textWidth,
): ErBox {
  const key = tableKey(table.schema, table.name)
  const keyOf = new Map<string, ModelForeignKey>()
  for (const fk of fks) {
    if (fkFrom(fk) !== key) continue
    for (const c of fk.columns) if (!keyOf.has(c)) keyOf.set(c, fk)
  }
  const unique = new Set(table.uniqueKeys.flatMap((k) => k.columns))
  const all: ErBoxRow[] = table.columns.map((c) => {
    const fk = keyOf.get(c.name)
    const tip = [
      c.name + '  ' + c.type + (c.nullable ? '' : '  NOT NULL'),
      c.pk ? 'primary key' : '',
      fk ? '→ ' + fk.refSchema + '.' + fk.refTable + ' (' + fk.refColumns.join(', ') + ')' : '',
      c.default ? 'default ' + c.default : '',
      c.comment ?? '',
    ]
      .filter((line) => line)
      .join('\n')
    return { name: c.name, type: c.type, pk: c.pk, fk: !!fk, uq: unique.has(c.name), notNull: !c.nullable, y: 0, tip }
  })
  let rows: ErBoxRow[]
  if (mode === 'none') rows = []
  else if (mode === 'keys') {
    rows = all.filter((r) => r.pk || r.fk || r.uq)
    const hidden = all.length - rows.length
    if (hidden > 0)
      rows.push({
        name: hidden + ' more column' + (hidden > 1 ? 's' : ''),
        type: '',
        pk: false,
        fk: false,
        uq: false,
        notNull: false,
        y: 0,
        tip: '',
        more: hidden,
      })
  } else rows = all
  rows.forEach((r, i) => (r.y = HEADER_H + 4 + i * ROW_H))

  const title = measure(table.schema + '.', 12, 400) + measure(table.name, 12, 700) + 30
  let body = 0
  for (const r of rows) body = Math.max(body, measure(r.name, 12) + 40 + (showTypes && r.type ? measure(r.type, 11) + 20 : 0))
  const w = Math.round(Math.min(MAX_W, Math.max(MIN_W, title, body + 8)))
  const h = rows.length ? HEADER_H + 8 + rows.length * ROW_H : HEADER_H
  return { key, table, x: 0, y: 0, w, h, hue: schemaHue(table.schema), rows }
}
