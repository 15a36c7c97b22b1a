import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { shell } from '../core/docs'
import { answerBox, clearToasts, findBox, toasts } from '../core/testing/boxes'
import { blankProfile, explorerServers } from '../core/servers'
import { onSchemaChanged } from '../core/registry'
import { BLOCKED_BY_SESSIONS, dropObject, maintenanceStatement, runMaintenance, truncateStatement, truncateTable } from './destructive'
import type { ExplorerNode } from './nodes'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

interface Deferred {
  params: any
  resolve(v: unknown): void
  reject(e: unknown): void
}

/** Every `ddl.script` request waits here until the test answers it. */
let scripts: Deferred[]
let executed: any[]
let executeError: (() => Error | null) | null

const orders: ExplorerNode = { kind: 'table', label: 'orders', leaf: false, db: 'shop', schema: 'public', name: 'orders' }
const shop: ExplorerNode = { kind: 'database', label: 'shop', leaf: false, db: 'shop' }

function server(versionNum: number) {
  explorerServers.splice(0)
  explorerServers.push({
    key: 'fx',
    profile: { ...blankProfile(), name: 'fx' },
    cid: 'c1',
    info: { id: 'c1', label: 'fx', database: 'postgres', version: 'PostgreSQL', versionNum, connection: {} as any },
    connecting: false,
  })
}

const dropText = (p: any) => `DROP ${p.node.kind} ${p.node.label}${p.force ? ' WITH (FORCE)' : ''}${p.cascade ? ' CASCADE' : ''};`

/** Answers the oldest unanswered script request the way the backend would. */
async function answerScript(index = scripts.length - 1) {
  scripts[index].resolve(dropText(scripts[index].params))
  await flushPromises()
}

async function box() {
  const el = await findBox()
  return {
    el,
    sql: () => el.querySelector('.confirm-sql')?.textContent ?? '',
    error: () => el.querySelector('.confirm-error')?.textContent ?? '',
    option: (key: string) => el.querySelector(`[data-option="${key}"]`) as HTMLElement,
    async tick(key: string) {
      ;(el.querySelector(`[data-option="${key}"] input`) as HTMLInputElement).click()
      await flushPromises()
    },
    async press(text: string) {
      const b = [...el.querySelectorAll('button')].find((x) => x.textContent?.trim() === text) as HTMLButtonElement
      b.click()
      await flushPromises()
    },
    open: () => document.body.contains(el) && !el.closest('[style*="display: none"]'),
  }
}

beforeEach(() => {
  server(150004)
  scripts = []
  executed = []
  executeError = null
  call.mockReset()
  call.mockImplementation((method: string, params: any) => {
    if (method === 'ddl.script') return new Promise((resolve, reject) => scripts.push({ params, resolve, reject }))
    if (method === 'ddl.execute') {
      executed.push(params)
      const e = executeError?.()
      return e ? Promise.reject(e) : Promise.resolve(null)
    }
    if (method === 'data.truncate') return Promise.resolve(null)
    return Promise.reject(new Error(`unexpected ${method}`))
  })
  clearToasts()
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the drop preview', () => {
  it('shows only the newest preview, whatever order the replies come in', async () => {
    const done = dropObject('c1', orders)
    await answerScript(0)
    const b = await box()
    expect(b.sql()).toBe('DROP table orders;')
    await b.tick('cascade') // request 1: cascade on
    await b.tick('cascade') // request 2: cascade off again
    await answerScript(2)
    await answerScript(1) // the older reply arrives last
    expect(b.sql()).toBe('DROP table orders;')
    await b.press('Cancel')
    await done
    expect(executed).toEqual([])
  })

  it('waits for a pending preview before Drop goes ahead, and runs a script fetched anew', async () => {
    const changed: string[] = []
    const stop = onSchemaChanged((cid) => changed.push(cid))
    const done = dropObject('c1', orders)
    await answerScript(0)
    const b = await box()
    await b.tick('cascade')
    await b.press('Drop')
    expect(executed).toEqual([])
    expect(scripts).toHaveLength(2)
    await answerScript(1)
    // The box has closed; the script that runs is asked for again with the chosen options.
    await vi.waitFor(() => expect(scripts).toHaveLength(3))
    expect(scripts[2].params).toEqual({ cid: 'c1', node: orders, what: 'drop', cascade: true, force: false })
    scripts[2].resolve('-- fetched for the run')
    await done
    expect(executed).toEqual([{ cid: 'c1', db: 'shop', script: '-- fetched for the run' }])
    expect(toasts()).toContain('Dropped')
    expect(changed).toEqual(['c1'])
    stop()
  })

  it('blocks Drop while the preview has failed, until an option change previews again', async () => {
    const done = dropObject('c1', orders, { cascade: true })
    scripts[0].reject(new RpcError('cannot drop table orders because other objects depend on it'))
    await flushPromises()
    const b = await box()
    expect(b.sql()).toBe('')
    expect(b.error()).toBe('cannot drop table orders because other objects depend on it')
    await b.press('Drop')
    expect(scripts).toHaveLength(1)
    await b.tick('cascade')
    await answerScript(1)
    expect(b.error()).toBe('')
    await b.press('Drop')
    await vi.waitFor(() => expect(scripts).toHaveLength(2 + 1))
    await answerScript(2)
    await done
    expect(executed).toHaveLength(1)
  })

  it('offers no options for a role, and titles the box by the kind in words', async () => {
    const done = dropObject('c1', { kind: 'role', label: 'fx_reader', leaf: true, name: 'fx_reader' })
    await answerScript(0)
    const b = await box()
    expect(b.el.querySelector('.el-message-box__title')?.textContent?.trim()).toBe('Drop role')
    expect(b.el.querySelectorAll('[data-option]')).toHaveLength(0)
    await b.press('Cancel')
    await done
    const pk = dropObject('c1', { kind: 'primary_key', label: 'orders_pkey', leaf: true })
    await answerScript(1)
    expect((await box()).el.querySelector('.el-message-box__title')?.textContent?.trim()).toBe('Drop primary key')
    await answerBox('Cancel')
    await pk
  })
})

describe('dropping a database', () => {
  const inUse = () => new RpcError('database "shop" is being accessed by other users')

  it('offers a forced retry when other sessions hold it, and runs on the server’s own database', async () => {
    let failures = 1
    executeError = () => (failures-- > 0 ? inUse() : null)
    const done = dropObject('c1', shop)
    await answerScript(0)
    const b = await box()
    expect(b.option('force').textContent).toContain('Open transactions of those sessions are rolled back.')
    await b.press('Drop')
    await answerScript(1)
    const question = await answerBox('Drop with FORCE')
    expect(question.title).toBe('Database in use')
    expect(question.message).toBe(
      'database "shop" is being accessed by other users\n\nDrop it with FORCE? The other sessions connected to it are terminated and their open transactions rolled back.',
    )
    await vi.waitFor(() => expect(scripts).toHaveLength(3))
    expect(scripts[2].params.force).toBe(true)
    await answerScript(2)
    await done
    expect(executed.map((e) => [e.db, e.script])).toEqual([
      ['postgres', 'DROP database shop;'],
      ['postgres', 'DROP database shop WITH (FORCE);'],
    ])
    expect(toasts()).toContain('Dropped')
  })

  it.each([
    ['Force already chosen', 150004, { force: true }],
    ['a server before 13', 120000, {}],
  ])('goes straight to "Drop failed" with %s', async (_case, versionNum, preset) => {
    server(versionNum)
    executeError = inUse
    const done = dropObject('c1', shop, preset)
    await answerScript(0)
    const b = await box()
    const force = b.option('force')
    if (versionNum < 130000) {
      expect(force.textContent).toContain('Needs PostgreSQL 13 or later.')
      expect((force.querySelector('input') as HTMLInputElement).disabled).toBe(true)
    }
    await b.press('Drop')
    await answerScript(1)
    const alert = await answerBox('OK')
    expect(alert).toEqual({ title: 'Drop failed', message: 'database "shop" is being accessed by other users' })
    await done
    expect(scripts[1].params.force).toBe(versionNum >= 130000)
    expect(executed).toHaveLength(1)
  })
})

describe('truncate and maintenance', () => {
  it('previews the statement in the page and sends the chosen options', async () => {
    const done = truncateTable('c1', orders, true)
    const b = await box()
    expect(b.sql()).toBe('TRUNCATE TABLE public.orders CASCADE;')
    await b.tick('restartIdentity')
    expect(b.sql()).toBe('TRUNCATE TABLE public.orders RESTART IDENTITY CASCADE;')
    await b.press('Truncate')
    await done
    expect(call).toHaveBeenCalledWith('data.truncate', {
      cid: 'c1',
      db: 'shop',
      schema: 'public',
      name: 'orders',
      cascade: true,
      restartIdentity: true,
    })
    expect(toasts()).toContain('Table truncated')
  })

  it.each([
    [{ schema: 'public', name: 'orders' }, {}, 'TRUNCATE TABLE public.orders;'],
    [
      { schema: 'Sales', name: 'x"; DROP TABLE y; --' },
      { restartIdentity: true },
      'TRUNCATE TABLE "Sales"."x""; DROP TABLE y; --" RESTART IDENTITY;',
    ],
  ])('truncate of %o with %o is %s', (names, state, sql) => {
    expect(truncateStatement({ kind: 'table', label: '', leaf: false, ...names }, state)).toBe(sql)
  })

  it.each([
    ['vacuum', 'table', 'VACUUM (VERBOSE, ANALYZE) "Sales"."Orders";'],
    ['analyze', 'table', 'ANALYZE VERBOSE "Sales"."Orders";'],
    ['reindex', 'index', 'REINDEX INDEX "Sales"."Orders";'],
    ['reindex', 'matview', 'REINDEX TABLE "Sales"."Orders";'],
    ['refresh', 'matview', 'REFRESH MATERIALIZED VIEW "Sales"."Orders";'],
  ] as const)('%s of a %s', (op, kind, sql) => {
    expect(maintenanceStatement({ kind, label: 'Orders', leaf: false, schema: 'Sales', name: 'Orders' }, op)).toBe(sql)
  })

  it('opens maintenance in a SQL document and runs nothing', () => {
    const newSql = vi.fn()
    shell.newSql = newSql
    runMaintenance('c1', { kind: 'table', label: 'Orders', leaf: false, schema: 'Sales', name: 'Orders' }, 'vacuum')
    expect(newSql).toHaveBeenCalledWith('VACUUM (VERBOSE, ANALYZE) "Sales"."Orders";', { cid: 'c1', db: 'postgres' }, 'vacuum Orders')
    expect(call).not.toHaveBeenCalled()
  })

  it.each([
    ['ERROR: database "shop" is being accessed by other users', true],
    ['There is 1 other session using the database.', true],
    ['role "x" IS BEING USED BY another object', true],
    ['permission denied to drop database', false],
  ])('%s counts as held by sessions: %s', (message, held) => {
    expect(BLOCKED_BY_SESSIONS(message)).toBe(held)
  })
})
