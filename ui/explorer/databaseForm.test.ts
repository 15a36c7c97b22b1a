/*
 * Exercises the functions behind the New Database dialog's form, without a server or a mounted
 * component. Most cases build sample server choices, let them preset a blank form, apply one
 * change on top, and compare what a function returns for that form. The same choices go to the
 * preset step and to the function under test, because a value counts as changed by comparison with
 * the server's defaults. Passing null instead stands for choices that have not loaded, where the
 * functions take other branches.
 */
import { describe, it, expect } from 'vitest'
import {
  blankDatabaseForm,
  createDatabaseError,
  databaseOptions,
  defaultProvider,
  encodingMismatch,
  fillFromChoices,
  localeEncoding,
  hasLocaleChange,
  type DatabaseChoices,
  type DatabaseForm,
} from './databaseForm'

/**
 * The second argument is merged key by key into the base defaults, while a key in the first
 * replaces the whole list or value. An explicit undefined in the second argument erases a default,
 * which the encoding case below relies on.
 */
function choices(extra: Partial<DatabaseChoices> = {}, defaults: DatabaseChoices['defaults'] = {}): DatabaseChoices {
  return {
    currentUser: 'postgres',
    roles: ['postgres', 'fx_secret'],
    templates: [
      { name: 'template1', template: true },
      { name: 'template0', template: true },
      { name: 'shop', template: false },
    ],
    encodings: ['UTF8', 'LATIN1'],
    providers: ['libc', 'icu'],
    locales: ['C', 'C.UTF-8', 'en_US.UTF-8'],
    icuLocales: ['en-US', 'und-x-icu'],
    tablespaces: ['pg_default'],
    defaults: { encoding: 'UTF8', collate: 'C.UTF-8', ctype: 'C.UTF-8', provider: 'c', ...defaults },
    ...extra,
  }
}

/**
 * The change is assigned after the preset, so it wins over the server's values, and it can also
 * replace the name "sales", which is there so that validation gets past the name check.
 */
function filled(c: DatabaseChoices, change: Partial<DatabaseForm> = {}): DatabaseForm {
  const form = blankDatabaseForm()
  fillFromChoices(form, c)
  return Object.assign(form, { name: 'sales', ...change })
}

describe('the options sent for the form', () => {
  it('names only what differs from the server’s defaults', () => {
    // Encoding, collation, character type, provider and tablespace go out as null because they
    // equal a default. Owner, template and built-in locale are not compared with anything, so an
    // untouched form still sends them.
    expect(databaseOptions(filled(choices(), { name: '  sales ' }), choices())).toEqual({
      name: 'sales',
      owner: 'postgres',
      template: 'template1',
      encoding: null,
      collate: null,
      ctype: null,
      localeProvider: null,
      icuLocale: null,
      builtinLocale: 'C.UTF-8',
      tablespace: null,
      connlimit: -1,
      allowConnections: true,
      isTemplate: false,
      comment: null,
    })
  })

  it('sends the server’s ICU locale when its default provider is ICU', () => {
    // The letter "i" makes ICU the default provider and also lets the preset copy the locale. The
    // provider then equals the default and becomes null, but the ICU locale is sent whenever it is
    // not empty.
    const icu = choices({}, { provider: 'i', locale: 'en-US' })
    const form = filled(icu)
    expect(form.localeProvider).toBe('icu')
    expect(databaseOptions(form, icu)).toMatchObject({ localeProvider: null, icuLocale: 'en-US' })
  })

  it.each([
    ['another encoding', { encoding: 'LATIN1' }, { encoding: 'LATIN1' }],
    ['another collation and type', { collate: 'en_US.UTF-8', ctype: 'C' }, { collate: 'en_US.UTF-8', ctype: 'C' }],
    ['another provider', { localeProvider: 'icu', icuLocale: 'und-x-icu' }, { localeProvider: 'icu', icuLocale: 'und-x-icu' }],
    ['a tablespace of its own', { tablespace: 'fast' }, { tablespace: 'fast' }],
    ['cleared lists', { owner: '', template: '', encoding: '' }, { owner: null, template: null, encoding: null }],
    ['a comment of blanks', { comment: '   ' }, { comment: null }],
    ['a comment', { comment: ' Sales data ' }, { comment: 'Sales data' }],
    ['limits and flags', { connlimit: 5, allowConnections: false, isTemplate: true }, { connlimit: 5, allowConnections: false, isTemplate: true }],
  ])('%s', (_case, change, expected) => {
    // A partial match: a row checks the keys it names and leaves the other options open.
    expect(databaseOptions(filled(choices(), change), choices())).toMatchObject(expected)
  })

  it('sends every value while the server’s choices are missing', () => {
    // With null choices there is no default to equal, so UTF8 and C are sent as they are. The
    // provider is the exception: the fallback default is "libc", so "libc" still becomes null.
    const form = Object.assign(blankDatabaseForm(), { name: 'sales', encoding: 'UTF8', collate: 'C', localeProvider: 'libc' })
    expect(databaseOptions(form, null)).toMatchObject({
      owner: null,
      template: 'template1',
      encoding: 'UTF8',
      collate: 'C',
      localeProvider: null,
      tablespace: null,
    })
  })

  it('hides the provider on a server without a choice of providers', () => {
    const form = filled(choices({ providers: [] }))
    expect(form.localeProvider).toBe('')
    expect(databaseOptions(form, choices({ providers: [] })).localeProvider).toBeNull()
  })

  it('fills the form from the choices, UTF8 when the server gives no encoding', () => {
    // The undefined overrides the sample's own UTF8, so the UTF8 expected below comes from the
    // preset's fallback.
    const form = filled(choices({}, { encoding: undefined }))
    expect(form).toMatchObject({
      owner: 'postgres',
      encoding: 'UTF8',
      collate: 'C.UTF-8',
      ctype: 'C.UTF-8',
      localeProvider: 'libc',
      icuLocale: '',
      tablespace: 'pg_default',
    })
  })

  it.each([
    [undefined, 'libc'],
    ['c', 'libc'],
    ['i', 'icu'],
    ['b', 'builtin'],
    ['z', 'libc'],
  ])('default provider of letter %s is %s', (letter, name) => {
    // The letter "z" has no provider name and falls back to "libc", as a missing letter does.
    expect(defaultProvider(choices({}, { provider: letter }))).toBe(name)
    expect(defaultProvider(null)).toBe('libc')
  })
})

describe('the template0 warning and validation', () => {
  // Owner and tablespace are left out of the comparison, so changing both still gives false.
  it.each([
    [{}, false],
    [{ encoding: 'LATIN1' }, true],
    [{ ctype: 'C' }, true],
    [{ localeProvider: 'icu' }, true],
    [{ owner: 'fx_secret', tablespace: 'fast' }, false],
  ])('a form changed by %o changes the locale: %s', (change, expected) => {
    expect(hasLocaleChange(filled(choices(), change), choices())).toBe(expected)
  })

  it('sees no locale change without choices', () => {
    // LATIN1 would be sent as an option here, yet without defaults to compare it with the answer
    // is false.
    expect(hasLocaleChange(Object.assign(blankDatabaseForm(), { encoding: 'LATIN1' }), null)).toBe(false)
  })

  // An empty ICU locale is refused when ICU departs from the server's default provider, and
  // accepted when ICU is that default.
  it.each([
    ['a blank name', choices(), { name: '  ' }, 'Enter a database name.'],
    [
      'ICU without a locale on a libc server',
      choices(),
      { localeProvider: 'icu', icuLocale: '' },
      'Choose an ICU locale for the ICU locale provider.',
    ],
    ['ICU without a locale on an ICU server', choices({}, { provider: 'i', locale: '' }), { localeProvider: 'icu', icuLocale: '' }, ''],
    ['ICU with a locale', choices(), { localeProvider: 'icu', icuLocale: 'en-US' }, ''],
    ['a plain form', choices(), {}, ''],
  ])('%s', (_case, c, change, error) => {
    expect(createDatabaseError(filled(c, change), c)).toBe(error)
  })
})

describe('an encoding the locales do not use', () => {
  // The codeset is the part after the dot, cut at "@", lowercased and stripped of "-" and "_". So
  // "windows-1252" becomes "windows1252", then "cp1252", which maps to WIN1252.
  it.each([
    ['en_US.UTF-8', 'UTF8'],
    ['de_DE.ISO-8859-1', 'LATIN1'],
    ['de_DE.iso885915@euro', 'LATIN9'],
    ['ru_RU.KOI8-R', 'KOI8R'],
    ['Russian_Russia.1251', null],
    ['English_United States.windows-1252', 'WIN1252'],
    ['C', null],
    ['POSIX', null],
    ['en_US', null],
  ])('the locale %s uses %s', (locale, encoding) => {
    expect(localeEncoding(locale)).toBe(encoding)
  })

  // Collation is checked before character type and the first mismatch is returned, so the first
  // row names the collation although both locales are C.UTF-8. In the second row the collation C
  // accepts any encoding, which lets the check reach the character type.
  it.each([
    [
      "the template's UTF-8 locales with LATIN1",
      { encoding: 'LATIN1' },
      /^The encoding LATIN1 does not match the collation locale C\.UTF-8, which uses UTF8/,
    ],
    ['a character type of another encoding', { encoding: 'LATIN1', collate: 'C', ctype: 'en_US.UTF-8' }, /character type locale en_US\.UTF-8/],
    ['C locales with any encoding', { encoding: 'LATIN1', collate: 'C', ctype: 'C' }, /^$/],
    ['the defaults', {}, /^$/],
  ])('warns of %s', (_name, change, warning) => {
    expect(encodingMismatch(filled(choices(), change), choices())).toMatch(warning)
  })
})
