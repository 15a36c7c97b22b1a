// What the editor component measures and jsdom does not provide: layout
// rectangles of ranges and elements, and the observers it watches size with.
// Everything measures as zero, which the component tolerates.

const emptyRects = () => {
  const list: DOMRect[] = []
  return Object.assign(list, { item: (i: number) => list[i] ?? null }) as unknown as DOMRectList
}
const zeroRect = () => new DOMRect(0, 0, 0, 0)

export function installEditorShims(): void {
  const range = Range.prototype as unknown as Record<string, unknown>
  range.getClientRects ??= emptyRects
  range.getBoundingClientRect ??= zeroRect
  const g = globalThis as Record<string, unknown>
  g.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  g.IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return []
    }
  }
}
