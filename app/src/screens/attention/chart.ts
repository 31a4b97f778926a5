import { RIGHT, WRONG } from '../../common/colours'
import type { CanvasHandle } from '../../platform/ports'

/** One completed table, grid or turn. */
export interface DrillRecord {
  /** The level as text: "4*4宫格", "10位". */
  type: string
  /** Whole seconds. */
  time: number
  err: number
}

const TEXT_COLOUR = '#ffffff'
const AXIS_COLOUR = 'rgba(255,255,255,0.6)'

/** Where each bar of the chart stands, in the canvas's pixels. */
export interface BarBox {
  x: number
  y: number
  width: number
  height: number
  wrong: boolean
  seconds: number
}

/** The bars of a history: one per record, left to right, heights in proportion to the time, a floor of 2 pixels. */
export function chartBars(records: readonly DrillRecord[], width: number, height: number): BarBox[] {
  const top = 22
  const bottom = height - 4
  const left = 4
  const usable = Math.max(0, width - 2 * left)
  const n = records.length
  if (n === 0 || usable <= 0 || bottom - top <= 4) return []
  const slot = usable / n
  const barWidth = Math.max(1, Math.min(40, slot * 0.7))
  const longest = Math.max(1, ...records.map((r) => r.time))
  const span = bottom - top - 14
  return records.map((r, i) => {
    const h = Math.max(2, (r.time / longest) * span)
    return {
      x: left + i * slot + (slot - barWidth) / 2,
      y: bottom - h,
      width: barWidth,
      height: h,
      wrong: r.err > 0,
      seconds: r.time,
    }
  })
}

/** A small bar chart of the history: the time of each completed table in seconds, a table with errors in red. */
export function drawDrillChart(canvas: CanvasHandle, records: readonly DrillRecord[]) {
  const { width, height } = canvas
  const bars = chartBars(records, width, height)
  if (bars.length === 0) return
  const c = canvas.context
  c.font = 'bold 12px sans-serif'
  c.textBaseline = 'top'
  c.textAlign = 'left'
  c.fillStyle = TEXT_COLOUR
  c.fillText('每次用时（秒）', 4, 2)
  c.textAlign = 'right'
  c.fillStyle = WRONG
  c.fillRect(width - 62, 4, 10, 10)
  c.fillStyle = TEXT_COLOUR
  c.fillText('有错误', width - 4, 2)

  c.strokeStyle = AXIS_COLOUR
  c.lineWidth = 1
  c.beginPath()
  c.moveTo(4, height - 4)
  c.lineTo(width - 4, height - 4)
  c.stroke()

  const labelled = bars[0].width >= 14
  c.font = '10px sans-serif'
  c.textAlign = 'center'
  c.textBaseline = 'bottom'
  for (const bar of bars) {
    c.fillStyle = bar.wrong ? WRONG : RIGHT
    c.fillRect(bar.x, bar.y, bar.width, bar.height)
    if (labelled) {
      c.fillStyle = TEXT_COLOUR
      c.fillText(String(bar.seconds), bar.x + bar.width / 2, bar.y - 1)
    }
  }
}
