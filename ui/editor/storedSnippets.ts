// The start-up read of the user's snippets from the backend's store, and its
// hand-over to the list (./snippets). The list comes with what offers or edits
// snippets, so the Start Page waits only for the read.
import { rpc } from '../core/rpc'

export const SNIPPETS_STORE = 'snippets'

/** The store's snippets as stored; a failed read reads as none. */
async function readStoredSnippets(): Promise<unknown[]> {
  try {
    const stored = (await rpc.call('store.get', { name: SNIPPETS_STORE, default: [] })) as unknown[] | null
    return Array.isArray(stored) ? stored : []
  } catch {
    return []
  }
}

// What the start-up read found, until the list takes it.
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
