// The controller's side of the trace properties, filter, template, trace table
// and server configuration dialogs: what each
// command opens them on and what it does with their answer. The dialogs
// themselves (ProfilerDialogs.vue) only edit and hand back.
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { rpc, errorMessage, NEED_CONNECTION } from '../core/rpc'
import type * as Api from '../core/api.gen'
import type { ApiParams } from '../core/api'
import { errorAlert } from '../core/boxes'
import type { ConnectionProfile } from '../core/servers'
import {
  activeTab,
  addMessage,
  addTab,
  applyDisplayFilter,
  fetchAllRows,
  findTab,
  type ColumnFilter,
  type TraceInfo,
  type TraceTab,
} from './traceStore'
import { ui } from '../core/options'
import { fmtInt } from './format'
import type { FullDefinition, ServerFacts } from './definition'
import { copyDefinition } from './definition'
import { connectInitial, pickConnection, profilerState } from './profilerState'
import type { ServerConfigSnapshot } from './serverConfig'
import { saveTemplate } from './templates'

/**
 * The result is `unknown` so that a handler may be plain or async; onPropertiesOk only checks
 * whether it got a Promise.
 */
type PropsOk = (definition: FullDefinition, extra: { makeDefault: boolean }) => unknown

/**
 * One branch per dialog, each shown by its own `visible` flag. `props`, `filter` and `table` serve
 * several commands each, so whoever opens them has to set every field again, or values of the
 * previous command would still be there.
 */
export const definitionState = reactive({
  props: {
    visible: false,
    definition: null as FullDefinition | null,
    facts: null as ServerFacts | null,
    serverLabel: '',
    dockerSuggestion: null as string | null,
    okText: 'OK',
    templateMode: false,
  },
  filter: { visible: false, title: '', filters: [] as ColumnFilter[], columns: undefined as string[] | undefined },
  templates: { visible: false },
  serverConfig: { visible: false, snapshot: null as ServerConfigSnapshot | null },
  table: { visible: false, mode: 'open' as 'open' | 'save', traceId: null as string | null, initial: null as ConnectionProfile | null },
})

/**
 * The handlers belong to the latest opening: one slot per dialog, replaced by the next
 * showProperties or showFilter and not emptied when the dialog closes.
 */
let propsOk: PropsOk | null = null
let filterOk: ((filters: ColumnFilter[]) => unknown) | null = null

function showProperties(options: Partial<typeof definitionState.props> & { definition: FullDefinition }, ok: PropsOk): void {
  // The defaults come before `options`, so a field the caller leaves out is reset. After
  // newTemplate has set okText 'Save' and templateMode true, showTraceProperties passes neither
  // and gets 'OK' and false.
  Object.assign(definitionState.props, { facts: null, serverLabel: '', dockerSuggestion: null, okText: 'OK', templateMode: false }, options)
  propsOk = ok
  definitionState.props.visible = true
}

export function onPropertiesOk(definition: FullDefinition, extra: { makeDefault: boolean }): void {
  const result = propsOk?.(definition, extra)
  // The answer is not awaited, so a rejected handler must be caught here or it would end as an
  // unhandled rejection. For a new trace this is where a failing `run` arrives, and it goes to the
  // console only.
  if (result instanceof Promise) result.catch((e) => console.error('trace properties failed', e))
}

export type Prepared = Api.TracePrepared

/** A new trace: the proposal in the dialog, captioned Run; its answer goes to `run`, which creates and starts the trace. */
export function showNewTrace(reply: Prepared, run: (definition: FullDefinition) => Promise<void>): void {
  showProperties(
    {
      definition: reply.definition,
      facts: reply.facts ?? null,
      serverLabel: reply.serverLabel ?? '',
      dockerSuggestion: reply.dockerSuggestion ?? null,
      okText: 'Run',
    },
    async (definition) => {
      // Closed before `run` is awaited, so the dialog is gone while the trace is being created.
      definitionState.props.visible = false
      await run(definition)
    },
  )
}

function store(tab: TraceTab, info: TraceInfo): void {
  // The reply can come after the tab was closed. It is stored only while findTab still yields this
  // same object; otherwise it is dropped.
  if (findTab(tab.id) === tab) tab.info = info
}

/** The properties of a stopped trace. */
export function showTraceProperties(): void {
  const tab = activeTab.value
  if (!tab) return
  const info = tab.info
  // The dialog gets a copy, so that cancelling leaves `tab.info` as it was. Empty parts drop out
  // of the label: server 'db1' without a version gives 'db1', not 'db1 - '.
  showProperties(
    { definition: copyDefinition(info.definition ?? {}) as FullDefinition, serverLabel: [info.server, info.version].filter(Boolean).join(' - ') },
    async (definition) => {
      definitionState.props.visible = false
      try {
        // `tab` was captured when the dialog opened, so the update reaches that trace even if
        // another tab is active by now.
        store(tab, await rpc.call('trace.update', { id: tab.id, definition }))
      } catch (e) {
        // The dialog is already closed here; the failure is shown in a box and `tab.info` keeps
        // its former value.
        void errorAlert('Trace Properties', errorMessage(e))
      }
    },
  )
}

/** "New Template": the template "Blank" renamed, saved through the name check; the dialog stays open until it is saved. */
export async function newTemplate(): Promise<void> {
  let blank: FullDefinition
  try {
    blank = await rpc.call('templates.load', { name: 'Blank' })
  } catch {
    return
  }
  blank.template = 'New Template'
  blank.name = 'New Template'
  blank.description = ''
  showProperties({ definition: blank, okText: 'Save', templateMode: true }, async (definition, extra) => {
    try {
      const saved = await saveTemplate(definition, extra.makeDefault)
      // Without a saved template the dialog stays open with what was entered; the same holds when
      // saveTemplate throws, since `visible` is cleared only after success.
      if (!saved) return
      definitionState.props.visible = false
      ElMessage.success(`Template '${saved.name}' saved`)
    } catch (e) {
      void errorAlert('New Template', errorMessage(e))
    }
  })
}

function showFilter(title: string, filters: readonly ColumnFilter[], columns: string[] | undefined, ok: (filters: ColumnFilter[]) => unknown): void {
  // The list is copied because the dialog edits it. `columns` is assigned even when undefined,
  // which removes the column list a display filter may have left behind.
  Object.assign(definitionState.filter, { title, filters: copyDefinition([...filters]), columns })
  filterOk = ok
  definitionState.filter.visible = true
}

export function onFilterOk(filters: ColumnFilter[]): void {
  const result = filterOk?.(filters)
  if (result instanceof Promise) result.catch((e) => console.error('filter failed', e))
}

/** The capture filters of the active trace, changed at any time; new events meet them from then on. */
export function editCaptureFilters(): void {
  const tab = activeTab.value
  if (!tab) return
  showFilter('Edit Filter (capture)', tab.info.definition?.filters ?? [], undefined, async (filters) => {
    definitionState.filter.visible = false
    try {
      store(tab, await rpc.call('trace.setFilters', { id: tab.id, filters }))
    } catch (e) {
      void errorAlert('Edit Filter (capture)', errorMessage(e))
    }
  })
}

/** The display filter of the active trace, over the columns it shows. */
export function editDisplayFilter(): void {
  const tab = activeTab.value
  if (!tab) return
  const d = tab.info.definition ?? {}
  // Grouping columns go first, but only those among the shown columns: columns a, b, c with groups
  // c, x give groups c and the list c, a, b.
  const groups = (d.groups ?? []).filter((g) => (d.columns ?? []).includes(g))
  const columns = [...groups, ...(d.columns ?? []).filter((c) => !groups.includes(c))]
  showFilter('Filter Displayed Events', tab.displayFilter, columns, async (filters) => {
    definitionState.filter.visible = false
    try {
      await applyDisplayFilter(tab, filters)
    } catch (e) {
      void errorAlert('Filter Displayed Events', errorMessage(e))
    }
  })
}

export function manageTemplates(): void {
  definitionState.templates.visible = true
}

/** "Derive Template": the active trace's definition saved as a template under the name the user gives. */
export async function deriveTemplate(): Promise<void> {
  const tab = activeTab.value
  if (!tab) return
  const definition = (tab.info.definition ?? {}) as FullDefinition
  let typed: string
  try {
    // The suggestion is built from the definition's name, or the trace's name if it has none:
    // 'Locks' becomes 'Locks_template'.
    const { value } = await ElMessageBox.prompt('Template name:', 'Derive Template', {
      inputValue: `${definition.name ?? tab.info.name}_template`,
      confirmButtonText: 'Save',
      cancelButtonText: 'Cancel',
    })
    typed = value ?? ''
  } catch {
    // The prompt rejects when it is cancelled or closed, so this is the ordinary way out and needs
    // no message.
    return
  }
  const name = typed.trim()
  try {
    // `template` and `name` follow the spread so that they override the copied ones; `false` means
    // the template is not made the default.
    const saved = await saveTemplate({ ...copyDefinition(definition), template: name, name }, false)
    if (saved) ElMessage.success(`Template '${saved.name}' saved`)
  } catch (e) {
    void errorAlert('Derive Template', errorMessage(e))
  }
}

export function openTraceTable(): void {
  // `traceId` is set to null explicitly, since an earlier saveTraceTable may have left a trace's
  // id there.
  Object.assign(definitionState.table, { visible: true, mode: 'open', traceId: null, initial: connectInitial() })
}

export function saveTraceTable(): void {
  const tab = activeTab.value
  if (!tab) return
  Object.assign(definitionState.table, { visible: true, mode: 'save', traceId: tab.id, initial: connectInitial() })
}

export async function onTableOpened(info: TraceInfo): Promise<void> {
  // The tab is added before its rows are fetched, so a failing fetch still leaves a tab to show
  // and to write the message to.
  const tab = addTab(info)
  try {
    await fetchAllRows(tab)
  } catch {
    // The tab keeps the events fetched so far.
  }
  addMessage(tab, 'info', `Opened table ${tab.info.name} (${fmtInt(tab.info.eventCount ?? tab.rows.length)} events)`)
}

export function onTableSaved(text: string): void {
  ElMessage({ type: 'success', message: text, duration: 4000 })
  ui.statusText = text
}

async function readServerConfig(params: ApiParams['serverConfig.get']): Promise<ServerConfigSnapshot> {
  profilerState.busy = 'Reading the server configuration…'
  try {
    return (await rpc.call('serverConfig.get', params)) as ServerConfigSnapshot
  } finally {
    // Cleared on failure too. In openServerConfig the busy text is therefore gone while the user
    // picks a connection, and the second read sets it again.
    profilerState.busy = ''
  }
}

/** Reads the configuration of the active trace's server, or of a server the user picks when there is none. */
export async function openServerConfig(): Promise<void> {
  const tab = activeTab.value
  let snapshot: ServerConfigSnapshot
  try {
    try {
      snapshot = await readServerConfig(tab ? { trace: tab.id } : {})
    } catch (e) {
      // Only the NEED_CONNECTION message leads to the picker; any other error goes on to the outer
      // catch. That catch also takes a failure of the second read, so the user is asked for a
      // connection once at most.
      if (!(e instanceof Error) || e.message !== NEED_CONNECTION) throw e
      const connection = await pickConnection('Server Configuration – connect')
      if (!connection) return
      snapshot = await readServerConfig({ connection })
    }
  } catch (e) {
    void errorAlert('Server Configuration', errorMessage(e))
    return
  }
  Object.assign(definitionState.serverConfig, { visible: true, snapshot })
}
