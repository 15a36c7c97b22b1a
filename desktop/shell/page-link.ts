// The process's end of the page script's messages for one window: requests and
// messages of the bridge go to the main process's handlers, menu choices to the
// menu, links to the opener, the chooser's folder listings to the chooser.
// Whoever feeds it has already checked that a message came from the window's
// own top frame.

import type { InWindowChooser } from './chooser'
import type { FromPage, ToPage } from './protocol'
import type { WindowHandlers } from './types'

export interface PageLinkHost {
  post(message: ToPage): void
  handlers: WindowHandlers
  /** a menu item was chosen by its handle */
  activate(key: number): void
  openLink(url: string): void
  /** a new document of the page is ready for the menu, title and the rest */
  hello(): void
  resized(): void
  chooser: InWindowChooser
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}

export class PageLink {
  private sawFrame = false

  constructor(private readonly host: PageLinkHost) {}

  receive(raw: string): void {
    let message: FromPage
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    const host = this.host
    switch (message.t) {
      case 'hello':
        host.hello()
        return
      case 'req': {
        const { id, ch } = message
        if (typeof id !== 'number' || typeof ch !== 'string') return
        let answer: Promise<unknown>
        try {
          answer = Promise.resolve(host.handlers.request(ch, message.arg))
        } catch (error) {
          answer = Promise.reject(error)
        }
        answer.then(
          (value) => host.post({ t: 'res', id, ok: true, value: value === undefined ? null : value }),
          (error) => host.post({ t: 'res', id, ok: false, error: errorText(error) }),
        )
        return
      }
      case 'msg':
        if (typeof message.ch === 'string') host.handlers.message(message.ch, message.payload)
        return
      case 'activate':
        if (typeof message.key === 'number') host.activate(message.key)
        return
      case 'open':
        if (typeof message.url === 'string') host.openLink(message.url)
        return
      case 'frame':
        if (!this.sawFrame) {
          this.sawFrame = true
          host.handlers.firstFrame?.()
        }
        return
      case 'resize':
        host.resized()
        return
      case 'chooser-list':
      case 'chooser-mkdir':
      case 'chooser-done':
        void host.chooser.handle(message)
        return
    }
  }
}
