// The page's link to the backend, opened once: the address is asked for and
// the socket opened as the page's code starts to run, so that both are done
// while the rest of it is still being evaluated and the window first drawn.
import { rpc } from './rpc'
import type { Desktop } from '../../bridge/types'

let first: Promise<void> | null = null

/** Connects to the backend the desktop process started; the same promise for every caller. */
export function connectBackend(): Promise<void> {
  if (!first) {
    first = (async () => {
      const bridge = (window as { desktop?: Desktop }).desktop
      if (!bridge) throw new Error('the desktop bridge is not available')
      // Known already, as it usually is by the time the page's code runs, the
      // address is used at once: the socket opens while the rest of that code
      // is still being evaluated, rather than once it has been.
      const info = bridge.knownBackendInfo?.() ?? (await bridge.backendInfo())
      await rpc.connect(info.url)
    })()
    // Whoever awaits it reports the failure; until then it is not unhandled.
    first.catch(() => {})
  }
  return first
}
