// The data report: its document kind, the command that opens an empty report
// and the explorer's "Create Report" on a relation. The SQL document's result
// menu offers "Create Report" once the kind is registered.
import { defineAsyncComponent } from 'vue'
import { openDoc, type DocRecord } from '../core/docs'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'
import { RELATIONS } from '../objects/kinds'
import { qualifiedName } from '../sqltext/quoting'
import { target, type AnalysisTarget } from '../analysis/target'

/** A new report document on that target; each call opens another. */
export function openReport(where: AnalysisTarget, sql = '', title = 'Data Report'): DocRecord {
  return openDoc('report', title, { sql }, { cid: where.cid, db: where.db })
}

export function registerReport(): void {
  registerDocKind('report', {
    component: defineAsyncComponent(() => import('./ReportDoc.vue')),
    icon: 'RP',
    handledCommands: ['refresh', 'run', 'execute', 'save', 'print'],
  })
  contributeCommand({ id: 'report', run: () => openReport(target()) })
  contributeStartTile({
    command: 'report',
    label: 'Data Report',
    icon: '📄',
    group: 'Analysis & Reporting',
    description: 'Design printable reports with groups, totals and charts',
    order: 20,
  })
  contributeObjectAction({
    label: 'Create Report',
    when: RELATIONS,
    group: 'tools',
    order: 41,
    run: (cid, node) => openReport(target(cid, node), 'SELECT *\nFROM ' + qualifiedName(node), 'Report: ' + (node.name ?? node.label)),
  })
}
