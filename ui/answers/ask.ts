// Handing a request to the assistant from another document: a generate
// request without a description asks for one first; the request then waits in
// the shared slot and the assistant opens (or comes to the front) to take it.
import { ElMessageBox } from 'element-plus'
import { openDoc } from '../core/docs'
import { ASSISTANT_KEY, ASSISTANT_KIND, ASSISTANT_TITLE, pendingRequest, type AssistantRequest } from './assistant'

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
