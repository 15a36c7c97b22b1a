import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { RpcError, rpc } from '../core/rpc'
import { answerBox, clearToasts, toasts } from '../core/testing/boxes'
import SecObjectPrivileges from './SecObjectPrivileges.vue'
import SecDefaults from './SecDefaults.vue'
import DropRoleDialog from './DropRoleDialog.vue'
import { emptyEditor, setDefault, setPriv, type PrivilegeObject } from './changeSet'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
vi.setConfig({ testTimeout: 30000 })
const calls = (method: string) => call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])

const TABLE = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']
const schemaRow = (name: string): PrivilegeObject => ({
  kind: 'schema',
  schema: null,
  name,
  oid: name.length,
  args: null,
  owner: 'postgres',
  owned: false,
  privileges: ['USAGE', 'CREATE'],
  states: {},
})
const tables = (schema: string, n: number): PrivilegeObject[] =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'table',
    schema,
    name: `t${i}`,
    oid: 1000 + i,
    args: null,
    owner: 'postgres',
    owned: false,
    privileges: TABLE,
    states: {},
  }))

let wrapper: VueWrapper | null = null
beforeEach(() => {
  call.mockReset()
  clearToasts()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('SecObjectPrivileges', () => {
  async function grid(objectsOf: (schema: string | null) => PrivilegeObject[], props: Record<string, unknown> = {}) {
    call.mockImplementation(async (method: string, p: any) => {
      if (method === 'security.privileges') return { objects: objectsOf(p.schema) }
      throw new Error(`unexpected ${method}`)
    })
    const editor = emptyEditor()
    wrapper = mount(SecObjectPrivileges, {
      props: { cid: 'c1', role: 'alice', databases: ['shop'], db: 'shop', stage: editor.privStage, active: true, ...props },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    await flushPromises()
    return { editor, vm: wrapper.vm as any }
  }

  it('opens on the first schema other than public, loading once for it', async () => {
    await grid((schema) => [schemaRow('public'), schemaRow('sales'), ...(schema ? tables(schema, 2) : [])])
    expect(calls('security.privileges').map((p) => p.schema)).toEqual([null, 'sales'])
    const names = [...document.querySelectorAll('.sec-rows .sec-name')].map((e) => e.textContent)
    expect(names).toEqual(['public', 'sales', 't0', 't1'])
  })

  it('keeps only the rows in view in the DOM, draws at most 1500 and counts the rest', async () => {
    const { vm } = await grid((schema) => [schemaRow('public'), ...(schema ? tables(schema, 5000) : [])])
    expect(vm.drawn.length).toBe(1500)
    const inDom = document.querySelectorAll('.sec-rows .sec-row').length
    expect(inDom).toBeGreaterThan(0)
    expect(inDom).toBeLessThan(60)
    expect(document.querySelector('.sec-footer')!.textContent).toBe('3501 more objects — narrow the filter.')
  })

  it('emits set for a cell, a column header and a row menu; staged cells show their mark', async () => {
    const sets: any[] = []
    const editor = emptyEditor()
    const onSet = (...args: any[]) => {
      sets.push(args)
      setPriv(editor, args[0], args[1], args[2], args[3])
    }
    const { vm } = await grid(
      (schema) => [
        schemaRow('public'),
        ...(schema ? tables(schema, 3).map((t, i): PrivilegeObject => ({ ...t, states: i === 0 ? { SELECT: 2 } : {} })) : []),
      ],
      { onSet },
    )
    const selectHead = [...document.querySelectorAll<HTMLElement>('.sec-priv-head')].find((h) => h.textContent?.trim() === 'SELECT')!
    selectHead.click()
    await flushPromises()
    // public's row has no SELECT; t0 holds it already, so t1 and t2 are granted.
    expect(sets.map((s) => [s[1].name, s[2], s[3]])).toEqual([
      ['t1', 'SELECT', 1],
      ['t2', 'SELECT', 1],
    ])
    await wrapper!.setProps({ stage: new Map(editor.privStage) })
    expect(document.querySelectorAll('.sec-rows .priv-cell.is-changed').length).toBe(2)
    sets.length = 0
    const row = [...document.querySelectorAll<HTMLElement>('.sec-rows .sec-row')].find((r) => r.textContent?.includes('t2'))!
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }))
    await flushPromises()
    const revoke = [...document.querySelectorAll<HTMLElement>('.context-menu *')].find((e) => e.textContent?.trim() === 'Revoke all')!
    revoke.click()
    await flushPromises()
    expect(sets.map((s) => s[3])).toEqual(TABLE.map(() => 0))
    expect(vm.rows.length).toBe(4)
  })

  it('a failed load keeps the rows and says why', async () => {
    call.mockImplementation(async () => {
      throw new RpcError('permission denied for database shop')
    })
    wrapper = mount(SecObjectPrivileges, {
      props: { cid: 'c1', role: 'alice', databases: ['shop'], db: 'shop', stage: new Map(), active: true },
      global: { plugins: [ElementPlus] },
    })
    await flushPromises()
    expect(toasts()).toContain('permission denied for database shop')
  })
})

describe('SecDefaults', () => {
  const options = {
    databases: ['shop'],
    superuser: true,
    currentUser: 'postgres',
    settingNames: [],
    defaultTypes: { r: { label: 'Tables', privileges: ['SELECT', 'INSERT'] }, n: { label: 'Schemas', privileges: ['USAGE', 'CREATE'] } },
  }

  it('adds entries for the current user by default, refuses duplicates, and stages cells', async () => {
    call.mockImplementation(async (method: string) => {
      if (method === 'security.defaults') return [{ forRole: 'owner', schema: 'app', objtype: 'r', states: { SELECT: 1 } }]
      if (method === 'security.privileges') return { objects: [schemaRow('app')] }
      throw new Error(`unexpected ${method}`)
    })
    const editor = emptyEditor()
    wrapper = mount(SecDefaults, {
      props: {
        cid: 'c1',
        role: 'alice',
        db: 'shop',
        databases: ['shop'],
        roles: ['owner', 'postgres'],
        options,
        stage: editor.defStage,
        active: true,
      },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    await flushPromises()
    const vm = wrapper.vm as any
    expect(calls('security.privileges')).toEqual([{ cid: 'c1', db: 'shop', role: 'alice', schema: null }])
    Object.assign(vm.form, { forRole: 'owner', schema: 'app', objtype: 'r' })
    vm.add()
    expect(toasts()).toContain('That entry is already listed.')
    Object.assign(vm.form, { forRole: '', schema: 'app', objtype: 'n' })
    vm.add()
    await flushPromises()
    expect(vm.rows.map((e: any) => [e.forRole, e.schema, e.objtype])).toEqual([
      ['owner', 'app', 'r'],
      ['postgres', null, 'n'],
    ])
    const cells = [...document.querySelectorAll('tbody tr')].map((tr) => tr.querySelectorAll('.priv-cell').length)
    expect(cells).toEqual([2, 2])
    setDefault(editor, 'shop', vm.rows[1], 'USAGE', 1)
    expect([...editor.defStage.values()][0]).toEqual({
      db: 'shop',
      forRole: 'postgres',
      schema: null,
      objtype: 'n',
      privilege: 'USAGE',
      from: 0,
      state: 1,
    })
  })
})

describe('DropRoleDialog', () => {
  async function dialog(drop: (p: any) => unknown) {
    call.mockImplementation(async (method: string, p: any) => {
      if (method === 'security.dropScript') return `script for ${p.reassignTo}`
      if (method === 'security.drop') return drop(p)
      throw new Error(`unexpected ${method}`)
    })
    const emitted: string[] = []
    wrapper = mount(DropRoleDialog, {
      props: {
        cid: 'c1',
        role: 'alice',
        roles: ['alice', 'bob', 'postgres'],
        databases: ['postgres', 'shop'],
        currentUser: 'postgres',
        onClose: () => emitted.push('close'),
        onDropped: () => emitted.push('dropped'),
      },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    await flushPromises()
    return { vm: wrapper.vm as any, emitted }
  }

  it('previews at once with the current user, drop owned and every database, and again on each change', async () => {
    const { vm } = await dialog(() => ({ notices: [] }))
    expect(calls('security.dropScript')).toEqual([
      { cid: 'c1', role: 'alice', reassignTo: 'postgres', dropOwned: true, databases: ['postgres', 'shop'] },
    ])
    expect(document.querySelector('.el-dialog__title')!.textContent).toBe('Drop role alice')
    vm.form.reassign = false
    vm.form.dropOwned = false
    await flushPromises()
    expect(calls('security.dropScript').at(-1)).toEqual({
      cid: 'c1',
      role: 'alice',
      reassignTo: null,
      dropOwned: false,
      databases: ['postgres', 'shop'],
    })
    const options = [...document.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())
    expect(options).not.toContain('alice')
  })

  it('a drop with notices toasts, shows them, and reports the role dropped', async () => {
    const { emitted } = await dialog(() => ({ notices: ['dropped 2 objects'] }))
    ;(document.querySelector('.drop-run') as HTMLButtonElement).click()
    expect(await answerBox('OK')).toEqual({ title: 'Server messages', message: 'dropped 2 objects' })
    await flushPromises()
    expect(toasts()).toContain('Role alice dropped')
    expect(emitted[0]).toBe('dropped')
  })

  it('a failed drop keeps the dialog open with the server message', async () => {
    const { vm, emitted } = await dialog(() => {
      throw new RpcError('role "alice" cannot be dropped because some objects depend on it')
    })
    ;(document.querySelector('.drop-run') as HTMLButtonElement).click()
    await flushPromises()
    expect(vm.error).toBe('role "alice" cannot be dropped because some objects depend on it')
    expect(document.querySelector('.drop-error')).not.toBeNull()
    expect(emitted).toEqual([])
  })
})
