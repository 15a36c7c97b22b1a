import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, watch } from 'vue'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { flushPromises } from '@vue/test-utils'
import { catalogFor, invalidateCatalog } from './catalog'
import type { CompletionCatalog } from './types'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function catalogNamed(name: string): CompletionCatalog {
  return { relations: [{ schema: 'public', name, kind: 'r', columns: ['id'] }], schemas: ['public'], searchPath: ['public'], functions: [] }
}

/** A backend whose replies the test releases one by one, in any order. */
function manualBackend() {
  const calls: { params: any; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = []
  call.mockImplementation(
    (_method: string, params: any) =>
      new Promise((resolve, reject) => {
        calls.push({ params, resolve, reject })
      }),
  )
  return calls
}

// The cache lives for the whole page, so every case works on connection ids of its own.
let seq = 0
const freshCid = () => `c${++seq}`

beforeEach(() => {
  call.mockReset()
})

describe('catalogFor', () => {
  it('shares one reference and one backend call per connection and database', async () => {
    const calls = manualBackend()
    const cid = freshCid()
    const a = catalogFor(cid, 'shop')
    const b = catalogFor(cid, 'shop')
    const other = catalogFor(cid, 'hr')
    expect(a).toBe(b)
    expect(other).not.toBe(a)
    expect(a.value).toBeNull()
    expect(calls.map((c) => c.params)).toEqual([
      { cid, db: 'shop' },
      { cid, db: 'hr' },
    ])

    const reply = catalogNamed('orders')
    calls[0].resolve(reply)
    await flushPromises()
    expect(a.value).toBe(reply)
    // Kept out of deep reactivity: the catalog is large and never changes.
    expect(isReactive(a.value)).toBe(false)
    catalogFor(cid, 'shop')
    expect(calls).toHaveLength(2)
  })

  it('asks nothing again for a known key whose first load failed', async () => {
    const calls = manualBackend()
    const cid = freshCid()
    const r = catalogFor(cid, 'shop')
    calls[0].reject(new Error('connection lost'))
    await flushPromises()
    expect(catalogFor(cid, 'shop')).toBe(r)
    expect(r.value).toBeNull()
    expect(calls).toHaveLength(1)
  })

  it('accepts a reply without built-ins, types or foreign keys', async () => {
    const cid = freshCid()
    const reply = catalogNamed('orders')
    call.mockResolvedValue(reply)
    const r = catalogFor(cid, 'shop')
    await flushPromises()
    expect(r.value).toBe(reply)
  })
})

describe('invalidateCatalog', () => {
  it('reloads only the keys asked for, of one connection or of all', async () => {
    const calls = manualBackend()
    const [c1, c2] = [freshCid(), freshCid()]
    catalogFor(c1, 'a')
    catalogFor(c1, 'b')
    catalogFor(c2, 'a')
    calls.forEach((c) => c.resolve(catalogNamed('t')))
    await flushPromises()
    calls.length = 0

    invalidateCatalog(freshCid())
    expect(calls).toHaveLength(0)

    invalidateCatalog(c1)
    // A reload asks the backend to read the catalog again rather than answer from what it kept.
    expect(calls.map((c) => c.params)).toEqual([
      { cid: c1, db: 'a', fresh: true },
      { cid: c1, db: 'b', fresh: true },
    ])
    calls.forEach((c) => c.resolve(catalogNamed('t')))
    await flushPromises()
    calls.length = 0

    // Without a connection id: every key ever asked for, of connections still
    // connected or not (earlier cases' keys included).
    invalidateCatalog()
    const keys = calls.map((c) => `${c.params.cid}/${c.params.db}`)
    expect(keys).toEqual(expect.arrayContaining([`${c1}/a`, `${c1}/b`, `${c2}/a`]))
    calls.forEach((c) => c.reject(new Error('unknown connection')))
    await flushPromises()
  })

  it('replaces the catalog when the reload arrives and keeps it when the reload fails', async () => {
    const calls = manualBackend()
    const cid = freshCid()
    const r = catalogFor(cid, 'shop')
    const first = catalogNamed('orders')
    calls[0].resolve(first)
    await flushPromises()

    const seen: unknown[] = []
    const stop = watch(r, (v) => seen.push(v), { flush: 'sync' })
    invalidateCatalog(cid)
    expect(r.value).toBe(first)
    calls[1].reject(new Error('backend restarted'))
    await flushPromises()
    expect(r.value).toBe(first)

    invalidateCatalog(cid)
    const second = catalogNamed('customers')
    calls[2].resolve(second)
    await flushPromises()
    expect(r.value).toBe(second)
    expect(seen).toEqual([second])
    stop()
  })

  it('ends on the newest request when a reload overlaps a running load', async () => {
    const calls = manualBackend()
    const cid = freshCid()
    const r = catalogFor(cid, 'shop')
    // The table was created after the first load's query had run: the reload
    // must ask again rather than share the running call.
    invalidateCatalog(cid)
    expect(calls).toHaveLength(2)

    const stale = catalogNamed('orders')
    const fresh = catalogNamed('orders_2024')
    calls[1].resolve(fresh)
    await Promise.resolve()
    calls[0].resolve(stale)
    await flushPromises()
    expect(r.value).toBe(fresh)

    // In order, the older reply shows until the newer one replaces it.
    invalidateCatalog(cid)
    invalidateCatalog(cid)
    const older = catalogNamed('a')
    const newer = catalogNamed('b')
    calls[2].resolve(older)
    await flushPromises()
    expect(r.value).toBe(older)
    calls[3].resolve(newer)
    await flushPromises()
    expect(r.value).toBe(newer)
  })
})
