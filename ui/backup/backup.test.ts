import { describe, expect, it } from 'vitest'
import { OPTIONS, backupBlocked, backupOptions, defaultName, patternName, withFormat, type BackupState } from './backup'

const at = new Date(2025, 2, 14, 9, 30)

describe('names', () => {
  it.each([
    ['sales', 'sales'],
    ['_x$1', '_x$1'],
    ['Sales', '"Sales"'],
    ['a"b', '"a""b"'],
    ['1st', '"1st"'],
  ])('patternName(%j) is %j', (s, p) => {
    expect(patternName(s)).toBe(p)
  })

  it.each([
    ['shop', 'Sales', 'custom', 'shop_Sales_20250314_0930.backup'],
    ['shop', undefined, 'directory', 'shop_20250314_0930'],
    [null, undefined, 'plain', 'db_20250314_0930.sql'],
    ['shop', '../../etc', 'tar', 'shop_.._.._etc_20250314_0930.tar'],
  ] as const)('the default name of %j, schema %j, %s is %j', (db, schema, format, name) => {
    expect(defaultName(db, schema, format, at)).toBe(name)
  })

  it.each([
    ['/d/shop.backup', 'custom', 'directory', '/d/shop'],
    ['/d/shop', 'directory', 'plain', '/d/shop.sql'],
    ['/d/shop.dump', 'custom', 'custom', '/d/shop.dump.backup'],
    ['/d/shop.dump', 'custom', 'plain', '/d/shop.dump.sql'],
    ['', 'custom', 'plain', ''],
  ] as const)('%j going from %s to %s becomes %j', (file, from, to, after) => {
    expect(withFormat(file, from, to)).toBe(after)
  })
})

function state(extra: Partial<BackupState> = {}): BackupState {
  return {
    format: 'custom',
    file: ' /d/a.backup ',
    compression: 0,
    jobs: 4,
    scope: 'all',
    schemas: [],
    excludeSchemas: [],
    tables: [],
    excludeTables: [],
    excludeData: [],
    flags: Object.fromEntries(OPTIONS.map((o) => [o.key, false])) as BackupState['flags'],
    encoding: 'db',
    ...extra,
  }
}

describe('the options sent', () => {
  it.each([
    ['custom', 0, 1],
    ['directory', 0, 4],
    ['plain', null, 1],
    ['tar', null, 1],
  ] as const)('%s sends compression %j and jobs %j', (format, compression, jobs) => {
    const sent = backupOptions(state({ format }))
    expect([sent.compression, sent.jobs, sent.file]).toEqual([compression, jobs, '/d/a.backup'])
  })

  it.each([
    ['db', ''],
    ['EUC_JP', 'EUC_JP'],
  ])('the encoding %j is sent as %j', (encoding, sent) => {
    expect(backupOptions(state({ encoding })).encoding).toBe(sent)
  })
})

describe('the blocked text', () => {
  const found = { pg_dump: { path: '/x/pg_dump', version: '15' } }
  const both = state({ flags: { ...state().flags, inserts: true, columnInserts: true } })
  it.each([
    [{ connected: false }, 'Choose a connected server.'],
    [{ db: null }, 'Choose the database.'],
    [{ tools: { pg_dump: { path: '', version: '' } } }, 'pg_dump was not found: set the client tools folder.'],
    [{ state: state({ file: ' ' }) }, 'Choose the output file.'],
    [{ state: state({ file: '', format: 'directory' }) }, 'Choose the output folder.'],
    [{ state: both, step: 1 }, ''],
    [{ state: both, step: 2 }, 'Choose one of the INSERT options.'],
    [{ tools: null }, ''],
  ] as const)('%j blocks with %j', (facts, text) => {
    expect(backupBlocked({ connected: true, db: 'shop', tools: found, state: state(), step: 0, ...(facts as object) })).toBe(text)
  })
})
