// The profiler's commands and what they do with the dialogs that the
// controller component (Profiler.vue) draws, whose state is in ./profilerState.ts. Commands that work on a trace act on the
// active trace and are declined when there is none; an id whose dialog or pane
// this page does not have is declined too, so the shell says so rather than
// the id being swallowed. The ids, and which of them apply now, are in
// ./commands.ts.
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { appInfo, options, ui } from '../core/options'
import type { ConnectionProfile } from '../core/servers'
import { workspace } from '../core/docs'
import { confirmBox, errorAlert } from '../core/boxes'
import { desktop } from '../core/shellState'
import {
  activeTab,
  addMessage,
  addTab,
  applyDisplayFilter,
  catalog,
  fetchAllRows,
  findTab,
  removeTab,
  tabs,
  type TraceDefinition,
  type TraceInfo,
  type TraceTab,
} from './traceStore'
import { fmtInt } from './format'
import type { FindOptions } from './grouping'
import { closeQuestion, quitQuestion } from './traceText'
import { views } from './views'
import {
  deriveTemplate,
  editCaptureFilters,
  editDisplayFilter,
  manageTemplates,
  newTemplate,
  openServerConfig,
  openTraceTable,
  saveTraceTable,
  showNewTrace,
  showTraceProperties,
  type Prepared,
} from './dialogHost'
import { forgetReplayTarget, runReplayAction } from './replayControl'
import { profilerCommandApplies } from './commands'
import { profilerState, takePick } from './profilerState'

export interface ControllerHooks {
  /** Shows the Options dialog. */
  openOptions(): void
  /** The check states of the menu changed. */
  menuState(): void
}

/**
 * Set by each opening of Organize Columns and called by the dialog's OK. The function closes over
 * the trace that was active at the opening, so OK changes that trace even if another tab has
 * become active since.
 */
let organizeOk: ((r: { columns: string[]; groups: string[] }) => void) | null = null

/**
 * Without an active trace this reads 'Stopped', which makes `canPause` and `canStop` false.
 * `canRun` can't rely on it, since 'Stopped' is a runnable status, and tests the tab itself
 * instead.
 */
export const status = () => activeTab.value?.info.status ?? 'Stopped'
/**
 * A paused trace passes, so Run also resumes. 'Starting' is refused, so a second Run while
 * `trace.start` is pending sends nothing.
 */
export const canRunTab = (tab: TraceTab | undefined) => !!tab && tab.info.live && tab.info.status !== 'Running' && tab.info.status !== 'Starting'
export const canRun = () => canRunTab(activeTab.value)
export const canPause = () => status() === 'Running'
export const canStop = () => status() === 'Running' || status() === 'Paused'

function fail(title: string, e: unknown): void {
  void errorAlert(title, errorMessage(e))
}

/**
 * The `await` in the return matters: without it `finally` would clear the text as soon as the work
 * had begun. A failure clears it too and still reaches the caller.
 */
async function underOverlay<T>(text: string, work: () => Promise<T>): Promise<T> {
  profilerState.busy = text
  try {
    return await work()
  } finally {
    profilerState.busy = ''
  }
}

/**
 * Replies arrive after an await, when the tab may have been closed. The reply is kept only while
 * the list still holds this very tab object under its id; otherwise it is dropped.
 */
function store(tab: TraceTab, info: TraceInfo): void {
  if (findTab(tab.id) === tab) tab.info = info
}

// ---- connections and new traces

export function newTrace(): void {
  profilerState.connect.title = 'Connect to PostgreSQL'
  profilerState.connect.visible = true
}

/**
 * Serves two uses of the Connect dialog. A pending pick takes the profile first, and nothing is
 * sent to the backend; otherwise the profile starts a new trace.
 */
export async function onConnect(profile: ConnectionProfile): Promise<void> {
  const resolve = takePick()
  if (resolve) {
    profilerState.connect.visible = false
    profilerState.lastConnection = profile
    resolve(profile)
    return
  }
  profilerState.connect.busy = true
  let reply: Prepared
  try {
    reply = await rpc.call('trace.prepare', { connection: profile })
  } catch (e) {
    fail('New Trace', e)
    // The dialog stays open for another try, because only the success path hides it. The `finally`
    // below still runs on this return and ends the busy state.
    return
  } finally {
    profilerState.connect.busy = false
  }
  // Recorded only once the backend has accepted the connection, so a refused profile never
  // replaces the last good one that replay actions are given.
  profilerState.lastConnection = profile
  profilerState.connect.visible = false
  // Either the proposed definition runs as it is, or the properties dialog shows it first and its
  // OK passes the edited definition to the same `createAndRun`.
  if (reply.startImmediately) await createAndRun(profile, reply.definition)
  else showNewTrace(reply, (definition) => createAndRun(profile, definition))
}

export async function createAndRun(connection: ConnectionProfile, definition: TraceDefinition): Promise<void> {
  let info: TraceInfo
  try {
    info = await rpc.call('trace.create', { connection, definition })
  } catch (e) {
    fail('New Trace', e)
    return
  }
  // Must come before `run`, which takes no argument and starts the active trace: adding the tab is
  // what makes the new trace active.
  addTab(info)
  await run()
}

// ---- capture

export async function run(): Promise<void> {
  const tab = activeTab.value
  if (!tab || !canRunTab(tab)) return
  // Set before the request is sent, so that the view shows the start at once and `canRunTab` turns
  // down a repeated Run.
  tab.info = { ...tab.info, status: 'Starting' }
  try {
    store(tab, await rpc.call('trace.start', { id: tab.id }))
  } catch (e) {
    // Builds on the info the tab holds now, so changes that came in during the wait survive. The
    // status becomes 'Stopped' even if the trace was paused before: Paused, Starting, then Stopped
    // on failure.
    store(tab, { ...tab.info, status: 'Stopped' })
    fail('Start trace', e)
  }
}

export async function pause(): Promise<void> {
  const tab = activeTab.value
  if (!tab || tab.info.status !== 'Running') return
  try {
    store(tab, await rpc.call('trace.pause', { id: tab.id }))
  } catch {
    // The trace keeps its state.
  }
}

/**
 * Acts on running and paused traces only; for any other status it returns without a request.
 */
export async function stop(tab: TraceTab | undefined = activeTab.value): Promise<void> {
  if (!tab || (tab.info.status !== 'Running' && tab.info.status !== 'Paused')) return
  try {
    const info = await underOverlay('Stopping the trace and restoring server settings…', () => rpc.call('trace.stop', { id: tab.id }))
    store(tab, info)
  } catch (e) {
    fail('Stop trace', e)
  }
}

export async function clearTrace(): Promise<void> {
  const tab = activeTab.value
  if (!tab) return
  try {
    // The backend clears first. If that fails, the early return leaves the rows on screen as they
    // were.
    store(tab, await rpc.call('trace.clear', { id: tab.id }))
  } catch {
    return
  }
  // Bookmarks and the display filter are kept on purpose of the command's contract: only events,
  // hidden rows and the selection go.
  tab.rows = []
  tab.hidden = new Set()
  tab.selectedRow = null
}

// ---- columns and grouping

export function organizeColumns(): void {
  const tab = activeTab.value
  if (!tab) return
  const def = tab.info.definition ?? {}
  // Copies, so that the dialog's lists are separate arrays from those in the trace's definition.
  profilerState.organize.columns = [...(def.columns ?? [])]
  profilerState.organize.groups = [...(def.groups ?? [])]
  organizeOk = async ({ columns, groups }) => {
    // Hidden before the request, so a failure appears as an alert with the dialog already gone and
    // the trace's columns unchanged.
    profilerState.organize.visible = false
    try {
      store(tab, await rpc.call('trace.setColumns', { id: tab.id, columns, groups }))
    } catch (e) {
      fail('Organize Columns', e)
    }
  }
  profilerState.organize.visible = true
}

export function onOrganizeOk(result: { columns: string[]; groups: string[] }): void {
  organizeOk?.(result)
}

/**
 * With groups ['a'] and columns ['a', 'b'] it sends the same columns and empty groups. With no
 * groups it opens Organize Columns instead. The menu state is reported in both cases, but not when
 * ungrouping fails.
 */
async function toggleGrouped(hooks: ControllerHooks): Promise<void> {
  const tab = activeTab.value
  if (!tab) return
  const def = tab.info.definition ?? {}
  if ((def.groups ?? []).length > 0) {
    try {
      store(tab, await rpc.call('trace.setColumns', { id: tab.id, columns: def.columns ?? [], groups: [] }))
    } catch {
      return
    }
  } else {
    organizeColumns()
  }
  hooks.menuState()
}

// ---- find and bookmarks

export function openFind(): void {
  const tab = activeTab.value
  if (!tab) return
  const def = tab.info.definition ?? {}
  const groups = def.groups ?? []
  // Grouping columns come first and none is listed twice: columns ['a', 'g'] with groups ['g']
  // give ['g', 'a'].
  profilerState.find.columns = [...groups, ...(def.columns ?? []).filter((c) => !groups.includes(c))]
  profilerState.find.notFound = ''
  profilerState.find.visible = true
}

export function onFind(opts: FindOptions): void {
  // Stored before the view is looked up, so find-next can repeat the search even if no view was
  // there to carry it out.
  profilerState.lastFind = opts
  const tab = activeTab.value
  const view = tab ? views.get(tab.id) : undefined
  if (!view) return
  if (view.find(opts)) {
    profilerState.find.notFound = ''
  } else {
    const text = `'${opts.text}' not found`
    profilerState.find.notFound = text
    ui.statusText = text
  }
}

function findAgain(backwards: boolean): void {
  if (!activeTab.value) return
  // The direction asked for replaces the stored one, and `onFind` stores the result, so text,
  // column and case carry over from search to search.
  if (profilerState.lastFind) onFind({ ...profilerState.lastFind, backwards })
  else openFind()
}

function activeView() {
  const tab = activeTab.value
  return tab ? views.get(tab.id) : undefined
}

function gotoBookmark(backwards: boolean): void {
  const view = activeView()
  if (view && !view.gotoBookmark(backwards)) ui.statusText = 'No bookmarks (Ctrl+F2 bookmarks the selected event)'
}

// ---- files

function tracesDir(): string {
  return appInfo.value?.tracesDir ?? ''
}

export async function openFile(): Promise<void> {
  const bridge = desktop()
  if (!bridge) return
  const path = await bridge.openFile({
    title: 'Open trace file',
    defaultPath: tracesDir(),
    filters: [
      { name: 'Orvelle Profiler trace', extensions: ['pgtrace', 'json'] },
      { name: 'All files', extensions: ['*'] },
    ],
  })
  if (!path) return
  // Live traces are left out: one that was saved has a file path too, but its tab is the capture,
  // not the opened file.
  const open = tabs.find((t) => !t.info.live && t.info.filePath === path)
  if (open) {
    workspace.activeId = open.id
    return
  }
  try {
    const info = await rpc.call('trace.open', { path })
    // The tab is added before its rows are fetched, so if the fetch fails the alert appears and
    // the tab stays.
    const tab = addTab(info)
    await fetchAllRows(tab)
    addMessage(tab, 'info', `Opened ${path} (${fmtInt(tab.info.eventCount ?? tab.rows.length)} events)`)
  } catch (e) {
    fail('Open trace file', e)
  }
}

/**
 * Answers true only after the backend has saved. No trace, no desktop bridge, a cancelled dialog
 * and a failed save all give false.
 */
export async function save(tab: TraceTab | undefined = activeTab.value, ask = false): Promise<boolean> {
  if (!tab) return false
  let path = tab.info.filePath ?? ''
  // A live trace asks for a path on every save, even when it has one, which then serves as the
  // dialog's default. A file trace with a path is saved there directly unless `ask` is set.
  if (ask || !path || tab.info.live) {
    const bridge = desktop()
    if (!bridge) return false
    const chosen = await bridge.saveFile({
      title: 'Save trace',
      defaultPath: tab.info.filePath || `${tracesDir()}/${tab.info.name}.pgtrace`,
      filters: [{ name: 'Orvelle Profiler trace', extensions: ['pgtrace'] }],
    })
    if (!chosen) return false
    path = chosen
  }
  try {
    const info = await rpc.call('trace.save', { id: tab.id, path })
    store(tab, info)
    ElMessage({ type: 'success', message: `Saved ${info.filePath}`, duration: 2000 })
    return true
  } catch (e) {
    fail('Save trace', e)
    return false
  }
}

export async function exportTrace(format: 'csv' | 'json' | 'sql'): Promise<void> {
  const tab = activeTab.value
  const bridge = desktop()
  if (!tab || !bridge) return
  const upper = format.toUpperCase()
  const path = await bridge.saveFile({
    title: `Export ${upper}`,
    defaultPath: `${tracesDir()}/${tab.info.name}.${format}`,
    filters: [{ name: upper, extensions: [format] }],
  })
  if (!path) return
  try {
    const count = await rpc.call('trace.export', { id: tab.id, path, format })
    ElMessage({ type: 'success', message: `Exported ${fmtInt(count)} events to ${path}`, duration: 2500 })
  } catch (e) {
    fail('Export', e)
  }
}

/**
 * True means that no such tab is left, which includes an unknown id; false means the user declined
 * the question.
 */
export async function closeTab(id: string | undefined = activeTab.value?.id): Promise<boolean> {
  const tab = findTab(id)
  if (!tab) return true
  const question = closeQuestion(tab.info)
  if (question && !(await confirmBox('Close Trace', question.text, question.confirm))) return false
  try {
    await underOverlay('Closing the trace…', () => rpc.call('trace.close', { id: tab.id }))
  } catch (e) {
    // No return here: after the alert the tab is removed all the same, and the result is true.
    fail('Close trace', e)
  }
  removeTab(tab.id)
  forgetReplayTarget(tab.id)
  return true
}

export async function confirmQuit(): Promise<boolean> {
  const text = quitQuestion(tabs.map((t) => t.info))
  // Null means there is nothing to ask, as when no trace is open.
  if (text === null) return true
  return confirmBox('Quit Orvelle', text, 'Quit')
}

// ---- replay

/** A replay action on the active trace: the names of the replay pane and of the Replay menu's commands. */
export function replayAction(name: string): Promise<void> {
  return runReplayAction(name, profilerState.lastConnection)
}

// ---- the table

function toggle(flag: 'autoScroll' | 'showMessages', option: 'auto_scroll' | 'show_messages', hooks: ControllerHooks) {
  // The new value comes from the view flag alone and is written to both places, so the option
  // follows the flag. The menu is updated without waiting for the store, whose failure is ignored.
  const value = !ui[flag]
  ui[flag] = value
  options[option] = value
  hooks.menuState()
  rpc.call('options.set', { options: { [option]: value } }).catch(() => {})
}

function properties(): boolean {
  const tab = activeTab.value
  if (!tab) return true
  // Paused and Starting traces get the message too, not just running ones.
  if (tab.info.status !== 'Stopped') {
    ElMessage.info('Stop the trace to change its properties.')
    return true
  }
  showTraceProperties()
  return true
}

/** What each id does; a missing id is declined. Trace commands check for the active trace themselves. */
function table(hooks: ControllerHooks): Record<string, () => unknown> {
  // Looks the view up when the command runs. If the active trace has no view, the action is
  // skipped, yet the command still counts as carried out.
  const view = (f: (v: NonNullable<ReturnType<typeof activeView>>) => unknown) => () => {
    const v = activeView()
    if (v) f(v)
  }
  return {
    'new-trace': newTrace,
    'open-trace': openFile,
    save: () => save(),
    'save-as': () => save(activeTab.value, true),
    'export-csv': () => exportTrace('csv'),
    'export-json': () => exportTrace('json'),
    'export-sql': () => exportTrace('sql'),
    'close-tab': () => closeTab(),
    'trace-close': () => closeTab(),
    run,
    pause,
    stop: () => stop(),
    clear: clearTrace,
    find: openFind,
    'find-next': () => findAgain(false),
    'find-prev': () => findAgain(true),
    'bookmark-toggle': view((v) => v.toggleBookmark()),
    'bookmark-next': () => gotoBookmark(false),
    'bookmark-prev': () => gotoBookmark(true),
    'bookmark-clear': view((v) => v.clearBookmarks()),
    'toggle-grouped': () => toggleGrouped(hooks),
    'collapse-groups': view((v) => v.collapseAll()),
    'plan-estimated': view((v) => v.showPlan(false)),
    'plan-actual': view((v) => v.showPlan(true)),
    'ai-ask': view((v) => v.askAdvisor()),
    'expand-groups': view((v) => v.expandAll()),
    organize: organizeColumns,
    'capture-filters': editCaptureFilters,
    'display-filter': editDisplayFilter,
    'template-new': newTemplate,
    'replay-start': () => replayAction('start'),
    'replay-step': () => replayAction('step'),
    'replay-run-to': () => replayAction('run-to'),
    'replay-pause': () => replayAction('pause'),
    'replay-stop': () => replayAction('stop'),
    'breakpoint-toggle': () => replayAction('breakpoint'),
    'templates-manage': manageTemplates,
    'template-from-trace': deriveTemplate,
    'open-table': openTraceTable,
    'save-table': saveTraceTable,
    'server-config': openServerConfig,
    'clear-display-filter': () => {
      const tab = activeTab.value
      // An empty list of conditions removes the filter.
      if (tab) applyDisplayFilter(tab, []).catch(() => {})
    },
    'profiler-options': () => hooks.openOptions(),
    'toggle-autoscroll': () => toggle('autoScroll', 'auto_scroll', hooks),
    'toggle-messages': () => toggle('showMessages', 'show_messages', hooks),
  }
}

/**
 * Starts the command and answers true when it ran; false when the id is not
 * one the page carries out or does not apply now (a trace command with no
 * active trace), so that the caller says so. Never waits for the work.
 */
export function runProfilerCommand(id: string, hooks: ControllerHooks): boolean {
  if (!profilerCommandApplies(id)) return false
  // Handled apart from the table, which has no entry for this id.
  if (id === 'properties') return properties()
  const action = table(hooks)[id]
  if (!action) return false
  const result = action()
  // The result is true even if the work later fails or is cancelled; a rejection nobody handled is
  // only logged.
  if (result instanceof Promise) result.catch((e) => console.error(`profiler command ${id} failed`, e))
  return true
}

/** Applies the view's requests for dialogs; the filter dialogs are not part of this page. */
export function onViewAction(name: string): boolean {
  if (name === 'organize') {
    organizeColumns()
    return true
  }
  return false
}

export { catalog }
