// The report as one self-contained HTML document, built from its definition
// and a query result: title block, optional chart, and one table sorted,
// grouped on up to three levels with headers and footers, totalled and
// formatted per column. Pure: the same arguments and instant give the same text.
//
// Every text taken from the data or the definition is escaped for where it
// goes: HTML text, a CSS string of the page's margin boxes, or the chart's SVG.
// Sums, minima and maxima of exact decimals are kept exact; averages and
// values that are not exact decimals use floating point.
import {
  DECIMAL,
  PRINT_THEME,
  escapeHtml,
  exactScaleOf,
  formatNumber,
  renderChart,
  scaledText,
  toNumber,
  toScaled,
  type AnalysisColumn,
  type ColumnKind,
} from '../analysis'
import { AGGS, type Agg, type ReportColumn, type ReportDefinition, type ReportGroup, type ReportSort } from './definition'
import { reportCss, type Orientation, type Paper } from './reportCss'

/**
 * The truncation flag adds a note to the row count line and changes nothing else. The instant
 * fills the date and time placeholders; when it is left out the current time is used, so pass one
 * to get repeatable output.
 */
export interface BuildOptions {
  truncated?: boolean
  now?: Date
}

type Value = unknown
/**
 * Cells are found by position, not by name; the context's position map turns a field name into an
 * index.
 */
type Row = readonly Value[]
type Alignment = 'left' | 'center' | 'right'

/**
 * Built once per report by reportContext and passed to the functions below. Groups and visible
 * columns are already limited to fields the result holds, which is why later position lookups may
 * assert that they succeed. The alignments run parallel to the visible columns, index by index.
 */
export interface ReportContext {
  def: ReportDefinition
  groups: ReportGroup[]
  kinds: Map<string, ColumnKind>
  pos: Map<string, number>
  visible: ReportColumn[]
  /** the alignment class of each visible column */
  aligns: Alignment[]
  now: Date
}

/**
 * Numeric collation puts "item 2" before "item 10", and base sensitivity treats "a" and "A" as
 * equal, which compare then settles. The locale is the runtime's own, so text order can differ
 * between hosts.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })
/**
 * Serves as the tooltip and chart wording, and also as the test of whether an aggregate name from
 * a definition is a known one.
 */
const AGG_LABEL = new Map(AGGS.map((a) => [a.value, a.label]))
const NUMERIC_FORMATS = new Set(['number', 'currency', 'percent'])
const MAX_DECIMALS = 20
const CHART_CATEGORIES = 60
const BLANK = '(blank)'

/**
 * Null and undefined count as the same blank; an empty string, zero and false do not.
 */
function isNull(v: Value): boolean {
  return v === null || v === undefined
}

/**
 * For "10.50" the point is at index 2 of 5 characters, giving 5 - 2 - 1 = 2; "7" has no point and
 * gives 0.
 */
function fractionCount(text: string): number {
  const point = text.indexOf('.')
  return point < 0 ? 0 : text.length - point - 1
}

/** A value as plain text: JSON for objects and arrays, true/false, numbers in their shortest form. */
function textOf(v: Value): string {
  if (isNull(v)) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** A saved definition's decimals as a usable count, or null for automatic. */
function decimalsOf(column: ReportColumn): number | null {
  const d = column.decimals
  // A fraction such as 2.5, a negative count, a count above 20 or a text "2" all come out as null,
  // so the format's own default applies.
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= MAX_DECIMALS ? d : null
}

/**
 * Used both for sorting and for finding group boundaries, so a result of 0 means "same group" as
 * well as "same place". Nulls come after every other value in ascending order.
 */
export function compare(a: Value, b: Value, kind: ColumnKind | undefined): number {
  if (a === b || (isNull(a) && isNull(b))) return 0
  if (isNull(a)) return 1
  if (isNull(b)) return -1
  if (kind === 'number') {
    // Two decimal texts are compared as integers at the larger of their scales, so long values
    // lose no digits to floating point. "1.5" and "1.25" share scale 2 and become 150 and 125, so
    // the first is greater.
    if (typeof a === 'string' && typeof b === 'string' && DECIMAL.test(a) && DECIMAL.test(b)) {
      const scale = Math.max(fractionCount(a), fractionCount(b))
      const x = toScaled(a, scale)!
      const y = toScaled(b, scale)!
      return x < y ? -1 : x > y ? 1 : 0
    }
    // A value that cannot be read as a number ranks as 0 here.
    return (toNumber(a) ?? 0) - (toNumber(b) ?? 0)
  }
  const x = textOf(a)
  const y = textOf(b)
  // Texts the collator finds equal but that differ fall back to code-unit order: only identical texts are equal.
  return collator.compare(x, y) || (x < y ? -1 : x > y ? 1 : 0)
}

/** An exact decimal text as it is, else the value as a number, or null. */
export function numeric(v: Value): string | number | null {
  // Keeping the text rather than converting it lets the formatter work from all of its digits.
  if (typeof v === 'string' && DECIMAL.test(v)) return v
  return toNumber(v)
}

function effectiveFormat(ctx: ReportContext, column: ReportColumn): string {
  if (column.format !== 'auto') return column.format
  return ctx.kinds.get(column.field) === 'number' ? 'number' : 'text'
}

/**
 * Keyed by code and decimals, as in "USD|2". A null entry records a code that gave no formatter,
 * so it is not tried again for each cell.
 */
const currencyCache = new Map<string, Intl.NumberFormat | null>()

function currencyFormatter(code: string, decimals: number): Intl.NumberFormat | null {
  const key = code + '|' + decimals
  if (!currencyCache.has(key)) {
    let made: Intl.NumberFormat | null = null
    // Anything but three letters is turned away before the constructor, which throws on a
    // malformed code. The null stored instead makes formatCell fall back to a plain number.
    if (/^[A-Za-z]{3}$/.test(code)) {
      try {
        made = new Intl.NumberFormat(undefined, {
          style: 'currency',
          currency: code,
          minimumFractionDigits: decimals,
          maximumFractionDigits: decimals,
        })
      } catch {
        made = null
      }
    }
    currencyCache.set(key, made)
  }
  return currencyCache.get(key)!
}

/**
 * The result is put into the markup as it is, so text and date branches escape here and callers
 * must not escape again. Blanks give an empty cell whatever the format.
 */
export function formatCell(ctx: ReportContext, column: ReportColumn, value: Value): string {
  if (isNull(value)) return ''
  const decimals = decimalsOf(column)
  switch (effectiveFormat(ctx, column)) {
    case 'number':
      return formatNumber(numeric(value), decimals)
    case 'currency': {
      const n = numeric(value)
      // A value that is no number is shown as its own text instead of vanishing from a currency
      // column.
      if (n === null) return escapeHtml(textOf(value))
      const places = decimals ?? 2
      const formatter = currencyFormatter(ctx.def.currency || 'USD', places)
      // The formatter reads a decimal text exactly, from its digits.
      return formatter ? formatter.format(n as number) : formatNumber(n, places)
    }
    case 'percent':
      // Percentages go through a floating-point number, unlike the number and currency formats,
      // and show one decimal unless the column sets another count.
      return formatNumber(toNumber(value), decimals ?? 1, { percent: true })
    case 'date':
      // Cuts "2024-03-05 10:20:30" to "2024-03-05". The cut comes before escaping so that it
      // cannot split an escaped character.
      return escapeHtml(textOf(value).slice(0, 10))
    case 'datetime':
      // Nineteen characters reach through the seconds of "2024-03-05 10:20:30.123", dropping the
      // fraction and whatever follows it.
      return escapeHtml(textOf(value).slice(0, 19))
    default:
      // With no date format chosen, just the fraction of a second goes: "10:20:30.123+00" becomes
      // "10:20:30+00", keeping the offset.
      if (ctx.kinds.get(column.field) === 'date' && typeof value === 'string') return escapeHtml(value.replace(/\.[0-9]+/, ''))
      return escapeHtml(textOf(value))
  }
}

export function alignOf(ctx: ReportContext, column: ReportColumn): Alignment {
  // A saved definition may hold anything here; it reaches a class attribute, so only the three names pass.
  const align = column.align as string
  if (align === 'left' || align === 'center' || align === 'right') return align
  return NUMERIC_FORMATS.has(effectiveFormat(ctx, column)) ? 'right' : 'left'
}

/**
 * Blank cells are skipped. A count of no values is 0, while the other aggregates give null so that
 * the caller can leave the cell empty. The result is a text when it was computed exactly and a
 * number otherwise.
 */
export function aggregate(rows: readonly Row[], position: number, agg: Agg): number | string | null {
  if (agg === 'count') {
    let n = 0
    for (const row of rows) if (!isNull(row[position])) n++
    return n
  }
  if (agg !== 'sum' && agg !== 'avg' && agg !== 'min' && agg !== 'max') return null
  // An average is left out of the exact path because a quotient may have no finite decimal form,
  // as with 1 / 3. A null scale sends the other aggregates to the floating-point loop too.
  const scale = agg === 'avg' ? null : exactScaleOf(rows as Row[][], position, false)
  if (scale !== null) {
    // Starting from null lets the first value seed the total, so a minimum of positive values is
    // not beaten by an initial 0. Summing "0.10" and "0.25" at scale 2 adds 10 and 25, and 35 is
    // written back as "0.35".
    let total: bigint | null = null
    for (const row of rows) {
      const x = toScaled(row[position], scale)
      if (x === null) continue
      if (total === null) total = x
      else if (agg === 'sum') total += x
      else if (agg === 'min' ? x < total : x > total) total = x
    }
    return total === null ? null : scaledText(total, scale)
  }
  let count = 0
  let result = 0
  for (const row of rows) {
    const x = toNumber(row[position])
    if (x === null) continue
    // The first readable value seeds the result here as well; the count tells that case apart from
    // a genuine total of 0 and later divides the average.
    if (count === 0) result = x
    else if (agg === 'sum' || agg === 'avg') result += x
    else if (agg === 'min' ? x < result : x > result) result = x
    count++
  }
  if (count === 0) return null
  return agg === 'avg' ? result / count : result
}

/**
 * A total in an automatic or text column is formatted as a number. The column is copied, so the
 * definition keeps its own format.
 */
function totalColumn(column: ReportColumn): ReportColumn {
  return column.format === 'auto' || column.format === 'text' ? { ...column, format: 'number' } : column
}

/**
 * Hidden columns do not count: an aggregate set on one of them produces no totals row.
 */
function hasTotals(ctx: ReportContext): boolean {
  return ctx.visible.some((c) => c.agg !== 'none')
}

/**
 * The label fills the columns before the first totalled one. With region, product and a summed
 * amount, first is 2, so one label cell spans two columns and the amount follows. Without any
 * totalled column there is no row at all. The label must arrive unescaped.
 */
export function totalsRow(ctx: ReportContext, rows: readonly Row[], label: string, cls: string): string {
  const first = ctx.visible.findIndex((c) => c.agg !== 'none')
  if (first < 0) return ''
  const cells: string[] = []
  if (first > 0) cells.push(`<td class="lbl" colspan="${first}">${escapeHtml(label)}</td>`)
  for (let i = first; i < ctx.visible.length; i++) {
    const column = ctx.visible[i]
    // An empty cell holds the place, so that later totals stay under their own columns.
    if (column.agg === 'none' || !AGG_LABEL.has(column.agg)) {
      cells.push('<td></td>')
      continue
    }
    const total = aggregate(rows, ctx.pos.get(column.field)!, column.agg)
    // A count is printed as a whole number even in a currency column: three orders show as 3, not
    // as an amount of money.
    const text = column.agg === 'count' ? formatNumber(total, 0) : total === null ? '' : formatCell(ctx, totalColumn(column), total)
    // When the first column itself is totalled there is no cell left of it for the label, so the
    // label shares the cell with the total.
    const inner = i === 0 ? `<span class="lbl-in">${escapeHtml(label)} </span>` : ''
    cells.push(`<td class="a-${ctx.aligns[i]}" title="${escapeHtml(AGG_LABEL.get(column.agg))}">${inner}${text}</td>`)
  }
  return `<tr class="${cls}">${cells.join('')}</tr>`
}

/**
 * Recurses together with groupBlock, one level deeper each time. Once the level equals the number
 * of groups, the rows are written as detail lines; with no groups that happens at level 0.
 */
export function bodyRows(ctx: ReportContext, rows: readonly Row[], level: number): string {
  if (level >= ctx.groups.length) {
    // Looked up once per block rather than once per cell.
    const positions = ctx.visible.map((c) => ctx.pos.get(c.field)!)
    return rows
      .map(
        (row) =>
          '<tr class="d">' +
          ctx.visible.map((c, i) => `<td class="a-${ctx.aligns[i]}">${formatCell(ctx, c, row[positions[i]])}</td>`).join('') +
          '</tr>',
      )
      .join('\n')
  }
  return splitGroups(ctx, rows, level)
    .map((g) => groupBlock(ctx, g.rows, level, g.key))
    .join('\n')
}

/**
 * Compares each row with the group just before it, so the rows must already be sorted by the group
 * fields; otherwise one key would show up as several groups. North, north, south gives two groups.
 * No rows give no groups.
 */
export function splitGroups(ctx: ReportContext, rows: readonly Row[], level: number): { key: Value; rows: Row[] }[] {
  const field = ctx.groups[level].field
  const position = ctx.pos.get(field)!
  const kind = ctx.kinds.get(field)
  const groups: { key: Value; rows: Row[] }[] = []
  let current: { key: Value; rows: Row[] } | null = null
  for (const row of rows) {
    const value = row[position]
    // Uses the sort's own comparison rather than strict equality, so in a number column "1.0" and
    // "1.00" fall into one group, headed by the first row's value.
    if (current && compare(current.key, value, kind) === 0) current.rows.push(row)
    else groups.push((current = { key: value, rows: [row] }))
  }
  return groups
}

/**
 * Searches hidden columns too, so a field that is grouped on but not shown keeps its caption and
 * format in the headings.
 */
function columnOf(ctx: ReportContext, field: string): ReportColumn | undefined {
  return ctx.def.columns.find((c) => c.field === field)
}

function formattedKey(ctx: ReportContext, level: number, key: Value): string {
  if (isNull(key)) return BLANK
  const column = columnOf(ctx, ctx.groups[level].field)
  return column ? formatCell(ctx, column, key) : escapeHtml(textOf(key))
}

/**
 * The caption is escaped here, but the key is not, since formattedKey returns it escaped already.
 */
export function groupLabel(ctx: ReportContext, level: number, key: Value): string {
  const field = ctx.groups[level].field
  const caption = columnOf(ctx, field)?.caption || field
  return escapeHtml(caption) + ': ' + formattedKey(ctx, level, key)
}

/**
 * Undoes the escaping of the key because totalsRow escapes its whole label; without this an
 * ampersand in a group name would show as its entity in the footer. The ampersand is restored
 * last, so a key that itself contains the text of an entity is not decoded twice.
 */
export function groupKeyText(ctx: ReportContext, level: number, key: Value): string {
  return formattedKey(ctx, level, key)
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&')
}

function rowCount(n: number): string {
  return formatNumber(n, 0) + (n === 1 ? ' row' : ' rows')
}

/**
 * Wraps the next level's rows between this group's header and footer. The header counts the data
 * rows beneath it, inner groups included. The footer needs both the group's own setting and at
 * least one totalled visible column.
 */
export function groupBlock(ctx: ReportContext, rows: readonly Row[], level: number, key: Value): string {
  const header = `<tr class="gh g${level}"><td colspan="${ctx.visible.length}">${groupLabel(ctx, level, key)} <span class="cnt">${rowCount(rows.length)}</span></td></tr>`
  const footer =
    ctx.groups[level].footer && hasTotals(ctx)
      ? totalsRow(ctx, rows, 'Total ' + (isNull(key) ? BLANK : groupKeyText(ctx, level, key)), `gf g${level}`)
      : ''
  return [header, bodyRows(ctx, rows, level + 1), footer].join('\n')
}

/**
 * The width goes into a style attribute, so anything from a definition that is not a positive
 * finite number is dropped and the column sizes itself.
 */
function widthStyle(column: ReportColumn): string {
  const w = column.width
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? ` style="width:${w}px"` : ''
}

/**
 * Both arguments are finished markup; an empty grand total leaves the body as it is. A column
 * without a caption is headed by its field name.
 */
export function tableHtml(ctx: ReportContext, inner: string, grand: string): string {
  const heads = ctx.visible.map((c, i) => `<th class="a-${ctx.aligns[i]}"${widthStyle(c)}>${escapeHtml(c.caption || c.field)}</th>`).join('')
  return `<table class="rt"><thead><tr>${heads}</tr></thead><tbody>\n${inner}\n${grand}\n</tbody></table>`
}

/**
 * The capturing group makes split keep the placeholders: "Page {page} of {pages}" yields "Page ",
 * "{page}", " of ", "{pages}" and a final empty text.
 */
const PLACEHOLDER = /(\{title\}|\{date\}|\{time\}|\{pages\}|\{page\})/

function dateText(now: Date): string {
  return now.toLocaleDateString()
}

function timeText(now: Date): string {
  return now.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
}

/**
 * A template in pieces: literal texts, with the title, date and time filled
 * in, and the page counters apart. The title is taken literally: placeholders
 * inside it stay text.
 */
function pieces(text: string, ctx: ReportContext): (string | { counter: 'page' | 'pages' })[] {
  const out: (string | { counter: 'page' | 'pages' })[] = []
  // Splitting comes before filling in, which is what keeps placeholder text inside a title from
  // being expanded.
  for (const token of String(text ?? '').split(PLACEHOLDER)) {
    let piece: string | { counter: 'page' | 'pages' }
    if (token === '{title}') piece = String(ctx.def.title ?? '')
    else if (token === '{date}') piece = dateText(ctx.now)
    else if (token === '{time}') piece = timeText(ctx.now)
    else if (token === '{page}' || token === '{pages}') piece = { counter: token === '{page}' ? 'page' : 'pages' }
    else piece = token
    const last = out[out.length - 1]
    // Neighbouring literals are joined, so a template without page counters ends as a single text.
    if (typeof piece === 'string' && typeof last === 'string') out[out.length - 1] = last + piece
    else out.push(piece)
  }
  return out.filter((p) => p !== '')
}

/**
 * Backslashes are doubled first; done later, that step would also double the ones added for quotes
 * and "<". The space after 3c ends the escape, so a following hex digit is not read as part of it.
 */
function cssString(s: string): string {
  // "<" as an escape keeps "</style>" out of the style element; a CSS string cannot hold a raw line break.
  return (
    '"' +
    s
      .replace(/\\/g, '\\\\')
      .replace(/"/g, '\\"')
      .replace(/</g, '\\3c ')
      .replace(/[\r\n]+/g, ' ') +
    '"'
  )
}

/**
 * Builds the value of a CSS content property: "Page {page}" becomes a quoted text followed by
 * counter(page). An empty template gives none.
 */
export function cssContent(text: string, ctx: ReportContext): string {
  const parts = pieces(text, ctx)
  if (!parts.length) return 'none'
  return parts.map((p) => (typeof p === 'string' ? cssString(p) : `counter(${p.counter})`)).join(' ')
}

/**
 * The on-screen version has no page counters to draw on, so it shows 1 for the current page and an
 * ellipsis for the page count.
 */
export function placeholders(text: string, ctx: ReportContext): string {
  return pieces(text, ctx)
    .map((p) => (typeof p === 'string' ? escapeHtml(p) : p.counter === 'page' ? '1' : '…'))
    .join('')
}

/**
 * Gives an empty text, which the document builder filters out, when the chart is off, its label
 * field is gone or its aggregate is unknown or none. Categories keep the order in which they first
 * appear in the sorted rows, so the report's sorting decides which ones make the cut.
 */
export function chartSvg(ctx: ReportContext, rows: readonly Row[]): string {
  const chart = ctx.def.chart
  if (!chart?.enabled || !ctx.pos.has(chart.label)) return ''
  const agg = chart.agg
  if (!AGG_LABEL.has(agg) || agg === 'none') return ''
  // A count can do without a value field; for the other aggregates a missing one drops the chart.
  if (agg !== 'count' && !ctx.pos.has(chart.value)) return ''
  const labelPos = ctx.pos.get(chart.label)!
  const categories = new Map<string, Row[]>()
  for (const row of rows) {
    const v = row[labelPos]
    const key = isNull(v) ? BLANK : textOf(v)
    let list = categories.get(key)
    if (!list) categories.set(key, (list = []))
    list.push(row)
  }
  const shown = [...categories.keys()].slice(0, CHART_CATEGORIES)
  const valuePos = ctx.pos.get(chart.value) ?? labelPos
  // Exact totals come back as texts and are turned into numbers for plotting.
  const values = shown.map((c) => toNumber(aggregate(categories.get(c)!, valuePos, agg)))
  const valueColumn = columnOf(ctx, chart.value)
  const name = AGG_LABEL.get(agg) + ' of ' + (agg === 'count' ? 'rows' : valueColumn ? valueColumn.caption : chart.value)
  const format = (x: number): string => {
    if (agg === 'count') return formatNumber(x, 0)
    if (!valueColumn) return formatNumber(x)
    return formatCell(ctx, totalColumn(valueColumn), x)
  }
  // An empty, zero or unreadable height becomes 260, and a small one such as 100 is raised to 160.
  const height = Math.max(160, Number(chart.height) || 260)
  const svg = renderChart({
    type: chart.type,
    categories: shown,
    series: [{ name, values }],
    width: ctx.def.orientation === 'landscape' ? 960 : 680,
    height,
    format,
    theme: PRINT_THEME,
    nativeTips: true,
  })
  const labelCaption = columnOf(ctx, chart.label)?.caption ?? chart.label
  const more = categories.size > CHART_CATEGORIES ? ` (first ${CHART_CATEGORIES} of ${categories.size} categories)` : ''
  return `<figure class="chart"><figcaption>${escapeHtml(name + ' by ' + labelCaption + more)}</figcaption>${svg}</figure>`
}

/**
 * Fields the result no longer has are dropped rather than reported, so a definition still renders
 * after its query changed.
 */
export function reportContext(def: ReportDefinition, columns: readonly AnalysisColumn[], now: Date): ReportContext {
  const kinds = new Map<string, ColumnKind>()
  const pos = new Map<string, number>()
  // Of two result columns with one name, the later one's place and kind count.
  columns.forEach((c, i) => {
    kinds.set(c.name, c.kind)
    pos.set(c.name, i)
  })
  // Filtering comes before the cut to three, so a vanished field does not use up a group level.
  const groups = (def.groups ?? []).filter((g) => pos.has(g.field)).slice(0, 3)
  const visible = (def.columns ?? []).filter((c) => c.visible && pos.has(c.field))
  const ctx: ReportContext = { def, groups, kinds, pos, visible, aligns: [], now }
  // Filled in afterwards because alignOf reads the column kinds from the context itself.
  ctx.aligns = visible.map((c) => alignOf(ctx, c))
  return ctx
}

/**
 * Works on a copy, leaving the caller's rows in their order. Descending keys negate the
 * comparison, which also moves nulls to the front.
 */
function sortRows(ctx: ReportContext, rows: readonly Row[], keys: readonly ReportSort[]): Row[] {
  const sorted = rows.slice()
  if (!keys.length) return sorted
  const plan = keys.map((k) => ({ position: ctx.pos.get(k.field)!, kind: ctx.kinds.get(k.field), desc: !!k.desc }))
  // Array sort is stable: rows equal on every key keep the query's order.
  return sorted.sort((a, b) => {
    for (const key of plan) {
      const c = compare(a[key.position], b[key.position], key.kind)
      if (c) return key.desc ? -c : c
    }
    return 0
  })
}

export function buildReportHtml(def: ReportDefinition, columns: readonly AnalysisColumn[], rows: readonly Row[], opts: BuildOptions = {}): string {
  const ctx = reportContext(def, columns, opts.now ?? new Date())
  // Group fields come first so that equal keys end up next to each other, as splitGroups requires;
  // the report's own sort keys then order the rows inside the innermost group.
  const keys: ReportSort[] = [...ctx.groups.map((g) => ({ field: g.field, desc: g.desc })), ...(def.sort ?? []).filter((s) => ctx.pos.has(s.field))]
  const sorted = sortRows(ctx, rows, keys)
  // Computed from all the rows and not from the group footers, so a grand average is the average
  // of the rows, not of the group averages.
  const grand = def.grandTotals && hasTotals(ctx) ? totalsRow(ctx, sorted, 'Grand total', 'gt') : ''

  let content: string
  if (!ctx.visible.length) content = '<p class="note">No columns are visible.</p>'
  else if (ctx.groups.length && def.pageBreakGroups) {
    // Each first-level group gets its own table with its own column heads. The grand total goes
    // into the last one, and the break class is left off the first.
    const groups = splitGroups(ctx, sorted, 0)
    content = groups
      .map(
        (g, i) =>
          `<section class="${i ? 'pb' : ''}">${tableHtml(ctx, groupBlock(ctx, g.rows, 0, g.key), i === groups.length - 1 ? grand : '')}</section>`,
      )
      .join('\n')
  } else content = tableHtml(ctx, bodyRows(ctx, sorted, 0), grand)

  // Unknown names in a definition fall back to A4, portrait and modern before they reach the style
  // sheet.
  const paper: Paper = def.paper === 'Letter' || def.paper === 'Legal' ? def.paper : 'A4'
  const orientation: Orientation = def.orientation === 'landscape' ? 'landscape' : 'portrait'
  const theme = def.theme === 'classic' || def.theme === 'compact' ? def.theme : 'modern'
  const css = reportCss(paper, orientation, theme, cssContent(def.header, ctx), cssContent(def.footer, ctx))

  // Shown just when the result was truncated; without a usable limit the number of rows received
  // stands in for it.
  const limit = typeof def.limit === 'number' && Number.isFinite(def.limit) ? def.limit : sorted.length
  const meta = rowCount(sorted.length) + (opts.truncated ? ` (first ${formatNumber(limit, 0)} rows of the query)` : '')
  const title = String(def.title ?? '')
  const parts = [
    `<div class="pagehead screen-only">${placeholders(def.header, ctx)}</div>`,
    `<h1>${escapeHtml(title)}</h1>`,
    def.subtitle ? `<h2>${escapeHtml(def.subtitle)}</h2>` : '',
    def.description ? `<div class="desc">${escapeHtml(def.description)}</div>` : '',
    `<div class="meta">${meta}</div>`,
    chartSvg(ctx, sorted),
    content,
    `<div class="pagefoot screen-only">${placeholders(def.footer, ctx)}</div>`,
  ].filter((p) => p !== '')
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title><style>\n${css}</style></head>\n` +
    `<body><div class="sheet">\n${parts.join('\n')}\n</div></body></html>\n`
  )
}
