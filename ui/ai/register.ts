// The assistant's contributions: its document kind, its commands and Start
// Page tile, its settings dialog beside the workbench, the explorer's way into
// it, and whether a provider is configured, asked as the workbench loads
// without holding the start up.
import { defineAsyncComponent } from 'vue'
import { openDoc } from '../core/docs'
import { addShellPart, contributeCommand, contributeObjectAction, contributeStartTile, onWorkbenchLoad, registerDocKind } from '../core/registry'
import { defaultTarget } from '../core/servers'
import { RELATIONS } from '../objects/kinds'
import { qualifiedName } from '../sqltext/quoting'
import { ASSISTANT_KEY, ASSISTANT_KIND, ASSISTANT_TITLE, pendingRequest, refreshAiAvailable } from '../answers/assistant'
import { settingsVisible } from './settingsShown'

/**
 * Opens the assistant without a question. The slot is cleared first, so a request still waiting
 * there is not sent when the document loads; with no default target, server and database are null.
 */
export function openAssistant(): void {
  pendingRequest.value = null
  const t = defaultTarget()
  openDoc(ASSISTANT_KIND, ASSISTANT_TITLE, {}, { key: ASSISTANT_KEY, cid: t?.cid ?? null, db: t?.db ?? null })
}

/**
 * Must run before the document kind or the commands are used. Both components are imported when
 * first rendered, so registering does not load their code.
 */
export function registerAssistant(): void {
  registerDocKind(ASSISTANT_KIND, { component: defineAsyncComponent(() => import('./AiAssistantDoc.vue')), icon: 'AI' })
  contributeCommand({ id: 'ai-assistant', run: openAssistant })
  contributeStartTile({
    command: 'ai-assistant',
    label: 'AI Assistant',
    icon: '✨',
    group: 'Database Development',
    description: 'Generate, explain, optimize and fix SQL with an AI model that knows your schema',
    order: 25,
  })
  contributeCommand({
    id: 'ai-settings',
    run: () => {
      settingsVisible.value = true
    },
  })
  addShellPart(defineAsyncComponent(() => import('./AiSettingsHost.vue')))
  contributeObjectAction({
    label: 'Ask the AI Assistant',
    when: ['database', ...RELATIONS],
    group: 'tools',
    order: 40,
    run: (cid, node) => {
      // A database node only chooses the target, so any waiting request is dropped. The other
      // kinds hand over a chat question, such as "Describe public.orders: …".
      if (node.kind === 'database') {
        pendingRequest.value = null
        openDoc(ASSISTANT_KIND, ASSISTANT_TITLE, {}, { key: ASSISTANT_KEY, cid, db: node.db ?? node.name ?? null })
        return
      }
      const name = qualifiedName(node)
      // The promise is returned so that the caller can wait until the request has been handed
      // over.
      return import('../answers/ask').then(({ askAssistant }) =>
        askAssistant({
          action: 'chat',
          prompt: `Describe ${name}: what it holds, its keys and how it relates to the other tables.`,
          cid,
          db: node.db ?? null,
        }),
      )
    },
  })
  onWorkbenchLoad(() => {
    // Not awaited; refreshAiAvailable() catches its own failures, so no rejection goes unhandled.
    void refreshAiAvailable()
  }, 30)
}
