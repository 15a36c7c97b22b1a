// The copy of the window's first view. The desktop process keeps it for the
// next start of the same build and serves it inside the page's app element,
// inert, so that the window shows the workbench as soon as the page's HTML is
// parsed; the mount then draws the live workbench in its place. The copy is of
// the frame that the workbench draws first, so the live view replaces it
// unchanged; and it is forgotten as soon as what that frame shows changes (the
// saved connections, the recent files, the options, the program's version), so
// that no start shows a view the page would not draw. The copy carries a
// digest of what it was drawn from, so that a start whose first frame is not
// the first view (a click held on the copy's "New SQL" was taken as that
// command) can still tell whether the copy is of the view the page draws.
import { nextTick, watch } from 'vue'
import { FIRST_VIEW_INPUTS, THEME_CHOICES, type Desktop, type ThemeChoice } from '../../bridge/types'
import { recentFiles } from './files'
import { appInfo, options, ui } from './options'
import { explorerServers } from './servers'
import { desktop, shellState } from './shellState'
import { isDark } from './theme'

/** The marks the desktop process puts on the app element and the root element of a page served with a copy. */
export const COPY_ATTRIBUTE = 'data-first-view-copy'
export const THEME_ATTRIBUTE = 'data-first-view-theme'
export const INPUTS_ATTRIBUTE = 'data-first-view-inputs'

export interface ServedCopy {
  /** the copy's markup as the page parsed it */
  html: string
  /** the theme chosen when it was drawn: the page's look until the options have loaded */
  theme: ThemeChoice
  /** it was drawn dark */
  dark: boolean
  /** the digest of what it was drawn from */
  inputs: string
}

/** The copy the page was served with, or null. Read before the page has changed anything. */
export function servedCopy(doc: Document = document): ServedCopy | null {
  const app = doc.getElementById('app')
  const theme = doc.documentElement.getAttribute(THEME_ATTRIBUTE) ?? ''
  const inputs = doc.documentElement.getAttribute(INPUTS_ATTRIBUTE) ?? ''
  if (!app?.hasAttribute(COPY_ATTRIBUTE) || !THEME_CHOICES.has(theme) || !FIRST_VIEW_INPUTS.test(inputs)) return null
  return { html: app.innerHTML, theme: theme as ThemeChoice, dark: doc.documentElement.classList.contains('dark'), inputs }
}

/**
 * Takes the copy's marks off, as the mount replaces its markup with the live
 * view; all but the inert mark, which stays until `takeInput`: the window's
 * shell holds the clicks made on the copy while the app element is inert, and
 * gives them to the live view once it is not.
 */
export function clearServedCopy(doc: Document = document): void {
  doc.getElementById('app')?.removeAttribute(COPY_ATTRIBUTE)
  doc.documentElement.removeAttribute(THEME_ATTRIBUTE)
  doc.documentElement.removeAttribute(INPUTS_ATTRIBUTE)
}

/** The live view takes input: the clicks held since the copy was shown reach it now. */
export function takeInput(doc: Document = document): void {
  doc.getElementById('app')?.removeAttribute('inert')
}

/** The workbench takes what is done on it: it is ready, or its start has failed and it never will be. */
export const workbenchLive = (): boolean => shellState.ready || !!ui.backendError

/** What the first view is drawn from; a change makes the kept copy wrong. */
function firstViewInputs(): string {
  return JSON.stringify([explorerServers.map((entry) => [entry.key, entry.profile]), recentFiles.value, options, appInfo.value])
}

/** A digest of `text` (32-bit FNV-1a, in hex): enough to tell a changed view from an unchanged one. */
export function inputsDigest(text: string = firstViewInputs()): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return (hash >>> 0).toString(16)
}

/** Forgets the kept copy as soon as what the first view is drawn from changes, for the rest of the run. */
function forgetOnChange(bridge: Desktop): void {
  const stop = watch(firstViewInputs, () => {
    stop()
    bridge.keepFirstView(null)
  })
}

/**
 * Settles as the first frame is laid out, after the components that size
 * themselves by their elements (the splitter) have done so: observers are told
 * of sizes in the order they were made, each followed by the changes it
 * caused, and this one is made after the workbench's.
 */
function firstLayout(app: HTMLElement): Promise<void> {
  if (typeof ResizeObserver === 'undefined') return Promise.resolve()
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect()
      resolve()
    })
    observer.observe(app)
  })
}

/**
 * Called as the workbench is first drawn: keeps a copy of the view that its
 * first frame draws, unless the page was served that same copy; then forgets
 * the copy if what the view is drawn from changes for the rest of the run.
 */
export async function keepFirstView(served: ServedCopy | null, doc: Document = document): Promise<void> {
  const bridge = desktop()
  const app = doc.getElementById('app')
  if (!bridge || !app) return
  await nextTick()
  await firstLayout(app)
  const copy = { html: app.innerHTML, dark: isDark.value, theme: options.theme, inputs: inputsDigest() }
  if (!served || served.html !== copy.html || served.dark !== copy.dark || served.theme !== copy.theme || served.inputs !== copy.inputs)
    bridge.keepFirstView(copy)
  forgetOnChange(bridge)
}

/**
 * Called as the workbench is first drawn with what a click held on the copy
 * opened, so with no first view to copy: keeps the served copy while it is of
 * the view the page would draw now (the same inputs, in the same look), else
 * forgets it; then forgets it if what the view is drawn from changes.
 */
export function keepServedCopy(served: ServedCopy): void {
  const bridge = desktop()
  if (!bridge) return
  if (served.inputs !== inputsDigest() || served.dark !== isDark.value || served.theme !== options.theme) {
    bridge.keepFirstView(null)
    return
  }
  forgetOnChange(bridge)
}
