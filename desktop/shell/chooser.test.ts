/*
 * Runs the in-window chooser against real temporary folders, with an array collecting what would
 * be posted to the page. The tests play the page's part: they take the request from the first
 * posted message and send messages back under its id. The promise from show stays pending until
 * the chooser is answered or cancelled, so it is held in a variable and awaited last.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { InWindowChooser, listFolder } from './chooser'
import type { ChooserRequest, ToPage } from './protocol'

/**
 * Entries are created out of order, in mixed case and with a link, so that the listing's own
 * sorting and link handling show in the result.
 */
function folder() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-chooser-'))
  mkdirSync(path.join(dir, 'zeta'))
  mkdirSync(path.join(dir, 'Alpha'))
  mkdirSync(path.join(dir, '.hidden'))
  writeFileSync(path.join(dir, 'b.sql'), '')
  writeFileSync(path.join(dir, 'a.txt'), '')
  symlinkSync(path.join(dir, 'zeta'), path.join(dir, 'link-to-zeta'))
  return dir
}

describe('the window chooser', () => {
  it('lists folders first, then files, by name, without hidden entries, following links to folders', async () => {
    const dir = folder()
    const listing = await listFolder(dir)
    expect(listing.parent).toBe(path.dirname(dir))
    expect(listing.entries).toEqual([
      { name: 'Alpha', dir: true },
      { name: 'link-to-zeta', dir: true },
      { name: 'zeta', dir: true },
      { name: 'a.txt', dir: false },
      { name: 'b.sql', dir: false },
    ])
    // An unreadable folder does not reject: the listing comes back empty with the error's text.
    expect((await listFolder(path.join(dir, 'missing'))).error).toMatch(/ENOENT/)
  })

  it('answers the chosen path, lists and makes folders only for a chooser that is open', async () => {
    const dir = folder()
    const posted: ToPage[] = []
    const chooser = new InWindowChooser((message) => posted.push(message), dir)
    const answer = chooser.show('folder', { title: 'Output folder', properties: ['openDirectory', 'createDirectory'] })
    // show reads the disk before it posts its request, so the message is not there yet when the
    // call returns.
    await new Promise((r) => setTimeout(r, 20))
    const request = (posted[0] as { request: ChooserRequest }).request
    expect(request).toMatchObject({ mode: 'folder', title: 'Output folder', createDirectory: true, listing: { path: dir } })

    // A name with a separator is dropped before anything is created; had it been joined, the
    // folder would have landed beside dir.
    await chooser.handle({ t: 'chooser-mkdir', id: request.id, path: dir, name: '../escape' })
    expect(existsSync(path.join(path.dirname(dir), 'escape'))).toBe(false)
    await chooser.handle({ t: 'chooser-mkdir', id: request.id, path: dir, name: 'exports' })
    // After a folder is made, the listing posted is that of the new folder, not of its parent.
    expect(posted.at(-1)).toMatchObject({ t: 'listing', listing: { path: path.join(dir, 'exports') } })

    await chooser.handle({ t: 'chooser-done', id: request.id, path: path.join(dir, 'exports') })
    await expect(answer).resolves.toBe(path.join(dir, 'exports'))
    const count = posted.length
    // The answer above removed the id, so this late message must post nothing.
    await chooser.handle({ t: 'chooser-list', id: request.id, path: '/' })
    expect(posted.length).toBe(count)
  })

  it('cancels open choosers when the page goes away, and proposes the save name', async () => {
    const dir = folder()
    const posted: ToPage[] = []
    const chooser = new InWindowChooser((message) => posted.push(message), dir)
    // The name is resolved against the home folder; as no such file exists, its parent is listed
    // and its last part becomes the proposed name.
    const answer = chooser.show('save', { title: 'Save', defaultPath: 'query.sql' })
    await new Promise((r) => setTimeout(r, 20))
    expect((posted[0] as { request: ChooserRequest }).request).toMatchObject({ name: 'query.sql', listing: { path: dir } })
    chooser.cancelAll()
    await expect(answer).resolves.toBeNull()
  })
})
