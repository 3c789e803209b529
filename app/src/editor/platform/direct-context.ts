/**
 * A drawing context straight onto a canvas element's 2D context, for the browser build.
 * The kit's recording context converts every colour and scales every coordinate in
 * script on each paint, which made a full redraw several times slower than the same
 * calls made directly; this one applies each call at once, in logical pixels under the
 * pixel ratio. Every full paint of the editor begins by clearing its canvas, so painting
 * at once gives the same content as collecting the calls until `draw`.
 *
 * Pictures are loaded as CORS-clean images, so exporting and reading the canvases keeps
 * working; a picture that is still loading is skipped and `onImageLoad` asks for a redraw.
 */
import type { AxisLineContext, DrawContext, Stretch } from '../draw-context'

/** The kit marks the contexts it scales itself; ours draw in device pixels by their transform. */
type KitContext = CanvasRenderingContext2D & { __hidpi__?: boolean }

const images = new Map<string, HTMLImageElement>()
const waiting = new Set<() => void>()

function image(src: string, onLoad: () => void): HTMLImageElement | null {
  let img = images.get(src)
  if (!img) {
    img = new Image()
    if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous'
    const created = img
    created.onload = () => {
      const callbacks = [...waiting]
      waiting.clear()
      for (const cb of callbacks) cb()
    }
    created.onerror = () => images.delete(src)
    images.set(src, created)
    created.src = src
  }
  if (img.complete && img.naturalWidth > 0) return img
  waiting.add(onLoad)
  return null
}

/**
 * The size a canvas of the kit takes on the page, in logical pixels: its element's, or its
 * holder's while the element is taken out of the page (display none, during a pan).
 */
export function shownSize(c: HTMLCanvasElement): { width: number; height: number } {
  if (c.offsetWidth > 0) return { width: c.offsetWidth, height: c.offsetHeight }
  const holder = c.parentElement
  return { width: holder?.offsetWidth ?? 0, height: holder?.offsetHeight ?? 0 }
}

type Matrix2D = Pick<DOMMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>

/** Pictures a canvas keeps for `keptPicture`: a dragged handle at a few sub-pixel phases, the others where they are. */
const KEPT_PICTURES = 32

/** Whole device pixels, from x0 and y0 up to but without x1 and y1. */
interface PixelBox {
  x0: number
  y0: number
  x1: number
  y1: number
}

/** A horizontal or vertical line of a path, in device pixels along it (u) and across it (v). */
interface AxisLine {
  line: Stretch
  horizontal: boolean
  u0: number
  v: number
  /** The rows (or columns) its pixels lie in. */
  t0: number
  t1: number
  /** The first pixel along it that the canvas shows, and the one from which its end makes it differ from an endless line. */
  from: number
  until: number
}

/** The pictures of dashed lines kept: a drag's cross-hair needs two, each kept for a few positions across. */
const KEPT_STRIPS = 8
/** Positions across a pixel that differ by less than this are taken as the same. */
const SUBPIXEL = 4096

const overlaps = (a: PixelBox, b: PixelBox) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1

export class DirectContext implements AxisLineContext {
  /** The dash pattern as last set. */
  private dash_: number[] = []
  /** The pattern and offset last given to `setLineDash`, while the canvas still has them. */
  private dashSet_: { pattern: number[]; offset: number } | null = null
  private readonly g: KitContext
  /**
   * Nothing has been drawn since the whole canvas was cleared: a picture drawn now lands
   * on transparent pixels, where its scaled copy drawn unscaled gives the same pixels.
   */
  private blank = false
  private scaled: { key: string; canvas: HTMLCanvasElement } | null = null
  /**
   * The colours and font last set, so that setting the same again costs nothing (the
   * canvas parses every value it is given). Known again after a restore, forgotten when the
   * canvas is given a new size (which puts every part of its state back to the defaults).
   */
  private stroke_: string | null = null
  private fill_: string | null = null
  private font_: string | null = null
  /**
   * The canvas's size when what this context knows of its state (the styles above, the dash, the
   * transform, the saved states, the ratio) was learnt: `sameSize` forgets it all on a new size.
   */
  private knownWidth = -1
  private knownHeight = -1
  /**
   * The transform in device pixels as last set, while no translate, rotate or restore has
   * changed it since (reading it back from the canvas makes an object each time).
   */
  private matrix_: Matrix2D | null = null
  /** A picture was skipped (still loading) since the canvas was last cleared whole. */
  incomplete = false

  /**
   * The pictures `keptPicture` keeps, the latest used last; null when this canvas keeps none.
   * `x`, `y`: where the picture's top left corner lies from the whole device pixel of its point.
   */
  private readonly pictures: Map<string, { canvas: HTMLCanvasElement; x: number; y: number }> | null

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly onImageLoad: () => void,
    /** Keeps pictures of what `keptPicture` is asked to draw (the overlay, repainted every tick of a drag). */
    keepPictures = false,
  ) {
    this.g = canvas.getContext('2d') as KitContext
    this.pictures = keepPictures ? new Map() : null
  }

  /**
   * The ratio as read in the current paint, for the canvas's size then: reading the element's
   * size lays the page out first when anything changed in it (the loupe's pictures do between two
   * ticks of a drag), and a paint sets the transform several times. Read again after each `draw`.
   */
  private ratio_: number | null = null

  /** Device pixels per logical pixel of this canvas. */
  get ratio(): number {
    this.sameSize()
    if (this.ratio_ !== null) return this.ratio_
    const c = this.canvas
    const w = shownSize(c).width
    return (this.ratio_ = w > 0 ? c.width / w : 1)
  }

  setLineCap(cap: CanvasLineCap) {
    this.g.lineCap = cap
  }
  setLineJoin(join: CanvasLineJoin) {
    this.g.lineJoin = join
  }
  setTextAlign(align: CanvasTextAlign) {
    this.g.textAlign = align
  }
  setTextBaseline(baseline: 'top' | 'bottom' | 'middle' | 'normal') {
    this.g.textBaseline = baseline === 'normal' ? 'alphabetic' : baseline
  }
  setLineWidth(width: number) {
    this.g.lineWidth = width
  }
  setGlobalAlpha(alpha: number) {
    this.g.globalAlpha = alpha
  }
  setStrokeStyle(color: string) {
    this.sameSize()
    if (color === this.stroke_) return
    this.g.strokeStyle = color
    this.stroke_ = color
  }
  setFillStyle(color: string) {
    this.sameSize()
    if (color === this.fill_) return
    this.g.fillStyle = color
    this.fill_ = color
  }
  setLineDash(pattern: number[], offset: number) {
    this.sameSize()
    const o = offset || 0
    // The painters set the dash on and off around every dashed part: the same again costs nothing.
    const was = this.dashSet_
    if (was && was.offset === o && was.pattern.length === pattern.length && was.pattern.every((v, i) => v === pattern[i])) return
    this.g.setLineDash(pattern)
    this.dash_ = this.g.getLineDash()
    this.g.lineDashOffset = o
    this.dashSet_ = { pattern: [...pattern], offset: o }
  }
  setFontSize(size: number) {
    const font = `${size}px sans-serif`
    this.sameSize()
    if (font === this.font_) return
    this.g.font = font
    this.font_ = font
  }
  beginPath() {
    this.g.beginPath()
  }
  closePath() {
    this.g.closePath()
  }
  moveTo(x: number, y: number) {
    this.g.moveTo(x, y)
  }
  lineTo(x: number, y: number) {
    this.g.lineTo(x, y)
  }
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean) {
    this.g.arc(x, y, r, start, end, counterclockwise)
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number) {
    this.g.bezierCurveTo(a, b, c, d, e, f)
  }
  stroke() {
    this.blank = false
    this.g.stroke()
  }
  fill() {
    this.blank = false
    this.g.fill()
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.blank = false
    this.g.fillRect(x, y, w, h)
  }
  strokeRect(x: number, y: number, w: number, h: number) {
    this.blank = false
    this.g.strokeRect(x, y, w, h)
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.g.clearRect(x, y, w, h)
    const box = this.deviceBox(x, y, w, h)
    if (box && box.x0 <= 0 && box.y0 <= 0 && box.x1 >= this.canvas.width && box.y1 >= this.canvas.height) {
      this.blank = true
      this.incomplete = false
    }
  }
  fillText(text: string, x: number, y: number) {
    this.blank = false
    this.g.fillText(text, x, y)
  }
  /**
   * What `save` knew of the state, for `restore` to know it again: the canvas puts back the same
   * colours, font, dash and transform, and setting a colour or a font parses it anew (a label is
   * drawn between a save and a restore, so every tick of a drag paid that otherwise).
   */
  private readonly saved: { stroke: string | null; fill: string | null; font: string | null; dash: number[]; dashSet: DirectContext['dashSet_']; matrix: DirectContext['matrix_'] }[] = []
  save() {
    this.sameSize()
    this.g.save()
    this.saved.push({ stroke: this.stroke_, fill: this.fill_, font: this.font_, dash: this.dash_, dashSet: this.dashSet_, matrix: this.matrix_ })
  }
  restore() {
    // A canvas given a new size since the save lost its stack of states: nothing is known then.
    this.sameSize()
    this.g.restore()
    const s = this.saved.pop()
    if (s) {
      this.stroke_ = s.stroke
      this.fill_ = s.fill
      this.font_ = s.font
      this.dash_ = s.dash
      this.dashSet_ = s.dashSet
      this.matrix_ = s.matrix
      return
    }
    this.matrix_ = null
    this.forgetStyles()
    this.dash_ = this.g.getLineDash()
    this.dashSet_ = null
  }
  /** The current transform in device pixels. */
  private transformNow(): Matrix2D {
    this.sameSize()
    return this.matrix_ ?? this.g.getTransform()
  }
  private forgetStyles() {
    this.stroke_ = this.fill_ = this.font_ = null
  }
  /**
   * Forgets what was known of the state if the canvas was given a new size since, which puts its
   * whole state back to the defaults and empties its stack of saved states. Called first by
   * everything that uses or learns what is known.
   */
  private sameSize() {
    const c = this.canvas
    if (c.width === this.knownWidth && c.height === this.knownHeight) return
    this.knownWidth = c.width
    this.knownHeight = c.height
    this.forgetStyles()
    this.dash_ = this.g.getLineDash()
    this.dashSet_ = null
    this.matrix_ = null
    this.ratio_ = null
    this.saved.length = 0
  }
  translate(x: number, y: number) {
    this.matrix_ = null
    this.g.translate(x, y)
  }
  rotate(angle: number) {
    this.matrix_ = null
    this.g.rotate(angle)
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    // The kit scales coordinates of contexts it marks; this one is scaled by its transform.
    this.g.__hidpi__ = false
    const r = this.ratio
    this.g.setTransform(a * r, b * r, c * r, d * r, e * r, f * r)
    this.matrix_ = { a: a * r, b: b * r, c: c * r, d: d * r, e: e * r, f: f * r }
  }
  drawImage(src: string, dx: number, dy: number, dw: number, dh: number) {
    const img = image(src, this.onImageLoad)
    if (!img) {
      this.incomplete = true
      return
    }
    const wasBlank = this.blank
    this.blank = false
    const g = this.g
    // The first picture on a cleared canvas (the photo) is scaled once per place and size.
    const box = wasBlank && g.globalAlpha === 1 && g.globalCompositeOperation === 'source-over' ? this.deviceBox(dx, dy, dw, dh) : null
    if (!box) return g.drawImage(img, dx, dy, dw, dh)
    const m = g.getTransform()
    // A canvas from this one's top left corner to where the picture ends, under the very
    // same transform: the same samples and the same edges, cut where this canvas cuts.
    const w = Math.min(this.canvas.width, Math.ceil(box.x1))
    const h = Math.min(this.canvas.height, Math.ceil(box.y1))
    if (w <= 0 || h <= 0 || box.x0 >= w || box.y0 >= h) return
    const key = [src, dx, dy, dw, dh, m.a, m.d, m.e, m.f, w, h].join('|')
    let s = this.scaled
    if (!s || s.key !== key) {
      const c = s?.canvas ?? document.createElement('canvas')
      c.width = w
      c.height = h
      const cg = c.getContext('2d')!
      cg.setTransform(m.a, 0, 0, m.d, m.e, m.f)
      cg.drawImage(img, dx, dy, dw, dh)
      s = this.scaled = { key, canvas: c }
    }
    g.save()
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.drawImage(s.canvas, 0, 0)
    g.restore()
  }
  /**
   * Draws from a kept picture what `paint` draws about the origin, at (x, y): the picture holds it
   * painted under this transform's scale, at the same fraction of a device pixel, and is copied
   * onto whole device pixels under this canvas's opacity, which gives the pixels of drawing it
   * here (blending over is associative). Only under a transform that neither turns nor mirrors,
   * and with plain blending.
   */
  keptPicture(key: string, x: number, y: number, reach: number, paint: (ctx: DrawContext) => void): boolean {
    const pictures = this.pictures
    const g = this.g
    if (!pictures || g.globalCompositeOperation !== 'source-over') return false
    const m = this.transformNow()
    if (m.b !== 0 || m.c !== 0 || m.a <= 0 || m.d <= 0) return false
    const X = m.a * x + m.e
    const Y = m.d * y + m.f
    const ix = Math.floor(X)
    const iy = Math.floor(Y)
    if (!Number.isFinite(ix) || !Number.isFinite(iy)) return false
    // The phase to a SUBPIXEL-th of a pixel: nearer than that, the smoothed edges come out the same,
    // and points that differ only by rounding share their picture.
    const k = `${key}|${m.a}|${m.d}|${Math.round((X - ix) * SUBPIXEL)}|${Math.round((Y - iy) * SUBPIXEL)}|${g.lineCap}|${g.lineJoin}`
    let p = pictures.get(k)
    if (p) {
      pictures.delete(k)
    } else {
      // Two device pixels of margin past the reach, for the smoothed edge.
      const rx = Math.ceil(m.a * reach) + 2
      const ry = Math.ceil(m.d * reach) + 2
      const c = document.createElement('canvas')
      c.width = 2 * rx + 1
      c.height = 2 * ry + 1
      const pc = new DirectContext(c, () => undefined)
      pc.g.lineCap = g.lineCap
      pc.g.lineJoin = g.lineJoin
      pc.g.setTransform(m.a, 0, 0, m.d, X - ix + rx, Y - iy + ry)
      paint(pc)
      p = { canvas: c, x: -rx, y: -ry }
      if (pictures.size >= KEPT_PICTURES) pictures.delete(pictures.keys().next().value!)
    }
    pictures.set(k, p)
    this.blank = false
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.drawImage(p.canvas, ix + p.x, iy + p.y)
    g.setTransform(m.a, m.b, m.c, m.d, m.e, m.f)
    return true
  }
  /**
   * Strokes horizontal and vertical segments as one path. Each is drawn from a picture of it
   * dashed as if it went on past the canvas's far edge, rendered once for its stroke state and
   * its place within a pixel and kept; the few pixels where it ends on the canvas or crosses
   * another are drawn from the path itself, clipped to them. A picture drawn at a shift of
   * whole pixels keeps its pixels, so over an empty canvas they are those of the path stroked
   * in place, but for a level or two where the canvas dashes a line cut at its edges.
   */
  strokeAxisLines(lines: readonly Stretch[]) {
    const plan = this.axisPlan(lines)
    this.blank = false
    const g = this.g
    if (!plan) {
      g.beginPath()
      for (const s of lines) {
        g.moveTo(s.from.x, s.from.y)
        g.lineTo(s.to.x, s.to.y)
      }
      g.stroke()
      return
    }
    const m = this.transformNow()
    const pictures = plan.lines.map((l) => this.strip(l, m))
    g.save()
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.globalAlpha = 1
    plan.lines.forEach((l, i) => {
      // The stretches along the line that no patch covers.
      const cuts = plan.tiles
        .filter((t) => (l.horizontal ? t.y0 < l.t1 && l.t0 < t.y1 : t.x0 < l.t1 && l.t0 < t.x1))
        .map((t) => (l.horizontal ? [t.x0, t.x1] : [t.y0, t.y1]))
        .sort((a, b) => a[0] - b[0])
      let at = l.from
      const put = (a: number, b: number) => {
        if (b <= a) return
        const k = a - l.from
        if (l.horizontal) g.drawImage(pictures[i], k, 0, b - a, l.t1 - l.t0, a, l.t0, b - a, l.t1 - l.t0)
        else g.drawImage(pictures[i], 0, k, l.t1 - l.t0, b - a, l.t0, a, l.t1 - l.t0, b - a)
      }
      for (const [a, b] of cuts) {
        put(at, Math.min(a, l.until))
        at = Math.max(at, b)
      }
      put(at, l.until)
    })
    g.restore()
    // The path itself within its boxes: it is dashed only where the clip lets it show.
    for (const t of plan.tiles) {
      g.save()
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.beginPath()
      g.rect(t.x0, t.y0, t.x1 - t.x0, t.y1 - t.y0)
      g.clip()
      g.setTransform(m)
      g.beginPath()
      for (const s of lines) {
        const cut = this.within(s, t, m)
        if (!cut) continue
        g.moveTo(cut.from.x, cut.from.y)
        g.lineTo(cut.to.x, cut.to.y)
      }
      g.stroke()
      g.restore()
    }
  }

  /**
   * The part of a horizontal or vertical segment that can reach a box of device pixels: it
   * starts a whole number of dash periods after the segment's start, so that its dashes fall
   * where the segment's own do, and stops past the box (or where the segment ends). The
   * canvas dashes a path whole even where a clip hides it.
   */
  private within(s: Stretch, t: PixelBox, m: Matrix2D): Stretch | null {
    this.sameSize()
    const g = this.g
    const horizontal = s.from.y === s.to.y
    const dash = this.dash_
    const period = dash.reduce((a, b) => a + b, 0) * (dash.length % 2 ? 2 : 1)
    const along = horizontal ? m.a : m.d
    const off = horizontal ? m.e : m.f
    const [a0, a1] = horizontal ? [t.x0, t.x1] : [t.y0, t.y1]
    const margin = g.lineWidth + period + 2 / along
    const lo = (a0 - off) / along - margin
    const hi = (a1 - off) / along + margin
    const u0 = horizontal ? s.from.x : s.from.y
    const u1 = horizontal ? s.to.x : s.to.y
    if (hi < u0 || lo > u1) return null
    const start = period > 0 && lo > u0 ? u0 + Math.floor((lo - u0) / period) * period : u0
    const stop = Math.min(u1, hi)
    return horizontal ? { from: { x: start, y: s.from.y }, to: { x: stop, y: s.from.y } } : { from: { x: s.from.x, y: start }, to: { x: s.from.x, y: stop } }
  }

  /** Where each segment lies in device pixels, and the boxes to draw from the path itself; null when they cannot be drawn from pictures. */
  private axisPlan(lines: readonly Stretch[]): { lines: AxisLine[]; tiles: PixelBox[] } | null {
    const g = this.g
    const m = this.transformNow()
    if (m.b !== 0 || m.c !== 0 || !(m.a > 0) || !(m.d > 0) || g.globalCompositeOperation !== 'source-over' || !(g.lineWidth > 0)) return null
    const W = this.canvas.width
    const H = this.canvas.height
    const capped = g.lineCap !== 'butt'
    const out: AxisLine[] = []
    const tiles: PixelBox[] = []
    for (const line of lines) {
      const horizontal = line.from.y === line.to.y
      if (!horizontal && line.from.x !== line.to.x) return null
      const along = horizontal ? m.a : m.d
      const across = horizontal ? m.d : m.a
      const off = horizontal ? m.e : m.f
      const u0 = along * (horizontal ? line.from.x : line.from.y) + off
      const u1 = along * (horizontal ? line.to.x : line.to.y) + off
      // A dot, or a line drawn backwards (its dashes count from the other side).
      if (!(u1 > u0)) return null
      const v = across * (horizontal ? line.from.y : line.from.x) + (horizontal ? m.f : m.e)
      const half = (g.lineWidth * across) / 2
      const cap = capped ? (g.lineWidth * along) / 2 : 0
      const length = horizontal ? W : H
      const breadth = horizontal ? H : W
      const t0 = Math.floor(v - half) - 1
      const t1 = Math.ceil(v + half) + 1
      if (t1 <= 0 || t0 >= breadth || u1 + cap <= 0 || u0 - cap >= length) continue
      const from = Math.max(0, Math.floor(u0 - cap) - 1)
      // The pixel of its end and those after it differ from an endless line's.
      const end = Math.floor(u1) - 1
      out.push({ line, horizontal, u0, v, t0, t1, from, until: Math.max(from, Math.min(length, end)) })
      if (end < length) {
        const tail = Math.ceil(u1 + cap) + 2
        tiles.push(horizontal ? { x0: end, x1: tail, y0: t0, y1: t1 } : { x0: t0, x1: t1, y0: end, y1: tail })
      }
    }
    for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const a = out[i]
        const b = out[j]
        // Parallel lines whose pixels meet: one path joins them where they overlap.
        if (a.horizontal === b.horizontal) {
          if (a.t0 < b.t1 && b.t0 < a.t1) return null
          continue
        }
        const [h, w] = a.horizontal ? [a, b] : [b, a]
        tiles.push({ x0: w.t0, x1: w.t1, y0: h.t0, y1: h.t1 })
      }
    }
    // A box drawn from the path takes the whole breadth of every line it meets (their pictures
    // are left out across it), and boxes that overlap become one.
    for (let changed = true; changed; ) {
      changed = false
      for (const t of tiles) {
        for (const l of out) {
          const band = l.horizontal ? { x0: l.from, x1: W, y0: l.t0, y1: l.t1 } : { x0: l.t0, x1: l.t1, y0: l.from, y1: H }
          if (!overlaps(t, band)) continue
          if (l.horizontal && (t.y0 > l.t0 || t.y1 < l.t1)) {
            t.y0 = Math.min(t.y0, l.t0)
            t.y1 = Math.max(t.y1, l.t1)
            changed = true
          } else if (!l.horizontal && (t.x0 > l.t0 || t.x1 < l.t1)) {
            t.x0 = Math.min(t.x0, l.t0)
            t.x1 = Math.max(t.x1, l.t1)
            changed = true
          }
        }
      }
      for (let i = 0; i < tiles.length && !changed; i++) {
        for (let j = i + 1; j < tiles.length; j++) {
          if (!overlaps(tiles[i], tiles[j])) continue
          const a = tiles[i]
          const b = tiles.splice(j, 1)[0]
          tiles[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) }
          changed = true
          break
        }
      }
    }
    const shown = tiles
      .map((t) => ({ x0: Math.max(0, t.x0), y0: Math.max(0, t.y0), x1: Math.min(W, t.x1), y1: Math.min(H, t.y1) }))
      .filter((t) => t.x1 > t.x0 && t.y1 > t.y0)
    return { lines: out, tiles: shown }
  }

  /** Gives a small canvas this context's stroke state, under its transform shifted by whole pixels. */
  private strokeLike(c: HTMLCanvasElement, m: Matrix2D, dx: number, dy: number): CanvasRenderingContext2D {
    const g = this.g
    const s = c.getContext('2d')!
    s.setTransform(1, 0, 0, 1, 0, 0)
    s.clearRect(0, 0, c.width, c.height)
    s.setTransform(m.a, 0, 0, m.d, m.e - dx, m.f - dy)
    s.strokeStyle = g.strokeStyle
    s.lineWidth = g.lineWidth
    s.lineCap = g.lineCap
    s.lineJoin = g.lineJoin
    s.setLineDash(this.dash_)
    s.lineDashOffset = g.lineDashOffset
    s.globalAlpha = g.globalAlpha
    return s
  }

  private strips: { key: string; canvas: HTMLCanvasElement }[] = []

  /** The picture of a line dashed on past the canvas's far edge, from the kept ones when it is there. */
  private strip(l: AxisLine, m: Matrix2D): HTMLCanvasElement {
    const g = this.g
    const length = (l.horizontal ? this.canvas.width : this.canvas.height) - l.from
    const breadth = l.t1 - l.t0
    const q = (x: number) => Math.round(x * SUBPIXEL)
    const key = [l.horizontal ? 'h' : 'v', g.strokeStyle, g.lineWidth, g.lineCap, this.dash_.join(','), g.lineDashOffset, g.globalAlpha, m.a, m.d, q(l.u0 - l.from), q(l.v - l.t0), breadth, length].join('|')
    const found = this.strips.findIndex((s) => s.key === key)
    if (found >= 0) {
      const [s] = this.strips.splice(found, 1)
      this.strips.unshift(s)
      return s.canvas
    }
    const c = (this.strips.length >= KEPT_STRIPS ? this.strips.pop()!.canvas : null) ?? document.createElement('canvas')
    c.width = l.horizontal ? length : breadth
    c.height = l.horizontal ? breadth : length
    const s = l.horizontal ? this.strokeLike(c, m, l.from, l.t0) : this.strokeLike(c, m, l.t0, l.from)
    // Far enough past the edge that its end and cap lie outside what is kept.
    const along = l.horizontal ? m.a : m.d
    const beyond = (l.from + length + 4 + g.lineWidth * along - (l.horizontal ? m.e : m.f)) / along
    s.beginPath()
    s.moveTo(l.line.from.x, l.line.from.y)
    s.lineTo(l.horizontal ? beyond : l.line.from.x, l.horizontal ? l.line.from.y : beyond)
    s.stroke()
    this.strips.unshift({ key, canvas: c })
    return c
  }

  /** Draws part of another canvas (in its device pixels) into a box of this one. */
  drawCanvas(source: HTMLCanvasElement, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number) {
    this.blank = false
    this.g.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh)
  }
  /** Replaces this canvas's pixels by another canvas's of the same size. */
  copyFrom(source: HTMLCanvasElement) {
    this.blank = false
    const g = this.g
    g.__hidpi__ = false
    g.save()
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.globalAlpha = 1
    g.globalCompositeOperation = 'copy'
    g.drawImage(source, 0, 0)
    g.restore()
  }
  /**
   * Limits what is drawn next to boxes (logical pixels, grown to whole device pixels) and
   * clears them, until `unclip`: a repaint of only what changed. The canvas smooths the edges
   * of the paths that cross a box's edge a little differently from a whole paint.
   */
  clipTo(boxes: readonly { x: number; y: number; width: number; height: number }[]) {
    const g = this.g
    const r = this.ratio
    g.__hidpi__ = false
    g.save()
    g.setTransform(1, 0, 0, 1, 0, 0)
    this.matrix_ = null
    g.beginPath()
    for (const b of boxes) {
      const x0 = Math.max(0, Math.floor(b.x * r))
      const y0 = Math.max(0, Math.floor(b.y * r))
      const x1 = Math.min(this.canvas.width, Math.ceil((b.x + b.width) * r))
      const y1 = Math.min(this.canvas.height, Math.ceil((b.y + b.height) * r))
      if (x1 > x0 && y1 > y0) g.rect(x0, y0, x1 - x0, y1 - y0)
    }
    g.clip()
    g.clearRect(0, 0, this.canvas.width, this.canvas.height)
    // Everything that can be drawn on now is transparent, as after a whole clear.
    this.blank = true
    this.forgetStyles()
  }
  unclip() {
    this.g.restore()
    this.forgetStyles()
    this.matrix_ = null
    this.dash_ = this.g.getLineDash()
    this.dashSet_ = null
    // Outside the boxes the old drawing stays.
    this.blank = false
  }
  private kept: HTMLCanvasElement | null = null
  /** Keeps a copy of this canvas's pixels, or of another canvas's of the same size. */
  keep(source: HTMLCanvasElement = this.canvas) {
    const c = this.canvas
    const k = (this.kept ??= document.createElement('canvas'))
    if (k.width !== c.width || k.height !== c.height) {
      k.width = c.width
      k.height = c.height
    }
    const g = k.getContext('2d')!
    g.globalCompositeOperation = 'copy'
    g.drawImage(source, 0, 0)
    // Copied now: until then the copy holds on to the source's pixels as they were, and the
    // source's next drawing first copies all of them again (measured: a full paint with the
    // selected item a fifth slower at 4× CPU).
    settle(k)
  }
  putKept() {
    if (this.kept) this.copyFrom(this.kept)
  }
  /**
   * Makes the browser rasterise what was drawn: one pixel is copied into a small canvas kept
   * in memory and read there, so the drawn canvas itself is never read back for it (repeated
   * reads of a drawn canvas make Chromium warn, and may move it off the GPU).
   */
  flush() {
    settle(this.canvas)
  }
  draw(_reserve?: boolean, callback?: (result: unknown) => void) {
    this.ratio_ = null
    callback?.({ errMsg: 'drawCanvas:ok' })
  }
  /** Where a box under the current transform lies in device pixels; null when turned. */
  private deviceBox(x: number, y: number, w: number, h: number): { x0: number; y0: number; x1: number; y1: number } | null {
    const m = this.transformNow()
    if (m.b !== 0 || m.c !== 0 || m.a <= 0 || m.d <= 0) return null
    return { x0: m.a * x + m.e, y0: m.d * y + m.f, x1: m.a * (x + w) + m.e, y1: m.d * (y + h) + m.f }
  }

  /** The colour bytes of one device pixel at a logical point. */
  pixel(x: number, y: number): Uint8ClampedArray | null {
    const r = this.ratio
    const px = Math.floor(x * r)
    const py = Math.floor(y * r)
    if (px < 0 || py < 0 || px >= this.canvas.width || py >= this.canvas.height) return null
    // Read in the small canvas kept for reading, made to be read often: the kit made this
    // canvas's context without that attribute, and reading it on every touch makes Chromium warn.
    const g = flushTarget()
    g.globalCompositeOperation = 'copy'
    g.drawImage(this.canvas, px, py, 1, 1, 0, 0, 1, 1)
    return g.getImageData(0, 0, 1, 1).data
  }
}

/** Makes the browser rasterise what was drawn on a canvas, reading one pixel of it in the small canvas. */
export function settle(c: HTMLCanvasElement): void {
  const g = flushTarget()
  g.globalCompositeOperation = 'copy'
  g.drawImage(c, 0, 0, 1, 1, 0, 0, 1, 1)
  g.getImageData(0, 0, 1, 1)
}

let flushContext: CanvasRenderingContext2D | null = null
function flushTarget(): CanvasRenderingContext2D {
  if (!flushContext) {
    const c = document.createElement('canvas')
    c.width = c.height = 1
    flushContext = c.getContext('2d', { willReadFrequently: true })!
  }
  return flushContext
}

/** Drops the pictures kept for drawing (the editor closes). */
export function releaseImages(): void {
  images.clear()
  waiting.clear()
}
