// Creating databases and schemas, and renaming them. The dialogs live outside
// the tabs; every change reloads the server's catalogs and explorer nodes. The
// command and actions that run them are contributed by ./register, which loads
// this, and the dialogs with it, on first use.
import { ElMessage, ElMessageBox } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { mountDialog } from '../core/docs'
import { NO_SERVER_NOTICE, defaultTarget } from '../core/servers'
import { schemaChanged } from '../core/registry'
import type { ExplorerNode } from './nodes'
import { confirmDanger, errorAlert } from '../core/boxes'
import { whileBusy } from '../kit/toasts'
import NewDatabaseDialog from './NewDatabaseDialog.vue'
import NewSchemaDialog from './NewSchemaDialog.vue'

function reloadServer(cid: string): void {
  schemaChanged(cid)
}

export function newDatabase(cid?: string | null): void {
  const target = cid ? { cid } : defaultTarget()
  if (!target) {
    ElMessage.info(NO_SERVER_NOTICE)
    return
  }
  mountDialog(NewDatabaseDialog, { cid: target.cid, onCreated: () => reloadServer(target.cid) })
}

export function newSchema(cid: string, db: string): void {
  mountDialog(NewSchemaDialog, { cid, db, onCreated: () => reloadServer(cid) })
}

const IN_USE = 'being accessed by other users'

/** Renames a database or a schema; a database in use may be renamed again with its sessions terminated. Never rejects. */
export async function rename(cid: string, node: ExplorerNode): Promise<void> {
  try {
    // Offered on databases and schemas only.
    const kind = node.kind as 'database' | 'schema'
    const current = (kind === 'schema' ? node.schema : node.db) || node.label
    let typed: string
    // The name shown at first is the current one: it is no mistake until the
    // user has changed it, so the box does not open with its error showing.
    let edited = false
    const refusal = (v: string) => {
      const t = (v ?? '').trim()
      return t !== '' && t !== current ? true : 'Enter a different name'
    }
    try {
      const { value } = await ElMessageBox.prompt(
        kind === 'database' ? 'New name of the database (it must have no other open sessions):' : 'New name of the schema:',
        `Rename ${kind} “${current}”`,
        {
          inputValue: current,
          confirmButtonText: 'Rename',
          cancelButtonText: 'Cancel',
          closeOnClickModal: false,
          inputValidator: (v: string) => {
            if (v !== current) edited = true
            return !edited || refusal(v)
          },
          // Rename with the name left as it was is refused on the click itself.
          beforeClose: (action, box, done) => {
            const refused = action === 'confirm' ? refusal(box.inputValue) : true
            if (refused === true) return done()
            box.editorErrorMessage = refused
            box.validateError = true
          },
        },
      )
      typed = String(value ?? '').trim()
    } catch {
      return
    }

    const attempt = async (force: boolean) => {
      const reply = await whileBusy(`Renaming ${kind} “${current}”…`, () =>
        rpc.call('admin.rename', {
          cid,
          kind,
          name: current,
          newName: typed,
          db: node.db,
          force,
        }),
      )
      const terminated = reply?.terminated ?? 0
      ElMessage.success(`Renamed to ${typed}${terminated ? ` (${terminated} session(s) terminated)` : ''}`)
      reloadServer(cid)
    }

    try {
      await attempt(false)
    } catch (e) {
      const message = errorMessage(e)
      if (kind === 'database' && message.toLowerCase().includes(IN_USE)) {
        const again = await confirmDanger(
          'Database in use',
          `${message}\n\nForce the rename? The other sessions connected to “${current}” are terminated and their open transactions rolled back.`,
          'Terminate sessions and rename',
        )
        if (!again) return
        try {
          await attempt(true)
        } catch (e2) {
          await errorAlert('Rename failed', errorMessage(e2))
        }
        return
      }
      await errorAlert('Rename failed', message)
    }
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}
