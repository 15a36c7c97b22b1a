// The profiler's commands. The controller component (Profiler.vue) owns the
// dialogs; this module decides what each command id does.
import { shallowRef } from 'vue'
import { ElMessageBox } from 'element-plus'
import { rpc } from '../core/rpc'
import { options, ui } from '../core/options'
import { blankProfile, type ConnectionProfile } from '../core/servers'
import { activeTab, tabs } from './traceStore'

export const PROFILER_COMMANDS = [
  'new-trace', 'open-trace', 'save', 'save-as', 'export-csv', 'export-json', 'export-sql', 'close-tab',
  'properties', 'run', 'pause', 'stop', 'clear', 'find', 'bookmark-toggle', 'bookmark-next', 'bookmark-prev',
  'bookmark-clear', 'find-next', 'find-prev', 'toggle-grouped', 'plan-estimated', 'plan-actual', 'ai-ask',
  'ai-settings', 'profiler-options', 'open-table', 'save-table', 'server-config', 'templates-manage',
  'template-new', 'template-from-trace', 'replay-start', 'replay-step', 'replay-run-to', 'replay-pause',
  'replay-stop', 'breakpoint-toggle', 'collapse-groups', 'expand-groups', 'organize', 'capture-filters',
  'display-filter', 'clear-display-filter', 'toggle-autoscroll', 'toggle-messages', 'trace-close',
] as const

export type ProfilerCommand = (typeof PROFILER_COMMANDS)[number]

// Commands that do not act on an open trace and whose dialogs and documents do
// not exist yet: the profiler does not contribute them, so they say they are not available.
export const NOT_YET: ReadonlySet<string> = new Set<string>([
  'new-trace', 'open-trace', 'open-table', 'server-config', 'template-new', 'templates-manage', 'ai-settings',
])

const KNOWN = new Set<string>(PROFILER_COMMANDS)

/** The commands that work without an open trace. */
export const TRACELESS: ReadonlySet<string> = new Set(['profiler-options', 'toggle-autoscroll', 'toggle-messages'])

/** Whether the command can run now: a trace command needs an active trace. */
export function profilerCommandApplies(id: string): boolean {
  if (!KNOWN.has(id) || NOT_YET.has(id)) return false
  return TRACELESS.has(id) || !!activeTab.value
}

/** The mounted controller component; null until the App has mounted it. */
export const profilerView = shallowRef<{ runCommand(id: string): boolean } | null>(null)

export interface ControllerHooks {
  /** Shows the Options dialog. */
  openOptions(): void
  /** The check states of the menu changed. */
  menuState(): void
}

export function blankConnection(): ConnectionProfile {
  return blankProfile()
}

function toggle(flag: 'autoScroll' | 'showMessages', option: 'auto_scroll' | 'show_messages', hooks: ControllerHooks) {
  const value = !ui[flag]
  ui[flag] = value
  options[option] = value
  hooks.menuState()
  rpc.call('options.set', { options: { [option]: value } }).catch(() => {})
}

/**
 * Starts the command and answers true when it ran; false when the id is not
 * the profiler's or does not apply now (a trace command with no active trace),
 * so that the caller says so. Never waits for the work.
 */
export function runProfilerCommand(id: string, hooks: ControllerHooks): boolean {
  if (!profilerCommandApplies(id)) return false
  switch (id) {
    case 'profiler-options':
      hooks.openOptions()
      return true
    case 'toggle-autoscroll':
      toggle('autoScroll', 'auto_scroll', hooks)
      return true
    case 'toggle-messages':
      toggle('showMessages', 'show_messages', hooks)
      return true
    default:
      // Every other command works on the active trace, whose view does not exist yet.
      return true
  }
}

export async function confirmQuit(): Promise<boolean> {
  const busy = tabs.filter((t) => t.info.dirty || t.info.status === 'Running' || t.info.status === 'Paused')
  if (busy.length === 0) return true
  try {
    await ElMessageBox.confirm(
      `${busy.length} trace(s) are running or have unsaved events. Running traces are stopped and their server settings restored. Quit anyway?`,
      'Quit Orvelle',
      { type: 'warning', confirmButtonText: 'Quit', cancelButtonText: 'Cancel' },
    )
    return true
  } catch {
    return false
  }
}
