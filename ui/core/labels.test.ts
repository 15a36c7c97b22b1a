import { describe, it, expect, beforeEach } from 'vitest'
import { shortVersion, docLabel, docUnsaved, windowTitle } from './labels'
import { registerDocKind } from './registry'
import type { DocRecord } from './docs'

describe('shortVersion', () => {
  it.each([
    ['PostgreSQL 16.3 (Debian 16.3-1) on x86_64-pc-linux-gnu, compiled by gcc', 'PostgreSQL 16.3'],
    ['PostgreSQL 15.4 on aarch64-apple-darwin23, compiled by clang', 'PostgreSQL 15.4'],
    ['PostgreSQL 13.0', 'PostgreSQL 13.0'],
    ['', ''],
    [null, ''],
  ])('%s', (full, short) => {
    expect(shortVersion(full)).toBe(short)
  })
})

describe('tab labels and marks', () => {
  // A kind that names its documents and knows of unsaved work beyond the flag, as traces do.
  const named: Record<string, { name: string; changed: boolean }> = {
    live: { name: 'Live capture', changed: false },
    file: { name: 'saved.pgtrace', changed: true },
  }
  beforeEach(() => {
    registerDocKind('trace', {
      icon: '◉',
      label: (d) => named[d.id]?.name ?? '',
      unsaved: (d) => named[d.id]?.changed ?? false,
    })
  })
  const doc = (over: Partial<DocRecord>): DocRecord => ({
    id: 'd1',
    kind: 'sql',
    title: 'Q.sql',
    server: null,
    cid: null,
    db: null,
    params: {},
    dirty: false,
    ...over,
  })

  it.each([
    [doc({}), 'Q.sql', false],
    [doc({ dirty: true }), 'Q.sql', true],
    [doc({ id: 'live', kind: 'trace', title: 'Trace' }), 'Live capture', false],
    [doc({ id: 'file', kind: 'trace', title: 'Trace' }), 'saved.pgtrace', true],
    [doc({ id: 'gone', kind: 'trace', title: 'Trace 3' }), 'Trace 3', false],
  ])('case %#', (d, label, unsaved) => {
    expect(docLabel(d)).toBe(label)
    expect(docUnsaved(d)).toBe(unsaved)
  })

  it('titles the window after the active document', () => {
    expect(windowTitle(null)).toBe('Orvelle')
    expect(windowTitle(doc({ id: 'live', kind: 'trace' }))).toBe('Live capture — Orvelle')
  })
})
