// SQL files opened from disk, read by the backend, and the list of recent ones
// that the Start Page shows.
import { ElMessage } from 'element-plus'
import { ref } from 'vue'
import { rpc, errorMessage } from './rpc'
import { openDoc } from './docs'
import { desktop } from './shellState'
import { defaultTarget } from './servers'

export interface RecentEntry {
  path: string
  name: string
}

export const RECENT_STORE = 'recent'
const RECENT_MAX = 15

export async function readRecent(): Promise<RecentEntry[]> {
  try {
    const list = (await rpc.call('store.get', { name: RECENT_STORE, default: [] })) as RecentEntry[] | null
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** The recent files as the Start Page shows them: read as the workbench loads, so that its first frame has them. */
export const recentFiles = ref<RecentEntry[]>([])

export async function loadRecent(): Promise<void> {
  recentFiles.value = await readRecent()
}

/** Puts the file first in the list; the list shown is the stored one, as this is the only place that changes it. */
export async function rememberRecent(path: string, name: string): Promise<void> {
  recentFiles.value = [{ path, name }, ...recentFiles.value.filter((e) => e.path !== path)].slice(0, RECENT_MAX)
  try {
    await rpc.call('store.set', { name: RECENT_STORE, value: recentFiles.value })
  } catch {
    // The open itself has succeeded; a list that cannot be written is not worth a message.
  }
}

/** Opens the file at `path`, or asks for one; never throws. */
export async function openSqlFile(path?: string): Promise<void> {
  try {
    if (!path) {
      const chosen = await desktop()?.openFile({
        title: 'Open SQL file',
        filters: [
          { name: 'SQL files', extensions: ['sql', 'pgsql', 'psql', 'txt'] },
          { name: 'All files', extensions: ['*'] },
        ],
      })
      if (!chosen) return
      path = chosen
    }
    const file = await rpc.call('fs.read', { path })
    const target = defaultTarget()
    openDoc(
      'sql',
      file.name,
      { text: file.text, path: file.path, encoding: file.encoding },
      { key: `file:${file.path}`, tooltip: file.path, cid: target?.cid ?? null, db: target?.db ?? null },
    )
    void rememberRecent(file.path, file.name)
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}
