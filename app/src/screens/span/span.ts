import { markRaw } from 'vue'
import type { FrameFields, FrameHandlers, Surface } from '../../components/exercise/frame'
import { canvasPixels } from '../../components/exercise/frame'
import type { Canvas2D } from '../../platform/ports'

export const SPAN_CANVAS = 'canvas'
export const FIGURE_LINE_WIDTH = 3
export const FIGURE_COLOUR = '#000000'

/** The phrase of the expansion screens, and the same written backwards for the texts that read towards the centre. */
export const WD_CONTENT = '我的视野在扩大'
export const LEFT_WORD = [...WD_CONTENT].reverse().join('')
export const TEXT_SIZE = 12
export const TEXT_FONT = `${TEXT_SIZE}px sans-serif`
export const TEXT_COLOUR = '#000000'

export type Direction = 'plus' | 'cut'

/** A text placed in the turned frame: u runs down the screen from the centre, v to the left. */
export interface TurnedText {
  text: string
  u: number
  v: number
}

/**
 * Draws texts a quarter turn clockwise about (cx, cy), so that a text at (u, v) has its baseline on the screen line
 * x = cx − v, starts at y = cy + u and runs downwards with its letters standing to the right of the baseline.
 */
export function drawTurnedTexts(c: Canvas2D, cx: number, cy: number, texts: readonly TurnedText[]) {
  c.save()
  c.translate(cx, cy)
  c.rotate(Math.PI / 2)
  c.font = TEXT_FONT
  c.fillStyle = TEXT_COLOUR
  c.textAlign = 'left'
  c.textBaseline = 'alphabetic'
  for (const t of texts) c.fillText(t.text, t.u, t.v)
  c.restore()
}

/** How far a turned text's letters reach from its baseline: below it (to the left) and above it (to the right). */
const BELOW_BASELINE = 0.4 * TEXT_SIZE
const ABOVE_BASELINE = 1.25 * TEXT_SIZE
/** Room for antialiasing at both ends of a text. */
const TEXT_END = 3

/**
 * Texts that a tick draws turned on a canvas of their own: each drawing clears only the boxes the texts stood in when
 * last drawn, then draws them all, so the canvas holds exactly the new texts. `texts` is the screen's own list, whose
 * positions it changes in place; nothing is allocated per drawing.
 */
export function turnedTexts(texts: readonly TurnedText[]) {
  const boxX = new Float64Array(texts.length)
  const boxY = new Float64Array(texts.length)
  let on: Surface | null = null
  let measured = 0
  let length = 0

  function draw(s: Surface, cx: number, cy: number, textLength: number) {
    const c = s.c
    if (on !== s) {
      // a canvas not drawn on by this screen yet may hold anything
      c.clearRect(0, 0, s.w, s.h)
      on = s
      // a font whose letters run wider than the design's width still gets its whole text cleared
      c.save()
      c.font = TEXT_FONT
      measured = 0
      for (const t of texts) measured = Math.max(measured, c.measureText(t.text).width)
      c.restore()
    } else {
      for (let k = 0; k < texts.length; k++) c.clearRect(boxX[k], boxY[k], BELOW_BASELINE + ABOVE_BASELINE, length)
    }
    length = Math.max(textLength, measured) + 2 * TEXT_END
    drawTurnedTexts(c, cx, cy, texts)
    for (let k = 0; k < texts.length; k++) {
      boxX[k] = cx - texts[k].v - BELOW_BASELINE
      boxY[k] = cy + texts[k].u - TEXT_END
    }
  }

  return { draw }
}

/** A straight line across the canvas, kept beside what is drawn already. */
export function guideLine(c: Canvas2D, x1: number, y1: number, x2: number, y2: number, colour: string) {
  c.beginPath()
  c.moveTo(x1, y1)
  c.lineTo(x2, y2)
  c.lineWidth = 2
  c.strokeStyle = colour
  c.stroke()
}

/**
 * After the window changed size: the metrics measured again and the canvases taken afresh at their new size; the
 * caller then places its figure about the new centre and redraws once the view has given the canvases that size.
 */
export function remeasure(
  state: FrameFields & { centerX: number; centerY: number },
  frame: Pick<FrameHandlers, 'inItView' | 'prepareCanvas'>,
  ids: readonly string[],
) {
  frame.inItView()
  const [bottom, top] = ids
  if (bottom) state.bottomCanvas = markRaw(frame.prepareCanvas(bottom))
  if (top) state.topCanvas = markRaw(frame.prepareCanvas(top))
  const { W, H } = canvasPixels(state)
  state.centerX = W / 2
  state.centerY = H / 2
}
