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

export class BoundsContext implements DrawContext {
  private m: Matrix = [1, 0, 0, 1, 0, 0]
  private lineWidth = 1
  private fontSize = 10
  private readonly stack: { m: Matrix; lineWidth: number; fontSize: number }[] = []
  private x0 = Infinity
  private y0 = Infinity
  private x1 = -Infinity
  private y1 = -Infinity

  constructor(private readonly measure: MeasureText) {}

  /** Starts a new box. */
  reset(): void {
    this.m = [1, 0, 0, 1, 0, 0]
    this.lineWidth = 1
    this.fontSize = 10
    this.stack.length = 0
    this.x0 = this.y0 = Infinity
    this.x1 = this.y1 = -Infinity
  }

  /** The box of what was touched since the last reset; null when nothing was. */
  box(): Rect | null {
    if (!(this.x1 >= this.x0) || !(this.y1 >= this.y0)) return null
    return { x: this.x0, y: this.y0, width: this.x1 - this.x0, height: this.y1 - this.y0 }
  }

  private get scale(): number {
    const [a, b, c, d] = this.m
    return Math.max(Math.hypot(a, b), Math.hypot(c, d))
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
  clearRect(): void {}
  fillText(text: string, x: number, y: number): void {
    // Any alignment and baseline: the measured width either side, one and a half sizes up and down.
    const w = this.measure(text, this.fontSize) + this.fontSize
    const h = this.fontSize * 1.5
    this.box4(x - w, y - h, 2 * w, 2 * h, 0)
  }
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
  drawImage(_src: string, x: number, y: number, w: number, h: number): void {
    this.box4(x, y, w, h, 0)
  }
  draw(_reserve?: boolean, callback?: (result: unknown) => void): void {
    callback?.(undefined)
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
