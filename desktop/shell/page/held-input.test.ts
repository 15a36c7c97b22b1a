// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { holdFirstViewInput } from './held-input'

// The page's listeners, after the shell's: what reaches the view.
const seen: string[] = []
const record = (event: Event) => seen.push(`${event.type}:${(event.target as Element).id || (event.target as Element).tagName}`)
const TYPES = ['pointerdown', 'mousedown', 'mouseup', 'click', 'auxclick', 'dblclick']

let frames: Array<() => void> = []
let installed: Array<() => void> = []
afterEach(() => {
  for (const remove of installed) remove()
  installed = []
  seen.length = 0
  frames = []
  document.body.innerHTML = ''
})

/** A window whose app element is `app`, with the shell's hold installed as it is at document start, then the page's listeners. */
function start(app: string) {
  document.body.innerHTML = app
  // The live view's places: its buttons by their left edge.
  const elementAt = (x: number) => document.querySelector(`[data-x="${x}"]`)
  const held = holdFirstViewInput(window, { elementAt, afterFrame: (fn) => frames.push(fn) })
  installed.push(() => held.stop())
  for (const type of TYPES) window.addEventListener(type, record)
  installed.push(() => TYPES.forEach((type) => window.removeEventListener(type, record)))
  return held
}

function clickAt(x: number, init: MouseEventInit = {}) {
  // An inert element is not hit: a click on the copy reaches the body.
  const type = init.button === 1 ? 'auxclick' : 'click'
  for (const t of ['mousedown', 'mouseup', type]) document.body.dispatchEvent(new MouseEvent(t, { bubbles: true, clientX: x, ...init }))
}

/** The page's mount: its live view in place of the copy, taking input or not yet. */
function mountLive(takesInput: boolean) {
  const app = document.getElementById('app')!
  app.innerHTML = '<button id="new-sql" data-x="10"></button><button id="open" data-x="20"></button>'
  app.removeAttribute('data-first-view-copy')
  if (takesInput) app.removeAttribute('inert')
}

/** The tasks after the input's, in which the page's script runs. */
const afterInput = () => new Promise((resolve) => setTimeout(resolve, 0))

// The tasks after the input's, then the frame.
const flush = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0))
  for (const fn of frames.splice(0)) fn()
}

describe('clicks on the copy of the first view', () => {
  it('reach nothing while the copy is shown and reach the live view at their places, in order, once it takes input', async () => {
    const held = start('<div id="app" data-first-view-copy inert><button data-x="10"></button></div>')
    clickAt(10)
    clickAt(20, { button: 1 })
    expect(seen).toEqual([])
    expect(held.pending).toBe(2)

    mountLive(true)
    await Promise.resolve()
    // Not before the live view has been laid out; a click meanwhile waits behind the held ones.
    expect(seen).toEqual([])
    clickAt(10)
    await flush()
    expect(seen).toEqual([
      'pointerdown:new-sql',
      'mousedown:new-sql',
      'mouseup:new-sql',
      'click:new-sql',
      'pointerdown:open',
      'mousedown:open',
      'mouseup:open',
      'auxclick:open',
      'pointerdown:new-sql',
      'mousedown:new-sql',
      'mouseup:new-sql',
      'click:new-sql',
    ])
    expect(held.pending).toBe(0)
    expect(document.activeElement?.id).toBe('new-sql')

    // From then on clicks pass as they come.
    seen.length = 0
    clickAt(20)
    expect(seen).toEqual(['mousedown:BODY', 'mouseup:BODY', 'click:BODY'])
  })

  it('are held whole when the copy goes between the press and the release', async () => {
    start('<div id="app" data-first-view-copy inert></div>')
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10 }))
    mountLive(true)
    await flush()
    expect(seen).toEqual([])
    // Released on the live view: the browser's click goes to what is under both, the body; and
    // as the press was cancelled, the browser sends no mouse events but the click.
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 10 }))
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10 }))
    await flush()
    expect(seen.filter((s) => s.startsWith('click'))).toEqual(['click:new-sql'])
  })

  it('are held through a start screen that replaces the copy before the workbench takes input', async () => {
    start('<div id="app" data-first-view-copy inert></div>')
    clickAt(10)
    mountLive(false)
    await flush()
    clickAt(20)
    await flush()
    expect(seen).toEqual([])
    document.getElementById('app')!.removeAttribute('inert')
    await flush()
    expect(seen.filter((s) => s.startsWith('click'))).toEqual(['click:new-sql', 'click:open'])
  })

  it('keep the menu commands chosen meanwhile in their place among them', async () => {
    const held = start('<div id="app" data-first-view-copy inert></div>')
    const menu = (id: string) => held.hold(() => seen.push(`menu:${id}`))
    expect(menu('history')).toBe(true)
    clickAt(10)
    expect(menu('new-sql')).toBe(true)
    mountLive(true)
    await Promise.resolve()
    // Given with the clicks, once the view has been laid out.
    expect(menu('about')).toBe(true)
    await flush()
    expect(seen.filter((s) => !/^(pointer|mouse)/.test(s))).toEqual(['menu:history', 'click:new-sql', 'menu:new-sql', 'menu:about'])
    expect(menu('close-doc')).toBe(false)
  })

  it("leave the shell's own drawn parts beside the page live", async () => {
    const held = start('<div id="app" data-first-view-copy inert></div><div id="menubar" data-x="5"></div>')
    document.getElementById('menubar')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(seen).toEqual(['click:menubar'])
    expect(held.pending).toBe(0)
  })

  it.each([
    ['a page served without a copy', '<div id="app"></div>'],
    ['an app element that is inert without having been a copy', '<div id="app" inert></div>'],
  ])('are not held on %s', async (_label, app) => {
    const held = start(app)
    clickAt(10)
    await flush()
    expect(seen).toEqual(['mousedown:BODY', 'mouseup:BODY', 'click:BODY'])
    expect(held.hold(() => seen.push('menu'))).toBe(false)
    expect(held.pending).toBe(0)
  })
})

describe('a click on a command of the copy, taken by the page', () => {
  /** The copy as the Start Page draws it: "New SQL" at x 5–15, some text at 15–25, "Open" at 25–35. */
  const COPY =
    '<div id="app" data-first-view-copy inert><button data-command="new-sql" data-box="5"></button>' +
    '<p data-box="15"></p><button data-command="open-sql" data-box="25"></button></div>'
  function startOnCopy() {
    const held = start(COPY)
    // jsdom lays nothing out: each element of the copy is 10 wide and 30 high, from its left edge.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-box]'))) {
      const left = Number(element.dataset.box)
      element.getBoundingClientRect = () => ({ left, right: left + 10, top: 0, bottom: 30, x: left, y: 0, width: 10, height: 30 }) as DOMRect
    }
    return held
  }

  it('is that command, and is not given to the live view', async () => {
    const held = startOnCopy()
    clickAt(30)
    await afterInput()
    expect(held.takeCommand()).toBe('open-sql')
    expect(held.pending).toBe(0)
    mountLive(true)
    await flush()
    expect(seen).toEqual([])
    // Taken once: there is nothing left to take.
    expect(held.takeCommand()).toBeNull()
  })

  it.each([
    ['made beside the commands', () => clickAt(20)],
    ['with a modifier key', () => clickAt(10, { ctrlKey: true })],
    ['of the middle button', () => clickAt(10, { button: 1 })],
    ['followed by another click', () => (clickAt(10), clickAt(20))],
  ])('is not taken when %s, and is given to the live view', async (_label, clicks) => {
    const held = startOnCopy()
    clicks()
    await afterInput()
    const pending = held.pending
    expect(held.takeCommand()).toBeNull()
    expect(held.pending).toBe(pending)
    mountLive(true)
    await flush()
    expect(seen.filter((s) => /^(click|auxclick)/.test(s)).length).toBe(pending)
  })

  it('is not taken with a menu command held behind it, which must come after it', async () => {
    const held = startOnCopy()
    clickAt(10)
    await afterInput()
    expect(held.hold(() => seen.push('menu:about'))).toBe(true)
    expect(held.takeCommand()).toBeNull()
    mountLive(true)
    await flush()
    expect(seen.filter((s) => !/^(pointer|mouse)/.test(s))).toEqual(['click:new-sql', 'menu:about'])
  })

  it('is not taken once the live view has replaced the copy', async () => {
    const held = startOnCopy()
    clickAt(10)
    await afterInput()
    mountLive(false)
    expect(held.takeCommand()).toBeNull()
    expect(held.pending).toBe(1)
  })
})
