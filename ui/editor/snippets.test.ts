import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import {
  BUILTIN_SNIPPETS,
  ensureStoredSnippetsRead,
  receiveStoredSnippets,
  setUserSnippets,
  snippets,
  storedSnippets,
  userSnippets,
  writeUserSnippets,
} from './snippets'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const mine = (name: string, body = 'SELECT 1;') => ({ name, description: '', body })

beforeEach(() => {
  call.mockReset()
})

describe('the snippets list', () => {
  it('holds the 21 built-ins alone before anything is read', () => {
    expect(snippets.map((s) => s.name)).toEqual([
      'sel',
      'selc',
      'ins',
      'upd',
      'del',
      'ups',
      'cte',
      'ct',
      'ci',
      'cv',
      'cf',
      'cp',
      'ctr',
      'do',
      'tx',
      'case',
      'ex',
      'act',
      'locks',
      'size',
      'top',
    ])
    expect(snippets.every((s) => s.builtin === true)).toBe(true)
    expect(snippets[0].body).toBe('SELECT *\nFROM ${table}\nWHERE ${condition}\nLIMIT ${100};')
  })

  it('puts user snippets behind fresh copies of the built-ins, taken as given', () => {
    const before = snippets[0]
    const user = [mine('selw'), mine('foo')]
    setUserSnippets(user)
    expect(snippets).toHaveLength(23)
    expect(snippets.slice(0, 21).map((s) => s.name)).toEqual(BUILTIN_SNIPPETS.map((s) => s.name))
    expect(snippets[0]).not.toBe(before)
    expect(snippets[21]).toBe(user[0])
    expect(userSnippets()).toEqual(user)
    setUserSnippets([])
    expect(snippets).toHaveLength(21)
  })

  it.each<[string, unknown, string[]]>([
    ['a list', [mine('a'), mine('b')], ['a', 'b']],
    ['null', null, []],
    ['an object', { snippets: [mine('a')] }, []],
    [
      'entries without a name or body, or not objects',
      [mine('a'), { name: 'b' }, { body: 'x' }, 3, null, { name: 'c', body: 'y', description: 7 }],
      ['a', 'c'],
    ],
  ])('reads the stored value %s', (_, value, names) => {
    expect(storedSnippets(value).map((s) => s.name)).toEqual(names)
  })
})

describe('writing the user list after the start-up read', () => {
  it('reads the store again before the first write when the start-up read came back empty', async () => {
    // The start-up read failed (or the store is empty): the boot hands over an empty list.
    receiveStoredSnippets([])
    await expect(writeUserSnippets([mine('new1')])).rejects.toThrow(/could not be read/)
    expect(call).not.toHaveBeenCalled()

    call.mockRejectedValueOnce(new Error('the backend is not connected'))
    await expect(ensureStoredSnippetsRead()).rejects.toThrow('the backend is not connected')
    await expect(writeUserSnippets([mine('new1')])).rejects.toThrow(/could not be read/)

    // The second read succeeds and brings back what the store held.
    call.mockResolvedValueOnce([mine('old1'), mine('old2')])
    await ensureStoredSnippetsRead()
    expect(call).toHaveBeenLastCalledWith('store.get', { name: 'snippets', default: [] })
    expect(userSnippets().map((s) => s.name)).toEqual(['old1', 'old2'])

    call.mockResolvedValue(null)
    await writeUserSnippets([...userSnippets(), mine('new1')])
    expect(call).toHaveBeenLastCalledWith('store.set', { name: 'snippets', value: [mine('old1'), mine('old2'), mine('new1')] })

    // Known from now on: no further read.
    call.mockClear()
    await ensureStoredSnippetsRead()
    expect(call).not.toHaveBeenCalled()
  })

  it('trusts a start-up read that brought snippets', async () => {
    receiveStoredSnippets([mine('old1')])
    await ensureStoredSnippetsRead()
    expect(call).not.toHaveBeenCalled()
    call.mockResolvedValue(null)
    const confirmed = vi.fn(() => expect(userSnippets().map((s) => s.name)).toEqual(['old1']))
    await writeUserSnippets([{ ...mine('old1'), builtin: false }, mine('x')], confirmed)
    expect(confirmed).toHaveBeenCalledOnce()
    expect(call).toHaveBeenCalledWith('store.set', { name: 'snippets', value: [mine('old1'), mine('x')] })
    expect(userSnippets().map((s) => s.name)).toEqual(['old1', 'x'])
  })

  it('leaves the list as it was when the write fails', async () => {
    receiveStoredSnippets([mine('old1')])
    call.mockRejectedValue(new Error('disk full'))
    await expect(writeUserSnippets([mine('x')])).rejects.toThrow('disk full')
    expect(userSnippets().map((s) => s.name)).toEqual(['old1'])
  })
})
