// The `desktop` object of the page: its only way to the desktop process. Each
// operation is a request (a promise of the process's answer) or a one-way
// message on one channel; the transport underneath belongs to the runtime that
// places this object into the page.

import type { BackendInfo, Desktop, FileDialogOptions, FirstViewCopy, MenuState, PushChannel, ThemeChoice } from './types'

export interface BridgeTransport {
  /** sends a request; the promise settles with the process's answer */
  request(channel: string, arg?: unknown): Promise<unknown>
  /** sends a one-way message */
  send(channel: string, payload?: unknown): void
  /** calls `listener` for every push on the channel */
  listen(channel: PushChannel, listener: (payload: unknown) => void): void
}

/** The input the runtime holds while the window shows the copy of the first view. */
export interface HeldFirstViewInput {
  takeCommand(): string | null
}

export function createDesktop(transport: BridgeTransport, platform: string, held?: HeldFirstViewInput): Desktop {
  const listeners: Record<PushChannel, Array<(payload: unknown) => void>> = { menu: [], 'close-requested': [] }
  const deliver = (channel: PushChannel) => (payload: unknown) => {
    for (const listener of listeners[channel].slice()) {
      try {
        listener(payload)
      } catch (error) {
        // A failing listener must not keep the others from hearing the message.
        console.error(error)
      }
    }
  }
  transport.listen('menu', deliver('menu'))
  transport.listen('close-requested', deliver('close-requested'))

  // The page's first question is asked as its document starts: the answer is
  // in by the time the page's code has been evaluated, which then opens its
  // socket at once instead of a round trip to the desktop process later.
  const askInfo = () => transport.request('backend:info') as Promise<BackendInfo>
  let firstInfo: Promise<BackendInfo> | null = askInfo()
  let firstAnswer: BackendInfo | null = null
  firstInfo.then(
    (info) => {
      if (firstInfo) firstAnswer = info
    },
    () => {},
  )
  const takeFirst = () => {
    firstInfo = null
    firstAnswer = null
  }

  const desktop: Desktop = {
    backendInfo: () => {
      const info = firstInfo ?? askInfo()
      takeFirst()
      return info
    },
    knownBackendInfo: () => {
      const info = firstAnswer
      if (info) takeFirst()
      return info
    },
    restartBackend: () => {
      // The first answer names the backend being replaced.
      takeFirst()
      return transport.request('backend:restart') as Promise<BackendInfo>
    },
    openFile: (options: FileDialogOptions) => transport.request('dialog:open', options) as Promise<string | null>,
    saveFile: (options: FileDialogOptions) => transport.request('dialog:save', options) as Promise<string | null>,
    onMenu(callback: (id: string) => void) {
      listeners.menu.push((id) => callback(id as string))
    },
    onCloseRequested(callback: () => void) {
      listeners['close-requested'].push(() => callback())
    },
    confirmClose: () => transport.send('app:close-confirmed'),
    setMenuState: (state: Partial<MenuState>) => transport.send('menu:state', state),
    setTheme: (theme: ThemeChoice) => transport.send('theme:set', theme),
    setTitle: (title: string) => transport.send('window:title', title),
    keepFirstView: (copy: FirstViewCopy | null) => transport.send('first-view:keep', copy),
    takeHeldCommand: () => held?.takeCommand() ?? null,
    platform,
  }
  return Object.freeze(desktop)
}

/** Puts the object on `window.desktop`, where the page's scripts cannot replace it. */
export function installDesktop(target: object, desktop: Desktop): void {
  Object.defineProperty(target, 'desktop', { value: desktop, enumerable: true, writable: false, configurable: false })
}
