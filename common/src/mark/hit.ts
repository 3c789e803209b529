/**
 * Hit parts: what each item paints on the hidden hit canvas, part by part, and the
 * colours that name the parts there.
 */
import {
  PART_KEYS,
  isDegenerate,
  type MarkItem,
  type MeasureText,
  type PartKey,
  type Point,
} from './document'
import {
  angleMeasure,
  bezierEllipse,
  boxCorners,
  boxTopMiddle,
  centeredBox,
  ellipseHandles,
  flattenBezier,
  fromFrame,
  graffitiBorder,
  hitLineWidth,
  hitPointR,
  insertLayout,
  labelFrame,
  labelHitBox,
  labelHitMargin,
  labelText,
  squareDeleteCenter,
  toFrame,
  type BezierPath,
  type Frame,
  type Rect,
} from './geometry'

export type HitShape =
  /** A stroked path `hitLineWidth` wide. */
  | { shape: 'path'; points: Point[]; closed: boolean }
  /** A stroked ellipse curve `hitLineWidth` wide. */
  | { shape: 'curve'; path: BezierPath }
  /** A filled disc. */
  | { shape: 'disc'; center: Point; radius: number }
  /** A filled rectangle, in a turned frame when one is given. */
  | { shape: 'rect'; rect: Rect; frame?: Frame }

export interface HitPart {
  key: PartKey
  shapes: HitShape[]
}

function disc(center: Point): HitShape {
  return { shape: 'disc', center: { x: center.x, y: center.y }, radius: hitPointR }
}

function discs(points: readonly (Point | undefined)[], first: number): HitPart[] {
  const parts: HitPart[] = []
  points.forEach((p, i) => {
    if (p) parts.push({ key: String(first + i) as PartKey, shapes: [disc(p)] })
  })
  return parts
}

function labelParts(item: MarkItem, measure: MeasureText, fontSize: number): HitPart[] {
  const lf = labelFrame(item)
  if (!lf) return []
  const box = labelHitBox(measure(labelText(item), fontSize), fontSize, labelHitMargin(item.type), lf.baseline)
  const parts: HitPart[] = [
    { key: 'text', shapes: [{ shape: 'rect', rect: { x: box.x, y: box.y, width: box.width, height: box.height }, frame: lf.frame }] },
  ]
  if (item.selected) parts.push({ key: 'delete', shapes: [disc(fromFrame(lf.frame, box.deleteCenter))] })
  return parts
}

/**
 * The hit parts of an item in painting order (a later part covers an earlier one).
 * Deleted and degenerate items and the photo have none. Handle discs and outlines are
 * there whether the item is selected or not; stamp fields and delete discs only while
 * it is selected.
 */
export function hitParts(item: MarkItem, measure: MeasureText, pixelRatio: number): HitPart[] {
  if (item.delete === true || item.type === 'background' || isDegenerate(item, pixelRatio)) return []
  const pts = item.points ?? []
  switch (item.type) {
    case 'stroke':
    case 'mark':
    case 'line':
    case 'angle':
      return [
        { key: 'line', shapes: [{ shape: 'path', points: pts.map((p) => ({ ...p })), closed: false }] },
        ...discs(pts.slice(0, item.type === 'angle' ? 3 : 2), 0),
        ...labelParts(item, measure, item.fontSize),
      ]
    case 'square': {
      const parts: HitPart[] = [
        { key: 'line', shapes: [{ shape: 'path', points: pts.map((p) => ({ ...p })), closed: true }] },
        ...discs(pts.slice(0, 4), 0),
        ...discs(item.touchPoint ?? [], 4),
      ]
      const d = squareDeleteCenter(pts)
      if (item.selected && d) parts.push({ key: 'delete', shapes: [disc(d)] })
      return parts
    }
    case 'graffiti': {
      if (pts.length === 0) return []
      const parts: HitPart[] = [
        {
          key: 'line',
          shapes: [
            { shape: 'path', points: pts.map((p) => ({ ...p })), closed: false },
            disc(pts[0]),
            disc(pts[pts.length - 1]),
          ],
        },
      ]
      const border = graffitiBorder(pts)
      if (item.selected && border) parts.push({ key: 'delete', shapes: [disc(border.deleteCenter)] })
      return parts
    }
    case 'text':
      return labelParts(item, measure, item.fontSize)
    case 'image': {
      const c = pts[0]
      if (!c) return []
      const parts: HitPart[] = [
        { key: 'image', shapes: [{ shape: 'rect', rect: centeredBox(c, item.width, item.height) }] },
        ...discs(boxCorners(c, item.width, item.height), 0),
      ]
      if (item.selected) parts.push({ key: 'delete', shapes: [disc(boxTopMiddle(c, item.width, item.height))] })
      return parts
    }
    case 'ellipse': {
      const c = pts[0]
      if (!c) return []
      const parts: HitPart[] = [
        { key: 'line', shapes: [{ shape: 'curve', path: bezierEllipse(c.x, c.y, item.width, item.height) }] },
        ...discs(ellipseHandles(c, item.width, item.height), 0),
      ]
      if (item.selected) parts.push({ key: 'delete', shapes: [disc(boxTopMiddle(c, item.width, item.height))] })
      return parts
    }
    case 'date':
    case 'time':
    case 'address':
    case 'punch': {
      const layout = insertLayout(item, measure)
      if (!layout) return []
      const parts: HitPart[] = [{ key: 'background', shapes: [{ shape: 'rect', rect: layout.box }] }]
      if (!item.selected) return parts
      const vx = layout.x0 + 36 - 4
      for (const row of layout.rows) {
        if (row.field === 'address') {
          const v = layout.rows.some((r) => r.field === 'time') ? 77 : 24
          parts.push({
            key: 'address',
            shapes: [{ shape: 'rect', rect: { x: vx, y: row.top - 4, width: 120, height: Math.abs(item.height) - v + 8 } }],
          })
        } else {
          const value = row.lines[0]?.text ?? ''
          parts.push({
            key: row.field,
            shapes: [
              { shape: 'rect', rect: { x: vx, y: row.top - 4, width: measure(value, item.fontSize) + 8, height: item.fontSize + 8 } },
            ],
          })
        }
      }
      if (layout.icon) {
        parts.push({ key: 'image', shapes: [{ shape: 'rect', rect: { x: layout.x0 + 164, y: layout.icon.y - 8, width: 30, height: 30 } }] })
      }
      const c = pts[0]
      if (c) parts.push({ key: 'delete', shapes: [disc(boxTopMiddle(c, item.width, item.height))] })
      return parts
    }
  }
}

// ---------------------------------------------------------------------------
// Geometric containment, as the parts are painted (round joins approximated).

function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x
  const dy = b.y - a.y
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2))
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy))
}

function nearPolyline(p: Point, pts: readonly Point[], closed: boolean, half: number): boolean {
  if (pts.length === 1) return Math.hypot(p.x - pts[0].x, p.y - pts[0].y) <= half
  for (let i = 1; i < pts.length; i++) if (distToSegment(p, pts[i - 1], pts[i]) <= half) return true
  return closed && pts.length > 2 && distToSegment(p, pts[pts.length - 1], pts[0]) <= half
}

function inRect(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height
}

export function shapeContains(shape: HitShape, p: Point): boolean {
  switch (shape.shape) {
    case 'path':
      return nearPolyline(p, shape.points, shape.closed, hitLineWidth / 2)
    case 'curve':
      return nearPolyline(p, flattenBezier(shape.path), true, hitLineWidth / 2)
    case 'disc':
      return Math.hypot(p.x - shape.center.x, p.y - shape.center.y) <= shape.radius
    case 'rect':
      return inRect(shape.frame ? toFrame(shape.frame, p) : p, shape.rect)
  }
}

/** Painting order of the hit canvas: the list in order, the selected item last. */
export function hitPaintOrder(strokes: readonly MarkItem[]): number[] {
  const order: number[] = []
  let selected = -1
  strokes.forEach((item, i) => {
    if (selected < 0 && item.type !== 'background' && item.selected === true) selected = i
    else order.push(i)
  })
  if (selected >= 0) order.push(selected)
  return order
}

/**
 * The part under a canvas point as the hit canvas would show it: the part painted
 * last wins. Serves where no pixel can be read, and checks the painted geometry.
 */
export function hitTest(
  strokes: readonly MarkItem[],
  p: Point,
  measure: MeasureText,
  pixelRatio: number,
): { index: number; key: PartKey } | null {
  let hit: { index: number; key: PartKey } | null = null
  for (const index of hitPaintOrder(strokes)) {
    for (const part of hitParts(strokes[index], measure, pixelRatio)) {
      if (part.shapes.some((s) => shapeContains(s, p))) hit = { index, key: part.key }
    }
  }
  return hit
}

// ---------------------------------------------------------------------------
// Hit colours.

const COLOR_RE = /^#[0-9a-f]{6}$/
/** What an empty pixel reads as; never issued. */
export const emptyColor = '#000000'

/** A colour from a random fraction below 1. */
export function getRandomColor(random: () => number): string {
  const n = Math.floor(16777215 * random())
  return `#${Math.min(Math.max(n, 0), 0xffffff).toString(16).padStart(6, '0')}`
}

/**
 * The colour of a pixel from its red, green, blue and alpha bytes; null for a pixel
 * that is not fully opaque (an empty spot or an anti-aliased edge), which is a miss.
 */
export function dataToColor(data: ArrayLike<number> | null | undefined): string | null {
  if (!data || data.length < 3) return null
  if (data.length >= 4 && data[3] < 255) return null
  const hex = (v: number) => (v & 0xff).toString(16).padStart(2, '0')
  return `#${hex(data[0])}${hex(data[1])}${hex(data[2])}`
}

/**
 * The colours issued since the editor opened (`shapes`), with the colours of a loaded
 * mark reserved first, so no two parts ever share one.
 */
export class HitColors {
  readonly shapes = new Set<string>()
  constructor(private readonly random: () => number = Math.random) {}

  /** Issues a colour that is neither taken nor the empty pixel's. */
  newColor(): string {
    for (let tries = 0; tries < 64; tries++) {
      const c = getRandomColor(this.random)
      if (c !== emptyColor && !this.shapes.has(c)) {
        this.shapes.add(c)
        return c
      }
    }
    // A poor random source: walk to the next free colour.
    let n = Math.floor(Math.random() * 0xffffff)
    for (let i = 0; i <= 0xffffff; i++) {
      const c = `#${(((n + i) % 0xffffff) + 1).toString(16).padStart(6, '0')}`
      if (!this.shapes.has(c)) {
        this.shapes.add(c)
        return c
      }
    }
    throw new Error('no hit colour left')
  }

  /**
   * Reserves the colours already in the items' maps. A colour that is malformed, the
   * empty pixel's or already taken by another part is dropped, to be issued anew when
   * its part is painted.
   */
  reserve(strokes: readonly MarkItem[]): void {
    for (const item of strokes) {
      const map = item.selection
      if (!map) continue
      for (const key of Object.keys(map) as PartKey[]) {
        const c = map[key]
        if (typeof c !== 'string' || !COLOR_RE.test(c) || c === emptyColor || this.shapes.has(c)) {
          delete map[key]
        } else {
          this.shapes.add(c)
        }
      }
    }
  }

  /** The colour of an item's part, issued the first time the part is painted. */
  colorFor(item: MarkItem, key: PartKey): string {
    const map = (item.selection ??= {})
    const existing = map[key]
    if (existing) return existing
    const c = this.newColor()
    map[key] = c
    return c
  }
}

/**
 * The item and part a hit colour names, scanning items in list order and keys in the
 * search order. Deleted items and the photo are never hit.
 */
export function lookupColor(strokes: readonly MarkItem[], color: string | null): { index: number; key: PartKey } | null {
  if (!color) return null
  for (let index = 0; index < strokes.length; index++) {
    const item = strokes[index]
    if (item.delete === true || item.type === 'background' || !item.selection) continue
    for (const key of PART_KEYS) {
      if (item.selection[key] === color) return { index, key }
    }
  }
  return null
}

// ---------------------------------------------------------------------------
// The hit canvas's pixel, from the geometry.

/**
 * How far inside (negative) or outside (positive) of a shape a point lies, as the canvas
 * fills it: outlines with butt ends and bevel joins (the hit canvas sets no cap). Exact
 * inside; outside it may come out nearer than the shape truly is, never farther.
 */
type Piece = (p: Point) => number

function segmentPiece(a: Point, b: Point, half: number): Piece {
  const dx = b.x - a.x
  const dy = b.y - a.y
  const len = Math.hypot(dx, dy)
  const ux = dx / len
  const uy = dy / len
  return (p) => {
    const u = (p.x - a.x) * ux + (p.y - a.y) * uy
    const v = -(p.x - a.x) * uy + (p.y - a.y) * ux
    return Math.max(-u, u - len, Math.abs(v) - half)
  }
}

/** A convex polygon given counter-clockwise or clockwise; null when it has no area. */
function polygonPiece(pts: readonly Point[]): Piece | null {
  let area = 0
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i]
    const b = pts[(i + 1) % pts.length]
    area += a.x * b.y - b.x * a.y
  }
  if (Math.abs(area) < 1e-9) return null
  const sign = area > 0 ? 1 : -1
  const edges = pts.map((a, i) => {
    const b = pts[(i + 1) % pts.length]
    const len = Math.hypot(b.x - a.x, b.y - a.y)
    // Outward normal of the edge a → b.
    return { a, nx: (sign * (b.y - a.y)) / len, ny: (sign * -(b.x - a.x)) / len }
  })
  return (p) => {
    let f = -Infinity
    for (const e of edges) f = Math.max(f, (p.x - e.a.x) * e.nx + (p.y - e.a.y) * e.ny)
    return f
  }
}

/** The pieces of a stroked polyline: a box along every segment, a triangle on the outer side of every join. */
function strokePieces(points: readonly Point[], closed: boolean, half: number): Piece[] {
  // Segments of no length draw nothing and join nothing.
  const segs: [Point, Point][] = []
  const n = points.length
  for (let i = 1; i < n; i++) if (points[i].x !== points[i - 1].x || points[i].y !== points[i - 1].y) segs.push([points[i - 1], points[i]])
  if (closed && n > 1 && (points[n - 1].x !== points[0].x || points[n - 1].y !== points[0].y)) segs.push([points[n - 1], points[0]])
  const pieces: Piece[] = segs.map(([a, b]) => segmentPiece(a, b, half))
  const joins = closed ? segs.length : segs.length - 1
  for (let i = 0; i < joins && segs.length > 1; i++) {
    const [a, v] = segs[i]
    const c = segs[(i + 1) % segs.length][1]
    const d1 = { x: v.x - a.x, y: v.y - a.y }
    const d2 = { x: c.x - v.x, y: c.y - v.y }
    const l1 = Math.hypot(d1.x, d1.y)
    const l2 = Math.hypot(d2.x, d2.y)
    const cross = d1.x * d2.y - d1.y * d2.x
    if (cross === 0) continue
    // The outer side is the one the path turns away from.
    const s = cross > 0 ? -1 : 1
    const n1 = { x: (s * -d1.y * half) / l1, y: (s * d1.x * half) / l1 }
    const n2 = { x: (s * -d2.y * half) / l2, y: (s * d2.x * half) / l2 }
    const tri = polygonPiece([v, { x: v.x + n1.x, y: v.y + n1.y }, { x: v.x + n2.x, y: v.y + n2.y }])
    if (tri) pieces.push(tri)
  }
  return pieces
}

/** Steps per Bézier segment of an ellipse: fine enough that the chords stay well within a device pixel. */
const CURVE_STEPS = 64

function shapePieces(shape: HitShape): Piece[] {
  const half = hitLineWidth / 2
  switch (shape.shape) {
    case 'path':
      return strokePieces(shape.points, shape.closed, half)
    case 'curve':
      return strokePieces(flattenBezier(shape.path, CURVE_STEPS), true, half)
    case 'disc': {
      const { center, radius } = shape
      return [(p) => Math.hypot(p.x - center.x, p.y - center.y) - radius]
    }
    case 'rect': {
      const r = shape.rect
      const x0 = Math.min(r.x, r.x + r.width)
      const x1 = Math.max(r.x, r.x + r.width)
      const y0 = Math.min(r.y, r.y + r.height)
      const y1 = Math.max(r.y, r.y + r.height)
      const frame = shape.frame
      return [
        (p) => {
          const q = frame ? toFrame(frame, p) : p
          return Math.max(x0 - q.x, q.x - x1, y0 - q.y, q.y - y1)
        },
      ]
    }
  }
}

/** A point clear of the box around an outline's points (for a curve, its control points) grown by the stroke. */
function outsideOutlineBox(shape: HitShape, p: Point, margin: number): boolean {
  if (shape.shape !== 'path' && shape.shape !== 'curve') return false
  const pts = shape.shape === 'path' ? shape.points : [shape.path.start, ...shape.path.segments.flatMap((s) => [s.cp1, s.cp2, s.to])]
  const grow = hitLineWidth / 2 + margin
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity
  for (const q of pts) {
    if (q.x < x0) x0 = q.x
    if (q.x > x1) x1 = q.x
    if (q.y < y0) y0 = q.y
    if (q.y > y1) y1 = q.y
  }
  return p.x < x0 - grow || p.x > x1 + grow || p.y < y0 - grow || p.y > y1 + grow
}

/**
 * The part the hit canvas shows at the device pixel under a canvas point, from the geometry
 * alone: the part of the shape painted last that covers the whole pixel (items in painting
 * order, the selected one last; parts and their shapes in their order), or null for a pixel
 * nothing reaches. Undefined when an edge of a shape crosses the pixel above the one that covers
 * it: the canvas's smoothing then decides what it shows (a blend, which names no part), and
 * only the painted canvas can tell.
 * `deviceRatio`: device pixels per canvas unit of the hit canvas.
 */
export function hitAtPixel(
  strokes: readonly MarkItem[],
  p: Point,
  measure: MeasureText,
  pixelRatio: number,
  deviceRatio: number,
): { index: number; key: PartKey } | null | undefined {
  const px = Math.floor(p.x * deviceRatio)
  const py = Math.floor(p.y * deviceRatio)
  const c = { x: (px + 0.5) / deviceRatio, y: (py + 0.5) / deviceRatio }
  // Half the pixel's diagonal and a device pixel more for the smoothing's reach.
  const margin = 1.5 / deviceRatio
  const parts: { index: number; part: HitPart }[] = []
  for (const index of hitPaintOrder(strokes)) {
    for (const part of hitParts(strokes[index], measure, pixelRatio)) parts.push({ index, part })
  }
  // Every shape is a paint of its own, the last on top; the pieces of one shape are filled as one.
  for (let i = parts.length - 1; i >= 0; i--) {
    const { index, part } = parts[i]
    for (let j = part.shapes.length - 1; j >= 0; j--) {
      const shape = part.shapes[j]
      if (outsideOutlineBox(shape, c, margin)) continue
      let f = Infinity
      for (const piece of shapePieces(shape)) f = Math.min(f, piece(c))
      if (f <= -margin) return { index, key: part.key }
      // A smoothed edge over what lies below: even over its own colour the blend may come out
      // a shade off, which names no part.
      if (f < margin) return undefined
    }
  }
  return null
}
