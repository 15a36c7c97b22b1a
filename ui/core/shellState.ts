// State of the App shell that more than one of its modules reads: whether the
// workbench has loaded, the restart in progress, the About dialog, and the
// profiler controller once it is mounted.
import { reactive, shallowRef } from 'vue'
import type { Desktop } from '../../bridge/types'

export const shellState = reactive({
  /** the workbench has loaded; never set back to false */
  ready: false,
  /** a restart of the backend is under way */
  restarting: false,
  aboutVisible: false,
})

/** What the shell uses of the profiler controller. */
export interface ProfilerApi {
  runCommand(id: string): boolean
  confirmQuit(): Promise<boolean>
}

/** The mounted profiler controller; null until the App has mounted it. */
export const profiler = shallowRef<ProfilerApi | null>(null)

/** Offers an id to the profiler controller; a controller that is not mounted takes nothing. */
export function profilerCommand(id: string): boolean {
  const controller = profiler.value
  if (!controller) return false
  try {
    return controller.runCommand(id) === true
  } catch (e) {
    console.error(`profiler command ${id} failed`, e)
    return true
  }
}

/** The bridge that the desktop process places on the window; absent in a plain browser. */
export function desktop(): Desktop | undefined {
  return (window as { desktop?: Desktop }).desktop
}
