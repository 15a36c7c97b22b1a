// Model answers as safe HTML: SQL highlighted by the highlighter (which
// escapes its input, so its output needs no sanitiser), markdown converted at
// once and then sanitised. The sanitiser drops every resource address that is
// not inline data, so an answer can never make the page load a remote image:
// text a model read through its tools could otherwise steer such an address
// to carry data out.
import hljs from 'highlight.js/lib/core'
import pgsql from 'highlight.js/lib/languages/pgsql'
import json from 'highlight.js/lib/languages/json'
import { Marked, type Tokens } from 'marked'
import DOMPurify from 'dompurify'

hljs.registerLanguage('pgsql', pgsql)
hljs.registerLanguage('json', json)

const MD_LANGS: Record<string, string> = { sql: 'pgsql', pgsql: 'pgsql', postgresql: 'pgsql', postgres: 'pgsql', json: 'json' }

/** Only "&", "<" and ">", as the code-block rule asks. */
export function escapeCode(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function highlight(code: string, language: string): string {
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value
  } catch {
    return escapeCode(code)
  }
}

export function highlightSql(sql: string): string {
  return highlight(sql, 'pgsql')
}

export const md = new Marked({
  gfm: true,
  breaks: false,
  renderer: {
    code({ text, lang }: Tokens.Code): string {
      const word = (lang ?? '').trim().split(/\s+/)[0].toLowerCase()
      const language = MD_LANGS[word]
      const html = language ? highlight(text, language) : escapeCode(text)
      return `<pre class="md-code"><code>${html}</code></pre>\n`
    },
  },
})

const URL_ATTRIBUTES = ['src', 'srcset', 'poster', 'background', 'xlink:href']
let hooked = false

function sanitizer(): typeof DOMPurify {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      const el = node as Element
      if (!el.getAttribute) return
      for (const name of URL_ATTRIBUTES) {
        const value = el.getAttribute(name)
        if (value !== null && !/^\s*data:/i.test(value)) el.removeAttribute(name)
      }
      // Images and media reach out by any address they are given; an SVG
      // <image> or <use> by its href.
      const tag = el.tagName.toLowerCase()
      if ((tag === 'image' || tag === 'use') && el.hasAttribute('href') && !/^\s*data:/i.test(el.getAttribute('href') ?? ''))
        el.removeAttribute('href')
    })
  }
  return DOMPurify
}

export function renderMarkdown(text: string): string {
  const html = md.parse(text, { async: false }) as string
  // Style attributes and sheets can load remote images too (url(…)).
  return sanitizer().sanitize(html, { FORBID_ATTR: ['style'], FORBID_TAGS: ['style'] })
}
