import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { RpcError, rpc } from '../core/rpc'
import { docs, handles, workspace, type DocRecord } from '../core/docs'
import { explorerServers } from '../core/servers'
import { actionsFor, commandContributions, onSchemaChanged, type ObjectNode } from '../core/registry'

const schemaChanges: string[] = []
onSchemaChanged((cid) => schemaChanges.push(cid))
import { answerBox, clearToasts, findBox, toasts } from '../core/testing/boxes'
import SecurityDoc from './SecurityDoc.vue'
import { openSecurity } from './open'
import { registerSecurity } from './register'
import type { RoleRecord } from './changeSet'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
// The whole document with its six tabs takes seconds to mount in jsdom.
vi.setConfig({ testTimeout: 30000 })

function role(name: string, over: Partial<RoleRecord> = {}): RoleRecord {
  return {
    name,
    login: true,
    superuser: false,
    createdb: false,
    createrole: false,
    inherit: true,
    replication: false,
    bypassrls: false,
    connlimit: -1,
    valid_until: null,
    comment: null,
    system: false,
    memberOfDetails: [],
    members: [],
    settings: [],
    ...over,
  }
}

/** The backend of two servers: c1 with alice, bob and a system role; c2 with carol. */
let records: Record<string, Record<string, RoleRecord>>
let applyFailure: string | null
const calls = (method: string) => call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])

function connect(cid: string, label: string) {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    connecting: false,
    info: { id: cid, label, database: 'postgres', version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
  })
}

beforeEach(() => {
  docs.splice(0)
  handles.clear()
  workspace.activeId = ''
  workspace.selected = null
  explorerServers.splice(0)
  connect('c1', 'prod')
  connect('c2', 'staging')
  records = {
    c1: {
      pg_monitor: role('pg_monitor', { system: true, login: false }),
      alice: role('alice', { comment: 'Alice' }),
      bob: role('bob', { login: false }),
    },
    c2: { carol: role('carol') },
  }
  applyFailure = null
  call.mockReset()
  call.mockImplementation(async (method: string, p: any) => {
    const server = records[p.cid]
    switch (method) {
      case 'security.roles':
        return Object.values(server).map((r) => ({ name: r.name, login: r.login, superuser: r.superuser, system: r.system, comment: r.comment }))
      case 'security.options':
        return {
          databases: ['postgres', 'shop'],
          superuser: p.cid === 'c1',
          currentUser: 'postgres',
          settingNames: ['search_path', 'work_mem'],
          defaultTypes: { r: { label: 'Tables', privileges: ['SELECT'] } },
        }
      case 'security.role':
        if (!server[p.name]) throw new RpcError(`role ${p.name} does not exist`)
        return structuredClone(server[p.name])
      case 'security.script':
        return `-- script of ${JSON.stringify(p.changes)}`
      case 'security.apply': {
        if (applyFailure) throw new RpcError(applyFailure)
        const c = p.changes
        if (c.create) server[c.create.name] = role(c.create.name)
        if (c.rename) {
          server[c.rename] = { ...server[c.role], name: c.rename }
          delete server[c.role]
        }
        return { statements: 2, notices: [] }
      }
      case 'security.privileges':
        return { objects: [] }
      case 'security.defaults':
        return []
    }
    throw new Error(`unexpected ${method}`)
  })
  clearToasts()
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open(cid = 'c1', selectRole: string | null = null): Promise<{ doc: DocRecord; sec: any }> {
  const doc = openSecurity(cid, selectRole)!
  wrapper = mount(SecurityDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { doc, sec: (wrapper.vm as any).sec }
}

const root = () => wrapper!.element as HTMLElement
const listedNames = () => [...root().querySelectorAll('.sec-role .sec-role-name')].map((e) => e.textContent?.trim())
const button = (text: string) => [...root().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim().startsWith(text))!

describe('SecurityDoc', () => {
  it('opens on the first role that is not a system role, with the status and the dirty flag following pending', async () => {
    const { doc, sec } = await open()
    expect(doc.key).toBe('security:c1')
    expect(doc.title).toBe('Security: prod')
    expect(listedNames()).toEqual(['alice', 'bob'])
    expect(sec.state.selected).toBe('alice')
    expect(handles.get(doc.id)!.status!()).toBe('prod   3 roles')
    sec.editor.draft.createdb = true
    sec.editor.draft.comment = ''
    await flushPromises()
    expect(doc.dirty).toBe(true)
    expect(handles.get(doc.id)!.status!()).toBe('prod   3 roles   2 pending change(s)')
    expect(button('Apply').textContent?.trim()).toBe('Apply\u00a0(2)')
  })

  it('filters the list by kind, system roles and a search of names and comments', async () => {
    const { sec } = await open()
    sec.state.kind = 'groups'
    await flushPromises()
    expect(listedNames()).toEqual(['bob'])
    sec.state.showSystem = true
    await flushPromises()
    expect(listedNames()).toEqual(['pg_monitor', 'bob'])
    Object.assign(sec.state, { kind: 'all', search: ' ALI ' })
    await flushPromises()
    expect(listedNames()).toEqual(['alice'])
  })

  it('asks before leaving pending changes for another role, and keeps them when cancelled', async () => {
    const { sec } = await open()
    sec.editor.draft.createdb = true
    const picked = sec.select('bob')
    expect(await answerBox('Cancel')).toEqual({ title: 'Security Manager', message: 'Discard 1 pending change(s) of alice?' })
    await picked
    expect([sec.state.selected, sec.editor.draft.createdb]).toEqual(['alice', true])
    const again = sec.select('bob')
    await answerBox('Discard')
    await again
    expect([sec.state.selected, sec.editor.draft.createdb]).toEqual(['bob', false])
  })

  it('asks before switching the server with pending changes, and stays on the server when refused', async () => {
    const { doc, sec } = await open()
    sec.editor.draft.login = false
    const refused = sec.chooseServer('c2')
    expect((await answerBox('Cancel')).message).toBe('Discard 1 pending change(s) of alice?')
    expect(await refused).toBe(false)
    expect([sec.state.cid, doc.cid, doc.title, sec.editor.draft.login]).toEqual(['c1', 'c1', 'Security: prod', false])

    const agreed = sec.chooseServer('c2')
    await answerBox('Discard')
    expect(await agreed).toBe(true)
    expect([sec.state.cid, doc.cid, doc.title, doc.key, sec.state.selected]).toEqual(['c2', 'c2', 'Security: staging', 'security:c1', 'carol'])
  })

  it('previews the change set 150 ms after the last edit, and shows no script for a nameless new role', async () => {
    const { sec } = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const flag of ['createdb', 'createrole', 'replication']) {
      sec.editor.draft[flag] = true
      await flushPromises()
      vi.advanceTimersByTime(100)
    }
    expect(calls('security.script')).toHaveLength(0)
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(calls('security.script')).toEqual([
      { cid: 'c1', changes: { role: 'alice', attrs: { createdb: true, createrole: true, replication: true } } },
    ])
    vi.useRealTimers()

    const started = sec.newRole()
    await answerBox('Discard')
    await started
    await sec.updateScript()
    expect(sec.pending.value).toBe(1)
    expect(sec.state.script).toBe('')
    sec.state.tab = 'script'
    await flushPromises()
    expect(root().querySelector('.sec-script')!.textContent).toBe('-- no pending changes')
  })

  it('refuses to apply a new role without a name, and selects a new role by its name once applied', async () => {
    const { sec } = await open()
    await sec.newRole()
    sec.state.tab = 'script'
    expect(await sec.apply()).toBe(false)
    expect(toasts()).toContain('Enter the name of the new role.')
    expect(sec.state.tab).toBe('general')
    expect(calls('security.apply')).toHaveLength(0)
    sec.editor.draft.name = ' qa_user '
    expect(await sec.apply()).toBe(true)
    expect(toasts()).toContain('2 statement(s) applied')
    expect([sec.state.selected, sec.editor.isNew, sec.pending.value, sec.state.privReload]).toEqual(['qa_user', false, 0, 1])
    expect(schemaChanges.at(-1)).toBe('c1')
  })

  it('after a rename the editor shows the role under its new name', async () => {
    const { sec } = await open()
    sec.editor.draft.name = 'alicia'
    expect(await sec.apply()).toBe(true)
    expect([sec.state.selected, sec.editor.loaded.name, sec.editor.draft.name]).toEqual(['alicia', 'alicia', 'alicia'])
  })

  it('a partly applied change set reloads the role and drops the stages; any other failure keeps them', async () => {
    const { sec } = await open()
    const object = { kind: 'table', schema: 'public', name: 't', oid: 1, args: null, owner: 'x', owned: false, privileges: ['SELECT'], states: {} }
    sec.onSetPriv('shop', object, 'SELECT', 1)
    sec.editor.draft.comment = 'changed'
    applyFailure = 'permission denied for table t'
    const failed = sec.apply()
    expect(await answerBox('OK')).toEqual({ title: 'Changes not applied', message: 'permission denied for table t' })
    expect(await failed).toBe(false)
    expect([sec.pending.value, sec.editor.privStage.size]).toEqual([2, 1])

    applyFailure = 'permission denied for table t\n\nAlready committed in the server (role, memberships and settings).'
    const partly = sec.apply()
    const box = await answerBox('OK')
    expect(box.title).toBe('Changes partly applied')
    expect(box.message).toContain('The role was reloaded: the committed part is in place, re-stage the rest.')
    expect(await partly).toBe(false)
    expect([sec.pending.value, sec.editor.privStage.size, sec.state.privReload]).toEqual([0, 0, 1])
  })

  it('the close check applies, discards, or keeps the document open', async () => {
    const { doc, sec } = await open()
    const canClose = handles.get(doc.id)!.canClose!
    expect(await canClose()).toBe(true)
    sec.editor.draft.createdb = true
    await flushPromises()
    let asked = canClose()
    const box = await findBox()
    expect(box.querySelector('.confirm-text')!.textContent).toBe('Apply 1 pending change(s)?')
    ;(box.querySelector('.el-message-box__headerbtn') as HTMLButtonElement).click()
    box.dataset.answered = '1'
    expect(await asked).toBe(false)
    asked = canClose()
    await answerBox('Discard')
    expect(await asked).toBe(true)
    asked = canClose()
    await answerBox('Apply')
    expect(await asked).toBe(true)
    expect(calls('security.apply')).toHaveLength(1)
  })

  it('a role handed to the open document is selected, after the question when changes are pending', async () => {
    const { doc, sec } = await open()
    sec.editor.draft.createdb = true
    const again = openSecurity('c1', 'bob')
    expect(again).toBe(doc)
    await answerBox('Discard')
    await flushPromises()
    expect(sec.state.selected).toBe('bob')
  })

  it('runs save and execute as apply and refresh as a reload that drops pending changes', async () => {
    const { doc, sec } = await open()
    const handle = handles.get(doc.id)!
    sec.editor.draft.createdb = true
    expect(handle.command!('refresh')).toBe(true)
    await flushPromises()
    expect(sec.pending.value).toBe(0)
    sec.editor.draft.createdb = true
    expect(handle.command!('execute')).toBe(true)
    await flushPromises()
    expect(calls('security.apply')).toHaveLength(1)
    expect(handle.command!('format')).toBe(false)
  })

  it('discarding a new role goes back to the first role that is not a system role', async () => {
    const { sec } = await open('c1', 'bob')
    expect(sec.state.selected).toBe('bob')
    await sec.newRole()
    expect(listedNames()[0]).toBe('new role')
    await sec.discard()
    expect([sec.editor.isNew, sec.state.selected]).toEqual([false, 'alice'])
  })

  it('is opened by its command on the default server and by the explorer action on a server or on one of its roles', async () => {
    registerSecurity()
    await commandContributions.get('security-manager')!.run()
    const action = (node: ObjectNode) => actionsFor(node).find((a) => a.label === 'Security Manager')!
    const server: ObjectNode = { kind: 'server', label: 'staging', leaf: false }
    await action(server).run('c2', server)
    const bob: ObjectNode = { kind: 'role', label: 'bob', leaf: true, name: 'bob' }
    await action(bob).run('c1', bob)
    expect(docs.map((d) => [d.title, d.key, d.params.select])).toEqual([
      ['Security: prod', 'security:c1', 'bob'],
      ['Security: staging', 'security:c2', null],
    ])
    expect(workspace.activeId).toBe(docs[0].id)
  })

  it('without a connected server opens nothing and says so', () => {
    explorerServers.splice(0)
    expect(openSecurity()).toBeNull()
    expect(toasts()).toContain('Connect a server in the Database Explorer first.')
  })
})
