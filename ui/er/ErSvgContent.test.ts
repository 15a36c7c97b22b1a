import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { buildBox, LIGHT, type ErBox } from '../design/erBoxes'
import type { ModelColumn, ModelForeignKey, ModelTable } from '../design/model'
import ErSvgContent from './ErSvgContent.vue'
import { makeEdge } from './edges'

beforeAll(() => {
  // jsdom has no 2D canvas: text is measured by the page's estimate.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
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
const table = (name: string, columns: ModelColumn[], extra: Partial<ModelTable> = {}): ModelTable => ({
  schema: 'shop',
  name,
  kind: 'table',
  rows: null,
  comment: null,
  columns,
  primaryKey: { columns: columns.filter((c) => c.pk).map((c) => c.name) },
  uniqueKeys: [],
  ...extra,
})
const fk = (t: string, c: string, ref: string): ModelForeignKey => ({
  schema: 'shop',
  table: t,
  name: t + '_' + c + '_fkey',
  columns: [c],
  refSchema: 'shop',
  refTable: ref,
  refColumns: ['id'],
  onDelete: 'CASCADE',
  onUpdate: 'NO ACTION',
})

const customers = table('customers', [col('id', { pk: true, nullable: false }), col('email', { type: 'text' })], { rows: 12345, comment: 'Who buys' })
const orders = table('orders', [col('id', { pk: true, nullable: false }), col('customer_id', { nullable: false }), col('code')], {
  uniqueKeys: [{ columns: ['code'] }],
})
const lines = table('order_lines', [col('order_id', { pk: true, nullable: false }), col('n', { pk: true, nullable: false })])
const summary = table('summary', [col('total')], { kind: 'view' })
const fks = [fk('orders', 'customer_id', 'customers'), fk('order_lines', 'order_id', 'orders')]
const boxes: ErBox[] = [customers, orders, lines, summary].map((t, i) => ({ ...buildBox(t, fks, 'all', true), x: i * 300, y: 0 }))
const edges = [
  makeEdge(
    fks[0],
    [
      { x: 300, y: 57 },
      { x: 200, y: 39 },
    ],
    orders,
  ),
  makeEdge(
    fks[1],
    [
      { x: 600, y: 39 },
      { x: 500, y: 39 },
    ],
    lines,
  ),
]

let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function draw(props: Record<string, unknown> = {}) {
  wrapper?.unmount()
  wrapper = mount(
    { components: { ErSvgContent }, template: '<svg><ErSvgContent v-bind="$attrs" /></svg>' },
    { props: { boxes, edges, palette: LIGHT, interactive: true, ...props } },
  )
  return wrapper
}
const boxEl = (key: string) => wrapper!.find(`[data-key="${key}"]`)
const body = (key: string) => boxEl(key).findAll('rect')[1]
const lineOrder = () =>
  wrapper!.findAll('.er-edge').map((g) => [g.attributes('opacity'), g.find('path').attributes('stroke'), g.find('path').attributes('stroke-width')])

describe('ErSvgContent states', () => {
  it('without a selection or hover draws every line plain and every box opaque', () => {
    draw()
    expect(lineOrder()).toEqual([
      ['1', LIGHT.line, '1.3'],
      ['1', LIGHT.line, '1.3'],
    ])
    for (const b of boxes) {
      expect(boxEl(b.key).attributes('opacity')).toBe('1')
      expect([body(b.key).attributes('stroke'), body(b.key).attributes('stroke-width')]).toEqual([LIGHT.boxBorder, '1'])
    }
  })

  it('one table selected: its lines on top and highlighted, the rest dimmed; related boxes outlined', () => {
    draw({ selected: new Set(['shop.customers']), related: new Set(['shop.orders']) })
    expect(lineOrder()).toEqual([
      ['0.25', LIGHT.line, '1.3'],
      ['1', LIGHT.accent, '2'],
    ])
    expect([body('shop.customers').attributes('stroke'), body('shop.customers').attributes('stroke-width')]).toEqual([LIGHT.accent, '2'])
    expect([
      body('shop.orders').attributes('stroke'),
      body('shop.orders').attributes('stroke-width'),
      boxEl('shop.orders').attributes('opacity'),
    ]).toEqual([LIGHT.accent, '1', '1'])
    expect(boxEl('shop.order_lines').attributes('opacity')).toBe('0.55')
  })

  it('a hovered line is highlighted even where a selection dims it', () => {
    draw({ selected: new Set(['shop.customers']), hoverEdge: edges[1].id })
    expect(lineOrder().map((l) => l[1])).toEqual([LIGHT.accent, LIGHT.accent])
  })
})

describe('ErSvgContent boxes', () => {
  it.each([
    ['PF for a key column in a foreign key', 'shop.order_lines', 'order_id', 'PF', LIGHT.pk],
    ['PK', 'shop.orders', 'id', 'PK', LIGHT.pk],
    ['FK', 'shop.orders', 'customer_id', 'FK', LIGHT.fk],
    ['UQ', 'shop.orders', 'code', 'UQ', LIGHT.uq],
  ])('badge %s', (_, key, column, text, colour) => {
    draw()
    const badge = boxEl(key).find(`[data-col="${column}"] .er-badge`)
    expect([badge.text(), badge.attributes('fill')]).toEqual([text, colour])
  })

  it('a view has a dashed outline and an italic title; a table has neither', () => {
    draw()
    expect([body('shop.summary').attributes('stroke-dasharray'), boxEl('shop.summary').find('.er-title').attributes('font-style')]).toEqual([
      '4 3',
      'italic',
    ])
    expect([body('shop.orders').attributes('stroke-dasharray'), boxEl('shop.orders').find('.er-title').attributes('font-style')]).toEqual([
      undefined,
      undefined,
    ])
  })

  it('header tooltips: kind, name, the row estimate and the comment when there are', () => {
    draw()
    expect(boxEl('shop.customers').find('.er-header title').text()).toBe('table shop.customers\n~12,345 rows\nWho buys')
    expect(boxEl('shop.summary').find('.er-header title').text()).toBe('view shop.summary')
  })

  it('mode without rows: a header with four curved corners and no line under it', () => {
    wrapper = mount(
      { components: { ErSvgContent }, template: '<svg><ErSvgContent v-bind="$attrs" /></svg>' },
      { props: { boxes: [buildBox(orders, [], 'none', true)], edges: [], palette: LIGHT } },
    )
    const d = wrapper.find('.er-header path').attributes('d')!
    expect(d.match(/Q/g)).toHaveLength(4)
    expect(wrapper.find('.er-header line').exists()).toBe(false)
  })

  it('the row counting hidden columns has no badge, dot, tooltip or column, and reports no column', async () => {
    wrapper = mount(
      { components: { ErSvgContent }, template: '<svg><ErSvgContent v-bind="$attrs" /></svg>' },
      {
        props: {
          boxes: [buildBox(customers, [], 'keys', true)],
          edges: [],
          palette: LIGHT,
          dropTarget: { key: 'shop.customers', col: '1 more column' },
        },
      },
    )
    const rows = wrapper.findAll('.er-row')
    const last = rows[rows.length - 1]
    expect([last.attributes('data-col'), last.find('.er-badge').exists(), last.find('circle').exists(), last.find('title').exists()]).toEqual([
      undefined,
      false,
      false,
      false,
    ])
    expect(last.find('rect').attributes('opacity')).toBe('0')
    await last.trigger('mousedown')
    expect(wrapper.findComponent(ErSvgContent).emitted('boxDown')![0].slice(1)).toEqual(['shop.customers', null])
  })

  it('a mouse-down on a row reports its column once; on the header, no column', async () => {
    draw()
    await boxEl('shop.orders').find('[data-col="code"]').trigger('mousedown')
    await boxEl('shop.orders').find('.er-header path').trigger('mousedown')
    expect(
      wrapper!
        .findComponent(ErSvgContent)
        .emitted('boxDown')!
        .map((e) => e.slice(1)),
    ).toEqual([
      ['shop.orders', 'code'],
      ['shop.orders', null],
    ])
  })

  it('the export drawing has no hit areas or tooltips on lines', () => {
    draw({ interactive: false })
    expect(wrapper!.findAll('.er-hit')).toHaveLength(0)
    draw()
    expect(wrapper!.findAll('.er-hit').map((h) => h.find('title').text())[0]).toBe(
      'orders_customer_id_fkey\nshop.orders (customer_id) → shop.customers (id)\none-to-many, mandatory\nON DELETE CASCADE  ON UPDATE NO ACTION',
    )
  })

  it('a route of a single point draws no marks', () => {
    draw({ edges: [{ ...edges[0], pts: [{ x: 1, y: 1 }] }] })
    expect(wrapper!.find('.er-edge').findAll('path')).toHaveLength(2)
    expect(wrapper!.find('.er-edge').findAll('circle')).toHaveLength(0)
  })
})

describe('ErSvgContent redrawing', () => {
  it.each([
    ['full', 3, true],
    ['titles', 0, true],
    ['frames', 0, false],
  ])('with detail %s, boxes keep frame and header, with %s column rows, title %s', (detail, rows, title) => {
    draw({ detail })
    const b = boxes[1]
    expect([
      boxEl(b.key).findAll('.er-row').length,
      boxEl(b.key).find('.er-title').exists(),
      body(b.key).attributes('height'),
      boxEl(b.key).find('.er-header path').attributes('fill'),
      boxEl(b.key).find('.er-header title').text(),
    ]).toEqual([rows, title, String(b.h), LIGHT.header(b.hue).fill, 'table shop.orders'])
    expect(wrapper!.findAll('.er-edge')).toHaveLength(2)
    // Lines keep their marks while the boxes keep their titles.
    expect(wrapper!.findAll('.er-marks').length).toBe(title ? 2 : 0)
    expect(wrapper!.findAll('.er-edge circle').length > 0).toBe(title)
  })

  it('a line’s hit area takes the pointer on its stroke without being painted; a hidden line’s does not', () => {
    draw({ lifted: new Set(['shop.customers']) })
    const hits = wrapper!
      .findAll('.er-edge')
      .map((g) => [
        g.attributes('data-edge'),
        g.attributes('visibility') ?? 'shown',
        g.find('.er-hit').attributes('visibility'),
        g.find('.er-hit').attributes('pointer-events'),
      ])
    expect(hits).toEqual([
      ['shop.orders.orders_customer_id_fkey', 'hidden', 'hidden', 'none'],
      ['shop.order_lines.order_lines_order_id_fkey', 'shown', 'hidden', 'stroke'],
    ])
  })

  it('moving one box redraws that box alone, and no line whose route is unchanged', async () => {
    const updated: string[] = []
    wrapper = mount(
      { components: { ErSvgContent }, template: '<svg><ErSvgContent v-bind="$attrs" /></svg>' },
      {
        props: { boxes, edges, palette: LIGHT, interactive: true, showTypes: true },
        global: {
          mixins: [
            {
              updated(this: { $options: { __name?: string }; $props: Record<string, unknown> }) {
                const name = this.$options.__name
                if (name === 'ErSvgBox') updated.push(this.$props.boxKey as string)
                if (name === 'ErSvgEdge') updated.push(this.$props.edgeId as string)
              },
            },
          ],
        },
      },
    )
    const moved = boxes.map((b) => (b.key === 'shop.orders' ? { ...b, x: b.x + 40 } : b))
    await wrapper.setProps({ boxes: moved, edges: [edges[0], { ...edges[1], pts: [...edges[1].pts] }] })
    expect(updated.sort()).toEqual(['shop.order_lines.order_lines_order_id_fkey', 'shop.orders'])
  })
})
