// Requests that other documents hand to the assistant: one shared slot, taken
// by the assistant document once it has loaded, and whether the AI menus show.
// Handing a request over is in ./ask, loaded by those who hand one.
import { ref, shallowRef } from 'vue'
import { rpc } from '../core/rpc'

export type AssistantAction = 'chat' | 'generate' | 'explain' | 'optimize' | 'fix'

export interface AssistantRequest {
  action: AssistantAction
  prompt?: string
  sql?: string
  cid?: string | null
  db?: string | null
  error?: string | null
  insert?: ((text: string) => void) | null
}

export const ASSISTANT_KIND = 'ai'
export const ASSISTANT_KEY = 'ai-assistant'
export const ASSISTANT_TITLE = 'AI Assistant'

/** The one request waiting for the assistant; only the latest counts. */
export const pendingRequest = shallowRef<AssistantRequest | null>(null)

/** Shows the SQL document's AI menu. */
export const aiAvailable = ref(true)

export async function refreshAiAvailable(): Promise<void> {
  try {
    await rpc.call('ai.config')
    aiAvailable.value = true
  } catch {
    // An unanswered configuration leaves the menus as they were.
  }
}
