import { describe, it, expect, beforeEach, vi } from 'vitest'
import type { Desktop } from '../../bridge/types'
import { rpc, RpcError } from './rpc'
import { docs, workspace } from './docs'
import { loadRecent, openSqlFile, recentFiles, rememberRecent } from './files'
import { toasts, clearToasts } from './testing/boxes'

let recent: { path: string; name: string }[]
let failRead = false
const call = vi.spyOn(rpc, 'call')
const openFile = vi.fn()

beforeEach(() => {
  recentFiles.value = []
  docs.splice(0)
  workspace.activeId = ''
  recent = []
  failRead = false
  clearToasts()
  openFile.mockReset()
  window.desktop = { openFile } as unknown as Desktop
  call.mockReset()
  call.mockImplementation(async (method: string, params: any) => {
    if (method === 'store.get') return recent
    if (method === 'store.set') {
      recent = params.value
      return null
    }
    if (method === 'fs.read') {
      if (failRead) throw new RpcError(`No such file: ${params.path}`)
      return { text: '-- x', name: params.path.split('/').pop(), path: params.path, encoding: 'utf-8' }
    }
    return null
  })
})

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('recent files', () => {
  it('keeps the 15 newest, each path once, newest first', async () => {
    for (let i = 1; i <= 16; i++) await rememberRecent(`/f${i}.sql`, `f${i}.sql`)
    await rememberRecent('/f10.sql', 'f10.sql')
    expect(recent).toHaveLength(15)
    expect(recent[0]).toEqual({ path: '/f10.sql', name: 'f10.sql' })
    expect(recent.map((e) => e.path)).not.toContain('/f1.sql')
    expect(recent.filter((e) => e.path === '/f10.sql')).toHaveLength(1)
  })

  it('starts afresh from a store that cannot be read', async () => {
    call.mockImplementationOnce(async () => {
      throw new RpcError('unreadable')
    })
    await loadRecent()
    await rememberRecent('/a.sql', 'a.sql')
    expect(recent).toEqual([{ path: '/a.sql', name: 'a.sql' }])
  })

  it('shows what is stored, and every file as soon as it is remembered, even when the list cannot be written', async () => {
    recent = [{ path: '/b.sql', name: 'b.sql' }]
    await loadRecent()
    expect(recentFiles.value).toEqual(recent)
    call.mockImplementation(async () => {
      throw new RpcError('the store cannot be written')
    })
    // Two opens in quick succession: neither is lost.
    await Promise.all([rememberRecent('/a.sql', 'a.sql'), rememberRecent('/c.sql', 'c.sql')])
    expect(recentFiles.value.map((e) => e.path)).toEqual(['/c.sql', '/a.sql', '/b.sql'])
  })
})

describe('openSqlFile', () => {
  it('asks with the SQL filters, and a cancelled dialog does nothing', async () => {
    openFile.mockResolvedValue(null)
    await openSqlFile()
    expect(openFile).toHaveBeenCalledWith({
      title: 'Open SQL file',
      filters: [
        { name: 'SQL files', extensions: ['sql', 'pgsql', 'psql', 'txt'] },
        { name: 'All files', extensions: ['*'] },
      ],
    })
    expect(call).not.toHaveBeenCalled()
  })

  it('activates a file that is already open, keeping its text, and moves it to the top', async () => {
    await openSqlFile('/a.sql')
    await openSqlFile('/b.sql')
    docs[0].params.text = 'edited'
    await openSqlFile('/a.sql')
    await settle()
    expect(docs).toHaveLength(2)
    expect(workspace.activeId).toBe(docs[0].id)
    expect(docs[0].params.text).toBe('edited')
    expect(recent.map((e) => e.path)).toEqual(['/a.sql', '/b.sql'])
  })

  it('shows a file that cannot be read as an error and keeps the list', async () => {
    recent = [{ path: '/gone.sql', name: 'gone.sql' }]
    failRead = true
    await openSqlFile('/gone.sql')
    await settle()
    expect(toasts()).toEqual(['No such file: /gone.sql'])
    expect(docs).toHaveLength(0)
    expect(recent).toEqual([{ path: '/gone.sql', name: 'gone.sql' }])
  })
})
