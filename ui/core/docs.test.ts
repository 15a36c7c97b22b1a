import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { answerBox } from './testing/boxes'

let m: typeof import('./docs')

beforeEach(async () => {
  vi.resetModules()
  m = await import('./docs')
})

afterEach(() => {
  vi.useRealTimers()
})

function open(n: number) {
  return Array.from({ length: n }, (_, i) => m.openDoc('sql', `T${i + 1}`))
}

describe('openDoc', () => {
  it('numbers documents without a key and activates each new one', () => {
    const a = m.openDoc('sql', 'A')
    const b = m.openDoc('sql', 'A')
    expect([a.id, b.id]).toEqual(['d1', 'd2'])
    expect(m.workspace.activeId).toBe('d2')
    expect(a).toMatchObject({ kind: 'sql', cid: null, db: null, dirty: false, params: {} })
  })

  it('activates an open document of the same key and ignores the new arguments', () => {
    const start = m.openDoc('start', 'Start Page', {}, { key: 'start' })
    m.openDoc('sql', 'Other')
    const again = m.openDoc('start', 'New title', { x: 1 }, { key: 'start', cid: 'c9' })
    expect(again).toBe(start)
    expect(again).toMatchObject({ title: 'Start Page', cid: null, params: {} })
    expect(m.workspace.activeId).toBe(start.id)
    expect(m.docs).toHaveLength(2)
  })

  it('takes an id from the opener without advancing the counter', () => {
    m.openDoc('trace', 'Trace', {}, { id: 'tr-7', tooltip: 'tip', cid: 'c1', db: 'app' })
    const next = m.openDoc('sql', 'S')
    expect(m.docs.map((d) => d.id)).toEqual(['tr-7', 'd1'])
    expect(m.findDoc('tr-7')).toMatchObject({ tooltip: 'tip', cid: 'c1', db: 'app' })
    expect(next.id).toBe('d1')
  })
})

describe('dropDoc activation', () => {
  it.each([
    // [tabs, active, dropped, active after]
    [3, 'd2', 'd2', 'd3'],
    [3, 'd3', 'd3', 'd2'],
    [3, 'd3', 'd1', 'd3'],
    [1, 'd1', 'd1', ''],
  ])('%i tabs, active %s, drop %s -> %s', (n, active, dropped, after) => {
    open(n)
    m.workspace.activeId = active
    m.handles.set(dropped, {})
    m.dropDoc(dropped)
    expect(m.workspace.activeId).toBe(after)
    expect(m.handles.has(dropped)).toBe(false)
    expect(m.findDoc(dropped)).toBeUndefined()
  })
})

describe('closeDoc', () => {
  it('lets a close check decide alone, without asking about a dirty flag', async () => {
    const [a] = open(1)
    a.dirty = true
    m.handles.set(a.id, { canClose: async () => false })
    expect(await m.closeDoc(a.id)).toBe(false)
    m.handles.set(a.id, { canClose: () => true })
    expect(await m.closeDoc(a.id)).toBe(true)
    expect(m.docs).toHaveLength(0)
    expect(document.querySelector('.el-message-box')).toBeNull()
  })

  it('asks about an unsaved document without a close check', async () => {
    const [a] = open(1)
    a.dirty = true
    const kept = m.closeDoc(a.id)
    expect(await answerBox('Cancel')).toEqual({ title: 'Close', message: '“T1” has unsaved changes. Close it anyway?' })
    expect(await kept).toBe(false)
    const closed = m.closeDoc(a.id)
    await answerBox('Close without saving')
    expect(await closed).toBe(true)
    expect(m.docs).toHaveLength(0)
  })

  it('gives true for an id that is not open', async () => {
    expect(await m.closeDoc('nope')).toBe(true)
  })

  it('closeAllDocs stops at the first refusal; except keeps that document active', async () => {
    const all = open(5)
    m.handles.set(all[2].id, { canClose: () => false })
    await m.closeAllDocs()
    expect(m.docs.map((d) => d.id)).toEqual(['d3', 'd4', 'd5'])

    m.handles.delete('d3')
    m.workspace.activeId = 'd4'
    await m.closeAllDocs('d4')
    expect(m.docs.map((d) => d.id)).toEqual(['d4'])
    expect(m.workspace.activeId).toBe('d4')
  })
})

describe('docCommand', () => {
  it.each([
    [true, true],
    [1, false],
    ['yes', false],
    [undefined, false],
  ])('an answer of %s counts as %s', async (answer, taken) => {
    const [a] = open(1)
    m.handles.set(a.id, { command: async () => answer })
    expect(await m.docCommand('save')).toBe(taken)
  })

  it('is false without an active handle or without command', async () => {
    expect(await m.docCommand('save')).toBe(false)
    const [a] = open(1)
    m.handles.set(a.id, { status: () => 'x' })
    expect(await m.docCommand('save')).toBe(false)
  })
})

describe('openSql', () => {
  it('hands the command to the handle once it exists, within 100 ms', () => {
    vi.useFakeTimers()
    const record = m.openDoc('sql', 'S')
    const newSql = vi.fn(() => record)
    m.shell.newSql = newSql
    const command = vi.fn()
    m.openSql('select 1', { cid: 'c', db: 'd' }, 'Title', 'plan-estimated')
    expect(newSql).toHaveBeenCalledWith('select 1', { cid: 'c', db: 'd' }, 'Title')
    vi.advanceTimersByTime(1000)
    m.handles.set(record.id, { command })
    vi.advanceTimersByTime(100)
    expect(command).toHaveBeenCalledTimes(1)
    expect(command).toHaveBeenCalledWith('plan-estimated')
    vi.advanceTimersByTime(1000)
    expect(command).toHaveBeenCalledTimes(1)
  })

  it('gives up after 8 s', () => {
    vi.useFakeTimers()
    const record = m.openDoc('sql', 'S')
    m.shell.newSql = () => record
    const command = vi.fn()
    m.openSql('select 1', undefined, undefined, 'execute')
    vi.advanceTimersByTime(8200)
    m.handles.set(record.id, { command })
    vi.advanceTimersByTime(1000)
    expect(command).not.toHaveBeenCalled()
  })
})

describe('mountDialog', () => {
  it('renders the component apart and removes it when it calls onClose', async () => {
    let close: () => void = () => {}
    const Dialog = defineComponent({
      props: { text: String, onClose: Function },
      setup(props) {
        close = props.onClose as () => void
        return () => h('p', { class: 'mounted-dialog' }, props.text)
      },
    })
    m.mountDialog(Dialog, { text: 'hello' })
    expect(document.querySelector('.mounted-dialog')?.textContent).toBe('hello')
    close()
    close()
    expect(document.querySelector('.mounted-dialog')).toBeNull()
  })
})
