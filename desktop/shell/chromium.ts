// The window as a Chromium-family browser in app mode (no address bar, no tabs),
// driven over the remote protocol through a pipe. The page's files are answered
// from the page folder by request interception at one fixed origin, so nothing
// listens on the network; the bridge is a binding plus a script that runs before
// the page's own.

import { spawn, type ChildProcess } from 'node:child_process'
import { homedir } from 'node:os'
import path from 'node:path'
import type { FileDialogOptions, FirstViewCopy, PushChannel, ThemeChoice } from '../../bridge/types'
import { which } from './browser'
import { CdpConnection, CdpError } from './cdp'
import { InWindowChooser } from './chooser'
import { dialogCommand, dialogMode, runDialog } from './dialogs'
import { drawMenu, type Drawn } from './drawn-menu'
import { FIRST_VIEW_FILE, FirstViewStore, type KeptFirstView } from './first-view'
import { launchBrowser, type LaunchedBrowser } from './launch'
import { APP_ORIGIN, APP_URL, allowedOrigins, navigationDecision } from './navigation'
import { openExternal } from './opener'
import { PageLink } from './page-link'
import { pageScriptBundle, scriptNames, wrapPageScript } from './page-script'
import type { ToPage } from './protocol'
import { PageFolder } from './serve'
import type { MenuItem, MenuModel, MenuRole, Shell, ShellWindow, WindowHandlers, WindowOptions } from './types'

const TARGET_WAIT_MS = 15000
const CLOSE_WAIT_MS = 5000
// JSON-RPC's code for a method the browser does not have.
const METHOD_NOT_FOUND = -32601

// The developer tools role is added when the browser can open its inspector
// for the window (see `probeDevTools`).
const SUPPORTED_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>([
  'appMenu',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'zoomIn',
  'zoomOut',
  'resetZoom',
  'close',
  'quit',
])

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home?: string
  /** the size the window opens with */
  windowSize?: { width: number; height: number }
  /** the development server's address; the window loads it instead of the page folder */
  devUrl?: string | null
  log?: (text: string) => void
  /** the browser, when the program spawned it before it made the shell; else the shell spawns it as it starts */
  launched?: LaunchedBrowser | null
}

interface KeyStroke {
  key: string
  code: string
  keyCode: number
  modifiers: number
}

// Modifier bits of Input.dispatchKeyEvent.
const CTRL = 2
const META = 4
const SHIFT = 8

function roleKeys(role: MenuRole, platform: string): KeyStroke | null {
  const mod = platform === 'darwin' ? META : CTRL
  const letter = (c: string, modifiers: number): KeyStroke => ({
    key: c.toLowerCase(),
    code: `Key${c}`,
    keyCode: c.charCodeAt(0),
    modifiers,
  })
  switch (role) {
    case 'undo':
      return letter('Z', mod)
    case 'redo':
      return platform === 'win32' ? letter('Y', mod) : letter('Z', mod | SHIFT)
    case 'cut':
      return letter('X', mod)
    case 'copy':
      return letter('C', mod)
    case 'paste':
      return letter('V', mod)
    case 'selectAll':
      return letter('A', mod)
    // The browser's own zoom keys, which it handles as it does when the user
    // presses them: the page is zoomed, and the level is kept for the app's origin.
    case 'zoomIn':
      return { key: '=', code: 'Equal', keyCode: 187, modifiers: mod }
    case 'zoomOut':
      return { key: '-', code: 'Minus', keyCode: 189, modifiers: mod }
    case 'resetZoom':
      return { key: '0', code: 'Digit0', keyCode: 48, modifiers: mod }
    default:
      return null
  }
}

class ChromiumWindow implements ShellWindow {
  crashed = false
  closed = false
  title: string | null = null

  constructor(private readonly shell: ChromiumShell) {}

  send(channel: PushChannel, payload?: unknown): void {
    this.shell.post({ t: 'push', ch: channel, payload })
  }

  setTitle(title: string): void {
    this.title = title
    this.shell.post({ t: 'title', title })
  }

  afterNextFrame(): Promise<void> {
    return this.shell.afterNextFrame()
  }

  keepFirstView(copy: FirstViewCopy | null): void {
    this.shell.keepFirstView(copy)
  }

  get servedFirstView(): boolean {
    return this.shell.servedFirstView
  }
}

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform
  private readonly env: NodeJS.ProcessEnv
  private readonly home: string
  private readonly log: (text: string) => void
  private readonly windowSize: { width: number; height: number }
  private readonly devUrl: string | null
  private launched: LaunchedBrowser | null
  private readonly origins: string[]
  private readonly names = scriptNames()

  private child: ChildProcess | null = null
  private cdp: CdpConnection | null = null
  private sessionId = ''
  private targetId = ''
  private contextId: number | null = null
  private stderrTail: () => string = () => ''
  private exited: Promise<void> = Promise.resolve()

  private window: ChromiumWindow | null = null
  private handlers: WindowHandlers | null = null
  private options: WindowOptions | null = null
  private pageFolder: PageFolder | null = null
  private firstViews: FirstViewStore | null = null
  /** the copy read at start, for the first window */
  private keptView: KeptFirstView | null = null
  private systemDark: Promise<boolean | null> = Promise.resolve(null)
  /** The window's set-up commands, answered: the page is served only after them. */
  private setUp: Promise<void> = Promise.resolve()
  private link: PageLink | null = null
  private chooser: InWindowChooser
  private menu: Drawn | null = null
  private model: MenuModel | null = null
  private roles: Set<MenuRole> = new Set(SUPPORTED_ROLES)
  private devToolsTargets = new Set<string>()
  private chosen: (item: MenuItem) => void = () => {}
  private theme: ThemeChoice = 'system'
  private modal = 0
  private quitHandlers: Array<() => void> = []
  private quitting = false
  private selfNavigation = false
  private lastReturn = 0
  private parentWindowId: string | null | undefined

  constructor(options: ChromiumShellOptions = {}) {
    this.env = options.env ?? process.env
    this.platform = options.platform ?? process.platform
    this.home = options.home ?? homedir()
    this.log = options.log ?? ((text) => console.error(text))
    this.windowSize = options.windowSize ?? { width: 1500, height: 940 }
    this.devUrl = options.devUrl ?? null
    this.launched = options.launched ?? null
    this.origins = allowedOrigins(this.devUrl)
    this.chooser = new InWindowChooser((message) => this.post(message), this.home)
  }

  // ---- start-up -----------------------------------------------------------

  async start(): Promise<void> {
    const launched = this.launched ?? launchBrowser({ env: this.env, platform: this.platform, home: this.home, windowSize: this.windowSize })
    this.launched = null
    const { child, executable, profile } = launched
    this.child = child
    // Read while the browser starts. The window is drawn in the theme last
    // chosen from the start, as the copy of its first view was.
    this.firstViews = new FirstViewStore(path.join(profile, FIRST_VIEW_FILE))
    this.keptView = this.firstViews.read()
    if (this.keptView && this.keptView.theme !== 'system') this.theme = this.keptView.theme
    this.stderrTail = launched.stderrTail
    const startFailed = launched.ended.then((end): never => {
      if ('error' in end) throw new Error(`cannot start the browser (${executable}): ${end.error.message}`)
      throw this.exitError(end.code, end.signal)
    })
    startFailed.catch(() => {})
    this.exited = launched.ended.then((end) => {
      if ('error' in end) return
      this.child = null
      this.windowGone()
    })
    // The pipe closes when this process dies, and the browser then exits: no
    // window outlives the desktop process.
    process.once('exit', () => this.child?.kill('SIGKILL'))

    const cdp = new CdpConnection(child.stdio[3] as any, child.stdio[4] as any)
    this.cdp = cdp
    cdp.onClose(() => this.windowGone())
    await Promise.race([this.attach(cdp), startFailed])
  }

  private exitError(code: number | null, signal: NodeJS.Signals | null): Error {
    const tail = this.stderrTail().trim()
    if (/existing browser session/i.test(tail)) {
      return new Error('Orvelle is already running: its window profile is in use by another window')
    }
    const status = signal ?? `code ${code}`
    return new Error(`the browser exited before its window opened (${status})${tail ? `:\n${tail}` : ''}`)
  }

  private async attach(cdp: CdpConnection): Promise<void> {
    // Discovery announces the targets that exist before it answers, so the
    // window's page is usually known without asking for the list. Attached
    // as it is announced, the page comes with its session, a round trip
    // sooner than attaching to it once it is known.
    let target: { targetId: string } | undefined
    let attached: { targetId: string; sessionId: string } | undefined
    const isWindow = (t: any) => t.type === 'page' && String(t.url).startsWith('data:')
    const stopWatching = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (!target && isWindow(targetInfo)) target = targetInfo
    })
    const stopAttaching = cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (!attached && isWindow(targetInfo)) attached = { targetId: targetInfo.targetId, sessionId }
    })
    try {
      await Promise.all([
        // A browser that cannot attach this way is attached to below.
        cdp
          .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] })
          .catch(() => {}),
        cdp.send('Target.setDiscoverTargets', { discover: true }),
      ])
    } finally {
      stopWatching()
      stopAttaching()
    }
    target ??= attached
    const deadline = Date.now() + TARGET_WAIT_MS
    while (!target) {
      const { targetInfos } = await cdp.send('Target.getTargets')
      target = targetInfos.find(isWindow)
      if (target) break
      if (Date.now() > deadline) throw new Error('the browser opened no window')
      await new Promise((r) => setTimeout(r, 15))
    }
    this.targetId = target.targetId
    this.sessionId =
      attached?.targetId === target.targetId
        ? attached.sessionId
        : (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })).sessionId
    this.listen(cdp)

    const bundle = await pageScriptBundle()
    const source = wrapPageScript(bundle, { ...this.names, origins: this.origins, platform: this.platform })
    const send = (method: string, params: object = {}) => cdp.send(method, params, this.sessionId)
    // Whether the system prefers dark, as the boot page sees it before any theme is applied.
    this.systemDark = send('Runtime.evaluate', { expression: "matchMedia('(prefers-color-scheme: dark)').matches", returnByValue: true }).then(
      (answer: any) => (typeof answer?.result?.value === 'boolean' ? answer.result.value : null),
      () => null,
    )
    // Sent, not awaited: the navigation is sent after them and so acted on
    // after them, and the page's files are served once they are answered.
    this.setUp = Promise.all([
      send('Runtime.addBinding', { name: this.names.binding }),
      send('Page.addScriptToEvaluateOnNewDocument', { source }),
      send('Page.enable'),
      send('Runtime.enable'),
      send('Inspector.enable'),
      send('Fetch.enable', {
        patterns: [
          { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      this.applyTheme(),
      this.probeDevTools(cdp),
      ...this.origins.map((origin) =>
        // Chromium treats an intercepted page as public and would block its
        // connection to the backend on 127.0.0.1 without this grant.
        cdp
          .send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin })
          .catch((error) => this.log(`the window could not be allowed to reach the backend: ${error.message}`)),
      ),
    ]).then(() => {})
    this.setUp.catch(() => {}) // told by createWindow
  }

  /**
   * Whether this browser opens its inspector for a target over the protocol:
   * asked with a target that does not exist, a browser that has the command
   * answers that the target is unknown, one without it that the method is.
   */
  private async probeDevTools(cdp: CdpConnection): Promise<void> {
    try {
      await cdp.send('Target.openDevTools', { targetId: '0' })
    } catch (error) {
      if (error instanceof CdpError && error.code === METHOD_NOT_FOUND) return
    }
    this.roles.add('toggleDevTools')
    if (this.model) this.setApplicationMenu(this.model, this.chosen)
  }

  private listen(cdp: CdpConnection): void {
    const mine = (handler: (params: any) => void) => (params: any, sessionId: string | undefined) => {
      if (sessionId === this.sessionId) handler(params)
    }
    cdp.on(
      'Runtime.executionContextCreated',
      mine(({ context }) => {
        const aux = context.auxData ?? {}
        if (aux.frameId === this.targetId && aux.isDefault && this.origins.includes(context.origin)) {
          this.contextId = context.id
        }
      }),
    )
    cdp.on(
      'Runtime.executionContextDestroyed',
      mine(({ executionContextId }) => {
        if (executionContextId === this.contextId) this.contextId = null
      }),
    )
    cdp.on(
      'Runtime.executionContextsCleared',
      mine(() => {
        this.contextId = null
      }),
    )
    cdp.on(
      'Runtime.bindingCalled',
      mine(({ name, payload, executionContextId }) => {
        // Only the current document of the top frame, at the app's origin,
        // speaks for the page; frames and stale documents are not answered.
        if (name !== this.names.binding || executionContextId !== this.contextId) return
        this.link?.receive(payload)
      }),
    )
    cdp.on(
      'Page.javascriptDialogOpening',
      mine((params) => this.onDialog(params)),
    )
    cdp.on(
      'Page.domContentEventFired',
      mine(() => {
        // Chromium asks before unloading only a page the user has interacted
        // with; without this the window manager's close would not be caught.
        void this.session('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {})
      }),
    )
    cdp.on(
      'Page.loadEventFired',
      mine(() => {
        void this.session('Page.resetNavigationHistory').catch(() => {})
      }),
    )
    cdp.on(
      'Page.frameNavigated',
      mine(({ frame }) => {
        if (frame.parentId || !this.handlers) return
        const url = String(frame.url)
        if (navigationDecision(url, this.origins) === 'allow' || url.startsWith('data:') || url.startsWith('chrome-error:')) return
        // A backstop: whatever got the window elsewhere (a local file, say), it
        // goes back to the app; never in a loop, should the app itself fail.
        if (Date.now() - this.lastReturn < 5000) return
        this.lastReturn = Date.now()
        this.log(`the window left the application (${url}); loading the application again`)
        void this.navigate()
      }),
    )
    cdp.on(
      'Inspector.targetCrashed',
      mine(() => {
        if (!this.window) return
        this.window.crashed = true
        this.chooser.cancelAll()
        this.handlers?.crashed()
      }),
    )
    cdp.on(
      'Fetch.requestPaused',
      mine((params) => void this.onRequest(params)),
    )
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      // A backstop for windows the page script did not stop: the app has one window.
      if (String(targetInfo.url).startsWith('devtools:')) {
        this.devToolsTargets.add(targetInfo.targetId)
        return
      }
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) {
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {})
      }
    })
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      this.devToolsTargets.delete(targetId)
      if (targetId === this.targetId) this.windowGone()
    })
  }

  private session<T = any>(method: string, params: object = {}): Promise<T> {
    if (!this.cdp) return Promise.reject(new Error('the browser is not running'))
    return this.cdp.send<T>(method, params, this.sessionId)
  }

  // ---- the window ----------------------------------------------------------

  async createWindow(options: WindowOptions, handlers: WindowHandlers): Promise<ShellWindow> {
    if (!this.cdp || this.cdp.isClosed) throw new Error('the browser is not running')
    const window = new ChromiumWindow(this)
    this.window = window
    this.handlers = handlers
    this.options = options
    // Read while the window finishes its set-up, for the requests that follow the navigation.
    this.pageFolder =
      'dir' in options.page ? new PageFolder(options.page.dir, { store: this.firstViews, kept: this.keptView, systemDark: this.systemDark }) : null
    this.keptView = null
    void this.pageFolder?.readAhead().catch(() => {})
    this.link = new PageLink({
      post: (message) => this.post(message),
      handlers,
      activate: (key) => this.activate(key),
      openLink: (url) => this.openLink(url),
      hello: () => this.greet(),
      resized: () => void this.keepMinimumSize(),
      chooser: this.chooser,
    })
    if (options.width !== this.windowSize.width || options.height !== this.windowSize.height) {
      await this.setWindowSize(options.width, options.height)
    }
    // The window is the caller's from now on; the page loads on its own.
    void this.navigate().catch((error) => this.log(`the page could not be loaded: ${error.message}`))
    await this.setUp
    return window
  }

  private async navigate(): Promise<void> {
    this.selfNavigation = true
    try {
      await this.session('Page.navigate', { url: this.devUrl ?? APP_URL })
    } finally {
      this.selfNavigation = false
    }
  }

  /** A new document of the page has started its script: give it what it draws. */
  private greet(): void {
    if (this.menu) this.post({ t: 'menu', menu: this.menu.drawn })
    if (this.window?.title !== null && this.window?.title !== undefined) this.post({ t: 'title', title: this.window.title })
    if (this.modal > 0) this.post({ t: 'modal', on: true })
  }

  /** Settles after the page's next frame: an animation frame, then the task after it, as the page script reports its first frame. */
  async afterNextFrame(): Promise<void> {
    if (this.contextId === null) return
    await this.session('Runtime.evaluate', {
      expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))',
      contextId: this.contextId,
      awaitPromise: true,
    })
  }

  keepFirstView(copy: FirstViewCopy | null): void {
    try {
      this.pageFolder?.keepFirstView(copy)
    } catch (error) {
      // Only the next start's first frame is the worse for it.
      this.log(`the copy of the first view could not be kept: ${(error as Error).message}`)
    }
  }

  get servedFirstView(): boolean {
    return this.pageFolder?.servedCopy ?? false
  }

  post(message: ToPage): void {
    if (this.contextId === null || !this.cdp || this.cdp.isClosed) return
    const expression = `${this.names.hook}(${JSON.stringify(message)})`
    void this.session('Runtime.evaluate', { expression, contextId: this.contextId }).catch(() => {})
  }

  private onDialog(params: { type: string }): void {
    if (params.type !== 'beforeunload') return
    let allow: boolean
    if (this.selfNavigation || this.quitting) allow = true
    else if (!this.handlers) allow = true
    else allow = this.handlers.closeRequested()
    void this.session('Page.handleJavaScriptDialog', { accept: allow }).catch(() => {})
  }

  private async onRequest(params: any): Promise<void> {
    const { requestId, request, resourceType, frameId } = params
    const url = new URL(request.url)
    try {
      await this.setUp
      if (url.origin === APP_ORIGIN && this.pageFolder) {
        const response = await this.pageFolder.answer(url.pathname)
        await this.session('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
          body: response.body.toString('base64'),
        })
        return
      }
      if (this.origins.includes(url.origin) && url.origin !== APP_ORIGIN) {
        await this.session('Fetch.continueRequest', { requestId })
        return
      }
      // A document of any other origin is refused, as an aborted navigation
      // (a blocked one would replace the app with an error page); for the top
      // frame, a web address still opens in the system browser.
      await this.session('Fetch.failRequest', { requestId, errorReason: resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' })
      if (resourceType === 'Document' && frameId === this.targetId && navigationDecision(request.url, this.origins) === 'external') {
        this.openExternal(request.url)
      }
    } catch (error) {
      await this.session('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {})
    }
  }

  private async windowBounds(): Promise<{ windowId: number; bounds: any } | null> {
    try {
      return await this.cdp!.send('Browser.getWindowForTarget', { targetId: this.targetId })
    } catch {
      return null
    }
  }

  private async setWindowSize(width: number, height: number): Promise<void> {
    const current = await this.windowBounds()
    if (!current) return
    await this.cdp!.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { width, height } }).catch(() => {})
  }

  private async keepMinimumSize(): Promise<void> {
    if (!this.options) return
    const current = await this.windowBounds()
    if (!current || current.bounds.windowState !== 'normal') return
    const { minWidth, minHeight } = this.options
    const { width, height } = current.bounds
    if (width >= minWidth && height >= minHeight) return
    await this.cdp!.send('Browser.setWindowBounds', {
      windowId: current.windowId,
      bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
    }).catch(() => {})
  }

  private windowGone(): void {
    const window = this.window
    if (!window || window.closed) return
    window.closed = true
    this.contextId = null
    this.chooser.cancelAll()
    this.window = null
    this.handlers?.closed()
  }

  /** The window's close button, as the close role does it. */
  private requestClose(): void {
    if (!this.window || !this.handlers) return
    if (this.handlers.closeRequested()) {
      void this.cdp?.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {})
    }
  }

  // ---- menu, theme, links ----------------------------------------------------

  setApplicationMenu(menu: MenuModel, chosen: (item: MenuItem) => void): void {
    this.model = menu
    this.menu = drawMenu(menu, this.platform, this.roles)
    this.chosen = chosen
    this.post({ t: 'menu', menu: this.menu.drawn })
  }

  private activate(key: number): void {
    const item = this.menu?.items.get(key)
    if (!item) return
    if (item.role === 'close') return this.requestClose()
    if (item.role === 'quit') return this.quitHandlers.forEach((handler) => handler())
    if (item.role) return void this.performRole(item.role)
    this.chosen(item)
  }

  private async toggleDevTools(): Promise<void> {
    if (!this.cdp) return
    if (this.devToolsTargets.size) {
      for (const targetId of this.devToolsTargets) await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {})
      return
    }
    await this.cdp
      .send('Target.openDevTools', { targetId: this.targetId })
      .catch((error) => this.log(`the developer tools could not be opened: ${error.message}`))
  }

  private async performRole(role: MenuRole): Promise<void> {
    if (role === 'toggleDevTools') return this.toggleDevTools()
    const stroke = roleKeys(role, this.platform)
    if (!stroke) return
    const base = {
      modifiers: stroke.modifiers,
      key: stroke.key,
      code: stroke.code,
      windowsVirtualKeyCode: stroke.keyCode,
      nativeVirtualKeyCode: stroke.keyCode,
    }
    await this.session('Input.dispatchKeyEvent', { ...base, type: 'rawKeyDown' }).catch(() => {})
    await this.session('Input.dispatchKeyEvent', { ...base, type: 'keyUp' }).catch(() => {})
  }

  setTheme(theme: ThemeChoice): void {
    this.theme = theme
    void this.applyTheme()
  }

  private applyTheme(): Promise<unknown> {
    if (!this.cdp) return Promise.resolve()
    const value = this.theme === 'system' ? '' : this.theme
    return this.session('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }).catch(() => {})
  }

  private openLink(url: string): void {
    // The page script already refused everything but web and mail addresses;
    // the process checks again, as the page is not to be trusted with the system.
    if (navigationDecision(url, this.origins) === 'external') this.openExternal(url)
  }

  openExternal(url: string): void {
    openExternal(url, this.platform)
  }

  // ---- dialogs -------------------------------------------------------------------

  showOpenDialog(parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null> {
    return this.dialog('open', parent, options)
  }

  showSaveDialog(parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null> {
    return this.dialog('save', parent, options)
  }

  private nativeDialogsAvailable(): boolean {
    if (this.platform === 'darwin' || this.platform === 'win32') return true
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return false
    return which('zenity', { env: this.env, platform: this.platform }) !== null
  }

  private async parentId(): Promise<string | null> {
    if (this.parentWindowId !== undefined) return this.parentWindowId
    this.parentWindowId = null
    const pid = this.child?.pid
    if (this.platform !== 'linux' || !pid || !which('xdotool', { env: this.env, platform: this.platform })) return null
    const id = await new Promise<string | null>((resolve) => {
      const finder = spawn('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(pid), '--class', 'Orvelle'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: this.env,
      })
      let out = ''
      finder.stdout?.on('data', (piece) => (out += piece))
      finder.on('error', () => resolve(null))
      finder.on('close', () =>
        resolve(
          out
            .split('\n')
            .find((line) => /^\d+$/.test(line.trim()))
            ?.trim() ?? null,
        ),
      )
    })
    this.parentWindowId = id
    return id
  }

  private async dialog(kind: 'open' | 'save', parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null> {
    const mode = dialogMode(kind, options)
    const attached = parent !== null && parent === this.window
    if (this.nativeDialogsAvailable()) {
      const parentId = attached ? await this.parentId() : null
      const command = dialogCommand(mode, options, { platform: this.platform, home: this.home, parentId: parentId ?? undefined })
      if (attached) this.setModal(+1)
      try {
        const outcome = await runDialog({ ...command, env: { ...command.env } })
        if ('chosen' in outcome) return outcome.chosen
        if ('cancelled' in outcome) return null
        this.log(`the file dialog could not be shown (${outcome.unavailable}); using the window's own chooser`)
      } finally {
        if (attached) this.setModal(-1)
      }
    }
    if (!this.window || this.window.crashed || this.contextId === null) return null
    return this.chooser.show(mode, options)
  }

  private setModal(change: number): void {
    const before = this.modal > 0
    this.modal += change
    const after = this.modal > 0
    if (before !== after) this.post({ t: 'modal', on: after })
  }

  // ---- quitting -----------------------------------------------------------------

  onQuitRequested(handler: () => void): void {
    this.quitHandlers.push(handler)
  }

  async quit(): Promise<void> {
    this.quitting = true
    const child = this.child
    if (!child) return
    await Promise.race([this.cdp?.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS))])
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS)
    await this.exited
    clearTimeout(timer)
  }
}
