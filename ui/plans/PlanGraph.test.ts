import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PlanGraph from './PlanGraph.vue'
import type { PlanModel } from './planModel'
import { planModel, planNode, planTree } from './testing/plans'

// jsdom lays nothing out: the view's size and the resize notices are played by the test.
const observers: { callback: ResizeObserverCallback }[] = []
class FakeResizeObserver {
  constructor(public callback: ResizeObserverCallback) {
    observers.push(this)
  }
  observe() {}
  unobserve() {}
  disconnect() {
    observers.splice(observers.indexOf(this), 1)
  }
}

let size = { width: 0, height: 0 }
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  size = { width: 0, height: 0 }
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size.width })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size.height })
  HTMLElement.prototype.scrollTo = vi.fn()
})

let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
  vi.useRealTimers()
  delete (HTMLElement.prototype as any).clientWidth
  delete (HTMLElement.prototype as any).clientHeight
})

function graph(plan: PlanModel | null, selectedId: number | null = null) {
  wrapper = mount(PlanGraph, { props: { plan, selectedId }, attachTo: document.body })
  return wrapper
}

// The notice carries the new size; the element's own size stays what it was at mount.
async function resize(width: number, height: number) {
  const entry = { contentRect: { width, height } } as ResizeObserverEntry
  for (const o of observers) o.callback([entry], o as unknown as ResizeObserver)
  await nextTick()
}

const canvasWidth = (w: VueWrapper<any>) => parseFloat((w.find('.pg-canvas').element as HTMLElement).style.width)
const zoomOf = (w: VueWrapper<any>) => canvasWidth(w) / parseFloat((w.find('.pg-drawing').element as HTMLElement).style.width)
const box = (w: VueWrapper<any>, id: number) => w.find(`.pg-node[data-node="${id}"]`)

// A chain of four nodes: a drawing 1,144 px wide and 136 px high.
const chain = () => planTree({ children: [{ children: [{ children: [{}] }] }] })

describe('drawing', () => {
  it('draws a box per node where the layout puts it, and an edge per input', () => {
    const plan = planTree({
      nodeType: 'Hash Join',
      title: 'Hash Join',
      subtitle: '(a.id = b.a_id)',
      costPct: 10,
      exclusiveCost: 5,
      warnings: ['Hash table split into 4 batches'],
      children: [
        { title: 'Seq Scan', subtitle: '', costPct: 60, exclusiveCost: 30, planRows: 9 },
        { nodeType: 'Hash', title: 'Hash', neverExecuted: true, costPct: 30 },
      ],
    })
    const w = graph(plan, 3)
    const root = box(w, 1)
    expect(root.attributes('style')).toContain('left: 24px; top: 77px')
    expect(root.find('.pg-head').attributes('style')).toContain('background: rgb(63, 124, 193)')
    expect(root.find('.pg-title').text()).toBe('Hash Join')
    expect(root.find('.pg-warn').exists()).toBe(true)
    expect(root.find('.pg-subtitle').attributes('title')).toBe('(a.id = b.a_id)')
    expect(root.find('.pg-metric').text()).toBe('10.0%  cost 5.0')
    expect(root.find('.pg-rows').text()).toBe('Rows: 100 (estimated)')

    const scan = box(w, 2)
    expect(scan.find('.pg-subtitle').text()).toBe('')
    expect(scan.find('.pg-subtitle').element.textContent).toBe('\u00a0')
    expect(scan.find('.pg-warn').exists()).toBe(false)
    expect(scan.find('.pg-bar-fill').attributes('style')).toContain('width: 60%')
    expect(scan.find('.pg-bar-fill').attributes('style')).toContain('background: rgb(231, 76, 60)')

    expect(box(w, 3).classes()).toEqual(expect.arrayContaining(['selected', 'never-executed']))
    expect(root.classes()).not.toContain('selected')

    const edges = w.findAll('.pg-edge')
    expect(edges.map((e) => e.attributes('data-edge'))).toEqual(['1-2', '1-3'])
    expect(edges[0].attributes('stroke-width')).toBe('2')
    expect(edges[0].find('title').text()).toBe('Seq Scan: 9 rows (estimated)')
    expect(edges[0].attributes('marker-end')).toMatch(/^url\(#pg-arrow-/)
  })

  it('emits select with the clicked node and follows the selection it is given', async () => {
    const plan = planTree({ children: [{}, {}] })
    const w = graph(plan)
    await box(w, 2).trigger('click')
    expect(w.emitted('select')).toEqual([[plan.nodes[1]]])
    expect(box(w, 2).classes()).not.toContain('selected')
    await w.setProps({ selectedId: 2 })
    expect(box(w, 2).classes()).toContain('selected')
  })

  it('redraws the texts of a new plan whose nodes have the same ids', async () => {
    const w = graph(planTree({ title: 'Sort' }), 1)
    await w.setProps({ plan: planTree({ title: 'Limit' }) })
    expect(box(w, 1).find('.pg-title').text()).toBe('Limit')
  })

  it('is an empty scroll area without a plan', () => {
    const w = graph(null)
    expect(w.find('.pg-canvas').exists()).toBe(false)
  })
})

describe('zoom', () => {
  it('fits a large drawing at mount no smaller than readable, keeps a user zoom on resize and fits a new plan', async () => {
    size = { width: 580, height: 900 }
    const w = graph(chain())
    await nextTick()
    // The whole chain would need 0.5: it stays readable and scrolls instead.
    expect(zoomOf(w)).toBeCloseTo(0.75, 6)
    expect(canvasWidth(w)).toBeCloseTo(858, 6)

    await resize(1152, 900)
    expect(zoomOf(w)).toBeCloseTo(1, 6)

    w.vm.zoomOut()
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(1 / 1.2, 6)
    await resize(580, 900)
    expect(zoomOf(w)).toBeCloseTo(1 / 1.2, 6)

    await w.setProps({ plan: chain() })
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(0.75, 6)

    // The Fit button's overview shows it all, and a resize keeps it.
    w.vm.fit(true)
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(0.5, 6)
    expect(canvasWidth(w)).toBeCloseTo(572, 6)
    await resize(600, 900)
    expect(zoomOf(w)).toBeCloseTo(0.5, 6)
  })

  it('keeps a small plan at its natural size, fits it no smaller than readable, and its overview never below 0.2', async () => {
    size = { width: 2000, height: 1500 }
    const w = graph(planTree({}))
    await nextTick()
    expect(zoomOf(w)).toBe(1)
    await resize(30, 30)
    expect(zoomOf(w)).toBeCloseTo(0.75, 6)
    w.vm.fit(true)
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(0.2, 6)
  })

  it('clamps the user’s zoom to 0.2 .. 2.5', async () => {
    size = { width: 2000, height: 1500 }
    const w = graph(planTree({}))
    for (let i = 0; i < 5; i++) w.vm.zoomIn()
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(2.48832, 6)
    w.vm.zoomIn()
    await nextTick()
    expect(zoomOf(w)).toBe(2.5)
    for (let i = 0; i < 20; i++) w.vm.zoomOut()
    await nextTick()
    expect(zoomOf(w)).toBe(0.2)
  })

  it('zooms with the wheel only while Ctrl is held', async () => {
    size = { width: 2000, height: 1500 }
    const w = graph(planTree({}))
    const wheel = (init: WheelEventInit) => {
      const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init })
      w.element.dispatchEvent(e)
      return e
    }
    expect(wheel({ deltaY: -100 }).defaultPrevented).toBe(false)
    await nextTick()
    expect(zoomOf(w)).toBe(1)
    expect(wheel({ deltaY: -100, ctrlKey: true }).defaultPrevented).toBe(true)
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(1.15, 6)
    wheel({ deltaY: 100, ctrlKey: true })
    wheel({ deltaY: 100, ctrlKey: true })
    await nextTick()
    expect(zoomOf(w)).toBeCloseTo(1 / 1.15, 6)
  })
})

describe('pan and reveal', () => {
  it('drags the view from its background, never from a box', async () => {
    size = { width: 300, height: 200 }
    const w = graph(planTree({ children: [{}, {}] }))
    const el = w.element as HTMLElement
    el.scrollLeft = 50
    el.scrollTop = 40
    await box(w, 2).trigger('mousedown', { clientX: 100, clientY: 100 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 90, clientY: 80 }))
    expect([el.scrollLeft, el.scrollTop]).toEqual([50, 40])

    await w.find('.pg-canvas').trigger('mousedown', { clientX: 100, clientY: 100 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 90, clientY: 80 }))
    expect([el.scrollLeft, el.scrollTop]).toEqual([60, 60])
    window.dispatchEvent(new MouseEvent('mouseup'))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0, clientY: 0 }))
    expect([el.scrollLeft, el.scrollTop]).toEqual([60, 60])
  })

  it('scrolls smoothly to centre a node, and ignores an unknown id', async () => {
    size = { width: 600, height: 400 }
    const w = graph(planTree({ children: [{}, {}] }))
    w.vm.reveal(3)
    expect(w.element.scrollTo).toHaveBeenCalledWith({ left: 316 - 300 + 110, top: 130 - 200 + 44, behavior: 'smooth' })
    ;(w.element.scrollTo as any).mockClear()
    w.vm.reveal(42)
    expect(w.element.scrollTo).not.toHaveBeenCalled()
  })
})

describe('tooltip', () => {
  it('opens 450 ms after the pointer enters a box, with the node’s details, and closes when it leaves', async () => {
    vi.useFakeTimers()
    const plan = planTree({
      nodeType: 'Seq Scan',
      title: 'Parallel Seq Scan',
      relation: 'public.orders',
      conditions: [
        ['Filter', '(total > 100)'],
        ['Rows Removed by Filter', '5000'],
      ],
      warnings: ['Filter removed 5000 rows'],
    })
    const w = graph(plan)
    const tip = () => document.body.querySelector('.pg-tip') as HTMLElement | null
    await box(w, 1).trigger('mouseenter')
    vi.advanceTimersByTime(449)
    await nextTick()
    expect(tip()).toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    const el = tip()!
    expect(el.querySelector('.pg-tip-title')!.textContent).toBe('Parallel Seq Scan')
    expect(el.querySelector('.pg-tip-desc')!.textContent).toBe('Scanning every row of the table.')
    const rows = [...el.querySelectorAll('.pg-tip-table tr')].map((tr) => [tr.children[0].textContent, tr.children[1].textContent])
    expect(rows).toContainEqual(['Logical Operation', 'Parallel Seq Scan'])
    expect(rows).toContainEqual(['Rows Removed by Filter', '5000'])
    expect(rows.map((r) => r[0])).not.toContain('Filter')
    const blocks = [...el.querySelectorAll('.pg-tip-block')].map((b) => [
      b.querySelector('.pg-tip-heading')!.textContent,
      b.querySelector('pre')!.textContent,
    ])
    expect(blocks).toEqual([
      ['Object', 'public.orders'],
      ['Filter', '(total > 100)'],
    ])
    expect(el.querySelector('.pg-tip-warning')!.textContent).toBe('⚠ Filter removed 5000 rows')
    expect(el.querySelector('.pg-tip-footer')!.textContent).toBe('Node 1 · estimated plan')

    await box(w, 1).trigger('mouseleave')
    expect(tip()).toBeNull()
  })

  it('does not open when the pointer leaves before the delay', async () => {
    vi.useFakeTimers()
    const w = graph(planTree({}))
    await box(w, 1).trigger('mouseenter')
    vi.advanceTimersByTime(200)
    await box(w, 1).trigger('mouseleave')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(document.body.querySelector('.pg-tip')).toBeNull()
  })
})

describe('malformed input', () => {
  it('draws the reachable part of a plan whose child list names a missing node', () => {
    const w = graph(planModel([planNode({ id: 1, children: [7] })]))
    expect(w.findAll('.pg-node')).toHaveLength(1)
    expect(w.findAll('.pg-edge')).toHaveLength(0)
  })
})
