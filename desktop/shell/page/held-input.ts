// Input made on the last start's copy of the first view. The window shows
// that copy inert, before the page's script has run, and the page takes the
// inert mark off its app element once its own live view has replaced the copy
// and takes input. A click on the copy would otherwise reach nothing: it is
// held here, with every click after it until the held ones have been given,
// and given to the live view at the same place, once that view has been laid
// out. The live view is drawn from what the copy was drawn from, so the same
// place is the same button. The menu's commands chosen meanwhile (by their
// keys, say) are held in the same queue, so that each reaches the view that
// was shown when it was made, in the order they were made. A single click on
// a command of the copy (its "New SQL") can instead be taken by the page as
// that command, before the live view is drawn: the workbench is then first
// drawn with what the command opens, and the click is not given again.

/** The mark the desktop process puts on the app element of a page served with the copy. */
export const COPY_ATTRIBUTE = 'data-first-view-copy'

/** The events of a click, all of which are kept from the page while clicks are held. */
const POINTER_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'pointercancel', 'mouseup', 'click', 'auxclick', 'dblclick'] as const
/** Those of them that complete a click, which are held to be given again. */
const CLICKS = new Set(['click', 'auxclick', 'dblclick'])

export interface HeldInputOptions {
  /** the element under a point of the window; the document's hit test */
  elementAt?(x: number, y: number): Element | null
  /** runs `fn` once the view as it is now has been laid out and drawn */
  afterFrame?(fn: () => void): void
}

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex], [contenteditable]'

export interface HeldInput {
  /** input held and not yet given to the live view */
  readonly pending: number
  /** Holds `action` behind the input held, if any is or the copy is shown: then true; else false, and the caller does it now. */
  hold(action: () => void): boolean
  /**
   * When all that is held is one click of the primary button, with no
   * modifier key, on an element of the copy that names a command
   * (`data-command`): forgets the click and returns the command, for the
   * caller to run. Else null, and the click is given to the live view.
   */
  takeCommand(): string | null
  /** holds no more, and forgets what it held */
  stop(): void
}

export function holdFirstViewInput(win: Window & typeof globalThis = window, options: HeldInputOptions = {}): HeldInput {
  const doc = win.document
  const elementAt = options.elementAt ?? ((x, y) => doc.elementFromPoint(x, y))
  const afterFrame = options.afterFrame ?? ((fn) => win.requestAnimationFrame(() => win.setTimeout(fn, 0)))
  const held: Array<() => void> = []
  // Where each held click was made, beside it in `held`: null for anything else held.
  const places: Array<{ x: number; y: number; plain: boolean } | null> = []
  let served = false
  let observer: MutationObserver | null = null
  let giving = false
  let done = false
  // A press that was held: its release and click are held with it, wherever
  // they come, else the click would go to what is under both the copy's press
  // and the live view's release, the document's body.
  let pressed = false

  const app = () => doc.getElementById('app')
  /** The window shows the copy, or the page has not yet taken the copy's inert mark off. */
  const copyShown = () => {
    const element = app()
    if (!element) return false
    if (element.hasAttribute(COPY_ATTRIBUTE)) served = true
    return served && element.hasAttribute('inert')
  }

  /** The click of `type` made at `init`'s place, given to what the live view has there. */
  const clickAgain = (type: string, init: MouseEventInit) => () => {
    const target = elementAt(init.clientX ?? 0, init.clientY ?? 0)
    if (!target) return
    const all: MouseEventInit = { bubbles: true, cancelable: true, composed: true, ...init }
    const Pointer = win.PointerEvent as typeof PointerEvent | undefined
    if (type !== 'dblclick') {
      if (Pointer) target.dispatchEvent(new Pointer('pointerdown', { ...all, pointerType: 'mouse', isPrimary: true }))
      target.dispatchEvent(new win.MouseEvent('mousedown', all))
      ;(target.closest(FOCUSABLE) as HTMLElement | null)?.focus?.({ preventScroll: true })
      if (Pointer) target.dispatchEvent(new Pointer('pointerup', { ...all, pointerType: 'mouse', isPrimary: true }))
      target.dispatchEvent(new win.MouseEvent('mouseup', all))
    }
    target.dispatchEvent(new win.MouseEvent(type, all))
  }

  const give = () => {
    giving = false
    places.length = 0
    for (const action of held.splice(0)) action()
    if (!copyShown()) stop()
  }

  const released = () => {
    if (copyShown() || giving || pressed) return
    observer?.disconnect()
    observer = null
    if (!held.length) {
      stop()
      return
    }
    // Given once the live view has been laid out: its sizes, and so its places, are those of the copy by then.
    giving = true
    afterFrame(give)
  }

  /** On the page: what the shell draws beside it (the menu bar) is live from the start and takes its own clicks. */
  const onPage = (target: EventTarget | null) =>
    target === doc.body || target === doc.documentElement || (target instanceof win.Node && !!app()?.contains(target))

  const onPointer = (event: Event) => {
    if (!pressed && ((!copyShown() && !giving && !held.length) || !onPage(event.target))) return
    event.preventDefault()
    event.stopImmediatePropagation()
    if (event.type === 'pointerdown' || event.type === 'mousedown') pressed = true
    // The click, if the release makes one, comes in the same task. (A held
    // pointerdown keeps the browser from sending mouseup: it was cancelled.)
    else if (event.type === 'pointerup' || event.type === 'pointercancel' || event.type === 'mouseup')
      win.setTimeout(() => {
        pressed = false
        released()
      }, 0)
    if (!CLICKS.has(event.type)) return
    const e = event as MouseEvent
    const plain = e.type === 'click' && e.button === 0 && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey
    places.push({ x: e.clientX, y: e.clientY, plain })
    held.push(
      clickAgain(e.type, {
        clientX: e.clientX,
        clientY: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
        button: e.button,
        buttons: e.buttons,
        detail: e.detail,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
      }),
    )
    queued()
  }

  const queued = () => {
    watch()
    released()
  }

  /** Learns when the page takes the copy's marks off. */
  function watch() {
    const element = app()
    if (observer || !element || typeof win.MutationObserver !== 'function') return
    const watching = new win.MutationObserver(released)
    watching.observe(element, { attributes: true, attributeFilter: ['inert', COPY_ATTRIBUTE] })
    observer = watching
  }

  function stop() {
    if (done) return
    done = true
    held.length = 0
    places.length = 0
    observer?.disconnect()
    for (const type of POINTER_EVENTS) win.removeEventListener(type, onPointer, true)
  }

  for (const type of POINTER_EVENTS) win.addEventListener(type, onPointer, true)
  // A page served without the copy holds nothing: the listeners go once it has been parsed.
  const parsed = () => {
    if (doc.readyState === 'loading') return
    doc.removeEventListener('readystatechange', parsed)
    if (copyShown()) watch()
    else if (!held.length) stop()
  }
  if (doc.readyState === 'loading') doc.addEventListener('readystatechange', parsed)
  else parsed()

  return {
    get pending() {
      return held.length
    },
    hold(action) {
      if (done || (!copyShown() && !giving && !held.length && !pressed)) return false
      held.push(action)
      places.push(null)
      queued()
      return true
    },
    takeCommand() {
      const place = places[0]
      const element = app()
      if (held.length !== 1 || !place?.plain || pressed || !element?.hasAttribute(COPY_ATTRIBUTE)) return null
      // The copy is inert, so hit testing passes through it: its commands are found by where they are drawn.
      for (const named of Array.from(element.querySelectorAll('[data-command]'))) {
        const box = named.getBoundingClientRect()
        if (place.x < box.left || place.x >= box.right || place.y < box.top || place.y >= box.bottom) continue
        const command = named.getAttribute('data-command')
        if (!command) return null
        held.length = 0
        places.length = 0
        return command
      }
      return null
    },
    stop,
  }
}
