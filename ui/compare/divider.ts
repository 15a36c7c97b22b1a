// The draggable divider between a comparison's list and its lower pane: the
// list's share of the body's height, in percent, with both panes kept at
// least 120 px tall.
import { ref } from 'vue'

const MIN_PANE = 120

export function useDivider(initial: number) {
  const body = ref<HTMLElement | null>(null)
  const split = ref(initial)
  function dragDivider(down: PointerEvent): void {
    const el = body.value
    if (!el) return
    const box = el.getBoundingClientRect()
    const move = (e: PointerEvent) => {
      const y = Math.min(Math.max(e.clientY - box.top, MIN_PANE), box.height - MIN_PANE)
      split.value = (y / box.height) * 100
    }
    const up = () => {
      window.removeEventListener('pointermove', move)
      window.removeEventListener('pointerup', up)
    }
    window.addEventListener('pointermove', move)
    window.addEventListener('pointerup', up)
    down.preventDefault()
  }
  return { body, split, dragDivider }
}
