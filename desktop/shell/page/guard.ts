// Keeps the window on the application: links and new windows go to the system's
// browser or nowhere, dropped files never replace the page, and the browser's
// own context menu stays away. Also arms the close interception: the window
// manager's close reaches the process as a question before anything unloads.

import { navigationDecision, newWindowDecision } from '../navigation'
import { createHost, PALETTE } from './dom'

export interface GuardOptions {
  origins: string[]
  openExternal(url: string): void
}

export interface Guard {
  /** while a platform dialog is open, the window takes no input */
  setModal(on: boolean): void
  readonly modal: boolean
}

function linkOf(event: Event): HTMLAnchorElement | SVGAElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.href) return node
    if (typeof SVGAElement !== 'undefined' && node instanceof SVGAElement && node.href?.baseVal) return node
  }
  return null
}

function hrefOf(link: HTMLAnchorElement | SVGAElement): string {
  if (link instanceof HTMLAnchorElement) return link.href
  try {
    return new URL(link.href.baseVal, document.baseURI).href
  } catch {
    return ''
  }
}

export function installGuard(options: GuardOptions): Guard {
  const { origins } = options
  let inAppNavigation = false

  // Every unload is held up unless the page itself navigates within the app; a
  // held-up unload is how the process learns that the window is being closed.
  window.addEventListener('beforeunload', (event) => {
    if (inAppNavigation) return
    event.preventDefault()
    event.returnValue = ''
  })

  const nav = (window as any).navigation as EventTarget | undefined
  nav?.addEventListener('navigate', (event: any) => {
    if (event.downloadRequest !== null && event.downloadRequest !== undefined) return
    const url: string = event.destination?.url ?? ''
    const decision = navigationDecision(url, origins)
    if (decision === 'allow') {
      // The page's own navigations within the app pass the unload guard.
      if (!event.hashChange && event.navigationType !== 'traverse') {
        inAppNavigation = true
        setTimeout(() => (inAppNavigation = false), 0)
      }
      return
    }
    if (event.cancelable) event.preventDefault()
    if (decision === 'external') options.openExternal(url)
  })

  const onLink = (event: MouseEvent) => {
    if (event.defaultPrevented) return
    const link = linkOf(event)
    if (!link) return
    const href = hrefOf(link)
    if (!href) return
    const target = link instanceof HTMLAnchorElement ? link.target : link.target?.baseVal
    const newWindow =
      event.type === 'auxclick' || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey || (target && target !== '_self')
    if (link instanceof HTMLAnchorElement && link.hasAttribute('download') && !newWindow) return
    const decision = newWindow ? newWindowDecision(href, origins) : navigationDecision(href, origins)
    if (decision === 'allow') return
    event.preventDefault()
    if (decision === 'external') options.openExternal(href)
  }
  // Bubble phase: a page that handles its links itself has the first word.
  window.addEventListener('click', onLink)
  window.addEventListener('auxclick', onLink)

  const refusedOpen = function (url?: string | URL): null {
    if (url !== undefined && url !== '') {
      let href = ''
      try {
        href = new URL(String(url), document.baseURI).href
      } catch {
        /* not an address */
      }
      if (href && newWindowDecision(href, origins) === 'external') options.openExternal(href)
    }
    return null
  }
  Object.defineProperty(window, 'open', { value: refusedOpen, writable: false, configurable: true })

  // A file or link dropped where the page does not take it would replace the
  // page with that file.
  window.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'
  })
  window.addEventListener('drop', (event) => {
    if (!event.defaultPrevented) event.preventDefault()
  })

  // The page draws its own menus; the browser's would offer reload and inspect.
  window.addEventListener('contextmenu', (event) => {
    if (!event.defaultPrevented) event.preventDefault()
  })

  const { host, root } = createHost(
    PALETTE + `.veil { position: fixed; inset: 0; background: transparent; cursor: default; }`,
    'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: none !important;',
  )
  const veil = document.createElement('div')
  veil.className = 'veil'
  root.append(veil)
  let modal = false

  return {
    setModal(on: boolean) {
      modal = on
      host.style.setProperty('display', on ? 'block' : 'none', 'important')
    },
    get modal() {
      return modal
    },
  }
}
