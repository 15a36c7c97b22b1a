/*
 * Checks which completions a cursor position yields, with their order, inserted text and boost. A
 * test writes SQL with a bar at the cursor; a helper removes the bar, passes the text and offset
 * to `complete`, and hands back the options in list order or sorted by boost. Most cases read the
 * shared fixture catalog, so its relation order, column order, keys and search path are baked into
 * the expected lists. Exact boosts are asserted because they decide the ranking between kinds of
 * option, so changing a base value in the builders means updating the numbers here.
 */
import { describe, expect, it } from 'vitest'
import { shopCatalog } from '../catalog/catalog.fixture'
import type { CompletionCatalog } from '../catalog/types'
import { complete } from './context'
import { BUILTIN_TYPES, type CompletionOption } from './ranking'

/**
 * The first bar is the cursor, so `marked` must contain one and cannot use the `||` operator
 * before it. Without a bar, `indexOf` gives -1 and the two slices would nearly double the text. A
 * missing result becomes an empty list, so a case expecting `[]` does not tell "no completion"
 * from "no options".
 */
function optionsAt(marked: string, catalog: CompletionCatalog | null = shopCatalog): CompletionOption[] {
  const pos = marked.indexOf('|')
  const sql = marked.slice(0, pos) + marked.slice(pos + 1)
  return complete(sql, pos, catalog, true)?.options ?? []
}

/** Labels in the editor's order for an empty typed word: by boost, ties in list order. */
function ranked(marked: string, catalog: CompletionCatalog | null = shopCatalog): string[] {
  // The list index is recorded before sorting because the builders append options in a meaningful
  // order that equal boosts must keep.
  return optionsAt(marked, catalog)
    .map((o, i) => ({ o, i }))
    .sort((a, b) => b.o.boost - a.o.boost || a.i - b.i)
    .map(({ o }) => o.label)
}

/**
 * Gives the first match, or undefined when the label is absent; the tests use that undefined to
 * assert absence, and `!` where the option must exist.
 */
const byLabel = (options: CompletionOption[], label: string) => options.find((o) => o.label === label)

describe('without a catalog', () => {
  // With a null catalog there is no resolver, so column and relation lookups yield nothing. What
  // remains comes from the statement or from constants: a CTE at 30 + 10 = 40, and the built-in
  // types at 10.
  it.each([
    ['WITH r AS (SELECT 1 AS a) SELECT * FROM |', [{ label: 'r', apply: 'r', type: 'table', detail: 'CTE', boost: 40 }]],
    ['SELECT o.| FROM orders o', []],
    ['SELECT o| FROM orders o', []],
    ['SELECT x::|', BUILTIN_TYPES.map((label) => ({ label, type: 'type', boost: 10 }))],
  ])('%j', (marked, options) => {
    expect(optionsAt(marked, null)).toEqual(options)
  })
})

describe('tables', () => {
  it('ranks joins along foreign keys first after JOIN', () => {
    // Both joins carry 60 and plain relations at most 30, so the third entry is where the
    // catalog's own list begins.
    expect(ranked('SELECT * FROM orders o JOIN |').slice(0, 3)).toEqual([
      'customers c ON c.id = o.customer_id',
      'order_items oi ON oi.order_id = o.id',
      'customers',
    ])
    // No `apply` is expected: the label is already a complete, quoted join clause and is inserted
    // as it stands.
    expect(byLabel(optionsAt('SELECT * FROM orders o JOIN |'), 'customers c ON c.id = o.customer_id')).toEqual({
      label: 'customers c ON c.id = o.customer_id',
      type: 'join',
      detail: 'join on foreign key',
      boost: 60,
    })
  })

  // Each case pins one rule of the join builder: key columns pair by index and are joined with
  // AND, a taken alias gets a number (`c` becomes `c2`), and a relation already in scope is not
  // suggested. The last rule also empties the self-referencing case, since the other end of that
  // key is `employees` itself.
  it.each([
    [
      'a composite key',
      'SELECT * FROM order_items i JOIN |',
      ['orders o ON o.id = i.order_id', 'product_variants pv ON pv.product_id = i.product_id AND pv.variant_no = i.variant_no'],
    ],
    ['an alias already taken', 'SELECT * FROM orders c JOIN |', ['customers c2 ON c2.id = c.customer_id', 'order_items oi ON oi.order_id = c.id']],
    ['a quoted label', 'SELECT * FROM orders "O" JOIN |', ['customers c ON c.id = "O".customer_id', 'order_items oi ON oi.order_id = "O".id']],
    ['relations already in scope', 'SELECT * FROM orders o JOIN customers c ON true JOIN |', ['order_items oi ON oi.order_id = o.id']],
    ['a self-referencing key', 'SELECT * FROM employees e JOIN |', []],
  ])('join suggestions with %s', (_what, marked, joins) => {
    expect(
      optionsAt(marked)
        .filter((o) => o.type === 'join')
        .map((o) => o.label),
    ).toEqual(joins)
  })

  // The alias made from `2024_sales` starts with a digit, so it needs quotes both where it is
  // declared and in the condition. The key is also followed backwards here: `customers` is the
  // referenced side, so the new table supplies `customer_id`.
  it('quotes an alias that could not stand bare', () => {
    const catalog: CompletionCatalog = {
      searchPath: ['public'],
      schemas: ['public'],
      functions: [],
      relations: [
        { schema: 'public', name: 'customers', kind: 'r', columns: ['id'] },
        { schema: 'public', name: '2024_sales', kind: 'r', columns: ['customer_id'] },
      ],
      foreignKeys: [
        { schema: 'public', table: '2024_sales', columns: ['customer_id'], refSchema: 'public', refTable: 'customers', refColumns: ['id'] },
      ],
    }
    expect(ranked('SELECT * FROM customers c JOIN |', catalog)[0]).toBe('"2024_sales" "2s" ON "2s".customer_id = c.id')
  })

  it('lists relations, quoted where needed, then schemas', () => {
    const options = optionsAt('SELECT * FROM |')
    // Puts the compared fields in one tuple; an undefined `apply` means the label itself is
    // inserted.
    const pick = (label: string) => {
      const o = byLabel(options, label)
      return o && [o.type, o.detail, o.boost, o.apply]
    }
    // The expected count is formatted with the same options as the code under test, because the
    // grouping separator depends on the locale running the tests.
    const rows = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(1234)
    expect(pick('customers')).toEqual(['table', `table \u00b7 ~${rows} rows`, 30, undefined])
    expect(byLabel(options, 'customers')!.info).toBe('People who order')
    expect(pick('"Order"')).toEqual(['table', 'table', 30, undefined])
    expect(pick('order_summary')).toEqual(['view', 'view', 30, undefined])
    expect(pick('daily_totals')).toEqual(['view', 'mat. view', 30, undefined])
    // The base boost is 30. A relation outside the search path loses 5 (25), one in a system
    // schema loses 30 (0), and a schema name loses 8 (22).
    expect(pick('"Sales".orders')).toEqual(['table', 'table', 25, undefined])
    expect(pick('"Sales"."Targets"')).toEqual(['view', 'view', 25, undefined])
    expect(pick('pg_catalog.pg_class')).toEqual(['table', 'table', 0, undefined])
    expect(pick('information_schema.tables')).toEqual(['view', 'view', 0, undefined])
    expect(pick('Sales')).toEqual(['namespace', 'schema', 22, '"Sales".'])
    expect(pick('public')).toEqual(['namespace', 'schema', 22, 'public.'])
    // System schemas are left out as namespaces, although their relations are still listed above.
    expect(pick('pg_catalog')).toBeUndefined()
    expect(options.some((o) => o.type === 'join')).toBe(false)
  })

  it('puts the statement’s CTEs above the catalog', () => {
    // A CTE gets the table boost plus 10, so 40 beats the catalog's 30. Its label stays bare to
    // match typed text, while `apply` carries the quotes.
    expect(ranked('WITH "Recent" AS (SELECT 1) SELECT * FROM |')[0]).toBe('Recent')
    expect(byLabel(optionsAt('WITH "Recent" AS (SELECT 1) SELECT * FROM |'), 'Recent')!.apply).toBe('"Recent"')
  })
})

describe('qualified names', () => {
  it('offers the columns of an alias and all of them at once', () => {
    const options = optionsAt('SELECT o.| FROM orders o')
    // Each column loses a hundredth per position, which keeps table order without falling to
    // another kind's boost. The all-columns text leaves its first name unqualified because `o.` is
    // already typed: the result reads `o.id, o.customer_id, o.total`. It is appended last but
    // ranks first at 60.
    expect(options).toEqual([
      { label: 'id', apply: 'id', type: 'column', detail: 'bigint \u00b7 PK \u00b7 o', boost: 50 },
      { label: 'customer_id', apply: 'customer_id', type: 'column', detail: 'bigint \u00b7 o', boost: 49.99 },
      { label: 'total', apply: 'total', type: 'column', detail: 'numeric \u00b7 o', boost: 49.98 },
      { label: '* (all columns)', apply: 'id, o.customer_id, o.total', type: 'text', detail: '3 columns', boost: 60 },
    ])
  })

  // The subquery exposes a single column, so there is no all-columns entry and the optional chain
  // yields the expected undefined.
  it.each([
    ['a capitalised column', 'SELECT "O".| FROM "Order" "O"', ['id', 'ShipDate', '* (all columns)'], 'id, "O"."ShipDate"'],
    ['a CTE', 'WITH r AS (SELECT id, total FROM orders) SELECT r.| FROM r', ['id', 'total', '* (all columns)'], 'id, r.total'],
    ['a subquery', 'SELECT s.| FROM (SELECT id AS k FROM orders) s', ['k'], undefined],
  ])('%s', (_what, marked, labels, all) => {
    const options = optionsAt(marked)
    expect(options.map((o) => o.label)).toEqual(labels)
    expect(byLabel(options, '* (all columns)')?.apply).toBe(all)
  })

  it('inserts a capitalised column quoted', () => {
    expect(byLabel(optionsAt('SELECT "O".| FROM "Order" "O"'), 'ShipDate')!.apply).toBe('"ShipDate"')
  })

  it('offers a schema’s relations and routines, and no columns', () => {
    const options = optionsAt('SELECT * FROM public.|')
    // Comparing sets of types shows that no column or join slips in, whatever the number of
    // options.
    expect(new Set(options.map((o) => o.type))).toEqual(new Set(['table', 'view', 'function']))
    // After a schema name the detail holds the relation's comment instead of its kind and row
    // count, so a relation without a comment has no detail.
    expect(byLabel(options, 'Order')).toEqual({ label: 'Order', apply: '"Order"', type: 'table', boost: 40 })
    expect(byLabel(options, 'customers')!.detail).toBe('People who order')
    expect(options.filter((o) => o.type === 'function').map((o) => [o.label, o.boost])).toEqual([
      ['order_total', 35],
      ['refresh_stats', 35],
    ])
  })

  it('offers the quoted schema’s objects', () => {
    const options = optionsAt('SELECT * FROM "Sales".|')
    expect(options.map((o) => [o.label, o.apply])).toEqual([
      ['orders', 'orders'],
      ['Targets', '"Targets"'],
      ['region_total', 'region_total('],
    ])
  })

  it('offers built-ins under pg_catalog', () => {
    // `pg_catalog` is the one schema whose routine list goes on to the syntax forms and built-ins;
    // for another schema the builder stops after that schema's own routines.
    const labels = optionsAt('SELECT pg_catalog.|').map((o) => o.label)
    expect(labels).toEqual(expect.arrayContaining(['pg_class', 'coalesce', 'count', 'now', 'xmlagg']))
  })

  // These qualifiers match no reference in the statement, so the name is looked up in the catalog.
  // That path adds the columns alone, without an all-columns entry.
  it.each([
    ['SELECT orders.|', ['id', 'customer_id', 'total']],
    ['SELECT "Sales".orders.|', ['id', 'region', 'amount']],
    ['SELECT nowhere.|', []],
  ])('%j names a relation directly', (marked, labels) => {
    expect(optionsAt(marked).map((o) => o.label)).toEqual(labels)
  })
})

describe('an unclosed call', () => {
  // The parenthesis is still open at the cursor, yet the FROM behind it must supply the
  // references. The check is partial because an expression also offers aliases and functions.
  it.each([['SELECT MAX(| FROM orders'], ['SELECT count(|\nFROM orders WHERE (total > 1)']])(
    '%j offers the columns of the table after it',
    (marked) => {
      expect(optionsAt(marked).map((o) => o.label)).toEqual(expect.arrayContaining(['id', 'customer_id', 'total']))
    },
  )
})

describe('join conditions', () => {
  it('proposes the foreign key to the newest relation, then every column qualified', () => {
    // The key condition has 70. Columns start at 40 for each reference and drop by 0.01, so `o.id`
    // and `c.id` tie at 40, the second columns at 39.99 and the third at 39.98.
    expect(ranked('SELECT * FROM orders o JOIN customers c ON |')).toEqual([
      'c.id = o.customer_id',
      // Equal positions tie between the references, so each keeps its column order.
      'o.id',
      'c.id',
      'o.customer_id',
      'c.name',
      'o.total',
      'c.email',
    ])
    expect(optionsAt('SELECT * FROM orders o JOIN customers c ON |')[0]).toEqual({
      label: 'c.id = o.customer_id',
      type: 'join',
      detail: 'foreign key',
      boost: 70,
    })
  })

  // The newest relation is the one starting last before the cursor, and its columns stand on the
  // left. In the second case `order_items` starts after the cursor, so `c` is the newest. In the
  // self-join both directions of the key fit, but the first branch wins and one condition results.
  it.each([
    ['SELECT * FROM orders o JOIN customers c ON c.id = o.customer_id JOIN order_items i ON |', ['i.order_id = o.id']],
    ['SELECT * FROM orders o JOIN customers c ON | JOIN order_items i ON true', ['c.id = o.customer_id']],
    ['SELECT * FROM employees e JOIN employees m ON |', ['m.manager_id = e.id']],
    ['SELECT * FROM order_items i JOIN product_variants v ON |', ['v.product_id = i.product_id AND v.variant_no = i.variant_no']],
    ['SELECT * FROM orders o JOIN tags t ON |', []],
  ])('%j', (marked, conditions) => {
    expect(
      optionsAt(marked)
        .filter((o) => o.type === 'join')
        .map((o) => o.label),
    ).toEqual(conditions)
  })
})

describe('column lists', () => {
  it('offers the columns of an INSERT target and all of them at once', () => {
    // Unlike the list after an alias, this one has no qualifier on any name, since an INSERT
    // column list takes bare column names.
    const options = optionsAt('INSERT INTO orders (|')
    expect(options.map((o) => o.label)).toEqual(['id', 'customer_id', 'total', '(all columns)'])
    expect(byLabel(options, '(all columns)')).toEqual({
      label: '(all columns)',
      apply: 'id, customer_id, total',
      type: 'text',
      detail: '3 columns',
      boost: 60,
    })
    expect(byLabel(optionsAt('INSERT INTO "Order" (|'), '(all columns)')!.apply).toBe('id, "ShipDate"')
  })

  it('offers the columns of a list still open in front of the rest of a script', () => {
    // The open parenthesis must not draw in the statements that follow: `customers` columns
    // appearing here would mean the later SELECT had leaked into the list.
    const labels = optionsAt('INSERT INTO orders (|\nSELECT 1;\nSELECT c.email FROM customers c;').map((o) => o.label)
    expect(labels).toEqual(['id', 'customer_id', 'total', '(all columns)'])
  })

  it('offers a single column without the whole list', () => {
    expect(optionsAt('INSERT INTO tags (|').map((o) => o.label)).toEqual(['tag'])
  })

  it('offers the columns to assign after SET', () => {
    // `total` is still offered although it is already assigned earlier in the list; the target's
    // columns are not filtered.
    expect(optionsAt('UPDATE orders SET total = 1, |').map((o) => [o.label, o.detail, o.boost])).toEqual([
      ['id', 'bigint \u00b7 PK \u00b7 orders', 50],
      ['customer_id', 'bigint \u00b7 orders', 49.99],
      ['total', 'numeric \u00b7 orders', 49.98],
    ])
  })
})

describe('types', () => {
  it('offers the built-in type texts, then the catalog’s types', () => {
    const options = optionsAt('SELECT x::|')
    // List order and rank differ here: the built-in texts come first in the list at 10, while the
    // catalog's types follow at 20 and so rank higher. A type outside the search path is labelled
    // with its schema.
    expect(options.slice(0, BUILTIN_TYPES.length).map((o) => o.label)).toEqual(BUILTIN_TYPES)
    expect(options.slice(BUILTIN_TYPES.length)).toEqual([
      { label: 'order_status', type: 'type', detail: 'enum', boost: 20 },
      { label: '"Sales"."Amount"', type: 'type', detail: 'domain', boost: 20 },
    ])
  })
})

describe('expressions', () => {
  it('qualifies only the column names that several references share', () => {
    // `id` occurs in both tables and gets a prefix; the other names occur once and stay bare, with
    // the reference named in the detail instead.
    const options = optionsAt('SELECT i| FROM orders o JOIN customers c ON true')
    const columns = options.filter((o) => o.type === 'column').map((o) => o.label)
    expect(columns).toEqual(['o.id', 'customer_id', 'total', 'c.id', 'name', 'email'])
    expect(byLabel(options, 'o')).toEqual({ label: 'o', apply: 'o', type: 'variable', detail: 'alias of orders', boost: 35 })
    // Second column of `customers`, hence 40 - 1/100 = 39.99.
    expect(byLabel(options, 'name')).toMatchObject({ detail: 'text \u00b7 c', info: 'Full name', boost: 39.99 })
  })

  it.each([
    ['a table without an alias', 'SELECT x| FROM "Order"', 'Order', { apply: '"Order"', detail: 'table' }],
    ['a subquery', 'SELECT x| FROM (SELECT 1 AS n) s', 's', { apply: 's', detail: 'alias of subquery' }],
  ])('labels %s', (_what, marked, label, expected) => {
    expect(byLabel(optionsAt(marked), label)).toMatchObject({ type: 'variable', boost: 35, ...expected })
  })

  it('offers each routine once, the first overload and syntax forms winning', () => {
    const options = optionsAt('SELECT x| FROM orders')
    const fns = options.filter((o) => o.type === 'function')
    // Routines are deduplicated by label and the first one added stays, so the order of sources
    // matters: catalog (+5), syntax forms (+2), then built-ins at +1 when common and -20
    // otherwise. A routine without arguments is inserted with both parentheses, one with arguments
    // with the opening one alone.
    expect(fns.map((o) => [o.label, o.apply, o.detail, o.boost])).toEqual([
      ['order_total', 'order_total(', '(order_id bigint) \u2192 numeric', 5],
      ['refresh_stats', 'refresh_stats()', '() \u2192 void', 5],
      ['"Sales".region_total', '"Sales".region_total(', '(region text) \u2192 numeric', 5],
      ['coalesce', 'coalesce(', '(value [, ...]) \u2192 first non-null argument', 2],
      ['nullif', 'nullif(', '(value1, value2) \u2192 NULL if value1 = value2', 2],
      ['greatest', 'greatest(', '(value [, ...]) \u2192 largest value', 2],
      ['least', 'least(', '(value [, ...]) \u2192 smallest value', 2],
      ['cast', 'cast(', '(value AS type) \u2192 value converted to type', 2],
      ['exists', 'exists(', '(subquery) \u2192 boolean', 2],
      ['count', 'count(', '("any") \u2192 bigint', 1],
      ['now', 'now()', '() \u2192 timestamp with time zone', 1],
      ['xmlagg', 'xmlagg(', '(xml) \u2192 xml', -20],
    ])
    expect(byLabel(options, 'order_total')!.info).toBe('Sum of the lines')
  })

  it('offers tables in a select list that has none yet', () => {
    const options = optionsAt('SELECT cu|')
    // The same table list is built from a base of 5 instead of 30, so the deductions give 5 - 30 =
    // -25 for a system relation and 5 - 8 = -3 for a schema.
    expect(byLabel(options, 'customers')!.boost).toBe(5)
    expect(byLabel(options, 'pg_catalog.pg_class')!.boost).toBe(-25)
    expect(byLabel(options, 'Sales')!.boost).toBe(-3)
    // An empty set of references is not enough: tables are added to an expression in the SELECT
    // clause, not in WHERE.
    expect(optionsAt('SELECT 1 WHERE cu|').some((o) => o.label === 'customers')).toBe(false)
  })
})

describe('a real script', () => {
  // The `@` markers are possible cursor positions in one script; a test uses one of them and the
  // rest vanish, leaving the other spots unfinished as in a half-typed query.
  const script = [
    'WITH recent AS (',
    '  SELECT o.id, o.customer_id, o.total FROM orders o WHERE o.total > 100',
    ')',
    'SELECT r.@1, c.name, so.@2',
    'FROM recent r',
    'JOIN "Sales".orders so ON so.id = r.id',
    'JOIN customers c ON @3',
    'WHERE c.@4 IS NOT NULL;',
  ].join('\n')
  // The chosen marker has to become the bar before the rest are stripped, or it would be removed
  // with them.
  const at = (marker: string) => optionsAt(script.replace(marker, '|').replace(/@\d/g, ''))

  // `r` takes its columns from the CTE's select list, and `so` must resolve to the `"Sales"`
  // table, whose columns differ from those of the `orders` used inside the CTE.
  it.each([
    ['@1', ['id', 'customer_id', 'total', '* (all columns)']],
    ['@2', ['id', 'region', 'amount', '* (all columns)']],
    ['@4', ['id', 'name', 'email', '* (all columns)']],
  ])('completes the columns at %s', (marker, labels) => {
    expect(at(marker).map((o) => o.label)).toEqual(labels)
  })

  it('offers every column qualified in the ON condition', () => {
    const options = at('@3')
    // `o` is declared inside the CTE body, and its columns are expected here too. The partial
    // match leaves the order and the remaining options open.
    expect(options.map((o) => o.label)).toEqual(expect.arrayContaining(['r.customer_id', 'so.region', 'c.id', 'o.total']))
  })
})
