/**
 * What touches do to the item list: selection, taps on parts, dragging parts, and
 * shapes dragged out of nothing. Operations change the list in place, as the editor
 * screen owns it.
 */
import {
  originAngle,
  originEllipse,
  originLine,
  originSquare,
  isInsert,
  isLineKind,
  type MarkItem,
  type PartKey,
  type Point,
  type ShapeTool,
} from './document'
import { recordOperate, type UndoState } from './history'

/** The item and part last hit, and the count of touches on the selected item's label. */
export interface SelectionState {
  current: number | null
  currentKey: PartKey | ''
  labelTapCount: number
}

export function initialSelection(): SelectionState {
  return { current: null, currentKey: '', labelTapCount: 0 }
}

/** Clears the current item and part (`initSelect`). */
export function initSelect(sel: SelectionState): void {
  sel.current = null
  sel.currentKey = ''
}

/** Every item unselected. Deselecting changes nothing that undo keeps. */
export function deselectAll(strokes: MarkItem[]): void {
  for (const item of strokes) if (item.selected) item.selected = false
}

export function selectedIndex(strokes: readonly MarkItem[]): number {
  return strokes.findIndex((item) => item.type !== 'background' && item.selected === true)
}

/** Marks one item selected (the photo never is) and every other one unselected. */
export function selectOnly(strokes: MarkItem[], index: number): void {
  deselectAll(strokes)
  const item = strokes[index]
  if (item && item.type !== 'background') item.selected = true
}

/** A hit is applied at once when its item is already selected or the view is not zoomed in. */
export function appliesAtOnce(strokes: readonly MarkItem[], index: number, scale: number): boolean {
  return strokes[index]?.selected === true || scale <= 1
}

/**
 * Applies a hit on part `key` of item `index`: it becomes current and selected. Every
 * touch on a label counts, whichever item it belongs to; only opening the label edit
 * starts the count again. Returns the kind that chooses the keyboard.
 */
export function applyHit(strokes: MarkItem[], sel: SelectionState, index: number, key: PartKey): MarkItem['type'] | null {
  const item = strokes[index]
  if (!item || item.type === 'background' || item.delete === true) return null
  sel.current = index
  sel.currentKey = key
  if (!item.selected) selectOnly(strokes, index)
  if (key === 'text') sel.labelTapCount += 1
  return item.type
}

/** A touch that hit nothing: everything is deselected. */
export function applyMiss(strokes: MarkItem[], sel: SelectionState): void {
  deselectAll(strokes)
  initSelect(sel)
}

/** `deselectItem`: a snapshot of the current item goes on the undo list, then the selection is dropped. */
export function deselectItem(strokes: MarkItem[], sel: SelectionState, undo: UndoState): boolean {
  if (sel.current === null) return false
  recordOperate(undo, strokes, sel.current)
  deselectAll(strokes)
  initSelect(sel)
  return true
}

export type TapAction =
  | { action: 'redraw' }
  | { action: 'delete' }
  | { action: 'editLabel' }
  | { action: 'editField'; field: 'date' | 'time' | 'address' }
  | { action: 'repickPlace' }
  | { action: 'none' }

/** What a tap does to the current part (`editItem`). */
export function editItem(strokes: readonly MarkItem[], sel: SelectionState): TapAction {
  const item = sel.current === null ? undefined : strokes[sel.current]
  if (!item || !sel.currentKey) return { action: 'redraw' }
  switch (sel.currentKey) {
    case 'delete':
      return { action: 'delete' }
    case 'text':
      if (sel.labelTapCount > 1) {
        sel.labelTapCount = 0
        return { action: 'editLabel' }
      }
      return { action: 'none' }
    case 'date':
    case 'time':
    case 'address':
      return isInsert(item) ? { action: 'editField', field: sel.currentKey } : { action: 'none' }
    case 'image':
      return item.type === 'address' || item.type === 'punch' ? { action: 'repickPlace' } : { action: 'none' }
    default:
      return { action: 'none' }
  }
}

// ---------------------------------------------------------------------------
// Moving parts.

function shift(p: Point | undefined, dx: number, dy: number): void {
  if (!p) return
  p.x += dx
  p.y += dy
}

/** Signs of the corners of a box, top left to bottom left. */
const CORNER_SIGNS: readonly [number, number][] = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
]

function resizeBox(item: { points: Point[]; width: number; height: number }, corner: number, d: Point): void {
  const [sx, sy] = CORNER_SIGNS[corner]
  shift(item.points[0], d.x / 2, d.y / 2)
  item.width += d.x * sx
  item.height += d.y * sy
}

/**
 * Dragging a rectangle's corner: the corner follows the finger, its two neighbours
 * follow along one axis each, and the edge handles stay at the midpoints of the left,
 * right and bottom sides.
 */
function moveSquareCorner(points: Point[], touch: Point[] | undefined, corner: number, d: Point): void {
  const [c0, c1, c2, c3] = points
  const [l, r, b] = touch ?? []
  switch (corner) {
    case 0:
      shift(c0, d.x, d.y)
      shift(c3, d.x, 0)
      shift(c1, 0, d.y)
      shift(l, d.x, d.y / 2)
      shift(r, 0, d.y / 2)
      shift(b, d.x / 2, 0)
      break
    case 1:
      shift(c1, d.x, d.y)
      shift(c0, 0, d.y)
      shift(c2, d.x, 0)
      shift(r, d.x, d.y / 2)
      shift(l, 0, d.y / 2)
      shift(b, d.x / 2, 0)
      break
    case 2:
      shift(c2, d.x, d.y)
      shift(c1, d.x, 0)
      shift(c3, 0, d.y)
      shift(b, d.x / 2, d.y)
      shift(l, 0, d.y / 2)
      shift(r, d.x, d.y / 2)
      break
    case 3:
      shift(c3, d.x, d.y)
      shift(c2, 0, d.y)
      shift(c0, d.x, 0)
      shift(l, d.x, d.y / 2)
      shift(r, 0, d.y / 2)
      shift(b, d.x / 2, d.y)
      break
  }
}

const SIN60 = Math.sin(Math.PI / 3)
const COS60 = Math.cos(Math.PI / 3)

/** Moves the second arm end and puts the vertex where the angle at it is 60°. */
function constructAngle(points: Point[], d: Point): void {
  const [p0, v, p2] = points
  if (!p0 || !v || !p2) return
  shift(p2, d.x, d.y)
  const ex = p2.x - p0.x
  const ey = p2.y - p0.y
  v.x = p0.x + ex * COS60 - ey * SIN60
  v.y = p0.y + ex * SIN60 + ey * COS60
}

function moveWhole(item: MarkItem, d: Point): void {
  for (const p of item.points ?? []) shift(p, d.x, d.y)
  if (item.type === 'square') for (const p of item.touchPoint ?? []) shift(p, d.x, d.y)
}

export interface MoveOptions {
  /** The angle tool is armed for drag-to-create with its construction flag set. */
  angleConstruction?: boolean
}

/** Changes an item by the dragged part and a step in canvas units (`moveItem`). */
export function moveItem(item: MarkItem, key: PartKey | '', d: Point, options: MoveOptions = {}): void {
  if (!Number.isFinite(d.x) || !Number.isFinite(d.y)) return
  switch (key) {
    case '':
    case 'delete':
      return
    case 'text':
    case 'line':
      moveWhole(item, d)
      return
    case 'image':
    case 'background':
    case 'date':
    case 'time':
    case 'address':
      shift(item.points?.[0], d.x, d.y)
      return
  }
  const k = Number(key)
  switch (item.type) {
    case 'image':
      if (k < 4) resizeBox(item, k, d)
      return
    case 'ellipse':
      if (k < 4) resizeBox(item, k, d)
      else shift(item.points[0], d.x, d.y)
      return
    case 'square':
      if (k < 4) moveSquareCorner(item.points, item.touchPoint, k, d)
      else moveWhole(item, d)
      return
    case 'angle':
      if (options.angleConstruction) constructAngle(item.points, d)
      else shift(item.points[k], d.x, d.y)
      return
    default:
      shift(item.points?.[k], d.x, d.y)
  }
}

// ---------------------------------------------------------------------------
// Drag-to-create.

export interface DragCreated {
  index: number
  key: PartKey
  /** A dimension line or angle: a tap takes it back, a drag asks for its label. */
  justDragCreated: boolean
}

/** A new shape of the tool collapsed at a point, with the handle the drag moves. */
export function dragShape(tool: string, p: Point, color: string): { item: MarkItem; key: PartKey } | null {
  const at = () => ({ x: p.x, y: p.y })
  if (isLineKind(tool)) {
    const item = originLine(p, color, tool)
    item.text = ''
    item.unit = ''
    item.points = [at(), at()]
    return { item, key: '1' }
  }
  switch (tool as ShapeTool) {
    case 'angle': {
      const item = originAngle(p, color)
      item.text = ''
      item.unit = ''
      item.points = [at(), at(), at()]
      return { item, key: '2' }
    }
    case 'ellipse': {
      const item = originEllipse(p, color)
      item.width = 0
      item.height = 0
      return { item, key: '2' }
    }
    case 'square': {
      const item = originSquare(p, color)
      item.points = [at(), at(), at(), at()]
      item.touchPoint = [at(), at(), at()]
      return { item, key: '2' }
    }
    default:
      return null
  }
}

/**
 * Drags a new shape out of nothing (`initDragShap`): the shape is appended, made
 * current and selected, and its undo marker pushed. Null for a tool that makes none.
 */
export function initDragShap(
  strokes: MarkItem[],
  undo: UndoState,
  sel: SelectionState,
  tool: string,
  p: Point,
  color: string,
): DragCreated | null {
  deselectAll(strokes)
  const made = dragShape(tool, p, color)
  if (!made) return null
  strokes.push(made.item)
  const index = strokes.length - 1
  sel.current = index
  sel.currentKey = made.key
  recordOperate(undo, strokes)
  selectOnly(strokes, index)
  return { index, key: made.key, justDragCreated: isLineKind(tool) || tool === 'angle' }
}
