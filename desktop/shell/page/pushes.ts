// The process's pushes to the page (a menu command, a close request), by
// channel. A push that comes before the page has listened on its channel is
// kept for its first listener: the window shows the last start's copy of the
// workbench before the page's script has run, and a menu key pressed on it
// would otherwise be lost.

/** Pushes kept per channel, at most: a page that never listens keeps no more. */
const KEPT = 64

export class Pushes {
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>()
  private readonly early = new Map<string, unknown[]>()

  listen(channel: string, listener: (payload: unknown) => void): void {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
    const kept = this.early.get(channel)
    if (!kept) return
    this.early.delete(channel)
    for (const payload of kept) listener(payload)
  }

  push(channel: string, payload: unknown): void {
    const list = this.listeners.get(channel)
    if (list) {
      for (const listener of list) listener(payload)
      return
    }
    const kept = this.early.get(channel) ?? []
    if (kept.length < KEPT) kept.push(payload)
    this.early.set(channel, kept)
  }
}
