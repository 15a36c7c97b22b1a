import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { download, runQuery } from './query'

const call = vi.mocked(rpc.call)

describe('runQuery', () => {
  beforeEach(() => {
    call.mockReset()
    call.mockResolvedValue({ columns: [], rows: [], rowCount: 0, truncated: false, elapsedMs: 1 })
  })

  it('numbers the requests of a page from q1, replaces a caller requestId, and hands the cancel before sending', async () => {
    const order: string[] = []
    call.mockImplementation(async (method: string) => {
      order.push(method)
      return {}
    })
    await runQuery({ cid: 'c1', db: 'd', limit: 10, sql: 'select 1', requestId: 'mine' }, (cancel) => {
      cancel()
      cancel()
    })
    await runQuery({ cid: 'c1', db: 'd', limit: 10, schema: 's', name: 't' })
    expect(order).toEqual(['analysis.cancel', 'analysis.cancel', 'analysis.query', 'analysis.query'])
    expect(call.mock.calls.map((c) => c[1])).toEqual([
      { requestId: 'q1' },
      { requestId: 'q1' },
      { cid: 'c1', db: 'd', limit: 10, sql: 'select 1', requestId: 'q1' },
      { cid: 'c1', db: 'd', limit: 10, schema: 's', name: 't', requestId: 'q2' },
    ])
  })

  it('ignores a failing cancel', async () => {
    call.mockRejectedValueOnce(new Error('gone'))
    const reply = runQuery({ cid: 'c', db: 'd', limit: 1, sql: 'x' }, (cancel) => cancel())
    await expect(reply).resolves.toMatchObject({ rowCount: 0 })
  })
})

describe('download', () => {
  it.each([
    ['a chosen path is written', '/tmp/p.csv', [['fs.write', { path: '/tmp/p.csv', text: 'a,b' }]], '/tmp/p.csv'],
    ['a cancelled dialog writes nothing', null, [], null],
  ])('%s', async (_, chosen, calls, result) => {
    call.mockReset()
    const saveFile = vi.fn(async () => chosen)
    ;(window as { desktop?: unknown }).desktop = { saveFile }
    expect(await download('a,b', 'Pivot_orders', 'csv', 'CSV')).toBe(result)
    expect(saveFile).toHaveBeenCalledWith({ title: 'Save CSV', defaultPath: 'Pivot_orders.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] })
    expect(call.mock.calls).toEqual(calls)
  })
})
