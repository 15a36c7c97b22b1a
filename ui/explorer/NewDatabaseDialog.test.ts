import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { shell } from '../core/docs'
import { clearToasts, toasts } from '../core/testing/boxes'
import NewDatabaseDialog from './NewDatabaseDialog.vue'
import type { DatabaseChoices } from './databaseForm'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const CHOICES: DatabaseChoices = {
  currentUser: 'postgres',
  roles: ['postgres'],
  templates: [
    { name: 'template1', template: true },
    { name: 'template0', template: true },
  ],
  encodings: ['UTF8', 'LATIN1'],
  providers: ['libc', 'icu'],
  locales: ['C', 'C.UTF-8'],
  icuLocales: ['en-US'],
  tablespaces: ['pg_default'],
  defaults: { encoding: 'UTF8', collate: 'C.UTF-8', ctype: 'C.UTF-8', provider: 'c' },
}

let wrapper: VueWrapper<any> | null = null
let created: ReturnType<typeof vi.fn<(name: string) => void>>
let createFails: string | null

function scriptCalls() {
  return call.mock.calls.filter(([m]) => m === 'admin.createDatabaseScript').map(([, p]) => p.options)
}

async function open() {
  created = vi.fn<(name: string) => void>()
  wrapper = mount(NewDatabaseDialog, {
    props: { cid: 'c1', onCreated: created },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

const dialog = () => document.querySelector('.new-database-dialog') as HTMLElement
const sql = () => dialog().querySelector('.ndb-sql')?.textContent ?? ''
const error = () => dialog().querySelector('.ndb-error')?.textContent?.trim() ?? ''
const button = (text: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

async function typeName(value: string) {
  const input = dialog().querySelector('.ndb-name input') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  createFails = null
  call.mockReset()
  call.mockImplementation(async (method: string, p: any) => {
    if (method === 'admin.databaseOptions') return CHOICES
    if (method === 'admin.createDatabaseScript')
      return `CREATE DATABASE ${p.options.name}${p.options.encoding ? ` ENCODING ${p.options.encoding}` : ''};`
    if (method === 'admin.createDatabase') {
      if (createFails) throw new RpcError(createFails)
      return null
    }
    throw new Error(method)
  })
  clearToasts()
})

afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('New Database dialog', () => {
  it('prompts for a name until one is typed, then previews 200 ms after the last keystroke', async () => {
    await open()
    expect(sql()).toBe('-- enter a database name')
    expect(button('Open in SQL Editor').disabled).toBe(true)
    expect(scriptCalls()).toEqual([])

    await typeName('s')
    await typeName('sa')
    await typeName('sales')
    vi.advanceTimersByTime(199)
    expect(scriptCalls()).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(scriptCalls()).toHaveLength(1)
    expect(scriptCalls()[0]).toMatchObject({ name: 'sales', owner: 'postgres', template: 'template1', encoding: null })
    expect(sql()).toBe('CREATE DATABASE sales;')
    expect(button('Open in SQL Editor').disabled).toBe(false)
  })

  it('refuses a blank name on Create and sends nothing', async () => {
    await open()
    await typeName('   ')
    button('Create').click()
    await flushPromises()
    expect(error()).toBe('Enter a database name.')
    expect(call.mock.calls.some(([m]) => m === 'admin.createDatabase')).toBe(false)
  })

  it('warns that another encoding needs template0 and switches to it', async () => {
    await open()
    wrapper!.vm.$.setupState.form.encoding = 'LATIN1'
    await flushPromises()
    const warning = () => dialog().querySelector('.ndb-template-warning')
    expect(warning()?.textContent).toContain("A different encoding or locale than template1's needs template0 as the template.")
    ;[...warning()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Use template0')!.click()
    await flushPromises()
    expect(warning()).toBeNull()
    await typeName('latin')
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(scriptCalls().at(-1)).toMatchObject({ encoding: 'LATIN1', template: 'template0' })
  })

  it('creates the database, then reports, calls back and closes', async () => {
    await open()
    await typeName(' sales ')
    button('Create').click()
    await flushPromises()
    expect(call).toHaveBeenCalledWith('admin.createDatabase', { cid: 'c1', options: expect.objectContaining({ name: 'sales' }) })
    expect(toasts()).toContain('Database sales created')
    expect(created).toHaveBeenCalledWith('sales')
  })

  it('keeps the form and shows the server’s message when the creation fails', async () => {
    createFails = 'database "sales" already exists'
    await open()
    await typeName('sales')
    button('Create').click()
    await flushPromises()
    expect(error()).toBe('database "sales" already exists')
    expect(created).not.toHaveBeenCalled()
    expect((dialog().querySelector('.ndb-name input') as HTMLInputElement).value).toBe('sales')
  })

  it('hands the script to a SQL document on the server’s database without creating anything', async () => {
    const newSql = vi.fn()
    shell.newSql = newSql
    await open()
    await typeName('sales')
    vi.advanceTimersByTime(200)
    await flushPromises()
    button('Open in SQL Editor').click()
    await flushPromises()
    expect(newSql).toHaveBeenCalledWith('CREATE DATABASE sales;', { cid: 'c1', db: 'postgres' }, 'CREATE DATABASE sales')
    expect(call.mock.calls.some(([m]) => m === 'admin.createDatabase')).toBe(false)
  })
})
