// The desktop process: it starts the backend, answers the page's requests that
// need the operating system, keeps the menu's check states, and runs the close
// and quit handshake so that unsaved work is never lost silently and the
// backend is stopped exactly once before the program exits.

import type { BackendInfo, FileDialogOptions, MenuState, ThemeChoice } from '../bridge/types'
import { INITIAL_MENU_STATE, THEME_CHOICES, firstViewCopy } from '../bridge/types'
import { buildMenu } from './menu'
import type { MenuItem, PageSource, Shell, ShellWindow, WindowOptions } from './shell/types'

export interface BackendLike {
  readonly ready: Promise<BackendInfo>
  start(): void
  stop(): Promise<void>
}

export const MAIN_WINDOW = {
  width: 1500,
  height: 940,
  minWidth: 900,
  minHeight: 600,
  title: 'Orvelle',
  background: { light: '#ffffff', dark: '#141414' },
}

export interface DesktopOptions {
  shell: Shell
  /** a new, unstarted backend with the application folder and the packaged flag */
  makeBackend(): BackendLike
  page: PageSource
  siteUrl: string
  log?: (text: string) => void
  /** the page has drawn its first frame */
  onFirstFrame?: () => void
  /** the page has shown its first document (the Start Page) */
  onFirstDocument?: () => void
}

export interface DesktopState {
  readonly mainWindow: ShellWindow | null
  readonly backend: BackendLike | null
  readonly closeConfirmed: boolean
  readonly quitting: boolean
  readonly menuState: MenuState
}

export interface DesktopProcess {
  readonly state: DesktopState
  /** resolves once the window has been created */
  readonly started: Promise<void>
  /** resolves when the program may exit: the backend is stopped and the shell has ended */
  readonly done: Promise<void>
  /** a quit as the operating system asks for it */
  quit(): void
  /** a quit that does not wait for the page: the backend is still stopped first */
  forceQuit(): void
}

/** Keeps only the known keys of a "menu:state" payload: boolean check and enabled states by command id, the document kind. */
export function menuStatePatch(payload: unknown): Partial<MenuState> {
  if (!payload || typeof payload !== 'object') return {}
  const source = payload as Record<string, unknown>
  const patch: Partial<MenuState> = {}
  for (const field of ['checked', 'enabled'] as const) {
    const map = source[field]
    if (!map || typeof map !== 'object') continue
    const states: Record<string, boolean> = {}
    for (const [id, value] of Object.entries(map as Record<string, unknown>)) {
      if (typeof value === 'boolean') states[id] = value
    }
    patch[field] = states
  }
  if (typeof source.doc === 'string') patch.doc = source.doc
  return patch
}

/** The dialog options as the platform dialogs take them; anything else is dropped. */
export function dialogOptions(arg: unknown): FileDialogOptions {
  const source = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {}
  const options: FileDialogOptions = { title: typeof source.title === 'string' ? source.title : '' }
  if (typeof source.defaultPath === 'string' && source.defaultPath) options.defaultPath = source.defaultPath
  if (Array.isArray(source.filters)) {
    options.filters = source.filters
      .filter((f): f is { name: unknown; extensions: unknown[] } => !!f && typeof f === 'object' && Array.isArray((f as any).extensions))
      .map((f) => ({ name: String(f.name ?? ''), extensions: f.extensions.filter((e): e is string => typeof e === 'string') }))
  }
  if (Array.isArray(source.properties)) options.properties = source.properties.filter((p): p is string => typeof p === 'string')
  return options
}

export function runDesktop(options: DesktopOptions): DesktopProcess {
  const { shell, makeBackend } = options
  const log = options.log ?? ((text: string) => console.error(text))

  let mainWindow: ShellWindow | null = null
  let backend: BackendLike | null = null
  let closeConfirmed = false
  let quitting = false
  let menuState: MenuState = { ...INITIAL_MENU_STATE }
  let stopping: Promise<void> | null = null
  let firstDocument = false
  // Each backend is asked to stop once, whether by a restart or by the quit.
  const stops = new WeakMap<BackendLike, Promise<void>>()
  const stopBackend = (target: BackendLike): Promise<void> => {
    let stop = stops.get(target)
    if (!stop) {
      stop = target.stop()
      stops.set(target, stop)
    }
    return stop
  }

  let resolveDone!: () => void
  const done = new Promise<void>((resolve) => (resolveDone = resolve))
  let finished = false

  const pageAlive = () => mainWindow !== null && !mainWindow.crashed

  const installMenu = () => {
    shell.setApplicationMenu(buildMenu(menuState, { platform: shell.platform, siteUrl: options.siteUrl }), onMenuItem)
  }

  function onMenuItem(item: MenuItem): void {
    if (item.url) shell.openExternal(item.url)
    else if (item.command && mainWindow) mainWindow.send('menu', item.command)
  }

  const askPage = () => mainWindow?.send('close-requested')

  async function finish(): Promise<void> {
    if (finished) return
    finished = true
    // A quit that comes while the backend is being stopped goes on, but the
    // program leaves only once that stop has ended: no backend outlives it.
    if (stopping) await stopping
    try {
      await shell.quit()
    } catch (error) {
      log(`the window could not be closed cleanly: ${(error as Error).message}`)
    }
    resolveDone()
  }

  function requestQuit(): void {
    if (finished) return
    if (!closeConfirmed && pageAlive()) {
      askPage()
      return
    }
    if (quitting || !backend) {
      void finish()
      return
    }
    quitting = true
    stopping = stopBackend(backend)
    void stopping.then(() => requestQuit())
  }

  async function restartBackend(): Promise<BackendInfo> {
    const old = backend
    if (old) await stopBackend(old)
    if (quitting) throw new Error('the application is quitting')
    const next = makeBackend()
    backend = next
    next.start()
    return next.ready
  }

  async function request(channel: string, arg: unknown): Promise<unknown> {
    switch (channel) {
      case 'backend:info':
        if (!backend) throw new Error('backend not started')
        return backend.ready
      case 'backend:restart':
        return restartBackend()
      case 'dialog:open':
        return shell.showOpenDialog(mainWindow, dialogOptions(arg))
      case 'dialog:save':
        return (await shell.showSaveDialog(mainWindow, dialogOptions(arg))) || null
      default:
        throw new Error(`unknown request: ${channel}`)
    }
  }

  function message(channel: string, payload: unknown): void {
    switch (channel) {
      case 'menu:state':
        {
          // A patch's states add to the ones known, so that a page may send only those that changed.
          const patch = menuStatePatch(payload)
          menuState = {
            ...menuState,
            ...patch,
            checked: { ...menuState.checked, ...patch.checked },
            enabled: { ...menuState.enabled, ...patch.enabled },
          }
        }
        installMenu()
        if (menuState.doc && !firstDocument) {
          firstDocument = true
          options.onFirstDocument?.()
        }
        return
      case 'theme:set':
        if (typeof payload === 'string' && THEME_CHOICES.has(payload)) shell.setTheme(payload as ThemeChoice)
        return
      case 'window:title':
        if (typeof payload === 'string') mainWindow?.setTitle(payload)
        return
      case 'first-view:keep':
        // Anything but a copy forgets the kept one: it no longer shows what the page would draw.
        mainWindow?.keepFirstView?.(firstViewCopy(payload))
        return
      case 'app:close-confirmed':
        closeConfirmed = true
        requestQuit()
        return
    }
  }

  const windowOptions: WindowOptions = { ...MAIN_WINDOW, page: options.page }

  async function openWindow(): Promise<void> {
    // The handlers may be called before createWindow has answered.
    let win: ShellWindow | null = null
    win = await shell.createWindow(windowOptions, {
      request,
      message,
      closeRequested() {
        if (!closeConfirmed && !win?.crashed) {
          askPage()
          return false
        }
        return true
      },
      closed() {
        mainWindow = null
        win = null
        // The last window has closed: the application quits, except on macOS
        // where a runtime that can stay without a window keeps it running.
        if (shell.platform !== 'darwin' || !shell.onActivate) requestQuit()
      },
      crashed() {
        log('the page has crashed; closing the window will not ask it')
      },
      firstFrame: options.onFirstFrame,
    })
    mainWindow = win
  }

  shell.onQuitRequested(() => requestQuit())
  shell.onActivate?.(() => {
    if (!mainWindow && !finished) void openWindow().catch((error) => log(`the window could not be opened: ${error.message}`))
  })

  const started = (async () => {
    // The backend and the browser start side by side: the page's first
    // request waits for the backend's address only if it is not there yet.
    // The browser is spawned first, as its start is the longer of the two.
    const first = makeBackend()
    backend = first
    const shellStarted = shell.start()
    first.start()
    try {
      await shellStarted
    } catch (error) {
      finished = true
      await stopBackend(first).catch(() => {})
      resolveDone()
      throw error
    }
    // The window is opened first, which sends it to the page at once, and the
    // menu made while the page loads: the shell gives the menu to the page
    // when the page first speaks, which is after this.
    const opened = openWindow()
    installMenu()
    try {
      await opened
    } catch (error) {
      // Without a window there is nothing to ask: stop the backend and leave.
      log(`the window could not be opened: ${(error as Error).message}`)
      requestQuit()
      throw error
    }
  })()
  started.catch(() => {})

  return {
    get state(): DesktopState {
      return { mainWindow, backend, closeConfirmed, quitting, menuState }
    },
    started,
    done,
    quit: requestQuit,
    forceQuit() {
      closeConfirmed = true
      requestQuit()
    },
  }
}
