/**
 * Redraws of the four canvases and their timing: the full redraws, the overlay, the
 * snapshot that stands in for the drawing while the view moves, the 16 ms pan and zoom
 * loops, the 50 ms drag loop and the quiet redraw.
 */
import type { CanvasSize, MarkItem, MeasureText, PartKey } from '@jht/common/mark/document'
import { clampToCanvas, loupeSource, nextLoupeSide, timeMax, type Rect } from '@jht/common/mark/geometry'
import type { HitColors } from '@jht/common/mark/hit'
import { animationTick, quietRedrawDelay, transformPoint, type ViewState } from '@jht/common/mark/view'
import type { DrawContext } from './draw-context'
import { addBackLine, addSubLine, isDrawn, paintHitParts, paintItem, prepareCanvas, type Transform } from './painters'

/** What the redraws read of the editor. */
export interface RenderState {
  strokes: MarkItem[]
  view: ViewState
  /** Height of the canvases (they reach under the toolbar). */
  maxHeight: number
  pixelRatio: number
  measure: MeasureText
  colors: HitColors
  showBack: boolean
  willSave: boolean
  noCross: boolean
  zoom: boolean
  /** The current gesture has moved. */
  moving: boolean
  touching: boolean
  pinchActive: boolean
  panActive: boolean
  currentKey: PartKey | ''
  /** Latest one-finger screen position, clamped to the drawing area. */
  realX: number
  realY: number
}

/** The drawing of `canvas-off` kept as a picture, shown on `canvas-mark` during gestures. */
export interface SnapshotPort {
  /** Renews the snapshot from the drawing area of `canvas-off` once it has been painted. */
  capture(area: CanvasSize, done: (ok: boolean) => void): void
  /**
   * Paints `canvas-mark` with only the snapshot under the view transform, replacing its
   * content; before the first capture it paints an empty canvas.
   */
  paint(mark: DrawContext, area: CanvasSize, maxHeight: number, transform: Transform, done: () => void): void
  /** Lets the snapshot go (the editor closes). */
  release(): void
}

/** The loupe's two pictures. */
export interface LoupePort {
  /** Shows the given area of `canvas-mark` and `canvas-top`, magnified. */
  refresh(source: Rect, isLeft: boolean): void
  drop(): void
}

export interface Surfaces {
  mark: DrawContext
  top: DrawContext
  hit: DrawContext
  off: DrawContext
  snapshot: SnapshotPort
  loupe: LoupePort
}

type Timer = ReturnType<typeof setTimeout>

export class Renderer {
  /** A paint of `canvas-mark` from the snapshot has not finished. */
  mainDrawPending = false
  lastSnapshotCentre = { x: NaN, y: NaN }
  lastSnapshotScale = NaN
  /** The loupe stands at the top left corner. */
  isLeft = true
  /** Counts of what was painted, for tests and the benchmark. */
  readonly counts = { mark: 0, top: 0, hit: 0, off: 0, snapshot: 0, quiet: 0 }

  private panTimer: Timer | null = null
  private zoomTimer: Timer | null = null
  private dragTimer: Timer | null = null
  private quietTimer: Timer | null = null
  private dragLast = { x: NaN, y: NaN }
  private disposed = false

  constructor(
    private readonly state: RenderState,
    private readonly surfaces: Surfaces,
  ) {}

  private get area(): CanvasSize {
    return { width: this.state.view.width, height: this.state.view.height }
  }

  private get full(): CanvasSize {
    return { width: this.state.view.width, height: this.state.maxHeight }
  }

  transform(): Transform {
    const t = transformPoint(this.state.view)
    return { scale: this.state.view.scale, tx: t.x, ty: t.y }
  }

  private env(alpha: number) {
    return { measure: this.state.measure, alpha }
  }

  private grid(): boolean {
    return this.state.showBack && !this.state.willSave
  }

  /**
   * Full redraw of `canvas-mark`, and of `canvas-hit` while no gesture moves
   * (`drawCanvas`). The selected item is drawn last, or left out during a part drag.
   */
  drawCanvas(leaveOutSelected = false, done?: () => void): void {
    const { strokes, pixelRatio, measure, colors } = this.state
    const mark = this.surfaces.mark
    const hit = this.surfaces.hit
    const withHit = !this.state.moving
    prepareCanvas(mark, 'canvas-mark', this.full, this.transform())
    if (withHit) prepareCanvas(hit, 'canvas-hit', this.full)
    const env = this.env(1)
    let selected: MarkItem | null = null
    for (const item of strokes) {
      if (!isDrawn(item, pixelRatio)) continue
      if (item.type !== 'background' && item.selected === true && selected === null) {
        selected = item
        continue
      }
      paintItem(mark, item, env)
      if (withHit) paintHitParts(hit, item, colors, measure, pixelRatio)
      if (item.type === 'background' && this.grid()) addBackLine(mark, this.area, env)
    }
    if (selected) {
      if (!leaveOutSelected) paintItem(mark, selected, env)
      if (withHit) paintHitParts(hit, selected, colors, measure, pixelRatio)
    }
    this.counts.mark++
    mark.draw(false, () => {
      this.mainDrawPending = false
      done?.()
    })
    if (withHit) {
      this.counts.hit++
      hit.draw(false)
    }
  }

  /** Full redraw of `canvas-off` with nothing selected, then the snapshot is renewed (`renderStaticShapes`). */
  renderStaticShapes(done?: () => void): void {
    const { strokes, pixelRatio } = this.state
    const off = this.surfaces.off
    prepareCanvas(off, 'canvas-off', this.full)
    const env = this.env(1)
    for (const item of strokes) {
      if (!isDrawn(item, pixelRatio)) continue
      paintItem(off, item.selected ? ({ ...item, selected: false } as MarkItem) : item, env)
      if (item.type === 'background' && this.grid()) addBackLine(off, this.area, env)
    }
    this.counts.off++
    off.draw(false, () => {
      if (this.disposed) return
      this.surfaces.snapshot.capture(this.area, () => done?.())
    })
  }

  redrawMainOffCanvas(done?: () => void): void {
    this.drawCanvas(false)
    this.renderStaticShapes(done)
  }

  /** The overlay: the selected item at 60 % with the cross-hair (`drawTopCanvas`). */
  drawTopCanvas(): void {
    const top = this.surfaces.top
    prepareCanvas(top, 'canvas-top', this.full, this.transform())
    const item = this.state.strokes.find((it) => it.type !== 'background' && it.selected === true)
    if (item) {
      paintItem(top, item, this.env(0.6))
      if (!this.state.noCross) addSubLine(top, item, this.state.currentKey, this.area)
    }
    this.counts.top++
    top.draw(false)
  }

  redrawCanvas(done?: () => void): void {
    this.drawTopCanvas()
    this.drawCanvas(false, done)
  }

  clearTopCtx(): void {
    const top = this.surfaces.top
    top.setTransform(1, 0, 0, 1, 0, 0)
    top.clearRect(0, 0, this.full.width, this.full.height)
    top.draw(false)
  }

  /** Shows the snapshot on `canvas-mark` with the current view (`drawoffCtxUrlImage`). */
  drawoffCtxUrlImage(): void {
    if (this.mainDrawPending && this.state.moving) {
      this.debouncedRedrawCanvas()
      return
    }
    this.mainDrawPending = true
    this.counts.snapshot++
    this.surfaces.snapshot.paint(this.surfaces.mark, this.area, this.state.maxHeight, this.transform(), () => {
      this.mainDrawPending = false
      this.debouncedRedrawCanvas()
    })
  }

  /** The quiet redraw: the full drawing 200 ms after the last request, unless a finger touches. */
  debouncedRedrawCanvas(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer)
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null
      if (this.state.touching || this.disposed) return
      this.counts.quiet++
      this.redrawCanvas()
    }, quietRedrawDelay)
  }

  /** The 16 ms pan loop (`redrawOffCanvas`). */
  redrawOffCanvas(): void {
    if (this.panTimer !== null) clearTimeout(this.panTimer)
    this.panTimer = null
    if (!this.state.moving || this.disposed) return
    const c = this.state.view.centerRelative
    if (c.x !== this.lastSnapshotCentre.x || c.y !== this.lastSnapshotCentre.y) {
      this.lastSnapshotCentre = { x: c.x, y: c.y }
      this.drawoffCtxUrlImage()
    }
    this.panTimer = setTimeout(() => this.redrawOffCanvas(), animationTick)
  }

  /** The 16 ms zoom loop (`scaleCanvas`). */
  scaleCanvas(): void {
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer)
    this.zoomTimer = null
    if (!this.state.moving || this.disposed) return
    const s = this.state.view.scale
    if (s !== this.lastSnapshotScale) {
      this.lastSnapshotScale = s
      if (this.state.pinchActive || this.state.panActive) this.drawoffCtxUrlImage()
      else this.redrawCanvas()
    }
    this.zoomTimer = setTimeout(() => this.scaleCanvas(), animationTick)
  }

  /** The 50 ms drag loop (`intervalDraw`). */
  intervalDraw(first: boolean, trace: boolean): void {
    if (this.dragTimer !== null) clearTimeout(this.dragTimer)
    this.dragTimer = null
    if (this.disposed) return
    const p = clampToCanvas({ x: this.state.realX, y: this.state.realY }, this.area)
    if (first || Math.abs(p.x - this.dragLast.x) > 1 || Math.abs(p.y - this.dragLast.y) > 1) {
      this.dragLast = p
      if (!trace) {
        this.drawTopCanvas()
        if (first) this.drawCanvas(true)
      }
      this.drawZoom()
    }
    if (this.state.moving) {
      this.dragTimer = setTimeout(() => this.intervalDraw(false, trace), timeMax)
    } else {
      this.redrawMainOffCanvas()
      this.clearTopCtx()
    }
  }

  /** Refreshes the loupe under the finger (`drawZoom`). */
  drawZoom(): void {
    const s = this.state
    if (!s.zoom || !s.touching || s.pinchActive || s.panActive) return
    const finger = { x: s.realX, y: s.realY }
    this.isLeft = nextLoupeSide(this.isLeft, finger, this.area)
    this.surfaces.loupe.refresh(loupeSource(finger, this.area), this.isLeft)
  }

  dropLoupe(): void {
    this.surfaces.loupe.drop()
  }

  /** Stops every loop and timer (the editor closes). */
  dispose(): void {
    this.disposed = true
    for (const t of [this.panTimer, this.zoomTimer, this.dragTimer, this.quietTimer]) if (t !== null) clearTimeout(t)
    this.panTimer = this.zoomTimer = this.dragTimer = this.quietTimer = null
    this.surfaces.snapshot.release()
  }
}
