/*
 * Checks the text functions behind the answer view without mounting a component: splitting an
 * answer into segments, deciding when a block is complete, and turning markdown and SQL into HTML.
 * The completeness cases feed on the output of splitAnswer, so they also depend on which segments
 * it keeps and in what order.
 */
import { describe, expect, it } from 'vitest'
import { isComplete, splitAnswer } from './answer'
import { highlightSql, renderMarkdown } from '../answers/render'

/**
 * Leaves html out, so the table pins only where the text is cut; the markup is checked separately
 * below.
 */
const kinds = (text: string) => splitAnswer(text).map((s) => [s.kind, s.lang, s.text, s.closed])

describe('splitAnswer', () => {
  // A fence opens a block only at the start of a line and once its line feed has arrived. In the
  // last row the final line does start with backticks, but no line feed follows it, so it opens
  // nothing.
  it.each([
    ['text only', 'Hello *you*', [['md', '', 'Hello *you*', true]]],
    [
      'a closed SQL fence between texts',
      'Try:\n```sql\nSELECT 1;\n```\nDone.',
      [
        ['md', '', 'Try:\n', true],
        ['code', 'sql', 'SELECT 1;', true],
        ['md', '', 'Done.', true],
      ],
    ],
    [
      'an unclosed fence still streaming',
      'Try:\n```sql\nSELECT',
      [
        ['md', '', 'Try:\n', true],
        ['code', 'sql', 'SELECT', false],
      ],
    ],
    ['an opening fence without its line feed yet', 'Try:\n```sql', [['md', '', 'Try:\n```sql', true]]],
    ['a fence without a language', '```\nselect 1\n```', [['code', '', 'select 1', true]]],
    ['backticks with more after them do not close', '```sql\na\n```x\nb\n```', [['code', 'sql', 'a\n```x\nb', true]]],
    [
      'a closing line with trailing blanks closes',
      '```SQL\na\n```  \nz',
      [
        ['code', 'sql', 'a', true],
        ['md', '', 'z', true],
      ],
    ],
    ['an empty block is dropped', 'a\n```sql\n```\n', [['md', '', 'a\n', true]]],
    ['a fence inside a line is left to the converter', 'say ```sql\nx\n``` here', [['md', '', 'say ```sql\nx\n``` here', true]]],
  ])('%s', (_case, text, expected) => {
    expect(kinds(text)).toEqual(expected)
  })

  it('offers SQL buttons only on complete SQL blocks', () => {
    // The line feed after the first closing fence is consumed, so no markdown segment falls
    // between the blocks: index 0 is the closed one, index 1 the open one.
    const streaming = splitAnswer('```sql\nselect 1\n```\n```sql\nselect 2')
    expect([0, 1].map((i) => isComplete(streaming, i, true, false))).toEqual([true, false])
    expect(isComplete(streaming, 1, false, false)).toBe(true) // finished without closing its fence
    expect(isComplete(streaming, 1, false, true)).toBe(false) // stopped or failed
  })

  it('escapes markup in plain and non-SQL code, and highlights SQL', () => {
    // The second fence names no language and still goes through the SQL highlighter, while json is
    // not in SQL_LANGS and is only escaped.
    const [json, sql] = splitAnswer('```json\n{"a": "<b>"}\n```\n```\nselect \'<i>\'\n```')
    expect(json.html).toBe('{"a": "&lt;b&gt;"}')
    expect(sql.html).toContain('hljs-keyword')
    expect(sql.html).not.toContain('<i>')
  })
})

describe('renderMarkdown', () => {
  // Fence rules differ here from splitAnswer: a block without a language or marked plpgsql stays
  // plain, whereas as a segment both are highlighted as SQL.
  it.each([
    ['a SQL fence is highlighted as pgsql', '```sql\nselect 1\n```', ['<pre class="md-code"><code>', 'hljs-keyword'], []],
    ['plpgsql is plain escaped text', '```plpgsql\nbegin <x>\n```', ['<pre class="md-code"><code>begin &lt;x&gt;'], ['hljs-']],
    ['a fence without a language is plain', '```\nselect 1\n```', ['<code>select 1'], ['hljs-']],
    ['json is highlighted', '```json\n{"a": 1}\n```', ['hljs-attr'], []],
    [
      'hostile HTML is cleaned',
      'hi <script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">x</a>',
      ['hi'],
      ['<script', 'onerror', 'javascript:'],
    ],
    ['a remote image loses its address', '![t](https://evil.test/p.png?d=secret)', ['<img'], ['evil.test']],
    ['an inline image keeps it', '![t](data:image/png;base64,AAAA)', ['src="data:image/png;base64,AAAA"'], []],
    [
      'style cannot reach out',
      '<p style="background:url(https://evil.test/x)">a</p><style>@import "https://evil.test/y"</style>',
      ['<p>a</p>'],
      ['evil.test'],
    ],
    ['tables and bare links', '| a |\n|---|\n| 1 |\n\nsee https://example.org', ['<table>', '<a href="https://example.org"'], []],
    ['single line breaks stay in the paragraph', 'one\ntwo', ['<p>one\ntwo</p>'], ['<br']],
  ])('%s', (_case, text, has, hasNot) => {
    const html = renderMarkdown(text)
    // Substring checks leave the surrounding markup free to vary; an empty list asserts nothing.
    for (const h of has) expect(html).toContain(h)
    for (const h of hasNot) expect(html).not.toContain(h)
  })

  it('highlightSql passes unexpected input through, escaped', () => {
    // The double quote never closes, and the text must still come back with its angle brackets
    // escaped.
    expect(highlightSql('select <b> from "t')).toContain('&lt;b&gt;')
  })
})
