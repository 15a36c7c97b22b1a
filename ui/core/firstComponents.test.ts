import { describe, it, expect, vi, afterEach } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { flushPromises, mount } from '@vue/test-utils'
import type { Desktop } from '../../bridge/types'
import App from './App.vue'
import { FIRST_COMPONENTS } from './firstComponents'
import { libraryInstalled } from './library'
import { ui } from './options'
import { shellState } from './shellState'
import { openStartPage } from './commands'
import { docs, workspace } from './docs'
import { registerAll } from '../registrations'

// What the window shows before the whole library is in: any component of the
// library it uses that is not among the first ones would be left unresolved.
function unresolved(root: Element): string[] {
  return [...root.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()).filter((tag) => tag.startsWith('el-'))
}

describe('the first view', () => {
  afterEach(() => {
    libraryInstalled.value = true
    shellState.ready = false
    ui.backendError = ''
    ui.backendLost = ''
    docs.splice(0)
  })

  it('draws the frame, its start, lost-backend and failure screens, the workbench and the Start Page with the first components alone', async () => {
    registerAll()
    libraryInstalled.value = false
    docs.splice(0)
    window.desktop = {
      // The backend never answers: the states are set by the test.
      backendInfo: () => new Promise(() => {}),
      onMenu: () => {},
      onCloseRequested: () => {},
      setMenuState: () => {},
      setTheme: () => {},
      setTitle: () => {},
    } as unknown as Desktop
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = mount(App, { global: { plugins: FIRST_COMPONENTS }, attachTo: document.body })
    const states: Array<[string, () => void, string]> = [
      ['starting', () => {}, '.starting-screen'],
      ['workbench', () => ((shellState.ready = true), (workspace.explorerVisible = true), openStartPage()), '.start-title'],
      ['lost backend', () => (ui.backendLost = 'The backend stopped (code 1).'), '.backend-banner'],
      ['failure', () => (ui.backendError = 'the backend exited (code 3)'), '.failure-screen'],
    ]
    for (const [state, enter, shown] of states) {
      enter()
      await flushPromises()
      expect(app.find(shown).exists(), state).toBe(true)
      expect(unresolved(app.element), state).toEqual([])
    }
    const failedToResolve = warn.mock.calls.map((c) => String(c[0])).filter((text) => text.includes('Failed to resolve component'))
    expect(failedToResolve).toEqual([])
    warn.mockRestore()
    app.unmount()
  })
})

// The first view's library styles: those of every first component, of the
// components they draw inside them and of messages, with nothing of theirs
// missing and in the order of the library's whole stylesheet, which they are
// swapped for once it is in.
describe('the first view styles', () => {
  const require = createRequire(path.join(process.cwd(), 'package.json'))
  const library = path.dirname(require.resolve('element-plus/package.json'))
  const themeFile = (name: string) => readFileSync(path.join(library, 'theme-chalk', name), 'utf8')

  /** The theme files a component's style entry brings in, its dependencies' first. */
  function themeFiles(component: string, into: string[] = []): string[] {
    const entry = readFileSync(path.join(library, 'es/components', component, 'style/css.mjs'), 'utf8')
    for (const [, spec] of entry.matchAll(/import "([^"]+)"/g)) {
      const dependency = /^\.\.\/\.\.\/([^/]+)\/style\/css\.mjs$/.exec(spec)
      const file = spec.replace('element-plus/theme-chalk/', '')
      if (dependency) themeFiles(dependency[1], into)
      else if (!into.includes(file) && themeFile(file).trim()) into.push(file)
    }
    return into
  }

  it('holds the styles of every first component and of messages, in the order of the whole stylesheet', () => {
    const css = readFileSync(path.join(process.cwd(), 'ui/core/firstView.css'), 'utf8')
    const imported = [...css.matchAll(/@import 'element-plus\/theme-chalk\/([^']+)'/g)].map((m) => m[1])
    const kebab = (name: string) => name.replace(/^El/, '').replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
    const needed = new Set([...FIRST_COMPONENTS.map((c) => kebab(c.name!)), 'message'].flatMap((c) => themeFiles(c)))
    expect(new Set(imported)).toEqual(needed)
    const whole = themeFile('index.css')
    const places = imported.map((file) => whole.indexOf(themeFile(file).slice(0, 200)))
    expect(places.every((place) => place >= 0)).toBe(true)
    expect(places).toEqual([...places].sort((a, b) => a - b))
  })
})
