import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('./rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from './rpc'
import { useDatabaseList } from './databaseList'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

/** A reply per server, each settled only when the test says so. */
function pending() {
  const replies = new Map<string, { resolve: (v: string[]) => void; reject: (e: unknown) => void }>()
  call.mockImplementation((...args: unknown[]) => {
    const { cid } = args[1] as { cid: string }
    return new Promise((resolve, reject) => replies.set(cid, { resolve, reject }))
  })
  return replies
}

beforeEach(() => {
  call.mockReset()
})

describe('useDatabaseList', () => {
  it('takes the names of the server asked about', async () => {
    call.mockResolvedValue(['postgres', 'shop'])
    const list = useDatabaseList(() => {})
    await list.load('c1')
    expect(call.mock.calls).toEqual([['studio.databases', { cid: 'c1' }]])
    expect(list.names.value).toEqual(['postgres', 'shop'])
  })

  it.each([
    ['a late reply for the server asked about first', 'another server'],
    ['a reply that comes after the names were set', 'names set'],
  ])('drops %s, and its failure too', async (_case, then) => {
    const replies = pending()
    const failed = vi.fn()
    const list = useDatabaseList(failed)
    const overtake = () => (then === 'names set' ? list.set(['kept']) : void list.load('c2'))
    const first = list.load('c1')
    overtake()
    replies.get('c1')!.resolve(['stale'])
    await first
    expect(list.names.value).not.toContain('stale')

    const again = list.load('c1')
    overtake()
    replies.get('c1')!.reject(new RpcError('gone'))
    await again
    expect(failed).not.toHaveBeenCalled()
  })

  it('hands a failure to the picker and leaves the names to it', async () => {
    call.mockResolvedValueOnce(['a', 'b']).mockRejectedValueOnce(new RpcError('permission denied'))
    const failed = vi.fn()
    const list = useDatabaseList(failed)
    await list.load('c1')
    await list.load('c1')
    expect(failed.mock.calls.map(([e]) => (e as Error).message)).toEqual(['permission denied'])
    expect(list.names.value).toEqual(['a', 'b'])
  })
})
