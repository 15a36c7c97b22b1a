/*
 * Runs tables of input and expected text through the SQL quoting, naming and comment helpers. Most
 * tables stand inline; the literal and line-comment pairs are read from JSON files while the
 * describe blocks are collected. Their paths start at process.cwd(), so the run has to begin in
 * the directory that holds kestrane. The last suite uses the line-comment texts again, without
 * their expected results, to check a property that has to hold for each of them.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { commentLines, lineComment, objectTitle, qualifiedName, quoteIdent, quoteLiteral } from './quoting'

// A name stays bare only if it matches the lower-case pattern and is not in the key word set.
// "größe" and "$a" fail the pattern, while "user" matches it and is caught by the set. A lone
// quote is doubled and then wrapped, which gives four; the empty name fails the pattern and
// becomes a bare pair of quotes.
describe('quoteIdent', () => {
  it.each([
    ['orders', 'orders'],
    ['order_items2', 'order_items2'],
    ['_tmp$a', '_tmp$a'],
    ['name', 'name'],
    ['type', 'type'],
    ['data', 'data'],
    ['year', 'year'],
    ['value', 'value'],
    ['Orders', '"Orders"'],
    ['2024_sales', '"2024_sales"'],
    ['my table', '"my table"'],
    ['größe', '"größe"'],
    ['a$b-c', '"a$b-c"'],
    ['$a', '"$a"'],
    ['user', '"user"'],
    ['order', '"order"'],
    ['select', '"select"'],
    ['table', '"table"'],
    ['analyse', '"analyse"'],
    // Allowed only as column, type or function names: the server quotes them too.
    ['between', '"between"'],
    ['int', '"int"'],
    ['values', '"values"'],
    ['xmltable', '"xmltable"'],
    ['a"b', '"a""b"'],
    ['"', '""""'],
    ['', '""'],
  ])('%j → %s', (name, quoted) => {
    expect(quoteIdent(name)).toBe(quoted)
  })
})

describe('quoteLiteral', () => {
  // The backend's table of cases, which its tests also hold to the server's
  // quote_literal and read back with standard_conforming_strings on and off.
  const cases: [string, string][] = JSON.parse(readFileSync(path.join(process.cwd(), 'kestrane/sqltext/literal_cases.json'), 'utf-8'))

  it.each(cases)('%j → %s', (text, literal) => {
    expect(quoteLiteral(text)).toBe(literal)
  })
})

// The schema is written only beside a name: a node with a schema and just a label gives the quoted
// label alone.
describe('qualifiedName', () => {
  it.each([
    [{ schema: 'public', name: 'Order' }, 'public."Order"'],
    [{ schema: 'Sales', name: 'x' }, '"Sales".x'],
    [{ kind: 'database', name: 'Shop', db: 'Shop' }, '"Shop"'],
    [{ kind: 'folder', label: 'Tables' }, '"Tables"'],
    [{ schema: 'public', label: 'order' }, '"order"'],
  ])('%j → %s', (node, text) => {
    expect(qualifiedName(node)).toBe(text)
  })
})

// The kind is looked at first, so a database titled "shop (default)" reads as its db field,
// "shop".
describe('objectTitle', () => {
  it.each([
    [{ kind: 'column', table: 'orders', name: 'id', schema: 'public' }, 'orders.id'],
    [{ kind: 'schema', schema: 'public', label: 'public' }, 'public'],
    [{ kind: 'schema', label: 'Sales' }, 'Sales'],
    [{ kind: 'database', db: 'shop', label: 'shop (default)' }, 'shop'],
    [{ kind: 'index', name: 'orders_pkey' }, 'orders_pkey'],
    [{ kind: 'table', schema: 'Sales', name: 'Order' }, 'Order'],
    [{ kind: 'folder', label: 'Views' }, 'Views'],
  ])('%j → %s', (node, title) => {
    expect(objectTitle(node)).toBe(title)
  })
})

describe('lineComment', () => {
  // The backend's table of cases: both sides fold the same characters the same way.
  const cases: [string, string][] = JSON.parse(readFileSync(path.join(process.cwd(), 'kestrane/sqltext/line_comment_cases.json'), 'utf-8'))

  it.each(cases)('%j → %j', (text, comment) => {
    expect(lineComment(text)).toBe(comment)
  })
})

describe('commentLines', () => {
  it.each([
    ['one line', '-- ', 'boom', '-- ', '-- boom'],
    ['a line feed', '-- Error: ', 'a\nb', '--   ', '-- Error: a\n--   b'],
    ['a carriage return, which the server takes for a line end', '-- ', 'a\r); DROP TABLE t; --', '-- ', '-- a\n-- ); DROP TABLE t; --'],
    ['a CRLF is one break', '-- ', 'a\r\nb', '-- ', '-- a\n-- b'],
    ['two breaks, two lines', '-- ', 'a\n\nb', '-- ', '-- a\n-- \n-- b'],
    ['the editor breaks lines at these', '-- ', 'a\u2028b\u2029c\x85d', '-- ', '-- a\n-- b\n-- c\n-- d'],
    ['vertical tab and form feed', '-- ', 'a\vb\fc', '-- ', '-- a\n-- b\n-- c'],
  ])('%s', (_case, head, text, continuation, comment) => {
    expect(commentLines(head, text, continuation)).toBe(comment)
  })

  // Every text of the shared table of line breaks comes out as lines that each open a comment.
  const texts: string[] = JSON.parse(readFileSync(path.join(process.cwd(), 'kestrane/sqltext/line_comment_cases.json'), 'utf-8')).map(
    ([text]: [string]) => text,
  )
  // The line feed is left out of this set because it is the one break commentLines writes itself.
  const OTHER_BREAKS = /[\r\v\f\x1c\x1d\x1e\x85\u2028\u2029]/

  it.each(texts)('%j stays comment lines', (text) => {
    const out = commentLines('-- ', text, '-- ')
    expect(out).not.toMatch(OTHER_BREAKS)
    // Splitting at the line feed is enough here, since the check above has ruled out the other
    // breaks.
    for (const line of out.split('\n')) expect(line.startsWith('--')).toBe(true)
  })
})
