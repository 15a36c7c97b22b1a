import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { workspace } from '../core/docs'
import { answerBox, clearToasts, findBox, toasts } from '../core/testing/boxes'
import { blankProfile, explorerServers } from '../core/servers'
import { onSchemaChanged } from '../core/registry'
import { newDatabase, rename } from './databaseAdmin'
import type { ExplorerNode } from './nodes'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const shop: ExplorerNode = { kind: 'database', label: 'shop', leaf: false, db: 'shop' }
const sales: ExplorerNode = { kind: 'schema', label: 'Sales', leaf: false, db: 'shop', schema: 'Sales' }
const IN_USE = 'database "shop" is being accessed by other users'

function renames() {
  return call.mock.calls.filter(([m]) => m === 'admin.rename').map(([, p]) => p)
}

/** Types into the open prompt and presses Rename; gives the prompt's title and message and whether it refused. */
async function typeNewName(value: string) {
  const box = await findBox()
  const input = box.querySelector('input') as HTMLInputElement
  const prefilled = input.value
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  const title = box.querySelector('.el-message-box__title')?.textContent?.trim()
  const message = box.querySelector('.el-message-box__message')?.textContent?.trim()
  ;[...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Rename')!.click()
  await flushPromises()
  const refusal = box.querySelector('.el-message-box__errormsg')?.textContent?.trim() ?? ''
  if (!refusal) box.dataset.answered = '1'
  return { title, message, prefilled, refusal, box }
}

beforeEach(() => {
  call.mockReset()
  clearToasts()
  explorerServers.splice(0)
  workspace.selected = null
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('rename', () => {
  it('retries a database in use with its sessions terminated, after asking', async () => {
    call.mockImplementation(async (method: string, p: any) => {
      if (method !== 'admin.rename') throw new Error(method)
      if (!p.force) throw new RpcError(IN_USE)
      return { terminated: 2 }
    })
    const changed: string[] = []
    const stop = onSchemaChanged((cid) => changed.push(cid))
    const done = rename('c1', shop)
    const prompt = await typeNewName('  shop2 ')
    expect(prompt).toMatchObject({
      title: 'Rename database “shop”',
      message: 'New name of the database (it must have no other open sessions):',
      prefilled: 'shop',
      refusal: '',
    })
    const question = await answerBox('Terminate sessions and rename')
    expect(question).toEqual({
      title: 'Database in use',
      message: `${IN_USE}\n\nForce the rename? The other sessions connected to “shop” are terminated and their open transactions rolled back.`,
    })
    await done
    expect(renames()).toEqual([
      { cid: 'c1', kind: 'database', name: 'shop', newName: 'shop2', db: 'shop', force: false },
      { cid: 'c1', kind: 'database', name: 'shop', newName: 'shop2', db: 'shop', force: true },
    ])
    expect(toasts()).toContain('Renamed to shop2 (2 session(s) terminated)')
    expect(changed).toEqual(['c1'])
    stop()
  })

  it('stops when the forced retry is declined, and reports a failed forced retry', async () => {
    call.mockRejectedValue(new RpcError(IN_USE))
    const declined = rename('c1', shop)
    await typeNewName('shop2')
    await answerBox('Cancel')
    await declined
    expect(renames()).toHaveLength(1)

    call.mockImplementation(async (_m: string, p: any) => {
      throw new RpcError(p.force ? 'permission denied to terminate process' : IN_USE)
    })
    const failing = rename('c1', shop)
    await typeNewName('shop2')
    await answerBox('Terminate sessions and rename')
    expect(await answerBox('OK')).toEqual({ title: 'Rename failed', message: 'permission denied to terminate process' })
    await failing
    expect(toasts()).toEqual([])
  })

  it('offers no forced retry for a schema', async () => {
    call.mockRejectedValue(new RpcError('schema "Sales" is being accessed by other users'))
    const done = rename('c1', sales)
    const prompt = await typeNewName('sales')
    expect(prompt.title).toBe('Rename schema “Sales”')
    expect(prompt.message).toBe('New name of the schema:')
    expect(await answerBox('OK')).toEqual({ title: 'Rename failed', message: 'schema "Sales" is being accessed by other users' })
    await done
    expect(renames()).toEqual([{ cid: 'c1', kind: 'schema', name: 'Sales', newName: 'sales', db: 'shop', force: false }])
  })

  it.each([['shop'], ['   '], ['']])('refuses %j inside the prompt', async (typed) => {
    const done = rename('c1', shop)
    const prompt = await typeNewName(typed)
    expect(prompt.refusal).toBe('Enter a different name')
    expect(document.body.contains(prompt.box)).toBe(true)
    await answerBox('Cancel')
    await done
    expect(call).not.toHaveBeenCalled()
  })
})

describe('newDatabase', () => {
  it('needs a connected server', async () => {
    await newDatabase()
    await vi.waitFor(() => expect(toasts()).toContain('Connect a server in the Database Explorer first.'))
    expect(document.querySelector('.new-database-dialog')).toBeNull()
    expect(call).not.toHaveBeenCalled()
  })

  it('opens the dialog on the default server', async () => {
    explorerServers.push({
      key: 'fx',
      profile: { ...blankProfile(), name: 'fx' },
      cid: 'c7',
      info: { id: 'c7', label: 'fx', database: 'postgres', version: 'PostgreSQL 15.4', versionNum: 150004, connection: {} as any },
      connecting: false,
    })
    call.mockImplementation(async (method: string) => {
      if (method === 'admin.databaseOptions') throw new RpcError('no choices here')
      if (method === 'admin.createDatabaseScript') return 'CREATE DATABASE sales;'
      return null
    })
    await newDatabase()
    await vi.waitFor(() => expect(document.querySelector('.new-database-dialog')).not.toBeNull())
    expect(call).toHaveBeenCalledWith('admin.databaseOptions', { cid: 'c7' })
  })
})
