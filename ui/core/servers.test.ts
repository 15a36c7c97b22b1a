import { describe, it, expect, vi, beforeEach } from 'vitest'

vi.mock('./rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc, RpcError } from './rpc'
import { docs, openDoc, workspace } from './docs'
import {
  addServer,
  backendEpoch,
  blankProfile,
  connectServer,
  defaultTarget,
  disconnectServer,
  explorerServers,
  extraKeywords,
  formedName,
  loadExplorerServers,
  reconnectAfterRestart,
  removeServer,
  serverById,
  servers,
  type ConnectionProfile,
  type ServerEntry,
} from './servers'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

type Handler = (params: any) => unknown
let handlers: Record<string, Handler>
let cidSeq: number

function calls(method: string): any[] {
  return call.mock.calls.filter(([m]) => m === method).map(([, p]) => p)
}

function info(profile: ConnectionProfile, db = profile.database) {
  const id = `c${cidSeq++}`
  return { id, label: profile.name, database: db, version: 'PostgreSQL 15.4', versionNum: 150004, connection: profile }
}

/** A server that lets in only the given password for every profile. */
function serverWithPassword(password: string): Handler {
  return ({ connection }) => {
    if (connection.password !== password) throw new RpcError('password authentication failed for user "postgres"')
    return info(connection)
  }
}

function profile(name: string, extra: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return { ...blankProfile(), name, ...extra }
}

function entry(name: string, extra: Partial<ConnectionProfile> = {}): ServerEntry {
  explorerServers.push({ key: name, profile: profile(name, extra), cid: null, info: null, connecting: false })
  return explorerServers[explorerServers.length - 1]
}

beforeEach(() => {
  explorerServers.splice(0)
  docs.splice(0)
  workspace.activeId = ''
  workspace.selected = null
  cidSeq = 1
  handlers = {
    'studio.connect': ({ connection }) => info(connection),
    'studio.disconnect': () => null,
    'connections.save': ({ info: p }) => [p],
    'connections.delete': () => [],
    'connections.list': () => [],
  }
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    const handler = handlers[method]
    if (!handler) throw new Error(`unexpected call ${method}`)
    return handler(params)
  })
})

describe('connecting with the password prompt', () => {
  it('answers true for a connected entry without asking the backend', async () => {
    const e = entry('a')
    await connectServer(e)
    call.mockClear()
    expect(await connectServer(e)).toBe(true)
    expect(call).not.toHaveBeenCalled()
  })

  it.each([
    // answers: what the prompt gives on each ask; connects: studio.connect calls made
    { case: 'right password at the second prompt', answers: ['nope', 'secret'], result: true, prompts: 2, connects: 3 },
    { case: 'cancel at the first prompt', answers: [null], result: false, prompts: 1, connects: 1 },
    { case: 'cancel at the third prompt', answers: ['x', 'y', null], result: false, prompts: 3, connects: 3 },
    { case: 'wrong three times', answers: ['x', 'y', 'z', 'never asked'], result: 'throws', prompts: 3, connects: 4 },
  ])('$case', async ({ answers, result, prompts, connects }) => {
    handlers['studio.connect'] = serverWithPassword('secret')
    const e = entry('a')
    const ask = vi.fn(async () => answers[ask.mock.calls.length - 1])
    const outcome = connectServer(e, ask)
    if (result === 'throws') await expect(outcome).rejects.toThrow(/password authentication failed/)
    else expect(await outcome).toBe(result)
    expect(ask).toHaveBeenCalledTimes(prompts)
    expect(calls('studio.connect')).toHaveLength(connects)
    expect(e.connecting).toBe(false)
    if (result === true) {
      expect(e.cid).toBe('c1')
      expect(e.profile.password).toBe('secret')
      expect(serverById('c1')?.label).toBe('a')
    } else {
      expect(e.cid).toBeNull()
      expect(e.info).toBeNull()
      expect(e.profile.password).toBe('')
    }
  })

  it('throws a failure that does not mention a password at once, without a prompt', async () => {
    handlers['studio.connect'] = () => {
      throw new RpcError('could not translate host name "nowhere" to address')
    }
    const ask = vi.fn(async () => 'x')
    await expect(connectServer(entry('a', { host: 'nowhere' }), ask)).rejects.toThrow(/translate host name/)
    expect(ask).not.toHaveBeenCalled()
  })

  it('throws a password failure at once when no prompt is given', async () => {
    handlers['studio.connect'] = serverWithPassword('secret')
    await expect(connectServer(entry('a'))).rejects.toThrow(/password/)
    expect(calls('studio.connect')).toHaveLength(1)
  })

  it('makes one connection when the same entry is connected twice at once', async () => {
    const e = entry('a')
    const [first, second] = await Promise.all([connectServer(e), connectServer(e)])
    expect([first, second]).toEqual([true, true])
    expect(calls('studio.connect')).toHaveLength(1)
  })

  it('throws away a connect whose entry was removed meanwhile and closes its connection', async () => {
    let open!: () => void
    handlers['studio.connect'] = ({ connection }) => new Promise((resolve) => (open = () => resolve(info(connection))))
    const e = entry('a')
    const pending = connectServer(e)
    await removeServer(e)
    open()
    expect(await pending).toBe(false)
    expect(e.cid).toBeNull()
    expect(calls('studio.disconnect')).toEqual([{ cid: 'c1' }])
  })
})

describe('documents follow their server by its key', () => {
  it('has no connection while its server is disconnected, and the new one once it connects again', async () => {
    const e = entry('a')
    await connectServer(e)
    const doc = openDoc('sql', 'SQL1.sql', {}, { cid: 'c1', db: 'postgres' })
    const other = openDoc('sql', 'SQL2.sql', {}, { cid: 'elsewhere', db: 'x' })
    expect([doc.server, other.server]).toEqual(['a', null])
    await disconnectServer(e)
    expect(e.cid).toBeNull()
    expect(doc.cid).toBeNull()
    expect(servers.value).toEqual([])
    await connectServer(e)
    expect(doc.cid).toBe('c2')
    expect(doc.db).toBe('postgres')
    // A connection id that no saved server holds stays as it was.
    expect(other.cid).toBe('elsewhere')
  })

  it('ignores a failed disconnect', async () => {
    const e = entry('a')
    await connectServer(e)
    handlers['studio.disconnect'] = () => {
      throw new Error('the backend is not connected')
    }
    await disconnectServer(e)
    expect(e.cid).toBeNull()
  })

  it('leaves the documents of a removed entry naming it, with no connection', async () => {
    const e = entry('a')
    await connectServer(e)
    const doc = openDoc('sql', 'SQL1.sql', {}, { cid: 'c1', db: 'postgres' })
    await removeServer(e)
    expect(explorerServers).toHaveLength(0)
    expect(calls('connections.delete')).toEqual([{ name: 'a' }])
    expect([doc.server, doc.cid]).toEqual(['a', null])
    expect(serverById('c1')).toBeNull()
    expect(defaultTarget()).toBeNull()
  })
})

describe('loading the saved profiles', () => {
  it('appends only the profiles that have no entry yet, and keeps the others', async () => {
    entry('kept')
    handlers['connections.list'] = () => [profile('b'), profile('kept', { host: 'changed' })]
    await loadExplorerServers()
    expect(explorerServers.map((e) => e.key)).toEqual(['kept', 'b'])
    expect(explorerServers[0].profile.host).toBe('localhost')
  })
})

describe('adding and renaming a connection', () => {
  it('saves a nameless profile under user@host:port/database', async () => {
    const e = await addServer({ ...blankProfile(), name: '   ' })
    expect(e.key).toBe('postgres@localhost:5432/postgres')
    expect(calls('connections.save')[0].info.name).toBe('postgres@localhost:5432/postgres')
    expect(e.cid).toBe('c1')
  })

  it('replaces the profile of an entry of the same name and moves its documents', async () => {
    const e = entry('a')
    await connectServer(e)
    const doc = openDoc('sql', 'SQL1.sql', {}, { cid: 'c1', db: 'postgres' })
    const again = await addServer(profile('a', { host: 'db2' }))
    expect(explorerServers).toHaveLength(1)
    expect(again.profile.host).toBe('db2')
    expect(again.cid).toBe('c2')
    expect(doc.cid).toBe('c2')
    expect(calls('studio.disconnect')).toEqual([{ cid: 'c1' }])
  })

  it('keeps the entry, not connected, when the connect fails after saving', async () => {
    handlers['studio.connect'] = () => {
      throw new RpcError('connection refused')
    }
    await expect(addServer(profile('a'))).rejects.toThrow('connection refused')
    expect(explorerServers.map((e) => [e.key, e.cid])).toEqual([['a', null]])
  })

  it('renames by one save that names the old profile, then drops the old entry but not its connection, and its documents follow', async () => {
    const old = entry('old')
    await connectServer(old)
    const doc = openDoc('sql', 'SQL1.sql', {}, { cid: 'c1', db: 'postgres' })
    const renamed = await addServer(profile(' new '), old)
    expect(calls('connections.save')).toEqual([{ info: expect.objectContaining({ name: 'new' }), previous: 'old' }])
    expect(calls('connections.delete')).toEqual([])
    expect(calls('studio.disconnect')).toEqual([])
    expect(explorerServers.map((e) => e.key)).toEqual(['new'])
    expect(renamed.cid).toBe('c2')
    expect([doc.server, doc.cid]).toEqual(['new', 'c2'])
  })

  it('keeps the old profile and entry when the save of a renamed profile fails, and says so', async () => {
    const old = entry('old')
    handlers['connections.save'] = () => {
      throw new RpcError('the connections could not be saved: No space left on device')
    }
    await expect(addServer(profile('new'), old)).rejects.toThrow(
      'The connection could not be saved: the connections could not be saved: No space left on device',
    )
    expect(explorerServers.map((e) => e.key)).toEqual(['old'])
    expect(calls('connections.delete')).toEqual([])
    expect(calls('studio.connect')).toEqual([])
  })

  it.each([
    { case: 'same name', name: 'old' },
    { case: 'name left empty', name: '' },
  ])('does not rename an edited entry with the $case', async ({ name }) => {
    const old = entry('old')
    await addServer(profile(name), old)
    expect(calls('connections.save')[0]).not.toHaveProperty('previous')
    expect(explorerServers.some((e) => e.key === 'old')).toBe(true)
  })
})

describe('reconnecting after a backend restart', () => {
  it('reconnects one by one without prompting, names the failures and moves the documents', async () => {
    handlers['studio.connect'] = serverWithPassword('secret')
    const a = entry('a', { password: 'secret' })
    const b = entry('b')
    const c = entry('c', { password: 'secret' })
    const idle = entry('idle', { password: 'secret' })
    await connectServer(a)
    await connectServer(b, async () => 'secret') // typed at a prompt, kept in memory
    await connectServer(c)
    const docA = openDoc('sql', 'A', {}, { cid: a.cid, db: 'postgres' })
    const docB = openDoc('sql', 'B', {}, { cid: b.cid, db: 'shop' })
    const docC = openDoc('sql', 'C', {}, { cid: c.cid, db: 'postgres' })
    const epoch = backendEpoch.value

    // The new backend lets c in no more; nothing may be sent for the old ids.
    handlers['studio.connect'] = (params) => {
      if (params.connection.name === 'c') throw new RpcError('password authentication failed')
      return serverWithPassword('secret')(params)
    }
    call.mockClear()
    const failed = await reconnectAfterRestart()

    expect(failed).toEqual(['c'])
    expect(backendEpoch.value).toBe(epoch + 1)
    expect(calls('studio.disconnect')).toEqual([])
    expect(calls('studio.connect').map((p) => p.connection.name)).toEqual(['a', 'b', 'c'])
    expect([a.cid, b.cid, c.cid, idle.cid]).toEqual(['c4', 'c5', null, null])
    expect([docA.cid, docB.cid, docC.cid]).toEqual(['c4', 'c5', null])
    expect(docB.db).toBe('shop')

    // Connected later by hand, c takes its documents along.
    handlers['studio.connect'] = serverWithPassword('secret')
    await connectServer(c)
    expect(docC.cid).toBe('c6')
  })
})

describe('default target', () => {
  async function setup() {
    const a = entry('a', { database: 'adb' })
    const b = entry('b', { database: 'bdb' })
    const off = entry('off')
    await connectServer(a)
    await connectServer(b)
    return { a, b, off }
  }

  it.each([
    { case: 'explorer selection with its node database', selected: ['b', 'sales'], active: ['a', 'x'], want: ['b', 'sales'] },
    { case: 'explorer selection without a database', selected: ['b', null], active: null, want: ['b', 'bdb'] },
    { case: 'explorer selection with an empty database', selected: ['b', ''], active: null, want: ['b', ''] },
    { case: 'selection on a server not connected, then the document', selected: ['off', 'x'], active: ['b', 'docdb'], want: ['b', 'docdb'] },
    { case: 'active document without a database', selected: null, active: ['b', null], want: ['b', 'bdb'] },
    { case: 'document on a gone connection, then the first server', selected: null, active: ['gone', 'x'], want: ['a', 'adb'] },
    { case: 'nothing selected or active', selected: null, active: null, want: ['a', 'adb'] },
  ])('$case', async ({ selected, active, want }) => {
    const entries: Record<string, ServerEntry> = await setup()
    const cidOf = (name: string) => entries[name]?.cid ?? name
    if (selected) workspace.selected = { cid: cidOf(selected[0] as string), node: { kind: 'schema', db: selected[1] } }
    if (active) openDoc('sql', 'SQL1.sql', {}, { cid: cidOf(active[0] as string), db: active[1] })
    expect(defaultTarget()).toEqual({ cid: cidOf(want[0]), db: want[1] })
  })

  it('is null with no server connected', () => {
    entry('a')
    expect(defaultTarget()).toBeNull()
  })
})

describe('the name formed from where a profile connects', () => {
  // The backend forms the same names for the same profiles (its connections tests).
  it.each([
    [{}, 'postgres@localhost:5432/postgres'],
    [{ host: '', database: '', extra: 'host=db.example port=5433 dbname=shop' }, 'postgres@db.example:5433/shop'],
    [{ host: '', extra: 'hostaddr=10.1.2.3 user=ann' }, 'ann@10.1.2.3:5432/postgres'],
  ])('%o is %s', (fields, name) => {
    expect(formedName({ ...blankProfile(), ...fields })).toBe(name)
  })

  it.each([
    ["host=a port='54 32'", { host: 'a', port: '54 32' }],
    ["dbname='it\\'s' user = bob", { dbname: "it's", user: 'bob' }],
    ['host=a broken', { host: 'a' }],
    ['', {}],
  ])('reads the keywords of %j', (text, keywords) => {
    expect(extraKeywords(text)).toEqual(keywords)
  })
})
