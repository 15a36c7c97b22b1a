import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

const listeners = new Map<string, (p: any) => void>()
vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return {
    ...actual,
    rpc: {
      call: vi.fn(),
      on: vi.fn((event: string, listener: (p: any) => void) => {
        listeners.set(event, listener)
        return () => listeners.delete(event)
      }),
    },
  }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc, workspace } from '../core/docs'
import { explorerServers } from '../core/servers'
import { clearToasts, toasts } from '../core/testing/boxes'
import DocumenterDoc from './DocumenterDoc.vue'
import { defaultSchemas, newJobId, type SchemaEntry } from './documenter'
import { actionsFor, commandContributions, type ObjectNode } from '../core/registry'
import { openDocumenter } from './open'
import { registerDocumenter } from './register'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function connect(label: string, cid: string, database = 'shop') {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database, version: 'PostgreSQL 15.18', versionNum: 150018, connection: {} as any },
    connecting: false,
  })
}

const SCHEMAS: Record<string, SchemaEntry[]> = {
  shop: [
    { name: 'public', tables: 0 },
    { name: 'sales', tables: 4 },
  ],
  crm: [{ name: 'public', tables: 2 }],
}
const RESULT = { html: '<!doctype html><p>' + 'x'.repeat(3000) + '</p>', markdown: '# Database shop', objects: 7 }

let finish: ((v: unknown) => void) | null
let saveFile: ReturnType<typeof vi.fn>
beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  workspace.selected = null
  listeners.clear()
  clearToasts()
  finish = null
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'studio.databases') return ['crm', 'postgres', 'shop']
    if (method === 'documenter.schemas') return SCHEMAS[params.db] ?? []
    if (method === 'documenter.generate') return new Promise((resolve) => (finish = resolve))
    if (method === 'documenter.cancel' || method === 'fs.write') return {}
    throw new Error('unexpected ' + method)
  })
  saveFile = vi.fn(async () => '/home/me/shop-documentation.html')
  ;(window as any).desktop = { saveFile }
})

afterEach(() => {
  document.body.innerHTML = ''
  delete (window as any).desktop
})

const calls = (method: string) => call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])

function open(params: Record<string, any> = {}, db = 'shop') {
  const record = openDoc('documenter', 'Documentation: ' + db, params, { cid: 'c1', db })
  const wrapper = mount(DocumenterDoc, { props: { doc: record, active: true }, global: { plugins: [ElementPlus] } })
  return { record, wrapper, handle: () => handles.get(record.id)! }
}

describe('the default schema selection', () => {
  it.each([
    ['public alone is selected', [{ name: 'public', tables: 0 }], undefined, ['public']],
    ['public without tables beside others is left out', SCHEMAS.shop, undefined, ['sales']],
    [
      'public with tables is selected with the others',
      [
        { name: 'public', tables: 1 },
        { name: 'b', tables: 0 },
      ],
      undefined,
      ['public', 'b'],
    ],
    ['a preset in the list stands alone', SCHEMAS.shop, 'public', ['public']],
    ['a preset not in the list gives the default selection', SCHEMAS.shop, 'gone', ['sales']],
  ])('%s', (_case, list, preset, expected) => {
    expect(defaultSchemas(list, preset)).toEqual(expected)
  })

  it('names a generation by the time and six base-36 characters', () => {
    expect(newJobId(1700000000000, () => 0.999)).toBe('doc-1700000000000-zzzzzz')
    expect(newJobId()).toMatch(/^doc-\d+-[0-9a-z]{6}$/)
  })
})

describe('the documenter document', () => {
  it('opens on the node’s server and database, or tells the user to connect first', () => {
    expect(openDocumenter()).toBeNull()
    expect(toasts()).toEqual(['Connect a server in the Database Explorer first.'])
    connect('alpha', 'c1')
    const doc = openDocumenter('c1', 'shop', 'sales')!
    expect(doc).toMatchObject({ kind: 'documenter', title: 'Documentation: shop', cid: 'c1', db: 'shop', params: { schema: 'sales' } })
    expect(openDocumenter('c1')).toMatchObject({ db: 'shop', params: {} })
    expect(docs).toHaveLength(2)
  })

  it('is opened by its command on the selected schema and by the explorer action on a database or schema', async () => {
    registerDocumenter()
    connect('alpha', 'c1')
    const schema: ObjectNode = { kind: 'schema', label: 'sales', leaf: false, db: 'shop', schema: 'sales', name: 'sales' }
    workspace.selected = { cid: 'c1', node: schema }
    await commandContributions.get('documenter')!.run()
    const action = (node: ObjectNode) => actionsFor(node).find((a) => a.label === 'Generate Documentation…')!
    await action(schema).run('c1', schema)
    const database: ObjectNode = { kind: 'database', label: 'crm', leaf: false, db: 'crm', name: 'crm' }
    await action(database).run('c1', database)
    expect(docs.map((d) => [d.title, d.cid, d.db, d.params])).toEqual([
      ['Documentation: shop', 'c1', 'shop', { schema: 'sales' }],
      ['Documentation: shop', 'c1', 'shop', { schema: 'sales' }],
      ['Documentation: crm', 'c1', 'crm', {}],
    ])
  })

  it('generates at once for a preset schema, follows only its own job’s progress and previews in a fully sandboxed frame', async () => {
    connect('alpha', 'c1')
    const { wrapper, handle } = open({ schema: 'gone' })
    await flushPromises()
    const [params] = calls('documenter.generate')
    expect(params).toMatchObject({
      cid: 'c1',
      db: 'shop',
      schemas: ['sales'],
      options: { definitions: true, stats: true, comments: true, style: 'light' },
    })
    expect(params.types).toHaveLength(8)
    expect(params.job).toMatch(/^doc-\d+-[0-9a-z]{6}$/)
    expect(wrapper.text()).toContain('Starting…')

    listeners.get('documenter.progress')!({ job: 'doc-1-other', percent: 90, message: 'Elsewhere' })
    listeners.get('documenter.progress')!({ job: params.job, percent: 40, message: 'Documenting sales.orders' })
    await flushPromises()
    expect(wrapper.text()).toContain('Documenting sales.orders…')
    expect(wrapper.find('.el-progress').text()).toContain('40%')

    finish!(RESULT)
    await flushPromises()
    const frame = wrapper.find('iframe')
    expect(frame.attributes('sandbox')).toBe('')
    expect(frame.attributes('title')).toBe('Documentation preview')
    expect(handle().status!()).toBe('shop   7 objects documented   3 kB HTML')
    // A late event of the finished job moves nothing.
    listeners.get('documenter.progress')!({ job: params.job, percent: 99, message: 'late' })
    await wrapper.findAll('.el-radio-button input')[1].setValue(true)
    await flushPromises()
    expect(wrapper.find('pre').text()).toBe('# Database shop')
  })

  it('does nothing on F5 without a schema or an object type, and generates with them', async () => {
    connect('alpha', 'c1')
    const { wrapper, handle } = open()
    await flushPromises()
    await wrapper.findAll('.doc-link')[1].trigger('click')
    expect(handle().command!('execute')).toBe(true)
    await flushPromises()
    expect(calls('documenter.generate')).toHaveLength(0)
    await wrapper.findAll('.doc-link')[0].trigger('click')
    handle().command!('refresh')
    await flushPromises()
    expect(calls('documenter.generate').map((p) => p.schemas)).toEqual([['public', 'sales']])
    expect(handle().command!('pivot')).toBe(false)
  })

  it('drops the result and reloads the schemas when the database changes', async () => {
    connect('alpha', 'c1')
    const { record, wrapper, handle } = open()
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    finish!(RESULT)
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(true)
    ;(wrapper.vm as any).$.setupState.setDatabase('crm')
    await flushPromises()
    expect(record).toMatchObject({ db: 'crm', title: 'Documentation: crm' })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(calls('documenter.schemas').map((p) => p.db)).toEqual(['shop', 'crm'])
    expect(handle().status!()).toBe('crm')
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    expect(calls('documenter.generate').pop()!.schemas).toEqual(['public'])
  })

  it('saves as <db>-documentation.html or .md through the save dialog, and nothing when it is dismissed', async () => {
    connect('alpha', 'c1')
    const { wrapper, handle } = open()
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    finish!(RESULT)
    await flushPromises()
    handle().command!('save')
    await flushPromises()
    expect(saveFile).toHaveBeenLastCalledWith({
      title: 'Save documentation as HTML',
      defaultPath: 'shop-documentation.html',
      filters: [{ name: 'HTML', extensions: ['html', 'htm'] }],
    })
    expect(calls('fs.write')).toEqual([{ path: '/home/me/shop-documentation.html', text: RESULT.html }])
    expect(toasts()).toContain('Saved /home/me/shop-documentation.html')

    saveFile.mockResolvedValueOnce(null)
    const buttons = wrapper.findAll('button').filter((b) => b.text() === 'Save as Markdown…')
    await buttons[0].trigger('click')
    await flushPromises()
    expect(saveFile).toHaveBeenLastCalledWith({
      title: 'Save documentation as Markdown',
      defaultPath: 'shop-documentation.md',
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    })
    expect(calls('fs.write')).toHaveLength(1)
  })

  it('shows a failed generation with its line breaks and keeps the earlier result for saving', async () => {
    connect('alpha', 'c1')
    const { wrapper, handle } = open()
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    finish!(RESULT)
    await flushPromises()
    call.mockImplementationOnce(async () => {
      throw new Error('permission denied\nfor schema sales')
    })
    handle().command!('run')
    await flushPromises()
    expect(wrapper.find('.doc-error-text').text()).toBe('permission denied\nfor schema sales')
    handle().command!('save')
    await flushPromises()
    expect(calls('fs.write')).toHaveLength(1)
  })

  it('cancels its running job without a question when the tab closes', async () => {
    connect('alpha', 'c1')
    const { wrapper, handle } = open()
    await flushPromises()
    handle().command!('run')
    await flushPromises()
    const job = calls('documenter.generate')[0].job
    wrapper.unmount()
    expect(calls('documenter.cancel')).toEqual([{ job }])
    expect(listeners.has('documenter.progress')).toBe(false)
  })
})
