// The page's entry stylesheet goes into index.html itself: the window's first
// frame then waits for no second answer from the desktop process, and comes
// while the entry script is still being compiled. The lazily loaded parts keep
// their own stylesheets.
import type { IndexHtmlTransformContext, Plugin } from 'vite'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)">/g

/** `html` with the stylesheets of `bundle` it links to in <style> elements, taken out of the bundle. */
export function inlineStylesheets(html: string, bundle: Bundle): string {
  return html.replace(STYLESHEET_LINK, (tag, file: string) => {
    const asset = bundle[file]
    if (!asset || asset.type !== 'asset') return tag
    delete bundle[file]
    // Written as CSS escapes, the text "</style" could not end the element early.
    return `<style>${String(asset.source).replace(/<\/(style)/gi, '<\\/$1')}</style>`
  })
}

export function inlineEntryStylesheet(): Plugin {
  return {
    name: 'orvelle:inline-entry-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => (bundle ? inlineStylesheets(html, bundle) : html),
    },
  }
}
