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

/** Design units per physical millimetre, across and down; only the screens drawing at true size need these. */
export function millimetreScale(
  metrics: Pick<ScreenMetrics, 'windowHeight'>,
  screen: ScreenInfo,
): { XrpxPerMM: number; YrpxPerMM: number } {
  const widthMM = (screen.screenWidth / screen.xdpi) * 25.4
  const heightMM = (screen.screenHeight / screen.ydpi) * 25.4
  return { XrpxPerMM: DESIGN_WIDTH / widthMM, YrpxPerMM: metrics.windowHeight / heightMM }
}
