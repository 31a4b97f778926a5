import type { Ctx } from './draw'

export const MARK_LIGHT = '#ffbe5c'
export const MARK_DEEP = '#ff8a4c'

function sparkle(g: Ctx, cx: number, cy: number, r: number): void {
  g.beginPath()
  g.moveTo(cx, cy - r)
  g.quadraticCurveTo(cx, cy, cx + r, cy)
  g.quadraticCurveTo(cx, cy, cx, cy + r)
  g.quadraticCurveTo(cx, cy, cx - r, cy)
  g.quadraticCurveTo(cx, cy, cx, cy - r)
  g.closePath()
  g.fill()
}

/** The app's mark: a warm rounded square holding an open eye and a glint. */
export function drawMark(g: Ctx, x: number, y: number, size: number): void {
  g.save()
  g.translate(x, y)
  g.scale(size / 100, size / 100)
  const shade = g.createLinearGradient(0, 0, 100, 100)
  shade.addColorStop(0, MARK_LIGHT)
  shade.addColorStop(1, MARK_DEEP)
  g.fillStyle = shade
  g.beginPath()
  g.roundRect(0, 0, 100, 100, 22)
  g.fill()

  g.strokeStyle = '#ffffff'
  g.fillStyle = '#ffffff'
  g.lineCap = 'round'
  g.lineJoin = 'round'
  g.lineWidth = 6
  g.beginPath()
  g.moveTo(16, 54)
  g.quadraticCurveTo(50, 18, 84, 54)
  g.quadraticCurveTo(50, 90, 16, 54)
  g.closePath()
  g.stroke()
  g.beginPath()
  g.arc(50, 54, 13, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = MARK_DEEP
  g.beginPath()
  g.arc(50, 54, 6, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = '#ffffff'
  g.beginPath()
  g.arc(54, 50, 2.4, 0, Math.PI * 2)
  g.fill()
  sparkle(g, 78, 22, 11)
  g.restore()
}
