// The backup wizard: its document kind, its command and the explorer's actions
// on databases and schemas. The wizard is loaded when it first opens.
import { defineAsyncComponent } from 'vue'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { defaultTarget } from '../core/servers'
import { nodeTarget, open } from '../transfer/open'

export function registerBackup(): void {
  registerDocKind('backup', { component: defineAsyncComponent(() => import('./BackupDoc.vue')), icon: 'BK' })
  contributeCommand({ id: 'backup', run: () => void open('backup', defaultTarget()) })
  contributeStartTile({
    command: 'backup',
    label: 'Backup Database',
    icon: '\u{1F4BE}',
    group: 'Administration',
    description: 'pg_dump a database to a custom, directory, tar or SQL backup',
    order: 0,
  })
  contributeObjectAction({
    label: 'Backup Database…',
    when: ['database'],
    group: 'tools',
    order: 20,
    run: (cid, node) => void open('backup', nodeTarget(cid, node)),
  })
}

// The schema's action comes after the restore wizard's on databases: the explorer
// keeps the workbench's order of the two wizards' actions.
export function registerBackupSchema(): void {
  contributeObjectAction({
    label: 'Backup Schema…',
    when: ['schema'],
    group: 'tools',
    order: 20,
    run: (cid, node) => {
      const schema = node.schema || node.name || ''
      void open('backup', nodeTarget(cid, node), { schema }, schema)
    },
  })
}
