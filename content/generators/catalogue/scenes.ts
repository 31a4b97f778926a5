import type { Canvas } from '@napi-rs/canvas'
import { MARKER_COLOUR, TRACK_COLOUR } from '../../../app/src/common/colours'
import { mulberry32 } from '../lib/random'
import { alpha, type Ctx, canvas, disc, mix, type Point, stroke } from './draw'
import { groupColours } from './icons'
import { drawMark } from './mark'

// Sizes are twice the design units at which the app shows each picture.

/** The carousel is 98% of 750 design units wide and 280 high. */
export const BANNER = { width: 1470, height: 560 }
/** The poster canvas is 450 × 750 design units. */
export const POSTER = { width: 900, height: 1500, scale: 2 }
/** Where the account screen draws onto the poster, in design units. */
export const POSTER_SLOTS = {
  avatar: { x: 50, y: 40, size: 60 },
  nickname: { x: 130, baseline: 80 },
  qr: { x: 243, y: 534, size: 173 },
}
export const AVATAR_SIZE = 384
export const DISC_SIZE = 600

function gradientFill(g: Ctx, w: number, h: number, from: string, to: string, vertical = false): void {
  const shade = g.createLinearGradient(0, 0, vertical ? 0 : w, h)
  shade.addColorStop(0, from)
  shade.addColorStop(1, to)
  g.fillStyle = shade
  g.fillRect(0, 0, w, h)
}

/** Soft out-of-focus circles scattered over a background. */
function bokeh(g: Ctx, seed: number, w: number, h: number, count: number, maxAlpha: number): void {
  const random = mulberry32(seed)
  for (let k = 0; k < count; k++) {
    const x = random() * w
    const y = random() * h
    const r = 20 + random() * 110
    g.fillStyle = alpha('#ffffff', 0.03 + random() * maxAlpha)
    disc(g, x, y, r)
  }
}

function bigEye(g: Ctx, cx: number, cy: number, w: number, iris: string): void {
  const h = w * 0.62
  g.save()
  g.beginPath()
  g.moveTo(cx - w / 2, cy)
  g.quadraticCurveTo(cx, cy - h, cx + w / 2, cy)
  g.quadraticCurveTo(cx, cy + h, cx - w / 2, cy)
  g.closePath()
  g.fillStyle = '#ffffff'
  g.shadowColor = 'rgba(0,0,0,0.12)'
  g.shadowBlur = w * 0.06
  g.shadowOffsetY = w * 0.02
  g.fill()
  g.shadowColor = 'transparent'
  g.clip()
  const r = w * 0.2
  const ir = g.createRadialGradient(cx - r * 0.3, cy - r * 0.3, r * 0.1, cx, cy, r)
  ir.addColorStop(0, mix(iris, '#ffffff', 0.35))
  ir.addColorStop(1, iris)
  g.fillStyle = ir
  disc(g, cx, cy, r)
  g.fillStyle = '#2b2f3a'
  disc(g, cx, cy, r * 0.45)
  g.fillStyle = 'rgba(255,255,255,0.9)'
  disc(g, cx + r * 0.3, cy - r * 0.32, r * 0.16)
  g.restore()
}

function bannerExercise(): Canvas {
  const { width: w, height: h } = BANNER
  return canvas(w, h, (g) => {
    gradientFill(g, w, h, '#ffc074', '#ff8d6e')
    bokeh(g, 11, w, h, 18, 0.12)
    // a zigzag track like the horizontal exercise, with its yellow marker
    const pts: Point[] = []
    for (const x of [560, 460, 360, 260, 160]) pts.push([x, 130], [x, 430])
    g.strokeStyle = alpha('#ffffff', 0.85)
    g.lineWidth = 10
    g.lineCap = 'round'
    g.lineJoin = 'round'
    stroke(g, pts)
    g.fillStyle = '#ffffff'
    for (const [x, y] of pts) disc(g, x, y, 16)
    g.fillStyle = MARKER_COLOUR
    g.strokeStyle = '#ffffff'
    g.lineWidth = 6
    const [mx, my] = [pts[3][0], 300]
    disc(g, mx, my, 30)
    g.beginPath()
    g.arc(mx, my, 30, 0, Math.PI * 2)
    g.stroke()
    // the eye follows the marker along an orbit
    g.strokeStyle = alpha('#ffffff', 0.6)
    g.lineWidth = 6
    g.setLineDash([4, 22])
    g.beginPath()
    g.ellipse(1030, 280, 330, 220, 0, 0, Math.PI * 2)
    g.stroke()
    g.setLineDash([])
    bigEye(g, 1030, 280, 440, '#5a8ed6')
    g.fillStyle = MARKER_COLOUR
    disc(g, 1030 + 330 * Math.cos(-0.7), 280 + 220 * Math.sin(-0.7), 24)
  })
}

function tumblingE(g: Ctx, x: number, y: number, s: number, turn: number): void {
  g.save()
  g.translate(x + s / 2, y + s / 2)
  g.rotate((turn * Math.PI) / 2)
  const c = s / 5
  g.fillRect(-s / 2, -s / 2, c, s)
  for (const row of [0, 2, 4]) g.fillRect(-s / 2, -s / 2 + row * c, s, c)
  g.restore()
}

function bannerCheck(): Canvas {
  const { width: w, height: h } = BANNER
  return canvas(w, h, (g) => {
    gradientFill(g, w, h, '#4fbcae', '#4a82d2')
    bokeh(g, 22, w, h, 18, 0.12)
    const random = mulberry32(23)
    // an acuity chart card
    g.save()
    g.shadowColor = 'rgba(0,0,0,0.18)'
    g.shadowBlur = 30
    g.shadowOffsetY = 10
    g.fillStyle = '#ffffff'
    g.beginPath()
    g.roundRect(300, 50, 420, 460, 28)
    g.fill()
    g.restore()
    g.fillStyle = '#3a4150'
    let y = 90
    for (const [size, count] of [
      [100, 1],
      [64, 2],
      [44, 3],
      [30, 4],
      [20, 6],
    ]) {
      const gap = size * 0.9
      const rowWidth = count * size + (count - 1) * gap
      let x = 510 - rowWidth / 2
      for (let k = 0; k < count; k++) {
        tumblingE(g, x, y, size, Math.floor(random() * 4))
        x += size + gap
      }
      y += size + 30
    }
    // a colour plate: a ring of green dots hidden among red and orange ones
    const cx = 1060
    const cy = 280
    const R = 190
    g.fillStyle = '#ffffff'
    disc(g, cx, cy, R + 16)
    const dots: [number, number, number][] = []
    for (let tries = 0; tries < 20000 && dots.length < 420; tries++) {
      const r = 6 + random() * 10
      const x = cx + (random() * 2 - 1) * R
      const y0 = cy + (random() * 2 - 1) * R
      if (Math.hypot(x - cx, y0 - cy) > R - r) continue
      if (dots.some(([dx, dy, dr]) => Math.hypot(dx - x, dy - y0) < dr + r + 3)) continue
      dots.push([x, y0, r])
    }
    const figure = ['#7fb77e', '#8fc16f', '#9cc98a']
    const ground = ['#e8906b', '#ef7f6f', '#f2a76a', '#e6a15a']
    for (const [x, y1, r] of dots) {
      const d = Math.hypot(x - cx, y1 - cy)
      const palette = d > 60 && d < 120 ? figure : ground
      g.fillStyle = palette[Math.floor(random() * palette.length)]
      disc(g, x, y1, r)
    }
  })
}

function bannerReading(): Canvas {
  const { width: w, height: h } = BANNER
  return canvas(w, h, (g) => {
    gradientFill(g, w, h, '#9484dc', '#e88fb0')
    bokeh(g, 33, w, h, 18, 0.12)
    const random = mulberry32(34)
    const cx = 735
    const top = 170
    const bottom = 470
    // speed streaks either side of the book
    g.strokeStyle = alpha('#ffffff', 0.55)
    g.lineCap = 'round'
    for (let k = 0; k < 7; k++) {
      const y = 190 + k * 42
      const len = 90 + random() * 160
      g.lineWidth = 6 + random() * 6
      stroke(g, [
        [300 - len, y],
        [330, y],
      ])
      stroke(g, [
        [1140, y + 20],
        [1140 + len, y + 20],
      ])
    }
    // the book: two pages that sag towards the spine
    g.save()
    g.shadowColor = 'rgba(0,0,0,0.18)'
    g.shadowBlur = 30
    g.shadowOffsetY = 12
    g.fillStyle = '#ffffff'
    for (const side of [-1, 1]) {
      g.beginPath()
      g.moveTo(cx, top + 20)
      g.bezierCurveTo(cx + side * 120, top - 20, cx + side * 280, top - 20, cx + side * 380, top)
      g.lineTo(cx + side * 380, bottom)
      g.bezierCurveTo(cx + side * 280, bottom - 20, cx + side * 120, bottom - 20, cx, bottom + 20)
      g.closePath()
      g.fill()
    }
    g.restore()
    g.strokeStyle = '#e3def3'
    g.lineWidth = 4
    stroke(g, [
      [cx, top + 20],
      [cx, bottom + 20],
    ])
    // lines of text as soft bars
    g.fillStyle = '#d9d3ee'
    for (const side of [-1, 1]) {
      for (let k = 0; k < 6; k++) {
        const y = top + 50 + k * 42
        const len = 200 + random() * 90
        const x0 = side < 0 ? cx - 60 - len : cx + 60
        g.beginPath()
        g.roundRect(x0, y, len, 16, 8)
        g.fill()
      }
    }
    // a few character blocks flying up out of the book
    for (let k = 0; k < 9; k++) {
      const x = cx - 260 + random() * 520
      const y = 30 + random() * 110
      const s = 22 + random() * 22
      g.fillStyle = alpha('#ffffff', 0.55 + random() * 0.4)
      g.beginPath()
      g.roundRect(x, y, s, s, s * 0.25)
      g.fill()
    }
  })
}

/** The carousel's pictures in slide order: eye exercises, eye checks, reading. */
export const bannerPainters: (() => Canvas)[] = [bannerExercise, bannerCheck, bannerReading]

export const POSTER_HEADER = { top: '#1c5a6a', bottom: '#267a7c' }

/**
 * The share poster background. The account screen draws the avatar, a white nickname line and the
 * QR picture onto it, so the header stays dark behind the text and the QR sits on a white card.
 */
export function drawPoster(): Canvas {
  const { width: w, height: h, scale: s } = POSTER
  return canvas(w, h, (g) => {
    gradientFill(g, w, h, '#fff7ee', '#ffe0c4', true)
    const random = mulberry32(41)

    const headerBottom = 150 * s
    const head = g.createLinearGradient(0, 0, 0, headerBottom)
    head.addColorStop(0, POSTER_HEADER.top)
    head.addColorStop(1, POSTER_HEADER.bottom)
    g.fillStyle = head
    g.beginPath()
    g.moveTo(0, 0)
    g.lineTo(w, 0)
    g.lineTo(w, headerBottom - 20 * s)
    g.bezierCurveTo(w * 0.7, headerBottom + 12 * s, w * 0.3, headerBottom - 30 * s, 0, headerBottom)
    g.closePath()
    g.fill()
    for (let k = 0; k < 7; k++) {
      g.fillStyle = alpha('#ffffff', 0.02 + random() * 0.025)
      disc(g, random() * w, random() * headerBottom, (20 + random() * 50) * s)
    }

    const a = POSTER_SLOTS.avatar
    g.fillStyle = '#ffffff'
    g.beginPath()
    g.roundRect((a.x - 4) * s, (a.y - 4) * s, (a.size + 8) * s, (a.size + 8) * s, 8 * s)
    g.fill()
    g.fillStyle = '#d7e3e6'
    g.fillRect(a.x * s, a.y * s, a.size * s, a.size * s)

    // the illustration: an eye following a marker round its track
    const ex = 225 * s
    const ey = 330 * s
    g.strokeStyle = alpha(TRACK_COLOUR, 0.7)
    g.lineWidth = 3 * s
    g.setLineDash([2 * s, 12 * s])
    g.lineCap = 'round'
    g.beginPath()
    g.ellipse(ex, ey, 190 * s, 130 * s, 0, 0, Math.PI * 2)
    g.stroke()
    g.setLineDash([])
    for (const [sx, sy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ]) {
      g.fillStyle = TRACK_COLOUR
      disc(g, ex + sx * 190 * s, ey + sy * 130 * s, 7 * s)
    }
    bigEye(g, ex, ey, 250 * s, '#4a8fd0')
    g.fillStyle = MARKER_COLOUR
    disc(g, ex + 190 * s * Math.cos(-0.8), ey + 130 * s * Math.sin(-0.8), 13 * s)

    // a phone with the app's mark, pointing at the QR card
    g.save()
    g.shadowColor = 'rgba(0,0,0,0.15)'
    g.shadowBlur = 14 * s
    g.shadowOffsetY = 4 * s
    g.fillStyle = '#3b4250'
    g.beginPath()
    g.roundRect(62 * s, 548 * s, 104 * s, 160 * s, 16 * s)
    g.fill()
    g.restore()
    g.fillStyle = '#ffffff'
    g.beginPath()
    g.roundRect(70 * s, 562 * s, 88 * s, 132 * s, 8 * s)
    g.fill()
    drawMark(g, 96 * s, 574 * s, 36 * s)
    groupColours.forEach((colour, k) => {
      g.fillStyle = colour
      g.beginPath()
      g.roundRect((76 + (k % 3) * 28) * s, (624 + Math.floor(k / 3) * 30) * s, 20 * s, 20 * s, 5 * s)
      g.fill()
    })
    g.fillStyle = '#ee9c4a'
    for (let k = 0; k < 3; k++) disc(g, (186 + k * 14) * s, 628 * s, (3 + k * 0.6) * s)

    const q = POSTER_SLOTS.qr
    const m = 14
    g.save()
    g.shadowColor = 'rgba(0,0,0,0.14)'
    g.shadowBlur = 16 * s
    g.shadowOffsetY = 4 * s
    g.fillStyle = '#ffffff'
    g.beginPath()
    g.roundRect((q.x - m) * s, (q.y - m) * s, (q.size + 2 * m) * s, (q.size + 2 * m) * s, 14 * s)
    g.fill()
    g.restore()
  })
}

/** The default avatar: a neutral head and shoulders, framed for a circular crop. */
export function drawAvatar(): Canvas {
  const n = AVATAR_SIZE
  return canvas(n, n, (g) => {
    gradientFill(g, n, n, '#e6ecf2', '#d3dce6', true)
    g.fillStyle = '#ffffff'
    g.globalAlpha = 0.92
    disc(g, n / 2, n * 0.4, n * 0.17)
    g.beginPath()
    g.moveTo(n * 0.16, n)
    g.bezierCurveTo(n * 0.16, n * 0.7, n * 0.32, n * 0.62, n / 2, n * 0.62)
    g.bezierCurveTo(n * 0.68, n * 0.62, n * 0.84, n * 0.7, n * 0.84, n)
    g.closePath()
    g.fill()
    g.globalAlpha = 1
  })
}

/** The default record disc: grooves, a sheen and a label with a mark that shows the turning. */
export function drawDisc(): Canvas {
  const n = DISC_SIZE
  const c = n / 2
  return canvas(n, n, (g) => {
    const random = mulberry32(74)
    g.fillStyle = '#1d1f24'
    disc(g, c, c, c)
    g.lineWidth = 1.5
    for (let r = 116; r < c - 6; r += 5) {
      g.strokeStyle = alpha('#ffffff', 0.03 + random() * 0.05)
      g.beginPath()
      g.arc(c, c, r, 0, Math.PI * 2)
      g.stroke()
    }
    // two opposite light wedges, the usual sheen of a record
    for (const start of [-Math.PI * 0.3, Math.PI * 0.7]) {
      g.fillStyle = 'rgba(255,255,255,0.07)'
      g.beginPath()
      g.moveTo(c, c)
      g.arc(c, c, c - 4, start, start + Math.PI * 0.22)
      g.closePath()
      g.fill()
    }
    const label = g.createLinearGradient(c - 110, c - 110, c + 110, c + 110)
    label.addColorStop(0, '#ffc27a')
    label.addColorStop(1, '#ff8a6a')
    g.fillStyle = label
    disc(g, c, c, 110)
    g.strokeStyle = alpha('#ffffff', 0.5)
    g.lineWidth = 4
    g.beginPath()
    g.arc(c, c, 82, -Math.PI * 0.9, -Math.PI * 0.35)
    g.stroke()
    g.fillStyle = '#ffffff'
    disc(g, c, c - 62, 9)
    g.fillStyle = '#2a2c31'
    disc(g, c, c, 12)
  })
}
