// Everything that plugs into the shell, registered once at start-up: the one
// file that imports every tool. Each line hands one room's contributions to the
// registry in ui/core/registry.ts. The lines keep the tools' block order
// (schema and data compare, monitor and security, database admin and the documenter; the diagram tools
// and the table designer; the assistant and snippets; the data generator, pivot and report), which
// decides between contributions that name the same place: a Start Page tile or
// explorer action of equal order keeps the earlier one first.
import { defineAsyncComponent } from 'vue'
import { contributeDialog, registerDocKind } from './core/registry'
import { registerShellCommands } from './core/commands'
import StartPage from './core/StartPage.vue'
import { registerConnections } from './connections/register'
import { registerSqlDocument } from './sql/register'
import { registerTableData } from './tabledata/register'
import { registerHistoryDocument } from './history/register'
import { registerExplorer, registerDatabaseAdmin } from './explorer/register'
import { registerExport } from './export/register'
import { registerBackup, registerBackupSchema } from './backup/register'
import { registerImport } from './import/register'
import { registerRestore } from './restore/register'
import { registerSchemaCompare } from './schemacompare/register'
import { registerDataCompare } from './datacompare/register'
import { registerMonitor } from './monitor/register'
import { registerSecurity } from './security/register'
import { registerSnippets } from './snippets/register'
import { registerProfiler } from './profiler/register'
import { registerAssistant } from './ai/register'
import { registerQueryBuilder } from './querybuilder/register'
import { registerMasterDetail } from './masterdetail/register'
import { registerTableDesigner } from './designer/register'
import { registerDocumenter } from './documenter/register'
import { registerReport } from './report/register'
import { registerPivot } from './pivot/register'
import { registerErDiagram } from './er/register'
import { registerDataGenerator } from './datagen/register'

let registered = false

export function registerAll(): void {
  if (registered) return
  registered = true

  registerDocKind('start', { component: StartPage, icon: '⌂', drawnBeforeLibrary: true })
  registerShellCommands()
  contributeDialog(
    'options',
    defineAsyncComponent(() => import('./core/OptionsDialog.vue')),
  )
  registerConnections()

  registerSqlDocument()
  registerTableData()
  registerHistoryDocument()
  registerExplorer()
  registerSchemaCompare()
  registerDataCompare()
  registerExport()
  registerImport()
  registerBackup()
  registerRestore()
  registerBackupSchema()
  registerMonitor()
  registerSecurity()
  registerDatabaseAdmin()
  registerDocumenter()
  registerProfiler()
  registerErDiagram()
  registerQueryBuilder()
  registerMasterDetail()
  registerTableDesigner()
  registerAssistant()
  registerSnippets()
  registerDataGenerator()
  registerPivot()
  registerReport()
}
