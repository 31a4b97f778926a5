/**
 * Draws the open and the closed eye that the relaxation screens show. The pictures are app files,
 * committed under app/public/static; run this once after changing the drawing:
 *   npx tsx content/generators/eyes/make-app-pictures.ts
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'

export const WIDTH = 400
export const HEIGHT = 246
export const staticDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'public', 'static')

const INK = '#3b4150'
const LINE = 9
const cx = WIDTH / 2
const left = 58
const right = WIDTH - 58

/** Points along the quadratic from (left, y0) through control (cx, cy) to (right, y0). */
function lidPoint(t: number, y0: number, cy: number): [number, number] {
  const u = 1 - t
  return [u * u * left + 2 * u * t * cx + t * t * right, u * u * y0 + 2 * u * t * cy + t * t * y0]
}

function lash(g: SKRSContext2D, t: number, y0: number, cy: number, length: number, outward: 1 | -1) {
  const [x, y] = lidPoint(t, y0, cy)
  // The lid's normal at t, pointing away from the eye.
  const dx = 2 * (1 - t) * (cx - left) + 2 * t * (right - cx)
  const dy = 2 * (1 - t) * (cy - y0) + 2 * t * (y0 - cy)
  const n = Math.hypot(dx, dy)
  const [nx, ny] = [(dy / n) * outward, (-dx / n) * outward]
  const lean = (t - 0.5) * 0.9
  g.beginPath()
  g.moveTo(x, y)
  g.lineTo(x + (nx + lean) * length, y + ny * length)
  g.stroke()
}

function setInk(g: SKRSContext2D) {
  g.strokeStyle = INK
  g.lineWidth = LINE
  g.lineCap = 'round'
  g.lineJoin = 'round'
}

export function drawOpen(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT)
  const g = canvas.getContext('2d')
  const y0 = 132
  const upper = 22
  const lower = 232
  const outline = () => {
    g.beginPath()
    g.moveTo(left, y0)
    g.quadraticCurveTo(cx, upper, right, y0)
    g.quadraticCurveTo(cx, lower, left, y0)
    g.closePath()
  }
  outline()
  g.fillStyle = '#ffffff'
  g.fill()

  g.save()
  outline()
  g.clip()
  const iris = g.createRadialGradient(cx, 128, 14, cx, 128, 52)
  iris.addColorStop(0, '#8cc3d6')
  iris.addColorStop(1, '#4f8fa8')
  g.fillStyle = iris
  g.beginPath()
  g.arc(cx, 128, 52, 0, Math.PI * 2)
  g.fill()
  g.strokeStyle = '#3f7890'
  g.lineWidth = 4
  g.stroke()
  g.fillStyle = '#2b2f3a'
  g.beginPath()
  g.arc(cx, 128, 22, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = '#ffffff'
  g.beginPath()
  g.arc(cx + 16, 112, 9, 0, Math.PI * 2)
  g.fill()
  g.restore()

  setInk(g)
  outline()
  g.stroke()
  for (const t of [0.2, 0.35, 0.5, 0.65, 0.8]) lash(g, t, y0, upper, 26, 1)
  return canvas.toBuffer('image/png')
}

export function drawClosed(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT)
  const g = canvas.getContext('2d')
  const y0 = 88
  const sag = 198
  setInk(g)
  g.beginPath()
  g.moveTo(left, y0)
  g.quadraticCurveTo(cx, sag, right, y0)
  g.stroke()
  for (const t of [0.2, 0.35, 0.5, 0.65, 0.8]) lash(g, t, y0, sag, 24, -1)
  return canvas.toBuffer('image/png')
}

async function main() {
  await mkdir(staticDir, { recursive: true })
  await writeFile(join(staticDir, 'eye_open.png'), drawOpen())
  await writeFile(join(staticDir, 'eye_close.png'), drawClosed())
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
