import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { catalog, type ColumnFilter, type TraceCatalog } from './traceStore'
import FilterDialog from './FilterDialog.vue'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

catalog.value = {
  columns: [
    { key: 'application_name', title: 'ApplicationName', kind: 'string' },
    { key: 'duration', title: 'Duration', kind: 'float' },
    { key: 'start_time', title: 'StartTime', kind: 'datetime' },
  ],
  events: [],
  categories: [],
  filterOps: { string: ['like', 'eq', 'ne'], numeric: ['eq', 'gt'], labels: { gt: 'Greater than' } },
  logModes: [],
} as unknown as TraceCatalog

async function open(filters: ColumnFilter[]) {
  const wrapper = mount(FilterDialog, {
    props: { modelValue: false, title: 'Edit Filter (capture)', filters },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel)

async function add(op: string, text: string) {
  const input = q(`[data-op="${op}"] input`) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await flushPromises()
}

async function ok() {
  q('[data-part="fd-ok"]')!.click()
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
  call.mockReset()
})

describe('the filter dialog', () => {
  it('gives a number from a quick filter back as text, and an exclude-empty-only filter with its ∅ tag', async () => {
    call.mockResolvedValue([])
    const w = await open([
      { column: 'duration', clauses: { gt: [5] } },
      { column: 'application_name', clauses: {}, exclude_empty: true },
    ])
    expect(q('[data-col="application_name"]')!.textContent).toContain('∅')
    expect(q('[data-part="fd-editor"]')!.textContent).toContain('Greater than')
    await ok()
    expect(w.emitted('ok')).toEqual([
      [
        [
          { column: 'duration', clauses: { gt: ['5'] }, exclude_empty: false },
          { column: 'application_name', clauses: {}, exclude_empty: true },
        ],
      ],
    ])
    w.unmount()
  })

  it('refuses OK while the backend rejects a value, opening its column, and a failed check keeps the last flags', async () => {
    call.mockResolvedValue([])
    const w = await open([{ column: 'application_name', clauses: { eq: ['psql'] } }])
    q('[data-col="duration"]')!.click()
    await flushPromises()
    call.mockResolvedValue([{ column: 'duration', op: 'gt', value: 'ten', error: 'not a number' }])
    await add('gt', ' ten ')
    expect(call).toHaveBeenLastCalledWith('filters.check', {
      filters: [
        { column: 'application_name', clauses: { eq: ['psql'] }, exclude_empty: false },
        { column: 'duration', clauses: { gt: ['ten'] }, exclude_empty: false },
      ],
    })
    q('[data-col="application_name"]')!.click()
    await flushPromises()
    call.mockRejectedValue(new Error('the backend is gone'))
    await ok()
    expect(w.emitted('ok')).toBeUndefined()
    expect(document.body.textContent).toContain("'ten' is not a valid value for Duration. Correct or remove the values marked in red.")
    expect(q('[data-col="duration"]')!.classList.contains('current')).toBe(true)
    expect(q('[data-value="ten"] .el-tag--danger, .el-tag--danger[data-value="ten"]')).not.toBeNull()
    w.unmount()
  })

  it('adds a value once, ignores blanks, and leaves out a column whose values were all removed', async () => {
    call.mockResolvedValue([])
    const w = await open([])
    await add('like', 'ps%')
    await add('like', 'ps%')
    await add('like', '   ')
    expect(document.querySelectorAll('[data-op="like"] .el-tag').length).toBe(1)
    ;(q('[data-value="ps%"] .el-tag__close') as HTMLElement).click()
    await flushPromises()
    await ok()
    expect(w.emitted('ok')).toEqual([[[]]])
    w.unmount()
  })
})
