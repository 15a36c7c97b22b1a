/*
 * Tables of small SQL texts check the two scanners: `lex` by the tokens and comment spans it
 * yields, `statementBounds` by the range it returns for a cursor. Helpers shrink the results to
 * short strings or slices, so a row reads as input and expected output, and a "|" in a text marks
 * the cursor. One table is read from a JSON file while the tests are being collected, by a path
 * relative to the working directory, so the run has to start where that path resolves. The closing
 * test joins both scanners, cutting a script and then lexing one of its statements.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { lex, statementBounds, type CommentSpan } from './lexer'

/** Tokens as "kind:text", with a trailing "!" for an open quote. */
function toks(sql: string): string[] {
  return lex(sql).map((t) => `${t.t}:${t.v}${t.open ? '!' : ''}`)
}

/**
 * `lex` appends to the array it is handed; the fresh list keeps one case's comments out of the
 * next, and the tokens are dropped.
 */
function comments(sql: string): CommentSpan[] {
  const list: CommentSpan[] = []
  lex(sql, list)
  return list
}

const fullTag = '$' + 'a'.repeat(62) + '$' // 64 characters: fills the look-ahead window
/**
 * The closing "$" sits at offset 64, one past the last offset `dollarTag` looks at (63), so no tag
 * is found: the first "$" becomes an operator and the rest, trailing "$" included, a word.
 */
const longTag = '$' + 'a'.repeat(63) + '$' // one character more

describe('lex', () => {
  // Backslashes escape only directly behind e or E. In `'it\'s'` the literal therefore closes
  // after the backslash, `s` is a word, and the last quote opens a string that never ends, hence
  // `str:'!`.
  it.each([
    ["E'it\\'s'", ['word:E', "str:'it\\'s'"]],
    ["e'a\\\\' x", ['word:e', "str:'a\\\\'", 'word:x']],
    ["'it''s'", ["str:'it''s'"]],
    ["'it\\'s'", ["str:'it\\'", 'word:s', "str:'!"]],
    ["U&'d\\0061t\\+000061'", ['word:U', 'op:&', "str:'d\\0061t\\+000061'"]],
    ['"a""b" x', ['qident:a"b', 'word:x']],
    ['"Sales".orders', ['qident:Sales', 'punct:.', 'word:orders']],
    ['"unclosed', ['qident:unclosed!']],
    ['$body$ select 1; $body$', ['str:$body$ select 1; $body$']],
    ['$$;$$', ['str:$$;$$']],
    ['$x$ open', ['str:$x$ open!']],
    ['$a$ $b$ ; $a$', ['str:$a$ $b$ ; $a$']],
    ['$1 + $23', ['param:$1', 'op:+', 'param:$23']],
    ['$a1$', ['op:$', 'word:a1$']],
    [fullTag + ' ; ' + fullTag, ['str:' + fullTag + ' ; ' + fullTag]],
    [longTag + ' x ' + longTag, ['op:$', 'word:' + longTag.slice(1), 'word:x', 'op:$', 'word:' + longTag.slice(1)]],
    ['a::int', ['word:a', 'op:::', 'word:int']],
    ['a<>=b', ['word:a', 'op:<>=', 'word:b']],
    ['1+-2', ['num:1', 'op:+-', 'num:2']],
    ['a--b', ['word:a']],
    ['a+--b', ['word:a', 'op:+']],
    ['a+/* c */b', ['word:a', 'op:+', 'word:b']],
    ['1.2.3e4', ['num:1.2.3e4']],
    ['.5', ['punct:.', 'num:5']],
    ['1e-5', ['num:1e', 'op:-', 'num:5']],
    ['x := 1', ['word:x', 'op::=', 'num:1']],
    ['a[1]', ['word:a', 'punct:[', 'num:1', 'punct:]']],
    ['f(a, b);', ['word:f', 'punct:(', 'word:a', 'punct:,', 'word:b', 'punct:)', 'punct:;']],
    ['a\u00a0b', ['word:a\u00a0b']],
    ['größe 😀x', ['word:größe', 'word:😀x']],
    ['/* a /* b */ c */ x', ['word:x']],
    ['/* a', []],
    ['\t\r\n', []],
  ])('%j', (sql, expected) => {
    expect(toks(sql)).toEqual(expected)
  })

  // The emoji takes two code units, so `select` starts at 3. A quoted identifier's range includes
  // its quotes: 10 to 14 for the two letters of `Ab`.
  it('gives offsets in UTF-16 code units and upper-cases only words', () => {
    expect(lex('😀 select "Ab"')).toEqual([
      { t: 'word', v: '😀', from: 0, to: 2, u: '😀' },
      { t: 'word', v: 'select', from: 3, to: 9, u: 'SELECT' },
      { t: 'qident', v: 'Ab', from: 10, to: 14, u: 'Ab' },
    ])
  })

  it.each([
    ['-- note\nx', [{ from: 0, to: 7, openEnd: true }]],
    ['x -- last', [{ from: 2, to: 9, openEnd: true }]],
    ['/* a /* b */ c */ x', [{ from: 0, to: 17, openEnd: false }]],
    ['/* a /* b */', [{ from: 0, to: 12, openEnd: true }]],
    [
      "'-- no' /* one */ -- two",
      [
        { from: 8, to: 17, openEnd: false },
        { from: 18, to: 24, openEnd: true },
      ],
    ],
  ])('reports the comments of %j', (sql, expected) => {
    expect(comments(sql)).toEqual(expected)
  })
})

/** The statement text around the marker "|" (removed before scanning). */
function statementAt(marked: string, innermost = false): string {
  // Only the first "|" is the cursor; any later one stays in the SQL. Without a marker `pos` is -1
  // and the slices would join the text to a second copy of itself.
  const pos = marked.indexOf('|')
  const sql = marked.slice(0, pos) + marked.slice(pos + 1)
  const { from, to } = statementBounds(sql, pos, innermost)
  return sql.slice(from, to)
}

describe('statementBounds', () => {
  // The semicolon is at offset 8: 8 still belongs to the first statement, 9 to the second, whose
  // range keeps its leading space.
  it.each([
    [12, { from: 9, to: 18 }],
    [8, { from: 0, to: 8 }],
    [9, { from: 9, to: 18 }],
    [0, { from: 0, to: 8 }],
    [18, { from: 9, to: 18 }],
  ])('SELECT 1; SELECT 2 at %i', (pos, bounds) => {
    expect(statementBounds('SELECT 1; SELECT 2', pos)).toEqual(bounds)
  })

  it.each([
    ['a; |', ' '],
    ['a;|', ''],
  ])('%j', (marked, statement) => {
    expect(statementAt(marked)).toBe(statement)
  })

  // Completion reads up to the first semicolon behind the cursor, at any depth;
  // where the statement starts is decided by the server's rules either way.
  it.each([
    ['INSERT INTO t (a, |; SELECT 1; SELECT (2)', 'INSERT INTO t (a, ; SELECT 1; SELECT (2)', 'INSERT INTO t (a, '],
    ['SELECT 1; SELECT (|; SELECT 2', ' SELECT (; SELECT 2', ' SELECT ('],
    [
      'CREATE RULE r AS ON INSERT TO t DO ALSO (INSERT INTO u VALUES (1); SELECT |; NOTIFY t)',
      null,
      'CREATE RULE r AS ON INSERT TO t DO ALSO (INSERT INTO u VALUES (1); SELECT ',
    ],
    ['SELECT (a|; b); c', 'SELECT (a; b)', 'SELECT (a'],
    ["SELECT (';|'; b); c", "SELECT (';'; b)", "SELECT (';'"],
    ['SELECT (a; b|); c', 'SELECT (a; b)', 'SELECT (a; b)'],
  ])('%j, and the innermost statement', (marked, statement, innermost) => {
    expect(statementAt(marked)).toBe(statement ?? marked.replace('|', ''))
    // `innermost` moves only the end. In the rule's row the semicolon behind `VALUES (1)` is
    // before the cursor but inside parentheses, so the result still begins at `CREATE`.
    expect(statementAt(marked, true)).toBe(innermost)
  })

  // The backend picks the statement that Execute current runs from the same table.
  const table: { cases: { text: string; statement: string | null; behind?: true }[] } = JSON.parse(
    readFileSync(path.join(process.cwd(), 'kestrane/sqltext/statement_cases.json'), 'utf-8'),
  )
  // A case marked `behind` must find nothing here, whatever its `statement` says.
  it.each(table.cases)('the statement at the cursor of $text', ({ text, statement, behind }) => {
    const pos = text.indexOf('|')
    const sql = text.slice(0, pos) + text.slice(pos + 1)
    const { from, to } = statementBounds(sql, pos)
    const stretch = sql.slice(from, to)
    const comments: CommentSpan[] = []
    // From the first token to the last; a block comment left open counts as one.
    const spans = [...lex(stretch, comments), ...comments.filter((c) => c.openEnd && stretch.startsWith('/*', c.from))]
    // Taking the outermost offsets drops surrounding blanks and closed comments: ` SELECT 1 -- x`
    // gives `SELECT 1`.
    const found = spans.length ? stretch.slice(Math.min(...spans.map((t) => t.from)), Math.max(...spans.map((t) => t.to))) : null
    // Behind a semicolon completion starts the next statement.
    expect(found).toBe(behind ? null : statement)
  })

  it('cuts a real script into its statements', () => {
    const script = [
      'CREATE OR REPLACE FUNCTION public.bump(p_id bigint) RETURNS void',
      'LANGUAGE plpgsql AS $fn$',
      'DECLARE',
      "  msg text := E'can\\'t; won''t';",
      'BEGIN',
      '  /* nested /* comment; */ still; */',
      '  UPDATE orders SET total = total + 1 WHERE id = p_id; -- done;',
      '  EXECUTE $q$SELECT 1; SELECT 2$q$;',
      'END;',
      '$fn$;',
      'SELECT "we;ird"."x;y" FROM "Sales".orders;',
      "SELECT U&'d\\0061t;' AS u",
    ].join('\n')
    // The longer search texts matter: a bare `SELECT` would first match inside the function body.
    // Adding 3 puts the cursor within the statement, off its boundary.
    const starts = ['CREATE', 'SELECT "we', "SELECT U&'"]
    const statements = starts.map((s) => {
      const pos = script.indexOf(s) + 3
      const { from, to } = statementBounds(script, pos)
      return script.slice(from, to).trim()
    })
    expect(statements[0].startsWith('CREATE') && statements[0].endsWith('$fn$')).toBe(true)
    expect(statements[1]).toBe('SELECT "we;ird"."x;y" FROM "Sales".orders')
    expect(statements[2]).toBe("SELECT U&'d\\0061t;' AS u")
    // The whole function body is one string token.
    const body = lex(statements[0]).filter((t) => t.t === 'str')
    expect(body).toHaveLength(1)
    expect(body[0].v.startsWith('$fn$') && body[0].v.endsWith('$fn$')).toBe(true)
  })
})
