// Requests that other documents hand to the assistant: one shared slot, taken
// by the assistant document once it has loaded, and whether the AI menus show.
import { ref, shallowRef } from 'vue'
import { ElMessageBox } from 'element-plus'
import { rpc } from '../core/rpc'
import { openDoc } from '../core/docs'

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

async function describeQuery(): Promise<string> {
  try {
    const { value } = await ElMessageBox.prompt('Describe the query you need (the assistant sees the database schema):', 'Generate SQL', {
      confirmButtonText: 'Generate',
      inputType: 'textarea',
    })
    return (value ?? '').trim()
  } catch {
    return ''
  }
}

export async function askAssistant(req: AssistantRequest): Promise<void> {
  try {
    const request = { ...req }
    if (request.action === 'generate' && !request.prompt?.trim()) {
      request.prompt = await describeQuery()
      if (!request.prompt) return
    }
    pendingRequest.value = request
    openDoc(ASSISTANT_KIND, ASSISTANT_TITLE, {}, { key: ASSISTANT_KEY, cid: request.cid ?? null, db: request.db ?? null })
  } catch {
    // Handing a request over never fails its caller.
  }
}

export async function refreshAiAvailable(): Promise<void> {
  try {
    await rpc.call('ai.config')
    aiAvailable.value = true
  } catch {
    // An unanswered configuration leaves the menus as they were.
  }
}
