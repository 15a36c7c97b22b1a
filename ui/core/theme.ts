// Applying the user's options to the page, the light and dark look, and the
// check states of the application menu.
import { computed, ref } from 'vue'
import type { MenuState, ThemeChoice } from '../../bridge/types'
import { rpc } from './rpc'
import { options, ui, type AppOptions } from './options'
import { activeDoc, workspace } from './docs'
import { desktop } from './shellState'
import { contributedChecks, contributedEnabled } from './registry'

const darkQuery = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null

/** The system prefers a dark colour scheme. */
export const systemDark = ref(darkQuery?.matches ?? false)

const darkFor = (choice: ThemeChoice) => choice === 'dark' || (choice === 'system' && systemDark.value)

/** The page is dark. */
export const isDark = computed(() => darkFor(options.theme))

/**
 * Only the page's own look; used before the options have loaded with the theme
 * the page was last seen in, if it knows it, else the system's, so that the
 * start screen matches.
 */
export function applyThemeClass(choice: ThemeChoice = options.theme): void {
  document.documentElement.classList.toggle('dark', darkFor(choice))
}

export function applyTheme(): void {
  applyThemeClass()
  desktop()?.setTheme(options.theme)
}

let listening = false

/** Follows the system's colour preference for the rest of the run. */
export function watchSystemTheme(): void {
  if (listening || !darkQuery) return
  listening = true
  darkQuery.addEventListener('change', (e) => {
    systemDark.value = e.matches
    applyTheme()
  })
}

/** The menu's check states by command id, and the kind of the active document. */
export function menuState(): MenuState {
  const checked: Record<string, boolean> = {
    ...contributedChecks(),
    'toggle-explorer': workspace.explorerVisible,
    'toggle-properties': workspace.propertiesVisible,
  }
  for (const t of ['system', 'light', 'dark'] as const) checked[`theme-${t}`] = options.theme === t
  return { checked, enabled: contributedEnabled(activeDoc.value), doc: activeDoc.value?.kind ?? '' }
}

export function syncMenu(): void {
  desktop()?.setMenuState(menuState())
}

export function applyOptions(opts: Partial<AppOptions> | null | undefined): void {
  Object.assign(options, opts ?? {})
  ui.autoScroll = !!options.auto_scroll
  ui.showMessages = !!options.show_messages
  document.documentElement.style.setProperty('--grid-font-size', `${options.grid_font_size}px`)
  applyTheme()
  syncMenu()
}

export function setTheme(theme: ThemeChoice): void {
  options.theme = theme
  applyTheme()
  syncMenu()
  rpc.call('options.set', { options: { theme } }).catch(() => {})
}
