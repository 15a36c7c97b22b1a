/*
 * Checks the pure functions behind the restore wizard without mounting anything. One small set of
 * backup items goes through buildTree, and the resulting tree goes on to selectedItems, so the
 * selection cases also depend on the tree's order. The name and blocked-text cases are tables of
 * inputs with the exact text expected, so a change of wording in the model fails here too.
 */
import { describe, expect, it } from 'vitest'
import type { TransferBackupInfo, TransferBackupItem } from '../core/api.gen'
import { buildTree, freeName, restoreBlocked, selectedItems, type BlockFacts } from './restore'

const item = (id: number, type: string, name = `n${id}`, schema = 'public'): TransferBackupItem => ({ id, type, schema, name, owner: 'o' })
/**
 * Ids follow the backup order, which differs on purpose from the category order. The schema item
 * has an empty schema, so its label is the bare name, and WEIRD THING is in no category.
 */
const items = [item(1, 'TABLE DATA'), item(2, 'SCHEMA', 'sales', ''), item(3, 'TABLE'), item(4, 'WEIRD THING'), item(5, 'TABLE')]
const info = (format: TransferBackupInfo['format'] = 'custom', list = items): TransferBackupInfo => ({
  format,
  size: 1,
  header: {},
  items: list,
  hazards: [],
})

describe('the item tree', () => {
  it('groups items by category in the categories order, the backup order within, Other last and empty ones left out', () => {
    expect(buildTree(items).map((g) => [g.label, g.children!.map((c) => c.label)])).toEqual([
      ['Schemas and extensions (1)', ['sales']],
      ['Tables and sequences (2)', ['public.n3', 'public.n5']],
      ['Table data (1)', ['public.n1']],
      ['Other (1)', ['public.n4']],
    ])
  })

  // Null stands for the whole backup, while an empty array means nothing is selected. With 3
  // unchecked the ids come out as 2, 5, 1, 4: tree order, not the order of checking.
  it.each([
    ['every item checked', [1, 2, 3, 4, 5], null],
    ['all but one', [1, 2, 4, 5], [2, 5, 1, 4]],
    ['none', [], []],
  ])('%s selects %j', (_what, checked, selected) => {
    expect(selectedItems(info(), buildTree(items), new Set(checked))).toEqual(selected)
  })

  it('selects the whole of a plain script and of no backup', () => {
    expect(selectedItems(info('plain', []), [], new Set())).toBeNull()
    expect(selectedItems(null, [], new Set())).toBeNull()
  })
})

describe('freeName', () => {
  // Numbering starts at 2, after the plain _restore suffix is taken. Shop beside shop is free
  // because names compare by exact case.
  it.each([
    ['shop', [], 'shop'],
    ['shop', ['shop'], 'shop_restore'],
    ['shop', ['shop', 'shop_restore'], 'shop_restore2'],
    ['shop', ['shop', 'shop_restore', 'shop_restore2'], 'shop_restore3'],
    ['Shop', ['shop'], 'Shop'],
  ])('of %j with %j is %j', (base, dbs, name) => {
    expect(freeName(base, dbs)).toBe(name)
  })
})

describe('the blocked text', () => {
  // These facts block nothing; each case overrides a few of them, so the text it expects comes
  // from that change alone.
  const base: BlockFacts = {
    connected: true,
    info: info(),
    inspectError: '',
    mode: 'new',
    target: 'shop2',
    databases: ['shop'],
    step: 0,
    checkedCount: 5,
    tools: null,
  }
  it.each([
    [{ connected: false }, 'Choose a connected server.'],
    [{ info: null }, 'Choose the backup file or folder.'],
    [{ info: null, inspectError: 'bad' }, 'Choose a valid backup.'],
    [{ target: '' }, 'Enter the new database name.'],
    [{ target: '', mode: 'existing' }, 'Choose the target database.'],
    [{ target: 'shop' }, 'The database shop already exists.'],
    [{ target: 'Shop' }, ''],
    [{ checkedCount: 0 }, ''],
    [{ checkedCount: 0, step: 1 }, 'Select at least one item to restore.'],
    [{ checkedCount: 0, step: 1, info: info('plain', []) }, ''],
    [
      { tools: { pg_restore: { path: '', version: '' }, psql: { path: '/p', version: '15' } } },
      'pg_restore was not found: set the client tools folder.',
    ],
    [{ info: info('plain', []), tools: { pg_restore: { path: '/r', version: '15' } } }, 'psql was not found: set the client tools folder.'],
  ] as const)('%j blocks with %j', (facts, text) => {
    expect(restoreBlocked({ ...base, ...(facts as object) })).toBe(text)
  })
})
