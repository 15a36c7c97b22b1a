// The data grid's arithmetic: widths, offsets, windowing, selection, keyboard
// moves, copy text and cell text. No DOM here, so every rule can be tested alone.
import type { CellPos, GridColumn, SelectionRange } from './types'
import { isDefaultMarker, isNullLike, isNumericType, valueText } from './values'

export const ROW_NUMBER_WIDTH = 56
export const HEADER_HEIGHT = 28
export const DEFAULT_ROW_HEIGHT = 24
export const CONTENT_PADDING = 20
/** rows created beyond each edge of the view, so short scrolls show no gap */
export const OVERSCAN_ROWS = 4
export const NEAR_END_ROWS = 20
export const MIN_DRAG_WIDTH = 40
export const MIN_TEXT_EDITOR_WIDTH = 160
export const FALLBACK_DIGIT_WIDTH = 7.6
export const MAX_CELL_TEXT = 1000

/** Rows as the grid reads them: lists of values in column order. */
type Rows = readonly (readonly unknown[])[]

const DEFAULT_SAMPLE_ROWS = 60
const DEFAULT_MIN = 70
const DEFAULT_MAX = 380
const AUTO_SAMPLE_ROWS = 2000
const AUTO_MAX_CHARS = 200
const AUTO_MIN = 50
const AUTO_MAX = 900
// A null shows as "NULL", so it needs room for four characters.
const NULL_CHARS = 4

/** The header text: the title whenever one is given, even an empty one. */
export function headerText(col: GridColumn): string {
  return col.title !== undefined && col.title !== null ? String(col.title) : col.name
}

export function headerTooltip(col: GridColumn): string {
  return col.type ? `${col.name} (${col.type})` : col.name
}

function contentChars(v: unknown, cap = Infinity): number {
  if (v === null || v === undefined) return NULL_CHARS
  return Math.min(cap, valueText(v).length)
}

/** Starting width of column i, from its header and the first rows. */
export function defaultWidth(col: GridColumn, rows: Rows, i: number, digitWidth: number): number {
  if (col.width) return col.width
  const header = headerText(col).length * 7.5 + 34
  let longest = 0
  const n = Math.min(rows.length, DEFAULT_SAMPLE_ROWS)
  for (let r = 0; r < n; r++) longest = Math.max(longest, contentChars(rows[r]?.[i]))
  const w = Math.max(DEFAULT_MIN, header, longest * digitWidth + CONTENT_PADDING)
  return Math.round(Math.min(DEFAULT_MAX, w))
}

/** Width that fits column i's header and content (double-click on the handle). */
export function autoSizeWidth(col: GridColumn, rows: Rows, i: number, digitWidth: number): number {
  let longest = headerText(col).length
  const n = Math.min(rows.length, AUTO_SAMPLE_ROWS)
  for (let r = 0; r < n; r++) longest = Math.max(longest, contentChars(rows[r]?.[i], AUTO_MAX_CHARS))
  return Math.min(AUTO_MAX, Math.max(AUTO_MIN, longest * digitWidth + CONTENT_PADDING))
}

/** Width while dragging a resize handle by dx pixels from startWidth. */
export function dragWidth(startWidth: number, dx: number): number {
  return Math.max(MIN_DRAG_WIDTH, startWidth + dx)
}

/** Left edge of every column followed by the total width, after the row-number column. */
export function columnOffsets(widths: readonly number[]): number[] {
  const out = [ROW_NUMBER_WIDTH]
  let x = ROW_NUMBER_WIDTH
  for (const w of widths) {
    x += w
    out.push(x)
  }
  return out
}

/** First and last row index to create (inclusive); last < first when there are none. */
export function visibleRowRange(scrollTop: number, viewHeight: number, rowHeight: number, rowCount: number): { first: number; last: number } {
  if (rowCount <= 0) return { first: 0, last: -1 }
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS)
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + viewHeight) / rowHeight) + OVERSCAN_ROWS)
  return { first, last }
}

/** Indices of the columns that overlap the view horizontally. */
export function visibleColumns(offsets: readonly number[], scrollLeft: number, viewWidth: number): number[] {
  const out: number[] = []
  for (let i = 0; i + 1 < offsets.length; i++) {
    if (offsets[i + 1] >= scrollLeft + ROW_NUMBER_WIDTH && offsets[i] <= scrollLeft + viewWidth) out.push(i)
  }
  return out
}

/** Whether a scroll position lies close enough to the end to ask for more rows. */
export function isNearEnd(scrollTop: number, elementHeight: number, scrollHeight: number, rowHeight: number): boolean {
  return scrollTop + elementHeight > scrollHeight - NEAR_END_ROWS * rowHeight
}

/**
 * Scroll position that brings cell (r, c) into view, or the current one when
 * it already is.
 */
export function scrollToCell(
  r: number,
  c: number,
  view: { scrollTop: number; scrollLeft: number; height: number; width: number },
  rowHeight: number,
  offsets: readonly number[],
): { scrollTop: number; scrollLeft: number } {
  let { scrollTop, scrollLeft } = view
  const top = r * rowHeight
  const visible = view.height - HEADER_HEIGHT
  if (top < scrollTop) scrollTop = top
  else if (top + rowHeight > scrollTop + visible) scrollTop = top + rowHeight - visible
  if (c >= 0 && c + 1 < offsets.length) {
    const x1 = offsets[c] - ROW_NUMBER_WIDTH
    const x2 = offsets[c + 1]
    if (x1 < scrollLeft) scrollLeft = x1
    else if (x2 > scrollLeft + view.width) scrollLeft = x2 - view.width
  }
  return { scrollTop, scrollLeft }
}

/** The rectangle between anchor and active cell; none while no cell is active. */
export function selectionRange(active: CellPos, anchor: CellPos): SelectionRange | null {
  if (active.row < 0) return null
  const a = anchor.row < 0 ? active : anchor
  return {
    r1: Math.min(a.row, active.row),
    r2: Math.max(a.row, active.row),
    c1: Math.min(a.col, active.col),
    c2: Math.max(a.col, active.col),
  }
}

export function inRange(range: SelectionRange | null, r: number, c: number): boolean {
  return !!range && r >= range.r1 && r <= range.r2 && c >= range.c1 && c <= range.c2
}

export function rowInRange(range: SelectionRange | null, r: number): boolean {
  return !!range && r >= range.r1 && r <= range.r2
}

/** Rows moved by PageUp and PageDown. */
export function pageRows(elementHeight: number | null, rowHeight: number): number {
  return Math.max(1, Math.floor((elementHeight ?? 300) / rowHeight) - 2)
}

export interface KeyMods {
  ctrl: boolean
  shift: boolean
}

/**
 * The cell a navigation key moves to from (r, c), and whether the move extends
 * the selection; null for keys that are not moves. Clamping is left to the
 * caller's setActive.
 */
export function keyMove(
  key: string,
  mods: KeyMods,
  r: number,
  c: number,
  rowCount: number,
  colCount: number,
  page: number,
): { row: number; col: number; extend: boolean } | null {
  const lastRow = rowCount - 1
  const lastCol = colCount - 1
  const ext = mods.shift
  switch (key) {
    case 'ArrowDown':
      return { row: mods.ctrl ? lastRow : r + 1, col: c, extend: ext }
    case 'ArrowUp':
      return { row: mods.ctrl ? 0 : r - 1, col: c, extend: ext }
    case 'ArrowRight':
      return { row: r, col: mods.ctrl ? lastCol : c + 1, extend: ext }
    case 'ArrowLeft':
      return { row: r, col: mods.ctrl ? 0 : c - 1, extend: ext }
    case 'PageDown':
      return { row: r + page, col: c, extend: ext }
    case 'PageUp':
      return { row: r - page, col: c, extend: ext }
    case 'Home':
      return { row: mods.ctrl ? 0 : r, col: 0, extend: ext }
    case 'End':
      return { row: mods.ctrl ? lastRow : r, col: lastCol, extend: ext }
    case 'Tab':
      return { row: r, col: mods.shift ? c - 1 : c + 1, extend: false }
    default:
      return null
  }
}

// Copied text is pasted into spreadsheets, which split on tabs and lines and
// read quotes; a lone carriage return does not break a line there.
function copyField(v: unknown): string {
  if (v === null || v === undefined) return ''
  const t = valueText(v)
  return /[\t\n"]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t
}

/** Tab-separated text of a selection range, optionally with a header line of names. */
export function copyText(columns: readonly GridColumn[], rows: Rows, range: SelectionRange | null, withHeaders = false): string | null {
  if (!range) return null
  const lines: string[] = []
  if (withHeaders) {
    const names: string[] = []
    for (let c = range.c1; c <= range.c2; c++) names.push(columns[c]?.name ?? '')
    lines.push(names.join('\t'))
  }
  for (let r = range.r1; r <= range.r2; r++) {
    const row = rows[r] ?? []
    const fields: string[] = []
    for (let c = range.c1; c <= range.c2; c++) fields.push(copyField(row[c]))
    lines.push(fields.join('\t'))
  }
  return lines.join('\n')
}

/** What a cell shows: one line, at most 1,000 characters. */
export function cellText(v: unknown): string {
  let t: string
  if (v === null || v === undefined) t = 'NULL'
  else if (isDefaultMarker(v)) t = 'DEFAULT'
  else t = valueText(v)
  if (t.length > MAX_CELL_TEXT) t = t.slice(0, MAX_CELL_TEXT) + '…'
  return t.replace(/\r?\n/g, ' ⏎ ')
}

export function isRightAligned(col: GridColumn): boolean {
  return col.align === 'right' || isNumericType(col.type, true)
}

/** The editor's starting text for a value. */
export function editorText(v: unknown): string {
  return isNullLike(v) ? '' : valueText(v)
}

/** The text a commit compares with: none for null, else the value's text. */
export function committedOldText(v: unknown): string | null {
  return v === null || v === undefined ? null : valueText(v)
}

/**
 * Whether committing an editor reports an edit: not when the text is
 * unchanged, nor when a null-like cell was left empty without typing.
 */
export function editChanges(text: string, oldText: string | null, wasNull: boolean, touched: boolean): boolean {
  if (text === oldText) return false
  if (wasNull && text === '' && !touched) return false
  return true
}

/**
 * The drop-down editor's starting text: a typed character picks the first
 * allowed value that begins with it, as a native drop-down would; otherwise
 * the cell's own text. Keeps an enumerated column from receiving a value
 * that is not among its choices.
 */
export function enumEditorText(values: readonly string[], current: string, typed?: string): { text: string; touched: boolean } {
  if (typed) {
    const t = typed.toLowerCase()
    const hit = values.find((v) => v.toLowerCase().startsWith(t))
    if (hit !== undefined) return { text: hit, touched: true }
  }
  return { text: current, touched: false }
}

/** The cell editor: where it is open (row -1 when closed) and what it holds. */
export interface EditState {
  row: number
  col: number
  text: string
  wasNull: boolean
  touched: boolean
}

export function closedEdit(): EditState {
  return { row: -1, col: -1, text: '', wasNull: false, touched: false }
}

/**
 * The editor opened on a cell holding `value`: its own text, or the typed
 * character that started the edit (a drop-down of choices picks the first
 * choice it begins).
 */
export function openEdit(row: number, col: number, value: unknown, choices: readonly string[] | null | undefined, typed?: string): EditState {
  const wasNull = isNullLike(value)
  if (choices && choices.length) return { row, col, wasNull, ...enumEditorText(choices, editorText(value), typed) }
  return { row, col, wasNull, text: typed ?? editorText(value), touched: typed !== undefined }
}

/** The edit that closing the editor over a cell now holding `value` reports: its text, or null for none. */
export function committedEdit(edit: EditState, value: unknown): { row: number; col: number; text: string } | null {
  if (edit.row < 0) return null
  if (!editChanges(edit.text, committedOldText(value), edit.wasNull, edit.touched)) return null
  return { row: edit.row, col: edit.col, text: edit.text }
}

/** What a key pressed in the open editor does: commit and move down or sideways, cancel, or nothing. */
export function editorKeyAction(key: string, mods: KeyMods & { alt: boolean }): 'commitDown' | 'commitNext' | 'commitPrevious' | 'cancel' | null {
  if (key === 'Enter' && !mods.shift && !mods.alt) return 'commitDown'
  if (key === 'Escape') return 'cancel'
  if (key === 'Tab') return mods.shift ? 'commitPrevious' : 'commitNext'
  return null
}

export type GridKeyAction =
  | { kind: 'move'; row: number; col: number; extend: boolean }
  | { kind: 'edit'; typed?: string }
  | { kind: 'activate' }
  | { kind: 'setNull' }
  | { kind: 'copy'; withHeaders: boolean }
  | { kind: 'selectAll' }

/**
 * What a key pressed on the grid (no editor open) does at the active cell
 * (r, c), or null for a key the grid leaves alone. A read-only grid activates
 * a row on Enter, where an editable one opens the editor; printable characters
 * start an edit with that character.
 */
export function gridKeyAction(
  key: string,
  mods: KeyMods & { alt: boolean; altGraph: boolean },
  r: number,
  c: number,
  rowCount: number,
  colCount: number,
  page: number,
  editable: boolean,
): GridKeyAction | null {
  // AltGr types characters such as @ and { on many layouts; those are text, not shortcuts.
  const ctrl = mods.ctrl && !mods.altGraph
  const move = keyMove(key, { ctrl, shift: mods.shift }, r, c, rowCount, colCount, page)
  if (move) return { kind: 'move', ...move }
  if (key === 'Enter') return editable ? { kind: 'edit' } : { kind: 'activate' }
  if (key === 'F2') return { kind: 'edit' }
  if (key === 'Delete' && !ctrl && editable) return { kind: 'setNull' }
  if (ctrl && key.toLowerCase() === 'c') return { kind: 'copy', withHeaders: mods.shift }
  if (ctrl && key.toLowerCase() === 'a') return { kind: 'selectAll' }
  if (key.length === 1 && !ctrl && (!mods.alt || mods.altGraph) && editable) return { kind: 'edit', typed: key }
  return null
}
