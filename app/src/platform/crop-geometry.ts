/**
 * The geometry of the square crop: where the square stands, how the picture is placed under
 * it, moved and zoomed, always covering the whole square. Sizes are px of the crop area.
 */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** The crop square of side `side`, centred in an area of `areaWidth` × `areaHeight`. */
export function centredSquare(areaWidth: number, areaHeight: number, side: number): Rect {
  return { x: (areaWidth - side) / 2, y: (areaHeight - side) / 2, width: side, height: side }
}

/** The picture scaled to just cover the square, centred on it. */
export function coverPlacement(imageWidth: number, imageHeight: number, cut: Rect): Rect {
  const s = Math.max(cut.width / imageWidth, cut.height / imageHeight)
  const width = imageWidth * s
  const height = imageHeight * s
  return { x: cut.x + (cut.width - width) / 2, y: cut.y + (cut.height - height) / 2, width, height }
}

/** The placement moved back so that the picture covers the square again. */
export function clampPlacement(p: Rect, cut: Rect): Rect {
  const x = Math.min(cut.x, Math.max(cut.x + cut.width - p.width, p.x))
  const y = Math.min(cut.y, Math.max(cut.y + cut.height - p.height, p.y))
  return { ...p, x, y }
}

export function movePlacement(p: Rect, dx: number, dy: number, cut: Rect): Rect {
  return clampPlacement({ ...p, x: p.x + dx, y: p.y + dy }, cut)
}

/**
 * Zooms by `factor` around `center`, between the covering size (`cover`, the smallest) and
 * `maxScale` times it.
 */
export function zoomPlacement(p: Rect, factor: number, center: Point, cut: Rect, cover: Rect, maxScale: number): Rect {
  const width = Math.min(cover.width * maxScale, Math.max(cover.width, p.width * factor))
  const k = width / p.width
  const next = { x: center.x - (center.x - p.x) * k, y: center.y - (center.y - p.y) * k, width, height: p.height * k }
  return clampPlacement(next, cut)
}

/** The zoom factor of a pinch whose finger distance went from `before` to `after`; `sensitivity` 0 to 10. */
export function pinchFactor(before: number, after: number, sensitivity: number): number {
  if (!(before > 0) || !(after > 0)) return 1
  return 1 + (after / before - 1) * (Math.min(10, Math.max(0, sensitivity)) / 10)
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

export interface CropQuery {
  destWidth: number
  fileType: 'png' | 'jpg'
  cut: Rect
}

const DEFAULT_SIDE = 200

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text !== undefined && text !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

/**
 * What the crop screen takes from its query: the size of the square it hands back, the file
 * type, and the square on the screen (default side 200, always centred in the crop area).
 */
export function cropQuery(query: Record<string, string | undefined>, areaWidth: number, areaHeight: number): CropQuery {
  const side = Math.min(positive(query.rectWidth, DEFAULT_SIDE), areaWidth, areaHeight)
  return {
    destWidth: Math.round(positive(query.destWidth, DEFAULT_SIDE)),
    fileType: query.fileType === 'png' ? 'png' : 'jpg',
    cut: centredSquare(areaWidth, areaHeight, side),
  }
}
