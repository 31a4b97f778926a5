import type { Canvas2D, CanvasHandle, CanvasOptions } from '../ports'

export interface DrawCall {
  op: string
  args: unknown[]
  /** The fill and stroke styles and line width in force at the call. */
  fillStyle: unknown
  strokeStyle: unknown
  lineWidth: number
}

export interface RecordingCanvas extends CanvasHandle {
  calls: DrawCall[]
  /** The options the screen asked for the canvas with. */
  options: CanvasOptions
  /** The circle of the last `arc` that was filled or stroked, with its colour. */
  lastCircle(): { x: number; y: number; r: number; fill?: unknown; stroke?: unknown } | undefined
  /** The calls since the last full clear. */
  sinceClear(): DrawCall[]
  /** The circles filled or stroked that are still on the canvas: those no later `clearRect` wiped out whole. */
  shownCircles(): Array<{ x: number; y: number; r: number }>
  reset(): void
}

const METHODS = [
  'arc',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'rect',
  'fill',
  'stroke',
  'fillRect',
  'strokeRect',
  'clearRect',
  'fillText',
  'strokeText',
  'drawImage',
  'save',
  'restore',
  'translate',
  'rotate',
  'scale',
  'setLineDash',
] as const

/** A 2D context that records what was drawn, sized in device pixels. */
export function createRecordingCanvas(width = 375, height = 600): RecordingCanvas {
  const calls: DrawCall[] = []
  const props = {
    fillStyle: '#000000' as Canvas2D['fillStyle'],
    strokeStyle: '#000000' as Canvas2D['strokeStyle'],
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    lineJoin: 'miter' as CanvasLineJoin,
    font: '10px sans-serif',
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    globalAlpha: 1,
  }
  const context = props as unknown as Canvas2D
  for (const op of METHODS) {
    ;(context as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      calls.push({ op, args, fillStyle: props.fillStyle, strokeStyle: props.strokeStyle, lineWidth: props.lineWidth })
    }
  }
  ;(context as unknown as Record<string, unknown>).measureText = (text: string) => ({ width: String(text).length * 10 })

  const isFullClear = (c: DrawCall) =>
    c.op === 'clearRect' &&
    c.args[0] === 0 &&
    c.args[1] === 0 &&
    Number(c.args[2]) >= width &&
    Number(c.args[3]) >= height

  const canvas: RecordingCanvas = {
    options: {},
    context,
    width,
    height,
    calls,
    clear: () => context.clearRect(0, 0, width, height),
    loadImage: async (src) => ({ src }) as unknown as CanvasImageSource,
    toBlob: async () => new Blob(['png']),
    reset: () => void calls.splice(0),
    sinceClear() {
      let start = 0
      calls.forEach((c, i) => {
        if (isFullClear(c)) start = i + 1
      })
      return calls.slice(start)
    },
    shownCircles() {
      let shown: Array<{ x: number; y: number; r: number }> = []
      let path: Array<{ x: number; y: number; r: number }> = []
      for (const c of calls) {
        if (c.op === 'beginPath') path = []
        else if (c.op === 'arc') {
          const [x, y, r] = c.args as number[]
          path.push({ x, y, r })
        } else if (c.op === 'fill' || c.op === 'stroke') {
          shown.push(...path)
          path = []
        } else if (c.op === 'clearRect') {
          const [cx, cy, cw, ch] = c.args as number[]
          shown = shown.filter(
            (d) => !(d.x - d.r >= cx && d.y - d.r >= cy && d.x + d.r <= cx + cw && d.y + d.r <= cy + ch),
          )
        }
      }
      return shown
    },
    lastCircle() {
      for (let i = calls.length - 1; i >= 0; i--) {
        if (calls[i].op !== 'arc') continue
        const [x, y, r] = calls[i].args as number[]
        const paint = calls.slice(i + 1).find((c) => c.op === 'fill' || c.op === 'stroke')
        if (!paint) return { x, y, r }
        return paint.op === 'fill' ? { x, y, r, fill: paint.fillStyle } : { x, y, r, stroke: paint.strokeStyle }
      }
      return undefined
    },
  }
  return canvas
}
