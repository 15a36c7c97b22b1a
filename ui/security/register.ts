// What the Security Manager plugs into the shell: its document kind, the
// "security-manager" command and the explorer action on servers and roles.
// What they run is loaded when they first run.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

export function registerSecurity(): void {
  registerDocKind('security', {
    component: defineAsyncComponent(() => import('./SecurityDoc.vue')),
    icon: '🔒',
    // Save and Execute apply the staged changes; Refresh reloads the roles.
    handledCommands: ['save', 'execute', 'refresh'],
  })
  contributeCommand({ id: 'security-manager', run: async () => (await import('./open')).openSecurity() })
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
    run: async (cid, node) => (await import('./open')).openSecurity(cid, node.kind === 'role' ? node.name : null),
  })
}
