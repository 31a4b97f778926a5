/** After the user scrolls the grid by hand, it stays where they put it for this long. */
export const HAND_SCROLL_HOLD_MS = 3000

/** The highlighted cell and the scrolling grid, in the grid's content coordinates (CSS px). */
export interface FollowGeometry {
  cellTop: number
  cellHeight: number
  scrollTop: number
  viewHeight: number
  contentHeight: number
}

/**
 * Where the grid should scroll so that the highlighted cell is in full view, or null when it already is. The cell
 * comes to the top with one row of what came before above it, so the grid moves as seldom as it can.
 */
export function followTarget(g: FollowGeometry): number | null {
  const cellBottom = g.cellTop + g.cellHeight
  if (g.cellTop >= g.scrollTop && cellBottom <= g.scrollTop + g.viewHeight) return null
  const lead = Math.max(0, Math.min(g.cellHeight, g.viewHeight - g.cellHeight))
  const maxTop = Math.max(0, g.contentHeight - g.viewHeight)
  const target = Math.round(Math.min(maxTop, Math.max(0, g.cellTop - lead)))
  return target === Math.round(g.scrollTop) ? null : target
}

/** A smooth scroll is taken to be under way toward its target for this long. */
export const SMOOTH_SCROLL_MS = 1000

/**
 * Decides when and where the grid follows the highlight: always, but for `hold` ms after a scroll by hand. While
 * it holds, the grid is never scrolled for the highlight, so every scroll seen then (a fling running on) is the
 * user's too. A smooth scroll under way is judged by where it is going, so that quick pieces do not restart it.
 */
export function createFollower(now: () => number, hold = HAND_SCROLL_HOLD_MS) {
  let handAt = Number.NEGATIVE_INFINITY
  let heading: { top: number; at: number } | null = null
  const holding = () => now() - handAt < hold
  return {
    /** A touch drag, a wheel turn or a drag of the scroll bar. */
    handScrolled() {
      handAt = now()
      heading = null
    },
    /** Any scroll of the grid. */
    scrolled() {
      if (holding()) handAt = now()
    },
    /** Where to scroll the grid now for the highlighted cell, or null to leave it. */
    next(g: FollowGeometry): number | null {
      if (holding()) return null
      const under = heading && now() - heading.at < SMOOTH_SCROLL_MS && Math.abs(g.scrollTop - heading.top) > 1
      const target = followTarget(under && heading ? { ...g, scrollTop: heading.top } : g)
      if (target !== null) heading = { top: target, at: now() }
      return target
    },
  }
}
