// The profiler's command ids, which of them apply now, and the mounted
// controller that carries them out: all that the registration needs to
// contribute the commands with their enabled states, without loading the
// controller (./controller.ts), which the page loads with the controller's
// component.
import { shallowRef } from 'vue'
import { activeTab } from './traceTabs'

export const PROFILER_COMMANDS = [
  'new-trace',
  'open-trace',
  'save',
  'save-as',
  'export-csv',
  'export-json',
  'export-sql',
  'close-tab',
  'properties',
  'run',
  'pause',
  'stop',
  'clear',
  'find',
  'bookmark-toggle',
  'bookmark-next',
  'bookmark-prev',
  'bookmark-clear',
  'find-next',
  'find-prev',
  'toggle-grouped',
  'plan-estimated',
  'plan-actual',
  'ai-ask',
  'ai-settings',
  'profiler-options',
  'open-table',
  'save-table',
  'server-config',
  'templates-manage',
  'template-new',
  'template-from-trace',
  'replay-start',
  'replay-step',
  'replay-run-to',
  'replay-pause',
  'replay-stop',
  'breakpoint-toggle',
  'collapse-groups',
  'expand-groups',
  'organize',
  'capture-filters',
  'display-filter',
  'clear-display-filter',
  'toggle-autoscroll',
  'toggle-messages',
  'trace-close',
] as const

export type ProfilerCommand = (typeof PROFILER_COMMANDS)[number]

/**
 * Ids of the list that the controller leaves to others: the AI settings
 * are a registered command of their own and reach their dialog before the
 * controller is asked.
 */
export const DECLINED = new Set<string>(['ai-settings'])

/** The ids the profiler does not contribute, so that the shell says they are not available. */
export const NOT_YET: ReadonlySet<string> = DECLINED

const KNOWN = new Set<string>(PROFILER_COMMANDS)

/** The commands that work without an open trace. */
export const TRACELESS: ReadonlySet<string> = new Set([
  'new-trace',
  'open-trace',
  'profiler-options',
  'toggle-autoscroll',
  'toggle-messages',
  'template-new',
  'templates-manage',
  'open-table',
  'server-config',
])

/** Whether the command can run now: a trace command needs an active trace. */
export function profilerCommandApplies(id: string): boolean {
  if (!KNOWN.has(id) || DECLINED.has(id)) return false
  return TRACELESS.has(id) || !!activeTab.value
}

/** The mounted controller component; null until the App has mounted it. */
export const profilerView = shallowRef<{ runCommand(id: string): boolean } | null>(null)
