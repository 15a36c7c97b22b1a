import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { appInfo } from '../core/options'
import { catalog, type TraceCatalog } from './traceStore'
import TracePropertiesDialog from './TracePropertiesDialog.vue'
import type { FullDefinition } from './definition'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

catalog.value = {
  columns: [
    { key: 'event_class', title: 'EventClass', default: true },
    { key: 'text_data', title: 'TextData', default: true },
  ],
  events: [
    { name: 'Lock:Wait', category: 'Locks', columns: ['event_class', 'text_data'], logSettings: { log_lock_waits: 'on' } },
    { name: 'Exception', category: 'Errors', columns: ['event_class', 'text_data'], logSettings: {} },
  ],
  categories: [{ name: 'Locks' }, { name: 'Errors' }],
  filterOps: { string: ['eq'], numeric: ['eq'], labels: {} },
  logModes: [{ value: 'auto', label: 'Automatic' }],
} as TraceCatalog

function definition(over: Partial<FullDefinition> = {}): FullDefinition {
  return {
    name: 'Standard trace',
    template: 'Standard',
    description: '',
    events: ['Exception'],
    columns: ['event_class'],
    groups: [],
    filters: [],
    save_to_file: '',
    max_file_mb: 0,
    rollover: true,
    save_to_table: '',
    max_table_rows: 0,
    stop_time: null,
    max_rows_memory: 200000,
    capture: {
      log_mode: 'auto',
      log_path: '',
      log_command: '',
      log_format: 'auto',
      log_poll_ms: 250,
      log_from_start: false,
      configure_server: false,
      configure_prefix: false,
      restore_server_settings: true,
      activity_enabled: true,
      activity_interval_ms: 250,
      long_running_ms: 5000,
      idle_in_xact_ms: 10000,
      dedupe_activity_with_log: true,
      stats_enabled: false,
      stats_interval_ms: 5000,
      stats_min_calls: 1,
    },
    ...over,
  }
}

async function open(d: FullDefinition, props: Record<string, unknown> = {}) {
  const wrapper = mount(TracePropertiesDialog, {
    props: { modelValue: false, definition: d, okText: 'Run', ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const ok = async () => {
  q('[data-part="tp-ok"]')!.click()
  await flushPromises()
}
const emitted = (w: { emitted: (e: string) => unknown }) => (w.emitted('ok') as Array<[FullDefinition, { makeDefault: boolean }]> | undefined) ?? []

beforeEach(() => {
  appInfo.value = { tracesDir: '/home/u/traces' } as typeof appInfo.value
  call.mockImplementation(async (method: string) => (method === 'templates.list' ? [{ name: 'Standard', builtin: true }] : null))
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the trace properties dialog', () => {
  it('opens a set file target switched on; switched off, OK gives no file', async () => {
    const w = await open(definition({ save_to_file: '/t/a.pgtrace' }))
    expect(q<HTMLInputElement>('input[data-part="tp-file"]')!.value).toBe('/t/a.pgtrace')
    const box = q('[data-part="tp-file-on"] input') as HTMLInputElement
    expect(box.checked).toBe(true)
    box.click()
    await flushPromises()
    await ok()
    expect(emitted(w)[0][0]).toMatchObject({ save_to_file: '', events: ['Exception'] })
    expect(emitted(w)[0][1]).toEqual({ makeDefault: false })
    w.unmount()
  })

  it('fills the default trace file when the switch turns on with no path, and keeps a path that is there', async () => {
    const w = await open(definition({ name: 'Run 1' }))
    const box = () => q('[data-part="tp-file-on"] input') as HTMLInputElement
    box().click()
    await flushPromises()
    expect(q<HTMLInputElement>('input[data-part="tp-file"]')!.value).toBe('/home/u/traces/Run 1.pgtrace')
    box().click()
    await flushPromises()
    box().click()
    await flushPromises()
    expect(q<HTMLInputElement>('input[data-part="tp-file"]')!.value).toBe('/home/u/traces/Run 1.pgtrace')
    w.unmount()
  })

  it('refuses OK while the table switch is on without a name, and shows the General tab', async () => {
    const w = await open(definition())
    ;(q('[data-part="tp-table-on"] input') as HTMLInputElement).click()
    await flushPromises()
    ;(q('#tab-capture') as HTMLElement).click()
    await flushPromises()
    await ok()
    expect(emitted(w)).toEqual([])
    expect(document.body.textContent).toContain("Enter a table name for 'Save to table'.")
    expect(q('#tab-general')!.classList.contains('is-active')).toBe(true)
    w.unmount()
  })

  it('lists the settings the ticked events need, against the server, as the user ticks', async () => {
    const w = await open(definition(), { facts: { settings: { log_lock_waits: 'off', logging_collector: 'on' }, can_alter_system: false } })
    const required = () => q('[data-part="tp-required"]')!.textContent!.replace(/\s+/g, ' ')
    expect(required()).toContain('No server settings required by the selected events.')
    expect(required()).toContain('logging_collector = on, log_destination = ? · the connected role is not a superuser')
    ;(q('tr[data-event="Lock:Wait"] .el-checkbox input') as HTMLInputElement).click()
    await flushPromises()
    expect(required()).toContain('log_lock_waits = on (server: off)')
    await ok()
    expect(emitted(w)[0][0].events).toEqual(['Lock:Wait', 'Exception'])
    w.unmount()
  })

  it('in template mode names the template and drops the targets without asking about an empty selection', async () => {
    const w = await open(definition({ events: [], save_to_table: 'public.t', stop_time: '2030-01-01 00:00:00', max_table_rows: 9 }), {
      templateMode: true,
      okText: 'Save',
      defaultChecked: true,
    })
    expect(q('input[data-part="tp-file"]')).toBeNull()
    const name = q<HTMLInputElement>('input[data-part="tp-template-name"]')!
    name.value = '  Mine  '
    name.dispatchEvent(new Event('input'))
    await flushPromises()
    await ok()
    expect(emitted(w)[0][0]).toMatchObject({ name: 'Mine', template: 'Mine', save_to_table: '', stop_time: null, max_table_rows: 9, events: [] })
    expect(emitted(w)[0][1]).toEqual({ makeDefault: true })
    w.unmount()
  })
})
