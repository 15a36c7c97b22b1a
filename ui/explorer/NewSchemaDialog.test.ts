import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { clearToasts, toasts } from '../core/testing/boxes'
import NewSchemaDialog from './NewSchemaDialog.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

let wrapper: VueWrapper<any> | null = null
let created: ReturnType<typeof vi.fn<(name: string) => void>>

const dialog = () => document.querySelector('.new-schema-dialog') as HTMLElement
const sql = () => dialog().querySelector('.nsc-sql')?.textContent ?? ''
const error = () => dialog().querySelector('.nsc-error')?.textContent?.trim() ?? ''
const form = () => wrapper!.vm.$.setupState.form as { name: string; owner: string; comment: string }

async function open() {
  created = vi.fn<(name: string) => void>()
  wrapper = mount(NewSchemaDialog, {
    props: { cid: 'c1', db: 'shop', onCreated: created },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await flushPromises()
}

async function set(change: Partial<{ name: string; owner: string; comment: string }>) {
  Object.assign(form(), change)
  await flushPromises()
}

function click(text: string) {
  ;[...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()
  return flushPromises()
}

beforeEach(() => {
  call.mockReset()
  call.mockImplementation(async (method: string, p: any) => {
    if (method === 'admin.databaseOptions') return { roles: ['postgres', 'fx_reader'] }
    if (method === 'admin.createSchemaScript') return `CREATE SCHEMA ${p.name}${p.owner ? ` AUTHORIZATION ${p.owner}` : ''};`
    return null
  })
  clearToasts()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('New Schema dialog', () => {
  it('previews the trimmed name at every change, with an empty owner and a blank comment as null', async () => {
    await open()
    expect(dialog().querySelector('.el-dialog__title')?.textContent).toBe('New Schema in shop')
    await set({ name: '  sales ', comment: '   ' })
    expect(call).toHaveBeenLastCalledWith('admin.createSchemaScript', { cid: 'c1', name: 'sales', owner: null, comment: null })
    expect(sql()).toBe('CREATE SCHEMA sales;')
    await set({ owner: 'fx_reader' })
    expect(sql()).toBe('CREATE SCHEMA sales AUTHORIZATION fx_reader;')
    await set({ name: '' })
    expect(dialog().querySelector('.nsc-sql')).toBeNull()
    await click('Create')
    expect(error()).toBe('Enter a schema name.')
    expect(call.mock.calls.some(([m]) => m === 'admin.createSchema')).toBe(false)
  })

  it('creates the schema in its database, reports and calls back', async () => {
    await open()
    await set({ name: ' sales ', comment: ' Regional data ' })
    await click('Create')
    expect(call).toHaveBeenCalledWith('admin.createSchema', { cid: 'c1', db: 'shop', name: 'sales', owner: null, comment: 'Regional data' })
    expect(toasts()).toContain('Schema sales created in shop')
    expect(created).toHaveBeenCalledWith('sales')
  })

  it('keeps the dialog open with the server’s message when the creation fails, and still offers Create without roles', async () => {
    call.mockImplementation(async (method: string) => {
      if (method === 'admin.databaseOptions') throw new RpcError('permission denied for table pg_authid')
      if (method === 'admin.createSchema') throw new RpcError('schema "sales" already exists')
      return 'CREATE SCHEMA sales;'
    })
    await open()
    expect(error()).toBe('permission denied for table pg_authid')
    await set({ name: 'sales' })
    expect(error()).toBe('')
    await click('Create')
    expect(error()).toBe('schema "sales" already exists')
    expect(created).not.toHaveBeenCalled()
  })
})
