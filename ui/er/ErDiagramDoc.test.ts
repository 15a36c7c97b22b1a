import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn() } }
})

import { rpc } from '../core/rpc'
import { docs, handles, openDoc } from '../core/docs'
import type { DesignModel, ModelTable } from '../design/model'
import ErDiagramDoc from './ErDiagramDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 0) as unknown as number)
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id))
})

const table = (name: string): ModelTable => ({
  schema: 'public',
  name,
  kind: 'table',
  rows: null,
  comment: null,
  columns: [{ name: 'id', type: 'integer', pk: true, nullable: false, default: null, comment: null }],
  primaryKey: { columns: ['id'] },
  uniqueKeys: [],
})

function model(names: string[]): DesignModel {
  return { schemas: ['public'], tables: names.map(table), foreignKeys: [] }
}

let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  docs.splice(0)
  call.mockReset()
})

async function open(names: string[]) {
  call.mockImplementation(async (method: string) =>
    method === 'design.model' ? model(names) : method === 'store.get' ? {} : method === 'studio.databases' ? ['shop'] : null,
  )
  const doc = openDoc('er-diagram', 'Diagram shop', { schemas: ['public'] }, { cid: 'c1', db: 'shop' })
  wrapper = mount(ErDiagramDoc, { props: { doc }, attachTo: document.body, global: { plugins: [ElementPlus], stubs: { transition: false } } })
  await flushPromises()
  return doc
}

const canvas = () => wrapper!.find('.er-canvas')
const header = (key: string) => wrapper!.find(`.er-canvas [data-key="${key}"] .er-header path`)
const place = (key: string) => wrapper!.find(`.er-canvas [data-key="${key}"]`).attributes('transform')
const status = (doc: { id: string }) => String(handles.get(doc.id)!.status!())
const zoom = () => wrapper!.find('.er-zoom-text').text()

function pointer(type: 'mousemove' | 'mouseup', clientX: number, clientY: number) {
  window.dispatchEvent(new MouseEvent(type, { clientX, clientY, bubbles: true }))
}
async function press(el: ReturnType<typeof header>, x: number, y: number, modifiers: MouseEventInit = {}) {
  await el.trigger('mousedown', { button: 0, clientX: x, clientY: y, ...modifiers })
}

describe('the ER diagram on screen', () => {
  it('a press with a move under 3 units is a click: nothing moves and the diagram stays clean', async () => {
    const doc = await open(['a', 'b'])
    const before = place('public.a')
    await press(header('public.a'), 100, 100)
    pointer('mousemove', 101, 101)
    pointer('mouseup', 101, 101)
    await flushPromises()
    expect([place('public.a'), doc.dirty]).toEqual([before, false])
    expect(status(doc)).toMatch(/ {3}1 selected$/)
  })

  it('a plain click on one of three selected tables keeps it alone; a Ctrl-click takes it out and a drag moves the rest', async () => {
    const doc = await open(['a', 'b', 'c'])
    for (const k of ['public.a', 'public.b', 'public.c']) {
      await press(header(k), 0, 0, { ctrlKey: true })
      pointer('mouseup', 0, 0)
    }
    expect(status(doc)).toMatch(/3 selected$/)
    await press(header('public.b'), 0, 0)
    pointer('mouseup', 0, 0)
    await flushPromises()
    expect(status(doc)).toMatch(/ 1 selected$/)
    for (const k of ['public.a', 'public.c']) {
      await press(header(k), 0, 0, { ctrlKey: true })
      pointer('mouseup', 0, 0)
    }
    await press(header('public.b'), 0, 0, { ctrlKey: true })
    pointer('mouseup', 0, 0)
    const b = place('public.b')
    const a = place('public.a')
    await press(header('public.a'), 0, 0)
    pointer('mousemove', 50, 0)
    pointer('mouseup', 50, 0)
    await flushPromises()
    expect(place('public.b')).toBe(b)
    expect(place('public.a')).not.toBe(a)
    expect(doc.dirty).toBe(true)
  })

  it('a background click clears the selection; a background drag pans and keeps it', async () => {
    const doc = await open(['a', 'b'])
    await press(header('public.a'), 0, 0)
    pointer('mouseup', 0, 0)
    await canvas().trigger('mousedown', { button: 0, clientX: 10, clientY: 10 })
    pointer('mousemove', 60, 40)
    pointer('mouseup', 60, 40)
    await flushPromises()
    expect(status(doc)).toMatch(/1 selected$/)
    await canvas().trigger('mousedown', { button: 0, clientX: 10, clientY: 10 })
    pointer('mousemove', 11, 11)
    pointer('mouseup', 11, 11)
    await flushPromises()
    expect(status(doc)).not.toMatch(/selected/)
  })

  it('zooming stops at 300 % and 8 %; the percentage returns to 100 %', async () => {
    await open(['a', 'b'])
    for (let i = 0; i < 20; i++) await wrapper!.find('.er-zoom-in').trigger('click')
    expect(zoom()).toBe('300%')
    for (let i = 0; i < 40; i++) await wrapper!.find('.er-zoom-out').trigger('click')
    expect(zoom()).toBe('8%')
    await wrapper!.find('.er-zoom-text').trigger('click')
    expect(zoom()).toBe('100%')
  })

  it('Delete takes the selection off the diagram, but not while the filter field has the focus', async () => {
    const doc = await open(['a', 'b'])
    await press(header('public.a'), 0, 0)
    pointer('mouseup', 0, 0)
    await wrapper!.find('.er-filter input').trigger('keydown', { key: 'Delete' })
    expect(wrapper!.findAll('.er-canvas [data-key]')).toHaveLength(2)
    await canvas().trigger('keydown', { key: 'Delete' })
    expect(wrapper!.findAll('.er-canvas [data-key]').map((b) => b.attributes('data-key'))).toEqual(['public.b'])
    expect(doc.dirty).toBe(true)
    // With a single table the minimap is hidden.
    expect(wrapper!.find('.er-minimap').exists()).toBe(false)
  })

  it('Shift-dragging a band adds only the boxes it covers entirely', async () => {
    const doc = await open(['a', 'b'])
    const view = (wrapper!.vm as any).$?.setupState?.view ?? null
    const k = view?.k ?? 1
    const tx = view?.tx ?? 0
    const ty = view?.ty ?? 0
    const at = (key: string) => (place(key) ?? '').match(/-?[\d.]+/g)!.map(Number)
    const [ax, ay] = at('public.a')
    // From just above-left of a to the middle of a's width: a is not covered whole.
    await canvas().trigger('mousedown', { button: 0, shiftKey: true, clientX: (ax - 5) * k + tx, clientY: (ay - 5) * k + ty })
    pointer('mousemove', (ax + 60) * k + tx, (ay + 200) * k + ty)
    pointer('mouseup', (ax + 60) * k + tx, (ay + 200) * k + ty)
    await flushPromises()
    expect(status(doc)).not.toMatch(/selected/)
    await canvas().trigger('mousedown', { button: 0, shiftKey: true, clientX: (ax - 5) * k + tx, clientY: (ay - 5) * k + ty })
    pointer('mousemove', (ax + 160) * k + tx, (ay + 60) * k + ty)
    pointer('mouseup', (ax + 160) * k + tx, (ay + 60) * k + ty)
    await flushPromises()
    expect(status(doc)).toMatch(/ 1 selected$/)
  })

  it('moving a box redraws that box, the drawing and the minimap, not the table list or the rest of the screen', async () => {
    const updated: string[] = []
    call.mockImplementation(async (method: string) =>
      method === 'design.model' ? model(['a', 'b', 'c']) : method === 'store.get' ? {} : method === 'studio.databases' ? ['shop'] : null,
    )
    const doc = openDoc('er-diagram', 'Diagram shop', { schemas: ['public'] }, { cid: 'c1', db: 'shop' })
    const counting = {
      updated(this: { $options: { __name?: string; name?: string }; $props: Record<string, unknown> }) {
        const name = this.$options.__name ?? this.$options.name ?? '?'
        const p = this.$props
        // A layer that hides tables is the still picture under a move.
        const layer = () => String(p.layer) + ((p.lifted as Set<string>).size ? ' (still)' : '')
        updated.push(name === 'ErSvgBox' ? name + ' ' + String(p.boxKey) : name === 'ErSvgContent' ? name + ' ' + layer() : name)
      },
    }
    wrapper = mount(ErDiagramDoc, {
      props: { doc },
      attachTo: document.body,
      global: { plugins: [ElementPlus], stubs: { transition: false }, mixins: [counting] },
    })
    await flushPromises()
    await press(header('public.a'), 100, 100)
    await flushPromises()
    updated.splice(0)
    // The minimap's first box is public.a's.
    const onMap = () => wrapper!.findAll('.er-minimap rect').map((r) => r.attributes('x'))
    const mapBefore = onMap()
    for (const x of [120, 140]) {
      pointer('mousemove', x, 100)
      await flushPromises()
      await new Promise((r) => setTimeout(r, 5))
    }
    expect(place('public.a')).toMatch(/^translate\(/)
    // The first frame hides the moved box in the still picture and draws it over it.
    expect([...new Set(updated)].sort()).toEqual([
      'ErCanvasDrawing',
      'ErMinimap',
      'ErSvgBox public.a',
      'ErSvgContent boxes',
      'ErSvgContent boxes (still)',
      'ErSvgContent lines',
      'ErSvgContent lines (still)',
    ])
    // Later frames draw only what moves.
    updated.splice(0)
    for (const x of [160, 180]) {
      pointer('mousemove', x, 100)
      await flushPromises()
      await new Promise((r) => setTimeout(r, 5))
    }
    expect([...new Set(updated)].sort()).toEqual(['ErCanvasDrawing', 'ErMinimap', 'ErSvgBox public.a', 'ErSvgContent boxes', 'ErSvgContent lines'])
    const moved = () =>
      wrapper!.findAll('.er-canvas [data-key="public.a"]').map((b) => [b.attributes('transform'), b.attributes('visibility') ?? 'shown'])
    const [still, moving] = moved()
    expect([still[1], moving[1], moving[0] === still[0]]).toEqual(['hidden', 'shown', false])
    expect(onMap()[1]).not.toBe(mapBefore[1])
    // While it moves, the pointer is the move's alone: nothing under it is hovered.
    expect(wrapper!.find('.er-canvas .er-cover').exists()).toBe(true)
    // Once put down it is one box again, where it was moved to, in the picture.
    pointer('mouseup', 180, 100)
    await flushPromises()
    expect(moved()).toEqual([[moving[0], 'shown']])
    expect(wrapper!.find('.er-canvas .er-cover').exists()).toBe(false)
  })
})
