import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, workspace } from '../core/docs'
import { answerBox } from '../core/testing/boxes'
import { blankProfile, explorerServers } from '../core/servers'
import { schemaChanged } from '../core/registry'
import { connectDialog } from '../core/connectHost'
import { registerExplorer, registerDatabaseAdmin } from './register'
import ExplorerTree from './ExplorerTree.vue'
import type { ExplorerNode } from './nodes'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const n = (kind: string, label: string, extra: Partial<ExplorerNode> = {}): ExplorerNode => ({ kind, label, leaf: false, ...extra })

const CHILDREN: Record<string, ExplorerNode[]> = {
  server: [n('databases', 'Databases')],
  databases: [n('database', 'shop', { db: 'shop' })],
  database: [n('folder', 'Tables', { folder: 'tables', count: 1, schema: 'public' })],
  folder: [n('table', 'orders', { schema: 'public', name: 'orders', comment: 'Orders placed' })],
  table: [n('tfolder', 'Columns')],
  tfolder: [n('column', 'id', { leaf: true, schema: 'public', table: 'orders', name: 'id', detail: 'integer', pk: true })],
}

let wrapper: VueWrapper | null = null

function entry(name: string, cid: string | null) {
  explorerServers.push({
    key: name,
    profile: { ...blankProfile(), name },
    cid,
    info: cid ? { id: cid, label: name, database: 'postgres', version: 'PostgreSQL 16.2 (Debian)', versionNum: 160002, connection: {} as any } : null,
    connecting: false,
  })
}

const row = (label: string) => document.querySelector(`.explorer-row[data-label="${label}"]`) as HTMLElement
const labels = () => [...document.querySelectorAll('.explorer-row')].map((r) => (r as HTMLElement).dataset.label)

async function expand(...path: string[]) {
  for (const label of path) {
    ;(row(label).querySelector('.row-expander') as HTMLElement).click()
    await flushPromises()
  }
}

async function menuOf(label: string) {
  row(label).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }))
  await flushPromises()
  return [...document.querySelectorAll('.context-menu > *')].map((el) =>
    el.classList.contains('cm-sep') ? '---' : (el.textContent?.trim() ?? '') + (el.classList.contains('cm-disabled') ? ' (disabled)' : ''),
  )
}

async function mountTree() {
  wrapper = mount(ExplorerTree, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
}

beforeAll(() => {
  registerExplorer()
  registerDatabaseAdmin()
})

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  workspace.selected = null
  call.mockReset()
  call.mockImplementation(async (method: string, p: any) => {
    if (method === 'explorer.children') return CHILDREN[p.node.kind] ?? []
    throw new Error(method)
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('Database Explorer', () => {
  it('offers a first connection when there are none, and rebuilds when one is added', async () => {
    await mountTree()
    expect(document.body.textContent).toContain('No connections yet.')
    document.querySelectorAll<HTMLButtonElement>('.explorer-empty button')[0].click()
    expect(connectDialog).toMatchObject({ visible: true, title: 'New Connection', editing: null })
    entry('fx', 'c1')
    await flushPromises()
    expect(labels()).toEqual(['fx'])
  })

  it('browses to a column with badges, tooltips and selection', async () => {
    entry('fx', 'c1')
    await mountTree()
    expect(row('fx').querySelector('.row-badge')?.textContent).toBe('16.2')
    await expand('fx', 'Databases', 'shop', 'Tables', 'orders', 'Columns')
    expect(labels()).toEqual(['fx', 'Databases', 'shop', 'Tables', 'orders', 'Columns', 'id'])
    expect(row('Tables').querySelector('.row-badge')?.textContent).toBe('1')
    expect(row('id').querySelector('.row-badge')?.textContent).toBe('integer')
    expect(row('id').querySelector('.row-expander')?.children).toHaveLength(0)
    expect(row('orders').title).toBe('Orders placed')
    row('orders').click()
    expect(workspace.selected).toEqual({ cid: 'c1', node: expect.objectContaining({ kind: 'table', name: 'orders', db: 'shop' }) })
    const first = workspace.selected
    row('orders').click()
    expect(workspace.selected).not.toBe(first)
  })

  it('opens data, object documents or nothing on a double-click', async () => {
    entry('fx', 'c1')
    await mountTree()
    await expand('fx', 'Databases', 'shop', 'Tables', 'orders', 'Columns')
    for (const label of ['Tables', 'shop', 'fx']) row(label).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(docs).toHaveLength(0)
    row('orders').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    row('id').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(docs.map((d) => [d.kind, d.title])).toEqual([
      ['data', 'orders'],
      ['object', 'orders.id'],
    ])
  })

  it('builds a server’s menu without New SQL among its actions, disabled while not connected', async () => {
    entry('fx', null)
    await mountTree()
    expect(await menuOf('fx')).toEqual([
      'New SQL',
      '---',
      'Connect',
      'Refresh (disabled)',
      'Edit Connection…',
      'Remove Connection',
      'New Database… (disabled)',
    ])
    expect(workspace.selected).toBeNull()
  })

  it('separates a table’s menu by group and ends it with Refresh', async () => {
    entry('fx', 'c1')
    await mountTree()
    await expand('fx', 'Databases', 'shop', 'Tables')
    const menu = await menuOf('orders')
    expect(menu.filter((e) => e === '---')).toHaveLength(5)
    expect(menu.slice(0, 5)).toEqual(['Open Data', 'Show Definition / Properties', '---', 'New SQL', '---'])
    expect(menu.slice(-3)).toEqual(['Drop Cascade…', '---', 'Refresh'])
  })

  it('removes a connection after asking', async () => {
    entry('fx', 'c1')
    await mountTree()
    await menuOf('fx')
    ;[...document.querySelectorAll<HTMLElement>('.cm-item')].find((e) => e.textContent?.trim() === 'Remove Connection')!.click()
    call.mockResolvedValue(null)
    const question = await answerBox('Remove')
    expect(question).toEqual({ title: 'Remove connection', message: 'Remove the connection “fx” from the explorer?' })
    await flushPromises()
    expect(labels()).toEqual([])
    expect(document.body.textContent).toContain('No connections yet.')
  })

  it('reloads a server when its schema changed, keeping its open folders', async () => {
    entry('fx', 'c1')
    entry('other', 'c2')
    await mountTree()
    await expand('fx', 'Databases', 'shop')
    call.mockClear()
    schemaChanged('c1')
    await flushPromises()
    expect(labels()).toEqual(['fx', 'Databases', 'shop', 'Tables', 'other'])
    expect(call.mock.calls.map(([, p]) => p.node.kind)).toEqual(['server', 'databases', 'database'])
    schemaChanged()
    await flushPromises()
    expect(labels()).toEqual(['fx', 'other'])
  })

  it('filters loaded rows without asking the backend', async () => {
    entry('fx', 'c1')
    await mountTree()
    await expand('fx', 'Databases', 'shop', 'Tables')
    call.mockClear()
    const filter = document.querySelector('.explorer-filter input') as HTMLInputElement
    filter.value = 'ORD'
    filter.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(labels()).toEqual(['fx', 'Databases', 'shop', 'Tables', 'orders'])
    expect(call).not.toHaveBeenCalled()
  })
})

describe('the Database Explorer from the keyboard', () => {
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.label
  async function press(key: string, extra: KeyboardEventInit = {}) {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }))
    await flushPromises()
  }
  const tabStops = () => [...document.querySelectorAll('.explorer-row[tabindex="0"]')].map((r) => (r as HTMLElement).dataset.label)

  it('is one stop of the Tab key, where the arrows move, open and close, and the focus selects', async () => {
    entry('fx', 'c1')
    await mountTree()
    expect(tabStops()).toEqual(['fx'])
    row('fx').focus()
    const steps: [string, string | undefined, string[]][] = [
      ['ArrowRight', 'fx', ['fx', 'Databases']],
      ['ArrowRight', 'Databases', ['fx', 'Databases']],
      ['ArrowRight', 'Databases', ['fx', 'Databases', 'shop']],
      ['ArrowDown', 'shop', ['fx', 'Databases', 'shop']],
      ['ArrowLeft', 'Databases', ['fx', 'Databases', 'shop']],
      ['ArrowLeft', 'Databases', ['fx', 'Databases']],
      ['Home', 'fx', ['fx', 'Databases']],
      ['End', 'Databases', ['fx', 'Databases']],
      ['ArrowUp', 'fx', ['fx', 'Databases']],
    ]
    const seen = []
    for (const [key] of steps) {
      await press(key)
      seen.push([key, focused(), labels()])
    }
    expect(seen).toEqual(steps)
    expect([tabStops(), workspace.selected?.node.kind]).toEqual([['fx'], 'server'])
  })

  it('opens a table’s data on Enter', async () => {
    entry('fx', 'c1')
    await mountTree()
    await expand('fx', 'Databases', 'shop', 'Tables')
    row('orders').focus()
    await press('Enter')
    expect(docs.map((d) => [d.kind, d.title])).toEqual([['data', 'orders']])
  })

  it.each([
    ['Shift+F10', { key: 'F10', shiftKey: true }],
    ['the Menu key', { key: 'ContextMenu' }],
  ])('opens a row’s menu on %s, its first entry focused, and Escape gives the focus back', async (_name, init) => {
    entry('fx', 'c1')
    await mountTree()
    await expand('fx', 'Databases', 'shop', 'Tables')
    row('orders').focus()
    await press(init.key, init)
    expect(document.querySelector('.context-menu')).not.toBeNull()
    expect(document.activeElement?.textContent?.trim()).toBe('Open Data')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect([document.querySelector('.context-menu'), focused()]).toEqual([null, 'orders'])
  })
})
