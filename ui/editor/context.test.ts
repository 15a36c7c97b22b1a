/*
 * These tests pin how the cursor's position in a piece of SQL turns into a completion list, one
 * group per layer. The first feeds tokens and their analysis to contextAt and checks the kind of
 * position. The second runs complete on whole text and checks the replaced range, the flags and
 * the options. The third runs editorCompletions, where keywords, snippets and cursor placement
 * join in. Cases mark the cursor with "|" in the text, which split takes out before the code under
 * test sees it; catalog options come from the shop fixture.
 */
import { describe, expect, it } from 'vitest'
import { analyze } from './analysis'
import { shopCatalog } from '../catalog/catalog.fixture'
import { complete, contextAt, editorCompletions, type CursorContext } from './context'
import { lex } from '../sqltext/lexer'

/** Text with the cursor marked by "|", and the cursor offset. */
function split(marked: string): [string, number] {
  // The first "|" is taken as the cursor, so a case can't have SQL's own "||" in front of it. A
  // case without a marker would give -1 and a garbled text.
  const pos = marked.indexOf('|')
  return [marked.slice(0, pos) + marked.slice(pos + 1), pos]
}

/** The context at the marker, the word being typed left out as completion leaves it out. */
function contextOf(marked: string): CursorContext {
  const [sql, pos] = split(marked)
  let start = pos
  // The typed word is found by walking back over ASCII word characters, so the rows of this group
  // don't type inside a quoted or accented name; those are covered through complete below.
  while (start > 0 && /[\w$]/.test(sql[start - 1])) start--
  // Tokens behind the cursor stay in and the typed word goes. In 'SELECT o.cu|' the cursor is 11
  // and start is 9, so "cu" (9 to 11) fails both tests, while "o" and the dot remain and give the
  // qualified context.
  const tokens = lex(sql).filter((t) => t.to <= start || t.from >= pos)
  return contextAt(tokens, start, analyze(tokens))
}

/**
 * The empty clause is what contextAt returns when no token precedes the cursor or its walk back
 * meets no clause keyword.
 */
const expr = (clause = ''): CursorContext => ({ kind: 'expr', clause })
const table = (afterJoin = false): CursorContext => ({ kind: 'table', afterJoin })
const none: CursorContext = { kind: 'none' }

describe('contextAt', () => {
  // Several rows come in pairs that differ in one point. A comma behind generate_series(1, 3) g
  // continues the FROM list, because the closed parentheses cancel out on the walk back; the comma
  // in generate_series(1, is behind an open parenthesis and separates arguments, so nothing fits.
  // Likewise FROM inside extract( belongs to the function call, and INTO names a table after
  // INSERT but not after SELECT.
  it.each<[string, CursorContext]>([
    ['|', expr()],
    ['sel|', expr()],
    ['SELECT * FROM |', table()],
    ['SELECT * FROM ord|', table()],
    ['SELECT * FROM orders |', none],
    ['SELECT * FROM orders o |', none],
    ['SELECT * FROM orders, |', table()],
    ['SELECT * FROM generate_series(1, 3) g, |', table()],
    ['SELECT * FROM a JOIN |', table(true)],
    ['SELECT * FROM a LEFT JOIN |', table(true)],
    ['SELECT * FROM a JOIN b |', none],
    ['SELECT * FROM a JOIN b ON |', { kind: 'join' }],
    ['SELECT * FROM a JOIN b ON a.id = b.a_id AND |', { kind: 'join' }],
    ['SELECT * FROM a JOIN b ON a.id = |', expr('ON')],
    ['SELECT * FROM a JOIN b USING (|', expr('ON')],
    ['SELECT * INTO |', none],
    ['INSERT INTO |', table()],
    ['SELECT * FROM ONLY |', table()],
    ['TRUNCATE |', table()],
    ['SELECT * FROM t WHERE a IN (SELECT b FROM |', table()],
    ['SELECT extract(year FROM |', expr('SELECT')],
    ['SELECT max( FROM |', table()],
    ['SELECT substring(name FROM 2 FOR |', expr('SELECT')],
    ['DELETE FROM t USING |', none],
    ['DELETE FROM t USING a, |', table()],
    ['UPDATE t SET a = |', expr('SET')],
    ['UPDATE t SET a = coalesce(b, |', expr('SET')],
    ['SELECT * FROM generate_series(1, |', none],
    ['INSERT INTO t (a) VALUES (1) ON CONFLICT (a) DO UPDATE SET a = |', expr('SET')],
    ['SELECT x::|', { kind: 'type' }],
    ['SELECT o.|', { kind: 'qualified', qualifier: ['o'] }],
    ['SELECT o.cu|', { kind: 'qualified', qualifier: ['o'] }],
    ['SELECT public.orders.|', { kind: 'qualified', qualifier: ['public', 'orders'] }],
    ['SELECT * FROM "Sales".|', { kind: 'qualified', qualifier: ['Sales'] }],
    ['SELECT * FROM Public.|', { kind: 'qualified', qualifier: ['public'] }],
    ['SELECT (a).|', none],
    ["SELECT 'x' |", none],
    ['SELECT 1 |', none],
    ['SELECT |', expr('SELECT')],
    ['SELECT a, |', expr('SELECT')],
    ['SELECT DISTINCT |', expr('DISTINCT')],
    ['SELECT count(|', expr('SELECT')],
    ['SELECT a FROM t WHERE |', expr('WHERE')],
    ['SELECT a FROM t WHERE a > 1 AND |', expr('WHERE')],
    ['SELECT a FROM t WHERE x > (SELECT max(y) FROM u) AND |', expr('WHERE')],
    ['SELECT a FROM t WHERE a IN (1, |', expr('WHERE')],
    ['SELECT a FROM t GROUP BY |', expr('BY')],
    ['SELECT a FROM t ORDER BY a, |', expr('BY')],
    ['SELECT row_number() OVER (PARTITION BY |', expr('BY')],
    ['SELECT a FROM t GROUP BY a HAVING |', expr('HAVING')],
    ['INSERT INTO t VALUES (|', expr('VALUES')],
    ['DELETE FROM t RETURNING |', expr('RETURNING')],
    // A quoted identifier spelled like a keyword stays a name.
    ['SELECT * FROM "FROM" WHERE "SET" = 1 AND |', expr('WHERE')],
    ['SELECT "FROM", |', expr('SELECT')],
    ['SELECT | FROM orders', expr('SELECT')],
  ])('%j', (marked, ctx) => {
    expect(contextOf(marked)).toEqual(ctx)
  })

  // The parenthesis counts as a column list when the name in front of it, with its schema if there
  // is one, follows INTO in an INSERT. The last row shows that text behind the cursor doesn't
  // change this.
  it.each([
    ['INSERT INTO s.t (a, |', { schema: 's', name: 't' }],
    ['INSERT INTO "Sales".orders (|', { schema: 'Sales', name: 'orders' }],
    ['INSERT INTO t (|) VALUES (1)', { name: 't' }],
  ])('%j lists the columns of its target', (marked, target) => {
    // A partial match is used because the target is a reference from the analysis, which also
    // carries fields such as its offset.
    expect(contextOf(marked)).toMatchObject({ kind: 'insertColumns', target })
  })

  // In the MERGE row the assigned table stands behind INTO, far from the UPDATE next to the
  // cursor, so the target has to be found through MERGE INTO. The ONLY row checks that the table's
  // name comes back and not ONLY or the alias x.
  it.each([
    ['UPDATE t SET |', 't'],
    ['UPDATE t SET a = 1, |', 't'],
    ['UPDATE ONLY t x SET |', 't'],
    ['MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN UPDATE SET |', 't'],
  ])('%j assigns columns of %s', (marked, name) => {
    expect(contextOf(marked)).toMatchObject({ kind: 'setColumns', target: { name } })
  })
})

describe('complete', () => {
  // By default a request counts as opened by typing; passing true for explicit stands for the user
  // asking for the list.
  const at = (marked: string, explicit = false, catalog = shopCatalog) => {
    const [sql, pos] = split(marked)
    return complete(sql, pos, catalog, explicit)
  }

  // The end of a token matters here. A cursor right behind an unclosed string or at the end of a
  // line comment is still inside it, whereas one behind a closed string is outside, as the next
  // group shows. 1e is refused because the word before the cursor starts with a digit.
  it.each([
    'SELECT 1 -- no|te',
    'SELECT 1 -- note|\nFROM t',
    'SELECT 1 /* open|',
    'SELECT 1 /* a /* b */ still|',
    "SELECT 'ab|c'",
    "SELECT '|",
    "SELECT E'it\\'s|",
    'SELECT 12|3',
    'SELECT 123|',
    'SELECT 1e|',
    'SELECT $$ body|',
    'CREATE FUNCTION f() RETURNS int LANGUAGE sql AS $fn$ SELECT |1; $fn$',
  ])('offers nothing at all in %j', (marked) => {
    // The request is explicit, so null here means that even asking for completion gives nothing.
    expect(at(marked, true)).toBeNull()
  })

  it.each([
    ["SELECT 'x'|", 10],
    ['SELECT 1 /* closed */|', 21],
    ['SELECT 1;|', 9],
    ['SELECT * FROM orders |', 21],
  ])('allows only keywords in %j', (marked, from) => {
    // An empty option list is not the same as null: keywords stays true, so the editor may still
    // add its keywords once a word is typed.
    expect(at(marked)).toEqual({ from, options: [], eager: false, keywords: true })
  })

  it('offers nothing in an expression until a word is typed or completion is asked for', () => {
    expect(at('SELECT |')).toEqual({ from: 7, options: [], eager: false, keywords: true })
    const asked = at('SELECT |', true)!
    // eager depends on the kind of position alone, so asking explicitly fills the options without
    // changing it.
    expect(asked.eager).toBe(false)
    expect(asked.options.length).toBeGreaterThan(0)
    expect(at('SELECT o|')!.options.length).toBeGreaterThan(0)
  })

  // The number is where the replaced text starts, counted in the whole document: in the
  // two-statement row 17 characters precede the second SELECT and 14 more lead to "ord", giving
  // 31. An open quoted name is replaced from its quote, hence 14 for "Sa. Keywords are off behind
  // a dot, behind "::" and in an INSERT column list, where a keyword can't follow.
  it.each([
    ['SELECT * FROM ord|', 14, true, true],
    ['SELECT * FROM |', 14, true, true],
    ['SELECT * FROM "Sa|', 14, true, true],
    ['SELECT * FROM "Sales"."Tar|', 22, true, false],
    ['SELECT o.cu| FROM orders o', 9, true, false],
    ['SELECT x::t|', 10, true, false],
    ['INSERT INTO orders (|', 20, true, false],
    ['SELECT cu| FROM orders', 7, false, true],
    ['SELECT a FROM t; SELECT * FROM ord|', 31, true, true],
    ['SELECT größe|', 7, false, true],
  ])('%j completes from %i (eager %s, keywords %s)', (marked, from, eager, keywords) => {
    expect(at(marked)).toMatchObject({ from, eager, keywords })
  })

  // The FROM clause is still behind the cursor while the select list is being typed, so the
  // analysis must read the tokens on both sides.
  it('counts tables named behind the cursor', () => {
    const labels = at('SELECT cu| FROM orders')!.options.map((o) => o.label)
    expect(labels).toContain('customer_id')
    expect(labels).toContain('orders')
  })

  it('works on the statement around the cursor only', () => {
    // The alias c stands for customers in the first statement and for orders in the second. If the
    // first leaked in, email would show up among the columns.
    const script = 'SELECT * FROM customers c;\nSELECT c.| FROM orders c;\nSELECT 1'
    const [sql, pos] = split(script)
    const labels = complete(sql, pos, shopCatalog, false)!.options.map((o) => o.label)
    expect(labels).toEqual(expect.arrayContaining(['customer_id', 'total']))
    expect(labels).not.toContain('email')
  })

  // The body holds semicolons, an escaped quote and a comment marker, and has to be skipped as one
  // dollar-quoted string. The suggested join condition uses the alias o, so it also proves that
  // the last statement was analysed.
  it('finds its statement behind a function body full of semicolons', () => {
    const script = [
      'CREATE FUNCTION bump() RETURNS trigger LANGUAGE plpgsql AS $body$',
      'BEGIN',
      "  RAISE NOTICE E'can\\'t; won''t';",
      '  NEW.total := NEW.total + 1; -- ; in a comment',
      '  RETURN NEW;',
      'END $body$;',
      'SELECT * FROM orders o JOIN |',
    ].join('\n')
    const [sql, pos] = split(script)
    expect(complete(sql, pos, shopCatalog, false)).toMatchObject({ from: pos, eager: true, keywords: true })
    expect(complete(sql, pos, shopCatalog, false)!.options[0].label).toBe('customers c ON c.id = o.customer_id')
  })

  // The text is 14 characters long, so offset 99 is pulled back to 14 and treated as the position
  // behind FROM.
  it('clamps a cursor outside the text', () => {
    expect(complete('SELECT * FROM ', 99, shopCatalog, false)).toMatchObject({ from: 14, eager: true })
  })
})

describe('editorCompletions', () => {
  const snippets = [
    { name: 'sel', description: 'SELECT * FROM', body: 'SELECT *\nFROM ${table};' },
    { name: 'selc', description: 'SELECT count(*)', body: 'SELECT count(*)\nFROM ${table};' },
  ]
  const list = (marked: string, explicit = false) => {
    const [sql, pos] = split(marked)
    return editorCompletions(sql, pos, shopCatalog, explicit, snippets)
  }

  // The list isn't filtered by the typed word: FROM and refresh_stats are present for "sel".
  // Keywords are ranked by boost instead, 99 for the word typed whole, 0 for a prefix and -50
  // otherwise, with snippets at a fixed -30.
  it('mixes keywords and snippets into a typed word', () => {
    const result = list('sel|')!
    const byLabel = new Map(result.options.map((o) => [o.label, o]))
    expect(result.from).toBe(0)
    expect(byLabel.get('SELECT')).toMatchObject({ type: 'keyword', boost: 0, apply: 'SELECT' })
    expect(byLabel.get('FROM')).toMatchObject({ type: 'keyword', boost: -50 })
    expect(byLabel.get('sel')).toMatchObject({ type: 'snippet', boost: -30, detail: 'SELECT * FROM', template: 'SELECT *\nFROM ${table};' })
    expect(byLabel.get('selc')).toMatchObject({ type: 'snippet' })
    expect(byLabel.get('refresh_stats')).toMatchObject({ type: 'function' })
    expect(list('select|')!.options.find((o) => o.label === 'SELECT')!.boost).toBe(99)
  })

  // A table position allows keywords, but they are added only once a word has been typed.
  it('keeps keywords out of a table list that opens by itself', () => {
    const result = list('SELECT * FROM |')!
    expect(result.options.some((o) => o.type === 'keyword' || o.type === 'snippet')).toBe(false)
    expect(result.options.some((o) => o.label === 'customers')).toBe(true)
  })

  it('offers an expression position only on request, and then without keywords', () => {
    expect(list('SELECT |')).toBeNull()
    const asked = list('SELECT |', true)!
    expect(asked.options.length).toBeGreaterThan(0)
    expect(asked.options.some((o) => o.type === 'keyword')).toBe(false)
  })

  it('places the cursor between the parentheses of a function that takes arguments', () => {
    const options = list('SELECT or|')!.options
    // The catalog option ends in "(", 12 characters long; the closing parenthesis is appended and
    // the cursor stays at 12. refresh_stats already comes with both parentheses, so it has no
    // cursor of its own and the cursor goes to the end.
    expect(options.find((o) => o.label === 'order_total')).toMatchObject({ apply: 'order_total()', cursor: 12 })
    expect(options.find((o) => o.label === 'refresh_stats')).toMatchObject({ apply: 'refresh_stats()' })
    expect(options.find((o) => o.label === 'refresh_stats')!.cursor).toBeUndefined()
  })

  it('gives nothing where nothing may be shown', () => {
    expect(list("SELECT 'x|")).toBeNull()
    expect(list('SELECT * FROM orders |')).toBeNull()
  })
})
