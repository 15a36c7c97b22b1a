import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

const call = vi.fn()
vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: (...args: unknown[]) => call(...args), on: () => () => {} } }
})

import ToolsFolder from './ToolsFolder.vue'
import { loadBinDir } from './tools'

function widget(binDir: string, tools: unknown = null) {
  return mount(ToolsFolder, { props: { binDir, tools: tools as any, names: ['pg_restore', 'psql'] }, global: { plugins: [ElementPlus] } })
}
const button = (w: ReturnType<typeof widget>, label: string) => w.findAll('.tools-dir button').find((b) => b.text() === label)!

describe('the client tools folder', () => {
  beforeEach(() => {
    call.mockReset()
  })

  it.each([
    [{}, ''],
    [{ pgBinDir: 7 }, ''],
    [{ pgBinDir: '/opt/pg/bin' }, '/opt/pg/bin'],
  ])('reads the stored record %j as the folder %j', async (record, dir) => {
    call.mockResolvedValue(record)
    expect(await loadBinDir()).toBe(dir)
  })

  it('shows each tool found, not found or still checked, and the warnings after the rows', () => {
    const tools = { pg_restore: { path: '/x/pg_restore', version: '', warning: 'old' }, psql: { path: '', version: '' } }
    const rows = widget('', tools)
      .findAll('.tools-row')
      .map((r) => r.text())
    expect(rows).toEqual(['pg_restoreunknown version/x/pg_restore', 'psqlnot found'])
    expect(widget('', tools).find('.el-alert').text()).toBe('old')
    expect(
      widget('')
        .findAll('.tools-row')
        .map((r) => r.text()),
    ).toEqual(['pg_restorechecking…', 'psqlchecking…'])
  })

  it('applies the trimmed text, keeps Apply off for the current folder with blanks, and saves the empty text for Automatic', async () => {
    call.mockResolvedValue(true)
    const w = widget('/opt/pg/bin')
    await w.find('.tools-input input').setValue('  /opt/pg/bin ')
    expect(button(w, 'Apply').attributes('disabled')).toBeDefined()
    await w.find('.tools-input input').setValue('')
    await button(w, 'Apply').trigger('click')
    await flushPromises()
    expect(call).toHaveBeenLastCalledWith('store.patch', { name: 'studio_options', path: ['pgBinDir'], value: '' })
    expect(w.emitted('update:binDir')).toEqual([['']])
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('keeps the folder when it cannot be saved', async () => {
    call.mockImplementation(async () => {
      throw new Error('disk full')
    })
    const w = widget('')
    await w.find('.tools-input input').setValue('/new')
    await button(w, 'Apply').trigger('click')
    await flushPromises()
    expect(w.emitted('update:binDir')).toBeUndefined()
    expect((w.find('.tools-input input').element as HTMLInputElement).value).toBe('/new')
  })
})
