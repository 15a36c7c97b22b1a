/*
 * Pins the grid's calculations (widths, windowing, selection, copy text, keys and edits) by
 * calling functions with plain values and comparing what they return; no grid is mounted and
 * nothing is mocked. Some results feed the next call: the offsets from `columnOffsets` go into
 * `visibleColumns` and `scrollToCell`, and the state from `openEdit` goes into `committedEdit`.
 * Pixel expectations depend on the character width or row height passed in, so changing a padding,
 * limit or margin in the model shifts the numbers here.
 */
import { describe, it, expect } from 'vitest'
import {
  autoSizeWidth,
  cellText,
  closedEdit,
  columnOffsets,
  committedEdit,
  copyText,
  defaultWidth,
  dragWidth,
  editChanges,
  committedOldText,
  editorKeyAction,
  editorText,
  enumEditorText,
  gridKeyAction,
  headerTooltip,
  isNearEnd,
  isRightAligned,
  keyMove,
  openEdit,
  pageRows,
  scrollToCell,
  selectionRange,
  visibleColumns,
  visibleRowRange,
} from './gridModel'
import { isNumericType } from './values'
import type { GridColumn } from './types'

/**
 * The marker a cell of a pending new row holds for the column's default. Its three texts differ:
 * shown as DEFAULT, copied as its JSON, and opened in the editor as empty text.
 */
const DEFAULT = { $default: true }

describe('numeric types', () => {
  // The two flags part only at serial and serial8, which are numeric for the grid but not for
  // exports. Interval, oidvector and integer[] count as numeric in both. For exports that merely
  // permits a bare number: `sqlLiteral` and `excelCell` still test the text, so an interval such
  // as '1 day' is written as text.
  it.each([
    ['int4', true, true],
    ['INTEGER', true, true],
    ['bigint', true, true],
    ['numeric(10,2)', true, true],
    ['double precision', true, true],
    ['real', true, true],
    ['money', true, true],
    ['oid', true, true],
    ['oidvector', true, true],
    ['interval', true, true],
    ['integer[]', true, true],
    ['decimal', true, true],
    ['float8', true, true],
    ['smallint', true, true],
    ['serial', true, false],
    ['serial8', true, false],
    ['bigserial', false, false],
    ['text', false, false],
    ['timestamptz', false, false],
    ['', false, false],
  ])('%s: grid %s, export %s', (type, grid, exported) => {
    expect(isNumericType(type, true)).toBe(grid)
    expect(isNumericType(type)).toBe(exported)
  })

  it('right-aligns by type or by a forced align', () => {
    expect(isRightAligned({ name: 'a', type: 'interval' })).toBe(true)
    expect(isRightAligned({ name: 'a', type: 'text', align: 'right' })).toBe(true)
    expect(isRightAligned({ name: 'a', type: 'text' })).toBe(false)
    expect(isRightAligned({ name: 'a' })).toBe(false)
  })
})

describe('widths', () => {
  const col = (name: string, extra: Partial<GridColumn> = {}): GridColumn => ({ name, ...extra })

  // With 7.6 px per character, the numbers fit a padding of 32 px for the header and 20 px for
  // content: 20 * 7.6 + 32 = 184 and 10 * 7.6 + 20 = 96. The larger need wins, rounded and held
  // within 70 and 380. The JSON text has 27 characters, so 225.2 becomes 225.
  it.each<[string, GridColumn, unknown[], number]>([
    ['short header, no rows: the lower limit', col('id'), [], 70],
    ['a long header estimate', col('x'.repeat(20)), [], 184],
    ['the title wins over the name', col('x'.repeat(20), { title: 'id' }), [], 70],
    ['an empty title counts as given', col('x'.repeat(20), { title: '' }), [], 70],
    ['content of 10 digits', col('n'), ['1234567890'], 96],
    ['nulls count four characters', col('n'), [null, undefined], 70],
    ['json by its text', col('j'), [{ key: 'value-value-value' }], 225],
    ['the upper limit', col('t'), ['y'.repeat(100)], 380],
    ['the column’s own width, even beyond the limits', col('t', { width: 500 }), ['y'.repeat(100)], 500],
  ])('default width: %s', (_name, column, values, expected) => {
    const rows = values.map((v) => [v])
    expect(defaultWidth(column, rows, 0, 7.6)).toBe(expected)
  })

  it('samples only the first 60 rows for the default width', () => {
    // Rows from index 60 on hold 40 characters, which would need 40 * 7.6 + 20 = 324 px; getting
    // 70 proves they were not measured.
    const rows = Array.from({ length: 100 }, (_, i) => [i < 60 ? 'a' : 'z'.repeat(40)])
    expect(defaultWidth({ name: 'c' }, rows, 0, 7.6)).toBe(70)
  })

  it('auto-sizes within 50 and 900 px, counting at most 200 characters per value', () => {
    expect(autoSizeWidth({ name: 'a' }, [], 0, 7.6)).toBe(50)
    expect(autoSizeWidth({ name: 'a' }, [['x'.repeat(10)]], 0, 8)).toBe(100)
    // The cap on characters and the cap on pixels are checked apart: 200 * 4 + 20 = 820 stays
    // below the limit, while 200 * 8 + 20 = 1620 is cut to 900.
    expect(autoSizeWidth({ name: 'a' }, [['x'.repeat(5000)]], 0, 4)).toBe(820)
    expect(autoSizeWidth({ name: 'a' }, [['x'.repeat(5000)]], 0, 8)).toBe(900)
    // Not rounded, unlike the default width.
    expect(autoSizeWidth({ name: 'abcdefghij' }, [], 0, 7.55)).toBeCloseTo(95.5)
  })

  it('stops a drag at 40 px', () => {
    // 100 - 200 would be negative, so the lower limit applies; a drag may go narrower than either
    // automatic width.
    expect(dragWidth(100, -200)).toBe(40)
    expect(dragWidth(100, 25)).toBe(125)
  })

  it('lays out offsets after the 56 px row-number column', () => {
    // There is one more offset than there are columns: entry i is the left edge of column i, and
    // the last entry is the right edge of the whole row.
    expect(columnOffsets([])).toEqual([56])
    expect(columnOffsets([100, 70, 30])).toEqual([56, 156, 226, 256])
  })
})

describe('windowing', () => {
  // The range reaches four rows past the view on either side, clamped to the data. At scrollTop
  // 2400 the top row is 100, so first is 96; the view ends within row 112, and last is 117. With
  // no rows, last is -1, so a loop from first to last runs zero times.
  it.each([
    [0, 300, 24, 10000, { first: 0, last: 17 }],
    [2400, 300, 24, 10000, { first: 96, last: 117 }],
    [0, 300, 24, 5, { first: 0, last: 4 }],
    [239_976, 300, 24, 10000, { first: 9995, last: 9999 }],
    [0, 300, 24, 0, { first: 0, last: -1 }],
  ])('scrollTop %i, height %i, row %i, %i rows', (top, height, rh, n, expected) => {
    expect(visibleRowRange(top, height, rh, n)).toEqual(expected)
  })

  it('creates the columns that overlap the view beside the row-number column', () => {
    const offsets = columnOffsets([100, 100, 100, 100, 100])
    // Column 2 starts at 256, beyond the view's right edge at 250, so it is left out.
    expect(visibleColumns(offsets, 0, 250)).toEqual([0, 1])
    // Column 0 ends at 156, exactly at the row-number column's edge: still created.
    expect(visibleColumns(offsets, 100, 250)).toEqual([0, 1, 2])
    // One pixel further, the row-number column covers up to 157 and column 0, ending at 156, is
    // fully hidden.
    expect(visibleColumns(offsets, 101, 250)).toEqual([1, 2])
  })

  it('reports the approach of the end within 20 rows', () => {
    const height = 28 + 100 * 24
    expect(isNearEnd(0, 300, height, 24)).toBe(false)
    // Exactly 20 rows (480 px) left below the view does not count yet; the next line, one pixel
    // closer, does.
    expect(isNearEnd(height - 300 - 20 * 24, 300, height, 24)).toBe(false)
    expect(isNearEnd(height - 300 - 20 * 24 + 1, 300, height, 24)).toBe(true)
  })

  it('scrolls a cell into view on each axis only as far as needed', () => {
    const offsets = columnOffsets([100, 100, 100, 100])
    const view = { scrollTop: 240, scrollLeft: 100, height: 300, width: 250 }
    // Row 5 starts at 120, above the view, so it is aligned to the top. Column 1 starts at 156,
    // just where the row-number column ends at this scroll position, so the horizontal scroll
    // stays.
    expect(scrollToCell(5, 1, view, 24, offsets)).toEqual({ scrollTop: 120, scrollLeft: 100 })
    // Row 40 ends at 41 * 24 = 984, and only 272 of the 300 px show rows because the header takes
    // 28. Column 0 must clear the 56 px row-number column, which brings scrollLeft to 0.
    expect(scrollToCell(40, 0, view, 24, offsets)).toEqual({ scrollTop: 41 * 24 - 272, scrollLeft: 0 })
    expect(scrollToCell(12, 3, view, 24, offsets)).toEqual({ scrollTop: 240, scrollLeft: 456 - 250 })
  })

  it('pages by the rows that fit, less two, at least one', () => {
    // 300 / 24 gives 12 whole rows, less two is 10. An unknown height also gives 10, and a view
    // too low for three rows still moves by one.
    expect(pageRows(300, 24)).toBe(10)
    expect(pageRows(null, 24)).toBe(10)
    expect(pageRows(40, 24)).toBe(1)
  })
})

describe('selection', () => {
  it('is none without an active cell and spans from the anchor otherwise', () => {
    expect(selectionRange({ row: -1, col: -1 }, { row: 2, col: 2 })).toBeNull()
    // Without an anchor the active cell is the whole range.
    expect(selectionRange({ row: 3, col: 1 }, { row: -1, col: -1 })).toEqual({ r1: 3, r2: 3, c1: 1, c2: 1 })
    expect(selectionRange({ row: 1, col: 0 }, { row: 4, col: 2 })).toEqual({ r1: 1, r2: 4, c1: 0, c2: 2 })
  })

  const N = { ctrl: false, shift: false }
  const S = { ctrl: false, shift: true }
  const C = { ctrl: true, shift: false }
  // Moves start in a grid of 100 rows and 5 columns with a page of 10 rows. The result is not
  // clamped: PageUp from row 3 gives -7, so whoever uses it has to bring it back into range. Shift
  // extends the selection except with Tab, where it only reverses the direction.
  it.each([
    ['ArrowDown', N, 0, 0, { row: 1, col: 0, extend: false }],
    ['ArrowDown', C, 3, 2, { row: 99, col: 2, extend: false }],
    ['ArrowUp', S, 3, 2, { row: 2, col: 2, extend: true }],
    ['ArrowUp', C, 3, 2, { row: 0, col: 2, extend: false }],
    ['ArrowRight', C, 3, 2, { row: 3, col: 4, extend: false }],
    ['ArrowLeft', N, 3, 2, { row: 3, col: 1, extend: false }],
    ['PageDown', N, 3, 2, { row: 13, col: 2, extend: false }],
    ['PageUp', S, 3, 2, { row: -7, col: 2, extend: true }],
    ['Home', N, 3, 2, { row: 3, col: 0, extend: false }],
    ['Home', C, 3, 2, { row: 0, col: 0, extend: false }],
    ['End', { ctrl: true, shift: true }, 3, 2, { row: 99, col: 4, extend: true }],
    ['Tab', N, 3, 2, { row: 3, col: 3, extend: false }],
    ['Tab', S, 3, 2, { row: 3, col: 1, extend: false }],
    ['Enter', N, 3, 2, null],
  ])('%s %o from (%i, %i)', (key, mods, r, c, expected) => {
    expect(keyMove(key, mods, r, c, 100, 5, 10)).toEqual(expected)
  })
})

describe('copy text', () => {
  const cols = [{ name: 'a' }, { name: 'b"q' }, { name: 'c\td' }]
  const rows = [
    ['a', 'tab\there', null],
    ['cr\ronly', 'say "x"', { k: 1 }],
    [DEFAULT, 5, true],
  ]

  it('is nothing without a range', () => {
    expect(copyText(cols, rows, null)).toBeNull()
  })

  it('joins fields by tabs and lines by line feeds, quoting only tabs, line feeds and quotes', () => {
    // A null becomes an empty field, unlike the NULL shown in the cell. The lone carriage return
    // stays unquoted, while objects are quoted because their JSON text contains quotes.
    expect(copyText(cols, rows, { r1: 0, r2: 2, c1: 0, c2: 2 })).toBe(
      'a\t"tab\there"\t\ncr\ronly\t"say ""x"""\t"{""k"":1}"\n"{""$default"":true}"\t5\ttrue',
    )
  })

  it('puts the names first, unquoted, when asked', () => {
    // Names follow the column range too, so the first column's name is absent.
    expect(copyText(cols, rows, { r1: 1, r2: 1, c1: 1, c2: 2 }, true)).toBe('b"q\tc\td\n"say ""x"""\t"{""k"":1}"')
  })
})

describe('cell text', () => {
  // Each line break, with \r\n counting as one, is shown as a single visible mark so the cell
  // stays on one line.
  it.each<[unknown, string]>([
    [null, 'NULL'],
    [undefined, 'NULL'],
    [DEFAULT, 'DEFAULT'],
    [true, 'true'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    ['9007199254740993', '9007199254740993'],
    [{ a: [1, null] }, '{"a":[1,null]}'],
    ['two\nlines\r\nthree', 'two ⏎ lines ⏎ three'],
    ['', ''],
  ])('%j shows %j', (value, shown) => {
    expect(cellText(value)).toBe(shown)
  })

  it('cuts long text at 1,000 characters', () => {
    expect(cellText('x'.repeat(5000))).toBe('x'.repeat(1000) + '…')
  })

  it('gives a header tooltip with the type when there is one', () => {
    expect(headerTooltip({ name: 'id', type: 'int4' })).toBe('id (int4)')
    expect(headerTooltip({ name: 'id' })).toBe('id')
  })
})

describe('editing', () => {
  // The second text is what the editor starts with, the third what the edit is compared against.
  // Null and DEFAULT both start empty, so the old text alone keeps them apart.
  it.each<[unknown, string, string | null]>([
    [null, '', null],
    [DEFAULT, '', '{"$default":true}'],
    [12, '12', '12'],
    [false, 'false', 'false'],
    [{ a: 1 }, '{"a":1}', '{"a":1}'],
    ['x', 'x', 'x'],
  ])('%j starts the editor with %j and compares with %j', (value, start, old) => {
    expect(editorText(value)).toBe(start)
    expect(committedOldText(value)).toBe(old)
  })

  // The columns are text, old text, whether the editor started from null or DEFAULT, and whether
  // the user typed. An empty text differs from both of those old values, so only the last two
  // flags stop a mere open and close from overwriting them. Typing and erasing does store an empty
  // text.
  it.each([
    ['unchanged text', 'x', 'x', false, true, false],
    ['changed text', 'y', 'x', false, true, true],
    ['null left empty without typing', '', null, true, false, false],
    ['null typed and erased', '', null, true, true, true],
    ['DEFAULT left empty without typing', '', '{"$default":true}', true, false, false],
    ['text cleared to empty', '', 'x', false, true, true],
  ])('%s', (_name, text, old, wasNull, touched, expected) => {
    expect(editChanges(text, old, wasNull, touched)).toBe(expected)
  })

  it('lets a typed character pick an allowed value of a drop-down', () => {
    const values = ['small', 'Medium', 'large']
    // The match ignores case but returns the choice as spelled in the list. A letter that matches
    // nothing keeps the current value and leaves the edit untouched.
    expect(enumEditorText(values, 'small', 'm')).toEqual({ text: 'Medium', touched: true })
    expect(enumEditorText(values, 'small', 'z')).toEqual({ text: 'small', touched: false })
    expect(enumEditorText(values, 'large')).toEqual({ text: 'large', touched: false })
  })
})

describe('the editor as a value', () => {
  it.each<[string, unknown, string[] | null, string | undefined, string | null, string | null]>([
    ['a cell edited as it was', 'x', null, undefined, 'x', null],
    ['a cell edited to new text', 'x', null, undefined, 'y', 'y'],
    ['a null opened and closed untouched', null, null, undefined, '', null],
    ['a null given a typed character', null, null, 'a', 'a', 'a'],
    ['a drop-down started by a typed letter', 'small', ['small', 'Medium'], 'm', 'Medium', 'Medium'],
    ['a drop-down started by a letter no choice begins', 'small', ['small', 'Medium'], 'z', 'small', null],
  ])('%s', (_name, value, choices, typed, text, reported) => {
    const edit = openEdit(4, 2, value, choices, typed)
    expect(edit.row).toBe(4)
    expect(edit.col).toBe(2)
    // Only the text is replaced, as if the user had finished typing; the touched state stays as
    // `openEdit` set it, which is why the untouched null reports nothing.
    const closing = { ...edit, text: text ?? '' }
    expect(committedEdit(closing, value)).toEqual(reported === null ? null : { row: 4, col: 2, text: reported })
  })

  it('reports nothing from a closed editor', () => {
    // The text differs from the value, so only the closed state can suppress the report.
    expect(committedEdit({ ...closedEdit(), text: 'y' }, 'x')).toBeNull()
  })

  const plain = { ctrl: false, shift: false, alt: false }
  it.each([
    ['Enter', plain, 'commitDown'],
    ['Enter', { ...plain, shift: true }, null],
    ['Enter', { ...plain, alt: true }, null],
    ['Escape', plain, 'cancel'],
    ['Tab', plain, 'commitNext'],
    ['Tab', { ...plain, shift: true }, 'commitPrevious'],
    ['a', plain, null],
  ])('the editor takes %s %o as %s', (key, mods, expected) => {
    expect(editorKeyAction(key, mods)).toBe(expected)
  })
})

describe('grid keys', () => {
  const plain = { ctrl: false, shift: false, alt: false, altGraph: false }
  // Without editing rights, Enter activates, while Delete and typed characters do nothing; F2
  // still yields an edit action. With AltGr held, Ctrl is disregarded, so ArrowDown moves one row
  // to 4 instead of jumping to 99.
  it.each([
    ['Enter', plain, true, { kind: 'edit' }],
    ['Enter', plain, false, { kind: 'activate' }],
    ['F2', plain, false, { kind: 'edit' }],
    ['Delete', plain, true, { kind: 'setNull' }],
    ['Delete', plain, false, null],
    ['Delete', { ...plain, ctrl: true }, true, null],
    ['c', { ...plain, ctrl: true }, false, { kind: 'copy', withHeaders: false }],
    ['C', { ...plain, ctrl: true, shift: true }, false, { kind: 'copy', withHeaders: true }],
    ['a', { ...plain, ctrl: true }, false, { kind: 'selectAll' }],
    ['x', plain, true, { kind: 'edit', typed: 'x' }],
    ['x', plain, false, null],
    ['x', { ...plain, alt: true }, true, null],
    // AltGr reports Ctrl and Alt as well: its characters are typed, not shortcuts.
    ['@', { ctrl: true, shift: false, alt: true, altGraph: true }, true, { kind: 'edit', typed: '@' }],
    ['ArrowDown', { ...plain, ctrl: true, altGraph: true }, true, { kind: 'move', row: 4, col: 1, extend: false }],
    ['ArrowDown', { ...plain, ctrl: true }, true, { kind: 'move', row: 99, col: 1, extend: false }],
    ['Escape', plain, true, null],
  ])('%s %o (editable %s) is %o', (key, mods, editable, expected) => {
    expect(gridKeyAction(key, mods, 3, 1, 100, 5, 10, editable)).toEqual(expected)
  })
})
