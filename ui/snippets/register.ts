// The Snippets manager's document kind, its command and Start Page tile, and
// the start-up read of the stored snippets, which the editor's list
// (../editor/snippets) takes when it loads.
import { defineAsyncComponent } from 'vue'
import { openDoc } from '../core/docs'
import { contributeCommand, contributeStartTile, onWorkbenchLoad, registerDocKind } from '../core/registry'
import { loadStoredSnippets } from '../editor/storedSnippets'

export function openSnippetsManager() {
  return openDoc('snippets', 'Snippets', {}, { key: 'snippets' })
}

/** The Snippets manager's document kind and command, and the start-up hand-over. */
export function registerSnippets(): void {
  registerDocKind('snippets', {
    component: defineAsyncComponent(() => import('./SnippetsManager.vue')),
    icon: '{…}',
    handledCommands: ['save'],
  })
  contributeCommand({ id: 'snippets-manager', run: () => openSnippetsManager() })
  contributeStartTile({
    command: 'snippets-manager',
    label: 'Snippets Manager',
    icon: '✂',
    group: 'Database Development',
    description: 'Browse, create and share the SQL snippets offered by code completion',
    order: 30,
  })
  onWorkbenchLoad(loadStoredSnippets, 20)
}
