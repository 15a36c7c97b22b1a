// Reading and formatting the cells of a computed pivot: a value field's
// aggregate in one cell, its share of a row, column or grand total, and its
// text with the field's decimals (the exact decimal text where the engine
// summed a column exactly).
import { formatNumber, scaledText } from './decimals'
import type { Aggregate, PivotAccumulator, PivotData } from './pivot'

/**
 * The counts need only an accumulator, so a counted zero stays apart from null, which marks a
 * crossing with no accumulator at all. The other aggregates need n above 0: without that test an
 * average would divide by zero, and a sum over no numbers would pass for a real total.
 */
export function accValue(acc: PivotAccumulator | undefined, agg: Aggregate): number | null {
  if (!acc) return null
  switch (agg) {
    case 'count':
      return acc.cnt
    case 'countDistinct':
      return acc.distinct?.size ?? 0
    case 'sum':
      return acc.n > 0 ? acc.sum : null
    case 'avg':
      return acc.n > 0 ? acc.sum / acc.n : null
    case 'min':
      return acc.n > 0 ? acc.min : null
    case 'max':
      return acc.n > 0 ? acc.max : null
    default:
      return null
  }
}

function cellOf(data: PivotData, rowId: string, colId: string, v: number): PivotAccumulator | undefined {
  return data.cells.get(rowId)?.get(colId)?.[v]
}

export function rawValue(data: PivotData, rowId: string, colId: string, v: number): number | null {
  return accValue(cellOf(data, rowId, colId, v), data.values[v].agg)
}

export function exactValue(data: PivotData, rowId: string, colId: string, v: number): string | null {
  // A null here sends the caller back to the double. That happens without an exact scale, for
  // shares, for cells with n at 0, and for counts and averages, which have no exact total to
  // print.
  const scale = data.exactScale[v]
  const value = data.values[v]
  if (scale === null || scale === undefined || value.showAs !== 'value') return null
  const acc = cellOf(data, rowId, colId, v)
  if (!acc || acc.n <= 0) return null
  const x = value.agg === 'sum' ? acc.xsum : value.agg === 'min' ? acc.xmin : value.agg === 'max' ? acc.xmax : null
  return x === null ? null : scaledText(x, scale)
}

/**
 * An empty id stands for the total on that axis. A raw 30 in a row whose total is 120 gives 0.25
 * under pctRow; a missing or zero base gives null, so no Infinity reaches the formatter.
 */
export function shownValue(data: PivotData, rowId: string, colId: string, v: number): number | null {
  const x = rawValue(data, rowId, colId, v)
  const showAs = data.values[v].showAs
  if (x === null || showAs === 'value') return x
  const base = showAs === 'pctRow' ? rawValue(data, rowId, '', v) : showAs === 'pctCol' ? rawValue(data, '', colId, v) : rawValue(data, '', '', v)
  return base === null || base === 0 ? null : x / base
}

export function formatValue(data: PivotData, v: number, x: number | null, grouping = true, exact: string | null = null): string {
  const value = data.values[v]
  if (!value) return x === null ? '' : String(x)
  if (value.showAs !== 'value') return x === null ? '' : formatNumber(x, value.decimals ?? 1, { percent: true, grouping })
  // Decimals set on the field win. Otherwise counts show none, averages leave the choice to
  // formatNumber, and the rest take the automatic digits only when these are 1 or 2.
  let digits = value.decimals
  if (digits === null) {
    if (value.agg === 'count' || value.agg === 'countDistinct') digits = 0
    else if (value.agg !== 'avg') {
      const auto = data.autoDigits[v]
      if (auto === 1 || auto === 2) digits = auto
    }
  }
  const shown = exact ?? x
  if (shown === null) return ''
  return formatNumber(shown, digits, { grouping })
}
