import { describe, expect, it } from 'vitest'
import { CopyDecoder, DictColumn, NumberColumn, rowsOf, tableFromRows, type Decode } from './columns'
import { toNumber } from './decimals'

function decoded(columns: { decode?: Decode; kind?: string }[], ...pieces: (string | Uint8Array)[]) {
  const decoder = new CopyDecoder(columns)
  for (const piece of pieces) decoder.push(piece)
  return decoder.end()
}

const utf8 = (s: string) => new TextEncoder().encode(s)

describe('CopyDecoder', () => {
  it.each([
    ['int', 'number', '42', 42],
    ['int', 'number', '-7', -7],
    ['int8', 'number', '9007199254740991', 9007199254740991],
    ['int8', 'number', '9007199254740993', '9007199254740993'],
    ['int8', 'number', '-9223372036854775808', '-9223372036854775808'],
    ['float', 'number', '1.5', 1.5],
    ['float', 'number', '0.30000000000000004', 0.30000000000000004],
    ['float', 'number', '123456789012345', 123456789012345],
    ['float', 'number', '1e+100', 1e100],
    ['float', 'number', '-0', -0],
    ['float', 'number', 'NaN', 'NaN'],
    ['float', 'number', '-Infinity', '-Infinity'],
    ['text', 'number', '1234567890123456789012345678.91', '1234567890123456789012345678.91'],
    ['text', 'number', '12345678901234.5', '12345678901234.5'],
    ['text', 'number', '-0.50', '-0.50'],
    ['text', 'number', '0.05', '0.05'],
    ['text', 'number', '0', '0'],
    ['text', 'number', '10.10', '10.10'],
    ['text', 'number', 'NaN', 'NaN'],
    ['text', 'number', '$1,234.50', '$1,234.50'],
    // Not the server's form, so kept whole rather than rebuilt from digits.
    ['text', 'number', '007.5', '007.5'],
    ['text', 'number', '-0.00', '-0.00'],
    ['bool', 'bool', 't', true],
    ['bool', 'bool', 'f', false],
    ['json', 'text', '{"a":\\n [1, "x\\\\ty"]}', { a: [1, 'x\ty'] }],
    ['json', 'text', '"str"', 'str'],
    ['text', 'date', '2024-11-03 08:00:00+00', '2024-11-03 08:00:00+00'],
    ['text', 'date', 'infinity', 'infinity'],
    ['text', 'text', 'a\\\\b\\tc\\nd\\re\\bf\\fg\\vh', 'a\\b\tc\nd\re\bf\fg\vh'],
    // A backslash and an N is a text; only \N alone is NULL.
    ['text', 'text', '\\\\N', '\\N'],
    ['text', 'text', '\\N', null],
    ['text', 'text', '', ''],
    ['text', 'text', 'Zürich 東京 😀', 'Zürich 東京 😀'],
    ['int', 'number', '\\N', null],
    ['int8', 'number', '\\N', null],
    ['float', 'number', '\\N', null],
    ['text', 'number', '\\N', null],
    ['bool', 'bool', '\\N', null],
    ['json', 'text', '\\N', null],
  ] as const)('%s (%s) %j reads as %j', (decode, kind, text, value) => {
    const table = decoded([{ decode, kind }], text + '\n')
    expect(rowsOf(table)).toEqual([[value]])
    expect(Object.is(table.columns[0].value(0), value) || typeof value === 'object').toBe(true)
    const col = table.columns[0]
    // The number that a number column keeps is the lenient reading of its value.
    if (col instanceof NumberColumn) expect(col.num[0]).toBe(toNumber(value) ?? NaN)
  })

  it('splits rows at line feeds and values at tabs, a short row with nulls, a long one cut', () => {
    const columns = [{ decode: 'int' as const, kind: 'number' }, { decode: 'text' as const }]
    expect(rowsOf(decoded(columns, '1\tx\n2\t\\N\n3\n4\ty\tz\n'))).toEqual([
      [1, 'x'],
      [2, null],
      [3, null],
      [4, 'y'],
    ])
    // An empty line is a row of one empty text.
    expect(rowsOf(decoded([{ decode: 'text' }], '\n\n'))).toEqual([[''], ['']])
    expect(rowsOf(decoded(columns, '5\tlast line without its line feed'))).toEqual([[5, 'last line without its line feed']])
    expect(decoded(columns, '').length).toBe(0)
  })

  it('reads the same rows whatever the pieces, also inside a row or a character', () => {
    const text = 'Zürich\t1.50\tt\n東京\t\\N\tf\n😀 a\\tb\t-2\t\\N\nZürich\t3\tt\n'
    const columns = [{ decode: 'text' as const }, { decode: 'text' as const, kind: 'number' }, { decode: 'bool' as const }]
    const whole = rowsOf(decoded(columns, text))
    expect(whole).toEqual([
      ['Zürich', '1.50', true],
      ['東京', null, false],
      ['😀 a\tb', '-2', null],
      ['Zürich', '3', true],
    ])
    const bytes = utf8(text)
    for (let at = 0; at <= bytes.length; at++) {
      const table = decoded(columns, bytes.subarray(0, at), bytes.subarray(at))
      expect(rowsOf(table), `cut at byte ${at}`).toEqual(whole)
      // One distinct value each, however the pieces fell.
      expect((table.columns[0] as DictColumn).dict).toEqual([null, 'Zürich', '東京', '😀 a\tb'])
    }
    const single = [...bytes].map((b) => Uint8Array.of(b))
    expect(rowsOf(decoded(columns, ...single))).toEqual(whole)
  })

  it('keeps distinct texts apart however many there are', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `v${i % 3000}\n`).join('')
    const table = decoded([{ decode: 'text' }], lines)
    const col = table.columns[0] as DictColumn
    expect(col.dict.length).toBe(3001)
    expect(rowsOf(table).map((r) => r[0])).toEqual(Array.from({ length: 5000 }, (_, i) => `v${i % 3000}`))
  })
})

describe('decimals read from texts and from COPY bytes', () => {
  // [text, its digits and fraction digits when it is a decimal in the server's plain form]
  const cases: Array<[string, [number, number] | null]> = [
    ['0', [0, 0]],
    ['12.50', [1250, 2]],
    ['-0.5', [-5, 1]],
    ['123456789012345', [123456789012345, 0]],
    ['-1.23456789012345', [-123456789012345, 14]],
    ['1234567890123456', null],
    ['12345678901234567.5', null],
    ['-0.00', null],
    ['007.5', null],
    ['1.', null],
    ['.5', null],
    ['-', null],
    ['', null],
    ['1e5', null],
    ['1.5x', null],
    ['1.5 ', null],
    ['١٢', null],
    ['12€', null],
  ]
  it.each(cases)('%j', (text, decimal) => {
    const copied = decoded([{ decode: 'text', kind: 'number' }], text + '\n').columns[0] as NumberColumn
    const given = tableFromRows([[text]], ['number']).columns[0] as NumberColumn
    const read = (col: NumberColumn) => (col.mant && col.scale ? [col.mant[0], col.scale[0]] : null)
    expect(read(given)).toEqual(decimal)
    expect(read(copied)).toEqual(decimal)
    expect(given.value(0)).toBe(text)
  })
})

describe('tableFromRows', () => {
  it('holds every value of the row-wise form as it was', () => {
    const rows = [
      ['a', 1, '1.50', true, { k: 1 }, -0],
      [null, 2.5, '123456789012345678.25', false, [1, 'x'], Infinity],
      ['a', null, '007', null, null, NaN],
      ['', 9007199254740992, 'text', true, 'x', '12'],
      [undefined, -0, '-0.5', false, 3, null],
    ]
    const kinds = ['text', 'number', 'number', 'bool', 'text', 'number']
    const table = tableFromRows(rows, kinds)
    const back = rowsOf(table)
    expect(back).toEqual(rows.map((r) => r.map((v) => (v === undefined ? null : v))))
    expect(Object.is(back[0][5], -0) && Object.is(back[4][1], -0)).toBe(true)
    expect(table.columns.map((c) => c.constructor.name)).toEqual([
      'DictColumn',
      'NumberColumn',
      'NumberColumn',
      'DictColumn',
      'ValueColumn',
      'NumberColumn',
    ])
  })
})
