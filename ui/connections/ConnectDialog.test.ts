import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from '../core/rpc'
import { answerBox, clearToasts, toasts } from '../core/testing/boxes'
import ConnectDialog from './ConnectDialog.vue'
import { blankProfile, type ConnectionProfile } from '../core/servers'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

function saved(name: string, extra: Partial<ConnectionProfile> = {}) {
  return { ...blankProfile(), name, serverName: 'localhost:5432', ...extra }
}

let wrapper: VueWrapper | null = null

async function open(props: Record<string, unknown> = {}) {
  wrapper = mount(ConnectDialog, {
    props: { modelValue: true, ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

function body() {
  return document.querySelector('.connect-dialog') as HTMLElement
}

function input(label: string): HTMLInputElement {
  const item = [...body().querySelectorAll('.el-form-item')].find((i) => i.querySelector('.el-form-item__label')?.textContent?.trim() === label)
  if (!item) throw new Error(`no row ${label}`)
  return item.querySelector('input') as HTMLInputElement
}

async function type(el: HTMLInputElement, value: string) {
  el.value = value
  el.dispatchEvent(new Event('input'))
  el.dispatchEvent(new Event('change'))
  await flushPromises()
}

function button(text: string): HTMLButtonElement {
  const b = [...body().querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b as HTMLButtonElement
}

async function click(text: string) {
  button(text).click()
  await flushPromises()
}

function emitted(): ConnectionProfile[] {
  return (wrapper!.emitted('connect') ?? []).map(([p]) => p as ConnectionProfile)
}

function savedNames() {
  return [...body().querySelectorAll('.saved-name')].map((n) => n.textContent?.trim())
}

beforeEach(() => {
  call.mockReset()
  call.mockImplementation(async (method: string) => (method === 'connections.list' ? [] : null))
  clearToasts()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('Connect', () => {
  it('fills missing fields of the initial profile with the blank values', async () => {
    await open({ initial: { name: 'partial', host: 'db1' } })
    expect(input('Profile name').value).toBe('partial')
    expect(input('Host').value).toBe('db1')
    await click('Connect')
    expect(emitted()[0]).toMatchObject({ name: 'partial', host: 'db1', port: 5432, sslmode: 'prefer', user: 'postgres' })
  })

  it.each([
    { case: 'host and extra empty', host: '  ', extra: '', emits: false },
    { case: 'host given only as extra keywords', host: '', extra: 'host=db9', emits: true },
  ])('$case', async ({ host, extra, emits }) => {
    await open()
    await type(input('Host'), host)
    await type(input('Extra'), extra)
    await click('Connect')
    expect(emitted()).toHaveLength(emits ? 1 : 0)
    if (emits) expect(emitted()[0]).toMatchObject({ host: '', extra: 'host=db9' })
    else expect(toasts()).toContain('Enter a host.')
  })

  it('connects with port 5432 when the port field was cleared, while Test sends it unchanged', async () => {
    await open()
    await type(input('Host').closest('.host-row')!.querySelector('.port-input input') as HTMLInputElement, '')
    await click('Connect')
    expect(emitted()[0].port).toBe(5432)
    await click('Test')
    const [, params] = call.mock.calls.find(([m]) => m === 'connections.test')!
    expect(params.info.port ?? null).toBeNull()
  })

  it('connects with a saved item in one double-click', async () => {
    call.mockImplementation(async (method: string) => (method === 'connections.list' ? [saved('prod', { host: 'prod-db' })] : null))
    await open()
    body()
      .querySelector('.saved-item')!
      .dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    await flushPromises()
    expect(emitted()).toEqual([expect.objectContaining({ name: 'prod', host: 'prod-db' })])
  })
})

describe('Test', () => {
  it('shows the version on success and replaces it by a later failure', async () => {
    await open()
    call.mockResolvedValueOnce('PostgreSQL 15.4 on x86_64')
    await click('Test')
    expect(body().querySelector('.test-result')?.textContent).toContain('Connected: PostgreSQL 15.4 on x86_64')
    call.mockRejectedValueOnce(new RpcError('password authentication failed for user "postgres"'))
    await click('Test')
    const notice = body().querySelector('.test-result')!
    expect(notice.textContent).toContain('password authentication failed')
    expect(body().querySelector('.el-alert')?.classList.contains('el-alert--error')).toBe(true)
  })

  it('drops the result of a test from an earlier opening', async () => {
    let answer!: (v: string) => void
    await open()
    call.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await click('Test')
    await wrapper!.setProps({ modelValue: false })
    await wrapper!.setProps({ modelValue: true })
    answer('PostgreSQL 15.4')
    await flushPromises()
    expect(body().querySelector('.test-result')).toBeNull()
  })
})

describe('saved profiles', () => {
  it('saves a nameless profile under the formed name and keeps it in the field', async () => {
    call.mockImplementation(async (method: string, params: any) => {
      if (method === 'connections.save') return [saved(params.info.name)]
      return []
    })
    await open()
    await click('Save profile')
    expect(input('Profile name').value).toBe('postgres@localhost:5432/postgres')
    expect(savedNames()).toEqual(['postgres@localhost:5432/postgres'])
    expect(toasts()).toContain('Saved profile “postgres@localhost:5432/postgres”')
    expect(call.mock.calls.map(([m]) => m)).toContain('connections.list') // the explorer reloads its list too
  })

  it('keeps the newest list when the reload on opening answers after a save', async () => {
    let answerList: ((v: unknown) => void) | null = null
    call.mockImplementation((method: string, params: any) => {
      // Only the dialog's own reload is held back; the explorer's reload after saving answers at once.
      if (method === 'connections.list' && !answerList) return new Promise((resolve) => (answerList = resolve))
      if (method === 'connections.list') return Promise.resolve([])
      if (method === 'connections.save') return Promise.resolve([saved('old'), saved(params.info.name)])
      return Promise.resolve(null)
    })
    await open()
    await type(input('Profile name'), 'fresh')
    await click('Save profile')
    answerList!([saved('old')])
    await flushPromises()
    expect(savedNames()).toEqual(['old', 'fresh'])
  })

  it('deletes after the question, clears the selection and keeps the form', async () => {
    let list = [saved('a'), saved('b', { host: 'bhost' })]
    call.mockImplementation(async (method: string, params: any) => {
      if (method === 'connections.list') return list
      if (method === 'connections.delete') return (list = list.filter((p) => p.name !== params.name))
      return null
    })
    await open()
    const second = body().querySelectorAll('.saved-item')[1] as HTMLElement
    second.click()
    await flushPromises()
    expect(second.classList.contains('selected')).toBe(true)
    ;(second.querySelector('.saved-delete') as HTMLElement).click()
    const box = await answerBox('Delete')
    expect(box).toEqual({ title: 'Delete connection', message: 'Delete the saved connection “b”?' })
    await flushPromises()
    expect(savedNames()).toEqual(['a'])
    expect(body().querySelector('.saved-item.selected')).toBeNull()
    expect(input('Host').value).toBe('bhost')
  })
})
