// The seam between the desktop process and the runtime that gives it a window.
// The main process, the menu model and the request handlers speak only these
// types; which runtime hosts the page is the business of the implementation.

import type { FileDialogOptions, FirstViewCopy, PushChannel, ThemeChoice } from '../../bridge/types'

/** Standard items whose work the runtime does itself. */
export type MenuRole =
  | 'appMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'toggleDevTools'
  /** closes the window, through the same handshake as the window's close button */
  | 'close'
  /** asks the application to quit */
  | 'quit'

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  /** "&" stands before the access key */
  label?: string
  /** the command id sent to the page on "menu" */
  command?: string
  role?: MenuRole
  /** an address opened in the system browser */
  url?: string
  /** in the notation "CmdOrCtrl+Shift+N" */
  accelerator?: string
  /** the accelerator is displayed, but pressing it does not choose this item */
  shownOnly?: boolean
  checked?: boolean
  /** false: shown greyed and cannot be chosen from the menu; its accelerator still reaches the page */
  enabled?: boolean
  submenu?: MenuItem[]
}

/** The menu bar: its entries are submenus. */
export type MenuModel = MenuItem[]

export type PageSource = { dir: string } | { url: string }

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
  /** window background before the page paints, by the system's colour preference */
  background: { light: string; dark: string }
  page: PageSource
}

/** What the window reports to the main process. */
export interface WindowHandlers {
  /** a request of the page; the answer or the failure goes back to it */
  request(channel: string, arg: unknown): Promise<unknown>
  /** a one-way message of the page */
  message(channel: string, payload: unknown): void
  /** the user tries to close the window; true lets it close */
  closeRequested(): boolean
  /** the window is gone */
  closed(): void
  /** the page's process has crashed */
  crashed(): void
  /** the page has drawn its first frame */
  firstFrame?(): void
}

export interface ShellWindow {
  /** a message to the page's listeners */
  send(channel: PushChannel, payload?: unknown): void
  setTitle(title: string): void
  readonly crashed: boolean
  readonly closed: boolean
  /** settles once the page has drawn its next frame (start-up timing); absent where the runtime cannot tell */
  afterNextFrame?(): Promise<void>
  /** keeps the page's copy of its first view, to be drawn at the next start before the page's script has run (null forgets it); absent where the runtime cannot */
  keepFirstView?(copy: FirstViewCopy | null): void
  /** the page now shown was served with the last start's copy of its first view */
  readonly servedFirstView?: boolean
}

export interface Shell {
  readonly platform: NodeJS.Platform
  /** Starts the runtime; rejects with a message for the user when it cannot. */
  start(): Promise<void>
  createWindow(options: WindowOptions, handlers: WindowHandlers): Promise<ShellWindow>
  /**
   * Installs the application menu, replacing the previous one. Choosing an
   * item with a command or an address calls `chosen`; roles are the runtime's.
   */
  setApplicationMenu(menu: MenuModel, chosen: (item: MenuItem) => void): void
  setTheme(theme: ThemeChoice): void
  /** the first chosen path, or null when cancelled */
  showOpenDialog(parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null>
  /** the chosen path, or null when cancelled */
  showSaveDialog(parent: ShellWindow | null, options: FileDialogOptions): Promise<string | null>
  /** hands an http, https or mailto address to the system */
  openExternal(url: string): void
  /** The system or the application menu asks to quit (signals, the macOS application menu). */
  onQuitRequested(handler: () => void): void
  /** macOS: the application was activated while it had no window; absent where the runtime cannot stay without one */
  onActivate?(handler: () => void): void
  /** Closes every window without asking and ends the runtime. */
  quit(): Promise<void>
}
