/*
 * Checks the functions behind the diagram: where boxes go, how lines are routed, what the view
 * shows and which SQL a new relationship gets. Most suites are tables of inputs with exact
 * expected numbers, built from the small col, table and fk helpers below. The reroute and anchor
 * suites get their boxes from the real buildBox, with a text measure of 7 units per character, so
 * their numbers also depend on its row heights. One suite reads its cases from a JSON file while
 * the tests are being collected.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildBox, type ErBox } from '../design/erBoxes'
import type { DesignModel, ModelColumn, ModelForeignKey, ModelTable } from '../design/model'
import {
  align,
  anchorY,
  boxesIn,
  constraintName,
  DETAIL_ZOOM,
  detailAt,
  drawnArea,
  exportBox,
  fitView,
  liftedBy,
  linesIn,
  placeMissing,
  relationshipScript,
  reroute,
  storeKey,
  TITLE_ZOOM,
  zoomAt,
  type AlignOp,
  type Rect,
} from './diagram'

const col = (name: string, extra: Partial<ModelColumn> = {}): ModelColumn => ({
  name,
  type: 'integer',
  pk: false,
  nullable: true,
  default: null,
  comment: null,
  ...extra,
})
/**
 * The primary key follows from the columns marked pk, in column order, and is null when there are
 * none. The extra fields are spread last, so they can replace any of this.
 */
const table = (schema: string, name: string, columns: ModelColumn[], extra: Partial<ModelTable> = {}): ModelTable => {
  const pk = columns.filter((c) => c.pk).map((c) => c.name)
  return { schema, name, kind: 'table', rows: null, comment: null, columns, primaryKey: pk.length ? { columns: pk } : null, uniqueKeys: [], ...extra }
}
/**
 * Both ends get the same schema; a key across schemas is made by overriding refSchema on the
 * result. Two keys of one table need explicit names, since the default name depends on the table
 * alone.
 */
const fk = (schema: string, t: string, columns: string[], refTable: string, refColumns: string[], name = t + '_fkey'): ModelForeignKey => ({
  schema,
  table: t,
  name,
  columns,
  refSchema: schema,
  refTable,
  refColumns,
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
})
/**
 * Every table measures 200 by 100 in the placement cases, and their expected positions rest on
 * that.
 */
const size = () => ({ w: 200, h: 100 })

describe('storeKey', () => {
  it.each([
    ['prod', 'shop', ['sales', 'hr', 'Zeta'], 'prod|shop|Zeta,hr,sales'],
    ['prod', 'shop', [], 'prod|shop|'],
  ])('%s %s %j', (profile, db, schemas, key) => {
    // Schemas are sorted by character code, so Zeta comes before hr and sales whatever order they
    // were given in. An empty list keeps the trailing separator.
    expect(storeKey(profile, db, schemas)).toBe(key)
  })
})

describe('anchorY', () => {
  const t = table('public', 't', [col('id', { pk: true }), col('a'), col('b')])
  // Rows start 30 below the top of the box and are 18 high, so the middle of the second row is at
  // 30 + 18 + 9. A column whose row the mode hides is anchored 13 below the top instead, above the
  // first row: this holds for a in keys mode and for every column in none mode.
  it.each<['all' | 'keys' | 'none', string, number]>([
    ['all', 'a', 100 + 48 + 9],
    ['keys', 'id', 100 + 30 + 9],
    ['keys', 'a', 100 + 13],
    ['none', 'id', 100 + 13],
  ])('mode %s, column %s', (mode, column, y) => {
    // The box is moved to y 100 so that an anchor measured from the box's own top, without its
    // position, would fail.
    const box = { ...buildBox(t, [], mode, true, (s) => s.length * 7), y: 100 }
    expect(anchorY(box, column)).toBe(y)
  })
})

describe('placeMissing', () => {
  const at = (entries: [string, number, number][]) => new Map(entries.map(([k, x, y]) => [k, { x, y }]))
  // Turns the points into plain pairs for comparison and lets the answer 'all' through, which
  // stands in place of a map when nothing has a position yet.
  const plain = (m: ReturnType<typeof placeMissing>) => (m === 'all' ? m : Object.fromEntries([...m].map(([k, p]) => [k, [p.x, p.y]])))
  // A single newcomer goes 120 right of its related table: 0 + 200 + 120 = 320. Without a relation
  // it goes 120 right of the rightmost edge, 600 + 120 = 720, at the topmost y. Several newcomers
  // start at 10 + 200 + 140 = 350; q stands 30 below p, and r starts a new column 40 to the right,
  // at 350 + 200 + 40 = 590.
  it.each<[string, string[], string[], [string, number, number][], ModelForeignKey[], unknown]>([
    ['nothing new', ['a'], ['a'], [['a', 0, 0]], [], {}],
    ['nothing placed yet: lay out all', ['a', 'b'], ['a', 'b'], [], [], 'all'],
    [
      'one beside its related table',
      ['n'],
      ['a', 'b', 'n'],
      [
        ['a', 0, 0],
        ['b', 0, 300],
      ],
      [fk('s', 'n', ['x'], 'b', ['id'])],
      { n: [320, 300] },
    ],
    [
      'one unrelated, right of everything',
      ['n'],
      ['a', 'b', 'n'],
      [
        ['a', 0, 0],
        ['b', 400, 300],
      ],
      [],
      { n: [720, 0] },
    ],
    // Right of a at (320, 0) would come within 30 of b at (320, 100): down by 40 until clear of it.
    [
      'moved down past a box in the way',
      ['n'],
      ['a', 'b', 'n'],
      [
        ['a', 0, 0],
        ['b', 320, 100],
      ],
      [fk('s', 'n', ['x'], 'a', ['id'])],
      { n: [320, 240] },
    ],
    [
      'three newcomers laid out among themselves, 140 right of the placed ones',
      ['p', 'q', 'r'],
      ['a', 'p', 'q', 'r'],
      [['a', 10, 20]],
      [],
      { p: [350, 20], q: [350, 150], r: [590, 20] },
    ],
  ])('%s', (_, keys, onDiagram, positions, fks, expected) => {
    // Keys as the diagram makes them, of the tables of the foreign keys' schema.
    const s = (k: string) => 's.' + k
    const result = placeMissing(keys.map(s), onDiagram.map(s), at(positions.map(([k, x, y]) => [s(k), x, y])), size, fks)
    // The expected positions use bare table names too, so they need the same schema prefix before
    // the comparison.
    const want = expected === 'all' ? 'all' : Object.fromEntries(Object.entries(expected as object).map(([k, p]) => [s(k), p]))
    expect(plain(result)).toEqual(want)
  })
})

describe('align', () => {
  const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h })
  // Together these boxes span x 10 to 250 and y 0 to 330. The third lies between the other two in
  // x order, so horizontal spacing has to sort by position while still answering in the order of
  // the input.
  const boxes = [r(10, 0, 100, 50), r(200, 40, 50, 80), r(60, 300, 120, 30)]
  // Edges and centres are those of the common span. Right puts the first box at 250 - 100 = 150;
  // hcenter uses the middle x of 130, so 130 - 50 = 80; vcenter uses 165, so 165 - 25 = 140. Each
  // operation changes one axis and keeps the other coordinate as it was.
  it.each<[AlignOp, number[][]]>([
    [
      'left',
      [
        [10, 0],
        [10, 40],
        [10, 300],
      ],
    ],
    [
      'right',
      [
        [150, 0],
        [200, 40],
        [130, 300],
      ],
    ],
    [
      'hcenter',
      [
        [80, 0],
        [105, 40],
        [70, 300],
      ],
    ],
    [
      'top',
      [
        [10, 0],
        [200, 0],
        [60, 0],
      ],
    ],
    [
      'bottom',
      [
        [10, 280],
        [200, 250],
        [60, 300],
      ],
    ],
    [
      'vcenter',
      [
        [10, 140],
        [200, 125],
        [60, 150],
      ],
    ],
    // Widths 270 exceed the span of 240: boxes 20 apart from the leftmost edge, in x order.
    [
      'hspace',
      [
        [10, 0],
        [270, 40],
        [130, 300],
      ],
    ],
    // Span 330, heights 160: gap 85.
    [
      'vspace',
      [
        [10, 0],
        [200, 135],
        [60, 300],
      ],
    ],
  ])('%s', (op, expected) => {
    expect(align(op, boxes).map((p) => [p.x, p.y])).toEqual(expected)
  })
})

describe('view', () => {
  // A margin of 30 pixels is kept on each side: (800 - 60) / 1480 gives 0.5. The box is then
  // centred: its middle x is 840, so tx is 400 - 840 * 0.5 = -20. When a limit sets the scale, the
  // centring still applies, as in 400 - 50000 * 0.08 = -3600.
  it.each([
    ['a small diagram is not enlarged beyond 125 %', { x: 0, y: 0, w: 100, h: 100 }, { k: 1.25, tx: 337.5, ty: 237.5 }],
    ['a wide one fits the width', { x: 100, y: 0, w: 1480, h: 200 }, { k: 0.5, tx: -20, ty: 250 }],
    ['a huge one stops at 8 %', { x: 0, y: 0, w: 100000, h: 100 }, { k: 0.08, tx: -3600, ty: 296 }],
  ])('fit: %s', (_, box, view) => {
    expect(fitView(box, 800, 600)).toEqual(view)
  })

  // The diagram point under (px, py) must stay there: doubling the scale about x 100 gives 100 -
  // 100 * 2 = -100. The offset has to follow the scale after limiting, not the factor asked for:
  // 2.8 * 1.2 would be 3.36 but is held to 3.
  it.each([
    ['in about a point', { k: 1, tx: 0, ty: 0 }, 2, 100, 50, { k: 2, tx: -100, ty: -50 }],
    ['held to 300 %', { k: 2.8, tx: 10, ty: 10 }, 1.2, 10, 10, { k: 3, tx: 10, ty: 10 }],
    ['held to 8 %', { k: 0.09, tx: 0, ty: 0 }, 1 / 1.2, 0, 0, { k: 0.08, tx: 0, ty: 0 }],
  ])('zoom %s', (_, view, factor, px, py, expected) => {
    expect(zoomAt(view, factor, px, py)).toEqual(expected)
  })
})

describe('exportBox', () => {
  // The box is the common bounds plus 30 on every side. With the route, y runs from -16 to 100, so
  // the height is 116 + 60 = 176. With no boxes the result is that of a 100 by 100 area at the
  // origin, so the size never falls to zero.
  it.each([
    ['boxes alone', [{ x: 0, y: 0, w: 200, h: 100 }], [], { x: -30, y: -30, w: 260, h: 160 }],
    [
      'a route outside the boxes',
      [{ x: 0, y: 0, w: 200, h: 100 }],
      [
        [
          { x: 200, y: 39 },
          { x: 226, y: -16 },
        ],
      ],
      { x: -30, y: -46, w: 286, h: 176 },
    ],
    ['no box', [], [], { x: -30, y: -30, w: 160, h: 160 }],
  ])('%s', (_, boxes, routes, expected) => {
    expect(exportBox(boxes, routes)).toEqual(expected)
  })
})

describe('reroute', () => {
  const a = table('s', 'a', [col('id', { pk: true })])
  const b = table('s', 'b', [col('id', { pk: true }), col('a_id')])
  const c = table('s', 'c', [col('id', { pk: true }), col('b_id')])
  const fks = [fk('s', 'b', ['a_id'], 'a', ['id']), fk('s', 'c', ['b_id'], 'b', ['id'])]
  // Sizes and rows come from buildBox, while the positions are set here: a at 0, c at 800 and b
  // wherever the test wants it.
  const boxes = (bx: number) => {
    const m = new Map<string, ErBox>()
    for (const [t, x] of [
      [a, 0],
      [b, bx],
      [c, 800],
    ] as [ModelTable, number][])
      m.set('s.' + t.name, { ...buildBox(t, fks, 'all', false, (s) => s.length * 7), x, y: 0 })
    return m
  }
  it('with a set of moved tables keeps the routes of lines that do not touch them', () => {
    const first = reroute(fks, boxes(400), null, null)
    expect([...first.keys()]).toEqual(['s.b.b_fkey', 's.c.c_fkey'])
    // The boxes have not changed, so a new array for b's line shows that naming s.a alone makes it
    // be routed again. The line from c to b has neither end on a, so its old array is reused.
    const moved = reroute(fks, boxes(400), first, new Set(['s.a']))
    expect(moved.get('s.c.c_fkey')).toBe(first.get('s.c.c_fkey'))
    expect(moved.get('s.b.b_fkey')).not.toBe(first.get('s.b.b_fkey'))
    // b's line leaves at its a_id row (30 + 18 + 9) and enters a at its id row (30 + 9).
    expect(first.get('s.b.b_fkey')).toEqual([
      { x: 400, y: 57 },
      { x: 382, y: 57 },
      { x: 382, y: 39 },
      { x: 150, y: 39 },
    ])
  })

  // c also refers to itself, and b to c: lines with both ends on moved tables, and one with both on one table.
  const more = [...fks, fk('s', 'c', ['b_id'], 'c', ['id'], 'c_self'), fk('s', 'b', ['a_id'], 'c', ['id'], 'b_c')]
  it.each([[['s.a']], [['s.b']], [['s.c']], [['s.b', 's.c']], [['s.a', 's.b', 's.c']], [['s.x']]])(
    'a reroute of the lines of %j routes each of them as a whole reroute does, keeps the others and their order',
    (keys) => {
      const first = reroute(more, boxes(400), null, null)
      // b stands 80 further right in every case, named or not. A line outside the set must still
      // keep its old array, which shows that the set decides what is routed and not a comparison
      // of positions.
      const after = boxes(480)
      // Each named table also moves down to 60. The key s.x has no box, so it is skipped here, and
      // in that case every line is expected to stay the same.
      for (const k of keys) if (after.has(k)) after.set(k, { ...after.get(k)!, y: 60 })
      const whole = reroute(more, after, null, null)
      const part = reroute(more, after, first, new Set(keys))
      expect([...part.keys()]).toEqual([...first.keys()])
      for (const f of more) {
        // The same schema.table.name form as the keys of the route map.
        const id = f.schema + '.' + f.table + '.' + f.name
        const touched = keys.includes('s.' + f.table) || keys.includes('s.' + f.refTable)
        if (touched) expect(part.get(id)).toEqual(whole.get(id))
        else expect(part.get(id)).toBe(first.get(id))
      }
    },
  )
})

describe('relationshipScript', () => {
  // One table holds all three kinds of target: id is the primary key, code is unique without being
  // primary, and region is neither.
  const customers = table('sales', 'customers', [col('id', { pk: true, nullable: false }), col('code', { type: 'text' }), col('region')], {
    uniqueKeys: [{ columns: ['code'] }],
  })
  const orders = table('sales', 'orders', [col('id', { pk: true }), col('customer_id'), col('Order Ref', { type: 'text' }), col('order')])
  // Neither column is unique by itself here, only the two together, so a reference to a alone has
  // to be remarked on.
  const pair = table('sales', 'pair', [col('a', { pk: true }), col('b', { pk: true })])
  const model = (foreignKeys: ModelForeignKey[] = []): DesignModel => ({ schemas: ['sales'], tables: [customers, orders, pair], foreignKeys })

  it('writes the statement for review, with nothing to remark', () => {
    expect(relationshipScript(model(), 'sales.orders', 'customer_id', 'sales.customers', 'id')).toEqual({
      title: 'New FK orders → customers',
      text:
        '-- New relationship: sales.orders (customer_id) → sales.customers (id)\n' +
        '-- Review the statement and execute it (F5); then refresh the diagram.\n' +
        'ALTER TABLE sales.orders\n' +
        '  ADD CONSTRAINT orders_customer_id_fkey FOREIGN KEY (customer_id)\n' +
        '  REFERENCES sales.customers (id);\n',
    })
  })

  // Order Ref is text. The last value of a row is true where no type note is expected: code is
  // text as well, while region and a are integers. The empty list in each row is not used.
  it.each([
    ['a unique single column is a valid target', 'sales.customers', 'code', [], false, true],
    ['a column that is no key is remarked', 'sales.customers', 'region', [], true, false],
    ['one column of a two-column primary key is remarked', 'sales.pair', 'a', [], true, false],
  ])('%s', (_, parent, column, __, note, typesDiffer) => {
    const text = relationshipScript(model(), 'sales.orders', 'Order Ref', parent, column)!.text
    expect(text.includes('is not a primary key or unique column; PostgreSQL requires a unique constraint on the referenced column.')).toBe(note)
    expect(text.includes('-- Note: the column types differ (text → integer).')).toBe(!typesDiffer)
  })

  // order is a reserved word and must be quoted as a column, but orders_order_fkey is an ordinary
  // name and stays bare. The space and capitals of Order Ref carry over into the constraint name,
  // so there both need quotes.
  it('quotes names that need it', () => {
    const text = relationshipScript(model(), 'sales.orders', 'order', 'sales.orders', 'id')!.text
    expect(text).toContain('  ADD CONSTRAINT orders_order_fkey FOREIGN KEY ("order")\n')
    expect(relationshipScript(model(), 'sales.orders', 'Order Ref', 'sales.customers', 'code')!.text).toContain(
      '  ADD CONSTRAINT "orders_Order Ref_fkey" FOREIGN KEY ("Order Ref")\n',
    )
  })

  // The backend's tests run each statement and the table designer's own for the same key, and compare the constraints made.
  interface End {
    schema: string
    table: string
    column: string
  }
  // Read at load time and relative to the working directory, so the tests must be started from the
  // directory that holds kestrane; otherwise this whole file fails before any test runs.
  const shared: { case: string; child: End; parent: End; statement: string }[] = JSON.parse(
    readFileSync(path.join(process.cwd(), 'kestrane/design/relationship_cases.json'), 'utf-8'),
  )

  it.each(shared)('the statement of the shared case: $case', ({ child, parent, statement }) => {
    const m = {
      schemas: [],
      tables: [table(child.schema, child.table, [col(child.column)]), table(parent.schema, parent.table, [col(parent.column, { pk: true })])],
      foreignKeys: [],
    }
    const text = relationshipScript(m, child.schema + '.' + child.table, child.column, parent.schema + '.' + parent.table, parent.column)!.text
    // The shared cases hold only the statement, so the leading comment lines are cut off first.
    expect(text.slice(text.indexOf('ALTER TABLE'))).toBe(statement)
  })

  it('folds line breaks in names so that no name ends a comment', () => {
    // \v, \f and NEL end a line for some editors and clients, though not for the server.
    const evil = table('sales', 'x\nDROP TABLE t; --', [col('c\r\n\u2028y\x85z\vw\fv')])
    const m = { schemas: ['sales'], tables: [evil, customers], foreignKeys: [] }
    const text = relationshipScript(m, 'sales.x\nDROP TABLE t; --', 'c\r\n\u2028y\x85z\vw\fv', 'sales.customers', 'id')!.text
    // The part before the statement is split at every kind of line break the names contain. Each
    // resulting line must start as a comment, except the empty string after the last newline. The
    // table name holds DROP TABLE and not ALTER TABLE, so the search finds the real statement.
    const comments = text.slice(0, text.indexOf('ALTER TABLE')).split(/\r\n|[\n\r\v\f\x85\u2028\u2029]/)
    expect(comments.filter((l) => !l.startsWith('-- '))).toEqual([''])
    expect(comments[0]).toBe('-- New relationship: sales.x\u23ceDROP TABLE t; -- (c\u23ce\u23cey\u23cez\u23cew\u23cev) → sales.customers (id)')
  })

  // The limit covers the suffix: 58 + 5 = 63 bytes. When that name is taken, the suffix _fkey1
  // needs 6 bytes, so the base is cut again to 57. An é takes two bytes, so 29 of them fill the
  // 58.
  it.each([
    ['a free name', 'orders_customer_id', [], 'orders_customer_id_fkey'],
    ['taken once', 'orders_customer_id', ['orders_customer_id_fkey'], 'orders_customer_id_fkey1'],
    ['taken twice', 'orders_customer_id', ['orders_customer_id_fkey', 'orders_customer_id_fkey1'], 'orders_customer_id_fkey2'],
    ['cut to 63 bytes', 'a'.repeat(70), [], 'a'.repeat(58) + '_fkey'],
    ['cut again for a longer suffix', 'a'.repeat(70), ['a'.repeat(58) + '_fkey'], 'a'.repeat(57) + '_fkey1'],
    ['measured in UTF-8 bytes', 'é'.repeat(40), [], 'é'.repeat(29) + '_fkey'],
  ])('constraint name: %s', (_, base, used, name) => {
    expect(constraintName(base, new Set(used))).toBe(name)
  })

  it('takes the names in use from the child schema only', () => {
    // Both keys belong to table x and not to orders, so a name counts as taken anywhere in the
    // child's schema. FOREIGN is part of the expected text because _fkey alone would also match
    // _fkey1.
    const other = { ...fk('hr', 'x', ['a'], 'y', ['b'], 'orders_customer_id_fkey') }
    const same = { ...fk('sales', 'x', ['a'], 'y', ['b'], 'orders_customer_id_fkey') }
    expect(relationshipScript(model([other]), 'sales.orders', 'customer_id', 'sales.customers', 'id')!.text).toContain(
      'orders_customer_id_fkey FOREIGN',
    )
    expect(relationshipScript(model([same]), 'sales.orders', 'customer_id', 'sales.customers', 'id')!.text).toContain(
      'orders_customer_id_fkey1 FOREIGN',
    )
  })
})

describe('what the canvas draws', () => {
  // A canvas of 800 × 600 pixels; the area drawn is the visible one with 256
  // pixels to spare on each side, widened to whole steps of 256 pixels.
  it.each<[string, { k: number; tx: number; ty: number }, Rect]>([
    ['at 100 %, not panned', { k: 1, tx: 0, ty: 0 }, { x: -256, y: -256, w: 1536, h: 1280 }],
    ['at 100 %, panned by less than a step', { k: 1, tx: -100, ty: -40 }, { x: -256, y: -256, w: 1536, h: 1280 }],
    ['at 100 %, panned by more than a step', { k: 1, tx: -300, ty: 0 }, { x: 0, y: -256, w: 1536, h: 1280 }],
    ['at 50 %', { k: 0.5, tx: 0, ty: 0 }, { x: -512, y: -512, w: 3072, h: 2560 }],
  ])('drawn area %s', (_, view, area) => {
    // Panned by -300, the visible x runs from 300 to 1100; with the spare it is 44 to 1356, and
    // whole steps make it 0 to 1536. Steps are counted in screen pixels, so at 50 % the -256
    // becomes -512 in diagram units.
    expect(drawnArea(view, 800, 600)).toEqual(area)
  })

  const area: Rect = { x: 0, y: 0, w: 1000, h: 800 }
  const box = (key: string, x: number, y: number, w = 200, h = 100) => ({ key, x, y, w, h })
  it.each([
    ['inside', box('a', 100, 100), true],
    ['reaching in from the left', box('a', -150, 100), true],
    ['straddling the corner', box('a', 950, 750), true],
    ['touching the left edge from outside', box('a', -200, 100), false],
    ['beyond the right edge', box('a', 1001, 100), false],
    ['below', box('a', 100, 900), false],
    ['larger than the area', box('a', -100, -100, 3000, 3000), true],
  ])('a box %s is drawn: %s', (_, b, drawn) => {
    // Overlap is strict: a box from -200 to 0 only shares an edge with the area and is left out.
    expect(boxesIn([b], area).length === 1).toBe(drawn)
  })

  const line = (id: string, ...pts: [number, number][]) => ({ id, pts: pts.map(([x, y]) => ({ x, y })) })
  // A line is judged by the bounds of its points, not by its pieces. That is why the one bending
  // round the corner counts as drawn although no piece of it enters the area. The bounds are
  // widened for the marks at the ends: x -10 still counts, -100 does not.
  it.each([
    ['with a point inside', line('a', [-500, 50], [500, 50]), true],
    ['crossing the area with both ends outside', line('a', [-500, 400], [1500, 400]), true],
    ['bending round the area outside its corner', line('a', [-500, -500], [1500, -500], [1500, 1500]), true],
    ['outside but with its marks reaching in', line('a', [-10, 1200], [-10, 300]), true],
    ['far to the left', line('a', [-500, 100], [-100, 700]), false],
    ['above', line('a', [100, -100], [900, -100]), false],
    ['of no points', line('a'), false],
  ])('a line %s is drawn: %s', (_, l, drawn) => {
    expect(linesIn([l], area).length === 1).toBe(drawn)
  })

  it('keeps the order of boxes and lines', () => {
    // The expected order is that of the input, not of the keys; x at 5000 is the one left out.
    const boxes = [box('c', 0, 0), box('x', 5000, 0), box('a', 10, 10), box('b', 20, 20)]
    expect(boxesIn(boxes, area).map((b) => b.key)).toEqual(['c', 'a', 'b'])
  })

  // Each limit belongs to the level above it: exactly TITLE_ZOOM already shows titles, and exactly
  // DETAIL_ZOOM shows everything.
  it.each([
    [0.08, 'frames'],
    [0.19, 'frames'],
    [TITLE_ZOOM, 'titles'],
    [0.34, 'titles'],
    [DETAIL_ZOOM, 'full'],
    [3, 'full'],
  ])('boxes at zoom %s: %s', (k, detail) => {
    expect(detailAt(k)).toBe(detail)
  })
})

describe('what a move lifts off the drawing', () => {
  // a ← b ← c, d → a, a self-reference on c, and a key from s2.e to b across schemas.
  const lines = [
    fk('public', 'b', ['a_id'], 'a', ['id'], 'b_a'),
    fk('public', 'c', ['b_id'], 'b', ['id'], 'c_b'),
    fk('public', 'd', ['a_id'], 'a', ['id'], 'd_a'),
    fk('public', 'c', ['parent_id'], 'c', ['id'], 'c_c'),
    { ...fk('s2', 'e', ['b_id'], 'b', ['id'], 'e_b'), refSchema: 'public' },
  ].map((f) => ({ fk: f }))
  const boxes = ['public.a', 'public.b', 'public.c', 'public.d', 's2.e'].map((key) => ({ key }))
  it.each([
    ['nothing', [], [], []],
    ['one table: its lines either way', ['public.a'], ['public.a'], ['b_a', 'd_a']],
    ['a table with a self-reference', ['public.c'], ['public.c'], ['c_b', 'c_c']],
    ['a key across schemas, from its referenced end', ['public.b'], ['public.b'], ['b_a', 'c_b', 'e_b']],
    ['two related tables: the line between them once', ['public.b', 'public.a'], ['public.a', 'public.b'], ['b_a', 'c_b', 'd_a', 'e_b']],
    ['two unrelated tables', ['public.d', 's2.e'], ['public.d', 's2.e'], ['d_a', 'e_b']],
    ['a table not on the diagram', ['public.z'], [], []],
  ])('moving %s', (_, keys, liftedBoxes, liftedLines) => {
    // Boxes and lines come back in the order of the lists passed in, not of the moved keys: moving
    // b and then a gives a before b. A line with both ends on moved tables, or both on one table,
    // appears once. A key without a box lifts nothing.
    const lifted = liftedBy(boxes, lines, new Set(keys))
    expect([lifted.boxes.map((b) => b.key), lifted.lines.map((l) => l.fk.name)]).toEqual([liftedBoxes, liftedLines])
  })
})
