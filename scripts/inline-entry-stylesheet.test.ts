import { describe, expect, it } from 'vitest'
import { inlineStylesheets } from './inline-entry-stylesheet'

const asset = (source: string) => ({ type: 'asset', fileName: '', source }) as any
const chunk = { type: 'chunk', fileName: 'assets/index-1.js' } as any

describe('the entry stylesheet in index.html', () => {
  it('puts the linked stylesheet in the page and out of the bundle', () => {
    const bundle: any = { 'assets/index-1.css': asset('body{margin:0}'), 'assets/index-1.js': chunk }
    const html =
      '<head><script type="module" crossorigin src="/assets/index-1.js"></script>\n' +
      '<link rel="stylesheet" crossorigin href="/assets/index-1.css"></head>'
    expect(inlineStylesheets(html, bundle)).toBe(
      '<head><script type="module" crossorigin src="/assets/index-1.js"></script>\n<style>body{margin:0}</style></head>',
    )
    expect(Object.keys(bundle)).toEqual(['assets/index-1.js'])
  })

  it('keeps a stylesheet text from ending the element', () => {
    const bundle: any = { 'assets/a.css': asset('a::after{content:"</style><script>x()</script>"}') }
    const out = inlineStylesheets('<link rel="stylesheet" href="/assets/a.css">', bundle)
    expect(out.match(/<\/style/gi)).toHaveLength(1)
    expect(out).toContain('content:"<\\/style><script>x()</script>"')
  })

  it.each([
    ['a file the bundle does not have', '<link rel="stylesheet" href="/assets/gone.css">'],
    ['a link that is no stylesheet', '<link rel="icon" href="/assets/icon.css">'],
    ['a script chunk', '<link rel="stylesheet" href="/assets/index-1.js">'],
  ])('leaves %s as it is', (_case, html) => {
    expect(inlineStylesheets(html, { 'assets/index-1.js': chunk } as any)).toBe(html)
  })
})
