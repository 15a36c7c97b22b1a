import { describe, it, expect, beforeEach, vi } from 'vitest'
import type { Desktop } from '../bridge/types'
import { toasts, clearToasts } from './core/testing/boxes'
import { sketch } from './core/testing/sketch'
import type { TraceInfo } from './profiler/traceStore'

let boot: typeof import('./core/boot')
let rpcMod: typeof import('./core/rpc')
let opts: typeof import('./core/options')
let docsMod: typeof import('./core/docs')
let shell: typeof import('./core/shellState')
let servers: typeof import('./core/servers')
let traces: typeof import('./profiler/traceStore')
let replies: Record<string, (params: any) => any>
let desktop: Record<string, any>

async function load() {
  vi.resetModules()
  rpcMod = await import('./core/rpc')
  const client = rpcMod.rpc
  client.connect = vi.fn(async () => {}) as any
  client.call = vi.fn(async (method: string, params: any) => {
    const reply = replies[method]
    if (!reply) throw new rpcMod.RpcError(`unknown method ${method}`)
    return reply(params)
  }) as any
  opts = await import('./core/options')
  docsMod = await import('./core/docs')
  shell = await import('./core/shellState')
  servers = await import('./core/servers')
  traces = await import('./profiler/traceStore')
  boot = await import('./core/boot')
  const { registerAll } = await import('./registrations')
  registerAll()
}

beforeEach(async () => {
  replies = {
    'app.info': () => ({ version: '1.2.3', company: 'Acme' }),
    'options.get': () => ({ ...opts.DEFAULT_OPTIONS, theme: 'dark', grid_font_size: 14, auto_scroll: false }),
    'app.catalog': () => ({ columns: [], events: [] }),
    'connections.list': () => [{ name: 'prod', host: 'h', port: 5432, database: 'app', user: 'u' }],
    'store.get': () => {
      throw new rpcMod.RpcError('store unreadable')
    },
    'ai.config': () => ({ configured: true }),
  }
  desktop = {
    backendInfo: vi.fn(async () => ({ url: 'ws://127.0.0.1:1/?token=a' })),
    restartBackend: vi.fn(async () => ({ url: 'ws://127.0.0.1:2/?token=b' })),
    setMenuState: vi.fn(),
    setTheme: vi.fn(),
  }
  window.desktop = desktop as unknown as Desktop
  clearToasts()
  await load()
})

describe('boot', () => {
  it('loads information and options, then the workbench, and opens the Start Page', async () => {
    await boot.boot()
    expect(opts.ui.backendError).toBe('')
    expect(opts.appInfo.value).toEqual({ version: '1.2.3', company: 'Acme' })
    expect(opts.options).toMatchObject({ theme: 'dark', grid_font_size: 14 })
    expect(opts.ui.autoScroll).toBe(false)
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(document.documentElement.style.getPropertyValue('--grid-font-size')).toBe('14px')
    expect(traces.catalog.value).toEqual({ columns: [], events: [] })
    expect(servers.explorerServers.map((e) => e.key)).toEqual(['prod'])
    expect(shell.shellState.ready).toBe(true)
    // a snippet store that cannot be read does not stop the start
    expect(docsMod.docs.map((d) => [d.kind, d.title, d.key])).toEqual([['start', 'Start Page', 'start']])
    expect(rpcMod.rpc.onDisconnect).toBeTypeOf('function')
  })

  it('sends its first requests together, before any of them is answered', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const answer = replies['app.info']
    replies['app.info'] = async (params) => {
      await gate
      return answer(params)
    }
    const booting = boot.boot()
    await vi.waitFor(() => expect((rpcMod.rpc.call as any).mock.calls.length).toBe(7))
    const asked = (rpcMod.rpc.call as any).mock.calls.map((c: unknown[]) => c[0]).sort()
    // The stored snippets and the recent files.
    expect(asked).toEqual(['ai.config', 'app.catalog', 'app.info', 'connections.list', 'options.get', 'store.get', 'store.get'])
    expect(shell.shellState.ready).toBe(false)
    release()
    await booting
    expect(shell.shellState.ready).toBe(true)
  })

  it.each([
    [
      'the bridge',
      () => desktop.backendInfo.mockRejectedValue(new Error('the backend exited (code 1):\nTraceback')),
      'the backend exited (code 1):\nTraceback',
    ],
    [
      'the connection',
      () => (rpcMod.rpc.connect as any).mockRejectedValue(new Error('cannot connect to the backend')),
      'cannot connect to the backend',
    ],
    [
      'app.info',
      () =>
        (replies['app.info'] = () => {
          throw new rpcMod.RpcError('info broke')
        }),
      'info broke',
    ],
    [
      'app.catalog',
      () =>
        (replies['app.catalog'] = () => {
          throw new Error('the backend connection was closed')
        }),
      'the backend connection was closed',
    ],
    [
      'connections.list',
      () =>
        (replies['connections.list'] = () => {
          throw new rpcMod.RpcError('settings unreadable')
        }),
      'settings unreadable',
    ],
  ])('a failure of %s ends on the failure screen', async (_what, breakIt, text) => {
    breakIt()
    await boot.boot()
    expect(opts.ui.backendError).toBe(text)
    expect(shell.shellState.ready).toBe(false)
    expect(docsMod.docs).toHaveLength(0)
  })

  it('opens the socket at once when the bridge already knows the address, and asks for it otherwise', async () => {
    const link = await import('./core/link')
    desktop.knownBackendInfo = vi.fn(() => ({ url: 'ws://127.0.0.1:3/?token=c' }))
    void link.connectBackend()
    // Before anything has been awaited: the rest of the page's code has not run yet.
    expect(rpcMod.rpc.connect).toHaveBeenCalledWith('ws://127.0.0.1:3/?token=c')
    expect(desktop.backendInfo).not.toHaveBeenCalled()

    await load()
    const fresh = await import('./core/link')
    desktop.knownBackendInfo = vi.fn(() => null)
    await fresh.connectBackend()
    expect(desktop.backendInfo).toHaveBeenCalled()
    expect(rpcMod.rpc.connect).toHaveBeenCalledWith('ws://127.0.0.1:1/?token=a')
  })

  it('reports a lost connection in the banner text, with the close code when there is no reason', async () => {
    await boot.boot()
    rpcMod.rpc.onDisconnect!('code 1006')
    expect(opts.ui.backendLost).toBe('The backend stopped (code 1006). Your documents are kept; restart the backend to continue.')
  })

  it('says and logs it when the rest of the component library cannot be loaded, instead of leaving the documents blank', async () => {
    const library = await import('./core/library')
    library.libraryInstalled.value = false
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const lost = new Error('Failed to fetch dynamically imported module: /assets/defaults.js')
    await boot.installLibrary({} as never, () => Promise.reject(lost))
    expect(toasts()).toEqual([boot.libraryFailedText(lost.message)])
    expect(error).toHaveBeenCalledWith(expect.any(String), lost)
    expect(library.libraryInstalled.value).toBe(false)
    error.mockRestore()
    library.libraryInstalled.value = true
  })
})

describe('backend restart', () => {
  const closed = (n: number) => `${n} trace window(s) were closed (their capture ran in the old backend)`
  it.each([
    [[], [], 'Backend restarted.'],
    [
      [closed(2)],
      ['prod'],
      'Backend restarted: 2 trace window(s) were closed (their capture ran in the old backend); reconnect prod from the Database Explorer.',
    ],
    [[], ['a', 'b'], 'Backend restarted: reconnect a, b from the Database Explorer.'],
    [[closed(1)], [], 'Backend restarted: 1 trace window(s) were closed (their capture ran in the old backend).'],
  ])('notes %j, failed %j', (notes, failed, text) => {
    expect(boot.restartedText(notes, failed)).toBe(text)
  })

  it('reconnects, closes the traces, reconnects the servers and says what it did', async () => {
    await boot.boot()
    const entry = servers.explorerServers[0]
    entry.cid = 'old'
    entry.info = { id: 'old', label: 'prod', database: 'app', version: 'PostgreSQL 15', versionNum: 150000, connection: entry.profile }
    const sql = docsMod.openDoc('sql', 'Q.sql', {}, { cid: 'old', db: 'app' })
    traces.addTab(sketch<TraceInfo>({ id: 't1', name: 'Trace 1', status: 'Running', live: true, dirty: true }))
    replies['studio.connect'] = () => ({ id: 'new', label: 'prod', database: 'app', version: 'PostgreSQL 15', versionNum: 150000 })
    opts.ui.backendLost = 'The backend stopped (code 1006). Your documents are kept; restart the backend to continue.'

    await boot.restartBackend()
    expect(rpcMod.rpc.connect).toHaveBeenLastCalledWith('ws://127.0.0.1:2/?token=b')
    expect(opts.ui.backendLost).toBe('')
    expect(traces.tabs).toHaveLength(0)
    expect(docsMod.findDoc('t1')).toBeUndefined()
    expect(sql.cid).toBe('new')
    expect(servers.backendEpoch.value).toBe(1)
    await new Promise((r) => setTimeout(r, 0))
    expect(toasts()).toContain('Backend restarted: 1 trace window(s) were closed (their capture ran in the old backend).')
    expect(shell.shellState.restarting).toBe(false)
  })

  it('keeps the banner with the failure, and can be tried again', async () => {
    await boot.boot()
    desktop.restartBackend.mockRejectedValueOnce(new Error('bundled backend not found (/x)'))
    await boot.restartBackend()
    expect(opts.ui.backendLost).toBe('The backend could not be restarted: bundled backend not found (/x)')
    expect(shell.shellState.restarting).toBe(false)
    await boot.restartBackend()
    expect(opts.ui.backendLost).toBe('')
  })
})
