/*
 * Checks the snippet rules as plain functions, with tables of inputs and expected results and no
 * backend, page or mocks. The cases follow a snippet's way: its texts are validated, a free name
 * is proposed, the fields of a body are found, a list is written to a file and parsed back, and
 * parsed entries are merged into the user's list. Messages are compared as literal text, so a
 * changed wording in the rules fails here.
 */
import { describe, expect, it } from 'vitest'
import {
  bodyFields,
  clashQuestion,
  freeName,
  mergeImported,
  parseSnippetFile,
  snippetFileText,
  snippetProblem,
  type SnippetTexts,
} from './snippetRules'

/**
 * The default body doubles as a marker: the merge test below recognises an untouched entry by it.
 */
const s = (name: string, body = 'SELECT 1;', description = ''): SnippetTexts => ({ name, description, body })

describe('snippetProblem', () => {
  const others = [s('sel'), s('mine')]
  it.each<[string, string, string | null]>([
    ['selw', 'SELECT 1', null],
    ['_a.b$c-d9', 'x', null],
    ['  padded  ', 'x', null],
    ['', 'x', 'Enter a name: it is what you type to insert the snippet.'],
    ['   ', 'x', 'Enter a name: it is what you type to insert the snippet.'],
    ['9lives', 'x', 'The name must be one word (letters, digits, _ . $ -) so completion can match it.'],
    ['two words', 'x', 'The name must be one word (letters, digits, _ . $ -) so completion can match it.'],
    ['größe', 'x', 'The name must be one word (letters, digits, _ . $ -) so completion can match it.'],
    ['ok', ' \n\t ', 'The snippet body is empty.'],
    ['sel', 'x', 'A snippet named “sel” already exists.'],
    [' mine ', 'x', 'A snippet named “mine” already exists.'],
  ])('%j with body %j', (name, body, problem) => {
    // The name goes in untrimmed, so " mine " clashes with "mine" because the rule trims before it
    // compares.
    expect(snippetProblem({ name, description: '', body }, others)).toBe(problem)
  })
})

describe('freeName', () => {
  it.each<[string[], string | undefined, string]>([
    [[], undefined, 'snip'],
    [['snip', 'snip2'], undefined, 'snip3'],
    [['sel'], 'sel', 'sel2'],
    [['sel', 'sel2'], 'sel', 'sel3'],
  ])('taken %j, copy of %s: %s', (taken, copy, name) => {
    // Numbering starts at 2. A copy's bare name is not tried, whereas without a copy "snip" itself
    // comes first.
    expect(freeName(new Set(taken), copy)).toBe(name)
  })
})

describe('bodyFields', () => {
  it.each<[string, string[], boolean]>([
    ['SELECT ${a} FROM ${t} WHERE ${a}', ['a', 't'], false],
    ['VALUES (${}, ${})', ['(cursor)'], false],
    ['x #{h} y', ['h'], true],
    ['x #\\{literal} ${f}', ['f'], false],
    ['${a\\}b} ${unclosed', ['a\\}b'], false],
    ['no fields', [], false],
  ])('%j', (body, fields, hash) => {
    // In the fifth case the first closing brace has a backslash before it, so the field runs on to
    // the second one; the unclosed field after it ends the scan and adds nothing.
    expect(bodyFields(body)).toEqual({ fields, hash })
  })
})

describe('the snippet file', () => {
  const builtins = new Set(['sel', 'selc'])

  it('writes an array indented by two, each member on its own line, ending with a line break', () => {
    // The cast lets an extra member past the type, to show that it does not reach the file.
    const text = snippetFileText([{ ...s('a', 'SELECT 1'), builtin: false } as SnippetTexts, s('b', 'x', 'second')])
    expect(text).toBe(
      '[\n  {\n    "name": "a",\n    "description": "",\n    "body": "SELECT 1"\n  },\n' +
        '  {\n    "name": "b",\n    "description": "second",\n    "body": "x"\n  }\n]\n',
    )
    expect(parseSnippetFile(text, builtins)).toEqual({ entries: [s('a', 'SELECT 1'), s('b', 'x', 'second')], setAside: [] })
  })

  it.each<[string, string]>([
    ['{"other": []}', 'The file must contain a JSON array of {name, description, body} objects.'],
    ['42', 'The file must contain a JSON array of {name, description, body} objects.'],
    ['null', 'The file must contain a JSON array of {name, description, body} objects.'],
    ['[{"name": "a", "body": "  "}, {"name": "b"}]', 'The file contains no valid snippets.'],
    ['[1, "x", null, []]', 'The file contains no valid snippets.'],
    [
      '[{"name": "sel", "body": "x"}, {"name": "selc", "body": "y"}]',
      'The file only contains snippets named like built-in ones (sel, selc): rename them first.',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => parseSnippetFile(text, builtins)).toThrow(message)
  })

  it('names the parser failure of a file that is not JSON', () => {
    // The rest of the message is the JSON engine's own, so the pattern asks for just one character
    // of it.
    expect(() => parseSnippetFile('[{', builtins)).toThrow(/^Not a valid JSON file: ./)
  })

  it('reads an object with a snippets member, trims names, fills missing members and sets built-in names aside', () => {
    const text = JSON.stringify({
      snippets: [
        { name: ' foo ', body: 'x', extra: 1 },
        { name: 'sel', body: 'y' },
        { name: 'd', description: '  kept ', body: 7 },
      ],
    })
    // Trimming applies to the name alone: the description keeps its blanks, and the number 7
    // becomes the text "7".
    expect(parseSnippetFile(text, builtins)).toEqual({
      entries: [s('foo', 'x'), s('d', '7', '  kept ')],
      setAside: ['sel'],
    })
  })
})

describe('importing', () => {
  it('lists at most eight clashing names in the question', () => {
    const names = Array.from({ length: 9 }, (_, i) => `n${i + 1}`)
    expect(clashQuestion(names)).toBe('9 snippet(s) already exist (n1, n2, n3, n4, n5, n6, n7, n8, …). Replace them?')
    expect(clashQuestion(['a'])).toBe('1 snippet(s) already exist (a). Replace them?')
  })

  it.each<[boolean, string[], number]>([
    [true, ['a:new', 'b', 'c:second'], 3],
    [false, ['a', 'b', 'c:first'], 1],
  ])('merges in file order (replace %s)', (replace, result, imported) => {
    const user = [s('a'), s('b')]
    const entries = [s('a', 'new'), s('c', 'first'), s('c', 'second')]
    const merged = mergeImported(user, entries, replace)
    // Entries with the default body print as a bare name. With replace, "a" is overwritten, "c" is
    // added and then overwritten by the second "c", which counts 3; without it the first "c" alone
    // counts.
    expect(merged.list.map((x) => (x.body === 'SELECT 1;' ? x.name : `${x.name}:${x.body}`))).toEqual(result)
    expect(merged.imported).toBe(imported)
  })
})
