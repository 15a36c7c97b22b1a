// The page's side of the close handshake: the desktop process cancels a close
// of the window and asks; the page walks its documents and the traces and
// confirms only when nothing refuses.
import { docs, findDoc, handles, workspace } from './docs'
import { confirmBox } from '../kit/boxes'
import { desktop, profiler } from './shellState'

/** Resolves true when every document and the profiler let the program quit. */
export async function quitWalk(): Promise<boolean> {
  for (const record of [...docs]) {
    // A trace's close check closes the trace; the profiler's own question covers them.
    if (record.kind === 'trace') continue
    if (!findDoc(record.id)) continue
    const handle = handles.get(record.id)
    if (handle?.canClose) {
      let ok = false
      try {
        ok = (await handle.canClose()) !== false
      } catch (e) {
        console.error(`close check of ${record.id} failed`, e)
      }
      if (!ok) {
        workspace.activeId = record.id
        return false
      }
    } else if (record.dirty) {
      workspace.activeId = record.id
      const ok = await confirmBox('Quit', `“${record.title}” has unsaved changes. Quit anyway?`, 'Quit without saving')
      if (!ok) return false
    }
  }
  const controller = profiler.value
  if (controller && !(await controller.confirmQuit())) return false
  return true
}

let walking = false

/** The handler of the desktop's close request. */
export async function onCloseRequested(): Promise<void> {
  // A second request while a question is open would ask it twice.
  if (walking) return
  walking = true
  try {
    if (await quitWalk()) desktop()?.confirmClose()
  } finally {
    walking = false
  }
}
