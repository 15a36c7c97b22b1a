import { describe, it, expect, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('./core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(async () => []), on: vi.fn(() => () => {}) } }
})

import { docs, workspace } from './core/docs'
import { shellState } from './core/shellState'
import { command, installShell } from './core/commands'
import { actionsFor, tilesOf } from './core/registry'
import { docLabel } from './core/labels'
import { quitWalk } from './core/quit'
import { clearToasts, toasts } from './core/testing/boxes'
import StartPage from './core/StartPage.vue'
import { registerAll } from './registrations'
import { registerSampleTool, sampleLog } from './testing/sampleTool'

// What ui/registrations.ts would gain for a new tool: one line.
registerAll()
registerSampleTool()
installShell()

beforeEach(() => {
  docs.splice(0)
  sampleLog.splice(0)
  shellState.ready = true
  clearToasts()
})

describe('a new tool plugs in through the registry alone', () => {
  it('shows its Start Page tile in its group and order, which opens its document through the dispatcher', async () => {
    // The workbench's own tools share the group; the sample takes its place among them by its order.
    const tiles = tilesOf('Analysis & Reporting')
    expect(tiles.map((t) => t.command)).toContain('sample-open')
    expect(tiles.map((t) => t.order)).toEqual([...tiles.map((t) => t.order)].sort((a, b) => a - b))
    const doc = { id: 'p', kind: 'start', title: 'Start Page', server: null, cid: null, db: null, params: {}, dirty: false }
    const page = mount(StartPage, { props: { doc, active: true }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    await page.find('[data-command="sample-open"]').trigger('click')
    await flushPromises()
    expect(docs.map((d) => d.kind)).toEqual(['sample'])
    page.unmount()
  })

  it("takes the menu's existing ids for its documents, and only while one of them is active", async () => {
    await command('sample-open')
    await command('refresh')
    await command('save')
    expect(sampleLog).toEqual(['refresh Sample', 'save Sample'])
    workspace.activeId = ''
    await command('refresh')
    await new Promise((r) => setTimeout(r, 0))
    expect(sampleLog).toHaveLength(2)
    expect(toasts().pop()).toBe('This command does not apply to the current document.')
  })

  it('offers its explorer action among the others by group and order, and names and asks about its documents as the shell does for every kind', async () => {
    const table = { kind: 'table', label: 'orders', leaf: false, schema: 'public', name: 'orders', db: 'shop' }
    const labels = actionsFor(table).map((a) => a.label)
    expect(labels).toContain('Sample Rows…')
    expect(labels.indexOf('Sample Rows…')).toBeLessThan(labels.indexOf('Vacuum Analyze…'))
    await actionsFor(table)
      .find((a) => a.label === 'Sample Rows…')!
      .run('c1', table)
    expect(docLabel(docs[0])).toBe('Sample of orders')
    docs[0].dirty = false
    expect(await quitWalk()).toBe(true)
  })
})
