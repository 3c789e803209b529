/**
 * Geometry of the painters: where labels, arrowheads, arcs, boxes, stamp rows, grid,
 * cross-hair and loupe go. Pure numbers; the canvas code only strokes and fills them.
 */
import {
  drawTextWithLineBreaks,
  insertPadding,
  insertTitleW,
  insertMoreH,
  type AngleItem,
  type CanvasSize,
  type HandleKey,
  type InsertItem,
  type LineItem,
  type MarkItem,
  type MeasureText,
  type Point,
} from './document'

// Style constants (logical pixels).
export const lineWidth = 2
export const markLineWidth = 1
export const hitLineWidth = 15
export const endpointR = 6
export const endpointP = 2
export const endpoinA = 30
export const endpoinB = 88
export const markBottom = 8
export const angleBottom = 10
export const accuracy = 100
export const hitPointR = 15
export const hitEdge = 4
export const MinWidth = 30
export const deleteColor = 'red'
export const sublineColor = '#ffffff'
export const backLineWidth = 32
export const insertBackColor = 'rgba(61, 114, 248, 0.25)'
export const zoomWidth = 50
export const zoomHeight = 50
export const zoomScale = 2
export const timeMax = 50
/** Dash pattern of every dashed stroke. */
export const dashPattern: readonly number[] = [2, 2]
/** Radius of the visible delete disc. */
export const deleteR = hitPointR / 2
/** Opacity of the grid lines. */
export const gridAlpha = 0.3
/** Distance of an angle label's anchor from the vertex. */
export const angleLabelDistance = 18
/** Spacing of the rows of a stamp. */
export const insertRowStep = 27
/** Side of the location picture drawn in a stamp. */
export const insertIconSize = 14

/** A rectangle, top left corner and size. */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** A turned frame: origin and rotation (radians, clockwise on screen since y points down). */
export interface Frame {
  origin: Point
  rotation: number
}

export interface Segment {
  from: Point
  to: Point
}

export type TextBaseline = 'bottom' | 'middle'

const DEG = Math.PI / 180

function add(p: Point, dx: number, dy: number): Point {
  return { x: p.x + dx, y: p.y + dy }
}

/** Maps a point of a frame into canvas coordinates. */
export function fromFrame(frame: Frame, p: Point): Point {
  const c = Math.cos(frame.rotation)
  const s = Math.sin(frame.rotation)
  return { x: frame.origin.x + p.x * c - p.y * s, y: frame.origin.y + p.x * s + p.y * c }
}

/** Maps a canvas point into a frame. */
export function toFrame(frame: Frame, p: Point): Point {
  const c = Math.cos(frame.rotation)
  const s = Math.sin(frame.rotation)
  const dx = p.x - frame.origin.x
  const dy = p.y - frame.origin.y
  return { x: dx * c + dy * s, y: -dx * s + dy * c }
}

// ---------------------------------------------------------------------------
// Dimension lines.

/** Text of a dimension line's label: `text` directly followed by `unit`. */
export function lineLabelText(item: Pick<LineItem, 'text' | 'unit'>): string {
  return `${item.text ?? ''}${item.unit ?? ''}`
}

/**
 * The frame of a dimension line's label: turned by the line's direction, its origin at
 * the midpoint moved 8 to the line's left (above a line drawn left to right).
 */
export function lineLabelFrame(p0: Point, p1: Point): Frame {
  const theta = Math.atan2(p1.y - p0.y, p1.x - p0.x)
  const mid = { x: (p0.x + p1.x) / 2, y: (p0.y + p1.y) / 2 }
  return {
    origin: add(mid, markBottom * Math.sin(theta), -markBottom * Math.cos(theta)),
    rotation: theta,
  }
}

/**
 * End marks of a line from p0 to p1 with the given half-angle: two open three-point
 * paths, at p1 then at p0, each pointing outwards (arrowheads at 30°, ticks at 88°).
 */
export function endMarks(p0: Point, p1: Point, halfAngleDeg: number, length = endpointR): [Point[], Point[]] {
  const theta = Math.atan2(p1.y - p0.y, p1.x - p0.x)
  const a = halfAngleDeg * DEG
  const at1 = [
    add(p1, -length * Math.cos(theta + a), -length * Math.sin(theta + a)),
    { x: p1.x, y: p1.y },
    add(p1, -length * Math.cos(theta - a), -length * Math.sin(theta - a)),
  ]
  const at0 = [
    add(p0, length * Math.cos(theta + a), length * Math.sin(theta + a)),
    { x: p0.x, y: p0.y },
    add(p0, length * Math.cos(theta - a), length * Math.sin(theta - a)),
  ]
  return [at1, at0]
}

/** End marks of a dimension line by kind; a plain `stroke` has none. */
export function lineEndMarks(item: Pick<LineItem, 'type' | 'points'>): Point[][] {
  const [p0, p1] = item.points
  if (!p0 || !p1 || item.type === 'stroke') return []
  return endMarks(p0, p1, item.type === 'line' ? endpoinA : endpoinB)
}

// ---------------------------------------------------------------------------
// Angles.

export interface AngleMeasure {
  /** Directions from the vertex to the first and the second arm end, in (−π, π]. */
  alpha0: number
  alpha2: number
  /** |alpha0 − alpha2|. */
  w: number
  /** The angle, radians, always the short side (at most π). */
  angle: number
  /** The angle in degrees rounded to hundredths. */
  degrees: number
  /** The arc about the vertex: drawn from `start` to `end` in the direction of growing angle. */
  arc: { center: Point; radius: number; start: number; end: number }
  /** The label frame: turned by β, on the bisector 18 from the vertex. */
  label: Frame
}

/** Degrees rounded to hundredths, written as the shortest decimal (60, 59.5, 33.33). */
export function formatAngle(degrees: number): string {
  return String(Math.round(degrees * accuracy) / accuracy)
}

export function angleMeasure(points: readonly Point[]): AngleMeasure | null {
  const [p0, v, p2] = points
  if (!p0 || !v || !p2) return null
  const alpha0 = Math.atan2(p0.y - v.y, p0.x - v.x)
  const alpha2 = Math.atan2(p2.y - v.y, p2.x - v.x)
  const w = Math.abs(alpha0 - alpha2)
  const wide = w > Math.PI
  const angle = wide ? 2 * Math.PI - w : w
  const lo = Math.min(alpha0, alpha2)
  const hi = Math.max(alpha0, alpha2)
  const beta = (alpha0 + alpha2) / 2 + Math.PI / 2 + (wide ? Math.PI : 0)
  return {
    alpha0,
    alpha2,
    w,
    angle,
    degrees: Math.round((angle / DEG) * accuracy) / accuracy,
    arc: { center: { x: v.x, y: v.y }, radius: angleBottom, start: wide ? hi : lo, end: wide ? lo : hi },
    label: {
      origin: add(v, angleLabelDistance * Math.sin(beta), -angleLabelDistance * Math.cos(beta)),
      rotation: beta,
    },
  }
}

/** Text of an angle's label: `text`, or the measured angle when it is empty, then `unit`. */
export function angleLabelText(item: Pick<AngleItem, 'text' | 'unit' | 'points'>): string {
  if (item.text) return `${item.text}${item.unit ?? ''}`
  const m = angleMeasure(item.points)
  return `${m ? formatAngle(m.degrees) : ''}${item.unit ?? ''}`
}

/** Arrowheads at both arm ends, pointing away from the vertex: at the second end, then the first. */
export function angleArrowheads(points: readonly Point[]): Point[][] {
  const [p0, v, p2] = points
  if (!p0 || !v || !p2) return []
  return [endMarks(v, p2, endpoinA)[0], endMarks(v, p0, endpoinA)[0]]
}

/** Text shown as an item's label (dimension lines, angles, text items). */
export function labelText(item: MarkItem): string {
  switch (item.type) {
    case 'stroke':
    case 'mark':
    case 'line':
      return lineLabelText(item)
    case 'angle':
      return angleLabelText(item)
    case 'text':
      return item.text ?? ''
    default:
      return ''
  }
}

/** The frame in which an item's label is drawn, with its baseline. */
export function labelFrame(item: MarkItem): { frame: Frame; baseline: TextBaseline } | null {
  switch (item.type) {
    case 'stroke':
    case 'mark':
    case 'line': {
      const [p0, p1] = item.points
      if (!p0 || !p1) return null
      return { frame: lineLabelFrame(p0, p1), baseline: 'bottom' }
    }
    case 'angle': {
      const m = angleMeasure(item.points)
      return m ? { frame: m.label, baseline: 'bottom' } : null
    }
    case 'text': {
      const p = item.points[0]
      return p ? { frame: { origin: { x: p.x, y: p.y }, rotation: 0 }, baseline: 'middle' } : null
    }
    default:
      return null
  }
}

// ---------------------------------------------------------------------------
// Label boxes and the delete disc.

function baselineTop(fontSize: number, baseline: TextBaseline): number {
  return baseline === 'bottom' ? -fontSize : -fontSize / 2
}

/** The dashed box of a selected label, in the label's frame, with its delete disc centre. */
export function labelBox(
  labelWidth: number,
  fontSize: number,
  margin: number,
  baseline: TextBaseline,
): Rect & { deleteCenter: Point } {
  const t = baselineTop(fontSize, baseline)
  return {
    x: -labelWidth / 2 - margin,
    y: t - margin,
    width: labelWidth + 2 * margin,
    height: fontSize + 2 * margin,
    deleteCenter: { x: labelWidth / 2 + margin, y: t - margin },
  }
}

/** The label's hit box, at least `MinWidth` wide, with its delete disc centre. */
export function labelHitBox(
  labelWidth: number,
  fontSize: number,
  margin: number,
  baseline: TextBaseline,
): Rect & { deleteCenter: Point } {
  return labelBox(Math.max(labelWidth, MinWidth), fontSize, margin, baseline)
}

/** Margin of the visible label box: half of `markBottom`, or of `angleBottom` for angles. */
export function labelMargin(type: MarkItem['type']): number {
  return type === 'angle' ? angleBottom / 2 : markBottom / 2
}

/** Margin of the label's hit box. */
export function labelHitMargin(type: MarkItem['type']): number {
  return type === 'angle' ? 7 : 6
}

/** The visible delete disc: a red disc and a white cross of two strokes. */
export function deleteDisc(center: Point): { center: Point; radius: number; cross: [Segment, Segment] } {
  const a = 0.4 * deleteR
  return {
    center: { x: center.x, y: center.y },
    radius: deleteR,
    cross: [
      { from: add(center, -a, -a), to: add(center, a, a) },
      { from: add(center, a, -a), to: add(center, -a, a) },
    ],
  }
}

// ---------------------------------------------------------------------------
// Boxes: pictures, ellipses, rectangles, traces, stamps.

/**
 * Corners of a box by handle: top left, top right, bottom right, bottom left, as signed
 * offsets from the centre. A box dragged inside out keeps each handle where its finger is.
 */
export function boxCorners(center: Point, width: number, height: number): Point[] {
  const hw = width / 2
  const hh = height / 2
  return [add(center, -hw, -hh), add(center, hw, -hh), add(center, hw, hh), add(center, -hw, hh)]
}

/** The seven handles of an ellipse: four corners, then the middles of the right, left and bottom sides. */
export function ellipseHandles(center: Point, width: number, height: number): Point[] {
  return [...boxCorners(center, width, height), add(center, width / 2, 0), add(center, -width / 2, 0), add(center, 0, height / 2)]
}

/** The box around a centre, with positive size whatever the signs of width and height. */
export function centeredBox(center: Point, width: number, height: number): Rect {
  const w = Math.abs(width)
  const h = Math.abs(height)
  return { x: center.x - w / 2, y: center.y - h / 2, width: w, height: h }
}

/** Middle of the top side of a centred box (the delete disc of pictures, ellipses, stamps). */
export function boxTopMiddle(center: Point, width: number, height: number): Point {
  return { x: center.x, y: center.y - Math.abs(height) / 2 }
}

/** Delete disc of a rectangle: the middle of the side from corner 0 to corner 1. */
export function squareDeleteCenter(points: readonly Point[]): Point | null {
  const [p0, p1] = points
  if (!p0 || !p1) return null
  return { x: (p0.x + p1.x) / 2, y: p0.y }
}

/** Selection border of a trace (grown by 7.5 for a single point, else 1) and its delete disc. */
export function graffitiBorder(points: readonly Point[]): (Rect & { deleteCenter: Point }) | null {
  if (points.length === 0) return null
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  for (const p of points) {
    minX = Math.min(minX, p.x)
    minY = Math.min(minY, p.y)
    maxX = Math.max(maxX, p.x)
    maxY = Math.max(maxY, p.y)
  }
  const g = points.length === 1 ? deleteR : 1
  const x = minX - g
  const y = minY - g
  const width = maxX - minX + 2 * g
  return { x, y, width, height: maxY - minY + 2 * g, deleteCenter: { x: x + width, y } }
}

/** Bézier ellipse: start point and four cubic segments, closed. */
export interface BezierPath {
  start: Point
  segments: { cp1: Point; cp2: Point; to: Point }[]
}

export const bezierK = 0.5522848

export function bezierEllipse(cx: number, cy: number, width: number, height: number): BezierPath {
  const a = width / 2
  const b = height / 2
  const ka = bezierK * a
  const kb = bezierK * b
  return {
    start: { x: cx - a, y: cy },
    segments: [
      { cp1: { x: cx - a, y: cy - kb }, cp2: { x: cx - ka, y: cy - b }, to: { x: cx, y: cy - b } },
      { cp1: { x: cx + ka, y: cy - b }, cp2: { x: cx + a, y: cy - kb }, to: { x: cx + a, y: cy } },
      { cp1: { x: cx + a, y: cy + kb }, cp2: { x: cx + ka, y: cy + b }, to: { x: cx, y: cy + b } },
      { cp1: { x: cx - ka, y: cy + b }, cp2: { x: cx - a, y: cy + kb }, to: { x: cx - a, y: cy } },
    ],
  }
}

/** Points along a Bézier path, for hit tests. */
export function flattenBezier(path: BezierPath, stepsPerSegment = 16): Point[] {
  const out: Point[] = [path.start]
  let from = path.start
  for (const s of path.segments) {
    for (let i = 1; i <= stepsPerSegment; i++) {
      const t = i / stepsPerSegment
      const u = 1 - t
      const a = u * u * u
      const b = 3 * u * u * t
      const c = 3 * u * t * t
      const d = t * t * t
      out.push({
        x: a * from.x + b * s.cp1.x + c * s.cp2.x + d * s.to.x,
        y: a * from.y + b * s.cp1.y + c * s.cp2.y + d * s.to.y,
      })
    }
    from = s.to
  }
  return out
}

// ---------------------------------------------------------------------------
// Stamps.

/** Wrapping of place texts lives with the stamp sizes, which depend on it. */
export { drawTextWithLineBreaks }

export interface InsertTextRun {
  text: string
  x: number
  y: number
}

export interface InsertRow {
  field: 'date' | 'time' | 'address'
  /** Top of the row (text drawn left-aligned on a top baseline). */
  top: number
  title: InsertTextRun
  /** The value, one run per line (addresses wrap). */
  lines: InsertTextRun[]
}

export interface InsertLayout {
  box: Rect
  /** Left of the title column. */
  x0: number
  rows: InsertRow[]
  /** The location picture of a place stamp. */
  icon: Rect | null
}

const INSERT_TITLES = { date: '日期：', time: '时间：', address: '地址：' } as const

/** Where a stamp's box, rows and location picture go. */
export function insertLayout(item: InsertItem, measure: MeasureText): InsertLayout | null {
  const p = item.points[0]
  if (!p) return null
  const box = centeredBox(p, item.width, item.height)
  const x0 = box.x + 2 * insertPadding
  let y = box.y + 2 * insertPadding
  const rows: InsertRow[] = []
  let icon: Rect | null = null
  const fields: ('date' | 'time' | 'address')[] = ['date', 'time', 'address']
  for (const field of fields) {
    const value = (item as Partial<Record<typeof field, string>>)[field]
    if (!value) continue
    const title = { text: INSERT_TITLES[field], x: x0, y }
    const vx = x0 + insertTitleW
    const lines =
      field === 'address'
        ? drawTextWithLineBreaks(value, measure).map((text, i) => ({ text, x: vx, y: y + i * insertMoreH }))
        : [{ text: value, x: vx, y }]
    rows.push({ field, top: y, title, lines })
    if (field === 'address') {
      icon = { x: x0 + 172, y, width: insertIconSize, height: insertIconSize }
    }
    y += insertRowStep
  }
  return { box, x0, rows, icon }
}

// ---------------------------------------------------------------------------
// Grid, cross-hair, loupe, snapshot.

/**
 * The grid after the photo: half lines from the centre lines outwards, so the dashes
 * start at the centre. Vertical ones first.
 */
export function gridLines(canvas: CanvasSize): { vertical: Segment[]; horizontal: Segment[] } {
  const cx = canvas.width / 2
  const cy = canvas.height / 2
  const vertical: Segment[] = []
  const horizontal: Segment[] = []
  for (let i = 0; i < canvas.width / (2 * backLineWidth); i++) {
    const xs = i === 0 ? [cx] : [cx + backLineWidth * i, cx - backLineWidth * i]
    for (const x of xs) {
      vertical.push({ from: { x, y: cy }, to: { x, y: cy + canvas.height / 2 } })
      vertical.push({ from: { x, y: cy }, to: { x, y: cy - canvas.height / 2 } })
    }
  }
  for (let j = 0; j < canvas.height / (2 * backLineWidth); j++) {
    const ys = j === 0 ? [cy] : [cy + backLineWidth * j, cy - backLineWidth * j]
    for (const y of ys) {
      horizontal.push({ from: { x: cx, y }, to: { x: cx + canvas.width / 2, y } })
      horizontal.push({ from: { x: cx, y }, to: { x: cx - canvas.width / 2, y } })
    }
  }
  return { vertical, horizontal }
}

function isHandle(key: string): key is HandleKey {
  return key.length === 1 && key >= '0' && key <= '6'
}

/**
 * The point the cross-hair goes through while a handle is dragged; null for parts that
 * move the whole item. A rectangle's edge handles ("4" to "6") use their own point.
 */
export function crossHairPoint(item: MarkItem, key: string): Point | null {
  if (!isHandle(key)) return null
  const k = Number(key)
  const c = item.points[0]
  switch (item.type) {
    case 'image':
      return c && k < 4 ? boxCorners(c, item.width, item.height)[k] : null
    case 'ellipse':
      return c ? ellipseHandles(c, item.width, item.height)[k] : null
    case 'square': {
      const p = k < 4 ? item.points[k] : item.touchPoint?.[k - 4]
      return p ? { x: p.x, y: p.y } : null
    }
    default: {
      const p = item.points[k]
      return p ? { x: p.x, y: p.y } : null
    }
  }
}

/** The two dashed cross-hair lines through a point. */
export function crossHairLines(p: Point, canvas: CanvasSize): [Segment, Segment] {
  return [
    { from: { x: 0, y: p.y }, to: { x: p.x + canvas.width, y: p.y } },
    { from: { x: p.x, y: 0 }, to: { x: p.x, y: p.y + canvas.height } },
  ]
}

export function clampToCanvas(p: Point, canvas: CanvasSize): Point {
  return {
    x: Math.min(Math.max(p.x, 0), canvas.width),
    y: Math.min(Math.max(p.y, 0), canvas.height),
  }
}

/** The area of the canvases that the loupe shows, for a finger's screen position. */
export function loupeSource(finger: Point, canvas: CanvasSize): Rect {
  const p = clampToCanvas(finger, canvas)
  return { x: Math.ceil(p.x - zoomWidth / 2), y: Math.ceil(p.y - zoomHeight / 2), width: zoomWidth, height: zoomHeight }
}

/** Side of the loupe's picture. */
export const loupeSize = zoomWidth * zoomScale

/** Where the loupe stands: the top left corner of the canvas area, or its top right. */
export function loupeTarget(isLeft: boolean, canvas: CanvasSize): Rect {
  return { x: isLeft ? 0 : canvas.width - loupeSize, y: 0, width: loupeSize, height: loupeSize }
}

/** The loupe moves away from a finger that enters the corner square where it stands. */
export function nextLoupeSide(isLeft: boolean, finger: Point, canvas: CanvasSize): boolean {
  const p = clampToCanvas(finger, canvas)
  if (p.y > loupeSize) return isLeft
  if (isLeft && p.x <= loupeSize) return false
  if (!isLeft && p.x >= canvas.width - loupeSize) return true
  return isLeft
}

/** The box of the snapshot picture, fitted into the canvas as the photo is and centred. */
export function snapshotBox(pxWidth: number, pxHeight: number, canvas: CanvasSize): Rect | null {
  if (!(pxWidth > 0) || !(pxHeight > 0) || !(canvas.width > 0) || !(canvas.height > 0)) return null
  const wide = pxWidth / pxHeight >= canvas.width / canvas.height
  const width = wide ? canvas.width : (canvas.height * pxWidth) / pxHeight
  const height = wide ? (canvas.width * pxHeight) / pxWidth : canvas.height
  return centeredBox({ x: canvas.width / 2, y: canvas.height / 2 }, width, height)
}

/** The region of `canvas-mark` exported when saving, and its picture size. */
export function exportRegion(canvas: CanvasSize, pixelRatio: number): Rect & { destWidth: number; destHeight: number } {
  return {
    x: 0,
    y: 0,
    width: canvas.width,
    height: canvas.height,
    destWidth: canvas.width * pixelRatio,
    destHeight: canvas.height * pixelRatio,
  }
}
