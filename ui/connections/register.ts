// The Connect dialog's room: the App's host of the dialog beside the workbench,
// and the dialog itself for other tools to show by name (the profiler picks the
// server of a trace with it).
import { defineAsyncComponent } from 'vue'
import { addShellPart, contributeDialog } from '../core/registry'

export function registerConnections(): void {
  addShellPart(defineAsyncComponent(() => import('./ConnectHost.vue')))
  contributeDialog(
    'connect',
    defineAsyncComponent(() => import('./ConnectDialog.vue')),
  )
}
