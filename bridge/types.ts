// The contract between the page and the desktop process. The bridge script puts an
// object of type `Desktop` on `window.desktop` before the page's own scripts run;
// the page and the desktop process both import these types.

export interface BackendInfo {
  /** "ws://127.0.0.1:<port>/?token=<token>" */
  url: string
}

export interface FileFilter {
  name: string
  /** extensions without the dot; "*" means every file */
  extensions: string[]
}

export interface FileDialogOptions {
  title: string
  defaultPath?: string
  filters?: FileFilter[]
  /** "openDirectory" together with "createDirectory" makes the open dialog a folder chooser */
  properties?: string[]
}

export type ThemeChoice = 'system' | 'light' | 'dark'

/**
 * What the application menu shows of the page's state: the check state of each
 * check and radio item by its command id (an id not listed is unchecked), which
 * items cannot be chosen now (an id not listed can), and the kind of the active document.
 */
export interface MenuState {
  checked: Record<string, boolean>
  enabled: Record<string, boolean>
  /** kind of the active document; drives no item */
  doc: string
}

export const INITIAL_MENU_STATE: MenuState = {
  checked: {
    'toggle-autoscroll': true,
    'toggle-messages': true,
    'theme-system': true,
    'toggle-explorer': true,
    'toggle-properties': true,
  },
  enabled: {},
  doc: '',
}

/**
 * A copy of the window's first view: the app element's markup as the first
 * frame drew it, and the look it was drawn in. Kept by the desktop process, it
 * is drawn at the next start while the page's script is still loading.
 */
export interface FirstViewCopy {
  html: string
  dark: boolean
  theme: ThemeChoice
  /** a digest of what the page drew the copy from: a page served the copy tells by it whether the copy is still of its view */
  inputs: string
}

export const THEME_CHOICES: ReadonlySet<string> = new Set<ThemeChoice>(['system', 'light', 'dark'])

/** What a copy's digest of its inputs looks like: a few hex digits, served in an attribute as they are. */
export const FIRST_VIEW_INPUTS = /^[0-9a-f]{1,64}$/

/** `value` as a copy of the first view, or null when it is not one. */
export function firstViewCopy(value: unknown): FirstViewCopy | null {
  if (!value || typeof value !== 'object') return null
  const { html, dark, theme, inputs } = value as Record<string, unknown>
  if (typeof html !== 'string' || typeof dark !== 'boolean' || typeof theme !== 'string' || !THEME_CHOICES.has(theme)) return null
  if (typeof inputs !== 'string' || !FIRST_VIEW_INPUTS.test(inputs)) return null
  return { html, dark, theme: theme as ThemeChoice, inputs }
}

export interface Desktop {
  backendInfo(): Promise<BackendInfo>
  /**
   * The answer to the document's first question for the backend, if it has
   * come and no one has taken it yet; taking it is as asking `backendInfo()`.
   */
  knownBackendInfo(): BackendInfo | null
  restartBackend(): Promise<BackendInfo>
  openFile(options: FileDialogOptions): Promise<string | null>
  saveFile(options: FileDialogOptions): Promise<string | null>
  onMenu(callback: (id: string) => void): void
  onCloseRequested(callback: () => void): void
  confirmClose(): void
  setMenuState(state: Partial<MenuState>): void
  setTheme(theme: ThemeChoice): void
  setTitle(title: string): void
  /** keeps `copy` for the next start of this build of the page; null: the next start is drawn by the page alone */
  keepFirstView(copy: FirstViewCopy | null): void
  /**
   * The command named by the element of the first view's copy that a click
   * held since the copy was shown was made on, when that click is all that
   * is held: the click is then the page's to run as that command, and is not
   * given to the live view. Else null.
   */
  takeHeldCommand(): string | null
  readonly platform: string
}

/** Request channels: the page asks, the desktop process answers. */
export const REQUEST_CHANNELS = ['backend:info', 'backend:restart', 'dialog:open', 'dialog:save'] as const
export type RequestChannel = (typeof REQUEST_CHANNELS)[number]

/** One-way messages from the page to the desktop process. */
export const MESSAGE_CHANNELS = ['app:close-confirmed', 'menu:state', 'theme:set', 'window:title', 'first-view:keep'] as const
export type MessageChannel = (typeof MESSAGE_CHANNELS)[number]

/** Pushes from the desktop process to the page. */
export type PushChannel = 'menu' | 'close-requested'

declare global {
  interface Window {
    desktop: Desktop
  }
}
