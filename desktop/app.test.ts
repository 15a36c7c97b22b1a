/*
 * Drives the desktop process through fakes of its shell, window and backend, and checks start-up
 * order, the close and quit handshake, the page's requests and its messages. `launch` wires the
 * fakes into runDesktop, waits until the window exists and returns shortcuts that call the window
 * handlers as a page would. The fake shell plays the user and the system, while the fake backend
 * lets a test decide when it becomes ready and when its stop ends. Holding those promises open is
 * how the tests look at the states between two steps, such as a quit during a restart.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BackendInfo, FileDialogOptions, FirstViewCopy, ThemeChoice } from '../bridge/types'
import { runDesktop, type BackendLike } from './app'
import { menuItems } from './menu'
import type { MenuItem, MenuModel, Shell, ShellWindow, WindowHandlers, WindowOptions } from './shell/types'

class FakeWindow implements ShellWindow {
  /**
   * Read by the desktop process to decide whether the page can still be asked about closing;
   * `closed` is read by the tests alone.
   */
  crashed = false
  closed = false
  title = ''
  sent: Array<[string, unknown]> = []
  kept: Array<FirstViewCopy | null> = []
  keepFirstView(copy: FirstViewCopy | null) {
    this.kept.push(copy)
  }
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload])
  }
  setTitle(title: string) {
    this.title = title
  }
  closeRequests() {
    return this.sent.filter(([channel]) => channel === 'close-requested').length
  }
}

/**
 * Records what the desktop process asks of its runtime and exposes the handlers it was given. It
 * has no `onActivate`, so a closed window leads to a quit whatever the platform is set to.
 */
class FakeShell implements Shell {
  platform: NodeJS.Platform = 'linux'
  /**
   * One log for shell and backend: `launch` adds the backend's entries, so their relative order
   * can be compared.
   */
  events: string[] = []
  window: FakeWindow | null = null
  /**
   * Set by createWindow, so the user actions further down work only once the window has been
   * created.
   */
  handlers!: WindowHandlers
  options!: WindowOptions
  menu: MenuModel = []
  chosen: (item: MenuItem) => void = () => {}
  theme: ThemeChoice = 'system'
  opened: string[] = []
  dialogs: Array<[string, ShellWindow | null, FileDialogOptions]> = []
  dialogAnswer: string | null = null
  quitCount = 0
  private quitHandler = () => {}

  async start() {
    // A browser is spawned at the call and ready some time later.
    this.events.push('shell starting')
    // Leaves a gap between the two events in which the caller goes on; the backend's start has to
    // fall into it.
    await Promise.resolve()
    this.events.push('shell started')
  }
  async createWindow(options: WindowOptions, handlers: WindowHandlers) {
    this.events.push('window created')
    this.options = options
    this.handlers = handlers
    this.window = new FakeWindow()
    return this.window
  }
  setApplicationMenu(menu: MenuModel, chosen: (item: MenuItem) => void) {
    this.events.push('menu installed')
    // Each install replaces the menu, so an item must be looked up again after a `menu:state`
    // message to see its new state.
    this.menu = menu
    this.chosen = chosen
  }
  setTheme(theme: ThemeChoice) {
    this.theme = theme
  }
  async showOpenDialog(parent: ShellWindow | null, options: FileDialogOptions) {
    this.dialogs.push(['open', parent, options])
    return this.dialogAnswer
  }
  async showSaveDialog(parent: ShellWindow | null, options: FileDialogOptions) {
    this.dialogs.push(['save', parent, options])
    return this.dialogAnswer
  }
  openExternal(url: string) {
    this.opened.push(url)
  }
  onQuitRequested(handler: () => void) {
    this.quitHandler = handler
  }
  async quit() {
    this.quitCount++
    this.events.push('shell quit')
  }

  // What the user and the system do:
  /** the window's close button; true when the window closed */
  clickClose(): boolean {
    // The handler answers synchronously, and the window goes away only on true. After false it
    // stays, and a later click asks again.
    const allowed = this.handlers.closeRequested()
    if (allowed) this.windowGone()
    return allowed
  }
  windowGone() {
    // The close handler runs without a prior closeRequested, as for a window that vanishes by
    // itself.
    this.window!.closed = true
    this.handlers.closed()
  }
  crash() {
    // The flag has to be set before the handler is called: the handler only logs, and the decision
    // not to ask the page rests on this flag.
    this.window!.crashed = true
    this.handlers.crashed()
  }
  systemQuit() {
    this.quitHandler()
  }
  item(command: string): MenuItem {
    return [...menuItems(this.menu)].find((i) => i.command === command)!
  }
}

/**
 * A backend whose readiness is settled by hand through `resolveReady` and `rejectReady`. Its stop
 * ends at once or, when `stopsAtOnce` is false, at `finishStop`.
 */
class FakeBackend implements BackendLike {
  static made: FakeBackend[] = []
  readonly ready: Promise<BackendInfo>
  resolveReady!: (info: BackendInfo) => void
  rejectReady!: (error: Error) => void
  starts = 0
  stops = 0
  /**
   * Assigned during the first `stop()`; calling it earlier throws.
   */
  finishStop!: () => void
  private stopping: Promise<void> | null = null

  constructor(
    readonly url: string,
    private readonly stopsAtOnce: boolean,
  ) {
    // The executor runs inside the constructor, so both settle functions are usable as soon as the
    // object exists.
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve
      this.rejectReady = reject
    })
    // Keeps a rejection that no one awaits yet from being reported as unhandled. Whoever awaits
    // `ready` later still gets the error.
    this.ready.catch(() => {})
  }
  start() {
    this.starts++
  }
  stop() {
    // Counts repeated calls too, although they share one promise, so a count of 1 proves that the
    // desktop process itself asked only once.
    this.stops++
    if (!this.stopping) {
      this.stopping = new Promise<void>((resolve) => (this.finishStop = resolve))
      if (this.stopsAtOnce) this.finishStop()
    }
    return this.stopping
  }
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * Returns once the window exists, with the backend started but not ready: `ready` stays pending
 * until the test settles it.
 */
async function launch(options: { stopsAtOnce?: boolean; platform?: NodeJS.Platform; onFirstDocument?: () => void } = {}) {
  const shell = new FakeShell()
  if (options.platform) shell.platform = options.platform
  const backends: FakeBackend[] = []
  const desktop = runDesktop({
    shell,
    makeBackend: () => {
      shell.events.push('backend made')
      // Numbers the backends by creation: the first gets port 7000 and token t0, the one made by a
      // restart 7001 and t1.
      const backend = new FakeBackend(`ws://127.0.0.1:${7000 + backends.length}/?token=t${backends.length}`, options.stopsAtOnce ?? true)
      // The original method is bound before it is replaced; calling `backend.start()` from the
      // replacement would recurse without end.
      const start = backend.start.bind(backend)
      backend.start = () => {
        shell.events.push('backend started')
        start()
      }
      backends.push(backend)
      return backend
    },
    page: { dir: '/ui/dist' },
    onFirstDocument: options.onFirstDocument,
    siteUrl: 'https://orvelle.example',
    log: () => {},
  })
  await desktop.started
  let exited = false
  // Turns `done` into a flag, so a test can assert that the program has not exited without waiting
  // on a promise that may stay pending.
  void desktop.done.then(() => (exited = true))
  const request = (channel: string, arg?: unknown) => shell.handlers.request(channel, arg)
  const message = (channel: string, payload?: unknown) => shell.handlers.message(channel, payload)
  // `window` is the one created at launch and remains readable after it closes, when the desktop
  // process has let go of it.
  return { shell, desktop, backends, request, message, exited: () => exited, window: shell.window! }
}

describe('start-up', () => {
  it('starts the browser, then the backend beside it before the shell is ready, then creates the window, then builds the menu while the page loads', async () => {
    const { shell, backends } = await launch()
    // The window comes before the menu because createWindow is called synchronously, before its
    // promise is awaited. Awaiting the backend or the window earlier would change this order.
    expect(shell.events).toEqual(['backend made', 'shell starting', 'backend started', 'shell started', 'window created', 'menu installed'])
    expect(backends[0].starts).toBe(1)
    expect(shell.options).toMatchObject({ width: 1500, height: 940, minWidth: 900, minHeight: 600, title: 'Orvelle' })
    expect(shell.options.background).toEqual({ light: '#ffffff', dark: '#141414' })
  })

  it('fails to start, and leaves at once, when the shell cannot start', async () => {
    const shell = new FakeShell()
    shell.start = async () => {
      throw new Error('no browser to show the window was found')
    }
    const backend = new FakeBackend('ws://x', true)
    // `launch` cannot be used here, as it awaits `started`, which rejects.
    const desktop = runDesktop({ shell, makeBackend: () => backend, page: { dir: '/d' }, siteUrl: 'x', log: () => {} })
    await expect(desktop.started).rejects.toThrow('no browser')
    await desktop.done
    // The backend started beside the browser is stopped before the program leaves.
    expect([backend.starts, backend.stops]).toEqual([1, 1])
  })
})

describe('closing and quitting', () => {
  it('asks the page on every close before it answers, and keeps the window and backend', async () => {
    const { shell, window, backends, exited } = await launch()
    // Each refused close sends its own `close-requested`, so two clicks give the count of 2 below
    // and a user who cancelled once is asked again.
    expect(shell.clickClose()).toBe(false)
    expect(shell.clickClose()).toBe(false)
    await tick()
    expect(window.closeRequests()).toBe(2)
    expect(backends[0].stops).toBe(0)
    expect(exited()).toBe(false)
  })

  it('keeps the window open indefinitely for a page that never answers', async () => {
    // Fake timers let an hour pass at once, which would reveal any timeout that closes the window
    // without the page's consent.
    vi.useFakeTimers()
    try {
      const { shell, backends, exited } = await launch()
      shell.clickClose()
      shell.systemQuit()
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000)
      expect(shell.window!.closed).toBe(false)
      expect(backends[0].stops).toBe(0)
      expect(exited()).toBe(false)
    } finally {
      // Must be restored even after a failed assertion, since `tick` relies on the real
      // setTimeout.
      vi.useRealTimers()
    }
  })

  it('stops the backend once and exits after the page confirms, without asking again', async () => {
    const { shell, desktop, window, backends, message } = await launch({ stopsAtOnce: false })
    shell.clickClose()
    // Handled synchronously: both flags are set and the stop has been requested by the time this
    // returns.
    message('app:close-confirmed')
    expect(desktop.state.closeConfirmed).toBe(true)
    expect(desktop.state.quitting).toBe(true)
    // While the backend stops, a second quit and the last window closing go on without a second stop.
    shell.systemQuit()
    // The confirmation already given lets the window close without a question. The quit before it
    // is waiting for the same stop, so the closing handler finds the exit under way and does
    // nothing more.
    expect(shell.clickClose()).toBe(true)
    backends[0].finishStop()
    await desktop.done
    expect(backends[0].stops).toBe(1)
    expect(window.closeRequests()).toBe(1)
    expect(shell.quitCount).toBe(1)
  })

  it('leaves only after the backend has stopped, even when the window closes meanwhile', async () => {
    const { shell, backends, message, exited } = await launch({ stopsAtOnce: false })
    message('app:close-confirmed')
    shell.clickClose()
    await tick()
    // The closed window has led to the final exit step, but that step awaits the pending stop
    // before it ends the shell.
    expect(exited()).toBe(false)
    backends[0].finishStop()
    await tick()
    await tick()
    expect(exited()).toBe(true)
    expect(shell.events.at(-1)).toBe('shell quit')
  })

  it('quits after a confirmation that came without any close request', async () => {
    const { desktop, window, backends, message } = await launch()
    message('app:close-confirmed')
    await desktop.done
    expect(window.closeRequests()).toBe(0)
    expect(backends[0].stops).toBe(1)
  })

  it('does not ask a crashed page: the close button closes at once and the backend stops once', async () => {
    const { shell, desktop, window, backends } = await launch()
    shell.crash()
    // A crashed page could not answer, so the close is allowed at once. The closing handler then
    // starts the quit, which stops the backend.
    expect(shell.clickClose()).toBe(true)
    await desktop.done
    expect(window.closeRequests()).toBe(0)
    expect(backends[0].stops).toBe(1)
  })

  it('quits without asking when the system asks while the page has crashed', async () => {
    const { shell, desktop, window, backends } = await launch()
    shell.crash()
    shell.systemQuit()
    await desktop.done
    expect(window.closeRequests()).toBe(0)
    expect(backends[0].stops).toBe(1)
  })

  it('asks the page when the system asks to quit', async () => {
    const { shell, window, backends } = await launch()
    shell.systemQuit()
    await tick()
    expect(window.closeRequests()).toBe(1)
    expect(backends[0].stops).toBe(0)
  })

  it('quits when the window goes away by itself, stopping the backend', async () => {
    const { shell, desktop, backends } = await launch()
    // With the window gone there is no page to ask, so the quit goes ahead though no confirmation
    // was given.
    shell.windowGone()
    await desktop.done
    expect(backends[0].stops).toBe(1)
  })

  it('stops the backend once on a forced quit', async () => {
    const { desktop, backends } = await launch()
    desktop.forceQuit()
    // The second call finds the quit under way and goes to the exit step, which waits for the stop
    // already requested.
    desktop.forceQuit()
    await desktop.done
    expect(backends[0].stops).toBe(1)
  })
})

describe('requests', () => {
  it('answers backend:info with the ready outcome, waiting for the ready line', async () => {
    const { request, backends } = await launch()
    // Asked before the backend is ready, so the request stays pending until the next line settles
    // it.
    const info = request('backend:info')
    backends[0].resolveReady({ url: backends[0].url })
    await expect(info).resolves.toEqual({ url: 'ws://127.0.0.1:7000/?token=t0' })
  })

  it('passes the launcher error of a failed start on unchanged', async () => {
    const { request, backends } = await launch()
    // Rejected before anyone asks: the promise keeps its outcome, and the request made afterwards
    // still receives the full text, line break included.
    backends[0].rejectReady(new Error('the backend exited (code 1):\nTraceback'))
    await expect(request('backend:info')).rejects.toThrow('the backend exited (code 1):\nTraceback')
  })

  it('restarts with a new backend; info asked during the stop answers the old one', async () => {
    const { request, backends } = await launch({ stopsAtOnce: false })
    backends[0].resolveReady({ url: backends[0].url })
    const restart = request('backend:restart')
    // The restart now waits for the old backend's stop. The old one stays current until then, so a
    // question in between gets its address.
    await tick()
    await expect(request('backend:info')).resolves.toEqual({ url: backends[0].url })
    backends[0].finishStop()
    await tick()
    expect(backends).toHaveLength(2)
    expect(backends[1].starts).toBe(1)
    // The new backend is current but not ready, so this question waits for its address instead of
    // getting the old one.
    const waiting = request('backend:info')
    backends[1].resolveReady({ url: backends[1].url })
    await expect(restart).resolves.toEqual({ url: 'ws://127.0.0.1:7001/?token=t1' })
    await expect(waiting).resolves.toEqual({ url: 'ws://127.0.0.1:7001/?token=t1' })
  })

  it('keeps a failed restart current, so info fails the same way until a restart succeeds', async () => {
    const { request, backends } = await launch()
    const restart = request('backend:restart')
    // The second backend is made only after the first one's stop has ended, so `backends[1]` does
    // not exist before this wait.
    await tick()
    backends[1].rejectReady(new Error('cannot start the backend (python3): ENOENT'))
    await expect(restart).rejects.toThrow('cannot start the backend')
    await expect(request('backend:info')).rejects.toThrow('cannot start the backend')
  })

  it('starts no new backend when a quit comes while a restart stops the old one', async () => {
    const { request, message, backends, desktop } = await launch({ stopsAtOnce: false })
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled before the test looks at it.
    const restart = request('backend:restart').catch((error: Error) => error)
    // The quit shares the stop the restart has begun, which keeps the count at 1. The restart
    // checks for a quit only once that stop has ended, and then throws instead of making a second
    // backend.
    message('app:close-confirmed')
    backends[0].finishStop()
    expect(((await restart) as Error).message).toBe('the application is quitting')
    await desktop.done
    expect(backends).toHaveLength(1)
    expect(backends[0].stops).toBe(1)
  })

  it('shows the dialogs attached to the window and answers null for a save without a path', async () => {
    const { shell, request, window } = await launch()
    shell.dialogAnswer = '/home/u/a.sql'
    // `junk` stands for a key the platform dialogs do not know; it must be absent from the options
    // recorded below.
    const options = { title: 'Open SQL file', filters: [{ name: 'SQL', extensions: ['sql'] }], junk: 1 }
    await expect(request('dialog:open', options)).resolves.toBe('/home/u/a.sql')
    shell.dialogAnswer = ''
    await expect(request('dialog:save', { title: 'Save' })).resolves.toBeNull()
    shell.dialogAnswer = null
    await expect(request('dialog:save', { title: 'Save' })).resolves.toBeNull()
    expect(shell.dialogs[0]).toEqual(['open', window, { title: 'Open SQL file', filters: [{ name: 'SQL', extensions: ['sql'] }] }])
    // Compares by identity, which the structural toEqual above does not establish for the parent
    // window.
    expect(shell.dialogs.every(([, parent]) => parent === window)).toBe(true)
  })

  it('refuses an unknown request', async () => {
    const { request } = await launch()
    await expect(request('fs:read', '/etc/passwd')).rejects.toThrow('unknown request: fs:read')
  })
})

describe('messages and the menu', () => {
  it('rebuilds the menu on menu:state; only theme changes only the theme radios', async () => {
    const { shell, message } = await launch()
    message('menu:state', { checked: { 'toggle-explorer': false } })
    // The page has to send `theme-system` as false too: patches are merged into the known state,
    // so leaving it out would keep both radios checked.
    message('menu:state', { checked: { 'theme-system': false, 'theme-dark': true } })
    const items = [...menuItems(shell.menu)]
    expect(items.filter((i) => i.type === 'radio' && i.checked).map((i) => i.label)).toEqual(['Dark'])
    // Still false from the first message, though the second did not mention it. The two toggles
    // below keep their initial true.
    expect(shell.item('toggle-explorer').checked).toBe(false)
    expect(shell.item('toggle-properties').checked).toBe(true)
    expect(shell.item('toggle-autoscroll').checked).toBe(true)
  })

  it('greys the items the page reports disabled, and enables them again', async () => {
    const { shell, message } = await launch()
    // `'no'` is not a boolean, so that entry is dropped and the explorer item counts as not
    // listed.
    message('menu:state', { enabled: { 'export-csv': false, 'toggle-explorer': 'no' } })
    expect(shell.item('export-csv').enabled).toBe(false)
    expect(shell.item('toggle-explorer').enabled).toBeUndefined()
    expect(shell.item('new-sql').enabled).toBeUndefined()
    // An explicit true is needed to undo the stored false; a message that merely omits the id
    // would leave the item greyed.
    message('menu:state', { enabled: { 'export-csv': true } })
    expect(shell.item('export-csv').enabled).toBeUndefined()
  })

  it('tells once when the page shows its first document, for the start-up timing', async () => {
    const shown = vi.fn()
    const { message } = await launch({ onFirstDocument: shown })
    // Carries no `doc`, so the menu is rebuilt but no document counts as shown.
    message('menu:state', { explorer: false })
    expect(shown).not.toHaveBeenCalled()
    message('menu:state', { doc: 'start' })
    message('menu:state', { doc: 'sql' })
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('ignores menu:state keys it does not know and values of the wrong type', async () => {
    const { desktop, message } = await launch()
    message('menu:state', { checked: { 'toggle-explorer': 'no', 'toggle-grouped': true }, evil: 1, doc: 'sql' })
    // The id `toggle-grouped` is not in the initial state yet is accepted, as any id with a
    // boolean value is. The invalid explorer value leaves the earlier true in place.
    expect(desktop.state.menuState.checked).toMatchObject({ 'toggle-explorer': true, 'toggle-grouped': true })
    expect(desktop.state.menuState.doc).toBe('sql')
    expect('evil' in desktop.state.menuState).toBe(false)
    // When `checked` is not an object the whole field is skipped, so the states known so far
    // survive.
    message('menu:state', { checked: 'all' })
    expect(desktop.state.menuState.checked['toggle-grouped']).toBe(true)
  })

  it('sends a chosen item to the page on "menu", and opens Help links outside', async () => {
    const { shell, window } = await launch()
    shell.chosen(shell.item('close-doc'))
    // Found by its label, as `item` looks up by command. An item with a URL is opened outside and
    // sends the page nothing, which the single entry in `sent` confirms.
    shell.chosen([...menuItems(shell.menu)].find((i) => i.label === 'PostgreSQL Documentation')!)
    expect(window.sent).toEqual([['menu', 'close-doc']])
    expect(shell.opened).toEqual(['https://www.postgresql.org/docs/current/'])
  })

  // The held stop keeps the program from finishing, so the menu can still be used while no window
  // is left.
  it('drops a menu command when there is no window', async () => {
    const { shell, window } = await launch({ stopsAtOnce: false })
    shell.windowGone()
    shell.chosen(shell.item('new-sql'))
    expect(window.sent).toEqual([])
  })

  it('sets the theme and the title', async () => {
    const { shell, window, message } = await launch()
    message('theme:set', 'dark')
    // Not one of the known choices, so it is ignored and `dark` from the line before stays set.
    message('theme:set', 'purple')
    message('window:title', 'SQL1.sql — Orvelle')
    expect(shell.theme).toBe('dark')
    expect(window.title).toBe('SQL1.sql — Orvelle')
  })

  it('hands the page’s copy of its first view to the window, and forgets the kept one for anything else', async () => {
    const { window, message } = await launch()
    const copy = { html: '<p>a</p>', dark: true, theme: 'dark', inputs: 'ab12' }
    message('first-view:keep', copy)
    message('first-view:keep', null)
    // This and the next two messages each spoil one field: an unknown theme, markup that is not a
    // string, and a digest with characters other than hex digits.
    message('first-view:keep', { ...copy, theme: 'blue' })
    message('first-view:keep', { ...copy, html: 1 })
    message('first-view:keep', { ...copy, inputs: 'not hex' })
    // Five messages give five calls: a refused copy reaches the window as null, just like an
    // explicit null, so the stale copy is dropped.
    expect(window.kept).toEqual([copy, null, null, null, null])
  })
})
