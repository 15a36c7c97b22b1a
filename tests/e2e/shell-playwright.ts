// The window seam on a Playwright page: the same page script (bridge, menu
// bar, keys, link guard) placed by addInitScript and a binding, the page's
// files served at the app's origin by page.route. Dialogs, the system opener
// and the window's close button are the test's to play.

import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { FileDialogOptions, PushChannel, ThemeChoice } from '../../bridge/types'
import { drawMenu, type Drawn } from '../../desktop/shell/drawn-menu'
import { APP_ORIGIN, APP_URL, allowedOrigins, navigationDecision } from '../../desktop/shell/navigation'
import { InWindowChooser } from '../../desktop/shell/chooser'
import { PageLink } from '../../desktop/shell/page-link'
import { pageScriptBundle, scriptNames, wrapPageScript } from '../../desktop/shell/page-script'
import type { ToPage } from '../../desktop/shell/protocol'
import { pageResponse } from '../../desktop/shell/serve'
import type { MenuItem, MenuModel, MenuRole, Shell, ShellWindow, WindowHandlers, WindowOptions } from '../../desktop/shell/types'

export type DialogAnswer = (kind: 'open' | 'save', options: FileDialogOptions) => string | null | Promise<string | null>

/**
 * The roles handed to drawMenu(). Of these, activate() acts on close and quit itself; an item with
 * another role does nothing there.
 */
const ROLES = new Set<MenuRole>(['appMenu', 'close', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'])

/**
 * The handle that the desktop process holds for its window. It keeps no page of its own: both
 * methods go through the shell's post(), which drops messages once the page is closed. The
 * listeners in createWindow() set the two flags.
 */
class PlaywrightWindow implements ShellWindow {
  crashed = false
  closed = false
  constructor(private readonly shell: PlaywrightShell) {}
  send(channel: PushChannel, payload?: unknown): void {
    this.shell.post({ t: 'push', ch: channel, payload })
  }
  setTitle(title: string): void {
    this.shell.post({ t: 'title', title })
  }
}

export class PlaywrightShell implements Shell {
  readonly platform: NodeJS.Platform
  readonly names = scriptNames()
  readonly dialogs: Array<{ kind: 'open' | 'save'; options: FileDialogOptions }> = []
  readonly opened: string[] = []
  /**
   * Until a test replaces it, each dialog is answered with null, which means no path.
   */
  answer: DialogAnswer = () => null
  page!: Page
  window: PlaywrightWindow | null = null
  private handlers: WindowHandlers | null = null
  private link: PageLink | null = null
  private menu: Drawn | null = null
  private chosen: (item: MenuItem) => void = () => {}
  private quitHandlers: Array<() => void> = []
  private readonly origins = allowedOrigins(null)

  constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.platform = platform
  }

  /**
   * Nothing to start, since the browser and its context are passed in ready-made.
   */
  async start(): Promise<void> {}

  /**
   * Everything is attached before the final goto(): an init script runs only in documents loaded
   * after it was added, and the first request for the app's origin already needs its route. The
   * link is created before the binding that feeds it.
   */
  async createWindow(options: WindowOptions, handlers: WindowHandlers): Promise<ShellWindow> {
    if (!('dir' in options.page)) throw new Error('the test window serves a page folder')
    const pageDir = path.resolve(options.page.dir)
    const page = await this.context.newPage()
    this.page = page
    const window = new PlaywrightWindow(this)
    this.window = window
    this.handlers = handlers
    const chooser = new InWindowChooser((message) => this.post(message), process.env.HOME ?? '/')
    this.link = new PageLink({
      post: (message) => this.post(message),
      handlers,
      activate: (key) => this.activate(key),
      openLink: (url) => {
        if (navigationDecision(url, this.origins) === 'external') this.opened.push(url)
      },
      // A menu posted before the page's script has installed its hook is lost, so the stored menu
      // is posted again whenever the page says hello, which also serves a page that was reloaded.
      hello: () => {
        if (this.menu) this.post({ t: 'menu', menu: this.menu.drawn })
      },
      resized: () => {},
      chooser,
    })

    await page.exposeBinding(this.names.binding, (source, payload: string) => {
      // Only the top frame's document at the app's origin speaks for the page.
      if (source.frame !== page.mainFrame()) return
      if (!this.origins.includes(new URL(source.frame.url()).origin)) return
      this.link?.receive(payload)
    })
    // The script gets the same names that exposeBinding() and post() use. If they differed,
    // neither side would find the other and messages would vanish without an error.
    const script = wrapPageScript(await pageScriptBundle(), { ...this.names, origins: this.origins, platform: this.platform })
    await page.addInitScript({ content: script })
    // Requests for the app's origin are answered from the page folder by path alone, so no server
    // has to listen there.
    await page.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url())
      const response = await pageResponse(pageDir, url.pathname)
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body })
    })
    await page.route(
      (url) => url.origin !== APP_ORIGIN,
      async (route) => {
        const request = route.request()
        // Scripts, images and other requests that do not navigate pass through to the network;
        // only navigations are judged.
        if (!request.isNavigationRequest()) return route.continue()
        // Leaving the app is refused; a web address goes to the system opener.
        if (request.frame() === page.mainFrame() && navigationDecision(request.url(), this.origins) === 'external') {
          this.opened.push(request.url())
        }
        return route.abort('blockedbyclient')
      },
    )
    page.on('crash', () => {
      window.crashed = true
      handlers.crashed()
    })
    page.on('close', () => {
      // Makes handlers.closed() run once at most. Clearing this.window also makes a later
      // requestClose() return false at once.
      if (window.closed) return
      window.closed = true
      this.window = null
      handlers.closed()
    })
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and the
    // page blocks until one is answered. A listener count of 1 means only this one is registered,
    // so it dismisses; with 2, the answer is left to the test's own listener.
    page.on('dialog', (dialog) => {
      // Reloads by the test pass the page's unload guard; other dialogs are the test's.
      if (dialog.type() === 'beforeunload') void dialog.accept()
      else if ((page as unknown as { listenerCount(event: string): number }).listenerCount('dialog') === 1) void dialog.dismiss()
    })
    await page.goto(APP_URL)
    return window
  }

  /**
   * Sends without waiting. The page can close or navigate between the check and the evaluate, so a
   * rejection is dropped, and a document without the hook ignores the message.
   */
  post(message: ToPage): void {
    if (!this.page || this.page.isClosed()) return
    void this.page.evaluate(([hook, value]) => (window as any)[hook]?.(value), [this.names.hook, message] as const).catch(() => {})
  }

  /**
   * Keeps the drawn menu for later as well as posting it: hello needs it to repeat the menu, and
   * activate() and choose() look items up in it.
   */
  setApplicationMenu(menu: MenuModel, chosen: (item: MenuItem) => void): void {
    this.menu = drawMenu(menu, this.platform, ROLES)
    this.chosen = chosen
    this.post({ t: 'menu', menu: this.menu.drawn })
  }

  /** Chooses the first menu item that sends `id`, as a click on it does. */
  choose(id: string): boolean {
    const item = [...(this.menu?.items.values() ?? [])].find((candidate) => candidate.command === id)
    if (!item) return false
    this.chosen(item)
    return true
  }

  /**
   * The key is the number under which drawMenu() filed the item, so it is looked up in the menu
   * set last, and an unknown key is ignored. A close item takes the same path as the close button,
   * so the page is asked first.
   */
  private activate(key: number): void {
    const item = this.menu?.items.get(key)
    if (!item) return
    if (item.role === 'close') void this.requestClose()
    else if (item.role === 'quit') this.quitHandlers.forEach((handler) => handler())
    else if (!item.role) this.chosen(item)
  }

  /** The window's close button: true when the window closed. */
  async requestClose(): Promise<boolean> {
    // Also false when there is no window to close. When closeRequested() allows it, closing the
    // page fires the close listener from createWindow(), which reports back through
    // handlers.closed().
    if (!this.window || !this.handlers) return false
    if (!this.handlers.closeRequested()) return false
    await this.page.close()
    return true
  }

  setTheme(theme: ThemeChoice): void {
    // Passing null ends the emulation, so the system choice falls back to the browser's own colour
    // scheme.
    void this.page?.emulateMedia({ colorScheme: theme === 'system' ? null : theme }).catch(() => {})
  }

  async showOpenDialog(_parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null> {
    // Recorded before the answer is asked for, so a test can see the dialog even while its answer
    // is pending or has failed.
    this.dialogs.push({ kind: 'open', options })
    return this.answer('open', options)
  }

  async showSaveDialog(_parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null> {
    this.dialogs.push({ kind: 'save', options })
    return this.answer('save', options)
  }

  openExternal(url: string): void {
    this.opened.push(url)
  }

  onQuitRequested(handler: () => void): void {
    this.quitHandlers.push(handler)
  }

  async quit(): Promise<void> {
    // Both failures are swallowed, so quit() also resolves when the context or the browser has
    // already gone.
    await this.context.close().catch(() => {})
    await this.browser.close().catch(() => {})
  }
}
