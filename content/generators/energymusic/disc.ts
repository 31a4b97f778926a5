import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { palettePng } from '../lib/png'
import { mulberry32 } from '../lib/random'

/** Disc pictures: a round record with grooves and a soft sheen, and a label whose small scene fits the piece. */

export type Motif =
  'sunrise' | 'leaves' | 'moon' | 'mountains' | 'stars' | 'bamboo' | 'flower' | 'waves' | 'snow' | 'stream'

export interface DiscStyle {
  motif: Motif
  /** disc body, from the centre outwards */
  body: [string, string]
  /** label, from top to bottom */
  label: [string, string]
  /** the scene on the label */
  ink: string
}

export const DISC_SIZE = 512
/** stored at the pixels the player shows it at (300 design units, 1.5 pixels a unit) */
export const STORED_SIZE = 450
const C = DISC_SIZE / 2
const R = 250
const LABEL_R = 100
export const HOLE_R = 12

type Ctx = SKRSContext2D

function drawScene(ctx: Ctx, style: DiscStyle, rng: () => number): void {
  const { ink } = style
  ctx.fillStyle = ink
  ctx.strokeStyle = ink
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  switch (style.motif) {
    case 'sunrise': {
      ctx.globalAlpha = 0.85
      ctx.beginPath()
      ctx.arc(C, C + 22, 44, Math.PI, 0)
      ctx.fill()
      ctx.globalAlpha = 0.5
      ctx.lineWidth = 5
      for (let k = 0; k < 4; k++) {
        const y = C + 34 + k * 14
        const half = 80 - k * 12
        ctx.beginPath()
        ctx.moveTo(C - half, y)
        ctx.lineTo(C + half, y)
        ctx.stroke()
      }
      break
    }
    case 'leaves': {
      for (let k = 0; k < 7; k++) {
        const a = (k / 7) * Math.PI * 2 + rng() * 0.3
        const d = 38 + rng() * 26
        ctx.save()
        ctx.translate(C + Math.cos(a) * d, C + Math.sin(a) * d)
        ctx.rotate(a + Math.PI / 4)
        ctx.globalAlpha = 0.45 + rng() * 0.4
        ctx.beginPath()
        ctx.moveTo(-20, 0)
        ctx.quadraticCurveTo(0, -14, 20, 0)
        ctx.quadraticCurveTo(0, 14, -20, 0)
        ctx.fill()
        ctx.restore()
      }
      break
    }
    case 'moon': {
      // The crescent is the moon's disc less a second disc beside it: clip to the moon, fill outside the other.
      ctx.save()
      ctx.beginPath()
      ctx.arc(C - 8, C - 30, 30, 0, Math.PI * 2)
      ctx.clip()
      ctx.globalAlpha = 0.9
      ctx.beginPath()
      ctx.rect(C - LABEL_R, C - LABEL_R, LABEL_R * 2, LABEL_R * 2)
      ctx.arc(C + 6, C - 38, 26, 0, Math.PI * 2)
      ctx.fill('evenodd')
      ctx.restore()
      ctx.lineWidth = 4
      for (let k = 0; k < 4; k++) {
        ctx.globalAlpha = 0.55 - k * 0.1
        const half = 34 - k * 6
        ctx.beginPath()
        ctx.moveTo(C - 8 - half, C + 30 + k * 12)
        ctx.lineTo(C - 8 + half, C + 30 + k * 12)
        ctx.stroke()
      }
      break
    }
    case 'mountains': {
      const ridges = [
        { base: C + 70, peak: C - 30, alpha: 0.45, shift: -30 },
        { base: C + 80, peak: C - 5, alpha: 0.8, shift: 35 },
      ]
      for (const r of ridges) {
        ctx.globalAlpha = r.alpha
        ctx.beginPath()
        ctx.moveTo(C - 110, r.base)
        ctx.lineTo(C + r.shift - 20, r.peak + 12)
        ctx.quadraticCurveTo(C + r.shift, r.peak - 6, C + r.shift + 20, r.peak + 12)
        ctx.lineTo(C + 110, r.base)
        ctx.closePath()
        ctx.fill()
      }
      ctx.globalAlpha = 0.6
      ctx.beginPath()
      ctx.ellipse(C - 30, C - 48, 26, 9, 0, 0, Math.PI * 2)
      ctx.ellipse(C - 8, C - 54, 18, 9, 0, 0, Math.PI * 2)
      ctx.fill()
      break
    }
    case 'stars': {
      for (let k = 0; k < 26; k++) {
        const a = rng() * Math.PI * 2
        const d = 22 + rng() * 66
        ctx.globalAlpha = 0.35 + rng() * 0.6
        ctx.beginPath()
        ctx.arc(C + Math.cos(a) * d, C + Math.sin(a) * d, 1.5 + rng() * 2.5, 0, Math.PI * 2)
        ctx.fill()
      }
      for (let k = 0; k < 3; k++) {
        const a = (k / 3) * Math.PI * 2 + 0.5
        const x = C + Math.cos(a) * 50
        const y = C + Math.sin(a) * 50
        ctx.globalAlpha = 0.9
        ctx.beginPath()
        for (let p = 0; p < 8; p++) {
          const rr = p % 2 === 0 ? 11 : 3
          const pa = (p / 8) * Math.PI * 2
          ctx.lineTo(x + Math.cos(pa) * rr, y + Math.sin(pa) * rr)
        }
        ctx.closePath()
        ctx.fill()
      }
      break
    }
    case 'bamboo': {
      for (let k = 0; k < 4; k++) {
        const x = C - 54 + k * 36 + (rng() - 0.5) * 8
        ctx.globalAlpha = 0.5 + k * 0.12
        ctx.lineWidth = 8
        ctx.beginPath()
        ctx.moveTo(x, C - 90)
        ctx.lineTo(x, C + 90)
        ctx.stroke()
        ctx.fillStyle = style.label[0]
        for (let y = C - 70 + rng() * 20; y < C + 90; y += 34) {
          ctx.fillRect(x - 6, y, 12, 2.5)
        }
        ctx.fillStyle = ink
      }
      ctx.globalAlpha = 0.35
      ctx.lineWidth = 2
      for (let k = 0; k < 18; k++) {
        const x = C - 90 + rng() * 180
        const y = C - 80 + rng() * 150
        ctx.beginPath()
        ctx.moveTo(x, y)
        ctx.lineTo(x - 4, y + 14)
        ctx.stroke()
      }
      break
    }
    case 'flower': {
      const petals = 8
      for (let k = 0; k < petals; k++) {
        ctx.save()
        ctx.translate(C, C)
        ctx.rotate((k / petals) * Math.PI * 2)
        ctx.globalAlpha = 0.55
        ctx.beginPath()
        ctx.ellipse(0, -40, 15, 30, 0, 0, Math.PI * 2)
        ctx.fill()
        ctx.restore()
      }
      ctx.globalAlpha = 0.9
      ctx.beginPath()
      ctx.arc(C, C, 22, 0, Math.PI * 2)
      ctx.fill()
      break
    }
    case 'waves': {
      ctx.lineWidth = 6
      for (let k = 0; k < 5; k++) {
        const y0 = C - 50 + k * 24
        ctx.globalAlpha = 0.35 + k * 0.12
        ctx.beginPath()
        for (let x = -100; x <= 100; x += 4) {
          ctx.lineTo(C + x, y0 + Math.sin((x + k * 17) / 16) * 7)
        }
        ctx.stroke()
      }
      break
    }
    case 'snow': {
      ctx.globalAlpha = 0.9
      ctx.lineWidth = 4
      for (let k = 0; k < 6; k++) {
        const a = (k / 6) * Math.PI * 2
        const ex = C + Math.cos(a) * 46
        const ey = C + Math.sin(a) * 46
        ctx.beginPath()
        ctx.moveTo(C, C)
        ctx.lineTo(ex, ey)
        const mx = C + Math.cos(a) * 28
        const my = C + Math.sin(a) * 28
        for (const side of [-1, 1]) {
          ctx.moveTo(mx, my)
          ctx.lineTo(mx + Math.cos(a + side * 0.8) * 13, my + Math.sin(a + side * 0.8) * 13)
        }
        ctx.stroke()
      }
      for (let k = 0; k < 16; k++) {
        const a = rng() * Math.PI * 2
        const d = 60 + rng() * 30
        ctx.globalAlpha = 0.4 + rng() * 0.4
        ctx.beginPath()
        ctx.arc(C + Math.cos(a) * d, C + Math.sin(a) * d, 2 + rng() * 2, 0, Math.PI * 2)
        ctx.fill()
      }
      break
    }
    case 'stream': {
      ctx.lineWidth = 7
      for (let k = 0; k < 3; k++) {
        ctx.globalAlpha = 0.4 + k * 0.2
        const off = (k - 1) * 22
        ctx.beginPath()
        ctx.moveTo(C - 100, C + off - 40)
        ctx.bezierCurveTo(C - 40, C + off - 90, C + 10, C + off + 50, C + 100, C + off - 10)
        ctx.stroke()
      }
      break
    }
  }
  ctx.globalAlpha = 1
}

/** Draws one disc picture as PNG: transparent outside the disc and in the spindle hole. */
export async function drawDisc(style: DiscStyle, seed: number): Promise<Buffer> {
  const rng = mulberry32(seed)
  const canvas = createCanvas(DISC_SIZE, DISC_SIZE)
  const ctx = canvas.getContext('2d')

  const body = ctx.createRadialGradient(C, C, LABEL_R, C, C, R)
  body.addColorStop(0, style.body[0])
  body.addColorStop(1, style.body[1])
  ctx.fillStyle = body
  ctx.beginPath()
  ctx.arc(C, C, R, 0, Math.PI * 2)
  ctx.fill()

  ctx.lineWidth = 1
  for (let r = LABEL_R + 8; r < R - 4; r += 3) {
    ctx.strokeStyle = `rgba(255,255,255,${(0.03 + 0.05 * rng()).toFixed(3)})`
    ctx.beginPath()
    ctx.arc(C, C, r, 0, Math.PI * 2)
    ctx.stroke()
  }

  // Two opposite soft wedges of light, as a lamp catches a record.
  const sheen = ctx.createConicGradient(-Math.PI / 3 + rng() * 0.4, C, C)
  for (const [at, alpha] of [
    [0, 0],
    [0.08, 0.22],
    [0.16, 0],
    [0.5, 0],
    [0.58, 0.16],
    [0.66, 0],
    [1, 0],
  ] as const) {
    sheen.addColorStop(at, `rgba(255,255,255,${alpha})`)
  }
  ctx.fillStyle = sheen
  ctx.beginPath()
  ctx.arc(C, C, R, 0, Math.PI * 2)
  ctx.arc(C, C, LABEL_R, 0, Math.PI * 2, true)
  ctx.fill()

  ctx.strokeStyle = 'rgba(255,255,255,0.35)'
  ctx.lineWidth = 2
  ctx.beginPath()
  ctx.arc(C, C, R - 1, 0, Math.PI * 2)
  ctx.stroke()

  ctx.save()
  ctx.beginPath()
  ctx.arc(C, C, LABEL_R, 0, Math.PI * 2)
  ctx.clip()
  const label = ctx.createLinearGradient(C, C - LABEL_R, C, C + LABEL_R)
  label.addColorStop(0, style.label[0])
  label.addColorStop(1, style.label[1])
  ctx.fillStyle = label
  ctx.fillRect(C - LABEL_R, C - LABEL_R, LABEL_R * 2, LABEL_R * 2)
  drawScene(ctx, style, rng)
  ctx.restore()

  ctx.strokeStyle = 'rgba(255,255,255,0.5)'
  ctx.lineWidth = 2
  ctx.beginPath()
  ctx.arc(C, C, LABEL_R, 0, Math.PI * 2)
  ctx.stroke()
  ctx.beginPath()
  ctx.arc(C, C, HOLE_R + 5, 0, Math.PI * 2)
  ctx.stroke()

  ctx.globalCompositeOperation = 'destination-out'
  ctx.fillStyle = '#000'
  ctx.beginPath()
  ctx.arc(C, C, HOLE_R, 0, Math.PI * 2)
  ctx.fill()
  ctx.globalCompositeOperation = 'source-over'

  return palettePng(await canvas.encode('png'), { size: { width: STORED_SIZE, height: STORED_SIZE } })
}
