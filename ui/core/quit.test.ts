import { describe, it, expect, beforeEach, vi } from 'vitest'
import type { Desktop } from '../../bridge/types'
import { answerBox, findBox } from './testing/boxes'

let docsMod: typeof import('./docs')
let quit: typeof import('./quit')
let registry: typeof import('./registry')
let confirmClose: ReturnType<typeof vi.fn>

beforeEach(async () => {
  vi.resetModules()
  confirmClose = vi.fn()
  window.desktop = { confirmClose } as unknown as Desktop
  docsMod = await import('./docs')
  quit = await import('./quit')
  registry = await import('./registry')
})

/** A kind whose documents one question at quit covers, as traces are. */
function askedOnce(confirmQuit: (records: readonly { title: string }[]) => Promise<boolean>) {
  registry.registerDocKind('trace', { icon: '◉', quitQuestion: confirmQuit })
}

function doc(title: string, opts: { dirty?: boolean; canClose?: (quitting?: boolean) => Promise<boolean>; kind?: string } = {}) {
  const d = docsMod.openDoc(opts.kind ?? 'sql', title)
  d.dirty = !!opts.dirty
  if (opts.canClose) docsMod.handles.set(d.id, { canClose: opts.canClose })
  return d
}

describe('the quit walk', () => {
  it('confirms at once with nothing unsaved, asking no one', async () => {
    doc('Start Page')
    doc('Clean.sql')
    const confirmQuit = vi.fn(async () => true)
    askedOnce(confirmQuit)
    await quit.onCloseRequested()
    expect(confirmClose).toHaveBeenCalledTimes(1)
    // No document of its kind is open, so the kind's question is not asked.
    expect(confirmQuit).not.toHaveBeenCalled()
    expect(document.querySelector('.el-message-box:not([data-answered])')).toBeNull()
  })

  it('asks about each unsaved document in tab order after activating it, and stops at a refusal', async () => {
    const first = doc('One.sql', { dirty: true })
    doc('Clean.sql')
    const second = doc('Two.sql', { dirty: true })
    docsMod.workspace.activeId = ''
    const done = quit.onCloseRequested()
    await findBox()
    expect(docsMod.workspace.activeId).toBe(first.id)
    expect(await answerBox('Quit without saving')).toEqual({
      title: 'Quit',
      message: '“One.sql” has unsaved changes. Quit anyway?',
    })
    await findBox()
    expect(docsMod.workspace.activeId).toBe(second.id)
    await answerBox('Cancel')
    await done
    expect(confirmClose).not.toHaveBeenCalled()
    expect(docsMod.workspace.activeId).toBe(second.id)
    expect(docsMod.docs).toHaveLength(3)
  })

  it('asks a document with a close check only through it; a refusal activates it and ends the walk', async () => {
    const order: string[] = []
    // A close check is told that the program is quitting, so its questions say so.
    const a = doc('A.sql', { dirty: true, canClose: async (quitting) => (order.push(`A ${quitting}`), true) })
    const b = doc('B.sql', { canClose: async (quitting) => (order.push(`B ${quitting}`), false) })
    doc('C.sql', { canClose: async () => (order.push('C'), true) })
    const confirmQuit = vi.fn(async () => true)
    askedOnce(confirmQuit)
    doc('Trace 1', { kind: 'trace' })
    docsMod.workspace.activeId = a.id
    await quit.onCloseRequested()
    expect(order).toEqual(['A true', 'B true'])
    expect(docsMod.workspace.activeId).toBe(b.id)
    expect(confirmQuit).not.toHaveBeenCalled()
    expect(confirmClose).not.toHaveBeenCalled()
  })

  it("leaves a kind's documents to its one question, asked after the others, whose refusal ends the walk", async () => {
    const traceCheck = vi.fn(async () => true)
    let answer = false
    const question = vi.fn(async (records: readonly { title: string }[]) => (void records, answer))
    askedOnce(question)
    doc('Trace 1', { kind: 'trace', dirty: true, canClose: traceCheck })
    doc('Trace 2', { kind: 'trace' })
    await quit.onCloseRequested()
    expect(traceCheck).not.toHaveBeenCalled()
    expect(question.mock.calls[0][0].map((d) => d.title)).toEqual(['Trace 1', 'Trace 2'])
    expect(confirmClose).not.toHaveBeenCalled()

    answer = true
    await quit.onCloseRequested()
    expect(confirmClose).toHaveBeenCalledTimes(1)
  })

  it('quits without a question while nothing has loaded', async () => {
    await quit.onCloseRequested()
    expect(confirmClose).toHaveBeenCalledTimes(1)
  })
})
