/*
 * Checks how contributions are stored, replaced, ordered and queried, and how schema changes reach
 * their listeners. The registry keeps its maps and lists at module level, so a new copy of the
 * module is loaded before each test and reached through `r`. The tests contribute through the
 * public functions and read back through the queries the shell uses, so they pin the ordering and
 * replacement rules rather than the storage.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import type { DocRecord } from './docs'

let r: typeof import('./registry')

beforeEach(async () => {
  // Clears the module cache, so that the import below evaluates the registry again with empty
  // maps. Without it, commands left by an earlier test would turn up in the exact comparisons of
  // later ones.
  vi.resetModules()
  r = await import('./registry')
})

describe('contributions', () => {
  it('a command contributed twice keeps its first place with the second record', () => {
    const second = () => 'second'
    r.contributeCommand({ id: 'a', run: () => 'first' })
    r.contributeCommand({ id: 'b', run: () => {} })
    r.contributeCommand({ id: 'a', run: second })
    expect([...r.commandContributions.keys()]).toEqual(['a', 'b'])
    expect(r.commandContributions.get('a')!.run).toBe(second)
  })

  it('orders Start Page tiles by their order within the group, not by who came first', () => {
    const tile = (command: string, order: number, group: 'Administration' | 'Profiler' = 'Administration') =>
      r.contributeStartTile({ command, label: command, icon: '', group, description: '', order })
    tile('late', 20)
    tile('early', 0)
    tile('elsewhere', 0, 'Profiler')
    tile('tie', 20)
    // Replaces the first `early` in its slot, moving it from order 0 to 30. The group then sorts
    // to 20, 20, 30, and the stable sort leaves `late` before `tie`.
    tile('early', 30)
    expect(r.tilesOf('Administration').map((t) => [t.command, t.order])).toEqual([
      ['late', 20],
      ['tie', 20],
      ['early', 30],
    ])
  })

  it('knows an id as contributed when a command, a kind handler or a kind handle takes it', () => {
    r.contributeCommand({ id: 'tool', run: () => {} })
    r.registerDocKind('k', { icon: 'K', commands: { refresh: () => {} }, handledCommands: ['save'] })
    expect(['tool', 'refresh', 'save', 'nobody'].map(r.isContributed)).toEqual([true, true, true, false])
  })

  it('reports the check states of the commands that have one', () => {
    let on = true
    r.contributeCommand({ id: 'flag', run: () => {}, checked: () => on })
    r.contributeCommand({ id: 'plain', run: () => {} })
    expect(r.contributedChecks()).toEqual({ flag: true })
    on = false
    expect(r.contributedChecks()).toEqual({ flag: false })
  })

  it('reports the enabled states of the commands that have one, enabled where the active kind takes the id', () => {
    let on = false
    r.contributeCommand({ id: 'find', run: () => {}, enabled: () => on })
    r.contributeCommand({ id: 'stop', run: () => {}, enabled: () => on })
    r.contributeCommand({ id: 'plain', run: () => {} })
    r.registerDocKind('sql', { icon: 'S', handledCommands: ['find'] })
    const doc = (kind: string) => ({ kind }) as unknown as DocRecord
    expect(r.contributedEnabled(null)).toEqual({ find: false, stop: false })
    // `find` is enabled though its own check returns false, because the `sql` kind lists it;
    // `stop` falls back to its check, and `plain` has none and so gets no entry.
    expect(r.contributedEnabled(doc('sql'))).toEqual({ find: true, stop: false })
    on = true
    expect(r.contributedEnabled(null)).toEqual({ find: true, stop: true })
  })

  it('keeps side panes in their order and replaces one of the same id', () => {
    r.contributeSidePane({ id: 'b', component: {}, order: 10 })
    r.contributeSidePane({ id: 'a', component: {}, order: 0 })
    r.contributeSidePane({ id: 'c', component: {}, order: 5, visible: () => false })
    // The old `b` is removed before the new one is sorted in, giving orders 0, 1, 5. `c` stays
    // registered and is left out only of the shown panes.
    r.contributeSidePane({ id: 'b', component: {}, order: 1 })
    expect(r.sidePanes.map((p) => p.id)).toEqual(['a', 'b', 'c'])
    expect(r.shownSidePanes.value.map((p) => p.id)).toEqual(['a', 'b'])
  })

  it('runs the load steps by their order', () => {
    const seen: string[] = []
    r.onWorkbenchLoad(() => seen.push('snippets'), 20)
    r.onWorkbenchLoad(() => seen.push('catalog'), 0)
    r.onWorkbenchLoad(() => seen.push('connections'), 10)
    for (const step of r.workbenchLoadSteps()) step()
    expect(seen).toEqual(['catalog', 'connections', 'snippets'])
  })
})

describe('schemaChanged', () => {
  it('reaches every listener with the server, past one that fails, and not one that stopped listening', () => {
    const heard: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    r.onSchemaChanged(() => {
      throw new Error('broken listener')
    })
    const stop = r.onSchemaChanged((cid) => heard.push(`a:${cid}`))
    r.onSchemaChanged((cid) => heard.push(`b:${cid}`))
    r.schemaChanged('c1')
    stop()
    r.schemaChanged()
    // The call without an argument passes an empty cid, hence `b:`. The broken listener throws on
    // both calls, which makes two logged errors.
    expect(heard).toEqual(['a:c1', 'b:c1', 'b:'])
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
