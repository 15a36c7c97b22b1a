// The explorer's tree: one item per shown row, loaded one level at a time as
// the user expands it, and reloaded in place keeping what was open. The
// component draws `rows()` and forwards the user's gestures here.
import { markRaw, reactive, toRaw } from 'vue'
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { connectServer, explorerServers, type AskPassword, type ServerEntry } from '../core/servers'
import type { ExplorerNode } from './nodes'
import type * as Api from '../core/api.gen'

export interface ExplorerItem {
  id: string
  label: string
  leaf: boolean
  cid: string | null
  server?: ServerEntry
  node: ExplorerNode
  children: ExplorerItem[]
  loaded: boolean
  loading: boolean
  expanded: boolean
}

/** A shown row: the item and its indentation level. */
export interface ExplorerRow {
  item: ExplorerItem
  depth: number
  /** shown open: expanded, or holding rows that match the filter */
  open: boolean
}

export interface TreeDeps {
  askPassword?: AskPassword
  /** failures of loads are shown as toasts */
  notifyError?: (message: string) => void
}

const ROOT_ID = ''

export function serverNode(entry: ServerEntry): ExplorerNode {
  return markRaw({ kind: 'server', label: entry.key, leaf: false })
}

/** The count of a folder, the detail of columns and partitioned tables, the server's version number. */
export function badgeOf(item: ExplorerItem): string {
  const node = item.node
  if (node.kind === 'folder' && node.count) return String(node.count)
  if (node.kind === 'column' || node.kind === 'partitioned_table') return node.detail ? String(node.detail) : ''
  if (node.kind === 'server' && item.server?.cid) {
    const version = item.server.info?.version ?? ''
    return version.replace(/^PostgreSQL\s*/, '').split(' ')[0] ?? ''
  }
  return ''
}

export class ExplorerTree {
  readonly root: ExplorerItem
  showSystem = false
  private seq = 0
  private readonly loads = new WeakMap<object, number>()
  /** The open paths of a reload still reopening them, for a second reload of the same item to keep. */
  private readonly reopening = new WeakMap<object, Set<string>>()
  private readonly deps: TreeDeps

  constructor(deps: TreeDeps = {}) {
    this.deps = deps
    this.root = reactive<ExplorerItem>({
      id: ROOT_ID,
      label: '',
      leaf: false,
      cid: null,
      node: markRaw({ kind: 'root', label: '', leaf: false }),
      children: [],
      loaded: false,
      loading: false,
      expanded: true,
    })
  }

  get servers(): ExplorerItem[] {
    return this.root.children
  }

  find(id: string, from: ExplorerItem = this.root): ExplorerItem | null {
    if (from.id === id) return from
    for (const child of from.children) {
      // Ids extend their parent's, so only branches whose id is a prefix can hold it.
      if (id !== child.id && !id.startsWith(child.id + '/')) continue
      const found = this.find(id, child)
      if (found) return found
    }
    return null
  }

  serverItem(entry: ServerEntry): ExplorerItem | null {
    return this.root.children.find((i) => i.server?.key === entry.key) ?? null
  }

  private makeServer(entry: ServerEntry): ExplorerItem {
    return {
      id: 'srv:' + entry.key,
      label: entry.key,
      leaf: false,
      cid: entry.cid,
      server: entry,
      node: serverNode(entry),
      children: [],
      loaded: false,
      loading: false,
      expanded: false,
    }
  }

  private makeChild(parent: ExplorerItem, node: Api.ExplorerNode): ExplorerItem {
    const own = { ...node }
    if (!own.db && parent.node.db) own.db = parent.node.db
    return {
      id: `${parent.id}/${node.kind}:${node.label}:${this.seq++}`,
      label: node.label,
      leaf: !!node.leaf,
      cid: parent.cid,
      node: markRaw(own),
      children: [],
      loaded: false,
      loading: false,
      expanded: false,
    }
  }

  /** Loads the item's children; settles (never rejects) once they are in, or once the load has failed. */
  async load(item: ExplorerItem): Promise<void> {
    const key = toRaw(item)
    const token = (this.loads.get(key) ?? 0) + 1
    this.loads.set(key, token)
    const current = () => this.loads.get(key) === token
    if (item === this.root) {
      item.children = explorerServers.map((e) => this.makeServer(e))
      item.loaded = true
      return
    }
    item.loading = true
    try {
      if (item.server) {
        const entry = item.server
        if (!entry.cid) {
          const connected = await connectServer(entry, this.deps.askPassword)
          if (!current()) return
          if (!connected) {
            // A cancelled prompt: the next expansion tries again.
            item.children = []
            item.loaded = false
            item.expanded = false
            return
          }
        }
        item.cid = entry.cid
      }
      const nodes = await rpc.call('explorer.children', {
        // A server's item has just been given its connection's; the others have their parent's.
        cid: item.cid as string,
        node: item.node,
        showSystem: this.showSystem,
      })
      if (!current()) return
      item.children = (nodes ?? []).map((n) => this.makeChild(item, n))
      item.loaded = true
    } catch (e) {
      if (!current()) return
      this.deps.notifyError?.(errorMessage(e))
      item.children = []
      if (item.server) {
        item.loaded = false
        item.expanded = false
      } else {
        item.loaded = true
      }
    } finally {
      if (current()) item.loading = false
    }
  }

  /** Opens the item, loading its children the first time. */
  async expand(item: ExplorerItem): Promise<void> {
    if (item.leaf) return
    item.expanded = true
    if (!item.loaded && !item.loading) await this.load(item)
  }

  collapse(item: ExplorerItem): void {
    item.expanded = false
  }

  toggle(item: ExplorerItem): Promise<void> | void {
    if (item.expanded) this.collapse(item)
    else return this.expand(item)
  }

  collapseAll(item: ExplorerItem = this.root): void {
    for (const child of item.children) {
      child.expanded = false
      this.collapseAll(child)
    }
  }

  /** Drops the item's children; the next expansion loads them again. */
  unload(item: ExplorerItem): void {
    // A load still running for the item must not fill it afterwards.
    const key = toRaw(item)
    this.loads.set(key, (this.loads.get(key) ?? 0) + 1)
    item.children = []
    item.loaded = false
    item.loading = false
  }

  /** The paths below `item` of the expanded rows: kind:label steps joined by "/". */
  openPaths(item: ExplorerItem, prefix = '', into: Set<string> = new Set()): Set<string> {
    for (const child of item.children) {
      if (!child.expanded) continue
      const path = `${prefix}/${child.node.kind}:${child.label}`
      into.add(path)
      this.openPaths(child, path, into)
    }
    return into
  }

  private async reopen(item: ExplorerItem, prefix: string, paths: Set<string>): Promise<void> {
    const waits: Promise<void>[] = []
    for (const child of item.children) {
      const path = `${prefix}/${child.node.kind}:${child.label}`
      if (!paths.has(path)) continue
      waits.push(this.expand(child).then(() => this.reopen(child, path, paths)))
    }
    await Promise.all(waits)
  }

  /** Loads the item again and opens, level by level, what was open below it. */
  async reloadNode(id: string): Promise<void> {
    const item = this.find(id)
    if (!item) return
    const key = toRaw(item)
    const paths = this.openPaths(item, '', new Set(this.reopening.get(key)))
    this.reopening.set(key, paths)
    this.unload(item)
    try {
      if (item === this.root) await this.load(item)
      else await this.expand(item)
      await this.reopen(item, '', paths)
    } finally {
      if (this.reopening.get(key) === paths) this.reopening.delete(key)
    }
  }

  /** The server items made anew, all collapsed. */
  refreshAll(): Promise<void> {
    this.unload(this.root)
    return this.load(this.root)
  }

  refreshServer(cid: string): Promise<void> {
    const entry = explorerServers.find((e) => e.cid === cid)
    const item = entry ? this.serverItem(entry) : null
    return item ? this.reloadNode(item.id) : Promise.resolve()
  }

  /** Every connected server loads again, so every open level is fetched with the new flag. */
  setShowSystem(on: boolean): Promise<void> {
    this.showSystem = on
    return Promise.all(this.root.children.filter((i) => i.server?.cid).map((i) => this.reloadNode(i.id))).then(() => undefined)
  }

  /** The rows to draw: open items' children, or with a filter the loaded rows that match and their ancestors. */
  rows(filter = ''): ExplorerRow[] {
    const out: ExplorerRow[] = []
    const needle = filter.trim().toLowerCase()
    if (!needle) {
      const walk = (items: ExplorerItem[], depth: number) => {
        for (const item of items) {
          out.push({ item, depth, open: item.expanded })
          if (item.expanded) walk(item.children, depth + 1)
        }
      }
      walk(this.root.children, 0)
      return out
    }
    // Returns the rows of the items that pass, each preceded by its own row.
    const walk = (items: ExplorerItem[], depth: number): ExplorerRow[] => {
      const rows: ExplorerRow[] = []
      for (const item of items) {
        const below = walk(item.children, depth + 1)
        if (below.length || item.label.toLowerCase().includes(needle)) {
          rows.push({ item, depth, open: below.length > 0 }, ...below)
        }
      }
      return rows
    }
    return walk(this.root.children, 0)
  }
}

export function treeWithToasts(askPassword?: AskPassword): ExplorerTree {
  return new ExplorerTree({ askPassword, notifyError: (m) => ElMessage.error(m) })
}
