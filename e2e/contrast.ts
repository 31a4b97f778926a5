import type { Page } from 'playwright-core'

/** One piece of text on the screen and how it stands against what lies behind it. */
export interface TextContrast {
  /** the element, as tag.class "text" */
  name: string
  ratio: number
  /** the ratio it needs: 3 for large text, 4.5 for the rest */
  needs: number
}

export interface ContrastSweep {
  measured: TextContrast[]
  /** texts drawn over a picture or a canvas, whose background is not one colour */
  overPictures: string[]
}

/**
 * Measures every visible text of the page against its effective background: the first opaque background colour
 * up the element's ancestors, with the translucent ones above it blended in, and the element's own opacity applied
 * to its colour. Text over a picture, a canvas or a gradient is listed apart, unmeasured; text covered by something
 * else (a dialog's overlay) is left out. Form fields count with their value and their placeholder.
 */
export async function sweepContrast(page: Page): Promise<ContrastSweep> {
  // each frame on its own: a web view's page has its own texts and grounds
  const frames = await Promise.all(page.frames().map((frame) => frame.evaluate(sweepDocument)))
  return {
    measured: frames.flatMap((f) => f.measured),
    overPictures: frames.flatMap((f) => f.overPictures),
  }
}

function sweepDocument(): ContrastSweep {
  type Rgba = [number, number, number, number]
  const parse = (css: string): Rgba | null => {
    const m = /^rgba?\(([\d.]+),?\s*([\d.]+),?\s*([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\)$/.exec(css.trim())
    if (!m) return null
    const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number.parseFloat(m[4]) / 100 : Number(m[4])
    return [Number(m[1]), Number(m[2]), Number(m[3]), a]
  }
  const over = (top: Rgba, under: Rgba): Rgba => [
    top[0] * top[3] + under[0] * (1 - top[3]),
    top[1] * top[3] + under[1] * (1 - top[3]),
    top[2] * top[3] + under[2] * (1 - top[3]),
    1,
  ]
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const s = c / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  const ratioOf = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  const nameOf = (el: Element, text: string) => {
    const classes = [...el.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2)
    const short = text.replace(/\s+/g, ' ').trim().slice(0, 24)
    return `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')} "${short}"`
  }
  const PICTURES = new Set(['IMG', 'CANVAS', 'VIDEO', 'svg', 'IFRAME', 'PICTURE'])

  /** The background behind el, or 'picture' when an image, canvas or gradient lies under it. */
  const backgroundOf = (el: Element, point: { x: number; y: number }): Rgba | 'picture' => {
    const layers: Rgba[] = []
    let base: Element | null = null
    for (let e: Element | null = el; e && !base; e = e.parentElement) {
      const style = getComputedStyle(e)
      if (style.backgroundImage !== 'none') return 'picture'
      const colour = parse(style.backgroundColor)
      if (colour && colour[3] > 0) layers.push(colour)
      if (colour && colour[3] >= 1) base = e
    }
    // a picture painted under the text but above the background found: elementsFromPoint lists topmost first
    const below = document.elementsFromPoint(point.x, point.y)
    const from = below.findIndex((hit) => hit === el || hit.contains(el))
    const to = base ? below.indexOf(base) : below.length
    for (const hit of below.slice(from + 1, to < 0 ? below.length : to))
      if (PICTURES.has(hit.tagName) && !hit.contains(el)) return 'picture'
    let colour: Rgba = base ? (layers.pop() as Rgba) : [255, 255, 255, 1]
    while (layers.length > 0) colour = over(layers.pop() as Rgba, colour)
    return colour
  }

  /** The product of the opacities from el up to the root: translucent text blends with what is behind it. */
  const opacityOf = (el: Element) => {
    let o = 1
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
    return o
  }

  /** What a user sees at this point: the text, a picture laid over it, or something else that covers it. */
  const onTop = (el: Element, point: { x: number; y: number }) => {
    const top = document.elementFromPoint(point.x, point.y)
    if (!top) return 'covered'
    if (top === el || el.contains(top) || top.contains(el)) return 'text'
    return PICTURES.has(top.tagName) ? 'picture' : 'covered'
  }

  const measured: Array<{ name: string; ratio: number; needs: number }> = []
  const overPictures: string[] = []
  const seen = new Set<string>()
  const measure = (el: Element, text: string, colourCss: string, rect: DOMRect) => {
    const style = getComputedStyle(el)
    const point = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }
    if (point.x < 0 || point.y < 0 || point.x >= innerWidth || point.y >= innerHeight) return
    const shownAs = onTop(el, point)
    if (shownAs === 'covered') return
    const name = nameOf(el, text)
    const key = `${name}@${colourCss}`
    if (seen.has(key)) return
    seen.add(key)
    const background = shownAs === 'picture' ? 'picture' : backgroundOf(el, point)
    if (background === 'picture') {
      overPictures.push(name)
      return
    }
    const ink = parse(colourCss)
    if (!ink) throw new Error(`unreadable colour ${colourCss} of ${name}`)
    const shown = over([ink[0], ink[1], ink[2], ink[3] * opacityOf(el)], background)
    const size = Number.parseFloat(style.fontSize)
    const bold = Number(style.fontWeight) >= 700
    const large = size >= 24 || (bold && size >= 18.66)
    measured.push({ name, ratio: Math.round(ratioOf(shown, background) * 100) / 100, needs: large ? 3 : 4.5 })
  }

  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    const el = node.parentElement
    if (!el || !text.trim() || !visible(el)) continue
    if (el.closest('script, style, noscript, textarea, option')) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    for (const rect of range.getClientRects()) {
      if (rect.width < 1 || rect.height < 1) continue
      measure(el, text, getComputedStyle(el).color, rect)
    }
  }
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (!visible(field) || ['checkbox', 'radio', 'hidden', 'file', 'range'].includes(field.type)) continue
    const rect = field.getBoundingClientRect()
    if (rect.width < 1 || rect.height < 1) continue
    if (field.value) measure(field, field.value, getComputedStyle(field).color, rect)
    else if (field.placeholder) measure(field, field.placeholder, getComputedStyle(field, '::placeholder').color, rect)
  }
  return { measured, overPictures }
}

/** The texts below the ratio they need, as lines for a failure message. */
export function failing(sweep: ContrastSweep): string[] {
  return sweep.measured.filter((t) => t.ratio < t.needs).map((t) => `${t.name}: ${t.ratio}:1, needs ${t.needs}:1`)
}
