export interface WindowInfo {
  /** Device pixels (CSS pixels on the web). */
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface ScreenInfo {
  /** The whole screen in the pixels its dots-per-inch values count. */
  screenWidth: number
  screenHeight: number
  xdpi: number
  ydpi: number
}

export interface ScreenMetrics {
  windowWidth: number
  pixelRatio: number
  windowHeight: number
  statusHeight: number
  navHeight: number
  winHeight: number
}

export const DESIGN_WIDTH = 750
export const NAV_HEIGHT = 70

export function initialMetrics(): ScreenMetrics {
  return {
    windowWidth: DESIGN_WIDTH,
    pixelRatio: 0,
    windowHeight: 0,
    statusHeight: 24,
    navHeight: NAV_HEIGHT,
    winHeight: 0,
  }
}

/** The layout numbers a screen computes once at load. */
export function inItView(info: WindowInfo, navHeight: number = NAV_HEIGHT): ScreenMetrics {
  const pixelRatio = DESIGN_WIDTH / info.windowWidth
  const windowHeight = info.windowHeight * pixelRatio
  const statusHeight = info.statusBarHeight * pixelRatio
  return {
    windowWidth: DESIGN_WIDTH,
    pixelRatio,
    windowHeight,
    statusHeight,
    navHeight,
    winHeight: windowHeight - statusHeight - navHeight,
  }
}

/**
 * Design units per physical millimetre, across and down, from the screen's pixels and dots per inch. Design units are
 * square, so both directions follow from the density and the screen's width; the window's height would give the wrong
 * figure down the screen wherever the window is shorter than the screen (a system bar at the bottom).
 */
export function millimetreScale(screen: ScreenInfo): { XrpxPerMM: number; YrpxPerMM: number } {
  const unitsPerPixel = DESIGN_WIDTH / screen.screenWidth
  return { XrpxPerMM: (unitsPerPixel * screen.xdpi) / 25.4, YrpxPerMM: (unitsPerPixel * screen.ydpi) / 25.4 }
}

/** Whether the platform's screen facts can give a millimetre scale. */
export function hasDensity(screen: ScreenInfo | null): screen is ScreenInfo {
  return screen !== null && [screen.screenWidth, screen.xdpi, screen.ydpi].every((v) => Number.isFinite(v) && v > 0)
}
