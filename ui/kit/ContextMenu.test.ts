/*
 * Checks the placement arithmetic of `placeMenu` on plain numbers, then the mounted `ContextMenu`
 * through real DOM events. The component tests share one `wrapper`, which is unmounted after each
 * test so that no panel or window listener reaches the next. Panels and entries are looked up in
 * the whole document, and closing is observed through the emitted `close` event or an `onClose`
 * prop. The component does not hide itself: its host has to set `visible` to false, which some
 * tests do by hand.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ContextMenu from './ContextMenu.vue'
import { placeMenu, type MenuEntry } from './menu'

/**
 * Tests that mount without `menu` must assign this too, or their menu stays in the document for
 * the next test.
 */
let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function menu(entries: MenuEntry[], visible = true, x = 10, y = 20, onClose?: () => void) {
  wrapper = mount(ContextMenu, { props: { entries, x, y, visible, onClose }, attachTo: document.body })
  return wrapper
}
/**
 * Searched from the document, since the panel is expected directly under the body and not inside
 * the wrapper's own element.
 */
const panel = () => document.querySelector<HTMLElement>('.context-menu')
const items = () => [...document.querySelectorAll<HTMLElement>('.cm-item')]

describe('placeMenu', () => {
  const win = { width: 1000, height: 800 }
  const size = { width: 220, height: 300 }
  // The limits are the window less the menu less the margin of 4: left at most 776, top at most
  // 496. The corner case shows the margin applied at the other end, where 0 becomes 4.
  it.each([
    ['in the open', 100, 100, { left: 100, top: 100 }],
    ['near the right edge', 900, 100, { left: 1000 - 220 - 4, top: 100 }],
    ['near the bottom edge', 100, 700, { left: 100, top: 800 - 300 - 4 }],
    ['at the top-left corner', 0, 0, { left: 4, top: 4 }],
  ])('%s', (_name, x, y, expected) => {
    expect(placeMenu(x, y, size, win)).toEqual(expected)
  })

  it('keeps a menu larger than the window 4 px from the left and top', () => {
    // The upper limit is negative here, 1000 - 2000 - 4 = -1004, so the lower limit has to be
    // applied last to win.
    expect(placeMenu(500, 500, { width: 2000, height: 2000 }, win)).toEqual({ left: 4, top: 4 })
  })

  it('keeps a menu below the desktop menu bar', () => {
    // The bar's 28 px and the margin of 4 make 32 the smallest top; the left side is not affected.
    expect(placeMenu(100, 10, size, { ...win, top: 28 })).toEqual({ left: 100, top: 32 })
    expect(placeMenu(100, 700, { width: 220, height: 2000 }, { ...win, top: 28 })).toEqual({ left: 100, top: 32 })
  })
})

describe('ContextMenu', () => {
  it('shows entries with shortcuts and separators, never one before the first entry', () => {
    menu([{ label: 'Copy', shortcut: 'Ctrl+C', divided: true }, { label: 'Select all', shortcut: 'Ctrl+A', divided: true }, { label: 'Refresh' }])
    const el = panel()!
    expect(el.parentElement).toBe(document.body)
    expect(items().map((i) => i.querySelector('.cm-label')!.textContent)).toEqual(['Copy', 'Select all', 'Refresh'])
    expect(items()[0].querySelector('.cm-shortcut')!.textContent).toBe('Ctrl+C')
    expect(items()[2].querySelector('.cm-shortcut')).toBeNull()
    // "Copy" is `divided` too but comes first, so the one separator stands before "Select all".
    expect([...el.children].map((c) => c.className)).toEqual(['cm-item', 'cm-sep', 'cm-item', 'cm-item'])
  })

  it('renders nothing while hidden and opens when made visible', async () => {
    const w = menu([{ label: 'A' }], false)
    expect(panel()).toBeNull()
    await w.setProps({ visible: true })
    expect(panel()).not.toBeNull()
  })

  it('closes first and then runs the chosen entry', () => {
    const order: string[] = []
    menu([{ label: 'Go', action: () => order.push('action') }], true, 10, 20, () => order.push('close'))
    items()[0].click()
    // An action may open a dialog or move the focus, so the menu has to be gone by then.
    expect(order).toEqual(['close', 'action'])
  })

  it('leaves the menu open and runs nothing for a disabled entry', () => {
    const action = vi.fn()
    const w = menu([{ label: 'Drop', disabled: true, action }])
    items()[0].click()
    expect(action).not.toHaveBeenCalled()
    expect(w.emitted('close')).toBeUndefined()
    expect(items()[0].classList).toContain('cm-disabled')
  })

  it('closes on a press outside, but not on a press on its own entries, and the press still reaches its target', () => {
    const outside = document.createElement('button')
    document.body.appendChild(outside)
    const reached = vi.fn()
    // Shows that the menu only watches the press and does not swallow it: one click both closes
    // the menu and works on what is under it.
    outside.addEventListener('mousedown', reached)
    const w = menu([{ label: 'A' }])
    items()[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(w.emitted('close')).toBeUndefined()
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(w.emitted('close')).toHaveLength(1)
    expect(reached).toHaveBeenCalled()
    // Added by hand, so unmounting the wrapper does not take it away.
    outside.remove()
  })

  it('closes on Escape and when the window loses focus, and only while visible', async () => {
    const w = menu([{ label: 'A' }])
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    window.dispatchEvent(new Event('blur'))
    // Escape and the blur make two; Enter on the window adds none.
    expect(w.emitted('close')).toHaveLength(2)
    await w.setProps({ visible: false })
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    // Still the two from before: hidden, the menu ignores both the key and the press.
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('removes every window listener it added once removed', () => {
    // The spies must be in place before mounting, or the calls that add the listeners go
    // unrecorded.
    const added = vi.spyOn(window, 'addEventListener')
    const removed = vi.spyOn(window, 'removeEventListener')
    const w = menu([{ label: 'A' }])
    w.unmount()
    // Already unmounted here; `afterEach` must not do it a second time.
    wrapper = null
    expect(added.mock.calls.map((c) => c[0]).sort()).toEqual(['blur', 'keydown', 'mousedown'])
    for (const [type, fn, capture] of added.mock.calls) {
      // A listener is removed only if type, function and capture flag all match those it was added
      // with, so comparing the types alone would miss a leak.
      expect(removed.mock.calls.some((c) => c[0] === type && c[1] === fn && c[2] === capture)).toBe(true)
    }
    added.mockRestore()
    removed.mockRestore()
  })

  it('keeps a right click on the panel from opening another menu', () => {
    const hostMenu = vi.fn()
    document.body.addEventListener('contextmenu', hostMenu)
    menu([{ label: 'A' }])
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    items()[0].dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    // The body stands for a host with a context menu of its own; the event must stop before it
    // bubbles there.
    expect(hostMenu).not.toHaveBeenCalled()
    document.body.removeEventListener('contextmenu', hostMenu)
  })

  describe('opened from the keyboard', () => {
    // The disabled second entry is there for the arrow keys to pass over.
    const entries = (): MenuEntry[] => [{ label: 'Open' }, { label: 'Copy', disabled: true }, { label: 'Cancel' }, { label: 'Terminate' }]
    const focusedLabel = () => document.activeElement?.querySelector('.cm-label')?.textContent ?? null
    // Sent to whatever has the focus at that moment, so a series of keys follows the focus from
    // entry to entry.
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

    async function openFrom(opener: HTMLElement, keys: string[]) {
      opener.focus()
      wrapper = mount(ContextMenu, { props: { entries: entries(), x: 0, y: 0, visible: true, keyboard: true }, attachTo: document.body })
      // The menu takes the focus after it has rendered; a key pressed earlier would go to the
      // opener.
      await nextTick()
      for (const key of keys) press(key)
    }

    // "Open" has the focus at the start. From there ArrowDown passes "Copy" and lands on "Cancel",
    // and ArrowUp wraps round to "Terminate".
    it.each([
      ['nothing pressed', [], 'Open'],
      ['ArrowDown, past the disabled entry', ['ArrowDown'], 'Cancel'],
      ['ArrowUp from the first, round to the last', ['ArrowUp'], 'Terminate'],
      ['ArrowDown from the last, round to the first', ['End', 'ArrowDown'], 'Open'],
      ['End then Home', ['End', 'Home'], 'Open'],
    ])('%s: the focus is on %s', async (_case, keys, expected) => {
      const opener = document.body.appendChild(document.createElement('button'))
      await openFrom(opener, keys)
      expect(focusedLabel()).toBe(expected)
      opener.remove()
    })

    it.each(['Enter', ' '])('chooses the focused entry on %j, then gives the focus back', async (key) => {
      const opener = document.body.appendChild(document.createElement('button'))
      const action = vi.fn()
      opener.focus()
      wrapper = mount(ContextMenu, {
        props: {
          entries: [{ label: 'A' }, { label: 'B', action }],
          x: 0,
          y: 0,
          visible: true,
          keyboard: true,
          // Plays the host's part; the panel goes away and the focus returns only once `visible`
          // is false.
          onClose: () => wrapper!.setProps({ visible: false }),
        },
        attachTo: document.body,
      })
      await nextTick()
      press('ArrowDown')
      press(key)
      await nextTick()
      expect(action).toHaveBeenCalledOnce()
      expect(panel()).toBeNull()
      expect(document.activeElement).toBe(opener)
      opener.remove()
    })

    it('leaves the focus where it was when opened by the pointer', async () => {
      const opener = document.body.appendChild(document.createElement('button'))
      // The counterpart of the keyboard cases: without the `keyboard` prop the opener keeps the
      // focus.
      opener.focus()
      menu([{ label: 'A' }])
      await nextTick()
      expect(document.activeElement).toBe(opener)
      opener.remove()
    })
  })

  it('moves inside the window once its size is known', async () => {
    // Gives the panel a fixed size of 220 by 100 to measure. The getters sit on the shared
    // prototype, so they have to be restored at the end.
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(220),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100),
    ]
    const w = menu([{ label: 'A' }], true, window.innerWidth - 10, window.innerHeight - 10)
    await nextTick()
    // 224 is the width of 220 and the margin of 4; 104 below is the height of 100 and the same
    // margin.
    expect(panel()!.style.left).toBe(`${window.innerWidth - 224}px`)
    expect(panel()!.style.top).toBe(`${window.innerHeight - 104}px`)
    // A point with enough room is taken as it is, so the earlier shift must not linger.
    await w.setProps({ x: 30, y: 40 })
    await nextTick()
    expect([panel()!.style.left, panel()!.style.top]).toEqual(['30px', '40px'])
    spies.forEach((s) => s.mockRestore())
  })
})
