// The assistant's contributions: its document kind, its commands, its settings
// dialog beside the workbench, and the explorer's way into it.
import { defineAsyncComponent, ref } from 'vue'
import { openDoc, registerCommand, registerDocKind } from '../core/docs'
import { addShellPart } from '../core/sidePanes'
import { defaultTarget } from '../core/servers'
import { registerObjectAction } from '../explorer/actions'
import { RELATIONS } from '../explorer/nodes'
import { qualifiedName } from '../sqltext/quoting'
import AiSettingsHost from './AiSettingsHost.vue'
import { ASSISTANT_KEY, ASSISTANT_KIND, ASSISTANT_TITLE, askAssistant, pendingRequest } from './assistant'

export const settingsVisible = ref(false)

export function openAssistant(): void {
  pendingRequest.value = null
  const t = defaultTarget()
  openDoc(ASSISTANT_KIND, ASSISTANT_TITLE, {}, { key: ASSISTANT_KEY, cid: t?.cid ?? null, db: t?.db ?? null })
}

export function registerAssistant(): void {
  registerDocKind(ASSISTANT_KIND, { component: defineAsyncComponent(() => import('./AiAssistantDoc.vue')), icon: 'AI' })
  registerCommand({
    id: 'ai-assistant',
    label: 'AI Assistant',
    icon: '✨',
    startGroup: 'Database Development',
    description: 'Generate, explain, optimize and fix SQL with an AI model that knows your schema',
    run: openAssistant,
  })
  registerCommand({
    id: 'ai-settings',
    label: 'AI Settings',
    run: () => {
      settingsVisible.value = true
    },
  })
  addShellPart(AiSettingsHost)
  registerObjectAction({
    label: 'Ask the AI Assistant',
    when: ['database', ...RELATIONS],
    group: 'tools',
    run: (cid, node) => {
      if (node.kind === 'database') {
        pendingRequest.value = null
        openDoc(ASSISTANT_KIND, ASSISTANT_TITLE, {}, { key: ASSISTANT_KEY, cid, db: node.db ?? node.name ?? null })
        return
      }
      const name = qualifiedName(node)
      void askAssistant({
        action: 'chat',
        prompt: `Describe ${name}: what it holds, its keys and how it relates to the other tables.`,
        cid,
        db: node.db ?? null,
      })
    },
  })
}
