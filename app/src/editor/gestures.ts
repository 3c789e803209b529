/**
 * The touch state machine of `canvas-top`: taps, part drags, free-hand traces, one- and
 * three-finger pans and pinches, with their thresholds and timers. Touch positions are
 * relative to the canvas, in logical pixels.
 */
import type { Point } from '@jht/common/mark/document'
import {
  canvasBoundaryMin,
  changeScale,
  isInsideArea,
  isOutOfBoundary,
  isTap,
  moveThreshold,
  newPoint,
  panByFinger,
  panByThreeFingers,
  pinchCentreDelay,
  pinchScale,
  pinchToZoom,
  takeBackDelay,
} from '@jht/common/mark/view'
import { clampToCanvas } from '@jht/common/mark/geometry'
import type { MarkEditor } from './editor'

export interface TouchPoint {
  x: number
  y: number
}

/** 0 none, 1 one finger, 2 pinch, 3 three-finger pan. */
export type GestureMode = 0 | 1 | 2 | 3

type Timer = ReturnType<typeof setTimeout>

function distance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

/**
 * Averages the finger positions, so a three-finger pan follows one point. For x values 10, 20 and
 * 60 it gives 30. An empty list would divide by zero and give NaN; both callers pass exactly three
 * touches.
 */
function centroid(touches: readonly TouchPoint[]): Point {
  let x = 0
  let y = 0
  for (const t of touches) {
    x += t.x
    y += t.y
  }
  return { x: x / touches.length, y: y / touches.length }
}

export class Gestures {
  gestureMode: GestureMode = 0
  /**
   * Where the gesture began, in drawing coordinates, kept unchanged until `touchend` compares it
   * with the lift point to tell a tap from a drag.
   */
  touchBeginX = 0
  touchBeginY = 0
  /**
   * The last position acted on, in screen pixels: the finger's in mode 1, the centroid's in mode
   * 3. Steps are measured from here.
   */
  touchX = 0
  touchY = 0
  /**
   * Distance and scale when the second finger landed. Each pinch move is computed from this fixed
   * pair, so rounding does not build up from move to move.
   */
  pinchStartDistance = 0
  pinchStartScale = 1
  /** This one-finger gesture began a free-hand trace. */
  private tracing = false
  /** This one-finger gesture began beside the drawing at a scale below 1: it does nothing. */
  private outside = false
  /** Screen position of the live trace's last point. */
  private traceScreen: Point = { x: 0, y: 0 }
  private pinchTimer: Timer | null = null
  /** Take-backs scheduled after a second or third finger and not yet run. */
  private takeBacks = 0

  constructor(private readonly e: MarkEditor) {}

  private get threshold(): number {
    return moveThreshold(this.e.pixelRatio)
  }

  private cancelPinchTimer(): void {
    if (this.pinchTimer !== null) clearTimeout(this.pinchTimer)
    this.pinchTimer = null
  }

  /** 200 ms after a second or third finger: a line or angle just dragged out is taken back. */
  private scheduleTakeBack(): void {
    this.takeBacks++
    setTimeout(() => {
      this.takeBacks--
      // Checked when the timer fires, not when it is set: `touchend` clears the flag, so a shape
      // whose gesture ended within the delay stays. With two take-backs pending, the first clears
      // the flag and the second undoes nothing.
      if (this.e.justDragCreated) {
        this.e.justDragCreated = false
        this.e.revokeOperate()
      }
      this.e.handelLockScreen()
    }, takeBackDelay)
  }

  touchstart(touches: readonly TouchPoint[]): void {
    const e = this.e
    e.touching = true
    if (touches.length === 1) {
      const t = touches[0]
      const p = newPoint(e.view, t)
      // Leaves the mode as it was, normally 0, so a touch that starts off the drawing moves
      // nothing and does not count as a tap.
      if (!isInsideArea(p, e.canvasSize)) return
      this.gestureMode = 1
      this.touchBeginX = p.x
      this.touchBeginY = p.y
      this.touchX = t.x
      this.touchY = t.y
      e.realX = t.x
      e.realY = t.y
      this.traceScreen = { x: t.x, y: t.y }
      this.tracing = false
      this.outside = canvasBoundaryMin(e.view, t)
      if (this.outside) return
      if (e.currentOperate === 'graffiti' && e.lockScreen) {
        this.tracing = true
        e.beginTrace(p)
        return
      }
      // The old grab must go before the lookup, which may answer later. Otherwise the first moves
      // would drag the previously selected part, and a zoomed-in view could not pan.
      e.sel.current = null
      e.sel.currentKey = ''
      e.select(p, () => e.dragCreate(p))
      return
    }
    // A hit still waiting for its delay is dropped first, so no part becomes selected in the
    // middle of a pinch.
    if (touches.length === 2 && (this.gestureMode === 0 || this.gestureMode === 1)) {
      e.cancelPendingSelect()
      e.pinchActive = true
      this.gestureMode = 2
      this.pinchStartDistance = distance(touches[0], touches[1])
      this.pinchStartScale = e.view.scale
      // The coordinates are copied because the timer reads them later. The view, by contrast, is
      // read when the timer fires, so scale changes made meanwhile count.
      const [a, b] = [{ x: touches[0].x, y: touches[0].y }, { x: touches[1].x, y: touches[1].y }]
      this.cancelPinchTimer()
      this.pinchTimer = setTimeout(() => {
        this.pinchTimer = null
        e.view = pinchToZoom(e.view, newPoint(e.view, a), newPoint(e.view, b))
        e.renderer.lastSnapshotCentre = { ...e.view.centerRelative }
      }, pinchCentreDelay)
      e.renderer.dropLoupe()
      this.scheduleTakeBack()
      return
    }
    // At scale 1 a third finger starts no pan. A running pinch then stays in mode 2, where three
    // touches match no branch of `touchmove`.
    if (touches.length === 3 && e.view.scale !== 1) {
      e.cancelPendingSelect()
      this.cancelPinchTimer()
      e.panActive = true
      this.gestureMode = 3
      const g = centroid(touches)
      this.touchX = g.x
      this.touchY = g.y
      e.renderer.dropLoupe()
      this.scheduleTakeBack()
    }
  }

  touchmove(touches: readonly TouchPoint[]): void {
    const e = this.e
    if (this.gestureMode === 1 && touches.length === 1) return this.moveOne(touches[0])
    if (this.gestureMode === 2 && touches.length === 2) {
      const next = pinchScale(this.pinchStartScale, this.pinchStartDistance, distance(touches[0], touches[1]))
      if (next === null) return
      e.view = changeScale(e.view, next)
      if (!e.moving) {
        e.moving = true
        e.renderer.scaleCanvas()
      }
      e.changed()
      return
    }
    if (this.gestureMode === 3 && touches.length === 3 && e.view.scale !== 1) {
      const g = centroid(touches)
      // A move below the threshold on both axes leaves the stored position alone, so slow movement
      // adds up. With a threshold of 2, going from 100 to 101 is ignored, and reaching 102 pans by
      // the full 2.
      if (Math.abs(this.touchX - g.x) < this.threshold && Math.abs(this.touchY - g.y) < this.threshold) return
      const c = clampToCanvas(g, e.canvasSize)
      const step = { x: c.x - this.touchX, y: c.y - this.touchY }
      this.touchX = c.x
      this.touchY = c.y
      e.panActive = true
      e.view = panByThreeFingers(e.view, step)
      if (!e.moving) {
        e.moving = true
        e.renderer.redrawOffCanvas()
      }
    }
  }

  private moveOne(t: TouchPoint): void {
    const e = this.e
    const q = newPoint(e.view, t)
    const r = Math.min(Math.max(t.x, 0), e.view.width)
    const s = Math.min(Math.max(t.y, 0), e.view.height)
    e.realX = r
    e.realY = s
    if (Math.abs(this.touchX - r) < this.threshold && Math.abs(this.touchY - s) < this.threshold) return
    const prev = { x: this.touchX, y: this.touchY }
    this.touchX = r
    this.touchY = s
    // Screen pixels become drawing units: at scale 2, a finger step of 10 moves a part by 5. The
    // pan below takes the undivided step.
    const d = { x: (r - prev.x) / e.view.scale, y: (s - prev.y) / e.view.scale }
    // Pan: zoomed in, unlocked, nothing grabbed.
    if (e.view.scale > 1 && !e.lockScreen && !e.sel.currentKey) {
      e.cancelPendingSelect()
      e.panActive = true
      e.view = panByFinger(e.view, { x: r - prev.x, y: s - prev.y })
      if (!e.moving) {
        e.moving = true
        e.handelLockScreen()
        e.renderer.redrawOffCanvas()
      }
      return
    }
    // At a scale below 1 the margins beside the drawing take no moves, whenever the finger gets there.
    if (this.outside || canvasBoundaryMin(e.view, t)) return
    if (this.tracing) {
      e.appendTracePoint(q)
      if (!e.moving) {
        e.moving = true
        this.beginLiveTrace()
        e.renderer.intervalDraw(true, true)
      }
      this.liveTraceTo({ x: r, y: s })
      return
    }
    // The key may arrive some moves after the touch, when the lookup answers. The stored position
    // has advanced meanwhile, so the part does not jump by the distance already travelled.
    if (e.sel.currentKey && e.sel.current !== null) {
      if (!e.moving) {
        e.moving = true
        // Must run before the first `movePart`, since the undo entry copies the item as it is at
        // that moment. The `moving` flag limits this to once per drag.
        e.beginPartDrag()
        e.movePart(d)
        e.renderer.intervalDraw(true, false)
        return
      }
      e.movePart(d)
    }
  }

  private beginLiveTrace(): void {
    this.e.renderer.topDrawnOutside()
    const ctx = this.e.topContext
    // Trace points are screen positions, so the overlay is drawn without a transform and the line
    // width carries the zoom instead: 3 at scale 1.5.
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.setGlobalAlpha(1)
    ctx.setLineWidth(2 * this.e.view.scale)
    ctx.setLineDash([], 0)
    ctx.setStrokeStyle(this.e.color)
  }

  private liveTraceTo(p: Point): void {
    const ctx = this.e.topContext
    ctx.beginPath()
    ctx.moveTo(this.traceScreen.x, this.traceScreen.y)
    ctx.lineTo(p.x, p.y)
    ctx.stroke()
    // Only the newest segment is in the path; passing true keeps the earlier ones on the overlay.
    ctx.draw(true)
    this.traceScreen = { x: p.x, y: p.y }
  }

  touchend(lifted: TouchPoint | undefined): void {
    const e = this.e
    if (isOutOfBoundary(e.view)) e.startReboundAnimation()
    e.touching = false
    e.pinchActive = false
    e.panActive = false
    if (this.gestureMode === 1 && lifted) {
      const end = newPoint(e.view, lifted)
      if (isTap({ x: this.touchBeginX, y: this.touchBeginY }, end, e.pixelRatio)) {
        // A tap with a shape tool armed has created a shape without dragging it out, so it is
        // undone instead of being edited.
        if (e.justDragCreated) {
          e.justDragCreated = false
          e.revokeOperate()
        } else {
          e.editItem()
        }
      } else if (e.lockScreen && e.justDragCreated && e.sel.current !== null) {
        e.hooks.dragPop?.(e.sel.current)
      }
    }
    e.moving = false
    // A drag's last redraw follows the finger's lift at once.
    e.renderer.finishDrag()
    this.gestureMode = 0
    this.tracing = false
    this.outside = false
    e.justDragCreated = false
    e.renderer.dropLoupe()
    setTimeout(() => {
      // A pan settles: the translation is clamped again.
      e.view = { ...e.view, panSettling: false }
      e.renderer.dropLoupe()
    }, takeBackDelay)
    e.changed()
  }

  /** No step of a gesture is still to come: no pinch centring, take-back or pan settling (read by the browser tests). */
  get idle(): boolean {
    return this.pinchTimer === null && this.takeBacks === 0 && !this.e.view.panSettling
  }

  dispose(): void {
    this.cancelPinchTimer()
  }
}
