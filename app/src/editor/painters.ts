/**
 * The painters of the item kinds, the selection decorations, the grid and the
 * cross-hair, and the hit painting. Geometry comes from the mark core; these functions
 * only turn it into drawing commands.
 */
import type { CanvasSize, InsertItem, MarkItem, MeasureText, PartKey, Point } from '@jht/common/mark/document'
import { isBlankBackground, isDegenerate } from '@jht/common/mark/document'
import {
  angleArrowheads,
  angleMeasure,
  bezierEllipse,
  boxCorners,
  boxTopMiddle,
  centeredBox,
  crossHairLines,
  crossHairPoint,
  dashPattern,
  deleteColor,
  deleteDisc,
  endpointP,
  endpointR,
  graffitiBorder,
  gridAlpha,
  gridLines,
  hitLineWidth,
  insertBackColor,
  insertIconSize,
  insertLayout,
  labelBox,
  labelFrame,
  labelMargin,
  labelText,
  lineEndMarks,
  lineWidth,
  markLineWidth,
  squareDeleteCenter,
  sublineColor,
  type BezierPath,
  type Rect,
  type Segment,
} from '@jht/common/mark/geometry'
import { hitParts, type HitColors, type HitShape } from '@jht/common/mark/hit'
import { canStrokeAxisLines, type CanvasName, type DrawContext } from './draw-context'

/** Context defaults per canvas, set before every full drawing. */
export const CONTEXT_DEFAULTS: Record<CanvasName, { lineCap?: 'square'; lineJoin: 'bevel'; textAlign?: 'center'; lineWidth: number; alpha: number }> = {
  'canvas-mark': { lineCap: 'square', lineJoin: 'bevel', textAlign: 'center', lineWidth, alpha: 1 },
  'canvas-top': { lineCap: 'square', lineJoin: 'bevel', textAlign: 'center', lineWidth, alpha: 0.6 },
  'canvas-off': { lineCap: 'square', lineJoin: 'bevel', textAlign: 'center', lineWidth, alpha: 1 },
  'canvas-hit': { lineJoin: 'bevel', lineWidth: hitLineWidth, alpha: 1 },
}

export interface Transform {
  scale: number
  tx: number
  ty: number
}

export const IDENTITY: Transform = { scale: 1, tx: 0, ty: 0 }

/**
 * Clears a canvas over its whole size and sets its defaults and transform. The kit's
 * context keeps its state between paints, so every full drawing starts from here.
 */
export function prepareCanvas(ctx: DrawContext, name: CanvasName, size: CanvasSize, transform: Transform = IDENTITY): void {
  setCanvasDefaults(ctx, name, transform, size)
}

/** A canvas's defaults and transform; cleared first over `clear`, when given. */
export function setCanvasDefaults(ctx: DrawContext, name: CanvasName, transform: Transform, clear?: CanvasSize): void {
  const d = CONTEXT_DEFAULTS[name]
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  if (clear) ctx.clearRect(0, 0, clear.width, clear.height)
  if (d.lineCap) ctx.setLineCap(d.lineCap)
  ctx.setLineJoin(d.lineJoin)
  if (d.textAlign) ctx.setTextAlign(d.textAlign)
  ctx.setLineWidth(d.lineWidth)
  ctx.setGlobalAlpha(d.alpha)
  ctx.setLineDash([], 0)
  ctx.setTransform(transform.scale, 0, 0, transform.scale, transform.tx, transform.ty)
}

/** What a painter needs besides the item. */
export interface PaintEnv {
  measure: MeasureText
  /** Opacity the canvas is drawn at (details at other opacities come back to it). */
  alpha: number
}

const TAU = Math.PI * 2

function path(ctx: DrawContext, pts: readonly Point[], closed = false): void {
  if (pts.length === 0) return
  ctx.beginPath()
  ctx.moveTo(pts[0].x, pts[0].y)
  if (pts.length === 1) ctx.lineTo(pts[0].x, pts[0].y)
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y)
  if (closed) ctx.closePath()
  ctx.stroke()
}

function dashed(ctx: DrawContext): void {
  ctx.setLineWidth(markLineWidth)
  ctx.setLineDash([...dashPattern], 0)
}

function solid(ctx: DrawContext): void {
  ctx.setLineWidth(lineWidth)
  ctx.setLineDash([], 0)
}

/** Handle ring: an optional filled dot, then a dashed ring (`addArc`). */
function handleRing(ctx: DrawContext, p: Point, color: string, dot: boolean): void {
  if (dot) {
    ctx.setFillStyle(color)
    ctx.beginPath()
    ctx.arc(p.x, p.y, endpointP, 0, TAU)
    ctx.fill()
  }
  ctx.setStrokeStyle(color)
  // A ring has the same pixels wherever it lands at the same sub-pixel phase: the overlay draws
  // the rings of a dragged item from kept pictures, which costs less than dashing them again.
  if (ctx.keptPicture?.(`ring|${color}`, p.x, p.y, endpointR + markLineWidth, (c) => {
    c.setStrokeStyle(color)
    dashedRing(c, 0, 0)
  })) return
  dashedRing(ctx, p.x, p.y)
  solid(ctx)
}

/** The dashed ring of a handle about a point, in the stroke colour set. */
function dashedRing(ctx: DrawContext, x: number, y: number): void {
  dashed(ctx)
  ctx.beginPath()
  ctx.arc(x, y, endpointR, 0, TAU)
  ctx.stroke()
}

function dashedRect(ctx: DrawContext, r: Rect, color: string): void {
  ctx.setStrokeStyle(color)
  dashed(ctx)
  ctx.strokeRect(r.x, r.y, r.width, r.height)
  solid(ctx)
}

/** The red delete disc with its white cross (`addDelete`). */
export function addDelete(ctx: DrawContext, center: Point): void {
  const disc = deleteDisc(center)
  ctx.setFillStyle(deleteColor)
  ctx.beginPath()
  ctx.arc(disc.center.x, disc.center.y, disc.radius, 0, TAU)
  ctx.fill()
  ctx.setStrokeStyle('#ffffff')
  ctx.setLineWidth(lineWidth)
  ctx.setLineCap('round')
  ctx.beginPath()
  for (const s of disc.cross) {
    ctx.moveTo(s.from.x, s.from.y)
    ctx.lineTo(s.to.x, s.to.y)
  }
  ctx.stroke()
  ctx.setLineCap('square')
}

function bezier(ctx: DrawContext, p: BezierPath): void {
  ctx.beginPath()
  ctx.moveTo(p.start.x, p.start.y)
  for (const s of p.segments) ctx.bezierCurveTo(s.cp1.x, s.cp1.y, s.cp2.x, s.cp2.y, s.to.x, s.to.y)
  ctx.closePath()
  ctx.stroke()
}

/** A label in its frame, with the dashed label box and delete disc when selected (`addText`, `addTextSelected`). */
function addLabel(ctx: DrawContext, item: MarkItem, env: PaintEnv, fontSize: number): void {
  const lf = labelFrame(item)
  if (!lf) return
  const text = labelText(item)
  const color = item.color ?? '#000000'
  // Font and colour set before the save stay set after it: the next label, often the same item's
  // at the next tick of a drag, finds them set (a context parses every font and colour it is given).
  ctx.setFontSize(fontSize)
  ctx.setFillStyle(color)
  ctx.save()
  ctx.translate(lf.frame.origin.x, lf.frame.origin.y)
  if (lf.frame.rotation !== 0) ctx.rotate(lf.frame.rotation)
  ctx.setTextBaseline(lf.baseline)
  ctx.fillText(text, 0, 0)
  if (item.selected) {
    const box = labelBox(env.measure(text, fontSize), fontSize, labelMargin(item.type), lf.baseline)
    dashedRect(ctx, box, color)
    addDelete(ctx, box.deleteCenter)
  }
  ctx.restore()
}

function addLineItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'stroke' | 'mark' | 'line' }>, env: PaintEnv): void {
  ctx.setStrokeStyle(item.color)
  path(ctx, item.points)
  if (item.selected) for (const p of item.points) handleRing(ctx, p, item.color, item.type === 'stroke')
  ctx.setStrokeStyle(item.color)
  for (const mark of lineEndMarks(item)) path(ctx, mark)
  addLabel(ctx, item, env, item.fontSize)
}

function addAngleItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'angle' }>, env: PaintEnv): void {
  ctx.setStrokeStyle(item.color)
  path(ctx, item.points)
  if (item.selected) for (const p of item.points.slice(0, 3)) handleRing(ctx, p, item.color, false)
  ctx.setStrokeStyle(item.color)
  for (const head of angleArrowheads(item.points)) path(ctx, head)
  const m = angleMeasure(item.points)
  if (m) {
    ctx.setLineWidth(markLineWidth)
    ctx.beginPath()
    ctx.arc(m.arc.center.x, m.arc.center.y, m.arc.radius, m.arc.start, m.arc.end, false)
    ctx.stroke()
    ctx.setLineWidth(lineWidth)
  }
  addLabel(ctx, item, env, item.fontSize)
}

function addSquareItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'square' }>): void {
  ctx.setStrokeStyle(item.color)
  path(ctx, item.points, true)
  if (!item.selected) return
  for (const p of item.points.slice(0, 4)) handleRing(ctx, p, item.color, false)
  const d = squareDeleteCenter(item.points)
  if (d) addDelete(ctx, d)
}

function addGraffitiItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'graffiti' }>): void {
  ctx.setStrokeStyle(item.color)
  path(ctx, item.points)
  if (!item.selected) return
  const border = graffitiBorder(item.points)
  if (!border) return
  dashedRect(ctx, border, deleteColor)
  addDelete(ctx, border.deleteCenter)
}

function addTextItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'text' }>, env: PaintEnv): void {
  addLabel(ctx, item, env, item.fontSize)
}

function drawPicture(ctx: DrawContext, item: { path: string; check: boolean; width: number; height: number; points: Point[] }): void {
  const c = item.points[0]
  if (!c || !item.path || !item.check) return
  const box = centeredBox(c, item.width, item.height)
  ctx.drawImage(item.path, box.x, box.y, box.width, box.height)
}

function blankSheet(ctx: DrawContext, item: Extract<MarkItem, { type: 'background' }>): void {
  const c = item.points[0]
  if (!c) return
  const box = centeredBox(c, item.width, item.height)
  ctx.setFillStyle('#FFFFFF')
  ctx.fillRect(box.x, box.y, box.width, box.height)
}

function addImageItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'image' }>): void {
  drawPicture(ctx, item)
  const c = item.points[0]
  if (!item.selected || !c) return
  dashedRect(ctx, centeredBox(c, item.width, item.height), item.color)
  for (const p of boxCorners(c, item.width, item.height)) handleRing(ctx, p, item.color, true)
  addDelete(ctx, boxTopMiddle(c, item.width, item.height))
}

function addEllipseItem(ctx: DrawContext, item: Extract<MarkItem, { type: 'ellipse' }>): void {
  const c = item.points[0]
  if (!c) return
  ctx.setStrokeStyle(item.color)
  bezier(ctx, bezierEllipse(c.x, c.y, item.width, item.height))
  if (!item.selected) return
  dashedRect(ctx, centeredBox(c, item.width, item.height), item.color)
  for (const p of boxCorners(c, item.width, item.height)) handleRing(ctx, p, item.color, true)
  addDelete(ctx, boxTopMiddle(c, item.width, item.height))
}

function addInsertItem(ctx: DrawContext, item: InsertItem, env: PaintEnv): void {
  const layout = insertLayout(item, env.measure)
  if (!layout) return
  ctx.setFillStyle(insertBackColor)
  ctx.fillRect(layout.box.x, layout.box.y, layout.box.width, layout.box.height)
  ctx.setFillStyle(item.color)
  ctx.setFontSize(item.fontSize)
  ctx.setTextAlign('left')
  ctx.setTextBaseline('top')
  for (const row of layout.rows) {
    ctx.fillText(row.title.text, row.title.x, row.title.y)
    for (const line of row.lines) ctx.fillText(line.text, line.x, line.y)
  }
  ctx.setTextAlign('center')
  if (layout.icon && (item.type === 'address' || item.type === 'punch') && item.icon) {
    ctx.drawImage(item.icon, layout.icon.x, layout.icon.y, insertIconSize, insertIconSize)
  }
  if (!item.selected) return
  dashedRect(ctx, layout.box, item.color)
  const c = item.points[0]
  if (c) addDelete(ctx, boxTopMiddle(c, item.width, item.height))
}

/** Draws one item with its kind's painter (the photo without the grid). */
export function paintItem(ctx: DrawContext, item: MarkItem, env: PaintEnv): void {
  switch (item.type) {
    case 'stroke':
    case 'mark':
    case 'line':
      return addLineItem(ctx, item, env)
    case 'angle':
      return addAngleItem(ctx, item, env)
    case 'square':
      return addSquareItem(ctx, item)
    case 'graffiti':
      return addGraffitiItem(ctx, item)
    case 'text':
      return addTextItem(ctx, item, env)
    case 'image':
      return addImageItem(ctx, item)
    case 'background':
      return isBlankBackground(item) ? blankSheet(ctx, item) : drawPicture(ctx, item)
    case 'ellipse':
      return addEllipseItem(ctx, item)
    case 'date':
    case 'time':
    case 'address':
    case 'punch':
      return addInsertItem(ctx, item, env)
  }
}

function segments(ctx: DrawContext, list: readonly Segment[]): void {
  ctx.beginPath()
  for (const s of list) {
    ctx.moveTo(s.from.x, s.from.y)
    ctx.lineTo(s.to.x, s.to.y)
  }
  ctx.stroke()
}

/** The grid after the photo (`addBackLine`). */
export function addBackLine(ctx: DrawContext, canvas: CanvasSize, env: PaintEnv): void {
  const grid = gridLines(canvas)
  ctx.setStrokeStyle(sublineColor)
  ctx.setGlobalAlpha(gridAlpha * env.alpha)
  dashed(ctx)
  segments(ctx, grid.vertical)
  segments(ctx, grid.horizontal)
  solid(ctx)
  ctx.setGlobalAlpha(env.alpha)
}

/** The cross-hair through the dragged handle (`addSubLine`); nothing for whole-item moves. */
export function addSubLine(ctx: DrawContext, item: MarkItem, key: PartKey | '', canvas: CanvasSize): boolean {
  const p = key ? crossHairPoint(item, key) : null
  if (!p) return false
  ctx.setStrokeStyle(item.color ?? '#ffffff')
  dashed(ctx)
  // Its two long dashed lines cost more to dash than the rest of the overlay to draw: a
  // context that keeps pictures of them draws those instead.
  const lines = crossHairLines(p, canvas)
  if (canStrokeAxisLines(ctx)) ctx.strokeAxisLines(lines)
  else segments(ctx, lines)
  solid(ctx)
  return true
}

/** The items a still canvas draws: not deleted, not degenerate. */
export function isDrawn(item: MarkItem, pixelRatio: number): boolean {
  return item.delete !== true && !isDegenerate(item, pixelRatio)
}

function hitShape(ctx: DrawContext, shape: HitShape): void {
  switch (shape.shape) {
    case 'path':
      path(ctx, shape.points, shape.closed)
      return
    case 'curve':
      bezier(ctx, shape.path)
      return
    case 'disc':
      ctx.beginPath()
      ctx.arc(shape.center.x, shape.center.y, shape.radius, 0, TAU)
      ctx.fill()
      return
    case 'rect':
      if (shape.frame) {
        ctx.save()
        ctx.translate(shape.frame.origin.x, shape.frame.origin.y)
        if (shape.frame.rotation !== 0) ctx.rotate(shape.frame.rotation)
        ctx.fillRect(shape.rect.x, shape.rect.y, shape.rect.width, shape.rect.height)
        ctx.restore()
      } else {
        ctx.fillRect(shape.rect.x, shape.rect.y, shape.rect.width, shape.rect.height)
      }
  }
}

/** Paints an item's touchable parts in their hit colours, issuing colours for new parts. */
export function paintHitParts(ctx: DrawContext, item: MarkItem, colors: HitColors, measure: MeasureText, pixelRatio: number): void {
  for (const part of hitParts(item, measure, pixelRatio)) {
    const color = colors.colorFor(item, part.key)
    ctx.setStrokeStyle(color)
    ctx.setFillStyle(color)
    for (const shape of part.shapes) hitShape(ctx, shape)
  }
}

/** Issues the hit colours of an item's parts in the order `paintHitParts` would, painting nothing. */
export function issueHitColors(item: MarkItem, colors: HitColors, measure: MeasureText, pixelRatio: number): void {
  for (const part of hitParts(item, measure, pixelRatio)) colors.colorFor(item, part.key)
}
