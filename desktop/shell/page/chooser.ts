// The shell's own open, save and folder chooser, drawn over the page when the
// platform's dialog cannot run. The process lists the folders; the chooser
// answers the chosen path, or null when cancelled.

import type { ChooserEntry, ChooserListing, ChooserRequest, FromPage } from '../protocol'
import { createHost, el, PALETTE } from './dom'

const CSS =
  PALETTE +
  `
.shade { position: fixed; inset: 0; background: var(--shade); display: flex; align-items: center; justify-content: center; }
.box { width: min(640px, 92vw); height: min(480px, 86vh); display: flex; flex-direction: column; gap: 8px; padding: 14px;
  background: var(--panel); border: 1px solid var(--line); border-radius: 8px; box-shadow: 0 12px 36px var(--shade); }
h2 { margin: 0; font-size: 15px; font-weight: 600; }
.row { display: flex; gap: 6px; align-items: center; }
input, select, button { font: inherit; color: var(--fg); background: var(--bg); border: 1px solid var(--line); border-radius: 4px; height: 28px; padding: 0 8px; }
input { flex: 1; min-width: 0; }
button { cursor: pointer; }
button.main { background: var(--accent); color: var(--accent-fg); border-color: var(--accent); }
button:disabled { opacity: .5; cursor: default; }
.list { flex: 1; overflow: auto; border: 1px solid var(--line); border-radius: 4px; outline: none; }
.entry { padding: 4px 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.entry.sel { background: var(--accent); color: var(--accent-fg); }
.note { min-height: 18px; color: var(--muted); font-size: 12px; }
.spacer { flex: 1; }
`

type Post = (message: FromPage) => void

/**
 * What must be kept of the chooser on screen: the request for its id, the host so that it can be
 * removed, and the render function through which later listings reach its closure.
 */
interface Open {
  request: ChooserRequest
  host: HTMLElement
  render(listing: ChooserListing): void
}

/**
 * Null means no chooser is shown. It is cleared before the answer is posted, and a chooser counts
 * as open only while its request id is the one held here.
 */
let current: Open | null = null
/**
 * Stays set after a chooser closes, so it has to be read through chooserHost, which checks current
 * first.
 */
let hostElement: HTMLElement | null = null

/** The chooser's host element while a chooser is shown, for the key handler. */
export function chooserHost(): HTMLElement | null {
  return current ? hostElement : null
}

/**
 * Listings arrive some time after they were asked for; one for a chooser that has since closed or
 * been replaced has another id and is dropped.
 */
export function chooserListing(id: number, listing: ChooserListing): void {
  if (current?.request.id === id) current.render(listing)
}

/**
 * An empty list or "*" lets every file through. Otherwise "sql", ".sql" and "*.sql" all become
 * ".sql", so "Dump.SQL" matches, while a file named just "sql" does not.
 */
function matches(name: string, extensions: string[]): boolean {
  if (extensions.length === 0 || extensions.includes('*')) return true
  const lower = name.toLowerCase()
  return extensions.some((ext) => lower.endsWith('.' + ext.replace(/^\*?\./, '').toLowerCase()))
}

export function showChooser(request: ChooserRequest, post: Post): void {
  const separator = request.separator
  const windows = separator === '\\'
  // A root folder already ends with the separator: "/" and "home" give "/home", "/home" and "u"
  // give "/home/u".
  const join = (folder: string, name: string) => (folder.endsWith(separator) ? folder + name : folder + separator + name)
  // Read before the chooser takes the focus, so that finish can give it back.
  const previousFocus = document.activeElement as HTMLElement | null

  const { host, root } = createHost(
    CSS,
    'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;',
  )
  hostElement = host
  const shade = el('div', 'shade theme')
  const box = el('div', 'box')
  box.setAttribute('role', 'dialog')
  const title = el('h2', '', request.title || (request.mode === 'save' ? 'Save' : request.mode === 'folder' ? 'Choose a folder' : 'Open'))
  const up = el('button', '', 'Up')
  const place = el('input')
  place.setAttribute('aria-label', 'Folder')
  const newFolder = el('button', '', 'New Folder')
  const list = el('div', 'list')
  // Makes the list focusable; the arrow and Backspace keys below act only when the list itself is
  // the event's target.
  list.tabIndex = 0
  const name = el('input')
  name.setAttribute('aria-label', 'Name')
  const filter = el('select')
  for (const [index, f] of request.filters.entries()) {
    const option = el('option', '', f.name)
    // The value is the index into request.filters, which render reads back to find the extensions.
    option.value = String(index)
    filter.append(option)
  }
  const note = el('div', 'note')
  const cancel = el('button', '', 'Cancel')
  const ok = el('button', 'main', request.mode === 'save' ? 'Save' : request.mode === 'folder' ? 'Choose' : 'Open')

  const top = el('div', 'row')
  top.append(up, place)
  if (request.createDirectory) top.append(newFolder)
  const bottom = el('div', 'row')
  if (request.mode === 'save') bottom.append(name)
  if (request.mode !== 'folder' && request.filters.length) bottom.append(filter)
  const buttons = el('div', 'row')
  buttons.append(el('div', 'spacer'), cancel, ok)
  box.append(title, top, list, bottom, note, buttons)
  shade.append(box)
  root.append(shade)

  let listing = request.listing
  // The rows as shown, after filtering. An index into entries is also the index of the row in
  // list.children, and selected uses the same numbering, with -1 for no row.
  let entries: ChooserEntry[] = []
  let selected = -1
  // The file name the user has already been warned about, or empty when no warning stands.
  let confirmOverwrite = ''

  // Answers once: after the first call current is null, so a second click or a late Escape returns
  // at the check. A null path means cancelled.
  const finish = (path: string | null) => {
    if (current?.request.id !== request.id) return
    current = null
    host.remove()
    post({ t: 'chooser-done', id: request.id, path })
    previousFocus?.focus?.()
  }

  const select = (index: number) => {
    list.children[selected]?.classList.remove('sel')
    selected = index
    const row = list.children[index] as HTMLElement | undefined
    row?.classList.add('sel')
    row?.scrollIntoView?.({ block: 'nearest' })
    const entry = entries[index]
    // Picking an existing file proposes its name; picking a folder leaves a typed name alone.
    if (entry && !entry.dir && request.mode === 'save') name.value = entry.name
    confirmOverwrite = ''
    ok.textContent = request.mode === 'save' ? 'Save' : ok.textContent
  }

  // Only asks. The view stays as it is until the process answers and chooserListing calls render.
  const go = (path: string) => post({ t: 'chooser-list', id: request.id, path })

  const render = (next: ChooserListing) => {
    listing = next
    place.value = next.path
    up.disabled = next.parent === null
    // Without filters the select is empty, Number('') is 0 and filters[0] is undefined, so the
    // extension list is empty and matches accepts every file.
    const extensions = request.filters[Number(filter.value)]?.extensions ?? []
    // Folders pass whatever the filter says, or the user could not walk through them; folder mode
    // drops all files.
    entries = next.entries.filter((e) => e.dir || (request.mode !== 'folder' && matches(e.name, extensions)))
    list.replaceChildren(
      ...entries.map((entry, index) => {
        const row = el('div', 'entry', (entry.dir ? '📁 ' : '📄 ') + entry.name)
        // The mousedown comes before the dblclick, so confirm finds this row already selected.
        row.addEventListener('mousedown', () => select(index))
        row.addEventListener('dblclick', () => {
          if (entry.dir) go(join(listing.path, entry.name))
          else confirm()
        })
        return row
      }),
    )
    // The old index would point into rows that have just been replaced.
    selected = -1
    note.textContent = next.error ?? ''
  }

  const confirm = () => {
    const entry = entries[selected]
    if (request.mode === 'folder') {
      // With "u" selected in "/home" the answer is "/home/u"; with nothing selected it is "/home"
      // itself.
      finish(entry?.dir ? join(listing.path, entry.name) : listing.path)
      return
    }
    if (request.mode === 'open') {
      if (!entry) return
      if (entry.dir) go(join(listing.path, entry.name))
      else finish(join(listing.path, entry.name))
      return
    }
    // A selected folder is entered only while the name is empty. Once there is a name, the file
    // goes into the folder shown, not into the selected one.
    if (entry?.dir && name.value === '') {
      go(join(listing.path, entry.name))
      return
    }
    const chosen = name.value.trim()
    // The name must be a single path part. A backslash is refused only where it separates folders,
    // since elsewhere it may be part of a file name.
    if (!chosen || chosen.includes('/') || (windows && chosen.includes('\\'))) {
      note.textContent = 'Enter a file name.'
      return
    }
    // Looks through the whole listing, not the filtered entries, so a file hidden by the filter
    // still brings the warning.
    const exists = listing.entries.some((e) => !e.dir && e.name === chosen)
    // For an existing "a.sql" the first confirm stores the name and stops; the second finds it
    // equal and goes on to finish.
    if (exists && confirmOverwrite !== chosen) {
      confirmOverwrite = chosen
      note.textContent = `“${chosen}” already exists. Save again to replace it.`
      ok.textContent = 'Replace'
      return
    }
    finish(join(listing.path, chosen))
  }

  up.addEventListener('click', () => listing.parent && go(listing.parent))
  newFolder.addEventListener('click', () => {
    const folderName = name.value.trim() && request.mode !== 'save' ? name.value.trim() : 'New Folder'
    post({ t: 'chooser-mkdir', id: request.id, path: listing.path, name: folderName })
  })
  // Filters the listing already at hand again, without asking the process; the selection is lost.
  filter.addEventListener('change', () => render(listing))
  cancel.addEventListener('click', () => finish(null))
  ok.addEventListener('click', () => confirm())
  // Editing withdraws the warning. Setting the value from code fires no input event, which is why
  // select does the same reset itself.
  name.addEventListener('input', () => {
    confirmOverwrite = ''
    ok.textContent = 'Save'
  })
  box.addEventListener('keydown', (event) => {
    // The order matters: Enter in the folder field must go to the typed path before the general
    // Enter case confirms.
    if (event.key === 'Escape') finish(null)
    else if (event.key === 'Enter' && event.target === place) go(place.value)
    else if (event.key === 'Enter') confirm()
    else if (event.target === list && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      const n = entries.length
      // Clamped to the rows. From no selection, Down gives min(n - 1, 0) and Up gives max(0, -2),
      // so both land on the first row.
      if (n) select(event.key === 'ArrowDown' ? Math.min(n - 1, selected + 1) : Math.max(0, selected - 1))
    } else if (event.target === list && event.key === 'Backspace' && listing.parent) go(listing.parent)
    else return
    // Reached only by handled keys; the return above leaves ordinary typing to the fields.
    event.preventDefault()
  })

  if (current) {
    // One chooser at a time: an older one counts as cancelled.
    const older = current
    current = null
    older.host.remove()
    // The older request still gets its answer, so whoever waits for it is not left hanging.
    post({ t: 'chooser-done', id: older.request.id, path: null })
  }
  current = { request, host, render }
  // The first listing comes with the request, so the chooser opens filled without a round trip.
  render(listing)
  if (request.name) name.value = request.name
  ;(request.mode === 'save' ? name : list).focus()
}
