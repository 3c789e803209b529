/**
 * The view of the mark editor: zoom between 0.5 and 3 and pan while zoomed in. Items
 * never change; only the translation and scale between canvas and screen do.
 */
import type { CanvasSize, Point } from './document'

export const minScale = 0.5
export const maxScale = 3
/** Smallest pinch change that is taken. */
export const pinchMinChange = 0.01
/** Strength of the rubber band beyond the pan bounds. */
export const resistanceStrength = 0.2
export const pinchCentreDelay = 100
/** A second or third finger this soon after a drag-create takes the new shape back. */
export const takeBackDelay = 200
export const reboundDuration = 200
export const animationTick = 16
export const animationSteps = 12.5
export const unlockScale = 1.2
/** A hit on an unselected item while zoomed in waits this long (a pan may cancel it). */
export const selectDelay = 140
export const quietRedrawDelay = 200

export interface ViewState {
  /** The drawing area. */
  width: number
  height: number
  scale: number
  /** The canvas point shown at the centre of the drawing area (used while `scale` ≥ 1). */
  centerRelative: Point
  /** A pan has moved and the release may rebound; the translation is not clamped meanwhile. */
  panSettling: boolean
  /** The scale has never been changed since the editor opened. */
  firstEntry: boolean
}

export interface PanBounds {
  minX: number
  maxX: number
  minY: number
  maxY: number
}

export function centerPoint(view: Pick<ViewState, 'width' | 'height'>): Point {
  return { x: view.width / 2, y: view.height / 2 }
}

/** A view at 100 %, centred. */
export function initialView(canvas: CanvasSize): ViewState {
  return {
    width: canvas.width,
    height: canvas.height,
    scale: 1,
    centerRelative: centerPoint(canvas),
    panSettling: false,
    firstEntry: true,
  }
}

/** The range of `centerRelative` that leaves no empty margin (`setboundls`). */
export function panBounds(view: ViewState): PanBounds {
  const c = centerPoint(view)
  const s = view.scale
  return {
    minX: c.x / s,
    maxX: (c.x - (view.width - view.width * s)) / s,
    minY: c.y / s,
    maxY: (c.y - (view.height - view.height * s)) / s,
  }
}

/** The largest centre that leaves no empty margin at the right and bottom. */
export function scaleCenter(view: ViewState): Point {
  const c = centerPoint(view)
  return { x: view.width - c.x / view.scale, y: view.height - c.y / view.scale }
}

/** The smallest translation that leaves no empty margin at the right and bottom. */
export function offset(view: ViewState): Point {
  return { x: -(view.width * view.scale - view.width), y: -(view.height * view.scale - view.height) }
}

/** The centre a view takes at start and after the canvas size changed on load. */
export function initialCentre(view: ViewState): Point {
  const sc = scaleCenter(view)
  return { x: Math.min(view.width / 2, sc.x), y: Math.min(view.height / 2, sc.y) }
}

/** The translation of the view. */
export function transformPoint(view: ViewState): Point {
  const s = view.scale
  if (s < 1) return { x: (view.width - view.width * s) / 2, y: 0 }
  const c = centerPoint(view)
  const t = c.x - view.centerRelative.x * s
  const u = c.y - view.centerRelative.y * s
  if (s > 1 && view.panSettling) return { x: t, y: u }
  return { x: Math.min(t, 0), y: Math.min(u, 0) }
}

/** Screen point (relative to the canvas) to canvas point. */
export function newPoint(view: ViewState, q: Point): Point {
  const t = transformPoint(view)
  return { x: (q.x - t.x) / view.scale, y: (q.y - t.y) / view.scale }
}

/** Canvas point to screen point. */
export function toScreen(view: ViewState, p: Point): Point {
  const t = transformPoint(view)
  return { x: p.x * view.scale + t.x, y: p.y * view.scale + t.y }
}

export function clampScale(value: number): number {
  if (!Number.isFinite(value) || value === 0) return 1
  return Math.min(maxScale, Math.max(minScale, value))
}

/** A new scale: missing, zero or not a number counts as 1; the result lies within the bounds. */
export function changeScale(view: ViewState, value?: number): ViewState {
  return { ...view, scale: clampScale(value ?? 1), firstEntry: false }
}

/** Raises the centre to the smallest one that leaves no margin at the left and top. */
export function checkBoundary(view: ViewState): ViewState {
  const c = centerPoint(view)
  return {
    ...view,
    centerRelative: {
      x: Math.max(view.centerRelative.x, c.x / view.scale),
      y: Math.max(view.centerRelative.y, c.y / view.scale),
    },
  }
}

/** The point between the pinching fingers (canvas points) becomes the centre of the view. */
export function pinchToZoom(view: ViewState, a: Point, b: Point): ViewState {
  if (view.scale <= 1) return { ...view, centerRelative: centerPoint(view) }
  const m = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
  const sc = scaleCenter(view)
  return checkBoundary({ ...view, centerRelative: { x: Math.min(m.x, sc.x), y: Math.min(m.y, sc.y) } })
}

/** The scale a pinch move asks for, or null when it changes too little to take. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number | null {
  if (!(startDistance > 0) || !Number.isFinite(distance)) return null
  const next = startScale * (distance / startDistance)
  return Math.abs(next - startScale) < pinchMinChange ? null : next
}

/**
 * The rubber band: a step counts in full while the position lies within the bounds,
 * and beyond a bound by x it is divided by 1 + k·√x.
 */
export function applyDragResistance(step: number, lower: number, upper: number, position: number, k: number): number {
  let beyond = 0
  if (position < lower) beyond = lower - position
  else if (position > upper) beyond = position - upper
  if (beyond <= 0) return step
  return step / (1 + Math.max(0.1, k) * Math.sqrt(beyond))
}

/** A one-finger pan by a screen step, with the rubber band beyond the bounds. */
export function panByFinger(view: ViewState, screenStep: Point): ViewState {
  const b = panBounds(view)
  const d = { x: screenStep.x / view.scale, y: screenStep.y / view.scale }
  return {
    ...view,
    panSettling: true,
    centerRelative: {
      x: view.centerRelative.x - applyDragResistance(d.x, b.minX, b.maxX, view.centerRelative.x, resistanceStrength),
      y: view.centerRelative.y - applyDragResistance(d.y, b.minY, b.maxY, view.centerRelative.y, resistanceStrength),
    },
  }
}

/** A three-finger pan by a screen step, without resistance. */
export function panByThreeFingers(view: ViewState, screenStep: Point): ViewState {
  return {
    ...view,
    panSettling: true,
    centerRelative: {
      x: view.centerRelative.x - screenStep.x / view.scale,
      y: view.centerRelative.y - screenStep.y / view.scale,
    },
  }
}

/** The view shows an empty margin after a pan. */
export function isOutOfBoundary(view: ViewState): boolean {
  if (!view.panSettling) return false
  const t = transformPoint(view)
  const o = offset(view)
  return t.x > 0 || t.y > 0 || t.x < o.x || t.y < o.y
}

export interface Rebound {
  from: Point
  to: Point
  /** Which axes move; an axis that does not runs from 0 to 0. */
  x: boolean
  y: boolean
}

/** Start and end translations of the rebound after a pan. */
export function reboundTargets(view: ViewState): Rebound {
  const t = transformPoint(view)
  const o = offset(view)
  let tx: number | null = null
  let ty: number | null = null
  if (t.x > 0) tx = 0
  if (t.x < o.x) tx = o.x
  if (t.y > 0) ty = 0
  if (t.y < o.y) ty = o.y
  return {
    from: { x: tx === null ? 0 : t.x, y: ty === null ? 0 : t.y },
    to: { x: tx ?? 0, y: ty ?? 0 },
    x: tx !== null,
    y: ty !== null,
  }
}

/** The view at one frame of the rebound: the centre that gives the frame's translation. */
export function reboundFrame(view: ViewState, rebound: Rebound, frame: Point): ViewState {
  const c = centerPoint(view)
  return {
    ...view,
    centerRelative: {
      x: rebound.x ? (c.x - frame.x) / view.scale : view.centerRelative.x,
      y: rebound.y ? (c.y - frame.y) / view.scale : view.centerRelative.y,
    },
  }
}

/** True when a screen point lies beside the drawing at a scale below 1. */
export function canvasBoundaryMin(view: ViewState, q: Point): boolean {
  const s = view.scale
  if (s >= 1) return false
  const left = (view.width - view.width * s) / 2
  const right = (view.width + view.width * s) / 2
  return q.x < left || q.x > right || q.y < 0 || q.y > view.height * s
}

export function isInsideArea(p: Point, area: CanvasSize): boolean {
  return p.x >= 0 && p.x <= area.width && p.y >= 0 && p.y <= area.height
}

/** Moves smaller than this (in logical pixels) are dropped. */
export function moveThreshold(pixelRatio: number): number {
  return 1 / (pixelRatio > 0 ? pixelRatio : 1)
}

/** A one-finger gesture that ends this close to its start (canvas units) is a tap. */
export function tapThreshold(pixelRatio: number): number {
  return 4 / (pixelRatio > 0 ? pixelRatio : 1)
}

export function isTap(begin: Point, end: Point, pixelRatio: number): boolean {
  const t = tapThreshold(pixelRatio)
  return Math.abs(end.x - begin.x) <= t && Math.abs(end.y - begin.y) <= t
}

export type AnimationDirection = 'add' | 'reduce'

export interface ScaleAnimation {
  target: number
  step: number
  direction: AnimationDirection
}

/**
 * The scales shown by a scale animation, one per tick: the step is added until the
 * target is reached or passed, and the next tick shows the target itself. A step that
 * cannot reach the target ends at it at once.
 */
export function dragAnimation(from: number, anim: ScaleAnimation): number[] {
  const reached = (s: number) => (anim.direction === 'add' ? s >= anim.target : s <= anim.target)
  const target = clampScale(anim.target)
  const ticks: number[] = []
  let s = from
  for (let i = 0; i < 10000 && !reached(s); i++) {
    const next = clampScale(s + anim.step)
    if (next === s) break
    s = next
    ticks.push(s)
  }
  ticks.push(target)
  return ticks
}

/** The animation of the reset button, back to 100 %. */
export function resetZoomAnimation(view: ViewState): ScaleAnimation {
  return { target: 1, step: (1 - view.scale) / animationSteps, direction: view.scale < 1 ? 'add' : 'reduce' }
}

/** The first unlock zooms to 120 %; later ones keep the scale (null). */
export function unlockAnimation(view: ViewState): ScaleAnimation | null {
  if (!view.firstEntry) return null
  return {
    target: unlockScale,
    step: (unlockScale - view.scale) / animationSteps,
    direction: view.scale < unlockScale ? 'add' : 'reduce',
  }
}

/** 100 % with the centre in the middle, as saving and the end of a reset leave it. */
export function resetView(view: ViewState): ViewState {
  return { ...view, scale: 1, centerRelative: centerPoint(view), panSettling: false }
}
