import { describe, it, expect, vi, afterEach } from 'vitest'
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
