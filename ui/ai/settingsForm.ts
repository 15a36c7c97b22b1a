// The AI settings form as data: the defaults, what an opening copies from the
// backend's reply, and what the model list, the test and Save send. Keys come
// from the backend masked; sending the mask back keeps the stored key.

export type ProviderEntry = Api.AiProvider

export type AiConfig = Api.AiSettingsRecord

export type AiConfigReply = Api.AiConfigReply

export type FormFields = Omit<AiConfig, 'api_keys' | 'base_urls'>

export function defaultForm(): FormFields {
  return {
    provider: '',
    model: '',
    temperature: 0.2,
    max_tokens: 4096,
    mcp_mode: 'auto',
    mcp_command: '',
    mcp_access: 'restricted',
    builtin_tools: true,
    max_tool_calls: 30,
    max_retries: 3,
    auto_explain: true,
    explain_timeout_s: 60,
  }
}

import type * as Api from '../core/api.gen'
export interface SettingsState {
  form: FormFields
  keys: Record<string, string>
  urls: Record<string, string>
  providers: ProviderEntry[]
  models: string[]
}

export function providerEntry(state: SettingsState, id = state.form.provider): ProviderEntry | undefined {
  return state.providers.find((p) => p.id === id)
}

/** An opening: the reply's lists, keys and addresses, and every stored form key. */
export function applyReply(state: SettingsState, reply: AiConfigReply): void {
  state.providers = reply.providers ?? []
  state.keys = { ...(reply.config.api_keys ?? {}) }
  state.urls = { ...(reply.config.base_urls ?? {}) }
  const form = state.form as unknown as Record<string, unknown>
  for (const key of Object.keys(defaultForm()) as (keyof FormFields)[]) {
    const value: unknown = reply.config[key]
    if (value !== undefined) form[key] = value
  }
  if (!state.form.provider) state.form.provider = state.providers[0]?.id ?? ''
  const entry = providerEntry(state)
  state.models = entry ? [...entry.models] : []
  if (!state.form.model) state.form.model = entry?.default_model ?? ''
}

/** A change of provider; `before` is the one chosen until now. */
export function changeProvider(state: SettingsState, before: string): void {
  const entry = providerEntry(state)
  state.models = entry ? [...entry.models] : []
  if (before && state.form.provider && before !== state.form.provider) state.form.model = entry?.default_model ?? ''
}

/** The unsaved settings, with the current provider's key and address alone. */
export function draft(state: SettingsState): AiConfig {
  const p = state.form.provider
  return { ...state.form, api_keys: { [p]: state.keys[p] ?? '' }, base_urls: { [p]: state.urls[p] ?? '' } }
}

/** What Save stores: every provider's key and address. */
export function patch(state: SettingsState): AiConfig {
  return { ...state.form, api_keys: { ...state.keys }, base_urls: { ...state.urls } }
}

export const TEST_OK = 'OK — the model replied: '

export function testResult(answer: string): string {
  return TEST_OK + String(answer ?? '').slice(0, 120)
}
