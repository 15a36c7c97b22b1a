// Text widths for sizing the query builder's boxes, measured on one off-screen
// canvas in the diagrams' font; without a 2D context, an estimate by length.
const FONT = '"Segoe UI", Ubuntu, "Helvetica Neue", Arial, sans-serif'

let context: CanvasRenderingContext2D | null | undefined

export function textWidth(text: string, size = 12, weight = 400): number {
  if (context === undefined) {
    try {
      context = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null
    } catch {
      context = null
    }
  }
  if (!context) return text.length * size * 0.6
  context.font = weight + ' ' + size + 'px ' + FONT
  return context.measureText(text).width
}
