import { describe, expect, it } from 'vitest'
import { createImagelist, type ItemClick } from '../src/components/imagelist/imagelist'
import { createVirtualClock } from '../src/platform/testing'

function grid() {
  const clock = createVirtualClock()
  const clicks: ItemClick[] = []
  const list = createImagelist((e) => clicks.push(e), {
    setTimeout: ((fn: () => void, ms: number) => clock.setTimeout(fn, ms)) as typeof setTimeout,
    clearTimeout: ((h: number) => clock.clearTimeout(h)) as typeof clearTimeout,
  })
  return { clock, clicks, list }
}

describe('imagelist', () => {
  it('a pressed item stays highlighted from the touch until 50 ms after release', () => {
    const { clock, list } = grid()
    list.pressStart(3)
    clock.tick(400)
    expect(list.state.pressedIndex).toBe(3)
    list.pressEnd()
    clock.tick(49)
    expect(list.state.pressedIndex).toBe(3)
    clock.tick(1)
    expect(list.state.pressedIndex).toBe(-1)
  })

  it('a new press within the 50 ms keeps its own highlight', () => {
    const { clock, list } = grid()
    list.pressStart(1)
    list.pressEnd()
    clock.tick(20)
    list.pressStart(2)
    clock.tick(100)
    expect(list.state.pressedIndex).toBe(2)
  })

  it('a tap emits OnitemClick with the grid and the item index and remembers the item', () => {
    const { clicks, list } = grid()
    list.itemClick(4, 2)
    expect(clicks).toEqual([{ widgetID: 4, id: 2 }])
    expect(list.state.activeIndex).toBe(2)
  })
})
