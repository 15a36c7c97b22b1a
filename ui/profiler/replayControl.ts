// The profiler controller's side of replays: the replay actions on the active
// trace, opening the replay dialog with a proposed target, the last question
// before a start, and sending breakpoints. The backend's pushed progress
// reaches the trace tab through the store.
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import type { ApiResult } from '../core/api'
import type { ConnectionProfile } from '../core/servers'
import { confirmDanger, errorAlert } from '../core/boxes'
import { activeTab, findTab, type TraceTab } from './traceStore'
import { views } from './views'
import { confirmText, isActive, proposeTarget, type ReplayMode, type ReplayOptions } from './replay'

export const NO_REPLAYABLE = 'This trace contains no replayable statements (SQL:StmtStarting/Completed or Extended:Execute* events with text).'

/** The replay dialog's state; `trace` is the trace it was opened for, which a start replays. */
export const replayDialog = reactive({
  visible: false,
  trace: '',
  count: 0,
  skipped: 0,
  target: null as ConnectionProfile | null,
  mode: 'run' as ReplayMode,
})

/** The target each trace was last replayed into, for the page's life. */
const replayTargets = new Map<string, ConnectionProfile>()

export function forgetReplayTarget(traceId: string): void {
  replayTargets.delete(traceId)
}

function fail(e: unknown): void {
  void errorAlert('Replay', errorMessage(e))
}

async function control(tab: TraceTab, action: 'resume' | 'step' | 'runTo' | 'pause' | 'stop', row?: number): Promise<void> {
  try {
    const params = action === 'runTo' ? { trace: tab.id, action, row } : { trace: tab.id, action }
    tab.replay = await rpc.call('replay.control', params)
  } catch (e) {
    fail(e)
  }
}

async function sendBreakpoints(tab: TraceTab): Promise<void> {
  try {
    await rpc.call('replay.breakpoints', { trace: tab.id, rows: [...tab.breakpoints] })
  } catch (e) {
    // The page shows the breakpoint; the replay would run past it unseen.
    void errorAlert('Replay', `The breakpoints did not reach the replay, which may run past them: ${errorMessage(e)}`)
  }
}

/** Opens the replay dialog for the trace after asking the backend what it would replay. */
export async function openReplayDialog(tab: TraceTab, mode: ReplayMode, lastConnection: ConnectionProfile | null): Promise<void> {
  let prepared: ApiResult<'replay.prepare'>
  try {
    prepared = await rpc.call('replay.prepare', { trace: tab.id })
  } catch (e) {
    fail(e)
    return
  }
  if (prepared.running) {
    ElMessage.info('Stop the trace before replaying it.')
    return
  }
  if (!prepared.count) {
    void errorAlert('Replay', NO_REPLAYABLE)
    return
  }
  Object.assign(replayDialog, {
    trace: tab.id,
    count: prepared.count,
    skipped: prepared.skipped ?? 0,
    target: proposeTarget(replayTargets.get(tab.id), tab.planConnection, prepared.target, lastConnection),
    mode,
    visible: true,
  })
}

/** The dialog's start: asks once more, then starts the replay and brings its pane forward. */
export async function startReplay(start: { target: ConnectionProfile; options: ReplayOptions; mode: ReplayMode }): Promise<void> {
  const tab = findTab(replayDialog.trace)
  if (!tab) {
    replayDialog.visible = false
    return
  }
  if (!(await confirmDanger('Replay', confirmText(replayDialog.count, start.target), 'Execute'))) return
  replayDialog.visible = false
  replayTargets.set(tab.id, start.target)
  tab.replayResults = []
  try {
    tab.replay = await rpc.call('replay.start', {
      trace: tab.id,
      connection: start.target,
      options: start.options,
      breakpoints: [...tab.breakpoints],
      mode: start.mode,
    })
  } catch (e) {
    fail(e)
    return
  }
  views.get(tab.id)?.showReplay()
}

/** A replay action of the pane, the grid's menu or the Replay menu, on the active trace. */
export async function runReplayAction(name: string, lastConnection: ConnectionProfile | null): Promise<void> {
  const tab = activeTab.value
  if (!tab) return
  const active = isActive(tab.replay)
  const state = tab.replay?.state
  switch (name) {
    case 'breakpoint': {
      views.get(tab.id)?.toggleBreakpoint()
      await sendBreakpoints(tab)
      return
    }
    case 'start':
    case 'resume':
      if (!active) await openReplayDialog(tab, 'run', lastConnection)
      else if (state === 'paused') await control(tab, 'resume')
      return
    case 'step':
      if (active) await control(tab, 'step')
      else await openReplayDialog(tab, 'step', lastConnection)
      return
    case 'run-to': {
      if (!active) return
      const row = tab.selectedRow
      if (row === null || row < 0) {
        ElMessage.info('Select the event to run to in the grid.')
        return
      }
      await control(tab, 'runTo', row)
      return
    }
    case 'pause':
    case 'stop':
      if (active) await control(tab, name)
      return
  }
}
