// The shell's own file chooser, drawn in the window when the platform's dialog
// cannot run. The page script draws it; the process lists folders for it, and
// only for a chooser that is open.

import { mkdir, readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FileDialogOptions } from '../../bridge/types'
import type { DialogMode } from './dialogs'
import type { ChooserListing, ChooserRequest, FromPage, ToPage } from './protocol'

/**
 * Does not reject when the folder cannot be read: the error travels inside the listing, together
 * with the parent, so the page can still offer a way back up.
 */
export async function listFolder(folder: string): Promise<ChooserListing> {
  const resolved = path.resolve(folder)
  // At a file system root dirname returns its own argument, and null then says that there is
  // nothing above.
  const parent = path.dirname(resolved) === resolved ? null : path.dirname(resolved)
  try {
    const dirents = await readdir(resolved, { withFileTypes: true })
    const entries = await Promise.all(
      dirents
        .filter((d) => !d.name.startsWith('.'))
        .map(async (d) => {
          let dir = d.isDirectory()
          // A directory entry describes the link itself, so stat is needed to follow it. A link
          // whose target is gone counts as a file rather than failing the whole listing.
          if (d.isSymbolicLink())
            dir = await stat(path.join(resolved, d.name)).then(
              (s) => s.isDirectory(),
              () => false,
            )
          return { name: d.name, dir }
        }),
    )
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1))
    return { path: resolved, parent, entries }
  } catch (error) {
    return { path: resolved, parent, entries: [], error: (error as Error).message }
  }
}

interface OpenChooser {
  resolve: (path: string | null) => void
  createDirectory: boolean
}

/**
 * Each chooser lives in the map from the moment its request is posted until it is answered or
 * cancelled. Messages are matched to it by id.
 */
export class InWindowChooser {
  private nextId = 1
  private open = new Map<number, OpenChooser>()

  constructor(
    private readonly post: (message: ToPage) => void,
    private readonly home: string,
  ) {}

  async show(mode: DialogMode, options: FileDialogOptions): Promise<string | null> {
    // An absolute default path replaces the home folder, a relative one is taken from it. With
    // home /home/u and the default out/q.sql, a save lists /home/u/out and proposes q.sql; if the
    // default is itself a folder, that folder is listed and no name is proposed.
    const start = options.defaultPath ? path.resolve(this.home, options.defaultPath) : this.home
    const startIsFolder = await stat(start).then(
      (s) => s.isDirectory(),
      () => false,
    )
    const folder = startIsFolder ? start : path.dirname(start)
    const name = mode === 'save' && !startIsFolder ? path.basename(start) : ''
    const id = this.nextId++
    // New folders are ruled out when opening a file, allowed when saving, and allowed in folder
    // mode only if the caller asked for them.
    const request: ChooserRequest = {
      id,
      mode,
      title: options.title ?? '',
      name,
      filters: options.filters ?? [],
      createDirectory: mode !== 'open' && (mode === 'save' || Boolean(options.properties?.includes('createDirectory'))),
      separator: path.sep,
      listing: await listFolder(folder),
    }
    return new Promise((resolve) => {
      // Entered before the request is posted, so that even an immediate answer finds its chooser.
      this.open.set(id, { resolve, createDirectory: request.createDirectory })
      this.post({ t: 'chooser', request })
    })
  }

  /** Cancels every open chooser, as when the page that showed them is gone. */
  cancelAll(): void {
    for (const [, chooser] of this.open) chooser.resolve(null)
    this.open.clear()
  }

  async handle(message: Extract<FromPage, { t: 'chooser-list' | 'chooser-mkdir' | 'chooser-done' }>): Promise<void> {
    const chooser = this.open.get(message.id)
    if (!chooser) return
    if (message.t === 'chooser-done') {
      // Removed before it is resolved; a second answer with the same id finds nothing and is
      // ignored.
      this.open.delete(message.id)
      // An empty or missing path means that the user cancelled.
      chooser.resolve(typeof message.path === 'string' && message.path ? message.path : null)
      return
    }
    if (typeof message.path !== 'string') return
    if (message.t === 'chooser-mkdir') {
      const name = String(message.name ?? '')
      // The name must be a single path component. Both kinds of slash are refused on every
      // platform, and so are the two dot names, which would point at existing folders.
      if (!chooser.createDirectory || !name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return
      try {
        // Not recursive, so a name that already exists fails and is reported like any other error.
        await mkdir(path.join(message.path, name))
      } catch (error) {
        const listing = await listFolder(message.path)
        // The page stays in the folder it was in, and the reason mkdir failed takes precedence
        // over an error from the listing itself.
        this.post({ t: 'listing', id: message.id, listing: { ...listing, error: (error as Error).message } })
        return
      }
      this.post({ t: 'listing', id: message.id, listing: await listFolder(path.join(message.path, name)) })
      return
    }
    this.post({ t: 'listing', id: message.id, listing: await listFolder(message.path) })
  }
}
