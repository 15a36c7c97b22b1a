// The prompt shown when a server turns a connection down for its password.
import { ElMessageBox } from 'element-plus'
import type { ServerEntry } from '../core/servers'

export async function askPassword(entry: ServerEntry): Promise<string | null> {
  const p = entry.profile
  try {
    const { value } = await ElMessageBox.prompt(`Password for ${p.user}@${p.host}:${p.port}`, 'Connect', {
      inputType: 'password',
      confirmButtonText: 'Connect',
      cancelButtonText: 'Cancel',
      closeOnClickModal: false,
    })
    return value ?? ''
  } catch {
    return null
  }
}
