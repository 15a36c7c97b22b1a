// The page's list of servers: one entry per saved connection profile, connected
// while it holds a connection id from the backend. Everything that connects,
// disconnects, adds or removes a server goes through here, so that documents can
// follow their server to a new connection id.
import { computed, reactive, ref, toRaw } from 'vue'
import { rpc, errorMessage } from './rpc'
import type * as Api from './api.gen'
import type { ApiParams } from './api'
import { activeDoc, docs, serverLinks, workspace } from './docs'

/**
 * A saved connection profile. Records from the backend may carry more than
 * the form's fields (the saved list's `serverName`); they are kept and sent
 * back as they came.
 */
export type ConnectionProfile = Api.ConnectionProfile

export type ServerInfo = Api.StudioServer

export interface ServerEntry {
  key: string
  profile: ConnectionProfile
  cid: string | null
  info: ServerInfo | null
  connecting: boolean
}

export interface Target {
  cid: string
  db: string
}

/** Typed at a prompt; null when the user cancelled. */
export type AskPassword = (entry: ServerEntry) => Promise<string | null>

export const SSL_MODES = ['disable', 'allow', 'prefer', 'require', 'verify-ca', 'verify-full'] as const

export function blankProfile(): ConnectionProfile {
  return {
    name: '',
    host: 'localhost',
    port: 5432,
    database: 'postgres',
    user: 'postgres',
    password: '',
    sslmode: 'prefer',
    save_password: false,
    application_name: 'Orvelle Profiler',
    connect_timeout: 10,
    extra: '',
  }
}

/**
 * The keywords of a libpq connection string ("host=a port='5 4'"): values
 * bare or in single quotes, with backslash escapes inside quotes. A string
 * libpq would refuse gives what could be read before the fault.
 */
export function extraKeywords(text: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  const s = String(text ?? '')
  let i = 0
  const blank = () => {
    while (i < s.length && /\s/.test(s[i])) i++
  }
  for (;;) {
    blank()
    if (i >= s.length) return out
    const start = i
    while (i < s.length && s[i] !== '=' && !/\s/.test(s[i])) i++
    const key = s.slice(start, i)
    blank()
    if (s[i] !== '=' || !key) return out
    i++
    blank()
    let value = ''
    if (s[i] === "'") {
      i++
      while (i < s.length && s[i] !== "'") {
        if (s[i] === '\\' && i + 1 < s.length) i++
        value += s[i++]
      }
      if (s[i] !== "'") return out
      i++
    } else {
      while (i < s.length && !/\s/.test(s[i])) {
        if (s[i] === '\\' && i + 1 < s.length) i++
        value += s[i++]
      }
    }
    out[key] = value
  }
}

/**
 * The name a profile is saved under when the user gave none, and where it
 * connects: user@host:port/database, the extra keywords winning over the
 * fields as they do when connecting (the backend forms the same name).
 */
export function formedName(p: Pick<ConnectionProfile, 'user' | 'host' | 'port' | 'database'> & { extra?: string | null }): string {
  const extra = extraKeywords(p.extra)
  const part = (v: unknown, keyword: string) => {
    if (extra[keyword]) return extra[keyword].trim()
    return v === null || v === undefined ? '' : String(v).trim()
  }
  const host = part(p.host, 'host') || (extra.hostaddr ?? '')
  return `${part(p.user, 'user')}@${host}:${part(p.port, 'port')}/${part(p.database, 'dbname')}`
}

export const explorerServers = reactive<ServerEntry[]>([])

export const servers = computed<ServerInfo[]>(() => explorerServers.filter((e) => e.cid && e.info).map((e) => e.info as ServerInfo))

export function serverById(cid: string | null | undefined): ServerInfo | null {
  if (!cid) return null
  return explorerServers.find((e) => e.cid === cid)?.info ?? null
}

serverLinks.keyOf = (cid) => explorerServers.find((e) => e.cid === cid)?.key ?? null
serverLinks.cidOf = (key) => explorerServers.find((e) => e.key === key)?.cid ?? null

export const backendEpoch = ref(0)

export async function loadExplorerServers(): Promise<void> {
  const list = await rpc.call('connections.list')
  for (const profile of list ?? []) {
    if (explorerServers.some((e) => e.key === profile.name)) continue
    explorerServers.push({ key: profile.name, profile, cid: null, info: null, connecting: false })
  }
}

// A connect in flight per entry, so that a second connect of the same entry
// waits for the first instead of opening a second connection. An entry whose
// profile is replaced or that is removed while connecting makes the running
// connect stale: its result is thrown away and its connection closed.
const inflight = new WeakMap<object, Promise<boolean>>()
const generation = new WeakMap<object, number>()

function genOf(entry: ServerEntry): number {
  return generation.get(toRaw(entry)) ?? 0
}

function invalidate(entry: ServerEntry): void {
  const raw = toRaw(entry)
  generation.set(raw, genOf(entry) + 1)
  if (inflight.delete(raw)) entry.connecting = false
}

function live(entry: ServerEntry): ServerEntry {
  // Entries of the list are reactive proxies; changes made through one notify views.
  return reactive(toRaw(entry)) as ServerEntry
}

const PASSWORD = /password/i
const MAX_ATTEMPTS = 4

export function connectServer(entry: ServerEntry, askPassword?: AskPassword): Promise<boolean> {
  const e = live(entry)
  if (e.cid) return Promise.resolve(true)
  const raw = toRaw(e)
  const running = inflight.get(raw)
  if (running) return running
  const attempt = runConnect(e, askPassword)
  inflight.set(raw, attempt)
  e.connecting = true
  const settle = () => {
    if (inflight.get(raw) !== attempt) return
    inflight.delete(raw)
    e.connecting = false
  }
  attempt.then(settle, settle)
  return attempt
}

async function runConnect(e: ServerEntry, askPassword?: AskPassword): Promise<boolean> {
  const gen = genOf(e)
  const stale = () => genOf(e) !== gen
  let profile: ConnectionProfile = { ...toRaw(e.profile) }
  for (let attempt = 1; ; attempt++) {
    let info: ServerInfo
    try {
      info = await rpc.call('studio.connect', { connection: profile })
    } catch (err) {
      if (stale()) return false
      if (attempt < MAX_ATTEMPTS && askPassword && PASSWORD.test(errorMessage(err))) {
        const typed = await askPassword(e)
        if (typed === null || typed === undefined || stale()) return false
        profile = { ...profile, password: typed }
        continue
      }
      throw err
    }
    if (stale()) {
      rpc.call('studio.disconnect', { cid: info.id }).catch(() => {})
      return false
    }
    e.cid = info.id
    e.info = info
    e.profile = profile
    return true
  }
}

export async function disconnectServer(entry: ServerEntry): Promise<void> {
  const e = live(entry)
  const cid = e.cid
  if (!cid) return
  e.cid = null
  e.info = null
  try {
    await rpc.call('studio.disconnect', { cid })
  } catch {
    // The connection is gone from the page either way.
  }
}

export async function removeServer(entry: ServerEntry): Promise<void> {
  const e = live(entry)
  await disconnectServer(e)
  invalidate(e)
  const index = explorerServers.findIndex((x) => toRaw(x) === toRaw(e))
  if (index >= 0) explorerServers.splice(index, 1)
  try {
    await rpc.call('connections.delete', { name: e.key })
  } catch {
    // The entry is out of the explorer; a profile left behind shows up at the next start.
  }
}

/**
 * Saves the profile and connects it under its name, replacing the entry of that
 * name. With `editing`, the entry the profile was edited from: when the profile
 * got another name, the same save drops the profile saved under the old name
 * (the backend does both in one write, so a failed save loses nothing) and the
 * old entry leaves the list and its documents follow the new name; its
 * connection is left open, since a document's session moves over only once the
 * new connection is up. A failed save is thrown before anything in the list changes.
 */
export async function addServer(profile: ConnectionProfile, editing?: ServerEntry | null): Promise<ServerEntry> {
  const typedName = String(profile.name ?? '').trim()
  const name = typedName || formedName(profile)
  const saved: ConnectionProfile = { ...toRaw(profile), name }
  const renamed = editing && typedName && typedName !== editing.key ? live(editing) : null
  const params: ApiParams['connections.save'] = { info: saved }
  if (renamed) params.previous = renamed.key
  try {
    await rpc.call('connections.save', params)
  } catch (err) {
    throw new Error(`The connection could not be saved: ${errorMessage(err)}`)
  }

  if (renamed) {
    invalidate(renamed)
    const index = explorerServers.findIndex((x) => toRaw(x) === toRaw(renamed))
    if (index >= 0) explorerServers.splice(index, 1)
    // The documents go with the profile to its new name and its connection.
    for (const d of docs) if (d.server === renamed.key) d.server = name
  }

  let entry = explorerServers.find((e) => e.key === name)
  if (entry) {
    await disconnectServer(entry)
    invalidate(entry)
    entry.profile = saved
  } else {
    explorerServers.push({ key: name, profile: saved, cid: null, info: null, connecting: false })
    entry = explorerServers[explorerServers.length - 1]
  }
  await connectServer(entry)
  return entry
}

export async function reconnectAfterRestart(askPassword?: AskPassword): Promise<string[]> {
  const connected = explorerServers.filter((e) => e.cid)
  for (const e of connected) {
    e.cid = null
    e.info = null
  }
  backendEpoch.value++
  const failed: string[] = []
  for (const e of connected) {
    try {
      if (!(await connectServer(e, askPassword))) failed.push(e.key)
    } catch {
      failed.push(e.key)
    }
  }
  return failed
}

/** What a tool that works on a server says when no server is connected. */
export const NO_SERVER_NOTICE = 'Connect a server in the Database Explorer first.'

/** The database a server's connection names, else postgres. */
export function serverDatabase(cid: string): string {
  return serverById(cid)?.database || 'postgres'
}

/** Where a tool opens: on that server, in `db` or else the server's own database; without a server, the default target. */
export function targetOf(cid?: string | null, db?: string | null): Target | null {
  return cid ? { cid, db: db || serverDatabase(cid) } : defaultTarget()
}

export function defaultTarget(): Target | null {
  const selected = workspace.selected
  if (selected) {
    const server = serverById(selected.cid)
    if (server) return { cid: server.id, db: selected.node?.db ?? server.database }
  }
  const doc = activeDoc.value
  if (doc) {
    const server = serverById(doc.cid)
    if (server) return { cid: server.id, db: doc.db ?? server.database }
  }
  const first = servers.value[0]
  return first ? { cid: first.id, db: first.database } : null
}
