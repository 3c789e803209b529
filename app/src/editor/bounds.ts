/**
 * Where a painter would draw: a drawing context that paints nothing and keeps the box of
 * everything it was asked to touch, in the canvas's logical pixels after its transform.
 * The box is generous (stroke widths, caps and anti-aliasing included, text by its
 * measured width either side of its anchor): nothing the painter draws falls outside it.
 */
import type { MeasureText } from '@jht/common/mark/document'
import type { Rect } from '@jht/common/mark/geometry'
import type { DrawContext } from './draw-context'

/** Anti-aliasing reaches about a pixel past a shape's edge; two keep clear of rounding. */
const EDGE = 2

type Matrix = [number, number, number, number, number, number]

/**
 * The drawing state both measuring contexts keep: the transform with its stack, the line width
 * and the font size; every call that changes no geometry is a no-op.
 */
abstract class MeasuringContext {
  protected m: Matrix = [1, 0, 0, 1, 0, 0]
  protected lineWidth = 1
  protected fontSize = 10
  private readonly stack: { m: Matrix; lineWidth: number; fontSize: number }[] = []

  constructor(protected readonly measure: MeasureText) {}

  /** Back to the state of a fresh context. */
  protected resetState(): void {
    this.m = [1, 0, 0, 1, 0, 0]
    this.lineWidth = 1
    this.fontSize = 10
    this.stack.length = 0
  }

  protected get scale(): number {
    const [a, b, c, d] = this.m
    return Math.max(Math.hypot(a, b), Math.hypot(c, d))
  }

  /** A local point on the canvas, after the transform. */
  protected at(x: number, y: number): { x: number; y: number } {
    const [a, b, c, d, e, f] = this.m
    return { x: a * x + c * y + e, y: b * x + d * y + f }
  }

  setLineCap(): void {}
  setLineJoin(): void {}
  setTextAlign(): void {}
  setTextBaseline(): void {}
  setLineWidth(width: number): void {
    this.lineWidth = width
  }
  setGlobalAlpha(): void {}
  setStrokeStyle(): void {}
  setFillStyle(): void {}
  setLineDash(): void {}
  setFontSize(size: number): void {
    this.fontSize = size
  }
  clearRect(): void {}
  save(): void {
    this.stack.push({ m: [...this.m] as Matrix, lineWidth: this.lineWidth, fontSize: this.fontSize })
  }
  restore(): void {
    const s = this.stack.pop()
    if (!s) return
    this.m = s.m
    this.lineWidth = s.lineWidth
    this.fontSize = s.fontSize
  }
  translate(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.m
    this.m = [a, b, c, d, a * x + c * y + e, b * x + d * y + f]
  }
  rotate(angle: number): void {
    const [a, b, c, d, e, f] = this.m
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    this.m = [a * cos + c * sin, b * cos + d * sin, c * cos - a * sin, d * cos - b * sin, e, f]
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = [a, b, c, d, e, f]
  }
  draw(_reserve?: boolean, callback?: (result: unknown) => void): void {
    callback?.(undefined)
  }
}

export class BoundsContext extends MeasuringContext implements DrawContext {
  private x0 = Infinity
  private y0 = Infinity
  private x1 = -Infinity
  private y1 = -Infinity

  /** Starts a new box. */
  reset(): void {
    this.resetState()
    this.x0 = this.y0 = Infinity
    this.x1 = this.y1 = -Infinity
  }

  /** The box of what was touched since the last reset; null when nothing was. */
  box(): Rect | null {
    if (!(this.x1 >= this.x0) || !(this.y1 >= this.y0)) return null
    return { x: this.x0, y: this.y0, width: this.x1 - this.x0, height: this.y1 - this.y0 }
  }

  /** A point of a stroke or fill, grown by half the stroke width (square caps and joins need up to √2 of it). */
  private add(x: number, y: number, pad: number): void {
    const [a, b, c, d, e, f] = this.m
    const X = a * x + c * y + e
    const Y = b * x + d * y + f
    const p = pad * this.scale + EDGE
    if (X - p < this.x0) this.x0 = X - p
    if (Y - p < this.y0) this.y0 = Y - p
    if (X + p > this.x1) this.x1 = X + p
    if (Y + p > this.y1) this.y1 = Y + p
  }

  private stroked(): number {
    return this.lineWidth * 0.75
  }

  private box4(x: number, y: number, w: number, h: number, pad: number): void {
    this.add(x, y, pad)
    this.add(x + w, y, pad)
    this.add(x, y + h, pad)
    this.add(x + w, y + h, pad)
  }

  beginPath(): void {}
  closePath(): void {}
  moveTo(x: number, y: number): void {
    this.add(x, y, this.stroked())
  }
  lineTo(x: number, y: number): void {
    this.add(x, y, this.stroked())
  }
  arc(x: number, y: number, r: number): void {
    this.box4(x - r, y - r, 2 * r, 2 * r, this.stroked())
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // A curve stays inside the hull of its control points.
    this.add(a, b, this.stroked())
    this.add(c, d, this.stroked())
    this.add(e, f, this.stroked())
  }
  stroke(): void {}
  fill(): void {}
  fillRect(x: number, y: number, w: number, h: number): void {
    this.box4(x, y, w, h, 0)
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.box4(x, y, w, h, this.stroked())
  }
  fillText(text: string, x: number, y: number): void {
    // Any alignment and baseline: the measured width either side, one and a half sizes up and down.
    const w = this.measure(text, this.fontSize) + this.fontSize
    const h = this.fontSize * 1.5
    this.box4(x - w, y - h, 2 * w, 2 * h, 0)
  }
  drawImage(_src: string, x: number, y: number, w: number, h: number): void {
    this.box4(x, y, w, h, 0)
  }
}

// ---------------------------------------------------------------------------
// Boxes.

export function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

export function touchesAny(r: Rect | null, list: readonly Rect[]): boolean {
  return r !== null && list.some((q) => intersects(r, q))
}

/** The part of a box inside the canvas; null when none is. */
export function within(r: Rect, width: number, height: number): Rect | null {
  const x0 = Math.max(0, r.x)
  const y0 = Math.max(0, r.y)
  const x1 = Math.min(width, r.x + r.width)
  const y1 = Math.min(height, r.y + r.height)
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null
}

// ---------------------------------------------------------------------------
// Covers.

/** Longest piece of a stroked segment given one box: a long diagonal line is many small boxes. */
const PIECE = 24

/**
 * Where a painter would draw, as boxes that follow what it draws (a stroked line is covered
 * piece by piece, a rectangle's outline side by side) instead of one box around all of it, so
 * that a long diagonal line or a large outline marks only the pixels near it. As generous as
 * `BoundsContext`: nothing drawn falls outside the boxes.
 */
export class CoverContext extends MeasuringContext implements DrawContext {
  /** The current path: its subpaths as points on the canvas, and the arcs' and curves' boxes. */
  private subpaths: { x: number; y: number }[][] = []
  private blobs: Rect[] = []
  private out: Rect[] = []

  reset(): void {
    this.resetState()
    this.subpaths = []
    this.blobs = []
    this.out = []
  }

  /** The boxes of what was drawn since the last reset. */
  boxes(): Rect[] {
    return this.out
  }

  private push(x0: number, y0: number, x1: number, y1: number, pad: number): void {
    this.out.push({ x: x0 - pad, y: y0 - pad, width: x1 - x0 + 2 * pad, height: y1 - y0 + 2 * pad })
  }

  /** The box of local points, after the transform. */
  private boxOfPoints(pts: readonly [number, number][], pad: number): void {
    let x0 = Infinity
    let y0 = Infinity
    let x1 = -Infinity
    let y1 = -Infinity
    for (const [x, y] of pts) {
      const p = this.at(x, y)
      x0 = Math.min(x0, p.x)
      y0 = Math.min(y0, p.y)
      x1 = Math.max(x1, p.x)
      y1 = Math.max(y1, p.y)
    }
    if (x1 >= x0) this.push(x0, y0, x1, y1, pad)
  }

  private strokePad(): number {
    return this.lineWidth * 0.75 * this.scale + EDGE
  }

  private segment(a: { x: number; y: number }, b: { x: number; y: number }, pad: number): void {
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / PIECE))
    for (let i = 0; i < n; i++) {
      const ax = a.x + ((b.x - a.x) * i) / n
      const ay = a.y + ((b.y - a.y) * i) / n
      const bx = a.x + ((b.x - a.x) * (i + 1)) / n
      const by = a.y + ((b.y - a.y) * (i + 1)) / n
      this.push(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by), pad)
    }
  }

  beginPath(): void {
    this.subpaths = []
    this.blobs = []
  }
  closePath(): void {
    const sp = this.subpaths[this.subpaths.length - 1]
    if (sp && sp.length > 1) sp.push({ ...sp[0] })
  }
  moveTo(x: number, y: number): void {
    this.subpaths.push([this.at(x, y)])
  }
  lineTo(x: number, y: number): void {
    const sp = this.subpaths[this.subpaths.length - 1]
    if (sp) sp.push(this.at(x, y))
    else this.subpaths.push([this.at(x, y)])
  }
  arc(x: number, y: number, r: number, start = 0, end = 0): void {
    // A line joins the current point to the arc's start; the path goes on from its end.
    const sp = this.subpaths[this.subpaths.length - 1]
    if (sp && sp.length) sp.push(this.at(x + r * Math.cos(start), y + r * Math.sin(start)))
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity
    for (const [px, py] of [[x - r, y - r], [x + r, y - r], [x - r, y + r], [x + r, y + r]] as const) {
      const q = this.at(px, py)
      x0 = Math.min(x0, q.x)
      y0 = Math.min(y0, q.y)
      x1 = Math.max(x1, q.x)
      y1 = Math.max(y1, q.y)
    }
    this.blobs.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 })
    this.subpaths.push([this.at(x + r * Math.cos(end), y + r * Math.sin(end))])
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void {
    const sp = this.subpaths[this.subpaths.length - 1]
    const start = sp && sp.length ? sp[sp.length - 1] : this.at(a, b)
    const pts = [start, this.at(a, b), this.at(c, d), this.at(e, f)]
    const xs = pts.map((p) => p.x)
    const ys = pts.map((p) => p.y)
    // A curve stays inside the hull of its control points.
    this.blobs.push({ x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) })
    if (sp) sp.push(this.at(e, f))
    else this.subpaths.push([this.at(e, f)])
    // The curve itself is in its blob, not a straight line to its end.
    this.subpaths.push([this.at(e, f)])
  }
  private flushPath(pad: number): void {
    for (const sp of this.subpaths) {
      if (sp.length === 1) this.push(sp[0].x, sp[0].y, sp[0].x, sp[0].y, pad)
      for (let i = 1; i < sp.length; i++) this.segment(sp[i - 1], sp[i], pad)
    }
    for (const b of this.blobs) this.push(b.x, b.y, b.x + b.width, b.y + b.height, pad)
  }
  stroke(): void {
    this.flushPath(this.strokePad())
  }
  fill(): void {
    // A filled path (a disc, a small mark) is covered whole.
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity
    for (const sp of this.subpaths) for (const p of sp) {
      x0 = Math.min(x0, p.x)
      y0 = Math.min(y0, p.y)
      x1 = Math.max(x1, p.x)
      y1 = Math.max(y1, p.y)
    }
    for (const b of this.blobs) {
      x0 = Math.min(x0, b.x)
      y0 = Math.min(y0, b.y)
      x1 = Math.max(x1, b.x + b.width)
      y1 = Math.max(y1, b.y + b.height)
    }
    if (x1 >= x0) this.push(x0, y0, x1, y1, EDGE)
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.boxOfPoints([[x, y], [x + w, y], [x, y + h], [x + w, y + h]], EDGE)
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    const pad = this.strokePad()
    const c = [this.at(x, y), this.at(x + w, y), this.at(x + w, y + h), this.at(x, y + h)]
    for (let i = 0; i < 4; i++) this.segment(c[i], c[(i + 1) % 4], pad)
  }
  fillText(text: string, x: number, y: number): void {
    // Any alignment and baseline: the measured width either side, one and a half sizes up and down.
    const w = this.measure(text, this.fontSize) + this.fontSize
    const h = this.fontSize * 1.5
    this.boxOfPoints([[x - w, y - h], [x + w, y - h], [x - w, y + h], [x + w, y + h]], EDGE)
  }
  drawImage(_src: string, x: number, y: number, w: number, h: number): void {
    this.boxOfPoints([[x, y], [x + w, y], [x, y + h], [x + w, y + h]], EDGE)
  }
}

// ---------------------------------------------------------------------------
// Merging.

/** How many of the last kept boxes `joinNeighbours` tries a box against. */
const MERGE_REACH = 4
/**
 * What a join of the overlay's boxes may add: the area of one piece of a stroked line. Two sides
 * of a rectangle the size of a new one (60) are far from merging, so its inside is not cleared.
 */
export const JOIN_SLACK = PIECE * PIECE

/**
 * The boxes with neighbours put together where the box around both adds at most `slack` of
 * area that neither covers: a canvas clears a few boxes for less than many small ones (each
 * clear has a cost of its own besides its pixels), and the boxes of a drawing come in the order
 * it was drawn in, so a box is tried against the last few kept. Every point of a box given lies
 * in a box returned.
 */
export function joinNeighbours(boxes: readonly Rect[], slack: number): Rect[] {
  const out: Rect[] = []
  for (const b of boxes) {
    let merged = false
    for (let i = out.length - 1; i >= 0 && i >= out.length - MERGE_REACH; i--) {
      const a = out[i]
      const x0 = Math.min(a.x, b.x)
      const y0 = Math.min(a.y, b.y)
      const x1 = Math.max(a.x + a.width, b.x + b.width)
      const y1 = Math.max(a.y + a.height, b.y + b.height)
      const iw = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x))
      const ih = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y))
      if ((x1 - x0) * (y1 - y0) <= a.width * a.height + b.width * b.height - iw * ih + slack) {
        out[i] = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
        merged = true
        break
      }
    }
    if (!merged) out.push({ x: b.x, y: b.y, width: b.width, height: b.height })
  }
  return out
}
