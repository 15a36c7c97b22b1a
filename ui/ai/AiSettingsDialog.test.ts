import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import AiSettingsDialog from './AiSettingsDialog.vue'
import { applyReply, changeProvider, defaultForm, draft, patch, type AiConfigReply, type SettingsState } from './settingsForm'
import { sketch, type Sketch } from '../core/testing/sketch'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>
const MASK = '••••••••'

function reply(config: Sketch<AiConfigReply['config']> = {}): AiConfigReply {
  return sketch<AiConfigReply>({
    providers: [
      { id: 'anthropic', label: 'Claude', models: ['c1', 'c2'], default_model: 'c1', needs_key: true, key_url: 'https://keys.example' },
      { id: 'ollama', label: 'Ollama', models: ['l1'], default_model: 'l1', needs_key: false, base_url: 'http://localhost:11434' },
    ],
    mcpModes: [
      { value: 'auto', label: 'Automatic' },
      { value: 'custom', label: 'Custom command' },
    ],
    detected: { uvx: false, npx: true },
    config,
  })
}

let answers: Record<string, (p: any) => unknown>

beforeEach(() => {
  document.body.innerHTML = ''
  answers = {
    'ai.config': () => reply(),
    'ai.setConfig': () => ({}),
    'ai.models': () => ({ models: ['x', 'y'], warning: null }),
    'ai.test': () => 'hello '.repeat(40),
  }
  call.mockReset()
  call.mockImplementation(async (m: string, p: any) => answers[m](p))
})

async function open() {
  const wrapper = mount(AiSettingsDialog, { props: { modelValue: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, vm: wrapper.vm as any }
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`[data-field="${name}"] input, input[data-field="${name}"]`)!
const click = async (tool: string) => {
  document.querySelector<HTMLButtonElement>(`[data-tool="${tool}"]`)!.click()
  await flushPromises()
}
const lastCall = (m: string) => call.mock.calls.filter((c) => c[0] === m).at(-1)![1]
const result = () => document.querySelector('[data-part="result"]')

describe('AI settings dialog', () => {
  it('with nothing stored picks the first provider and its default model, and links its key page', async () => {
    await open()
    await click('test')
    expect(lastCall('ai.test').draft).toMatchObject({
      provider: 'anthropic',
      model: 'c1',
      temperature: 0.2,
      max_tokens: 4096,
      max_tool_calls: 30,
      max_retries: 3,
      explain_timeout_s: 60,
    })
    expect(result()!.textContent).toBe('OK — the model replied: ' + 'hello '.repeat(20))
    expect(result()!.className).toContain('ok')
    expect(document.querySelector('[data-part="key-link"]')!.getAttribute('href')).toBe('https://keys.example')
  })

  it('keeps each provider its own key and address; the draft holds the current one, the patch all of them', () => {
    const state: SettingsState = { form: defaultForm(), keys: {}, urls: {}, providers: [], models: [] }
    applyReply(state, reply({ provider: 'anthropic', model: 'typed-by-hand', api_keys: { anthropic: MASK }, base_urls: { ollama: 'http://h:1' } }))
    expect([state.form.model, state.models]).toEqual(['typed-by-hand', ['c1', 'c2']])
    state.form.provider = 'ollama'
    changeProvider(state, 'anthropic')
    expect([state.form.model, state.models]).toEqual(['l1', ['l1']])
    state.keys.ollama = 'typed'
    expect(draft(state)).toMatchObject({ provider: 'ollama', model: 'l1', api_keys: { ollama: 'typed' }, base_urls: { ollama: 'http://h:1' } })
    expect(patch(state)).toMatchObject({ api_keys: { anthropic: MASK, ollama: 'typed' }, base_urls: { ollama: 'http://h:1' } })
  })

  it.each([
    [
      'a warning replaces the list and fails',
      { models: ['c1'], warning: 'Claude refused the API key (401)' },
      'Claude refused the API key (401)',
      'fail',
    ],
    ['a list counts its models', { models: ['a', 'b', 'c'], warning: null }, '3 models', 'ok'],
  ])('Refresh list: %s', async (_case, answer, text, cls) => {
    answers['ai.models'] = () => answer
    await open()
    await click('refresh-models')
    expect(lastCall('ai.models')).toEqual({
      provider: 'anthropic',
      draft: expect.objectContaining({ api_keys: { anthropic: '' }, base_urls: { anthropic: '' } }),
    })
    expect(result()!.textContent).toBe(text)
    expect(result()!.className).toContain(cls)
  })

  it('Save sends the stored settings back, closes and says so; a failure keeps it open', async () => {
    answers['ai.config'] = () =>
      reply({
        provider: 'ollama',
        model: 'mine',
        mcp_mode: 'custom',
        mcp_command: 'run-me',
        api_keys: { anthropic: MASK },
        base_urls: { ollama: 'http://h:1' },
      })
    const { wrapper } = await open()
    expect(field('mcp_command').value).toBe('run-me')
    await click('save')
    expect(lastCall('ai.setConfig').patch).toMatchObject({
      provider: 'ollama',
      model: 'mine',
      mcp_command: 'run-me',
      api_keys: { anthropic: MASK },
      base_urls: { ollama: 'http://h:1' },
    })
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    expect(document.body.textContent).toContain('AI Advisor settings saved')
    answers['ai.setConfig'] = () => Promise.reject(new Error('disk full'))
    await click('save')
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })
})
