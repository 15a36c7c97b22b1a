import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { docs, handles, shell, workspace } from '../core/docs'
import { docKinds } from '../core/registry'
import { newSql, openHistory } from '../core/commands'
import { explorerServers } from '../core/servers'
import { answerBox, clearToasts, toasts } from '../core/testing/boxes'
import HistoryDocument from './HistoryDocument.vue'
import { registerHistoryDocument } from './register'
import type { HistoryEntry } from './historyModel'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const run = (sql: string, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  time: '2024-05-01 09:26:53',
  ok: true,
  database: 'shop',
  server: 'fixture',
  elapsedMs: 12.345,
  statements: 1,
  sql,
  ...over,
})

/** The backend's history: `history.list` answers it (filtered like the backend would), `history.clear` empties it. */
let stored: HistoryEntry[]
let failClear: boolean

function listCalls(): any[] {
  return call.mock.calls.filter((c) => c[0] === 'history.list').map((c) => c[1])
}

function connect(label: string, cid: string) {
  explorerServers.push({
    key: label,
    profile: {} as any,
    cid,
    info: { id: cid, label, database: 'postgres', version: 'PostgreSQL 16.3', versionNum: 160003, connection: {} as any },
    connecting: false,
  })
}

beforeEach(() => {
  docs.splice(0)
  handles.clear()
  workspace.activeId = ''
  workspace.selected = null
  explorerServers.splice(0)
  stored = [
    run('select *\n  from orders\n where id = 1', { server: 'fixture', database: 'shop' }),
    run('selec 2', { ok: false, time: '2024-05-01 08:00:00', server: 'not-connected-here', database: 'crm', elapsedMs: 0.04, statements: 3 }),
  ]
  failClear = false
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'history.list') {
      const s = String(params.search).toLowerCase()
      return stored.filter((e) => e.sql.toLowerCase().includes(s) || e.database.toLowerCase().includes(s)).slice(0, params.limit)
    }
    if (method === 'history.clear') {
      if (failClear) throw new Error('database is locked')
      stored = []
      return null
    }
    throw new Error(`unexpected ${method}`)
  })
  shell.newSql = newSql
  clearToasts()
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const doc = openHistory()
  wrapper = mount(HistoryDocument, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { doc, handle: handles.get(doc.id)! }
}

const root = () => wrapper!.element as HTMLElement
const rows = () => [...root().querySelectorAll<HTMLElement>('.history-table .el-table__body tr')]
const cells = (row: HTMLElement) => [...row.querySelectorAll('td')].map((td) => td.textContent?.trim())
const lowerPane = () => root().querySelector('.history-text, .history-hint')!.textContent!
const clearButton = () => [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Clear History')!

async function type(text: string) {
  const input = root().querySelector<HTMLInputElement>('.history-search input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('HistoryDocument', () => {
  it('registers as the "history" kind with its icon', () => {
    registerHistoryDocument()
    expect(docKinds.get('history')?.icon).toBe('⟲')
  })

  it('loads on mount and shows each run in one line, its whole text below when picked', async () => {
    await open()
    expect(listCalls()).toEqual([{ search: '', limit: 2000 }])
    expect(rows().map(cells)).toEqual([
      ['2024-05-01 09:26:53', 'OK', 'shop', 'fixture', '12.3 ms', '1', 'select * from orders where id = 1'],
      ['2024-05-01 08:00:00', 'Error', 'crm', 'not-connected-here', '0.0 ms', '3', 'selec 2'],
    ])
    expect(rows()[1].querySelector('.el-tag--danger')).not.toBeNull()
    expect(lowerPane()).toBe('Select an entry; double-click opens it in a SQL document.')

    rows()[0].click()
    await flushPromises()
    expect(lowerPane()).toBe('select *\n  from orders\n where id = 1')
    expect(rows()[0].classList).toContain('is-selected')
  })

  it('searches 250 ms after typing pauses, with the whole text', async () => {
    await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const text of ['o', 'or', 'ord', 'orde', 'order']) {
      await type(text)
      vi.advanceTimersByTime(100)
    }
    expect(listCalls()).toHaveLength(1)
    vi.advanceTimersByTime(150)
    await flushPromises()
    expect(listCalls().slice(1)).toEqual([{ search: 'order', limit: 2000 }])
    expect(rows()).toHaveLength(1)
  })

  it('reloads when its tab becomes active again and on "refresh"; leaves every other command to the App', async () => {
    const { handle } = await open()
    stored.unshift(run('select now()'))
    await wrapper!.setProps({ active: false })
    await flushPromises()
    expect(listCalls()).toHaveLength(1)
    await wrapper!.setProps({ active: true })
    await flushPromises()
    expect(listCalls()).toHaveLength(2)
    expect(rows()).toHaveLength(3)

    expect(handle.command!('refresh')).toBe(true)
    await flushPromises()
    expect(listCalls()).toHaveLength(3)
    for (const other of ['execute', 'save', 'find', 'cancel']) expect(handle.command!(other)).toBe(false)
    expect(listCalls()).toHaveLength(3)
    expect(handle.canClose).toBeUndefined()
    expect(handle.status).toBeUndefined()
  })

  it('asks before clearing: cancelling does nothing, confirming empties the history and reloads', async () => {
    await open()
    clearButton().click()
    expect(await answerBox('Cancel')).toEqual({ title: 'Query History', message: 'Delete the whole query history?' })
    await flushPromises()
    expect(call).not.toHaveBeenCalledWith('history.clear', expect.anything())
    expect(rows()).toHaveLength(2)

    clearButton().click()
    await answerBox('OK')
    await flushPromises()
    expect(call.mock.calls.map((c) => c[0])).toEqual(['history.list', 'history.clear', 'history.list'])
    expect(rows()).toHaveLength(0)
  })

  it('a failing clear keeps the list, does not reload and shows nothing', async () => {
    await open()
    failClear = true
    clearButton().click()
    await answerBox('OK')
    await flushPromises()
    expect(listCalls()).toHaveLength(1)
    expect(rows()).toHaveLength(2)
    expect(toasts()).toEqual([])
  })

  it('a double-click opens the run in a new SQL document on its server, each time, and the history stays open', async () => {
    connect('local', 'c1')
    connect('fixture', 'c2')
    const { doc } = await open()
    rows()[0].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    rows()[0].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    await flushPromises()
    const opened = docs.filter((d) => d.kind === 'sql')
    expect(opened).toHaveLength(2)
    expect(opened[0]).toMatchObject({ title: 'History 09:26:53', cid: 'c2', db: 'shop', params: { text: stored[0].sql } })
    expect(docs).toContain(doc)
  })

  it('a run whose server is not connected opens on the default target, or on none without servers', async () => {
    connect('local', 'c1')
    await open()
    rows()[1].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    await flushPromises()
    expect(docs.at(-1)).toMatchObject({ kind: 'sql', title: 'History 08:00:00', cid: 'c1', db: 'postgres', params: { text: 'selec 2' } })

    explorerServers.splice(0)
    rows()[0].dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    await flushPromises()
    expect(docs.at(-1)).toMatchObject({ kind: 'sql', cid: null, db: null, params: { text: stored[0].sql } })
  })

  it('a failing load keeps the list and shows nothing', async () => {
    const { handle } = await open()
    call.mockRejectedValueOnce(new Error('the backend is not connected'))
    handle.command!('refresh')
    await flushPromises()
    expect(rows()).toHaveLength(2)
    expect(toasts()).toEqual([])
  })
})
