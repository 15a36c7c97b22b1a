import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { reactive } from 'vue'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})
vi.mock('../core/servers', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/servers')>()
  return { ...actual, serverById: (cid: string) => (cid === 'c1' ? { id: cid, label: 'Local' } : null) }
})
vi.mock('../transfer/files', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../transfer/files')>()
  return { ...actual, pickOpen: vi.fn(), pickFolder: vi.fn() }
})

import type { DocRecord } from '../core/docs'
import { rpc } from '../core/rpc'
import { pickFolder, pickOpen } from '../transfer/files'
import RestoreDoc from './RestoreDoc.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const chooseFile = pickOpen as unknown as ReturnType<typeof vi.fn>
const chooseFolder = pickFolder as unknown as ReturnType<typeof vi.fn>

const INFO = { format: 'custom', size: 2048, header: { dbname: 'shop' }, items: [], hazards: [] }
const inspected = () => call.mock.calls.filter(([method]) => method === 'transfer.restoreInspect').map(([, params]) => params.path)

async function open() {
  const record = reactive({
    id: 'r' + Math.random(),
    kind: 'restore',
    title: 'Restore',
    server: 'fx',
    cid: 'c1',
    db: 'shop',
    params: {},
    dirty: false,
  }) as DocRecord
  const w = mount(RestoreDoc, {
    props: { doc: record },
    global: { plugins: [ElementPlus], stubs: { ServerDbPicker: true, ToolsFolder: true } },
    attachTo: document.body,
  })
  await flushPromises()
  return w
}
const button = (w: Awaited<ReturnType<typeof open>>, label: string) => w.findAll('button').find((b) => b.text() === label)!

beforeEach(() => {
  vi.useFakeTimers()
  call.mockReset()
  call.mockImplementation(async (method: string) => {
    if (method === 'transfer.restoreInspect') return INFO
    if (method === 'studio.databases') return []
    return null
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the restore document reading its backup', () => {
  it.each([
    ['File…', chooseFile, '/b/shop.backup'],
    ['Folder…', chooseFolder, '/b/shop.dir'],
  ])('reads a backup chosen with %s at once, without the pause typing waits for', async (label, picker, chosen) => {
    const w = await open()
    picker.mockResolvedValue(chosen)
    await button(w, label).trigger('click')
    await flushPromises()
    expect(inspected()).toEqual([chosen])
    expect(w.find('.detected').exists()).toBe(true)
    // Nothing more comes after the pause: the chosen path was read once.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(inspected()).toEqual([chosen])
    // The same path chosen again is read again.
    await button(w, label).trigger('click')
    await flushPromises()
    expect(inspected()).toEqual([chosen, chosen])
  })

  it('checks every item on reading, and Clear and Select all change every category', async () => {
    const items = [
      { id: 1, type: 'TABLE', schema: 'public', name: 'a', owner: 'u' },
      { id: 2, type: 'TABLE', schema: 'public', name: 'b', owner: 'u' },
      { id: 3, type: 'TABLE DATA', schema: 'public', name: 'a', owner: 'u' },
    ]
    call.mockImplementation(async (method: string) => {
      if (method === 'transfer.restoreInspect') return { ...INFO, items }
      if (method === 'studio.databases') return []
      return null
    })
    const w = await open()
    chooseFile.mockResolvedValue('/b/shop.backup')
    await button(w, 'File…').trigger('click')
    await flushPromises()
    const count = () => w.find('.items-tools .muted').text()
    expect(count()).toBe('3 of 3 selected')
    await button(w, 'Clear').trigger('click')
    expect(count()).toBe('0 of 3 selected')
    await button(w, 'Select all').trigger('click')
    expect(count()).toBe('3 of 3 selected')
  })

  it('reads a typed path only after a pause in the typing', async () => {
    const w = await open()
    await w.find('.restore-path input').setValue('/b/sh')
    await w.find('.restore-path input').setValue('/b/shop.backup')
    await flushPromises()
    expect(inspected()).toEqual([])
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(inspected()).toEqual(['/b/shop.backup'])
  })
})
