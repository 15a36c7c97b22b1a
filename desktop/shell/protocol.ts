// Messages between the shell's page script and the desktop process. The page
// script posts JSON texts through one binding; the process answers by calling
// one hook function of the page script.

import type { FileFilter } from '../../bridge/types'

/** A menu item as the page script draws it. */
export interface DrawnItem {
  kind: 'item' | 'separator' | 'submenu'
  label?: string
  /** text beside the label */
  accel?: string
  /** handle of an item that can be chosen */
  key?: number
  check?: 'checkbox' | 'radio'
  checked?: boolean
  /** shown greyed; it cannot be chosen */
  disabled?: boolean
  items?: DrawnItem[]
}

export interface DrawnMenu {
  menus: DrawnItem[]
  /** canonical accelerator → item handle, for the keys this menu binds */
  bound: Record<string, number>
  platform: string
}

export interface ChooserEntry {
  name: string
  dir: boolean
}

export interface ChooserListing {
  path: string
  parent: string | null
  entries: ChooserEntry[]
  error?: string
}

export interface ChooserRequest {
  id: number
  mode: 'open' | 'save' | 'folder'
  title: string
  name: string
  filters: FileFilter[]
  createDirectory: boolean
  /** the platform's path separator */
  separator: string
  listing: ChooserListing
}

export type FromPage =
  | { t: 'hello' }
  | { t: 'req'; id: number; ch: string; arg?: unknown }
  | { t: 'msg'; ch: string; payload?: unknown }
  | { t: 'activate'; key: number }
  | { t: 'open'; url: string }
  | { t: 'frame' }
  | { t: 'resize' }
  | { t: 'chooser-list'; id: number; path: string }
  | { t: 'chooser-mkdir'; id: number; path: string; name: string }
  | { t: 'chooser-done'; id: number; path: string | null }

export type ToPage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; payload?: unknown }
  | { t: 'menu'; menu: DrawnMenu }
  | { t: 'title'; title: string }
  | { t: 'modal'; on: boolean }
  | { t: 'chooser'; request: ChooserRequest }
  | { t: 'listing'; id: number; listing: ChooserListing }

/** Filled in by the process when it places the script into the page. */
export interface PageScriptConfig {
  /** the binding through which the script posts to the process */
  binding: string
  /** the page-script function the process calls */
  hook: string
  /** origins in which the bridge is placed */
  origins: string[]
  platform: string
}

/** The menu bar's height; the page reserves it through the CSS variable below. */
export const MENU_BAR_HEIGHT = 28
export const MENU_BAR_VARIABLE = '--desktop-menubar-height'
