import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn() } }
})

import { rpc } from '../core/rpc'
import { docs, handles, shell, workspace, type DocRecord, type DocHandle } from '../core/docs'
import { explorerServers } from '../core/servers'
import { clearToasts, toasts } from '../core/testing/boxes'
import AiAssistantDoc from './AiAssistantDoc.vue'
import { pendingRequest } from '../answers/assistant'
import { makeSessionId, NO_ERROR_NOTICE } from './conversation'
import { REFUSAL_NOTICE } from './readOnlyCheck'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const on = rpc.on as unknown as ReturnType<typeof vi.fn>

let listeners: Record<string, ((p: any) => void)[]>
let handlers: Record<string, (p: any) => unknown>
let wrapper: VueWrapper | null = null

function push(event: string, params: any) {
  for (const fn of listeners[event] ?? []) fn(params)
}

function calls(method: string): any[] {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1])
}

const configured = { configured: true, provider: 'Claude (Anthropic)', model: 'm1' }

beforeEach(() => {
  docs.splice(0)
  handles.clear()
  workspace.activeId = ''
  explorerServers.splice(0)
  explorerServers.push({
    key: 'fx',
    profile: {} as any,
    cid: 'c1',
    info: { id: 'c1', label: 'fx', database: 'shop', version: '', versionNum: 150000, connection: {} as any },
    connecting: false,
  })
  pendingRequest.value = null
  listeners = {}
  on.mockImplementation((event: string, fn: (p: any) => void) => {
    ;(listeners[event] ??= []).push(fn)
    return () => {
      listeners[event] = listeners[event].filter((f) => f !== fn)
    }
  })
  handlers = {
    'assistant.status': () => configured,
    'studio.databases': () => ['postgres', 'shop'],
    'assistant.ask': () => ({ status: 'started' }),
    'assistant.cancel': () => true,
    'assistant.reset': () => true,
  }
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    const h = handlers[method]
    if (!h) throw new Error(`unexpected ${method}`)
    return h(params)
  })
  clearToasts()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountDoc(record: Partial<DocRecord> = {}) {
  const doc = {
    id: 'd1',
    kind: 'ai',
    title: 'AI Assistant',
    key: 'ai-assistant',
    cid: 'c1',
    db: null,
    params: {},
    dirty: false,
    ...record,
  } as DocRecord
  wrapper = mount(AiAssistantDoc, { props: { doc, active: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, doc, handle: handles.get('d1') as DocHandle, vm: wrapper.vm as any }
}

const session = () => calls('assistant.ask')[0]?.session

function turns(w: VueWrapper) {
  const parts = '.ai-turn-head b, .ai-turn-head .el-tag, .ai-question, pre.ai-mono, .ai-md, .ai-code-body, .el-alert__title, [data-part="stopped"]'
  return w
    .findAll('.ai-turn')
    .map(
      (t) =>
        t.attributes('data-role') + ': ' + [...t.element.querySelectorAll(parts)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
    )
}

/** The text box of that part: Element Plus puts the attribute on the textarea itself. */
function box(w: VueWrapper, part: string) {
  const found = w.find(`[data-part="${part}"]`)
  return found.exists() && found.element.tagName !== 'TEXTAREA' ? found.find('textarea') : found
}
const boxValue = (w: VueWrapper, part: string) => (box(w, part).element as HTMLTextAreaElement).value

async function setMode(w: VueWrapper, mode: string) {
  await w.find(`[data-mode="${mode}"] input`).setValue(true)
}

describe('the assistant document', () => {
  it('sends an explain question, streams its answer and is a chat again', async () => {
    const { wrapper, doc, handle } = await mountDoc()
    expect(doc.db).toBe('shop') // the server's default database
    await setMode(wrapper, 'explain')
    await box(wrapper, 'sql').setValue('select * from orders')
    await box(wrapper, 'prompt').setValue('  briefly  ')
    await wrapper.find('[data-tool="send"]').trigger('click')
    await flushPromises()

    expect(calls('assistant.ask')).toEqual([
      {
        session: expect.stringMatching(/^ai-[0-9a-z]+-[0-9a-z]{1,5}$/),
        action: 'explain',
        cid: 'c1',
        db: 'shop',
        prompt: 'briefly',
        sql: 'select * from orders',
        error: '',
        useSchema: true,
      },
    ])
    expect(handle.status!()).toBe('Claude (Anthropic) · m1   answering…')
    expect(wrapper.find('[data-part="thinking"]').text()).toBe('Sending…')
    push('assistant.progress', { session: session(), text: 'Reading the schema…' })
    push('assistant.delta', { session: 'someone-else', text: 'not mine' })
    await flushPromises()
    expect(wrapper.find('[data-part="thinking"]').text()).toBe('Reading the schema…')
    for (const piece of ['It reads ', 'every order.']) push('assistant.delta', { session: session(), text: piece })
    push('assistant.done', { session: session(), text: 'It reads every order.', error: null, cancelled: false })
    await flushPromises()

    expect(turns(wrapper)).toEqual(['user: You Explain SQL briefly select * from orders', 'assistant: Assistant It reads every order.'])
    expect(wrapper.find('[data-tool="send"]').exists()).toBe(true)
    expect(handle.status!()).toBe('Claude (Anthropic) · m1')
    // Back in chat: the SQL box is hidden but keeps its text, the question box is empty.
    expect(box(wrapper, 'sql').exists()).toBe(false)
    await setMode(wrapper, 'optimize')
    expect(boxValue(wrapper, 'sql')).toBe('select * from orders')
    expect(boxValue(wrapper, 'prompt')).toBe('')
  })

  it.each([
    ['an ask refused as not configured', () => ({ status: 'not_configured' }), [], 'ask me', 'configure'],
    [
      'a failing ask',
      () => Promise.reject(new Error('the backend is not connected')),
      ['user: You ask me', 'assistant: Assistant the backend is not connected'],
      'ask me',
      'composer',
    ],
  ])('%s keeps the question in its box', async (_case, reply, expected, prompt, part) => {
    const { wrapper } = await mountDoc()
    handlers['assistant.ask'] = reply
    await box(wrapper, 'prompt').setValue('ask me')
    if (part === 'configure') handlers['assistant.status'] = () => ({ configured: false, provider: '', model: '' })
    await wrapper.find('[data-tool="send"]').trigger('click')
    await flushPromises()
    expect(turns(wrapper)).toEqual(expected)
    expect(wrapper.find(`[data-part="${part}"]`).exists()).toBe(true)
    if (part === 'composer') expect(boxValue(wrapper, 'prompt')).toBe(prompt)
  })

  it('shows an answer that failed after some text, and one that was stopped', async () => {
    const { wrapper } = await mountDoc()
    for (const [q, end] of [
      ['first', { error: 'the reply broke off', cancelled: false }],
      ['second', { error: null, cancelled: true }],
    ] as const) {
      await box(wrapper, 'prompt').setValue(q)
      await wrapper.find('[data-tool="send"]').trigger('click')
      await flushPromises()
      push('assistant.delta', { session: session(), text: 'Some text ' })
      push('assistant.done', { session: session(), text: 'Some text ', ...end })
      await flushPromises()
    }
    expect(wrapper.find('.ai-failed').text()).toContain('the reply broke off')
    expect(wrapper.findAll('[data-part="stopped"]').map((s) => s.text())).toEqual(['Stopped.'])
    expect(turns(wrapper)[3]).toBe('assistant: Assistant Some text Stopped.')
  })

  it('Stop asks the backend and changes nothing until the done; Clear cancels, empties and resets', async () => {
    const { wrapper } = await mountDoc()
    await box(wrapper, 'prompt').setValue('long one')
    await wrapper.find('[data-tool="send"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-tool="stop"]').trigger('click')
    await flushPromises()
    expect(calls('assistant.cancel')).toEqual([{ session: session() }])
    expect(wrapper.find('[data-tool="stop"]').exists()).toBe(true)
    await wrapper.find('[data-tool="clear"]').trigger('click')
    await flushPromises()
    expect(call.mock.calls.slice(-2).map((c) => c[0])).toEqual(['assistant.cancel', 'assistant.reset'])
    expect(turns(wrapper)).toEqual([])
    expect(wrapper.find('[data-tool="send"]').exists()).toBe(true)
  })

  it("runs an answer's SQL at once only when the check accepts it", async () => {
    const opened: DocRecord[] = []
    shell.newSql = (sql = '', target, title) => {
      const record = {
        id: `s${opened.length}`,
        kind: 'sql',
        title: title ?? '',
        server: null,
        cid: target?.cid ?? null,
        db: target?.db ?? null,
        params: { text: sql },
        dirty: false,
      } as DocRecord
      opened.push(record)
      return record
    }
    const { wrapper } = await mountDoc()
    await box(wrapper, 'prompt').setValue('two queries')
    await wrapper.find('[data-tool="send"]').trigger('click')
    await flushPromises()
    push('assistant.delta', { session: session(), text: '```sql\nSELECT 1\n```\n```sql\nDELETE FROM t\n```\n' })
    push('assistant.done', { session: session(), text: '', error: null, cancelled: false })
    await flushPromises()
    const runs = wrapper.findAll('[data-action="run"]')
    await runs[0].trigger('click')
    await runs[1].trigger('click')
    await wrapper.findAll('[data-action="open"]')[0].trigger('click')
    expect(opened.map((r) => [r.title, r.params.text, r.params.execute ?? false, r.cid, r.db])).toEqual([
      ['AI query.sql', 'SELECT 1', true, 'c1', 'shop'],
      ['AI query.sql', 'DELETE FROM t', false, 'c1', 'shop'],
      ['AI query.sql', 'SELECT 1', false, 'c1', 'shop'],
    ])
    expect(toasts()).toEqual([REFUSAL_NOTICE])
    expect(wrapper.find('[data-action="insert"]').exists()).toBe(false)
  })

  it.each([
    ['a fix without an error', { action: 'fix', sql: 'selec 1', error: null }, configured, false, NO_ERROR_NOTICE],
    ['a request with no provider', { action: 'explain', sql: 'select 1' }, { configured: false, provider: '', model: '' }, false, null],
    ['an explain request', { action: 'explain', sql: 'select 1' }, configured, true, null],
  ])('takes %s from the slot, filling the boxes', async (_case, request, status, sends, notice) => {
    handlers['assistant.status'] = () => status
    const insert = vi.fn()
    pendingRequest.value = { ...(request as any), cid: 'c1', db: 'postgres', insert }
    const { wrapper } = await mountDoc({ cid: null })
    expect(pendingRequest.value).toBe(null)
    expect(calls('assistant.ask').length).toBe(sends ? 1 : 0)
    if (sends) expect(calls('assistant.ask')[0]).toMatchObject({ action: 'explain', sql: 'select 1', cid: 'c1', db: 'postgres' })
    else if (status.configured) expect(boxValue(wrapper, 'sql')).toBe('selec 1')
    expect(toasts()).toEqual(notice ? [notice] : [])
    if (status.configured) expect(wrapper.text()).toContain('linked to the SQL editor that asked')
  })

  it('a request handed over while an answer streams fills the boxes but sends nothing', async () => {
    const { wrapper } = await mountDoc()
    await box(wrapper, 'prompt').setValue('first')
    await wrapper.find('[data-tool="send"]').trigger('click')
    await flushPromises()
    pendingRequest.value = { action: 'optimize', sql: 'select 2', cid: 'c1', db: 'shop' }
    await flushPromises()
    expect(calls('assistant.ask').length).toBe(1)
    expect(boxValue(wrapper, 'sql')).toBe('select 2')
  })

  it('answers execute and run as Send, nothing else; unmounting resets alone', async () => {
    const { wrapper, handle } = await mountDoc()
    await box(wrapper, 'prompt').setValue('by F5')
    expect(handle.command!('execute')).toBe(true)
    expect(handle.command!('cancel')).toBe(false)
    await flushPromises()
    expect(calls('assistant.ask').map((p) => p.prompt)).toEqual(['by F5'])
    const id = session()
    call.mockClear()
    wrapper.unmount()
    expect(call.mock.calls).toEqual([['assistant.reset', { session: id }]])
  })

  it('says it is not configured before any status came', async () => {
    handlers['assistant.status'] = () => Promise.reject(new Error('boom'))
    const { wrapper, handle } = await mountDoc()
    expect(handle.status!()).toBe('AI provider not configured')
    expect(wrapper.find('[data-part="transcript"]').exists()).toBe(true)
    expect(wrapper.find('[data-part="composer"]').exists()).toBe(false)
  })
})

describe('makeSessionId', () => {
  it.each([
    [0, 0.5, 'ai-0-i'],
    [1700000000000, 0.123456789, 'ai-loyw3v28-4fzzz'],
  ])('%s, %s → %s', (now, random, id) => {
    expect(makeSessionId(now, random)).toBe(id)
  })
})
