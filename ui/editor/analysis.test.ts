/*
 * Runs SQL text through the lexer and checks what is read back from the tokens, mostly as tables
 * of input and expected result. The groups build on each other: token names and parenthesis
 * matching support select-list names, and these support the references and common table
 * expressions of a whole statement. Alias making stands apart and takes a plain name. Several
 * inputs break off mid-statement and must still yield whatever was readable. Parenthesis positions
 * are token indexes, while the positions of references are character offsets.
 */
import { describe, expect, it } from 'vitest'
import { analyze, enclosingParens, identOf, insideFunctionCall, makeAlias, matchParen, selectColumns } from './analysis'
import { shopCatalog } from '../catalog/catalog.fixture'
import { Resolver } from '../catalog/resolver'
import { lex } from '../sqltext/lexer'

describe('identOf', () => {
  it.each([
    ['orders', 'orders'],
    ['Orders', 'orders'],
    ['ORDER_Items', 'order_items'],
    ['"Orders"', 'Orders'],
    ['"a""b"', 'a"b'],
    ['größe', 'größe'],
    // Only A to Z fold, as in PostgreSQL: other capitals keep their case.
    ['ÄBC', 'Äbc'],
    ["'x'", undefined],
    ['42', undefined],
  ])('%s → %s', (sql, ident) => {
    expect(identOf(lex(sql)[0])).toBe(ident)
  })
})

describe('parentheses', () => {
  // By index: f 0, ( 1, a 2, comma 3, ( 4, b 5, ) 6, ) 7, + 8, ( 9, c 10. That makes 11 tokens, so
  // 11 stands for "never closes".
  const tokens = lex('f(a, (b)) + (c')
  it('matches each opening parenthesis, or gives the token count when it never closes', () => {
    expect([1, 4, 9].map((i) => matchParen(tokens, i))).toEqual([7, 6, 11])
  })
  it('knows the innermost open parenthesis of every token', () => {
    // A parenthesis belongs to the level outside it: tokens 4 and 6 both report 1, and only b
    // between them reports 4.
    expect(Array.from(enclosingParens(tokens))).toEqual([-1, -1, 1, 1, 1, 4, 1, -1, -1, -1, 9])
    // Identity, not equality: the table is cached per token array, so a second pass over the same
    // array would fail here.
    expect(enclosingParens(tokens)).toBe(enclosingParens(tokens))
  })
  // An unclosed call counts only for functions such as extract that take a FROM; the later (b)
  // closes itself, not count(. Once closed, even max(a FROM t) counts.
  it.each([
    ['SELECT extract(year FROM d)', true],
    ['SELECT substring(s FROM 2 FOR 3)', true],
    ['SELECT * FROM (SELECT 1 FROM t) x', false],
    ['SELECT coalesce((SELECT a FROM t), 0)', false],
    ['SELECT x IN (a FROM', false],
    ['SELECT f(SELECT 1 FROM', false],
    ['SELECT 1 FROM t', false],
    ['SELECT max( FROM t', false],
    ['SELECT count(a FROM t WHERE (b)', false],
    ['SELECT max(a FROM t)', true],
    ['SELECT extract(year FROM d', true],
  ])('a FROM in %j is inside a call: %s', (sql, inside) => {
    const tokens = lex(sql)
    // The last FROM is the one under test, so a subquery case must put its inner FROM last.
    const k = tokens.map((t) => t.u).lastIndexOf('FROM')
    expect(insideFunctionCall(tokens, k)).toBe(inside)
  })
})

describe('selectColumns', () => {
  // An item without a name leaves no gap: 1 + 2 is dropped, and so is a::text, because a word
  // behind an operator is not taken as an alias. A parenthesised first SELECT is skipped, so the
  // UNION case gives b.
  it.each([
    ['SELECT a, b AS x, t.c, count(*), 1 + 2, d e, t.* FROM t', ['a', 'x', 'c', 'count', 'e', '*']],
    ['SELECT a::text FROM t', []],
    ['SELECT a AS "Total", b "Mixed" FROM t', ['Total', 'Mixed']],
    ["SELECT 1 AS 'lit'", ["'lit'"]],
    ['SELECT DISTINCT', []],
    ['SELECT DISTINCT a, b', ['a', 'b']],
    ['SELECT CASE WHEN a THEN 1 END, CASE WHEN b THEN 2 END AS c FROM t', ['c']],
    ['SELECT (SELECT max(x) FROM u) AS m, f(a, b) FROM t', ['m', 'f']],
    ['SELECT a INTO newt FROM t', ['a']],
    ['SELECT a, b WHERE', ['a', 'b']],
    ['VALUES (1)', []],
    ['(SELECT a FROM t) UNION SELECT b', ['b']],
  ])('%j → %j', (sql, names) => {
    expect(selectColumns(lex(sql))).toEqual(names)
  })
})

/** References as compact text: [schema.]name[ alias][(cols)]@at. */
function refsOf(sql: string): string[] {
  // The offset is that of the keyword introducing the list, not of the table, so every item of one
  // FROM shares it.
  return analyze(lex(sql)).refs.map(
    (r) =>
      (r.kind === 'sub' ? '(sub)' : (r.schema ? r.schema + '.' : '') + r.name) +
      (r.alias ? ' ' + r.alias : '') +
      (r.cols ? '(' + r.cols.join(',') + ')' : '') +
      '@' +
      r.at,
  )
}

describe('analyze: references', () => {
  // Expected order is the order of the introducing keywords, so a subquery comes before the tables
  // inside it. An unreadable item ends its list: in "a, s., b" the b is lost too. USING names
  // tables only after DELETE or MERGE, hence JOIN b USING (id) adds nothing.
  it.each([
    ['SELECT extract(year FROM d) FROM t', ['t@28']],
    ['SELECT MAX( FROM tabl', ['tabl@12']],
    ['SELECT count( FROM orders o WHERE (o.a > 1)', ['orders o@14']],
    ['INSERT INTO public.t (a, b) SELECT 1', ['public.t@7']],
    ['SELECT * FROM orders o JOIN customers AS c ON o.customer_id = c.id', ['orders o@9', 'customers c@23']],
    ['SELECT * FROM t WHERE a = 1', ['t@9']],
    ['SELECT * FROM t x(a, b)', ['t x(a,b)@9']],
    ['SELECT * FROM s.', []],
    ['SELECT * FROM a, s., b', ['a@9']],
    ['SELECT * FROM a, b c, "Sales".orders so', ['a@9', 'b c@9', 'Sales.orders so@9']],
    ['SELECT * FROM (SELECT id, total FROM orders) s JOIN LATERAL f(s.id) g ON true', ['(sub) s(id,total)@9', 'orders@32', 'f g@47']],
    ['SELECT * FROM ONLY parent p', ['parent p@9']],
    ['SELECT * FROM t TABLESAMPLE system (1)', ['t@9']],
    ['SELECT * FROM generate_series(1, 3) WITH ORDINALITY AS g(n, i)', ['generate_series@9']],
    ['UPDATE orders o SET total = 0 FROM customers c WHERE c.id = o.customer_id', ['orders o@0', 'customers c@30']],
    ['DELETE FROM t USING a, b WHERE t.id = a.id', ['t@7', 'a@14', 'b@14']],
    ['MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN DELETE', ['t@6', 's@13']],
    ['SELECT * FROM a JOIN b USING (id)', ['a@9', 'b@16']],
    ['SELECT "FROM" FROM t', ['t@14']],
    ['SELECT * FROM t "Where"', ['t Where@9']],
    ['SELECT * FROM t LIMIT 1', ['t@9']],
    ['SELECT INTO x FROM y', ['y@14']],
    ['MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN UPDATE SET a = 1', ['t@6', 's@13']],
    ['INSERT INTO t (a) VALUES (1) ON CONFLICT (a) DO UPDATE SET a = 2', ['t@7']],
    ['SELECT * FROM WHERE', []],
    ['SELECT * FROM jobs FOR UPDATE SKIP LOCKED', ['jobs@9']],
    ['SELECT * FROM jobs j FOR NO KEY UPDATE OF j', ['jobs j@9']],
  ])('%j', (sql, refs) => {
    expect(refsOf(sql)).toEqual(refs)
  })

  it('reads common table expressions and refers to them', () => {
    const sql = 'WITH recent AS (SELECT id, total FROM orders) SELECT * FROM recent r'
    const a = analyze(lex(sql))
    expect(a.ctes).toEqual([{ kind: 'cte', name: 'recent', cols: ['id', 'total'], at: 0 }])
    expect(refsOf(sql)).toEqual(['orders@33', 'recent r@55'])
    // Index 1 is the outer "recent r", since orders inside the parentheses is read first. That
    // reference carries no columns itself; the expression list passed along supplies them.
    expect(new Resolver(shopCatalog).columns(a.refs[1], a.ctes).map((c) => c.name)).toEqual(['id', 'total'])
  })

  // A written column list wins even when empty, so x() has no columns despite its SELECT 1 AS a.
  // All expressions of one WITH share its offset.
  it.each([
    ['WITH x(a, b) AS MATERIALIZED (SELECT 1, 2) SELECT 1', [{ kind: 'cte', name: 'x', cols: ['a', 'b'], at: 0 }]],
    ['WITH x() AS (SELECT 1 AS a) TABLE x', [{ kind: 'cte', name: 'x', cols: [], at: 0 }]],
    [
      'WITH RECURSIVE t AS NOT MATERIALIZED (SELECT 1 AS n), "U" AS (SELECT n FROM t) SELECT 1',
      [
        { kind: 'cte', name: 't', cols: ['n'], at: 0 },
        { kind: 'cte', name: 'U', cols: ['n'], at: 0 },
      ],
    ],
    ['SELECT 1 FROM (WITH q AS (SELECT z) SELECT * FROM q) s', [{ kind: 'cte', name: 'q', cols: ['z'], at: 15 }]],
    ['WITH q AS', []],
    ['SELECT * FROM f() WITH ORDINALITY', []],
  ])('CTEs of %j', (sql, ctes) => {
    expect(analyze(lex(sql)).ctes).toEqual(ctes)
  })
})

describe('makeAlias', () => {
  // Initials that spell a keyword get a 1, so in_stock becomes is1; clashes with taken names count
  // from 2. A name with no usable part falls back to t.
  it.each([
    ['order_items', [], 'oi'],
    ['customers', [], 'c'],
    ['customers', ['c'], 'c2'],
    ['customers', ['c', 'c2'], 'c3'],
    ['in_stock', [], 'is1'],
    ['Order Lines', [], 'ol'],
    ['___', [], 't'],
    ['as_of', [], 'ao'],
    ['on', [], 'o'],
    ['outer_net', [], 'on1'],
  ])('%s with %j taken → %s', (table, taken, alias) => {
    expect(makeAlias(table, new Set(taken))).toBe(alias)
  })
})
