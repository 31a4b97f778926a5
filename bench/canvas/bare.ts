// The bare ticks of the canvas benchmark, as scripts for the page: each draws what one screen's tick draws, the
// least way it can be drawn (only what changed: the boxes the last picture covered are cleared, the new picture drawn
// in them, nothing allocated), on canvases laid over the screen's own with the same size, the same pixel-ratio
// scaling and the same context attributes as the screen's canvases have. The screen's fixed parts (guide lines,
// picture and frames) are drawn once on a lower layer, as the screen keeps them.

export type BareKind = 'marker' | 'ring' | 'square' | 'horizontal' | 'overall' | 'gazing' | 'focus'

export interface BareOptions {
  kind: BareKind
  period: number
  /** Pixels (or, for focus capture, nothing) a tick moves at the speed the benchmark chooses. */
  step: number
  /** The screen's canvas ids, lower first; the last one is the one the tick draws on. */
  canvases: string[]
  /** The context attributes of the screen's canvases, in the order of `canvases`. */
  attributes: Array<CanvasRenderingContext2DSettings | undefined>
  /** Frame gazing's frames, design units. */
  frames?: { border: number[]; position: number[]; width: number[] }
}

/** Runs in the page: starts the bare tick and sets `window.__stopBare`. */
export const BARE_SCRIPT = `(options) => {
  const { kind, period, step } = options
  const dpr = globalThis.devicePixelRatio || 1
  const made = []
  function layer(n, z) {
    const el = document.querySelector('canvas[canvas-id="' + options.canvases[n] + '"]')
    const rect = el.getBoundingClientRect()
    const own = options.attributes[n]
    const c = document.createElement('canvas')
    c.width = el.width
    c.height = el.height
    c.style.cssText = 'position:fixed;left:' + rect.left + 'px;top:' + rect.top + 'px;width:' + rect.width + 'px;height:' +
      rect.height + 'px;pointer-events:none;z-index:' + z
    document.body.appendChild(c)
    made.push(c)
    const ctx = c.getContext('2d', {
      alpha: own.alpha,
      desynchronized: own.desynchronized,
      willReadFrequently: own.willReadFrequently,
    })
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    ctx.lineWidth = 2
    return { el, ctx, w: el.clientWidth, h: el.clientHeight }
  }
  const last = options.canvases.length - 1
  const top = layer(last, 11)
  const lower = last > 0 && kind !== 'marker' ? layer(0, 10) : null
  const c = top.ctx
  const W = top.w
  const H = top.h
  const cx = W / 2
  const cy = H / 2
  let tick = () => {}
  let clock = null

  if (kind === 'marker') {
    // the marker's square cleared, one circle filled, as the frame draws the marker
    let x = 0, y = 30, shown = false
    c.fillStyle = '#f7e94c'
    tick = () => {
      if (shown) c.clearRect(x - 17, y - 17, 34, 34)
      else c.clearRect(0, 0, W, H)
      x = W - 30
      y = y > H - 30 ? 30 : y + step
      c.beginPath()
      c.arc(x, y, 15, 0, 2 * Math.PI)
      c.fill()
      shown = true
    }
  } else if (kind === 'ring') {
    // the box the last ring and the centre dot covered cleared, the ring stroked, the dot filled
    let r = 5, out = true, drawn = -1
    tick = () => {
      if (out) { r += step; if (r >= cy) out = false } else { r -= step; if (r <= 5) out = true }
      if (drawn < 0) c.clearRect(0, 0, W, H)
      else { const h = Math.max(drawn + 1.5, 10) + 1; c.clearRect(cx - h, cy - h, 2 * h, 2 * h) }
      c.beginPath()
      c.arc(cx, cy, Math.max(0, r), 0, 2 * Math.PI)
      c.lineWidth = 3
      c.strokeStyle = '#000000'
      c.stroke()
      c.beginPath()
      c.arc(cx, cy, 10, 0, 2 * Math.PI)
      c.fillStyle = '#000000'
      c.fill()
      drawn = Math.max(0, r)
    }
  } else if (kind === 'square') {
    // the four edges of the last outline and the centre mark cleared, the outline stroked, the mark filled
    const ratioY = H / W
    let half = 8, out = true, drawn = -1, first = true
    const m = 2.5
    tick = () => {
      if (first) c.clearRect(0, 0, W, H)
      else {
        const a = Math.abs(drawn), b = Math.abs(drawn) * ratioY
        c.clearRect(cx - a - m, cy - b - m, 2 * a + 2 * m, 2 * m)
        c.clearRect(cx - a - m, cy + b - m, 2 * a + 2 * m, 2 * m)
        c.clearRect(cx - a - m, cy - b - m, 2 * m, 2 * b + 2 * m)
        c.clearRect(cx + a - m, cy - b - m, 2 * m, 2 * b + 2 * m)
        c.clearRect(cx - 9, cy - 8 * ratioY - 1, 18, 16 * ratioY + 2)
      }
      first = false
      c.lineWidth = 3
      c.strokeStyle = '#000000'
      c.strokeRect(cx - half, cy - half * ratioY, 2 * half, 2 * half * ratioY)
      drawn = half
      half += out ? step : -step
      if (out && cy - half * ratioY <= 0) out = false
      else if (!out && cy - half * ratioY >= cy) out = true
      c.fillStyle = '#000000'
      c.fillRect(cx - 8, cy - 8 * ratioY, 16, 16 * ratioY)
    }
  } else if (kind === 'horizontal' || kind === 'overall') {
    // the guide lines once on the lower layer; each tick the boxes of the texts last drawn cleared and the texts
    // drawn turned a quarter turn about the centre
    const phrase = '我的视野在扩大'
    const backward = '大扩在野视的我'
    c.font = '12px sans-serif'
    const len = Math.max(84, c.measureText(phrase).width)
    const lc = lower.ctx
    lc.lineWidth = 2
    lc.strokeStyle = kind === 'overall' ? '#a6a6a6' : '#000000'
    lc.beginPath(); lc.moveTo(W, H / 2); lc.lineTo(0, H / 2); lc.stroke()
    if (kind === 'overall') { lc.beginPath(); lc.moveTo(W / 2, 0); lc.lineTo(W / 2, H); lc.stroke() }
    const n = kind === 'overall' ? 4 : 2
    const texts = kind === 'overall' ? [backward, backward, phrase, phrase] : [backward, phrase]
    const us = new Float64Array(n), vs = new Float64Array(n), du = new Float64Array(n), dv = new Float64Array(n)
    let shown = false
    let move = () => {}
    if (kind === 'horizontal') {
      let s = 10, column = 0, outward = true, leftward = true
      const place = () => {
        const v = 24 - cx + column * 12
        us[0] = -s - 84; vs[0] = v; us[1] = s; vs[1] = v
      }
      place()
      move = () => {
        if (outward) { s += step; if (s >= cy - 10 - 84) outward = false }
        else {
          s -= step
          if (s <= 10) {
            outward = true
            column += leftward ? 1 : -1
            const v = 24 - cx + column * 12
            if (v >= cx - 24) leftward = false
            else if (v <= 24 - cx) leftward = true
          }
        }
        place()
      }
    } else {
      const rate = W / H
      let d = 0, outward = true
      const place = () => {
        const e = d * rate
        us[0] = -94 - d; vs[0] = -10 - e; us[1] = -94 - d; vs[1] = 18 + e
        us[2] = 10 + d; vs[2] = 18 + e; us[3] = 10 + d; vs[3] = -10 - e
      }
      move = () => {
        d += outward ? step : -step
        place()
        if (outward && 10 + d >= cy - 30) outward = false
        else if (!outward && 10 + d <= 10) outward = true
      }
    }
    tick = () => {
      if (!shown) c.clearRect(0, 0, W, H)
      else for (let k = 0; k < n; k++) c.clearRect(cx - dv[k] - 5, cy + du[k] - 3, 20, len + 6)
      c.save()
      c.translate(cx, cy)
      c.rotate(Math.PI / 2)
      c.font = '12px sans-serif'
      c.fillStyle = '#000000'
      c.textAlign = 'left'
      c.textBaseline = 'alphabetic'
      for (let k = 0; k < n; k++) { c.fillText(texts[k], us[k], vs[k]); du[k] = us[k]; dv[k] = vs[k] }
      c.restore()
      shown = true
      move()
    }
  } else if (kind === 'focus') {
    // the last disc's square cleared, a disc filled and its letter drawn in a new cell
    const letters = []
    for (let i = 0; i < 26; i++) letters.push(String.fromCharCode(65 + i))
    const columns = Math.min(11, Math.floor((W - 15) / 30))
    const rows = Math.min(18, Math.floor((H - 15) / 30))
    let seed = 12345, col = 0, row = 0, shown = false
    const next = (n) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n }
    c.font = '20px sans-serif'
    c.textAlign = 'center'
    c.textBaseline = 'middle'
    tick = () => {
      if (shown) c.clearRect(22.5 + 30 * col - 17, 22.5 + 30 * row - 17, 34, 34)
      else c.clearRect(0, 0, W, H)
      let k = col
      while (k === col) k = next(columns)
      col = k
      k = row
      while (k === row) k = next(rows)
      row = k
      const x = 22.5 + 30 * col, y = 22.5 + 30 * row
      c.beginPath()
      c.arc(x, y, 15, 0, 2 * Math.PI)
      c.fillStyle = '#000000'
      c.fill()
      c.fillStyle = '#ffffff'
      c.fillText(letters[next(26)], x, y)
      shown = true
    }
  } else if (kind === 'gazing') {
    // the picture and the green frames once on the lower layer; each step the edges of the frame last drawn cleared
    // and the step's frame stroked, through the steps of the mode that narrows and widens; every second the elapsed
    // time written into a line over the screen's own
    const f = options.frames
    const N = Math.min(f.border.length, f.position.length, f.width.length)
    const px = W / 750
    lower.ctx.drawImage(lower.el, 0, 0, W, H)
    const actions = []
    for (let k = 0; k < N; k++) actions.push(k)
    for (let b = 0; b < 20; b++) { actions.push(-1); if (b < 19) actions.push(N - 1) }
    for (let k = N - 1; k >= 0; k--) actions.push(k)
    actions.push(-2, -1)
    let i = 0, shown = -1
    tick = () => {
      const a = actions[i]
      i = (i + 1) % actions.length
      if (a === -2) return
      if (shown >= 0) {
        const at = f.position[shown] * px, side = f.width[shown] * px, m = (f.border[shown] * px) / 2 + 1
        c.clearRect(at - m, at - m, side + 2 * m, 2 * m)
        c.clearRect(at - m, at + side - m, side + 2 * m, 2 * m)
        c.clearRect(at - m, at - m, 2 * m, side + 2 * m)
        c.clearRect(at + side - m, at - m, 2 * m, side + 2 * m)
      } else c.clearRect(0, 0, W, H)
      shown = a
      if (a < 0) return
      const at = f.position[a] * px, side = f.width[a] * px
      c.lineWidth = f.border[a] * px
      c.strokeStyle = '#000000'
      c.strokeRect(at, at, side, side)
    }
    const line = document.querySelector('[data-testid="timer"]')
    const box = line.getBoundingClientRect()
    const style = getComputedStyle(line)
    const p = document.createElement('p')
    p.style.cssText = 'position:fixed;margin:0;left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width +
      'px;height:' + box.height + 'px;background:#ffffff;font:' + style.font + ';color:' + style.color + ';z-index:12'
    const text = document.createTextNode('时间:00:00')
    p.appendChild(text)
    document.body.appendChild(p)
    made.push(p)
    const two = (n) => (n < 10 ? '0' + n : '' + n)
    let seconds = 0
    clock = setInterval(() => {
      seconds++
      text.data = '时间:' + two(Math.floor(seconds / 60)) + ':' + two(seconds % 60)
    }, 1000)
  }
  const handle = setInterval(tick, period)
  window.__stopBare = () => {
    clearInterval(handle)
    if (clock !== null) clearInterval(clock)
    for (const el of made) el.remove()
  }
}`
