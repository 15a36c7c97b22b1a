// The copy of the window's first view that the page keeps for the next start.
// Served inside index.html, it is drawn as soon as the HTML is parsed, while
// the page's script is still being compiled and run; the page mounts the
// workbench over it. The copy belongs to one build of the page: index.html
// names every file of a build by its hash, so the copy is kept under the hash
// of the index.html it was drawn by and served with that index.html only.

import { createHash } from 'node:crypto'
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { firstViewCopy, type FirstViewCopy } from '../../bridge/types'

/** A copy as kept on disk: the page's, and the build it was drawn by. */
export interface KeptFirstView extends FirstViewCopy {
  page: string
}

/** The file of the window's profile folder that keeps the copy. */
export const FIRST_VIEW_FILE = 'first-view-copy.json'

/** A copy larger than this is not kept: it would slow the parse it is meant to spare. */
export const FIRST_VIEW_MAX_CHARS = 1_000_000

/** The key of a build of the page: the hash of its index.html. */
export function pageKey(index: Buffer | string): string {
  return createHash('sha256').update(index).digest('hex')
}

// Elements that could run, load or restyle something, change the document
// around the copy, or swallow the markup after them.
const REFUSED_ELEMENTS = new Set(
  (
    'script style link meta base iframe frame frameset object embed form noscript template html head body title ' +
    'textarea xmp plaintext noembed noframes foreignobject animate set'
  ).split(' '),
)
const VOID_ELEMENTS = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'source', 'track', 'wbr'])
// Comments as the page's framework leaves them, and nothing that could end one early.
const COMMENT = /<!--(?:(?!--)[^<>])*-->/g
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^<>"']|"[^"]*"|'[^']*')*)>/g
// An attribute as the browser writes one out: always with a quoted value.
const ATTRIBUTE = /\s+([^\s"'<>/=]+)="([^"]*)"/gy
// The only character references the browser writes into an attribute value.
const ATTRIBUTE_REFERENCE = /&(?!(?:amp|quot|nbsp|lt|gt);)/
const SCRIPT_SCHEME = /^(?:java|vb)script:/i

/** Whether `text`, a tag's attributes, is what the browser writes for them, with no handler or script address among them. */
function acceptableAttributes(text: string): boolean {
  let end = 0
  ATTRIBUTE.lastIndex = 0
  for (let match = ATTRIBUTE.exec(text); match; match = ATTRIBUTE.exec(text)) {
    end = ATTRIBUTE.lastIndex
    const [, name, value] = match
    if (/^on/i.test(name) || ATTRIBUTE_REFERENCE.test(value)) return false
    // The address parser drops whitespace and control characters.
    if (SCRIPT_SCHEME.test(value.replace(/[\s\x00-\x1f]+/g, ''))) return false
  }
  return end === text.length
}

/**
 * Whether `html` is a copy the page could have made of its own view: what the
 * browser writes out of a view, balanced elements only, none that could run
 * or load anything, no handlers or script addresses. The page's policy allows
 * no inline script either; this keeps a copy that is not the page's own (a
 * damaged or altered file) from being served at all.
 */
export function acceptableFirstView(html: string): boolean {
  if (!html || html.length > FIRST_VIEW_MAX_CHARS || html.includes('\0')) return false
  const rest = html.replace(COMMENT, '')
  if (rest.includes('<!') || rest.includes('<?')) return false
  const open: string[] = []
  let end = 0
  for (const match of rest.matchAll(TAG)) {
    const [tag, closing, rawName, attributes] = match
    if (rest.slice(end, match.index).includes('<')) return false
    end = match.index + tag.length
    const name = rawName.toLowerCase()
    if (REFUSED_ELEMENTS.has(name) || !acceptableAttributes(attributes)) return false
    if (closing) {
      if (attributes || open.pop() !== name) return false
    } else if (!VOID_ELEMENTS.has(name)) {
      open.push(name)
    }
  }
  return open.length === 0 && !rest.slice(end).includes('<')
}

const APP_ELEMENT = '<div id="app"></div>'
const HTML_ELEMENT = /<html\b([^>]*)>/i
const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * `index` with `copy` in its app element, marked inert until the page mounts
 * over it, and the page drawn in the copy's theme; null when `index` has no
 * empty app element to put it in.
 */
export function withFirstView(index: string, copy: FirstViewCopy): string | null {
  if (!index.includes(APP_ELEMENT) || !HTML_ELEMENT.test(index)) return null
  const html = index.replace(HTML_ELEMENT, (_tag, attributes: string) => {
    const dark = copy.dark ? ' class="dark"' : ''
    return `<html${attributes}${dark} data-first-view-theme="${escapeAttribute(copy.theme)}" data-first-view-inputs="${escapeAttribute(copy.inputs)}">`
  })
  // A function, so that "$" in the copy is taken as it is.
  return html.replace(APP_ELEMENT, () => `<div id="app" data-first-view-copy inert>${copy.html}</div>`)
}

/** The copy kept in `file`, in a file only the user may read (it shows their connections' names and files). */
export class FirstViewStore {
  constructor(readonly file: string) {}

  /** The kept copy, or null when there is none or it cannot be used. */
  read(): KeptFirstView | null {
    let value: unknown
    try {
      value = JSON.parse(readFileSync(this.file, 'utf8'))
    } catch {
      return null
    }
    const copy = firstViewCopy(value)
    const page = (value as { page?: unknown }).page
    return copy && typeof page === 'string' ? { ...copy, page } : null
  }

  /** Keeps `copy` of the build `page`; null forgets the kept one. Written whole or not at all. */
  keep(copy: FirstViewCopy | null, page: string): void {
    if (!copy || !acceptableFirstView(copy.html)) {
      rmSync(this.file, { force: true })
      return
    }
    const kept: KeptFirstView = { page, html: copy.html, dark: copy.dark, theme: copy.theme, inputs: copy.inputs }
    const partial = `${this.file}.${process.pid}.partial`
    try {
      writeFileSync(partial, JSON.stringify(kept), { mode: 0o600 })
      renameSync(partial, this.file)
    } catch (error) {
      // The copy kept before is no longer the view either.
      rmSync(partial, { force: true })
      rmSync(this.file, { force: true })
      throw error
    }
  }
}
