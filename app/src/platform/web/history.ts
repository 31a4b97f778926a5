/**
 * The browser's back button as the device back button: one guard entry sits on top of the page's own entry, and
 * every back that lands below it is put back and reported, so the page never leaves by history.
 */
export function watchBackButton(onBack: () => void, win: Window = window): () => void {
  const GUARD = { glimmo: 'guard' }
  if (win.history.state?.glimmo !== 'guard') win.history.pushState(GUARD, '')
  const listener = () => {
    win.history.pushState(GUARD, '')
    onBack()
  }
  win.addEventListener('popstate', listener)
  return () => win.removeEventListener('popstate', listener)
}

/** The app's foreground and background, as the page's visibility. */
export function watchVisibility(onShow: () => void, onHide: () => void, doc: Document = document): () => void {
  const listener = () => (doc.visibilityState === 'hidden' ? onHide() : onShow())
  doc.addEventListener('visibilitychange', listener)
  return () => doc.removeEventListener('visibilitychange', listener)
}
