// The script the shell places into every new document before the page's own
// scripts. In the app's top frame only, it puts the bridge on window.desktop,
// draws the menu bar, takes the menu's keys, keeps the window on the app, holds
// the clicks made on the copy of the first view for the live view, and shows
// the chooser when no platform dialog is available. Everything it needs
// from the process comes through the configuration the process wraps around it.

import { createDesktop, installDesktop, type BridgeTransport } from '../../../bridge/index'
import type { PushChannel } from '../../../bridge/types'
import type { FromPage, PageScriptConfig, ToPage } from '../protocol'
import { chooserHost, chooserListing, showChooser } from './chooser'
import { installGuard } from './guard'
import { holdFirstViewInput } from './held-input'
import { installKeys } from './keys'
import { MenuBar } from './menubar'
import { Pushes } from './pushes'

declare const __ORVELLE_SHELL__: PageScriptConfig

function main(config: PageScriptConfig): void {
  if (window.top !== window || !config.origins.includes(location.origin)) return
  const binding = (window as any)[config.binding] as ((payload: string) => unknown) | undefined
  if (typeof binding !== 'function') return
  // The page reaches the process only through `desktop`, not through the raw binding.
  try {
    delete (window as any)[config.binding]
  } catch {
    /* a runtime may define it as permanent */
  }
  const post = (message: FromPage) => void binding(JSON.stringify(message))
  // First, so that a click on the copy of the first view reaches no other listener.
  const held = holdFirstViewInput()

  let nextId = 1
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const pushes = new Pushes()

  const transport: BridgeTransport = {
    request(channel, arg) {
      const id = nextId++
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        post({ t: 'req', id, ch: channel, arg })
      })
    },
    send(channel, payload) {
      post({ t: 'msg', ch: channel, payload })
    },
    listen(channel: PushChannel, listener) {
      pushes.listen(channel, listener)
    },
  }

  const choose = (key: number) => post({ t: 'activate', key })
  const menuBar = new MenuBar(choose)
  const guard = installGuard({
    openExternal: (url) => post({ t: 'open', url }),
    origins: config.origins,
  })
  installKeys({ platform: config.platform, menuBar, blocked: () => guard.modal, chooserHost, choose })

  const receive = (message: ToPage) => {
    switch (message.t) {
      case 'res': {
        const waiting = pending.get(message.id)
        if (!waiting) return
        pending.delete(message.id)
        if (message.ok) waiting.resolve(message.value)
        else waiting.reject(new Error(message.error))
        return
      }
      case 'push':
        // A menu command waits behind the clicks made on the copy of the first view before it.
        if (message.ch !== 'menu' || !held.hold(() => pushes.push(message.ch, message.payload))) pushes.push(message.ch, message.payload)
        return
      case 'menu':
        menuBar.setMenu(message.menu)
        return
      case 'title':
        document.title = message.title
        return
      case 'modal':
        guard.setModal(message.on)
        return
      case 'chooser':
        showChooser(message.request, post)
        return
      case 'listing':
        chooserListing(message.id, message.listing)
        return
    }
  }
  Object.defineProperty(window, config.hook, { value: receive, enumerable: false, writable: false, configurable: false })

  installDesktop(window, createDesktop(transport, config.platform, held))

  // The first frame after the document has been parsed, whether or not its
  // deferred scripts have run by then.
  const reportFrame = () => requestAnimationFrame(() => setTimeout(() => post({ t: 'frame' }), 0))
  if (document.readyState === 'loading') {
    const parsed = () => {
      if (document.readyState === 'loading') return
      document.removeEventListener('readystatechange', parsed)
      reportFrame()
    }
    document.addEventListener('readystatechange', parsed)
  } else reportFrame()
  let resizeTimer = 0
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer)
    resizeTimer = window.setTimeout(() => post({ t: 'resize' }), 150)
  })
  post({ t: 'hello' })
}

main(__ORVELLE_SHELL__)
