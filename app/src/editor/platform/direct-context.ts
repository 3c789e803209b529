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
import type { DrawContext } from '../draw-context'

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

export class DirectContext implements DrawContext {
  private readonly g: KitContext
  /**
   * Nothing has been drawn since the whole canvas was cleared: a picture drawn now lands
   * on transparent pixels, where its scaled copy drawn unscaled gives the same pixels.
   */
  private blank = false
  private scaled: { key: string; canvas: HTMLCanvasElement } | null = null
  /**
   * The colours and font last set, so that setting the same again costs nothing (the
   * canvas parses every value it is given). Unknown after a restore.
   */
  private stroke_: string | null = null
  private fill_: string | null = null
  private font_: string | null = null
  /**
   * The transform in device pixels as last set, while no translate, rotate or restore has
   * changed it since and the canvas has kept its size (reading it back from the canvas makes
   * an object each time).
   */
  private matrix_: (Matrix2D & { width: number; height: number }) | null = null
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

  /** Device pixels per logical pixel of this canvas. */
  get ratio(): number {
    const w = shownSize(this.canvas).width
    return w > 0 ? this.canvas.width / w : 1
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
    if (color === this.stroke_) return
    this.g.strokeStyle = color
    this.stroke_ = color
  }
  setFillStyle(color: string) {
    if (color === this.fill_) return
    this.g.fillStyle = color
    this.fill_ = color
  }
  setLineDash(pattern: number[], offset: number) {
    this.g.setLineDash(pattern)
    this.g.lineDashOffset = offset || 0
  }
  setFontSize(size: number) {
    const font = `${size}px sans-serif`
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
  save() {
    this.g.save()
  }
  restore() {
    this.g.restore()
    this.matrix_ = null
    this.forgetStyles()
  }
  /** The current transform in device pixels. */
  private transformNow(): Matrix2D {
    const m = this.matrix_
    // A canvas given a new size starts again from the identity.
    return m && m.width === this.canvas.width && m.height === this.canvas.height ? m : this.g.getTransform()
  }
  private forgetStyles() {
    this.stroke_ = this.fill_ = this.font_ = null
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
    this.matrix_ = { a: a * r, b: b * r, c: c * r, d: d * r, e: e * r, f: f * r, width: this.canvas.width, height: this.canvas.height }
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
    // The phase to a 4096th of a pixel: nearer than that, the smoothed edges come out the same,
    // and points that differ only by rounding share their picture.
    const k = `${key}|${m.a}|${m.d}|${Math.round((X - ix) * 4096)}|${Math.round((Y - iy) * 4096)}|${g.lineCap}|${g.lineJoin}`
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
