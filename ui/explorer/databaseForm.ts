// The New Database dialog's form and the options sent for it. A value equal to
// the server's default goes out as null, so that the script names only what
// differs from a plain CREATE DATABASE.
import type * as Api from '../core/api.gen'

export type DatabaseChoices = Api.DatabaseChoices

export interface DatabaseForm {
  name: string
  owner: string
  template: string
  encoding: string
  localeProvider: string
  collate: string
  ctype: string
  icuLocale: string
  builtinLocale: string
  tablespace: string
  connlimit: number
  allowConnections: boolean
  isTemplate: boolean
  comment: string
}

export type NewDatabaseOptions = Api.NewDatabaseOptions

export const BUILTIN_LOCALES = ['C', 'C.UTF-8'] as const

export function blankDatabaseForm(): DatabaseForm {
  return {
    name: '',
    owner: '',
    template: 'template1',
    encoding: '',
    localeProvider: '',
    collate: '',
    ctype: '',
    icuLocale: '',
    builtinLocale: 'C.UTF-8',
    tablespace: '',
    connlimit: -1,
    allowConnections: true,
    isTemplate: false,
    comment: '',
  }
}

const PROVIDER_NAMES: Record<string, string> = { c: 'libc', i: 'icu', b: 'builtin' }

/** The provider name of the server's default; "libc" whenever it is not known. */
export function defaultProvider(choices: DatabaseChoices | null): string {
  const letter = choices?.defaults?.provider
  return (letter && PROVIDER_NAMES[letter]) || 'libc'
}

/** The form as the server's choices preset it; the name and the other fields are kept. */
export function fillFromChoices(form: DatabaseForm, choices: DatabaseChoices): void {
  const d = choices.defaults ?? {}
  form.owner = choices.currentUser ?? ''
  form.encoding = d.encoding || 'UTF8'
  form.collate = d.collate ?? ''
  form.ctype = d.ctype ?? ''
  form.localeProvider = choices.providers?.length ? defaultProvider(choices) : ''
  form.icuLocale = d.provider === 'i' ? (d.locale ?? '') : ''
  form.tablespace = 'pg_default'
}

function blankToNull(value: string): string | null {
  return value ? value : null
}

/** Non-empty and not the server's default (every value differs while the choices are missing). */
function differing(value: string, fallback: string | undefined, choices: DatabaseChoices | null): string | null {
  if (!value) return null
  if (choices && value === fallback) return null
  return value
}

export function databaseOptions(form: DatabaseForm, choices: DatabaseChoices | null): NewDatabaseOptions {
  const d = choices?.defaults ?? {}
  return {
    name: form.name.trim(),
    owner: blankToNull(form.owner),
    template: blankToNull(form.template),
    encoding: differing(form.encoding, d.encoding, choices),
    collate: differing(form.collate, d.collate, choices),
    ctype: differing(form.ctype, d.ctype, choices),
    localeProvider: form.localeProvider && form.localeProvider !== defaultProvider(choices) ? form.localeProvider : null,
    icuLocale: blankToNull(form.icuLocale),
    builtinLocale: blankToNull(form.builtinLocale),
    tablespace: form.tablespace && form.tablespace !== 'pg_default' ? form.tablespace : null,
    connlimit: Number(form.connlimit),
    allowConnections: !!form.allowConnections,
    isTemplate: !!form.isTemplate,
    comment: blankToNull(form.comment.trim()),
  }
}

/** An encoding or locale other than the server's, which template1 cannot give. */
export function hasLocaleChange(form: DatabaseForm, choices: DatabaseChoices | null): boolean {
  if (!choices) return false
  const d = choices.defaults ?? {}
  const differs = (v: string, def: string | undefined) => !!v && v !== def
  return (
    differs(form.encoding, d.encoding) ||
    differs(form.collate, d.collate) ||
    differs(form.ctype, d.ctype) ||
    differs(form.localeProvider, defaultProvider(choices))
  )
}

// The server's encodings by the codeset a libc locale's name ends in
// ("de_DE.ISO-8859-1"), the name folded to lower case without - and _.
const CODESETS: Record<string, string> = {
  utf8: 'UTF8',
  iso88591: 'LATIN1',
  iso88592: 'LATIN2',
  iso88593: 'LATIN3',
  iso88594: 'LATIN4',
  iso88595: 'ISO_8859_5',
  iso88596: 'ISO_8859_6',
  iso88597: 'ISO_8859_7',
  iso88598: 'ISO_8859_8',
  iso88599: 'LATIN5',
  iso885910: 'LATIN6',
  iso885913: 'LATIN7',
  iso885914: 'LATIN8',
  iso885915: 'LATIN9',
  iso885916: 'LATIN10',
  koi8r: 'KOI8R',
  koi8u: 'KOI8U',
  cp1250: 'WIN1250',
  cp1251: 'WIN1251',
  cp1252: 'WIN1252',
  cp1253: 'WIN1253',
  cp1254: 'WIN1254',
  cp1255: 'WIN1255',
  cp1256: 'WIN1256',
  cp1257: 'WIN1257',
  cp1258: 'WIN1258',
  eucjp: 'EUC_JP',
  euckr: 'EUC_KR',
  euccn: 'EUC_CN',
  euctw: 'EUC_TW',
  big5: 'BIG5',
  gbk: 'GBK',
  gb18030: 'GB18030',
  sjis: 'SJIS',
  shiftjis: 'SJIS',
  tis620: 'WIN874',
}

/** The encoding a libc locale's name asks for; null for C and POSIX, which take any, and for a name without a known codeset. */
export function localeEncoding(locale: string): string | null {
  if (/^(C|POSIX)$/i.test(locale)) return null
  const dot = locale.indexOf('.')
  if (dot < 0) return null
  const codeset = locale
    .slice(dot + 1)
    .split('@')[0]
    .toLowerCase()
    .replace(/[-_]/g, '')
  return CODESETS[codeset.replace(/^windows/, 'cp')] ?? null
}

/**
 * The warning for an encoding that the database's libc locales do not use,
 * which the server refuses only when Create runs; empty when they agree. The
 * locales left unset are the template's, as the server's defaults say.
 */
export function encodingMismatch(form: DatabaseForm, choices: DatabaseChoices | null): string {
  const d = choices?.defaults ?? {}
  const encoding = (form.encoding || d.encoding || '').toUpperCase()
  if (!encoding) return ''
  for (const [label, value] of [
    ['collation', form.collate || d.collate],
    ['character type', form.ctype || d.ctype],
  ] as const) {
    const wanted = value ? localeEncoding(value) : null
    if (wanted && wanted !== encoding) {
      return `The encoding ${encoding} does not match the ${label} locale ${value}, which uses ${wanted}: the server will refuse to create the database. Choose a locale for ${encoding}, or C.`
    }
  }
  return ''
}

/** Why Create may not go ahead, or empty text. */
export function createDatabaseError(form: DatabaseForm, choices: DatabaseChoices | null): string {
  if (!form.name.trim()) return 'Enter a database name.'
  if (form.localeProvider === 'icu' && !form.icuLocale && defaultProvider(choices) !== 'icu') {
    return 'Choose an ICU locale for the ICU locale provider.'
  }
  return ''
}

export const NAME_PROMPT_SQL = '-- enter a database name'
