// State of the App shell that more than one of its modules reads: whether the
// workbench has loaded, the restart in progress and the About dialog.
import { reactive } from 'vue'
import type { Desktop } from '../../bridge/types'

export const shellState = reactive({
  /** the workbench has loaded; never set back to false */
  ready: false,
  /** a restart of the backend is under way */
  restarting: false,
  aboutVisible: false,
})

/** The bridge that the desktop process places on the window; absent in a plain browser. */
export function desktop(): Desktop | undefined {
  return (window as { desktop?: Desktop }).desktop
}
