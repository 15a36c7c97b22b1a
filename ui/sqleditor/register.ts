// The Snippets manager's document kind, its command and Start Page tile, and
// the start-up read of the stored snippets. The list itself (./snippets) comes
// with what offers or edits it, and takes what the read found when it does.
import { defineAsyncComponent } from 'vue'
import { rpc } from '../core/rpc'
import { openDoc } from '../core/docs'
import { contributeCommand, contributeStartTile, onWorkbenchLoad, registerDocKind } from '../core/registry'

export const SNIPPETS_STORE = 'snippets'

export function openSnippetsManager() {
  return openDoc('snippets', 'Snippets', {}, { key: 'snippets' })
}

/** The store's snippets as stored; a failed read reads as none. */
async function readStoredSnippets(): Promise<unknown[]> {
  try {
    const stored = (await rpc.call('store.get', { name: SNIPPETS_STORE, default: [] })) as unknown[] | null
    return Array.isArray(stored) ? stored : []
  } catch {
    return []
  }
}

// What the start-up read found, until the list (./snippets) takes it: the list
// comes with what offers or edits snippets, so the Start Page waits only for the read.
let stored: unknown[] | null = null
let receiver: ((value: unknown[]) => void) | null = null

/** The list's intake of the stored snippets: given them as soon as the start-up read has found them. */
export function takeStoredSnippets(receive: (value: unknown[]) => void): void {
  receiver = receive
  if (stored) receive(stored)
}

/** The workbench's start: the user's snippets from the store; a failed read leaves the built-ins alone. */
export async function loadStoredSnippets(): Promise<void> {
  stored = await readStoredSnippets()
  receiver?.(stored)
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
