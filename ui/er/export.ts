// The ER drawing as an SVG file, a PNG file or a printout. Files are chosen in
// the desktop's save dialog and written by the backend; printing goes through
// a hidden frame and the platform's print dialog.
import { rpc } from '../core/rpc'
import { desktop } from '../core/shellState'

export const MAX_PNG_SIDE = 16000
const SVG_NS = 'http://www.w3.org/2000/svg'

/** The file text of a drawing: the XML declaration, then a copy that names the SVG namespace. */
export function svgText(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement
  copy.setAttribute('xmlns', SVG_NS)
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + new XMLSerializer().serializeToString(copy)
}

const side = (svg: SVGSVGElement, name: string) => Number(svg.getAttribute(name) ?? 0) || 0

/** The PNG size of a drawing: two pixels a unit, less where a side would pass the limit. */
export function pngSize(w: number, h: number, scale = 2): { k: number; width: number; height: number } {
  const k = Math.min(scale, MAX_PNG_SIDE / Math.max(w, h, 1))
  return { k, width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) }
}

export function svgToPng(svg: SVGSVGElement, scale = 2): Promise<string> {
  const w = side(svg, 'width')
  const h = side(svg, 'height')
  const { k, width, height } = pngSize(w, h, scale)
  const url = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText(svg))
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => {
      try {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('The diagram could not be rendered as an image.')
        ctx.scale(k, k)
        ctx.drawImage(image, 0, 0, w, h)
        resolve(canvas.toDataURL('image/png'))
      } catch (e) {
        reject(e)
      }
    }
    image.onerror = () => reject(new Error('The diagram could not be rendered as an image.'))
    image.src = url
  })
}

/** Asks for a file and writes the drawing into it; null when the dialog was cancelled. */
export async function exportDiagram(svg: SVGSVGElement, format: 'png' | 'svg', defaultName: string): Promise<string | null> {
  const bridge = desktop()
  if (!bridge) throw new Error('The desktop is not available for a save dialog.')
  const path = await bridge.saveFile({
    title: 'Export diagram as ' + format.toUpperCase(),
    // A file name in the dialog's folder: a database named "../x" or "/etc/x" must not make it a path elsewhere.
    defaultPath: defaultName.replace(/[\\/:]/g, '_') + '.' + format,
    filters: [{ name: format === 'svg' ? 'SVG image' : 'PNG image', extensions: [format] }],
  })
  if (!path) return null
  if (format === 'svg') await rpc.call('design.exportImage', { path, data: svgText(svg), encoding: 'text' })
  else await rpc.call('design.exportImage', { path, data: await svgToPng(svg, 2), encoding: 'base64' })
  return path
}

const escapeTitle = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/** The document the print frame shows. */
export function printDocument(svg: SVGSVGElement, title: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>' +
    escapeTitle(title) +
    '</title><style>@page { margin: 10mm; } html, body { margin: 0; } svg { width: 100%; height: auto; max-height: 100vh; }</style></head><body>' +
    new XMLSerializer().serializeToString(svg) +
    '</body></html>'
  )
}

/** Prints through a hidden frame, which goes again a second after the print request. */
export function printSvg(svg: SVGSVGElement, title: string): void {
  const frame = document.createElement('iframe')
  frame.setAttribute('style', 'position: fixed; right: 0; bottom: 0; width: 0; height: 0; border: 0;')
  document.body.appendChild(frame)
  const doc = frame.contentWindow!.document
  doc.open()
  doc.write(printDocument(svg, title))
  doc.close()
  setTimeout(() => {
    frame.contentWindow?.focus()
    frame.contentWindow?.print()
    setTimeout(() => frame.remove(), 1000)
  }, 100)
}
