/*
 * Checks how spreadChannels shifts vertical pieces that overlap in one channel, and that it leaves
 * all other routes alone. The table cases feed it hand-made four-point routes and compare the x of
 * their inner vertical pieces before and after. The last test takes its routes from routeEdge
 * instead, so that the router and the spreading are tried together.
 */
import { describe, expect, it } from 'vitest'
import { spreadChannels } from './channels'
import { routeEdge, type Point, type Rect } from './routing'

const pts = (...xy: number[][]): Point[] => xy.map(([x, y]) => ({ x, y }))
/** A line from a box's right side at y1 down or up a channel at x to another box's left side at y2. */
const through = (x: number, y1: number, y2: number): Point[] => pts([200, y1], [x, y1], [x, y2], [400, y2])
/**
 * Dropping the two end points leaves the inner ones; a point with the x of the one before it
 * closes a vertical piece. through(300, 40, 240) leaves (300, 40) and (300, 240), which gives
 * [300].
 */
const channelXs = (route: Point[]): number[] =>
  route
    .slice(1, -1)
    .filter((p, i, all) => i > 0 && p.x === all[i - 1].x)
    .map((p) => p.x)

describe('spreadChannels', () => {
  // Each case: the lines, and the x of each line's vertical piece afterwards (null: the line is left as it was).
  it.each<[string, Point[][], (number[] | null)[]]>([
    ['two lines overlapping in one channel: side by side, the higher one left', [through(300, 40, 240), through(300, 120, 300)], [[297], [303]]],
    ['the same channel, stretches that do not overlap: both left alone', [through(300, 40, 100), through(300, 140, 300)], [null, null]],
    ['stretches that only touch end to end: left alone', [through(300, 40, 100), through(300, 100, 300)], [null, null]],
    ['two channels: left alone', [through(300, 40, 240), through(310, 120, 300)], [null, null]],
    ['three lines: the middle one stays on the channel', [through(300, 40, 240), through(300, 60, 260), through(300, 80, 280)], [[294], null, [306]]],
    [
      'five lines: packed closer, never more than half a stub from the channel',
      [through(300, 10, 200), through(300, 20, 210), through(300, 30, 220), through(300, 40, 230), through(300, 50, 240)],
      [[291], [295.5], null, [304.5], [309]],
    ],
    ['a chain of overlaps makes one stretch', [through(300, 0, 100), through(300, 80, 180), through(300, 160, 260)], [[294], null, [306]]],
    ['a straight line and a line going up share nothing', [pts([200, 39], [320, 39]), through(260, 300, 100)], [null, null]],
  ])('%s', (_name, lines, expected) => {
    const routes = new Map(lines.map((line, i) => [`fk${i}`, line]))
    const spread = spreadChannels(routes)
    expect([...spread.keys()]).toEqual([...routes.keys()])
    lines.forEach((line, i) => {
      const after = spread.get(`fk${i}`)!
      if (expected[i] === null) {
        // Identity, not equality: a route with no shift must come back as the same array.
        expect(after).toBe(line)
        return
      }
      // Three lines are 6 apart, so 294, 300, 306. Five would reach 12 to each side, so the gap
      // shrinks to 4.5 and the outer ones stop at 291 and 309.
      expect(channelXs(after)).toEqual(expected[i])
      // The ends stay on the boxes, and every piece stays horizontal or vertical.
      expect(after[0]).toEqual(line[0])
      expect(after.at(-1)).toEqual(line.at(-1))
      for (let k = 1; k < after.length; k++) expect(after[k].x === after[k - 1].x || after[k].y === after[k - 1].y).toBe(true)
    })
  })

  it('parts two keys from one table to another that the router sends through one channel', () => {
    const child: Rect = { x: 0, y: 0, w: 200, h: 200 }
    const parent: Rect = { x: 320, y: 0, w: 200, h: 200 }
    const a = routeEdge(child, 150, parent, 40, [])
    const b = routeEdge(child, 170, parent, 60, [])
    // Without this precondition the last check could pass on routes that were apart from the
    // start.
    expect(channelXs(a)).toEqual(channelXs(b))
    const spread = spreadChannels(
      new Map([
        ['a', a],
        ['b', b],
      ]),
    )
    expect(channelXs(spread.get('a')!)).not.toEqual(channelXs(spread.get('b')!))
  })
})
