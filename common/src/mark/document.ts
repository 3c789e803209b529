/**
 * The mark document: the item list (`Strokes`) of the mark editor and its saved
 * `metadata` form. Everything is in unzoomed logical canvas pixels, origin top left,
 * y downwards.
 */

export interface Point {
  x: number
  y: number
}

/** The fourteen kinds, in the toolbar's order, with the photo among them. */
export const MARK_KINDS = [
  'stroke',
  'mark',
  'line',
  'angle',
  'square',
  'ellipse',
  'graffiti',
  'text',
  'image',
  'background',
  'date',
  'time',
  'address',
  'punch',
] as const
export type MarkKind = (typeof MARK_KINDS)[number]

export type LineKind = 'stroke' | 'mark' | 'line'
export type InsertKind = 'date' | 'time' | 'address' | 'punch'
export type ShapeTool = LineKind | 'angle' | 'square' | 'ellipse'

export const LINE_KINDS: readonly LineKind[] = ['stroke', 'mark', 'line']
export const INSERT_KINDS: readonly InsertKind[] = ['date', 'time', 'address', 'punch']

/** Keys of the touchable parts, in the order in which a hit colour is searched. */
export const PART_KEYS = [
  'delete',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  'text',
  'line',
  'image',
  'background',
  'date',
  'time',
  'address',
] as const
export type PartKey = (typeof PART_KEYS)[number]
export type HandleKey = '0' | '1' | '2' | '3' | '4' | '5' | '6'
export const HANDLE_KEYS: readonly HandleKey[] = ['0', '1', '2', '3', '4', '5', '6']

export type SelectionMap = Partial<Record<PartKey, string>>

interface DrawnBase {
  color: string
  points: Point[]
  selected: boolean
  selection: SelectionMap
  /** Soft deletion; a missing field means false. */
  delete?: boolean
}

export interface LineItem extends DrawnBase {
  type: LineKind
  text: string
  unit: string
  fontSize: number
}

export interface AngleItem extends DrawnBase {
  type: 'angle'
  text: string
  unit: string
  fontSize: number
}

export interface SquareItem extends DrawnBase {
  type: 'square'
  /** Middle of the left, right and bottom sides; missing on marks saved before it existed. */
  touchPoint?: Point[]
}

export interface EllipseItem extends DrawnBase {
  type: 'ellipse'
  width: number
  height: number
}

export interface GraffitiItem extends DrawnBase {
  type: 'graffiti'
}

export interface TextItem extends DrawnBase {
  type: 'text'
  text: string
  fontSize: number
}

export interface ImageItem extends DrawnBase {
  type: 'image'
  path: string
  url?: string
  width: number
  height: number
  check: boolean
}

/** The photo. Made without colour, selection or deletion fields; loaded text may carry them. */
export interface BackgroundItem {
  type: 'background'
  points: Point[]
  path: string
  url?: string
  width: number
  height: number
  check: boolean
  canvaswidth?: number
  canvasheight?: number
  color?: string
  selected?: boolean
  selection?: SelectionMap
  delete?: boolean
}

interface InsertBase extends DrawnBase {
  fontSize: number
  width: number
  height: number
}

export interface DateItem extends InsertBase {
  type: 'date'
  date: string
}

export interface TimeItem extends InsertBase {
  type: 'time'
  time: string
}

export interface AddressItem extends InsertBase {
  type: 'address'
  address: string
  icon: string
}

export interface PunchItem extends InsertBase {
  type: 'punch'
  date: string
  time: string
  address: string
  icon: string
}

export type InsertItem = DateItem | TimeItem | AddressItem | PunchItem

export type MarkItem =
  | LineItem
  | AngleItem
  | SquareItem
  | EllipseItem
  | GraffitiItem
  | TextItem
  | ImageItem
  | BackgroundItem
  | DateItem
  | TimeItem
  | AddressItem
  | PunchItem

/** Every item but the photo. */
export type DrawnItem = Exclude<MarkItem, BackgroundItem>

/** Width of a text at a font size in pixels, from the platform's text measurement. */
export type MeasureText = (text: string, fontSize: number) => number

export interface CanvasSize {
  width: number
  height: number
}

// Sizes that the editor fixes (logical pixels).
export const originWidth = 100
export const squareWidth = 60
export const originA = 60
export const iconWidth = 40
export const markSize = 12
export const fontSize = 14
export const insertFontSize = 12
export const insertPadding = 6
export const insertTitleW = 36
export const insertOneH = 36
export const insertCheckH = 90
export const insertW = 212
export const insertTextW = 120
export const insertMoreH = 18

export const defaultColor = '#FE143E'
export const insertColor = '#FFFFFF'
export const insertIcon = '/static/image/mark/SY-dizhi@3x.png'

export function isLineKind(type: string): type is LineKind {
  return type === 'stroke' || type === 'mark' || type === 'line'
}

export function isInsertKind(type: string): type is InsertKind {
  return type === 'date' || type === 'time' || type === 'address' || type === 'punch'
}

export function isInsert(item: MarkItem): item is InsertItem {
  return isInsertKind(item.type)
}

export function isDeleted(item: MarkItem): boolean {
  return item.delete === true
}

/** Copy through JSON text, as every template use and every undo snapshot does. */
export function deepClone<T>(value: T): T {
  if (value === undefined || value === null) return {} as T
  return JSON.parse(JSON.stringify(value)) as T
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n)
}

function positive(n: unknown): n is number {
  return finite(n) && n > 0
}

export function centerOf(canvas: CanvasSize): Point {
  return { x: canvas.width / 2, y: canvas.height / 2 }
}

// ---------------------------------------------------------------------------
// Templates. Each call gives a fresh record; no two items share a point.

export function originLine(c: Point, color: string, type: LineKind = 'line'): LineItem {
  return {
    type,
    color,
    text: '0',
    unit: 'mm',
    fontSize: markSize,
    points: [
      { x: c.x - originWidth / 2, y: c.y },
      { x: c.x + originWidth / 2, y: c.y },
    ],
    selected: false,
    selection: {},
    delete: false,
  }
}

export function originAngle(c: Point, color: string): AngleItem {
  const r = originWidth / 2
  const a = (originA * Math.PI) / 180
  const dx = r * Math.sin(a)
  const dy = r * Math.cos(a)
  return {
    type: 'angle',
    color,
    text: '',
    unit: '°',
    fontSize: markSize,
    points: [
      { x: c.x - dx, y: c.y - dy },
      { x: c.x, y: c.y + r },
      { x: c.x + dx, y: c.y - dy },
    ],
    selected: false,
    selection: {},
    delete: false,
  }
}

export function originSquare(c: Point, color: string): SquareItem {
  const h = squareWidth / 2
  return {
    type: 'square',
    color,
    points: [
      { x: c.x - h, y: c.y - h },
      { x: c.x + h, y: c.y - h },
      { x: c.x + h, y: c.y + h },
      { x: c.x - h, y: c.y + h },
    ],
    touchPoint: [
      { x: c.x - h, y: c.y },
      { x: c.x + h, y: c.y },
      { x: c.x, y: c.y + h },
    ],
    selected: false,
    selection: {},
    delete: false,
  }
}

export function originEllipse(c: Point, color: string): EllipseItem {
  return {
    type: 'ellipse',
    color,
    width: originWidth,
    height: squareWidth,
    points: [{ x: c.x, y: c.y }],
    selected: false,
    selection: {},
    delete: false,
  }
}

export function originText(c: Point, color: string, text = '文字'): TextItem {
  return {
    type: 'text',
    color,
    text,
    fontSize,
    points: [{ x: c.x, y: c.y }],
    selected: false,
    selection: {},
    delete: false,
  }
}

export function originGraffiti(color: string, first?: Point): GraffitiItem {
  return {
    type: 'graffiti',
    color,
    points: first ? [{ x: first.x, y: first.y }] : [],
    selected: false,
    selection: {},
    delete: false,
  }
}

/** A picture template; it has no `delete` field. */
export function originImage(c: Point, color: string): ImageItem {
  return {
    type: 'image',
    color,
    path: '',
    url: '',
    width: originWidth,
    height: originWidth,
    check: false,
    points: [{ x: c.x, y: c.y }],
    selected: false,
    selection: {},
  }
}

/** Label text of a new angle: an entry worth 60 in degrees stays empty so the measured angle shows. */
export function confirmedAngleText(text: string, unit: string): string {
  return text.trim() !== '' && Number(text) === originA && unit === '°' ? '' : text
}

/** A preset dimension line of the tool's kind; an empty label keeps "0". */
export function presetLine(kind: LineKind, c: Point, color: string, text: string, unit: string): LineItem {
  const item = originLine(c, color, kind)
  if (text !== '') item.text = text
  item.unit = unit
  return item
}

export function presetAngle(c: Point, color: string, text: string, unit: string): AngleItem {
  const item = originAngle(c, color)
  item.text = confirmedAngleText(text, unit)
  item.unit = unit
  return item
}

// ---------------------------------------------------------------------------
// Pictures and the photo.

/** Size that keeps a picture's aspect with the given long side; null for a picture without area. */
export function longSideSize(pxWidth: number, pxHeight: number, longSide: number): CanvasSize | null {
  if (!positive(pxWidth) || !positive(pxHeight)) return null
  if (pxWidth >= pxHeight) return { width: longSide, height: (longSide * pxHeight) / pxWidth }
  return { width: (longSide * pxWidth) / pxHeight, height: longSide }
}

/** Contain fit of a picture into a box (the photo, and the snapshot during gestures). */
export function containFit(pxWidth: number, pxHeight: number, box: CanvasSize): CanvasSize | null {
  if (!positive(pxWidth) || !positive(pxHeight) || !positive(box.width) || !positive(box.height)) return null
  if (pxWidth / pxHeight >= box.width / box.height) {
    return { width: box.width, height: (box.width * pxHeight) / pxWidth }
  }
  return { width: (box.height * pxWidth) / pxHeight, height: box.height }
}

/** A chosen picture or icon at the canvas centre; null when its size is unusable. */
export function changeImage(
  path: string,
  pxWidth: number,
  pxHeight: number,
  longSide: number,
  canvas: CanvasSize,
  color: string,
): ImageItem | null {
  const size = longSideSize(pxWidth, pxHeight, longSide)
  if (!size) return null
  const item = originImage(centerOf(canvas), color)
  item.path = path
  item.check = true
  item.width = size.width
  item.height = size.height
  return item
}

/** The photo item, fitted inside the canvas; null when its size is unusable. */
export function changeBackgroundImage(
  path: string,
  pxWidth: number,
  pxHeight: number,
  canvas: CanvasSize,
): BackgroundItem | null {
  const size = containFit(pxWidth, pxHeight, canvas)
  if (!size) return null
  const c = centerOf(canvas)
  return {
    type: 'background',
    path,
    url: '',
    width: size.width,
    height: size.height,
    check: true,
    canvaswidth: canvas.width,
    canvasheight: canvas.height,
    points: [{ x: c.x, y: c.y }],
  }
}

/**
 * The background of an editor opened without a photo: a blank sheet as large as the
 * canvas, so that item 0 is a background like in every saved mark. It has no picture
 * (`path` and `url` empty) and is painted white.
 */
export function blankBackground(canvas: CanvasSize): BackgroundItem {
  const c = centerOf(canvas)
  return {
    type: 'background',
    path: '',
    url: '',
    width: canvas.width,
    height: canvas.height,
    check: false,
    canvaswidth: canvas.width,
    canvasheight: canvas.height,
    points: [{ x: c.x, y: c.y }],
  }
}

/** A background without a picture of its own (see `blankBackground`). */
export function isBlankBackground(item: MarkItem): boolean {
  return item.type === 'background' && !item.path && !item.url
}

// ---------------------------------------------------------------------------
// Inserts: date, time, address and check-in stamps stacked from the bottom left.

/** The stack height S: 6 + height of every insert, deleted ones included. */
export function insertHeight(strokes: readonly MarkItem[]): number {
  let s = 0
  for (const item of strokes) {
    if (isInsert(item)) s += insertPadding + (finite(item.height) ? item.height : 0)
  }
  return s
}

/** Splits a place text into the lines of its column (`drawTextWithLineBreaks`). */
export function drawTextWithLineBreaks(
  text: string,
  measure: MeasureText,
  columnWidth = insertTextW,
  fontSize = insertFontSize,
): string[] {
  if (!text || text.trim() === '') return []
  const tokens = text.match(/\s+|\S+/g) ?? []
  const lines: string[] = []
  let line = ''
  const width = (s: string) => measure(s, fontSize)
  for (const token of tokens) {
    if (line === '' && width(token) > columnWidth) {
      // A word too long for the column is cut, one piece per line.
      const chars = Array.from(token)
      let piece = ''
      for (const ch of chars) {
        if (piece !== '' && width(piece + ch) > columnWidth) {
          lines.push(piece)
          piece = ch
        } else {
          piece += ch
        }
      }
      if (piece !== '') lines.push(piece)
      continue
    }
    if (width(line + token) > columnWidth) {
      lines.push(line)
      line = /^\s+$/.test(token) ? '' : token
    } else {
      line += token
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

/**
 * E: height of the address lines beyond the first. The text's width decides; a text that
 * wraps into more lines than its width suggests (a line ends short of the column where the
 * next character would not fit) gets the lines it is painted in, so it never spills out of
 * its box.
 */
export function addressHeight(address: string, measure: MeasureText): number {
  const w = measure(address, insertFontSize)
  const width = finite(w) ? Math.max(w, insertTextW) : insertTextW
  const byWidth = (Math.ceil(width / insertTextW) - 1) * insertMoreH
  const painted = (Math.max(1, drawTextWithLineBreaks(address, measure).length) - 1) * insertMoreH
  return Math.max(byWidth, painted)
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** "yyyy-mm-dd" of the phone's clock. */
export function formatInsertDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "hh:MM:ss" on the 24-hour clock. */
export function formatInsertTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

interface InsertFields {
  date?: string
  time?: string
  address?: string
}

/** Width and height of an insert box for its fields. */
export function insertBoxSize(type: InsertKind, fields: InsertFields, measure: MeasureText): CanvasSize {
  switch (type) {
    case 'date':
      return { width: measure(fields.date ?? '', insertFontSize) + 4 * insertPadding + insertTitleW, height: insertOneH }
    case 'time':
      return { width: measure(fields.time ?? '', insertFontSize) + 4 * insertPadding + insertTitleW, height: insertOneH }
    case 'address':
      return { width: insertW, height: insertOneH + addressHeight(fields.address ?? '', measure) }
    case 'punch':
      return { width: insertW, height: insertCheckH + addressHeight(fields.address ?? '', measure) }
  }
}

/**
 * A new insert on top of the stack of the existing ones. A place text that is empty
 * (a failed picking) becomes one blank.
 */
export function originInsert(
  type: InsertKind,
  fields: InsertFields,
  strokes: readonly MarkItem[],
  canvasHeight: number,
  measure: MeasureText,
): InsertItem {
  const values: InsertFields = { ...fields }
  if ((type === 'address' || type === 'punch') && !values.address) values.address = ' '
  const size = insertBoxSize(type, values, measure)
  const bottom = canvasHeight - (insertPadding + insertHeight(strokes))
  const base = {
    color: insertColor,
    fontSize: insertFontSize,
    width: size.width,
    height: size.height,
    points: [{ x: insertPadding + size.width / 2, y: bottom - size.height / 2 }],
    selected: false,
    selection: {},
    delete: false,
  }
  switch (type) {
    case 'date':
      return { ...base, type, date: values.date ?? '' }
    case 'time':
      return { ...base, type, time: values.time ?? '' }
    case 'address':
      return { ...base, type, address: values.address ?? ' ', icon: insertIcon }
    case 'punch':
      return {
        ...base,
        type,
        date: values.date ?? '',
        time: values.time ?? '',
        address: values.address ?? ' ',
        icon: insertIcon,
      }
  }
}

/**
 * Writes an edited field of an insert and fits its box: a date or time box keeps its
 * left edge, an address or check-in box its bottom edge. An edited date or time of a
 * check-in leaves the box alone.
 */
export function editInsertField(
  item: InsertItem,
  field: 'date' | 'time' | 'address',
  text: string,
  measure: MeasureText,
): void {
  const p = item.points[0]
  if (field === 'address' && (item.type === 'address' || item.type === 'punch')) {
    item.address = text
    const h = (item.type === 'punch' ? insertCheckH : insertOneH) + addressHeight(text, measure)
    if (p) p.y += (item.height - h) / 2
    item.height = h
    return
  }
  if (field === 'date' && (item.type === 'date' || item.type === 'punch')) item.date = text
  else if (field === 'time' && (item.type === 'time' || item.type === 'punch')) item.time = text
  else return
  if (item.type === 'date' || item.type === 'time') {
    const w = measure(text, insertFontSize) + 4 * insertPadding + insertTitleW
    if (p) p.x += (w - item.width) / 2
    item.width = w
  }
}

/**
 * The place of a stamp picked again: the box keeps its bottom edge. An empty text
 * (cancelled or refused) changes nothing; returns whether the item changed.
 */
export function repickPlace(item: AddressItem | PunchItem, text: string, measure: MeasureText): boolean {
  if (!text) return false
  const base = item.type === 'punch' && (item.date || item.time) ? insertCheckH : insertOneH
  const h = base + addressHeight(text, measure)
  const p = item.points[0]
  if (p) p.y -= (h - item.height) / 2
  item.height = h
  item.address = text
  return true
}

// ---------------------------------------------------------------------------
// Degenerate items and the saved form.

/**
 * Items too small to matter: not drawn on the still canvases and left out of the
 * saved text. Ellipse sizes count by magnitude, so one dragged up and to the left
 * (negative width and height) is still drawn and saved.
 */
export function isDegenerate(item: MarkItem, pixelRatio: number): boolean {
  const limit = 4 / (positive(pixelRatio) ? pixelRatio : 1)
  switch (item.type) {
    case 'stroke':
    case 'mark':
    case 'line':
    case 'angle':
    case 'square': {
      const [a, b] = item.points
      if (!a || !b) return false
      return Math.abs(a.x - b.x) < limit && Math.abs(a.y - b.y) < limit
    }
    case 'ellipse':
      return Math.abs(item.width) <= 4 && Math.abs(item.height) <= 4
    case 'graffiti':
      return item.points.length < 3
    default:
      return false
  }
}

/** The list without its degenerate items, in the same order. */
export function fileStrokes<T extends MarkItem>(strokes: readonly T[], pixelRatio: number): T[] {
  return strokes.filter((item) => !isDegenerate(item, pixelRatio))
}

/**
 * The items as stored: degenerate ones left out, pictures with `check` false, nothing
 * selected. The editor's own items are not touched.
 */
export function toSavedStrokes(strokes: readonly MarkItem[], pixelRatio: number): MarkItem[] {
  return fileStrokes(strokes, pixelRatio).map((item) => {
    const copy = deepClone(item)
    if (copy.type === 'background' || copy.type === 'image') copy.check = false
    if ('selected' in copy && copy.selected !== undefined) copy.selected = false
    return copy
  })
}

/** The `metadata` text of a saved mark. */
export function toMetadata(strokes: readonly MarkItem[], pixelRatio: number): string {
  return JSON.stringify(toSavedStrokes(strokes, pixelRatio))
}

// ---------------------------------------------------------------------------
// Load pipeline.

/** Mean of the points and the extent of their box. */
export function calculateRectangleProps(points: readonly Point[]): { center: Point; width: number; height: number } {
  if (points.length === 0) return { center: { x: 0, y: 0 }, width: 0, height: 0 }
  let sx = 0
  let sy = 0
  let minX = Infinity
  let maxX = -Infinity
  let minY = Infinity
  let maxY = -Infinity
  for (const p of points) {
    sx += p.x
    sy += p.y
    minX = Math.min(minX, p.x)
    maxX = Math.max(maxX, p.x)
    minY = Math.min(minY, p.y)
    maxY = Math.max(maxY, p.y)
  }
  return { center: { x: sx / points.length, y: sy / points.length }, width: maxX - minX, height: maxY - minY }
}

export interface ResizeResult {
  strokes: MarkItem[]
  /** The canvas to draw on: the saved aspect fitted inside the current canvas. */
  canvas: CanvasSize
  /** The canvas size differs from the one passed in. */
  canvasChanged: boolean
  /** The factor applied to points and sizes. */
  factor: number
}

function scalePoints(points: unknown, f: number): void {
  if (!Array.isArray(points)) return
  for (const p of points as Point[]) {
    if (p && finite(p.x)) p.x *= f
    if (p && finite(p.y)) p.y *= f
  }
}

/**
 * Rescales a saved list to the current canvas. The canvas takes the saved aspect and
 * fits inside the current one; every point is multiplied by the factor, and the sizes of
 * the photo, pictures and ellipses with it, while stamp boxes keep their size. Canvas
 * sizes that are not positive finite numbers count as missing.
 */
export function resetSize(list: readonly MarkItem[], current: CanvasSize): ResizeResult {
  return resizeInPlace(list.map((item) => deepClone(item)), current)
}

/** `resetSize` on a list the caller owns: its items are changed where they are. */
export function resizeInPlace(strokes: MarkItem[], current: CanvasSize): ResizeResult {
  const unchanged: ResizeResult = { strokes, canvas: { ...current }, canvasChanged: false, factor: 1 }
  const photo = strokes[0]
  if (!photo || photo.type !== 'background') return unchanged
  if (!positive(current.width) || !positive(current.height)) return unchanged
  const ws = photo.canvaswidth
  const hs = photo.canvasheight
  if (!positive(ws) || !positive(hs)) {
    photo.canvaswidth = current.width
    photo.canvasheight = current.height
    return unchanged
  }
  let f: number
  let canvas: CanvasSize
  if (current.width / current.height < ws / hs) {
    f = current.width / ws
    canvas = { width: current.width, height: hs * f }
  } else {
    f = current.height / hs
    canvas = { width: ws * f, height: current.height }
  }
  photo.canvaswidth = canvas.width
  photo.canvasheight = canvas.height
  if (f !== 1) {
    for (const item of strokes) {
      scalePoints(item.points, f)
      if (item.type === 'square') scalePoints(item.touchPoint, f)
      if (item.type === 'background' || item.type === 'image' || item.type === 'ellipse') {
        if (finite(item.width)) item.width *= f
        if (finite(item.height)) item.height *= f
      }
    }
  }
  return {
    strokes,
    canvas,
    canvasChanged: canvas.width !== current.width || canvas.height !== current.height,
    factor: f,
  }
}

function hasEdgeHandles(item: SquareItem): boolean {
  const tp = item.touchPoint
  return Array.isArray(tp) && tp.length === 3 && tp.every((p) => p && finite(p.x) && finite(p.y))
}

/** Edge handles for every live rectangle that lacks them (or carries an unusable set). */
export function resetDate(list: readonly MarkItem[]): MarkItem[] {
  return addEdgeHandlesInPlace(list.map((item) => deepClone(item)))
}

/** `resetDate` on a list the caller owns: its items are changed where they are. */
export function addEdgeHandlesInPlace(list: MarkItem[]): MarkItem[] {
  return list.map((item) => {
    if (item.type !== 'square' || item.delete === true || hasEdgeHandles(item)) return item
    if (!Array.isArray(item.points) || item.points.length === 0) return item
    const { center, width, height } = calculateRectangleProps(item.points)
    item.touchPoint = [
      { x: center.x - width / 2, y: center.y },
      { x: center.x + width / 2, y: center.y },
      { x: center.x, y: center.y + height / 2 },
    ]
    return item
  })
}
