// Everything that plugs into the shell, registered once at start-up and in this
// order: the built-in document kinds and the base object actions first, then
// the tools block by block, the App's own commands last. The order is the order
// of the Start Page's tiles within each group and decides between explorer
// actions of equal group and order.
import { defineAsyncComponent } from 'vue'
import { registerDocKind } from './core/docs'
import { addShellPart } from './core/sidePanes'
import { registerShellCommands } from './core/commands'
import { linkTraceStore } from './core/traceLink'
import { workbenchLinks } from './core/boot'
import { traceStoreLink } from './profiler/traceStore'
import { refreshAiAvailable } from './ai/assistant'
import { registerSnippets } from './sqleditor/snippets'
import { registerAssistant } from './ai/register'
import { registerSqlDocument } from './sql/register'
import { registerTableData } from './tabledata/register'
import { registerHistoryDocument } from './history/register'
import ConnectHost from './connections/ConnectHost.vue'
import ProfilerHost from './profiler/ProfilerHost.vue'
import { registerExplorer, registerDatabaseAdmin } from './explorer/register'
import { registerMonitor } from './monitor/register'
import { registerSecurity } from './security/register'

let registered = false

export function registerAll(): void {
  if (registered) return
  registered = true

  // Built-in kinds, then the explorer's panes, its "object" and "find" kinds
  // and the base object actions.
  registerDocKind('start', { component: defineAsyncComponent(() => import('./core/StartPage.vue')), icon: '⌂' })
  registerSqlDocument()
  registerTableData()
  registerHistoryDocument()
  registerExplorer()

  // The Connect dialog and the profiler controller, mounted once beside the workbench.
  addShellPart(ConnectHost)
  addShellPart(ProfilerHost)

  // Links from the shell's start-up to the subsystems it hands data to.
  linkTraceStore(traceStoreLink)
  workbenchLinks.refreshAiAvailable = refreshAiAvailable
  // workbenchLinks.setUserSnippets: with the snippets store.

  // Tools, block by block:
  // 1. schema and data compare
  // 2. export, import, backup and restore
  // 3. server monitor, Security Manager, New Database (with New Schema and Rename), documenter
  registerMonitor()
  registerSecurity()
  registerDatabaseAdmin()
  // 4. ER diagram, query builder, master-detail browser
  // 5. table designer, AI assistant, snippets
  registerAssistant()
  registerSnippets()
  // 6. data generator, pivot table, report

  registerShellCommands()
}
