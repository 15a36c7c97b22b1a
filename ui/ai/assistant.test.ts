import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { docs, workspace } from '../core/docs'
import { answerBox } from '../core/testing/boxes'
import { pendingRequest } from '../answers/assistant'
import { askAssistant } from '../answers/ask'
import { openAssistant, registerAssistant } from './register'
import { actionsFor } from '../core/registry'

beforeEach(() => {
  docs.splice(0)
  workspace.activeId = ''
  pendingRequest.value = null
  document.body.innerHTML = ''
})

describe('askAssistant', () => {
  it.each([
    ['cancelled', 'Cancel', '', false],
    ['confirmed empty', 'Generate', '   ', false],
    ['described', 'Generate', ' top customers ', true],
  ])('a generate request without a description asks for one: %s', async (_case, button, typed, opens) => {
    const asking = askAssistant({ action: 'generate', sql: 'select 1', cid: 'c1', db: 'shop' })
    await vi.waitFor(() => expect(document.querySelector('.el-message-box textarea')).not.toBeNull())
    const input = document.querySelector<HTMLTextAreaElement>('.el-message-box textarea')!
    input.value = typed
    input.dispatchEvent(new Event('input'))
    expect((await answerBox(button)).title).toBe('Generate SQL')
    await asking
    expect(docs.map((d) => [d.kind, d.key, d.cid, d.db])).toEqual(opens ? [['ai', 'ai-assistant', 'c1', 'shop']] : [])
    expect(pendingRequest.value?.prompt ?? null).toBe(opens ? 'top customers' : null)
  })

  it('opens the assistant at once with a description, and only the latest request waits', async () => {
    await askAssistant({ action: 'generate', prompt: 'first', cid: 'c1', db: 'a' })
    await askAssistant({ action: 'explain', sql: 'select 2', cid: 'c2', db: 'b' })
    expect(docs.length).toBe(1)
    expect(docs[0]).toMatchObject({ cid: 'c1', db: 'a' }) // an open assistant keeps its own choice
    expect(pendingRequest.value).toMatchObject({ action: 'explain', sql: 'select 2' })
    openAssistant()
    expect(pendingRequest.value).toBe(null)
  })
})

describe('the explorer entry point', () => {
  beforeAll(() => registerAssistant())

  it.each([
    [
      'a table asks about it',
      { kind: 'table', schema: 'public', name: 'orders', db: 'shop', label: 'orders' },
      'chat',
      'Describe public.orders: what it holds, its keys and how it relates to the other tables.',
    ],
    ['a database opens the assistant on it', { kind: 'database', name: 'shop', db: 'shop', label: 'shop' }, null, null],
  ])('%s', async (_case, node, action, prompt) => {
    const entry = actionsFor(node as any).find((a) => a.label === 'Ask the AI Assistant')!
    await entry.run('c1', node as any)
    await Promise.resolve()
    expect(docs.map((d) => [d.kind, d.cid, d.db])).toEqual([['ai', 'c1', 'shop']])
    expect(pendingRequest.value?.action ?? null).toBe(action)
    expect(pendingRequest.value?.prompt ?? null).toBe(prompt)
  })
})
