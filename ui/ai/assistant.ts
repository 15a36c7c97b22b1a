// What the rest of the page knows of the AI assistant before the assistant
// itself exists: whether a provider is configured. `aiAvailable` shows the AI
// menus; it stays false until the assistant can answer them.
import { ref } from 'vue'
import { rpc } from '../core/rpc'

export const aiAvailable = ref(false)

export const aiConfigured = ref(false)

/** Asks the backend whether a provider is configured; never fails. */
export async function refreshAiAvailable(): Promise<void> {
  try {
    const config = await rpc.call<{ configured?: boolean }>('ai.config')
    aiConfigured.value = config?.configured === true
  } catch {
    aiConfigured.value = false
  }
}
