// A tool as small as a tool can be, written only against the registry: a
// "sample" document kind that takes the menu's "refresh" and "save" ids, a Start
// Page tile and an explorer action that open it. The test beside
// ui/registrations.ts plugs it in with one call, as a new room would be.
import { defineComponent, h } from 'vue'
import { openDoc, type DocRecord } from '../core/docs'
import { contributeCommand, contributeObjectAction, contributeStartTile, registerDocKind } from '../core/registry'

export const sampleLog: string[] = []

export function openSample(cid: string | null = null, table = ''): DocRecord {
  return openDoc('sample', table ? `Sample of ${table}` : 'Sample', { table }, { cid })
}

export function registerSampleTool(): void {
  registerDocKind('sample', {
    component: defineComponent({ props: { doc: Object }, setup: () => () => h('div', { class: 'sample-doc' }, 'sample') }),
    icon: 'S',
    commands: {
      refresh: (doc) => void sampleLog.push(`refresh ${doc.title}`),
      save: (doc) => {
        sampleLog.push(`save ${doc.title}`)
        doc.dirty = false
      },
    },
  })
  contributeCommand({ id: 'sample-open', run: () => openSample() })
  contributeStartTile({
    command: 'sample-open',
    label: 'Sample',
    icon: 'S',
    group: 'Analysis & Reporting',
    description: 'A sample of a table',
    order: 5,
  })
  contributeObjectAction({
    label: 'Sample Rows…',
    when: ['table'],
    group: 'data',
    order: 50,
    run: (cid, node) => openSample(cid, String(node.name)),
  })
}
