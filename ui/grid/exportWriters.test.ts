import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

vi.mock('../core/rpc', () => ({ rpc: { call: vi.fn() } }))

import { rpc } from '../core/rpc'
import { options } from '../core/options'
import { EXPORT_FORMATS, exportPieces, exportText, exportToFile, neutralizeFormula, sqlLiteral } from './exportWriters'

const DEFAULT = { $default: true }

// Reads CSV/TSV back the way a spreadsheet does, to show that every value survives.
function parseDelimited(text: string, sep: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i += 2
        continue
      }
      if (ch === '"') quoted = false
      else field += ch
      i++
      continue
    }
    if (ch === '"') quoted = true
    else if (ch === sep) {
      row.push(field)
      field = ''
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += ch
    i++
  }
  return rows
}

function wellFormed(xml: string): void {
  const doc = new DOMParser().parseFromString(xml, 'application/xml')
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  if (existsSync('/usr/bin/xmllint')) execFileSync('/usr/bin/xmllint', ['--noout', '-'], { input: xml })
}

// The backend's trace exports apply the same rule to the same table of cases.
const formulaCases: [string, string][] = JSON.parse(readFileSync(path.join(process.cwd(), 'kestrane/trace/formula_guard_cases.json'), 'utf-8'))

describe('neutralizeFormula', () => {
  it.each(formulaCases)('%j → %j', (input, expected) => {
    expect(neutralizeFormula(input)).toBe(expected)
  })
})

describe('sqlLiteral', () => {
  it.each<[unknown, string | undefined, string]>([
    [null, 'text', 'NULL'],
    [undefined, 'int4', 'NULL'],
    [true, 'bool', 'TRUE'],
    [false, 'bool', 'FALSE'],
    [42, 'int4', '42'],
    [-0.5, 'float8', '-0.5'],
    [42, 'text', '42'],
    ['12.50', 'numeric', '12.50'],
    ['12.50', 'text', "'12.50'"],
    ['9007199254740993', 'bigint', '9007199254740993'],
    ['-1.5E+10', 'float8', '-1.5E+10'],
    ['NaN', 'numeric', "'NaN'"],
    ['1_000', 'int4', "'1_000'"],
    ['12', 'serial', "'12'"],
    ['12', undefined, "'12'"],
    ["it's", 'text', "'it''s'"],
    ["it's\\x", 'text', "E'it''s\\\\x'"],
    ['', 'text', "''"],
    [{ a: "b'c" }, 'jsonb', `'{"a":"b''c"}'`],
    [[1, 2], 'int4[]', "'[1,2]'"],
    [DEFAULT, 'int4', 'DEFAULT'],
    [Number.NaN, 'float8', "'NaN'"],
  ])('%j of type %s → %s', (value, type, expected) => {
    expect(sqlLiteral(value, type)).toBe(expected)
  })
})

describe('CSV and TSV', () => {
  const cols = [{ name: 'a' }, { name: 'b' }, { name: 'c' }]

  it('keeps null apart from an empty text and doubles inner quotes', () => {
    expect(exportText('csv', cols, [[null, '', 'a"b']])).toBe('a,b,c\r\n,"","a""b"\r\n')
  })

  it.each([
    ['csv', 'x,y', '"x,y"'],
    ['csv', 'x\ty', 'x\ty'],
    ['tsv', 'x\ty', '"x\ty"'],
    ['tsv', 'x,y', 'x,y'],
    ['csv', 'line\nbreak', '"line\nbreak"'],
    ['csv', 'cr\ronly', '"cr\ronly"'],
    ['tsv', 'say "hi"', '"say ""hi"""'],
  ])('%s writes %j as %j', (format, value, field) => {
    expect(exportText(format, [{ name: 'v' }], [[value]], { header: false })).toBe(field + '\r\n')
  })

  it('writes numbers, booleans, json and the DEFAULT marker by their text', () => {
    const text = exportText('csv', [{ name: 'n' }, { name: 'b' }, { name: 'j' }, { name: 'd' }], [[1.5, true, { k: [1, 'x'] }, DEFAULT]], {
      header: false,
    })
    expect(text).toBe('1.5,true,"{""k"":[1,""x""]}","{""$default"":true}"\r\n')
  })

  it('writes a header unless told not to, and every line ends with CR LF', () => {
    expect(exportText('tsv', cols, [])).toBe('a\tb\tc\r\n')
    expect(exportText('tsv', cols, [], { header: false })).toBe('')
  })

  it('guards text values and column names only when asked', () => {
    const c = [{ name: '=total' }, { name: 'n' }, { name: 'm' }]
    const rows = [['=1+2', -5, '-5']]
    expect(exportText('csv', c, rows, { formulaGuard: true })).toBe("'=total,n,m\r\n'=1+2,-5,-5\r\n")
    expect(exportText('csv', c, rows)).toBe('=total,n,m\r\n=1+2,-5,-5\r\n')
    // The guard comes before quoting, so a guarded tab prefix is still quoted.
    expect(exportText('tsv', [{ name: 'v' }], [['\t@x']], { formulaGuard: true, header: false })).toBe('"\'\t@x"\r\n')
  })

  it('reads back every tricky value unchanged', () => {
    const values = ['plain', 'comma, here', 'tab\there', 'quote " here', 'two\r\nlines', 'lf\nonly', '', 'ünïcødé 🐘', '9007199254740993']
    for (const [format, sep] of [
      ['csv', ','],
      ['tsv', '\t'],
    ] as const) {
      const text = exportText(
        format,
        values.map((_, i) => ({ name: 'c' + i })),
        [values],
      )
      expect(parseDelimited(text, sep)[1]).toEqual(values)
    }
  })
})

describe('JSON', () => {
  it('writes one indented object per row, missing values as null', () => {
    const text = exportText(
      'json',
      [{ name: 'id' }, { name: 'doc' }, { name: 'gone' }],
      [
        [1, { a: [true, null] }],
        [null, 'x"y'],
      ],
    )
    expect(text).toBe(
      '[\n  {\n    "id": 1,\n    "doc": {\n      "a": [\n        true,\n        null\n      ]\n    },\n    "gone": null\n  },\n' +
        '  {\n    "id": null,\n    "doc": "x\\"y",\n    "gone": null\n  }\n]',
    )
  })

  it('writes a json column as the JSON it holds, and every other text as text', () => {
    const columns = [
      { name: 'doc', type: 'jsonb' },
      { name: 'j', type: 'json' },
      { name: 't', type: 'text' },
    ]
    const text = exportText('json', columns, [
      ['"str"', '{"a": [1, 2]}', '"str"'],
      [null, 'not json', '{}'],
    ])
    expect(JSON.parse(text)).toEqual([
      { doc: 'str', j: { a: [1, 2] }, t: '"str"' },
      { doc: null, j: 'not json', t: '{}' },
    ])
  })

  it('gives [] for no rows', () => {
    expect(exportText('json', [{ name: 'a' }], [])).toBe('[]')
  })

  it('lets a repeated name hold the last value at the first place, and puts index-like names first', () => {
    const text = exportText('json', [{ name: 'id' }, { name: 'x' }, { name: 'id' }, { name: '10' }, { name: '2' }], [[1, 'x', 3, 'ten', 'two']])
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['2', '10', 'id', 'x'])
    expect(JSON.parse(text)[0].id).toBe(3)
  })

  it('keeps a column named __proto__ as a member', () => {
    expect(JSON.parse(exportText('json', [{ name: '__proto__' }], [['p']]))[0]).toEqual(JSON.parse('{"__proto__":"p"}'))
  })

  it('writes the DEFAULT marker as the object itself', () => {
    expect(JSON.parse(exportText('json', [{ name: 'd' }], [[DEFAULT]]))).toEqual([{ d: DEFAULT }])
  })
})

describe('SQL INSERT', () => {
  const cols = [
    { name: 'id', type: 'int4' },
    { name: 'Name', type: 'text' },
    { name: 'amount', type: 'numeric' },
  ]

  it('writes one statement per row with quoted names and typed literals', () => {
    expect(
      exportText(
        'sql',
        cols,
        [
          [1, "O'Brien", '12.50'],
          [DEFAULT, null, 'NaN'],
        ],
        { table: 'public."T"' },
      ),
    ).toBe(
      'INSERT INTO public."T" (id, "Name", amount) VALUES (1, \'O\'\'Brien\', 12.50);\n' +
        'INSERT INTO public."T" (id, "Name", amount) VALUES (DEFAULT, NULL, \'NaN\');\n',
    )
  })

  it('names table_name without a table and gives a lone line feed for no rows', () => {
    expect(exportText('sql', [{ name: 'a', type: 'text' }], [['x']])).toBe("INSERT INTO table_name (a) VALUES ('x');\n")
    expect(exportText('sql', cols, [], { table: 't' })).toBe('\n')
  })
})

describe('HTML', () => {
  it('escapes markup, drops control characters and marks nulls', () => {
    const text = exportText(
      'html',
      [{ name: 'a<b' }, { name: 'c' }],
      [
        ['<i>&"\'\u0001', null],
        [true, 7],
      ],
      { title: 'R&D' },
    )
    expect(text.split('\n')).toEqual([
      '<!doctype html>',
      '<html><head><meta charset="utf-8"><title>R&amp;D</title>',
      expect.stringMatching(/^<style>.*border-collapse:collapse.*#f0f3f7.*#999.*<\/style>$/),
      '</head><body><h3>R&amp;D</h3><table><thead><tr><th>a&lt;b</th><th>c</th></tr></thead><tbody>',
      '<tr><td>&lt;i&gt;&amp;&quot;\'</td><td class="null">NULL</td></tr>',
      '<tr><td>true</td><td>7</td></tr>',
      '</tbody></table></body></html>',
      '',
    ])
  })

  it('titles an untitled page "Export" with an empty heading and leaves an empty line for no rows', () => {
    const lines = exportText('html', [{ name: 'a' }], []).split('\n')
    expect(lines[1]).toBe('<html><head><meta charset="utf-8"><title>Export</title>')
    expect(lines[3]).toBe('</head><body><h3></h3><table><thead><tr><th>a</th></tr></thead><tbody>')
    expect(lines[4]).toBe('')
    expect(lines[5]).toBe('</tbody></table></body></html>')
  })
})

describe('Markdown', () => {
  it('escapes pipes and folds line breaks into spaces', () => {
    expect(
      exportText(
        'md',
        [{ name: 'a|b' }, { name: 'c' }],
        [
          ['x|y', null],
          ['one\r\ntwo\nthree\rfour', { k: 'v' }],
        ],
      ),
    ).toBe('| a\\|b | c |\n| --- | --- |\n| x\\|y | NULL |\n| one two three four | {"k":"v"} |\n')
  })
})

describe('XML', () => {
  it('names elements after safe column names and falls back to a name attribute', () => {
    const cols = [{ name: 'order_id' }, { name: 'xmlData' }, { name: '2nd' }, { name: 'with space' }, { name: 'a.b-c' }]
    const text = exportText('xml', cols, [[1, '<&>', null, 'x"y', true]])
    expect(text).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<rows>\n  <row>\n' +
        '    <order_id>1</order_id>\n' +
        '    <column name="xmlData">&lt;&amp;&gt;</column>\n' +
        '    <column name="2nd" null="true"/>\n' +
        '    <column name="with space">x&quot;y</column>\n' +
        '    <a.b-c>true</a.b-c>\n' +
        '  </row>\n</rows>\n',
    )
    wellFormed(text)
  })
})

describe('Excel 2003 XML', () => {
  const sheet = (title?: string) => /ss:Name="([^"]*)"/.exec(exportText('xls', [{ name: 'a' }], [], { title }))![1]

  it.each([
    ['a/b: [c]', 'a_b_ _c_'],
    ['x'.repeat(40), 'x'.repeat(31)],
    [undefined, 'Data'],
    ['', 'Data'],
    ['\u0001\u0002', 'Data'],
    ['R&D', 'R&amp;D'],
  ])('sheet name of %j is %j', (title, name) => {
    expect(sheet(title)).toBe(name)
  })

  it('writes numbers as Number cells and everything else as escaped String cells', () => {
    const cols = [
      { name: 'n', type: 'numeric' },
      { name: 't', type: 'text' },
    ]
    const rows = [
      [' 12.5 ', '12.5'],
      ['0x1A', '<b>'],
      ['Infinity', null],
      [3, true],
      ['1e999', DEFAULT],
    ]
    const text = exportText('xls', cols, rows, { title: 'Sales' })
    const lines = text.split('\n')
    expect(lines.slice(0, 6)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<?mso-application progid="Excel.Sheet"?>',
      '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">',
      '<Styles><Style ss:ID="h"><Font ss:Bold="1"/><Interior ss:Color="#E8EEF5" ss:Pattern="Solid"/></Style></Styles>',
      '<Worksheet ss:Name="Sales"><Table>',
      '<Row><Cell ss:StyleID="h"><Data ss:Type="String">n</Data></Cell><Cell ss:StyleID="h"><Data ss:Type="String">t</Data></Cell></Row>',
    ])
    expect(lines.slice(6)).toEqual([
      '<Row><Cell><Data ss:Type="Number">12.5</Data></Cell><Cell><Data ss:Type="String">12.5</Data></Cell></Row>',
      '<Row><Cell><Data ss:Type="String">0x1A</Data></Cell><Cell><Data ss:Type="String">&lt;b&gt;</Data></Cell></Row>',
      '<Row><Cell><Data ss:Type="String">Infinity</Data></Cell><Cell/></Row>',
      '<Row><Cell><Data ss:Type="Number">3</Data></Cell><Cell><Data ss:Type="String">true</Data></Cell></Row>',
      '<Row><Cell><Data ss:Type="String">1e999</Data></Cell><Cell><Data ss:Type="String">{&quot;$default&quot;:true}</Data></Cell></Row>',
      '</Table></Worksheet></Workbook>',
      '',
    ])
    wellFormed(text)
  })
})

describe('every format on hostile values', () => {
  const cols = [
    { name: 'id', type: 'int8' },
    { name: 'note "x"', type: 'text' },
    { name: 'doc', type: 'jsonb' },
  ]
  const rows = [
    ['9007199254740993', 'a,b\t"c"\r\nd|e <f> & \u0000\u000b', { html: '</td><script>' }],
    [null, '', [1, 'two']],
    [-1, '=1+2', true],
  ]

  it.each(EXPORT_FORMATS.map((f) => f.value))('%s keeps big integers exact', (format) => {
    expect(exportText(format, cols, rows)).toContain('9007199254740993')
  })

  it.each(['html', 'xml', 'xls'])('%s lets no markup or control character through', (format) => {
    const text = exportText(format, cols, rows, { title: 'T <1>' })
    expect(text).not.toContain('<script>')
    expect(text).not.toMatch(/[\u0000\u000b]/)
    if (format !== 'html') wellFormed(text)
  })

  it('rejects an unknown format', () => {
    expect(() => exportText('pdf', cols, rows)).toThrow(/pdf/)
  })
})

describe('exportPieces', () => {
  const columns = [{ name: 'a' }, { name: 'b', type: 'integer' }]
  const many = Array.from({ length: 50_001 }, (_, i) => [`v${i}`, i])
  // Every format's pieces join to the whole text; each piece counts the rows it finishes.
  it.each(EXPORT_FORMATS.map((f) => f.value))('%s joins to the whole text', (format) => {
    for (const rows of [[], [['x', 1]], many]) {
      const pieces = [...exportPieces(format, columns, rows, { table: 't', title: 'T' })]
      expect(pieces.map((p) => p.text).join('')).toBe(exportText(format, columns, rows, { table: 't', title: 'T' }))
      expect(pieces.reduce((n, p) => n + p.rows, 0)).toBe(rows.length)
    }
  })

  it('never cuts a surrogate pair', () => {
    // Each row's JSON is 15 characters before its emoji: pieces of 8 MiB fall on both halves.
    const rows = Array.from({ length: 700_000 }, () => ['😀'])
    const pieces = [...exportPieces('json', [{ name: 'e' }], rows)]
    expect(pieces.length).toBeGreaterThan(1)
    for (const p of pieces) expect(/[\ud800-\udbff]$/.test(p.text)).toBe(false)
  })
})

describe('exportToFile', () => {
  const saveFile = vi.fn()
  const call = vi.mocked(rpc.call)

  beforeEach(() => {
    ;(window as any).desktop = { saveFile }
    saveFile.mockReset()
    call.mockReset()
    call.mockResolvedValue({ name: 'x' })
  })
  afterEach(() => {
    options.csv_formula_guard = false
  })

  it('asks for a path with the format’s title, name and filter, then writes the text', async () => {
    saveFile.mockResolvedValue('/tmp/out.txt')
    const path = await exportToFile('tsv', [{ name: 'a' }], [['x']], { defaultName: 'result' })
    expect(path).toBe('/tmp/out.txt')
    expect(saveFile).toHaveBeenCalledWith({
      title: 'Export Text (tab separated)',
      defaultPath: 'result.txt',
      filters: [{ name: 'Text (tab separated)', extensions: ['txt'] }],
    })
    expect(call).toHaveBeenCalledWith('fs.write', { path: '/tmp/out.txt', text: 'a\r\nx\r\n' })
  })

  it('writes nothing when the dialog is cancelled', async () => {
    saveFile.mockResolvedValue(null)
    expect(await exportToFile('csv', [{ name: 'a' }], [])).toBeNull()
    expect(saveFile.mock.calls[0][0].defaultPath).toBe('export.csv')
    expect(call).not.toHaveBeenCalled()
  })

  it('takes the formula guard from the options unless the caller gives it', async () => {
    saveFile.mockResolvedValue('/tmp/a.csv')
    options.csv_formula_guard = true
    await exportToFile('csv', [{ name: 'a' }], [['=1+2']], { header: false })
    await exportToFile('csv', [{ name: 'a' }], [['=1+2']], { header: false, formulaGuard: false })
    expect(call.mock.calls.map((c) => (c[1] as any).text)).toEqual(["'=1+2\r\n", '=1+2\r\n'])
  })

  it('writes a big export in pieces, the first replacing the file and the rest appended, and stops when asked', async () => {
    saveFile.mockResolvedValue('/tmp/big.csv')
    const rows = Array.from({ length: 45_000 }, (_, i) => [i, `r${i}`])
    const seen: number[] = []
    await exportToFile('csv', [{ name: 'n' }, { name: 't' }], rows, {}, { progress: (done) => seen.push(done) })
    const writes = call.mock.calls.map((c) => c[1] as any)
    expect(writes.map((w) => [w.path, w.append === true])).toEqual([
      ['/tmp/big.csv', false],
      ['/tmp/big.csv', true],
      ['/tmp/big.csv', true],
    ])
    expect(writes.map((w) => w.text).join('')).toBe(exportText('csv', [{ name: 'n' }, { name: 't' }], rows))
    expect(seen).toEqual([20_000, 40_000, 45_000])

    call.mockClear()
    let asked = 0
    const stopped = exportToFile('sql', [{ name: 'n' }], rows, { table: 't' }, { cancelled: () => ++asked > 2 })
    await expect(stopped).rejects.toMatchObject({ name: 'ExportCancelled', rows: 40_000, path: '/tmp/big.csv' })
    expect(call).toHaveBeenCalledTimes(2)
  })

  it('passes a failed write on to the caller', async () => {
    saveFile.mockResolvedValue('/tmp/a.csv')
    call.mockRejectedValue(new Error('disk full'))
    await expect(exportToFile('csv', [{ name: 'a' }], [])).rejects.toThrow('disk full')
  })
})
