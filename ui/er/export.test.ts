import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(async () => ({})) } }
})

import { rpc } from '../core/rpc'
import { exportDiagram, pngSize, printDocument, printSvg, svgText } from './export'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function drawing(attrs: Record<string, string> = { width: '300', height: '200' }): SVGSVGElement {
  // Made without the namespace attribute, as a drawing in the page may be.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v)
  const text = document.createElementNS('http://www.w3.org/2000/svg', 'text')
  text.textContent = 'orders & <lines>'
  svg.appendChild(text)
  return svg
}

afterEach(() => {
  call.mockClear()
  delete (window as { desktop?: unknown }).desktop
})

describe('svgText', () => {
  it('starts with the XML declaration on its own line and names the SVG namespace, leaving the drawing as it was', () => {
    const svg = drawing()
    const text = svgText(svg)
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<svg')).toBe(true)
    expect(text).toContain('xmlns="http://www.w3.org/2000/svg"')
    expect(text).toContain('orders &amp; &lt;lines&gt;')
    expect(svg.hasAttribute('xmlns')).toBe(false)
  })
})

describe('pngSize', () => {
  it.each([
    ['two pixels a unit', 1000, 600, { k: 2, width: 2000, height: 1200 }],
    ['a long side held to 16,000 pixels', 10000, 3000, { k: 1.6, width: 16000, height: 4800 }],
    ['no size at all gives one pixel', 0, 0, { k: 2, width: 1, height: 1 }],
  ])('%s', (_, w, h, expected) => {
    expect(pngSize(w, h)).toEqual(expected)
  })
})

describe('exportDiagram', () => {
  it('a cancelled dialog writes nothing', async () => {
    const saveFile = vi.fn(async () => null)
    ;(window as { desktop?: unknown }).desktop = { saveFile }
    expect(await exportDiagram(drawing(), 'svg', 'shop-diagram')).toBeNull()
    expect(call).not.toHaveBeenCalled()
  })

  it('asks for an SVG file and sends its text', async () => {
    const saveFile = vi.fn(async () => '/home/u/shop-diagram.svg')
    ;(window as { desktop?: unknown }).desktop = { saveFile }
    const svg = drawing()
    expect(await exportDiagram(svg, 'svg', 'shop-diagram')).toBe('/home/u/shop-diagram.svg')
    expect(saveFile).toHaveBeenCalledWith({
      title: 'Export diagram as SVG',
      defaultPath: 'shop-diagram.svg',
      filters: [{ name: 'SVG image', extensions: ['svg'] }],
    })
    expect(call).toHaveBeenCalledWith('design.exportImage', { path: '/home/u/shop-diagram.svg', data: svgText(svg), encoding: 'text' })
  })

  it('proposes a file name, never a path, for a database named like one', async () => {
    const saveFile = vi.fn(async () => null)
    ;(window as { desktop?: unknown }).desktop = { saveFile }
    await exportDiagram(drawing(), 'png', '../../.config/autostart/x-diagram')
    expect(saveFile).toHaveBeenCalledWith(expect.objectContaining({ defaultPath: '.._.._.config_autostart_x-diagram.png' }))
  })
})

describe('printing', () => {
  it('titles the print document with & and < escaped, with a 10 mm margin and the drawing', () => {
    const html = printDocument(drawing(), 'R&D <test> diagram')
    expect(html).toContain('<title>R&amp;D &lt;test> diagram</title>')
    expect(html).toContain('@page { margin: 10mm; }')
    expect(html).toContain('orders &amp; &lt;lines&gt;</text></svg></body>')
    expect(html).not.toContain('<?xml')
  })

  it('prints from a hidden frame that goes a second after the print request', () => {
    vi.useFakeTimers()
    try {
      const print = vi.fn()
      printSvg(drawing(), 'x')
      const frame = document.querySelector('iframe')!
      expect(frame.style.width).toBe('0px')
      frame.contentWindow!.print = print
      vi.advanceTimersByTime(100)
      expect(print).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(999)
      expect(document.querySelector('iframe')).not.toBeNull()
      vi.advanceTimersByTime(1)
      expect(document.querySelector('iframe')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})
