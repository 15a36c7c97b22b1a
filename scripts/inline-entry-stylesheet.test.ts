/*
 * Feeds small pages and hand-made bundles to the two functions that do the plugin's text work,
 * without running a build. inlineStylesheets has two results to check, the page it returns and the
 * bundle it changes in place, so each test makes a bundle of its own. withFirstViewStyles is
 * checked for where its element lands and for the attribute the page finds it by.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_VIEW_ATTRIBUTE, inlineStylesheets, withFirstViewStyles } from './inline-entry-stylesheet'
import { readFileSync } from 'node:fs'

/**
 * inlineStylesheets finds an asset by its key in the bundle and reads only its type and source.
 */
const asset = (source: string) => ({ type: 'asset', fileName: '', source }) as any
/**
 * Has no viteMetadata, which inlineStylesheets steps over; the test that needs it adds it to a
 * copy.
 */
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

  it("takes the stylesheet out of the chunks' own, which a nested dynamic import would otherwise load first", () => {
    // A function, so that each chunk gets Sets of its own: with a shared one, a deletion through
    // one chunk would show in both, and a chunk left out would go unnoticed.
    const css = () => ({ importedCss: new Set(['assets/index-1.css', 'assets/lazy-2.css']), importedAssets: new Set() })
    const entry = { ...chunk, viteMetadata: css() }
    const lazy = { type: 'chunk', fileName: 'assets/lazy-2.js', viteMetadata: css() }
    const bundle: any = {
      'assets/index-1.css': asset('body{margin:0}'),
      'assets/lazy-2.css': asset('p{}'),
      'assets/index-1.js': entry,
      'assets/lazy-2.js': lazy,
    }
    inlineStylesheets('<link rel="stylesheet" crossorigin href="/assets/index-1.css">', bundle)
    expect([[...entry.viteMetadata.importedCss], [...lazy.viteMetadata.importedCss]]).toEqual([['assets/lazy-2.css'], ['assets/lazy-2.css']])
  })

  it('keeps a stylesheet text from ending the element', () => {
    const bundle: any = { 'assets/a.css': asset('a::after{content:"</style><script>x()</script>"}') }
    const out = inlineStylesheets('<link rel="stylesheet" href="/assets/a.css">', bundle)
    // The stylesheet's own `</style` and the element's end would make two; one means that the
    // first was escaped.
    expect(out.match(/<\/style/gi)).toHaveLength(1)
    expect(out).toContain('content:"<\\/style><script>x()</script>"')
  })

  // The first link fits the pattern but has no entry in the bundle; the second fails on its rel
  // and the third on its ending, before the bundle is looked at.
  it.each([
    ['a file the bundle does not have', '<link rel="stylesheet" href="/assets/gone.css">'],
    ['a link that is no stylesheet', '<link rel="icon" href="/assets/icon.css">'],
    ['a script chunk', '<link rel="stylesheet" href="/assets/index-1.js">'],
  ])('leaves %s as it is', (_case, html) => {
    expect(inlineStylesheets(html, { 'assets/index-1.js': chunk } as any)).toBe(html)
  })
})

describe("the first view's library styles in index.html", () => {
  it.each([
    [
      'ahead of the entry stylesheet',
      '<head><title>x</title><style>body{margin:0}</style></head>',
      '<head><title>x</title>',
      '<style>body{margin:0}</style></head>',
    ],
    ['ahead of a linked stylesheet', '<head><link rel="stylesheet" href="/a.css"></head>', '<head>', '<link rel="stylesheet" href="/a.css"></head>'],
    [
      'at the end of a head without styles',
      '<head><title>x</title></head><body><style>p{}</style></body>',
      '<head><title>x</title>',
      '</head><body><style>p{}</style></body>',
    ],
  ])('go %s', (_case, html, before, after) => {
    expect(withFirstViewStyles(html, '.el-button{color:red}')).toBe(`${before}<style data-first-view-styles>.el-button{color:red}</style>${after}`)
  })

  it('cannot end their element early, and are found by the page under the attribute it looks for', () => {
    const out = withFirstViewStyles('<head></head>', 'a::after{content:"</style><script>x()</script>"}')
    expect(out.match(/<\/style/gi)).toHaveLength(1)
    // The page's script spells the name in a constant of its own, so the two are compared as text.
    // The path is relative: the tests have to run from the repository's root.
    expect(readFileSync('ui/core/firstStyles.ts', 'utf8')).toContain(`const ATTRIBUTE = '${FIRST_VIEW_ATTRIBUTE}'`)
  })
})
