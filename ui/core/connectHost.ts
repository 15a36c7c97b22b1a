// The App's Connect dialog: new connections and edits of saved ones.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { errorAlert } from './boxes'
import { errorMessage } from './rpc'
import { addServer, type ConnectionProfile, type ServerEntry } from './servers'
import { schemaChanged } from './registry'

export const connectDialog = reactive({
  visible: false,
  title: 'New Connection',
  initial: null as ConnectionProfile | null,
  busy: false,
  /** the entry being edited; stays remembered until the next new or edit */
  editing: null as ServerEntry | null,
})

export function newConnection(): void {
  connectDialog.editing = null
  connectDialog.title = 'New Connection'
  connectDialog.initial = null
  connectDialog.visible = true
}

export function editConnection(entry: ServerEntry): void {
  connectDialog.editing = entry
  connectDialog.title = `Edit Connection — ${entry.key}`
  connectDialog.initial = entry.profile
  connectDialog.visible = true
}

/**
 * Saves and connects the entered profile. A renamed profile is saved under its
 * new name first; the old one goes only once that save succeeded (addServer
 * does both in one step), so a failed save loses nothing and is reported.
 */
export async function onConnect(profile: ConnectionProfile): Promise<void> {
  connectDialog.busy = true
  try {
    const entry = await addServer(profile, connectDialog.editing)
    connectDialog.visible = false
    schemaChanged()
    ElMessage({ type: 'success', message: `Connected to ${entry.key} (${entry.info?.version ?? ''})`, duration: 2500 })
  } catch (e) {
    void errorAlert('Connection failed', errorMessage(e))
  } finally {
    connectDialog.busy = false
  }
}
