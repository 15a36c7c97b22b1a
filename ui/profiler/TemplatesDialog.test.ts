import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import TemplatesDialog from './TemplatesDialog.vue'
import type { TemplateInfo } from './definition'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

const entry = (name: string, over: Partial<TemplateInfo> = {}): TemplateInfo => ({
  name,
  builtin: false,
  overridden: false,
  default: false,
  description: '',
  events: [],
  ...over,
})

async function open(lists: TemplateInfo[][]) {
  call.mockImplementation(async (method: string) => {
    if (method === 'templates.list') return lists.length > 1 ? lists.shift() : lists[0]
    if (method === 'templates.delete') return lists[0]
    return null
  })
  const wrapper = mount(TemplatesDialog, { props: { modelValue: false }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.templates-dialog button')].find((b) => b.textContent?.trim() === text)!
const selected = () => document.querySelector('.td-item.selected')?.getAttribute('data-template') ?? null

afterEach(() => {
  document.body.innerHTML = ''
  call.mockReset()
})

describe('the templates dialog', () => {
  it('with no templates selects nothing, hides the description and offers only New and Import', async () => {
    const w = await open([[]])
    expect(selected()).toBeNull()
    expect(document.querySelector('[data-part="td-description"]')).toBeNull()
    const enabled = [...document.querySelectorAll<HTMLButtonElement>('.td-buttons button')]
      .filter((b) => !b.disabled)
      .map((b) => b.textContent!.trim())
    expect(enabled).toEqual(['New Template…', 'Import…'])
    w.unmount()
  })

  it.each([
    {
      case: 'a built-in one',
      t: entry('Standard', { builtin: true, default: true }),
      tags: 'default built-in',
      edit: 'Copy & Edit…',
      canDelete: false,
    },
    {
      case: 'a user copy of a built-in one',
      t: entry('SQL', { builtin: true, overridden: true }),
      tags: 'your copy',
      edit: 'Edit Template…',
      canDelete: true,
    },
    { case: 'a user template', t: entry('Mine', { events: ['A', 'B'], description: 'mine' }), tags: 'user', edit: 'Edit Template…', canDelete: true },
  ])('shows $case with its tags and actions', async ({ t, tags, edit, canDelete }) => {
    const w = await open([[t]])
    expect(selected()).toBe(t.name)
    const tagText = [...document.querySelectorAll('.td-item .el-tag')].map((e) => e.textContent!.trim()).join(' ')
    expect(tagText).toBe(tags)
    expect(button(edit).disabled).toBe(false)
    expect(button('Delete').disabled).toBe(!canDelete)
    expect(button('Set as default').disabled).toBe(t.default)
    w.unmount()
  })

  it('describes the selected template', async () => {
    const w = await open([[entry('Mine', { events: ['A', 'B'] })]])
    const lines = [...document.querySelectorAll('[data-part="td-description"] > div')].map((d) => d.textContent!.replace(/\s+/g, ' ').trim())
    expect(lines).toEqual(['Mine: (no description)', 'Events: A, B'])
    w.unmount()
  })

  it('after deleting a user copy keeps the built-in entry of that name selected', async () => {
    const copy = entry('SQL', { builtin: true, overridden: true })
    const builtin = entry('SQL', { builtin: true })
    const w = await open([
      [entry('Standard', { builtin: true }), copy],
      [entry('Standard', { builtin: true }), builtin],
    ])
    ;(document.querySelector('.td-item[data-template="SQL"]') as HTMLElement).click()
    await flushPromises()
    button('Delete').click()
    await flushPromises()
    const box = document.querySelector('.el-message-box')!
    expect(box.textContent).toContain("Delete your template 'SQL'? The built-in 'SQL' template will be used again.")
    ;[...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Delete')!.click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(call.mock.calls.map(([m]) => m)).toEqual(['templates.list', 'templates.delete', 'templates.list'])
    expect(selected()).toBe('SQL')
    expect(document.querySelector('.td-item[data-template="SQL"]')!.textContent).toContain('built-in')
    w.unmount()
  })
})
