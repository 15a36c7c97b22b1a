// Helpers for the shell's own elements in the page. Each lives in a closed
// shadow root, so the page's styles and scripts cannot reach into it, on a host
// element whose box is pinned by inline declarations the page cannot outrank.

export function whenRoot(callback: (root: HTMLElement) => void): void {
  if (document.documentElement) {
    callback(document.documentElement)
    return
  }
  // The script runs before the parser has made the root element.
  const observer = new MutationObserver(() => {
    if (!document.documentElement) return
    observer.disconnect()
    callback(document.documentElement)
  })
  observer.observe(document, { childList: true })
}

export interface ShellHost {
  host: HTMLElement
  root: ShadowRoot
}

export function createHost(css: string, hostStyle: string): ShellHost {
  const host = document.createElement('div')
  host.setAttribute('style', hostStyle)
  const root = host.attachShadow({ mode: 'closed' })
  const style = document.createElement('style')
  style.textContent = css
  root.append(style)
  whenRoot((element) => element.append(host))
  return { host, root }
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  if (className) element.className = className
  if (text !== undefined) element.textContent = text
  return element
}

/** A label with "&" before its access key: the key, and the label drawn with that letter marked. */
export function accessLabel(label: string): { key: string | null; node: DocumentFragment } {
  const node = document.createDocumentFragment()
  let key: string | null = null
  let text = ''
  for (let i = 0; i < label.length; i++) {
    const c = label[i]
    if (c === '&' && i + 1 < label.length) {
      const next = label[++i]
      if (next === '&') {
        text += '&'
        continue
      }
      if (key === null) {
        key = next.toLowerCase()
        if (text) node.append(text)
        text = ''
        const mark = el('u', 'ak', next)
        node.append(mark)
        continue
      }
      text += next
      continue
    }
    text += c
  }
  if (text) node.append(text)
  return { key, node }
}

/** Colours shared by the shell's elements; they follow the app's theme through the colour-scheme query. */
export const PALETTE = `
:host { all: initial; }
* { box-sizing: border-box; }
.theme {
  --bg: #f3f3f3; --fg: #1f1f1f; --line: #d6d6d6; --panel: #ffffff; --hover: #e2e2e2;
  --accent: #2f6fdd; --accent-fg: #ffffff; --muted: #6b6b6b; --shade: rgba(0,0,0,.18);
  font: 13px system-ui, "Segoe UI", Cantarell, "Noto Sans", sans-serif; color: var(--fg);
}
@media (prefers-color-scheme: dark) {
  .theme {
    --bg: #1f1f1f; --fg: #e4e4e4; --line: #3a3a3a; --panel: #262626; --hover: #333333;
    --accent: #3b78e7; --accent-fg: #ffffff; --muted: #9a9a9a; --shade: rgba(0,0,0,.45);
  }
}
`
