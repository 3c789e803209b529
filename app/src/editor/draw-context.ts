/**
 * The drawing context the painters write to: the recording canvas context of the app kit
 * (commands are collected, then painted in one go by `draw`). Only the calls the editor
 * uses are listed, so a test can stand in with a recorder.
 */
export interface DrawContext {
  setLineCap(cap: 'butt' | 'round' | 'square'): void
  setLineJoin(join: 'bevel' | 'round' | 'miter'): void
  setTextAlign(align: 'left' | 'center' | 'right'): void
  setTextBaseline(baseline: 'top' | 'bottom' | 'middle' | 'normal'): void
  setLineWidth(width: number): void
  setGlobalAlpha(alpha: number): void
  setStrokeStyle(color: string): void
  setFillStyle(color: string): void
  setLineDash(pattern: number[], offset: number): void
  setFontSize(size: number): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean): void
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void
  stroke(): void
  fill(): void
  fillRect(x: number, y: number, width: number, height: number): void
  strokeRect(x: number, y: number, width: number, height: number): void
  clearRect(x: number, y: number, width: number, height: number): void
  fillText(text: string, x: number, y: number): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  rotate(angle: number): void
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void
  drawImage(src: string, dx: number, dy: number, dw: number, dh: number): void
  draw(reserve?: boolean, callback?: (result: unknown) => void): void
  /**
   * Draws what `paint` draws about the origin at the local point (x, y), within `reach` of it,
   * from a picture kept between paints, when this context can place one pixel for pixel (at the
   * same sub-pixel phase, opacity and blending as drawing it here); false when it cannot, and
   * nothing is drawn. `key` names what `paint` draws; the context adds its own state to it.
   */
  keptPicture?(key: string, x: number, y: number, reach: number, paint: (ctx: DrawContext) => void): boolean
}

/** A straight segment between two points, in the coordinates the context is drawn in. */
export interface Stretch {
  from: { x: number; y: number }
  to: { x: number; y: number }
}

/**
 * A context that can stroke horizontal and vertical segments as one path (with the stroke
 * state as it is) from pictures of their dashes kept between paints, instead of dashing them
 * anew each time (the browser build's own). The pixels are those of the path stroked.
 */
export interface AxisLineContext extends DrawContext {
  strokeAxisLines(lines: readonly Stretch[]): void
}

export function canStrokeAxisLines(ctx: DrawContext): ctx is AxisLineContext {
  return typeof (ctx as Partial<AxisLineContext>).strokeAxisLines === 'function'
}

/** The four canvases of the editor. */
export type CanvasName = 'canvas-mark' | 'canvas-top' | 'canvas-hit' | 'canvas-off'

export const CANVAS_IDS: readonly CanvasName[] = ['canvas-mark', 'canvas-top', 'canvas-hit', 'canvas-off']
