// The database names a server-and-database picker offers, loaded the one way
// every picker loads them. Only the answer to the newest request applies, so a
// late reply for a server no longer chosen never replaces the list of the one
// chosen now; what a failed list leaves on show is each picker's own choice.
import { ref, type Ref } from 'vue'
import { rpc } from './rpc'

export interface DatabaseList {
  /** The names on offer. */
  names: Ref<string[]>
  /**
   * Replaces the names with the server's, and gives them when they were put
   * on offer (null otherwise). A failure goes to the picker's `failed`,
   * unless a newer request or `set` has come since.
   */
  load(cid: string): Promise<string[] | null>
  /** Puts these names on offer at once; an answer still on its way is dropped. */
  set(names: string[]): void
}

export function useDatabaseList(failed: (error: unknown) => void, names: Ref<string[]> = ref([])): DatabaseList {
  let asked = 0

  async function load(cid: string): Promise<string[] | null> {
    const ticket = ++asked
    try {
      const list = await rpc.call('studio.databases', { cid })
      if (ticket !== asked) return null
      names.value = Array.isArray(list) ? list : []
      return names.value
    } catch (e) {
      if (ticket === asked) failed(e)
      return null
    }
  }

  function set(list: string[]): void {
    asked++
    names.value = list
  }

  return { names, load, set }
}
