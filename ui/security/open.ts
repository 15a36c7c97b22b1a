// Opening the Security Manager: on a server (the default target's without
// one), on one of its roles when given; a document already open on that server
// is handed the role. The command and the explorer action load it on first use.
import { ElMessage } from 'element-plus'
import { docs, openDoc, type DocRecord } from '../core/docs'
import { NO_SERVER_NOTICE, serverById, targetOf } from '../core/servers'

/** Roles handed to an open document by `openSecurity`, by document id. */
export const roleReceivers = new Map<string, (role: string) => void>()

/** Opens the Security Manager of a server (the default target's without one), on a role when given. */
export function openSecurity(cid?: string | null, role?: string | null): DocRecord | null {
  const target = targetOf(cid)
  if (!target) {
    ElMessage.info(NO_SERVER_NOTICE)
    return null
  }
  const key = `security:${target.cid}`
  const open = docs.find((d) => d.key === key)
  if (open && role) {
    open.params.select = role
    roleReceivers.get(open.id)?.(role)
  }
  return openDoc(
    'security',
    `Security: ${serverById(target.cid)?.label ?? target.cid}`,
    { select: role ?? null },
    {
      key,
      cid: target.cid,
      db: target.db,
    },
  )
}
