/**
 * The cross-hair of a handle drag laid over `canvas-top` as elements, for the browser build.
 *
 * On the software canvas a paint costs by the pixel rows it touches, and the cross-hair's
 * vertical line touches every row of the overlay: drawn on the canvas it was the largest share
 * of a drag's tick. Here each line is a picture of it kept in a small canvas of its own, moved
 * by CSS transforms (a restyle of the moved elements, then the compositor's work: no layout, no
 * repaint); only the few pixels where it ends are drawn anew, in a tiny canvas of their own. The pictures are stroked with
 * the overlay's own stroke, at whole device pixels of the overlay, so they hold the pixels the
 * overlay's path would: the dashes start where the line starts, and the two lines sit in one
 * group at the overlay's opacity, so their crossing is blended once, as one path is.
 *
 * The elements lie inside the canvas box, above `canvas-top` and below the loupe, clipped to
 * the box, and take no touches: every touch still reaches `canvas-top`.
 */
import type { CrossHair, CrossHairPort } from '../renderer'
import { settle } from './direct-context'

/** Pixels along a line and across it, in device pixels of the overlay. */
interface Axis {
  horizontal: boolean
  /** Where the line starts and ends along, and its centre across. */
  u0: number
  u1: number
  v: number
}

/** A dash start a whole number of periods from the line's start, no later than `at`. */
function alignedStart(u0: number, period: number, at: number): number {
  return period > 0 && at > u0 ? u0 + Math.floor((at - u0) / period) * period : u0
}

/** Positions closer than this (device pixels) are drawn alike. */
const SUBPIXEL = 1 / 4096
const q = (x: number) => Math.round(x / SUBPIXEL)
/** Pictures of a line's body kept, for a few positions across (a drag moves it by whole pixels at most scales). */
const KEPT = 4

/** A canvas cleared and given the stroke's state, under a shift of whole device pixels. */
function stroking(c: HTMLCanvasElement, s: Stroke, dx: number, dy: number): CanvasRenderingContext2D {
  const g = c.getContext('2d')!
  g.setTransform(1, 0, 0, 1, 0, 0)
  g.globalCompositeOperation = 'source-over'
  g.clearRect(0, 0, c.width, c.height)
  g.setTransform(1, 0, 0, 1, -dx, -dy)
  g.globalAlpha = 1
  g.strokeStyle = s.color
  g.lineWidth = s.width
  g.lineCap = 'square'
  g.lineJoin = 'bevel'
  g.setLineDash(s.dash)
  g.lineDashOffset = 0
  return g
}

function sized(c: HTMLCanvasElement, w: number, h: number): void {
  if (c.width !== w) c.width = w
  if (c.height !== h) c.height = h
}

const placed = 'position:absolute;left:0;top:0;will-change:transform;pointer-events:none'

/**
 * One line of the cross-hair. It is held in a box moved across it by whole device pixels; in
 * it, the line is a picture from its start on past the overlay's far edge, cut where the
 * pixels of its end begin, and its end is drawn anew in a tiny canvas after the cut. (Drawing
 * even the horizontal line whole each time, into one canvas, cost more: its dashes are many.)
 */
class Line {
  private readonly box: HTMLDivElement
  /** Cuts the body where the end's pixels begin: moved so that its far edge is the cut. */
  private readonly clip: HTMLDivElement
  private readonly body: HTMLCanvasElement
  private readonly tail: HTMLCanvasElement
  private kept: { key: string; canvas: HTMLCanvasElement }[] = []
  private bodyKey = ''
  private tailKey = ''
  private sizeKey = ''
  private readonly style = new Map<HTMLElement, string>()
  /** The canvases drawn on since the last `flush`. */
  readonly drawn = new Set<HTMLCanvasElement>()

  constructor(
    readonly horizontal: boolean,
    parent: HTMLElement,
  ) {
    this.box = document.createElement('div')
    this.box.style.cssText = placed
    this.clip = document.createElement('div')
    this.clip.style.cssText = placed + ';overflow:hidden'
    this.body = document.createElement('canvas')
    this.body.style.cssText = placed
    this.tail = document.createElement('canvas')
    this.tail.style.cssText = placed
    this.clip.appendChild(this.body)
    this.box.appendChild(this.clip)
    this.box.appendChild(this.tail)
    parent.appendChild(this.box)
  }

  get element(): HTMLElement {
    return this.box
  }

  /** Sets a style property only when it changes (each change is restyled). */
  private set(el: HTMLElement, value: string): void {
    if (this.style.get(el) === value) return
    this.style.set(el, value)
    el.style.transform = value
  }

  /** Places the line: `length` is the overlay's size along it in device pixels, `r` device pixels per CSS pixel. */
  update(a: Axis, length: number, r: number, s: Stroke): void {
    const half = s.width / 2
    const cap = half
    // Sizes and places in whole CSS pixels where the pixel ratio is whole: the compositor draws a
    // layer of a fractional CSS size or place resampled (blurred), not pixel for pixel.
    const step = Number.isInteger(r) ? r : 1
    const down = (x: number) => Math.floor(x / step) * step
    const up = (x: number) => Math.ceil(x / step) * step
    // The rows (or columns) its pixels lie in, one spare on each side for the smoothed edge.
    const t0 = down(Math.floor(a.v - half) - 1)
    const breadth = up(Math.ceil(a.v + half) + 1 - t0)
    const across = a.v - t0
    const period = s.dash.reduce((x, y) => x + y, 0) * (s.dash.length % 2 ? 2 : 1)
    const margin = s.width + period + 2
    const css = (px: number) => `${px / r}px`
    const at = (along: number, over: number) => (this.horizontal ? `translate(${css(along)},${css(over)})` : `translate(${css(over)},${css(along)})`)
    const tailLength = up(Math.ceil(2 * cap) + 4 + step)
    const sizeKey = [breadth, length, tailLength, r].join('|')
    if (sizeKey !== this.sizeKey) {
      this.sizeKey = sizeKey
      const size = (el: HTMLElement, along: number, over: number) => {
        el.style.width = css(this.horizontal ? along : over)
        el.style.height = css(this.horizontal ? over : along)
      }
      for (const el of [this.box, this.clip, this.body]) size(el, length, breadth)
      size(this.tail, tailLength, breadth)
      this.canvasSize(this.body, length, breadth)
      this.canvasSize(this.tail, tailLength, breadth)
      this.tailKey = this.bodyKey = ''
    }
    this.set(this.box, at(0, t0))
    // Drawn from a dash start a whole number of periods from the line's start, just before `from`.
    const draw = (c: HTMLCanvasElement, from: number, to: number, shift: number) => {
      const start = alignedStart(a.u0, period, from - margin)
      const g = this.horizontal ? stroking(c, s, shift, 0) : stroking(c, s, 0, shift)
      g.beginPath()
      if (this.horizontal) {
        g.moveTo(start, across)
        g.lineTo(to, across)
      } else {
        g.moveTo(across, start)
        g.lineTo(across, to)
      }
      g.stroke()
    }
    // Only the pixels from here on differ from those of the line going on past the box: the end
    // cuts a dash, and a dash that would start after the end would reach back by its cap.
    const cut = Math.min(length, Math.max(0, down(Math.floor(a.u1 - cap) - 1)))
    const bodyKey = [s.key, q(alignedStart(a.u0, period, -margin)), q(across), breadth, length].join('|')
    const endless = (c: HTMLCanvasElement) => draw(c, 0, length + margin, 0)
    if (cut > 0 && bodyKey !== this.bodyKey) {
      this.bodyKey = bodyKey
      const g = this.body.getContext('2d')!
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.globalCompositeOperation = 'copy'
      g.drawImage(this.picture(bodyKey, length, breadth, endless), 0, 0)
      this.drawn.add(this.body)
    }
    if (cut < length) {
      const key = [s.key, q(alignedStart(a.u0, period, cut - margin) - cut), q(a.u1 - cut), q(across)].join('|')
      if (key !== this.tailKey) {
        this.tailKey = key
        draw(this.tail, cut, a.u1, cut)
        this.drawn.add(this.tail)
      }
    }
    this.set(this.clip, at(cut - length, 0))
    this.set(this.body, at(length - cut, 0))
    // At the box's far edge, the end is clipped away with the group.
    this.set(this.tail, at(cut, 0))
  }

  private canvasSize(c: HTMLCanvasElement, along: number, over: number): void {
    sized(c, this.horizontal ? along : over, this.horizontal ? over : along)
  }

  /** The picture of the line going on past the box: from the kept ones when it is there, else drawn and kept. */
  private picture(key: string, length: number, breadth: number, draw: (c: HTMLCanvasElement) => void): HTMLCanvasElement {
    const found = this.kept.findIndex((k) => k.key === key)
    if (found >= 0) {
      const [k] = this.kept.splice(found, 1)
      this.kept.unshift(k)
    } else {
      const c = (this.kept.length >= KEPT ? this.kept.pop()!.canvas : null) ?? document.createElement('canvas')
      this.canvasSize(c, length, breadth)
      draw(c)
      this.kept.unshift({ key, canvas: c })
    }
    return this.kept[0].canvas
  }
}

/** The stroke in device pixels, with a key of what changes its pixels. */
interface Stroke {
  color: string
  width: number
  dash: number[]
  key: string
}

/** The cross-hair over the overlay canvas; `overlay` is `canvas-top`'s drawing surface. */
export class CrossHairElements implements CrossHairPort {
  private group: HTMLDivElement | null = null
  private lines: Line[] = []
  private visible = false
  private groupKey = ''
  /** Device pixels per CSS pixel of the overlay, for the backing size it was read at. */
  private ratio = { width: -1, height: -1, r: 1 }
  private hidden = new Map<HTMLElement, boolean>()

  constructor(private readonly overlay: () => HTMLCanvasElement | null) {}

  /** The group, made inside the canvas box right above the overlay's holder. */
  private place(): { group: HTMLDivElement; canvas: HTMLCanvasElement } | null {
    const canvas = this.overlay()
    const host = canvas?.parentElement
    if (!canvas || !host || !host.parentElement) return null
    if (!this.group || this.group.previousElementSibling !== host) {
      this.group?.remove()
      const group = document.createElement('div')
      group.className = 'mark-page__cross'
      group.style.cssText = 'position:absolute;left:0;top:0;overflow:hidden;pointer-events:none;display:none'
      host.insertAdjacentElement('afterend', group)
      this.group = group
      this.lines = [new Line(true, group), new Line(false, group)]
      this.visible = false
      this.groupKey = ''
      this.hidden.clear()
    }
    return { group: this.group, canvas }
  }

  show(cross: CrossHair): void {
    const placed = this.place()
    if (!placed) return
    const { group, canvas } = placed
    // Read again only when the kit has given the overlay a new backing size (a read can lay out).
    if (this.ratio.width !== canvas.width || this.ratio.height !== canvas.height) {
      const cssWidth = canvas.offsetWidth || canvas.parentElement!.offsetWidth
      this.ratio = { width: canvas.width, height: canvas.height, r: cssWidth > 0 ? canvas.width / cssWidth : 1 }
    }
    const r = this.ratio.r
    const W = canvas.width
    const H = canvas.height
    const groupKey = [W, H, r, cross.alpha].join('|')
    if (groupKey !== this.groupKey) {
      this.groupKey = groupKey
      group.style.width = `${W / r}px`
      group.style.height = `${H / r}px`
      group.style.opacity = String(cross.alpha)
    }
    const t = cross.transform
    const k = t.scale * r
    const width = cross.lineWidth * k
    const dash = cross.dash.map((d) => d * k)
    const stroke: Stroke = { color: cross.color, width, dash, key: [cross.color, width, dash.join(',')].join('|') }
    const used = new Set<Line>()
    for (const l of cross.lines) {
      const horizontal = l.from.y === l.to.y
      const line = this.lines.find((x) => x.horizontal === horizontal && !used.has(x))
      if (!line) continue
      used.add(line)
      const axis: Axis = horizontal
        ? { horizontal, u0: k * l.from.x + t.tx * r, u1: k * l.to.x + t.tx * r, v: k * l.from.y + t.ty * r }
        : { horizontal, u0: k * l.from.y + t.ty * r, u1: k * l.to.y + t.ty * r, v: k * l.from.x + t.tx * r }
      line.update(axis, horizontal ? W : H, r, stroke)
    }
    for (const line of this.lines) {
      const el = line.element
      const hide = !used.has(line)
      if (this.hidden.get(el) === hide) continue
      this.hidden.set(el, hide)
      el.style.visibility = hide ? 'hidden' : ''
    }
    if (!this.visible) {
      group.style.display = 'block'
      this.visible = true
    }
  }

  hide(): void {
    if (!this.visible || !this.group) return
    this.group.style.display = 'none'
    this.visible = false
  }

  /**
   * Makes the browser rasterise what was drawn on the lines' canvases and lay out what moved,
   * now rather than at the next frame (for the benchmark, which times a tick whole).
   */
  flush(): void {
    for (const line of this.lines) {
      for (const c of line.drawn) settle(c)
      line.drawn.clear()
      line.element.getBoundingClientRect()
    }
  }

  /** The elements go (the editor closes). */
  release(): void {
    this.group?.remove()
    this.group = null
    this.lines = []
    this.visible = false
  }
}
