import { describe, expect, it } from 'vitest'
import {
  createFollower,
  type FollowGeometry,
  followTarget,
  HAND_SCROLL_HOLD_MS,
  SMOOTH_SCROLL_MS,
} from '../../../src/screens/reading/follow'

// a grid of 25 px rows, 500 px of it in view, 1500 px in all
const at = (cellTop: number, scrollTop: number, more: Partial<FollowGeometry> = {}): FollowGeometry => ({
  cellTop,
  cellHeight: 25,
  scrollTop,
  viewHeight: 500,
  contentHeight: 1500,
  ...more,
})

describe('the paced grid follows its highlight', () => {
  it.each([
    ['a cell in full view stays put', at(200, 0), null],
    ['the last row in full view stays put', at(475, 0), null],
    ['a cell cut by the lower edge brings its row to the top, one row of context above', at(490, 0), 465],
    ['a cell far below', at(900, 100), 875],
    ['a cell above the view (a new start)', at(0, 700), 0],
    ['the first row keeps no row above it', at(10, 300), 0],
    ['near the end, no further than the grid goes', at(1400, 500), 1000],
    ['at the end, as far as the grid goes', at(1480, 1000, { viewHeight: 450 }), 1050],
    ['a cell the grid cannot bring further into view is left as it is', at(1490, 1000), null],
    ['a view hardly taller than a row brings the cell to the top', at(300, 0, { viewHeight: 30 }), 295],
  ])('%s', (_name, geometry, target) => {
    expect(followTarget(geometry)).toBe(target)
  })

  function follower() {
    let clock = 0
    const f = createFollower(() => clock)
    return { f, tick: (ms: number) => (clock += ms) }
  }

  it('leaves the grid where the user scrolled it for three seconds, then follows again', () => {
    const { f, tick } = follower()
    f.handScrolled()
    tick(HAND_SCROLL_HOLD_MS - 1)
    expect(f.next(at(900, 0))).toBeNull()
    tick(1)
    expect(f.next(at(900, 0))).toBe(875)
  })

  it('a fling that runs on after the finger lifts holds the grid as long as it moves', () => {
    const { f, tick } = follower()
    f.handScrolled()
    for (let k = 0; k < 10; k++) {
      tick(500)
      f.scrolled()
    }
    tick(HAND_SCROLL_HOLD_MS - 1)
    expect(f.next(at(900, 0))).toBeNull()
    tick(1)
    expect(f.next(at(900, 0))).toBe(875)
  })

  it('its own scrolls hold nothing: the next piece out of view is followed at once', () => {
    const { f, tick } = follower()
    expect(f.next(at(500, 0))).toBe(475)
    f.scrolled()
    tick(SMOOTH_SCROLL_MS)
    f.scrolled()
    expect(f.next(at(1000, 475))).toBe(975)
  })

  it('a smooth scroll under way is judged by where it goes, so quick pieces do not restart it', () => {
    const { f, tick } = follower()
    expect(f.next(at(500, 0))).toBe(475)
    tick(40)
    // halfway there the new piece is still below the view, but in view where the grid is going
    expect(f.next(at(525, 240))).toBeNull()
    tick(40)
    expect(f.next(at(1000, 300))).toBe(975)
    // a scroll that never arrives is given up after a while
    tick(SMOOTH_SCROLL_MS)
    expect(f.next(at(1000, 300))).toBe(975)
  })
})
