// What the Security Manager plugs into the shell: its document kind, the
// "security-manager" command and the explorer action on servers and roles.
import { defineAsyncComponent } from 'vue'
import { ElMessage } from 'element-plus'
import { docs, openDoc, type DocRecord } from '../core/docs'
import { defaultTarget, serverById } from '../core/servers'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { roleReceivers } from './securityDocument'

export const NO_SERVER_NOTICE = 'Connect a server in the Database Explorer first.'

/** Opens the Security Manager of a server (the default target's without one), on a role when given. */
export function openSecurity(cid?: string | null, role?: string | null): DocRecord | null {
  const target = cid ? { cid, db: serverById(cid)?.database || 'postgres' } : defaultTarget()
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

export function registerSecurity(): void {
  registerDocKind('security', {
    component: defineAsyncComponent(() => import('./SecurityDoc.vue')),
    icon: '🔒',
    // Save and Execute apply the staged changes; Refresh reloads the roles.
    handledCommands: ['save', 'execute', 'refresh'],
  })
  contributeCommand({ id: 'security-manager', run: () => openSecurity() })
  contributeStartTile({
    command: 'security-manager',
    label: 'Security Manager',
    icon: '🔐',
    group: 'Administration',
    description: 'Roles, memberships, object and default privileges',
    order: 5,
  })
  contributeObjectAction({
    label: 'Security Manager',
    when: ['server', 'roles', 'role'],
    group: 'tools',
    order: 32,
    run: (cid, node) => openSecurity(cid, node.kind === 'role' ? node.name : null),
  })
}
