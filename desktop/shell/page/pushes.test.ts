/*
 * Checks that pushes made before anyone listens are held for the channel's first listener, in
 * order and up to a limit, while later ones go straight to every listener.
 */
import { describe, expect, it } from 'vitest'
import { Pushes } from './pushes'

describe("the process's pushes to the page", () => {
  it('keep what came before a channel was listened on for its first listener, in order, and pass the rest as they come', () => {
    const pushes = new Pushes()
    const got: string[] = []
    pushes.push('menu', 'new-sql')
    pushes.push('close-requested', null)
    pushes.push('menu', 'about')
    pushes.listen('menu', (id) => got.push(`first ${id}`))
    pushes.listen('menu', (id) => got.push(`second ${id}`))
    pushes.push('menu', 'history')
    expect(got).toEqual(['first new-sql', 'first about', 'first history', 'second history'])
    pushes.listen('close-requested', () => got.push('close'))
    expect(got.at(-1)).toBe('close')
  })

  it('keep a bounded number for a channel nobody listens on', () => {
    const pushes = new Pushes()
    // The first 64 payloads, 0 to 63, are kept and the remaining 936 dropped, so the oldest
    // survive.
    for (let i = 0; i < 1000; i++) pushes.push('menu', i)
    const got: unknown[] = []
    pushes.listen('menu', (id) => got.push(id))
    expect(got).toEqual(Array.from({ length: 64 }, (_, i) => i))
  })
})
