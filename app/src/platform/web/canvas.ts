import type { Canvas2D, CanvasHandle, CanvasOptions } from '../ports'

const noop = () => {}

/** Drawing calls before the canvas exists in the page go nowhere instead of throwing. */
const detached = new Proxy({} as Canvas2D, {
  get: (_t, prop) => (prop === 'measureText' ? () => ({ width: 0 }) : noop),
  set: () => true,
})

/**
 * The canvas `<canvas canvas-id="id">` of a screen, its backing store sized for the display's pixel ratio and its
 * context scaled so that drawing is in CSS (device-independent) pixels. Looked up at each use: the screen's logic
 * asks for it at load, before its view is in the page.
 * A low-latency canvas gets a desynchronized context: Chromium then draws into the picture the compositor shows
 * instead of copying the whole backing store (716 x 1372 pixels on a phone) at the first drawing after every frame,
 * which made the clear of a marker the dearest call of an animation tick. Browsers without the option ignore it.
 */
export function webCanvas(id: string, root: ParentNode | null, options: CanvasOptions = {}): CanvasHandle {
  const attributes: CanvasRenderingContext2DSettings | undefined = options.lowLatency
    ? { desynchronized: true }
    : undefined
  const element = (): HTMLCanvasElement | null =>
    (root ?? document).querySelector<HTMLCanvasElement>(`canvas[canvas-id="${CSS.escape(id)}"]`)
  let prepared: { el: HTMLCanvasElement; ctx: CanvasRenderingContext2D; w: number; h: number } | null = null

  const prepare = () => {
    const el = element()
    if (!el) return null
    const w = el.clientWidth
    const h = el.clientHeight
    if (prepared && prepared.el === el && prepared.w === w && prepared.h === h) return prepared
    const ratio = globalThis.devicePixelRatio || 1
    el.width = Math.round(w * ratio)
    el.height = Math.round(h * ratio)
    const ctx = el.getContext('2d', attributes)
    if (!ctx) return null
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.lineWidth = 2
    prepared = { el, ctx, w, h }
    return prepared
  }

  return {
    get context() {
      return (prepare()?.ctx ?? detached) as Canvas2D
    },
    get width() {
      return prepare()?.w ?? 0
    },
    get height() {
      return prepare()?.h ?? 0
    },
    clear() {
      const p = prepare()
      p?.ctx.clearRect(0, 0, p.w, p.h)
    },
    loadImage(src) {
      return new Promise((resolve) => {
        const img = new Image()
        img.crossOrigin = 'anonymous'
        img.onload = () => resolve(img)
        img.onerror = () => resolve(null)
        img.src = src
      })
    },
    toBlob() {
      const el = prepare()?.el
      return new Promise((resolve) => (el ? el.toBlob((b) => resolve(b), 'image/png') : resolve(null)))
    },
  }
}
