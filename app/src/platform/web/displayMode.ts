/**
 * Installed to the home screen, the app runs in a window of its own with no browser controls: no back of the
 * browser's, and on a phone without a back gesture (iPhone) no way back at all. Fullscreen has none either;
 * minimal-ui keeps a back button. iOS reports its home-screen apps by `navigator.standalone`.
 */
const QUERY = '(display-mode: standalone), (display-mode: fullscreen)'

export function runsStandalone(win: Window = window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean }
  return nav.standalone === true || Boolean(win.matchMedia?.(QUERY).matches)
}

/** Calls `onChange` with the display mode now and whenever it changes. */
export function watchStandalone(onChange: (standalone: boolean) => void, win: Window = window): () => void {
  onChange(runsStandalone(win))
  const query = win.matchMedia?.(QUERY)
  if (!query) return () => {}
  const listener = () => onChange(runsStandalone(win))
  query.addEventListener('change', listener)
  return () => query.removeEventListener('change', listener)
}
