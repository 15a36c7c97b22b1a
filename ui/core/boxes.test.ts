/*
 * Exercises the box helpers when the library's message box fails to load. The mocked loader
 * rejects for every call, so a question resolves to its refusing answer and the reason goes into
 * an error toast. An alert puts its own text there instead.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

// The box's code comes with the rest of the library; here it never arrives.
vi.mock('./library', () => ({
  libraryMessageBox: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
}))

import { confirmBox, confirmDanger, errorAlert, keepQuestion } from './boxes'
import { clearToasts, toasts } from './testing/boxes'

// These toasts are shown with duration 0 and do not close by themselves, so one left by an earlier
// case would break the count of exactly one.
beforeEach(() => clearToasts())

describe('a box whose code cannot be loaded', () => {
  it.each([
    ['a confirmation', () => confirmBox('Drop table', 'Drop it?', 'Drop'), false],
    ['a danger confirmation', () => confirmDanger('Truncate', 'Truncate it?', 'Truncate'), false],
    ['the question about unsaved work', () => keepQuestion('Close', 'Save your changes?', 'Save', "Don't save"), 'cancel'],
  ] as const)('%s is not taken as answered: it says so and nothing is done', async (_, ask, answer) => {
    await expect(ask()).resolves.toBe(answer)
    await vi.waitFor(() => expect(toasts()).toHaveLength(1))
    expect(toasts()[0]).toMatch(/: the question could not be shown \(Failed to fetch dynamically imported module\); nothing was done\.$/)
  })

  it('an error alert still shows its error, in a toast', async () => {
    await errorAlert('Connection failed', 'password authentication failed for user "app"')
    await vi.waitFor(() => expect(toasts()).toEqual(['Connection failed: password authentication failed for user "app"']))
  })
})
