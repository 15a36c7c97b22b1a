/*
 * Feeds blockingTree small hand-made lists of sessions, each given by its pid and the pids it
 * waits for, with the other columns fixed. Two recursive helpers flatten the returned forest into
 * a string or a list of keys, so nesting, root order and counts are compared in one assertion.
 */
import { describe, expect, it } from 'vitest'
import { blockingTree, type BlockingNode } from './blocking'
import type { BlockingRow } from './types'

const row = (pid: number, blocked_by: number[] = []): BlockingRow => ({
  pid,
  blocked_by,
  user: 'u',
  db: 'd',
  state: 'active',
  wait_event_type: null,
  wait_event: null,
  seconds: 1,
  query: 'q',
})

/** The forest as text: each node "pid[blocks]" and its children in parentheses. */
function shape(nodes: readonly BlockingNode[]): string {
  // A leaf gets no parentheses, and siblings are joined by a space in forest order, so a change in
  // sorting changes the string.
  return nodes.map((n) => `${n.pid}[${n.blocks}]` + (n.children.length ? `(${shape(n.children)})` : '')).join(' ')
}

function keys(nodes: readonly BlockingNode[]): string[] {
  // A node's key comes before those of its subtree, which fixes the order of the expected arrays.
  return nodes.flatMap((n) => [n.key, ...keys(n.children)])
}

describe('blockingTree', () => {
  // In the diamond, session 4 shows under both 2 and 3, yet 1 counts it once: 2, 3 and 4 make 3.
  // In the mutual wait nobody is free of blockers, so the first row that blocks someone, 1,
  // becomes the root and its repeat under 2 is dropped.
  it.each([
    ['an empty list', [], ''],
    ['A blocks B, B blocks C', [row(1), row(2, [1]), row(3, [2])], '1[2](2[1](3[0]))'],
    ['A and B both block C', [row(1), row(2), row(3, [1, 2])], '1[1](3[0]) 2[1](3[0])'],
    ['A blocks B and C, both block D', [row(1), row(2, [1]), row(3, [1]), row(4, [2, 3])], '1[3](2[1](4[0]) 3[1](4[0]))'],
    ['A and B wait for each other', [row(1, [2]), row(2, [1])], '1[1](2[0])'],
    ['a session whose blockers are missing, beside a chain', [row(9, [77]), row(1), row(2, [1])], '1[1](2[0])'],
    ['a session whose blockers are missing, alone', [row(9, [77])], '9[0]'],
    [
      'three roots blocking 1, 3 and 3 sessions',
      [row(1), row(2), row(3), row(11, [1]), row(21, [2]), row(22, [2]), row(23, [2]), row(31, [3]), row(32, [3]), row(33, [3])],
      '2[3](21[0] 22[0] 23[0]) 3[3](31[0] 32[0] 33[0]) 1[1](11[0])',
    ],
  ])('%s', (_case, rows, expected) => {
    expect(shape(blockingTree(rows))).toBe(expected)
  })

  it('keys a session reached along two paths by each path', () => {
    expect(keys(blockingTree([row(1), row(2), row(3, [1, 2])]))).toEqual(['1', '1/3', '2', '2/3'])
    expect(keys(blockingTree([row(1), row(2, [1]), row(3, [2])]))).toEqual(['1', '1/2', '1/2/3'])
  })

  it('keeps the fields of each row', () => {
    const [root] = blockingTree([{ ...row(5), query: 'UPDATE t SET v = 1' }, row(6, [5])])
    expect(root).toMatchObject({ pid: 5, query: 'UPDATE t SET v = 1', blocked_by: [] })
  })
})
