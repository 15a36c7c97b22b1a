// The page's side of the close handshake: the desktop process cancels a close
// of the window and asks; the page walks its documents and confirms only when
// nothing refuses.
import { docs, findDoc, mayLeave, workspace, type DocRecord } from './docs'
import { docKinds } from './registry'
import { desktop } from './shellState'

/**
 * Resolves true when every document lets the program quit: each one's close
 * check in tab order, then one question per kind that asks for all its documents.
 */
export async function quitWalk(): Promise<boolean> {
  const grouped = new Map<string, DocRecord[]>()
  for (const record of [...docs]) {
    if (docKinds.get(record.kind)?.quitQuestion) {
      grouped.set(record.kind, [...(grouped.get(record.kind) ?? []), record])
      continue
    }
    if (!findDoc(record.id)) continue
    const activate = () => {
      workspace.activeId = record.id
    }
    if (!(await mayLeave(record, 'Quit', activate))) {
      activate()
      return false
    }
  }
  for (const [kind, records] of grouped) {
    const question = docKinds.get(kind)?.quitQuestion
    if (question && !(await question(records))) return false
  }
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
