// The page's first styles go into index.html itself: the window's first frame
// then waits for no second answer from the desktop process, and the page's
// script, once it runs, has no stylesheet of its own to parse. These are the
// entry stylesheet and, ahead of it, the component library's styles of the
// first view (ui/core/firstView.css), in an element of their own that the
// page takes out once the library's whole stylesheet is in. The lazily loaded
// parts keep their own stylesheets.
import { readFile } from 'node:fs/promises'
import { preprocessCSS, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)">/g

/** The attribute of the element that holds the first view's library styles. */
export const FIRST_VIEW_ATTRIBUTE = 'data-first-view-styles'

// Written as CSS escapes, the text "</style" could not end the element early.
const styleText = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1')

/**
 * `html` with the stylesheets of `bundle` it links to in <style> elements,
 * taken out of the bundle, and out of the stylesheets its chunks name as theirs:
 * the bundler lists those with a chunk's dynamic imports, to be loaded first,
 * and a file no longer there would fail such an import.
 */
export function inlineStylesheets(html: string, bundle: Bundle): string {
  const inlined = new Set<string>()
  const page = html.replace(STYLESHEET_LINK, (tag, file: string) => {
    const asset = bundle[file]
    if (!asset || asset.type !== 'asset') return tag
    delete bundle[file]
    inlined.add(file)
    return `<style>${styleText(String(asset.source))}</style>`
  })
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') for (const file of inlined) output.viteMetadata?.importedCss.delete(file)
  }
  return page
}

/** `html` with `css` in an element of its own ahead of the page's other styles in its head. */
export function withFirstViewStyles(html: string, css: string): string {
  const element = `<style ${FIRST_VIEW_ATTRIBUTE}>${styleText(css)}</style>`
  const head = html.indexOf('</head>')
  const first = html.search(/<style\b|<link rel="stylesheet"/)
  const at = first >= 0 && (head < 0 || first < head) ? first : head
  return at < 0 ? element + html : html.slice(0, at) + element + html.slice(at)
}

export function inlineEntryStylesheet(options: { firstView: string }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'orvelle:inline-entry-stylesheet',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const page = bundle ? inlineStylesheets(html, bundle) : html
        const { code } = await preprocessCSS(await readFile(options.firstView, 'utf8'), options.firstView, config)
        return withFirstViewStyles(page, code)
      },
    },
  }
}
