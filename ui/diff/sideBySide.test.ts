/*
 * Runs the text comparison from plain strings to scroll offsets. The row cases go through line
 * splitting, the edit script and the pairing of deletions with insertions, and are compared in the
 * compact form that shown builds. The remaining cases take those rows, or a hand-written list of
 * block starts, to check the header text and the jumps between differences.
 */
import { describe, expect, it } from 'vitest'
import { countText, goOffset, hunksOf, LINE_H, linesOf, sideBySide, type DiffRow } from './sideBySide'

/** Rows as "kind:left|right", a missing side as "_". */
const shown = (rows: DiffRow[]) =>
  rows.map((r) => `${r.kind}:${r.left ? `${r.left.no}${r.left.text}` : '_'}|${r.right ? `${r.right.no}${r.right.text}` : '_'}`)

describe('linesOf', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['\n', ['']],
    ['a\n', ['a']],
    ['a\n\n', ['a', '']],
    ['a\r\nb', ['a\r', 'b']],
  ])('%j has the lines %j', (text, lines) => {
    expect(linesOf(text)).toEqual(lines)
  })
})

describe('sideBySide', () => {
  // A run of changes pairs by position: three deleted lines against five inserted ones give three
  // chg rows, then two add rows with no left side, so the next equal line is 5 on the left and 7
  // on the right.
  it.each([
    ['both absent', undefined, undefined, false, []],
    ['left only', 'a\nb', '', false, ['del:1a|_', 'del:2b|_']],
    ['right only', null, 'a', false, ['add:_|1a']],
    ['a trailing line feed adds no line', 'a\nb\nc\n', 'a\nB\nc', false, ['equal:1a|1a', 'chg:2b|2B', 'equal:3c|3c']],
    ['two line feeds end in an empty line', 'a\n\n', 'a', false, ['equal:1a|1a', 'del:2|_']],
    [
      'three lines into five',
      'x\na\nb\nc\ny',
      'x\n1\n2\n3\n4\n5\ny',
      false,
      ['equal:1x|1x', 'chg:2a|21', 'chg:3b|32', 'chg:4c|43', 'add:_|54', 'add:_|65', 'equal:5y|7y'],
    ],
    ['whitespace counts without the rule', '  x  y\r', 'x y', false, ['chg:1  x  y\r|1x y']],
    ['the rule keeps each side its own text', '  x  y\r', 'x y', true, ['equal:1  x  y\r|1x y']],
    ['no-break and ideographic spaces are whitespace', 'x\u00a0\u3000y', 'x y', true, ['equal:1x\u00a0\u3000y|1x y']],
    ['runs shrink but do not vanish', 'ab', 'a b', true, ['chg:1ab|1a b']],
  ])('%s', (_case, left, right, ignore, expected) => {
    expect(shown(sideBySide(left, right, ignore))).toEqual(expected)
  })
})

describe('the count text', () => {
  it.each([
    ['', '', ''],
    ['a', 'a', 'identical'],
    ['a', '', '1 difference'],
    ['a\nb\nc\nd', 'A\nb\nC\nd', '2 differences'],
  ])('%j against %j: %j', (left, right, text) => {
    expect(countText(sideBySide(left, right), left, right)).toBe(text)
  })
})

describe('go', () => {
  // With p = floor(top / LINE_H + 0.5) + 2, next takes the first block above p and prev the last
  // below p - 3. From block 12, p is 12, so prev needs a block under 9 and passes over 10.
  const hunks = [0, 10, 12, 30]
  it.each([
    ['next from the top skips blocks in view', 0, 'next', 10],
    ['next at a block goes to the one after', (10 - 2) * LINE_H, 'next', 12],
    ['next from the last block wraps to the first', (30 - 2) * LINE_H, 'next', 0],
    ['previous from a block skips one two rows above', (12 - 2) * LINE_H, 'prev', 0],
    ['previous from the first block wraps to the last', 0, 'prev', 30],
    ['the offset rounds halves upward', (10 - 2) * LINE_H - LINE_H / 2, 'next', 12],
  ] as const)('%s', (_case, top, dir, block) => {
    expect(goOffset(hunks, top, dir)).toBe(Math.max(0, (block - 2) * LINE_H))
  })

  it('does nothing without a block', () => {
    expect(goOffset([], 0, 'next')).toBeNull()
  })

  it('finds the blocks of rows', () => {
    // The rows are equal, chg, equal, chg, chg; the last two touch, so they count as one block
    // starting at 3.
    expect(hunksOf(sideBySide('a\nb\nc\nd\ne', 'a\nX\nc\nY\nZ'))).toEqual([1, 3])
  })
})
