// The component library's styles in the page: those of the first view
// (./firstView.css), which the build puts into index.html ahead of the page's
// own styles, from the start; the whole stylesheet with the rest of the
// library. Both go before the page's own styles, which restyle some of the
// library's components, where the library's styles have always been; once the
// whole stylesheet has loaded the first view's are taken out, so that the
// page's rules meet the library's in the order they always had.
import wholeStylesheet from 'element-plus/dist/index.css?url'

/** The attribute of the element with the first view's styles (the build's, in scripts/inline-entry-stylesheet.ts). */
const ATTRIBUTE = 'data-first-view-styles'

function firstOfPage(): Element | null {
  return document.head.querySelector('link[rel="stylesheet"], style')
}

/** Puts the library's whole stylesheet in the place of the first view's styles; settles when it applies. */
export function loadWholeStylesheet(): Promise<void> {
  return new Promise((resolve, reject) => {
    const first = document.head.querySelector(`style[${ATTRIBUTE}]`)
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = wholeStylesheet
    link.onload = () => {
      first?.remove()
      resolve()
    }
    link.onerror = () => reject(new Error(`the stylesheet ${wholeStylesheet} could not be loaded`))
    document.head.insertBefore(link, first ?? firstOfPage())
  })
}
