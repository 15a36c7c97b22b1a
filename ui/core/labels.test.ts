import { describe, it, expect, beforeEach } from 'vitest'
import { shortVersion, docLabel, docUnsaved, windowTitle } from './labels'
import { linkTraceStore, type TraceTabView } from './traceLink'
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
  let traces: TraceTabView[]
  beforeEach(() => {
    traces = [
      { id: 'live', info: { name: 'Live capture', status: 'Paused', dirty: true, live: true } },
      { id: 'file', info: { name: 'saved.pgtrace', status: 'Stopped', dirty: true, live: false } },
    ]
    linkTraceStore({
      tabs: () => traces,
      findTab: (id) => traces.find((t) => t.id === id),
      removeTab: () => {},
      wireBackendEvents: () => {},
      setCatalog: () => {},
      setDateFormat: () => {},
    })
  })
  const doc = (over: Partial<DocRecord>): DocRecord => ({ id: 'd1', kind: 'sql', title: 'Q.sql', cid: null, db: null, params: {}, dirty: false, ...over })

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
