import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn() } }
})
vi.mock('../core/servers', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/servers')>()
  return { ...actual, serverById: (cid: string) => (cid === 'c1' || cid === 'c2' ? { id: cid, label: 'Local', connection: { name: 'fx' } } : null) }
})
vi.mock('../core/boxes', () => ({ confirmBox: vi.fn(async () => false), keepQuestion: vi.fn(async () => 'keep') }))

import { RpcError, rpc } from '../core/rpc'
import { confirmBox, keepQuestion } from '../core/boxes'
import type { DocRecord } from '../core/docs'
import type { DesignModel, ModelColumn, ModelForeignKey, ModelTable } from '../design/model'
import { createErDocument } from './erDocument'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 0) as unknown as number)
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id))
})

const col = (name: string, extra: Partial<ModelColumn> = {}): ModelColumn => ({
  name,
  type: 'integer',
  pk: false,
  nullable: true,
  default: null,
  comment: null,
  ...extra,
})
const table = (schema: string, name: string, columns: string[], kind: ModelTable['kind'] = 'table'): ModelTable => ({
  schema,
  name,
  kind,
  rows: null,
  comment: null,
  columns: [col('id', { pk: true, nullable: false }), ...columns.map((c) => col(c))],
  primaryKey: { columns: ['id'] },
  uniqueKeys: [],
})
const fk = (schema: string, t: string, c: string, refSchema: string, refTable: string): ModelForeignKey => ({
  schema,
  table: t,
  name: t + '_' + c + '_fkey',
  columns: [c],
  refSchema,
  refTable,
  refColumns: ['id'],
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
})

const shop: DesignModel = {
  schemas: ['hr', 'sales'],
  tables: [
    table('sales', 'customers', ['name']),
    table('sales', 'orders', ['customer_id']),
    table('sales', 'order_items', ['order_id', 'product_id']),
    table('sales', 'products', ['title']),
    table('sales', 'order_totals', ['total'], 'view'),
    table('hr', 'employees', ['manager_id']),
  ],
  foreignKeys: [
    fk('sales', 'orders', 'customer_id', 'sales', 'customers'),
    fk('sales', 'order_items', 'order_id', 'sales', 'orders'),
    fk('sales', 'order_items', 'product_id', 'sales', 'products'),
    fk('hr', 'employees', 'manager_id', 'hr', 'employees'),
  ],
}

let store: Record<string, unknown>
let models: Record<string, DesignModel>

function backend() {
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'design.model') {
      const key = [...params.schemas].sort().join(',')
      if (!params.schemas.length) return { schemas: shop.schemas, tables: [], foreignKeys: [] }
      if (!models[key]) throw new RpcError('no such schemas')
      return models[key]
    }
    if (method === 'store.get') return store
    if (method === 'store.patch') {
      const [a, b] = params.path
      store = { ...store, [a]: { ...((store[a] as object) ?? {}), [b]: params.value } }
      return true
    }
    throw new Error('unexpected ' + method)
  })
}

function record(schemas: string[] = []): DocRecord {
  return { id: 'd1', kind: 'er-diagram', title: 'Diagram shop', server: null, cid: 'c1', db: 'shop', params: { schemas }, dirty: false }
}

beforeEach(() => {
  store = {}
  models = { 'hr,sales': shop }
  backend()
})
afterEach(() => {
  call.mockReset()
  vi.mocked(confirmBox).mockClear()
  vi.mocked(keepQuestion).mockClear()
})

describe('loading', () => {
  it('without a saved layout puts every table but the view on the diagram, laid out, one line per foreign key', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    expect(d.schemas.value).toEqual(['hr', 'sales'])
    expect(d.onDiagram.value).toEqual(['sales.customers', 'sales.orders', 'sales.order_items', 'sales.products', 'hr.employees'])
    expect(d.onDiagram.value.every((k) => d.positions.has(k))).toBe(true)
    expect(d.edges.value.map((e) => [e.id, e.childEnd, e.parentEnd])).toEqual([
      ['sales.orders.orders_customer_id_fkey', 'many-optional', 'one-optional'],
      ['sales.order_items.order_items_order_id_fkey', 'many-optional', 'one-optional'],
      ['sales.order_items.order_items_product_id_fkey', 'many-optional', 'one-optional'],
      ['hr.employees.employees_manager_id_fkey', 'many-optional', 'one-optional'],
    ])
    // The self-reference is a loop on the right side of its box.
    const emp = d.boxByKey.value.get('hr.employees')!
    const loop = d.edges.value[3].pts
    expect(loop[0].x).toBe(emp.x + emp.w)
    expect(loop[1].x).toBe(emp.x + emp.w + 26)
    expect(d.status()).toBe('5 of 6 tables   4 relationships   ' + Math.round(d.view.k * 100) + '%')
    expect(record().dirty).toBe(false)
  })

  it.each([
    [80, 80, null],
    [81, 0, '81 tables: tick the ones to show in the list on the left.'],
  ])('%d candidate tables (and a view that does not count) put %d on the diagram', async (count, shown, toast) => {
    const info = vi.spyOn(ElMessage, 'info').mockImplementation((() => undefined) as never)
    models = {
      big: {
        schemas: ['big'],
        tables: [...Array.from({ length: count }, (_, i) => table('big', 't' + i, [])), table('big', 'v', [], 'view')],
        foreignKeys: [],
      },
    }
    const d = createErDocument(record(['big']))
    await d.reload(true)
    expect(d.onDiagram.value).toHaveLength(shown)
    expect(info.mock.calls.map((c) => c[0])).toEqual(toast ? [toast] : [])
    info.mockRestore()
  })

  it('a saved layout brings back its tables, places and modes; dropped tables are left out, new ones are not added', async () => {
    store = {
      erDiagrams: {
        'fx|shop|hr,sales': {
          tables: ['sales.orders', 'sales.gone', 'sales.customers'],
          positions: { 'sales.orders': { x: 500, y: 40 }, 'sales.gone': { x: 1, y: 1 }, 'sales.customers': { x: 0, y: 0 } },
          mode: 'keys',
          showTypes: false,
          savedAt: '2026-12-31T10:00:00.000Z',
        },
      },
    }
    const d = createErDocument(record(['sales', 'hr']))
    await d.reload(true)
    expect(d.onDiagram.value).toEqual(['sales.orders', 'sales.customers'])
    expect([...d.positions]).toEqual([
      ['sales.orders', { x: 500, y: 40 }],
      ['sales.customers', { x: 0, y: 0 }],
    ])
    expect([d.mode.value, d.showTypes.value]).toEqual(['keys', false])
  })

  it('a failed load shows the error and keeps what the diagram had', async () => {
    const error = vi.spyOn(ElMessage, 'error').mockImplementation((() => undefined) as never)
    const d = createErDocument(record())
    await d.reload(true)
    models = {}
    await d.reload(false)
    expect(error).toHaveBeenCalledWith('no such schemas')
    expect(d.onDiagram.value).toHaveLength(5)
    expect(d.loading.value).toBe(false)
    error.mockRestore()
  })
})

describe('saving', () => {
  it('writes the layout under the profile, database and sorted schemas; reopened after a reconnect it is found again', async () => {
    const success = vi.spyOn(ElMessage, 'success').mockImplementation((() => undefined) as never)
    const doc = record()
    const d = createErDocument(doc)
    await d.reload(true)
    d.positions.set('sales.orders', { x: 900, y: 900 })
    doc.dirty = true
    expect(await d.save()).toBe(true)
    expect(doc.dirty).toBe(false)
    expect(success).toHaveBeenCalledWith('Diagram saved')
    const patch = call.mock.calls.find((c) => c[0] === 'store.patch')![1]
    expect(patch.name).toBe('layout')
    expect(patch.path).toEqual(['erDiagrams', 'fx|shop|hr,sales'])
    expect(patch.value.tables).toEqual(d.onDiagram.value)
    expect(patch.value.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    const again = createErDocument({ ...record(), cid: 'c2' })
    await again.reload(true)
    expect(Object.fromEntries(again.positions)).toEqual(Object.fromEntries(d.positions))
    success.mockRestore()
  })

  it('closing a dirty diagram whose save fails keeps it open; Discard lets it go', async () => {
    const error = vi.spyOn(ElMessage, 'error').mockImplementation((() => undefined) as never)
    const doc = record()
    const d = createErDocument(doc)
    await d.reload(true)
    doc.dirty = true
    call.mockImplementation(async () => {
      throw new RpcError('disk full')
    })
    expect(await d.canClose()).toBe(false)
    expect(doc.dirty).toBe(true)
    vi.mocked(keepQuestion).mockResolvedValueOnce('drop')
    expect(await d.canClose()).toBe(true)
    vi.mocked(keepQuestion).mockResolvedValueOnce('cancel')
    expect(await d.canClose()).toBe(false)
    error.mockRestore()
  })
})

describe('editing the diagram', () => {
  it('a table taken off and ticked again returns to its place; after an automatic layout its old place is gone', async () => {
    const doc = record()
    const d = createErDocument(doc)
    await d.reload(true)
    d.positions.set('sales.products', { x: 3000, y: 3000 })
    d.setOnDiagram(['sales.products'], false)
    expect(doc.dirty).toBe(true)
    expect(d.positions.get('sales.products')).toEqual({ x: 3000, y: 3000 })
    d.setOnDiagram(['sales.products'], true)
    expect(d.positions.get('sales.products')).toEqual({ x: 3000, y: 3000 })
    d.setOnDiagram(['sales.products'], false)
    d.layoutAll()
    expect(d.positions.has('sales.products')).toBe(false)
  })

  it('adding related tables of a schema not shown appends it and keeps the places', async () => {
    models = { sales: { ...shop, schemas: ['hr', 'sales'], tables: shop.tables.filter((t) => t.schema === 'sales') }, 'hr,sales': shop }
    const cross = fk('hr', 'employees', 'manager_id', 'sales', 'customers')
    models.sales.foreignKeys = [...shop.foreignKeys.slice(0, 3), cross]
    models['hr,sales'] = { ...shop, foreignKeys: [...shop.foreignKeys, cross] }
    const d = createErDocument(record(['sales']))
    await d.reload(true)
    const before = Object.fromEntries(d.positions)
    d.select(['sales.customers'])
    await d.addRelated()
    expect(d.schemas.value).toEqual(['sales', 'hr'])
    expect(d.onDiagram.value).toContain('hr.employees')
    for (const [k, p] of Object.entries(before)) expect(d.positions.get(k)).toEqual(p)
  })

  it('a refused discard on a target switch changes nothing', async () => {
    const doc = record()
    const d = createErDocument(doc)
    await d.reload(true)
    doc.dirty = true
    expect(await d.switchTarget('c2', 'other')).toBe(false)
    expect([d.cid.value, d.db.value, doc.db, d.onDiagram.value.length]).toEqual(['c1', 'shop', 'shop', 5])
  })

  it('a move reroutes only the moved table’s lines, once per frame', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    const before = d.routes.value
    d.positions.set('sales.products', { x: 5000, y: 5000 })
    d.scheduleReroute(['sales.products'])
    d.scheduleReroute(['sales.products'])
    await new Promise((r) => setTimeout(r, 5))
    const after = d.routes.value
    expect(after.get('sales.orders.orders_customer_id_fkey')).toBe(before.get('sales.orders.orders_customer_id_fkey'))
    expect(after.get('sales.order_items.order_items_product_id_fkey')).not.toEqual(before.get('sales.order_items.order_items_product_id_fkey'))
  })

  it('moves asked for between two frames are set on the frame, the last of each table, with one reroute; a flush sets them at once', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    const before = d.routes.value
    const boxes = d.boxes.value
    d.scheduleMove([['sales.products', { x: 4000, y: 4000 }]])
    d.scheduleMove([['sales.products', { x: 5000, y: 5000 }]])
    expect([d.boxes.value, d.routes.value]).toEqual([boxes, before])
    await new Promise((r) => setTimeout(r, 5))
    expect(d.positions.get('sales.products')).toEqual({ x: 5000, y: 5000 })
    expect(d.routes.value.get('sales.order_items.order_items_product_id_fkey')).not.toEqual(
      before.get('sales.order_items.order_items_product_id_fkey'),
    )
    d.scheduleMove([['sales.products', { x: 6000, y: 6000 }]])
    d.flushMove()
    d.cancelFrame()
    expect(d.positions.get('sales.products')).toEqual({ x: 6000, y: 6000 })
  })

  it('a move makes new records only for the moved box and its lines', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    const boxes = new Map(d.boxes.value.map((b) => [b.key, b]))
    const edges = new Map(d.edges.value.map((e) => [e.id, e]))
    d.positions.set('sales.products', { x: 5000, y: 5000 })
    d.reroute(new Set(['sales.products']))
    const changed = [
      ...d.boxes.value.filter((b) => b !== boxes.get(b.key)).map((b) => b.key),
      ...d.edges.value.filter((e) => e !== edges.get(e.id)).map((e) => e.id),
    ]
    // The order line shared its channel with the product line and stood beside
    // it; with the product line gone from the channel it goes back to its middle.
    expect(changed).toEqual(['sales.products', 'sales.order_items.order_items_order_id_fkey', 'sales.order_items.order_items_product_id_fkey'])
    expect(d.edges.value.find((e) => e.id === 'sales.order_items.order_items_order_id_fkey')!.pts).toEqual(
      d.routes.value.get('sales.order_items.order_items_order_id_fkey'),
    )
  })

  it('a move draws the moved tables and their lines apart over a still picture of the rest, which it does not change', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    Object.assign(d.view, { k: 0.1, tx: 0, ty: 0, cw: 2000, ch: 2000 })
    const picture = () => [d.drawnBoxes.value, d.drawnEdges.value]
    const before = picture()
    d.lift(['sales.orders', 'sales.customers'])
    const still = picture()
    const place = (k: string) => d.boxes.value.find((b) => b.key === k)!
    const lifted = () => [d.liftedBoxes.value.map((b) => [b.key, b.x]), d.liftedEdges.value.map((e) => e.id)]
    const x = place('sales.orders').x
    expect(lifted()).toEqual([
      [
        ['sales.customers', place('sales.customers').x],
        ['sales.orders', x],
      ],
      ['sales.orders.orders_customer_id_fkey', 'sales.order_items.order_items_order_id_fkey'],
    ])
    d.positions.set('sales.orders', { x: x + 50, y: 0 })
    d.reroute(new Set(['sales.orders']))
    expect(picture()).toEqual(still)
    expect(picture().every((list, i) => list === still[i])).toBe(true)
    expect(lifted()[0][1]).toEqual(['sales.orders', x + 50])
    // Put down, the picture is the live drawing again, the move in it.
    d.land()
    expect([d.liftedBoxes.value, d.liftedEdges.value]).toEqual([[], []])
    expect(d.drawnBoxes.value.find((b) => b.key === 'sales.orders')!.x).toBe(x + 50)
    expect(before[0]).not.toBe(d.drawnBoxes.value)
  })

  it('a picture taken before the diagram’s tables changed is not drawn', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    Object.assign(d.view, { k: 0.1, tx: 0, ty: 0, cw: 2000, ch: 2000 })
    d.lift(['sales.orders'])
    d.setOnDiagram(['sales.products'], false)
    expect(d.drawnBoxes.value.map((b) => b.key)).not.toContain('sales.products')
    expect(d.drawnEdges.value.map((e) => e.id)).not.toContain('sales.order_items.order_items_product_id_fkey')
    expect(d.liftedBoxes.value.map((b) => b.key)).toEqual(['sales.orders'])
  })

  it('the canvas draws the boxes near the view, with columns from 35 % on and titles from 20 %; the whole drawing keeps them all', async () => {
    const d = createErDocument(record())
    await d.reload(true)
    // The line from order items to products reaches into both views.
    d.positions.set('sales.products', { x: 8000, y: 8000 })
    d.reroute()
    Object.assign(d.view, { k: 1, tx: 30, ty: 30, cw: 800, ch: 600 })
    const drawn = () => [d.drawnBoxes.value.map((b) => b.key).sort(), d.drawnEdges.value.length, d.detail.value]
    expect(drawn()).toEqual([['hr.employees', 'sales.customers', 'sales.order_items', 'sales.orders'], 4, 'full'])
    Object.assign(d.view, { tx: 400 - 8000, ty: 300 - 8000 })
    expect(drawn()).toEqual([['sales.products'], 1, 'full'])
    Object.assign(d.view, { k: 0.3, tx: 30, ty: 30 })
    expect(drawn()).toEqual([['hr.employees', 'sales.customers', 'sales.order_items', 'sales.orders'], 4, 'titles'])
    expect([d.boxes.value.length, d.edges.value.length]).toEqual([5, 4])
  })
})
