import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}), onStream: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { decodeRows, download, runQuery } from './query'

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
      return { columns: [], rows: [], rowCount: 0, truncated: false, elapsedMs: 1 }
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

describe('runQuery with rows streamed ahead of the reply', () => {
  const onStream = vi.mocked(rpc.onStream)

  it('decodes each piece as it comes and keeps the counts of the reply', async () => {
    const listeners = new Map<string, (header: Record<string, unknown>, payload: Uint8Array) => void>()
    const stopped: string[] = []
    onStream.mockImplementation((id, listener) => {
      listeners.set(id, listener)
      return () => stopped.push(id)
    })
    const bytes = new TextEncoder().encode('1\tZürich\n2\t\\N\n')
    call.mockReset()
    call.mockImplementation(async (_method: string, params: any) => {
      const listen = listeners.get(params.requestId)!
      listen(
        {
          stream: params.requestId,
          columns: [
            { name: 'n', kind: 'number', decode: 'int' },
            { name: 't', kind: 'text', decode: 'text' },
          ],
        },
        new Uint8Array(0),
      )
      // Cut inside the ü.
      listen({ stream: params.requestId }, bytes.subarray(0, 4))
      listen({ stream: params.requestId }, bytes.subarray(4))
      return {
        columns: [
          { name: 'n', kind: 'number' },
          { name: 't', kind: 'text' },
        ],
        streamed: true,
        rowCount: 2,
        truncated: true,
        elapsedMs: 5,
      }
    })
    const result = await runQuery({ cid: 'c', db: 'd', limit: 2, schema: 's', name: 't' })
    expect(result).toMatchObject({
      columns: [
        { name: 'n', kind: 'number' },
        { name: 't', kind: 'text' },
      ],
      rowCount: 2,
      truncated: true,
      elapsedMs: 5,
    })
    expect(result.rows).toEqual([
      [1, 'Zürich'],
      [2, null],
    ])
    expect(stopped).toEqual([(call.mock.calls[0][1] as { requestId?: string }).requestId])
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

describe('decodeRows', () => {
  it.each([
    ['int', '42', 42],
    ['int8', '9007199254740991', 9007199254740991],
    ['int8', '9007199254740993', '9007199254740993'],
    ['float', '1.5', 1.5],
    ['float', 'NaN', 'NaN'],
    ['float', '-Infinity', '-Infinity'],
    ['bool', 't', true],
    ['bool', 'f', false],
    ['json', '{"a":\\n [1, "x\\\\ty"]}', { a: [1, 'x\ty'] }],
    ['text', '1234567890123456789012345678.91', '1234567890123456789012345678.91'],
    ['text', 'a\\\\b\\tc\\nd', 'a\\b\tc\nd'],
    ['text', 'infinity', 'infinity'],
    ['text', '', ''],
    ['int', '\\N', null],
  ] as const)('%s %j reads as %j', (decode, text, value) => {
    expect(decodeRows(text + '\n', [decode])).toEqual([[value]])
  })

  it('splits rows at line feeds and values at tabs', () => {
    expect(decodeRows('1\tx\n2\t\\N\n', ['int', 'text'])).toEqual([
      [1, 'x'],
      [2, null],
    ])
    expect(decodeRows('', ['int'])).toEqual([])
  })
})
