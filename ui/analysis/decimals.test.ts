/*
 * Tables of cases fix how analysis values are read, scaled, formatted, ordered and escaped. Column
 * cases pass rows of one cell and read index 0. The exact path turns decimal texts into big
 * integers of a common scale and back into text, so long values keep their digits, while the
 * lenient path yields a plain number or null.
 */
import { describe, expect, it } from 'vitest'
import {
  BLANK,
  compareLabels,
  escapeHtml,
  exactScaleFor,
  exactScaleOf,
  formatNumber,
  fractionDigits,
  scaledText,
  toNumber,
  toScaled,
} from './decimals'

/**
 * Makes one row per value, so index 0 in the calls below addresses the whole list as a column.
 */
const col = (...values: unknown[]) => values.map((v) => [v])

// Number() gets the first try, hence 0 for blanks and 31 for '0x1F'. Only if that fails and a
// digit is present are other characters stripped: '1,5' becomes '15', while '1.2.3' still fails. A
// minus counts only at the start, so the dashes of '2024-11-03' just vanish.
describe('toNumber', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [NaN, null],
    [Infinity, null],
    ['0x1F', 31],
    [' 2.50 ', 2.5],
    ['€12.50', 12.5],
    ['(12.50)', -12.5],
    ['-€12', -12],
    ['12%', 12],
    ['1,5', 15],
    ['1.2.3', null],
    ['abc', null],
    ['Infinity', null],
    ['2024-11-03', 20241103],
    [[1, 2], 12],
    [{ a: 1 }, null],
  ])('%j gives %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected)
  })
})

describe('exactScaleOf', () => {
  // 13 whole and 3 fraction digits make 16, one more than the 15 that count as safe in a double,
  // so this text alone makes a column wide at scale 3.
  const sixteen = '1234567890123.456'
  it.each([
    ['short decimals need no exact arithmetic', col('1.5', '2.25'), true, null],
    ['short decimals without onlyWide', col('1.5', '2.25'), false, 2],
    ['one wide text decides', col('1.5', sixteen, '2.2', null, 7), true, 3],
    ['a fraction number', col(sixteen, 1.5), true, null],
    ['an integer beyond 2^53', col(sixteen, 2 ** 53), true, null],
    ['a boolean', col(sixteen, true), true, null],
    ['an exponent text', col(sixteen, '1e5'), true, null],
    ['41 fraction digits', col('0.' + '1'.repeat(41)), false, null],
    ['nulls only', col(null, null), true, null],
    ['nulls only without onlyWide', col(null, null), false, 0],
  ])('%s', (_, rows, onlyWide, expected) => {
    expect(exactScaleOf(rows, 0, onlyWide)).toBe(expected)
  })
})

// Under 'text' a single decimal text suffices, however short; integers and nulls neither qualify a
// column nor rule it out.
describe('exactScaleFor the columns of decimal texts', () => {
  it.each([
    ['short decimal texts', col('1.5', '2.25'), 2],
    ['texts and safe integers', col(3, '1.5', null), 1],
    ['numbers only', col(1, 2), null],
    ['nulls only', col(null, null), null],
    ['a text that is no decimal', col('1.5', 'n/a'), null],
  ])('%s', (_, rows, expected) => {
    expect(exactScaleFor(rows, 0, 'text')).toBe(expected)
  })
})

// '-0.5' at scale 2 is joined as '-050' and read as -50n.
describe('toScaled and scaledText', () => {
  it.each([
    ['-0.5', 2, -50n],
    [7, 2, 700n],
    [null, 2, null],
    ['12345678901234567890.12', 2, 1234567890123456789012n],
  ])('toScaled(%j, %i) is %s', (v, scale, expected) => {
    expect(toScaled(v, scale)).toBe(expected)
  })
  // Padding to scale + 1 digits guarantees a whole part: 5n at scale 3 becomes '0005', then
  // '0.005'. Scale 0 writes no point.
  it.each([
    [5n, 3, '0.005'],
    [-5n, 2, '-0.05'],
    [0n, 2, '0.00'],
    [-120n, 0, '-120'],
    [1234567890123456789012n, 2, '12345678901234567890.12'],
  ])('scaledText(%s, %i) is %s', (x, scale, expected) => {
    expect(scaledText(x, scale)).toBe(expected)
  })
})

describe('fractionDigits', () => {
  it.each([
    ['capped at 2', col('1.5', '2.125'), 2],
    ['the most digits seen', col('3', '4.5'), 1],
    ['numbers never count', col(1.25, 2.5), 0],
    ['only the first 1000 texts', [...col(...Array(1000).fill('1')), ['1.5']], 0],
  ])('%s', (_, rows, expected) => {
    expect(fractionDigits(rows, 0)).toBe(expected)
  })
})

// The expected texts need en-US as the runtime's default locale, since the formatter is given
// none.
describe('formatNumber in en-US', () => {
  it.each([
    [3.14159, null, {}, '3.14'],
    [3.1, null, {}, '3.1'],
    ['3.10', null, {}, '3.10'],
    ['3.1', null, {}, '3.1'],
    ['3.14159', null, {}, '3.14'],
    [2.5, 0, {}, '3'],
    [-2.5, 0, {}, '-3'],
    [0.256, null, { percent: true }, '25.6%'],
    [0.256, 0, { percent: true }, '26%'],
    [1234567.5, null, {}, '1,234,567.5'],
    [1234567.5, null, { grouping: false }, '1234567.5'],
    ['1234567890123456789012345.5', null, {}, '1,234,567,890,123,456,789,012,345.5'],
    ['-99999999999999999.995', 2, {}, '-100,000,000,000,000,000.00'],
    [null, null, {}, ''],
    [NaN, null, {}, ''],
    [true, null, {}, ''],
    ['1e5', null, {}, ''],
  ])('%j with %j decimals and %j gives %j', (v, decimals, opts, expected) => {
    expect(formatNumber(v, decimals, opts)).toBe(expected)
  })
})

describe('compareLabels', () => {
  const sorted = (labels: string[], numeric = false) => [...labels].sort((a, b) => compareLabels(a, b, numeric))
  // Base sensitivity ranks 'a' and 'A' equal, so the stable sort leaves them in input order.
  it.each([
    ['blank last ascending', ['b', BLANK, 'a'], false, ['a', 'b', BLANK]],
    ['numbers by value', ['10', '9', '1e3', '999'], true, ['9', '10', '999', '1e3']],
    ['digit runs by value', ['item 10', 'item 2'], false, ['item 2', 'item 10']],
    ['case equal keeps order', ['B', 'a', 'b', 'A'], false, ['a', 'A', 'B', 'b']],
  ])('%s', (_, labels, numeric, expected) => {
    expect(sorted(labels, numeric)).toEqual(expected)
  })
  it('puts blank after everything in both argument orders', () => {
    expect([compareLabels(BLANK, 'zzz'), compareLabels('zzz', BLANK)]).toEqual([1, -1])
  })
})

// Ampersands are replaced first; later, they would mangle the entities just written.
describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [`a & <b> "c" 'd'`, `a &amp; &lt;b&gt; &quot;c&quot; 'd'`],
    ['&amp;', '&amp;amp;'],
    [12, '12'],
  ])('%j gives %j', (s, expected) => {
    expect(escapeHtml(s)).toBe(expected)
  })
})
