import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, onMounted, ref } from 'vue'
import type { Desktop } from '../../bridge/types'
import { clearServedCopy, inputsDigest, keepFirstView, keepServedCopy, servedCopy, takeInput } from './firstView'
import { recentFiles } from './files'
import { appInfo, options, type AppInfo } from './options'
import { explorerServers, type ServerEntry } from './servers'

let kept: unknown[]

beforeEach(() => {
  // Its own list: what an earlier test's page still sends goes to that test's bridge.
  const mine: unknown[] = []
  kept = mine
  window.desktop = { keepFirstView: (copy: unknown) => mine.push(copy) } as unknown as Desktop
  document.documentElement.removeAttribute('data-first-view-theme')
  document.documentElement.removeAttribute('data-first-view-inputs')
  document.body.innerHTML = '<div id="app"></div>'
  explorerServers.splice(0, explorerServers.length, {
    key: 'prod',
    profile: { name: 'prod', host: 'h', port: 5432, database: 'app', user: 'u' },
    cid: null,
    info: null,
    connecting: false,
  } as ServerEntry)
  options.theme = 'system'
})

afterEach(() => {
  explorerServers.splice(0, explorerServers.length)
})

function serve(html: string, theme: string, inputs = 'c0ffee') {
  document.documentElement.setAttribute('data-first-view-theme', theme)
  document.documentElement.setAttribute('data-first-view-inputs', inputs)
  document.body.innerHTML = `<div id="app" data-first-view-copy inert>${html}</div>`
}

// As the workbench's splitter does: its first render is changed as soon as it has mounted.
const Workbench = defineComponent(() => {
  const measured = ref(false)
  onMounted(() => (measured.value = true))
  return () => h('div', { class: 'shell' }, measured.value ? 'measured' : 'unmeasured')
})

function mount() {
  clearServedCopy()
  createApp(Workbench).mount('#app')
}

const info = (version: string): AppInfo => ({ version, company: 'Orvelle', copyright: '', url: '', email: '', tracesDir: '/tmp' })

describe('the copy the page was served with', () => {
  it('is read with the theme it was drawn in, and its marks go as the page mounts, the inert one once it takes input', () => {
    serve('<p>copy</p>', 'dark')
    document.documentElement.classList.add('dark')
    expect(servedCopy()).toEqual({ html: '<p>copy</p>', theme: 'dark', dark: true, inputs: 'c0ffee' })
    document.documentElement.classList.remove('dark')
    clearServedCopy()
    const app = document.getElementById('app')!
    expect(app.getAttributeNames()).toEqual(['id', 'inert'])
    expect(document.documentElement.hasAttribute('data-first-view-theme')).toBe(false)
    expect(document.documentElement.hasAttribute('data-first-view-inputs')).toBe(false)
    expect(servedCopy()).toBeNull()
    takeInput()
    expect(app.getAttributeNames()).toEqual(['id'])
  })

  it.each([
    ['no copy', () => {}],
    ['a theme it does not know', () => serve('<p>copy</p>', 'blue')],
    ['no digest of what it was drawn from', () => serve('<p>copy</p>', 'dark', '')],
  ])('is none with %s', (_label, setUp) => {
    setUp()
    expect(servedCopy()).toBeNull()
  })
})

describe('keeping the first view', () => {
  it('keeps the view the first frame draws, with the changes made as it mounted, and its look', async () => {
    options.theme = 'dark'
    mount()
    await keepFirstView(null)
    expect(kept).toEqual([{ html: '<div class="shell">measured</div>', dark: true, theme: 'dark', inputs: inputsDigest() }])
  })

  it.each([
    ['that same view', {}, false],
    ['another view', { html: '<div class="shell">unmeasured</div>' }, true],
    ['that view drawn dark', { dark: true }, true],
    ['that view in the system’s theme', { theme: 'light' }, true],
    ['that view drawn from other inputs', { inputs: '1' }, true],
  ] as const)('keeps the view again only when the page was not served %s', async (_label, change, keptAgain) => {
    options.theme = 'system'
    const served = { html: '<div class="shell">measured</div>', dark: false, theme: 'system' as const, inputs: inputsDigest(), ...change }
    mount()
    await keepFirstView(served)
    expect(kept).toHaveLength(keptAgain ? 1 : 0)
  })

  it('forgets the copy once what the view is drawn from changes, not when a server is connected', async () => {
    mount()
    await keepFirstView(null)
    explorerServers[0].cid = 'c1'
    explorerServers[0].connecting = true
    await nextTick()
    expect(kept).toHaveLength(1)

    explorerServers[0].profile.host = 'elsewhere'
    await nextTick()
    options.theme = 'light'
    appInfo.value = info('9')
    await nextTick()
    expect(kept).toEqual([expect.objectContaining({ theme: 'system' }), null])
  })

  it.each([
    ['an option', () => void (options.grid_font_size = 20)],
    ['the saved connections', () => void explorerServers.push({ ...explorerServers[0], key: 'test' })],
    ['the program', () => void (appInfo.value = info('2'))],
    ['the recent files', () => void (recentFiles.value = [{ path: '/a.sql', name: 'a.sql' }])],
  ])('forgets the copy when %s changes', async (_label, change) => {
    mount()
    await keepFirstView(null)
    change()
    await nextTick()
    expect(kept.at(-1)).toBeNull()
  })

  it.each([
    ['is kept while it is of the view the page draws', {}, []],
    ['is forgotten when it was drawn from other inputs', { inputs: '1' }, [null]],
    ['is forgotten when it was drawn in another look', { dark: true }, [null]],
  ] as const)('when the first frame drew what a held click opened, the served copy %s', async (_label, change, told) => {
    options.theme = 'system'
    keepServedCopy({ html: '<p>copy</p>', dark: false, theme: 'system', inputs: inputsDigest(), ...change })
    expect(kept).toEqual(told)
    // And, while kept, forgotten as soon as what the view is drawn from changes.
    options.grid_font_size = 21
    await nextTick()
    expect(kept).toEqual([null])
  })

  it('does nothing without the desktop bridge', async () => {
    window.desktop = undefined as unknown as Desktop
    mount()
    await expect(keepFirstView(null)).resolves.toBeUndefined()
  })
})
