/**
 * The mark editor's working state and what acts on it: the item list and undo list,
 * selection through the hit canvas, the armed tool, the view with its lock, zoom
 * animations and rebound. The screen owns one editor; touches reach it through
 * `Gestures`, the toolbar through `handleSelectTool`, and the pop-ups and inserts of
 * the screen through `hooks` and the public item operations.
 */
import {
  changeBackgroundImage,
  defaultColor,
  isLineKind,
  originEllipse,
  originSquare,
  centerOf,
  type CanvasSize,
  type MarkItem,
  type MeasureText,
  type PartKey,
  type Point,
} from '@jht/common/mark/document'
import { HitColors, dataToColor, lookupColor } from '@jht/common/mark/hit'
import { initialUndo, isRevokeOperate, recordOperate, revokeOperate, canCancelDrag, type UndoState } from '@jht/common/mark/history'
import {
  appliesAtOnce,
  applyHit,
  deselectAll,
  deselectItem,
  editItem as tapActionOf,
  initDragShap,
  initSelect,
  initialSelection,
  moveItem,
  type SelectionState,
} from '@jht/common/mark/model'
import {
  animationTick,
  centerPoint,
  changeScale,
  dragAnimation as scaleTicks,
  initialCentre,
  initialView,
  reboundDuration,
  reboundFrame,
  reboundTargets,
  resetView,
  resetZoomAnimation,
  selectDelay,
  unlockAnimation,
  type AnimationDirection,
  type ViewState,
} from '@jht/common/mark/view'
import { reboundAnimationXY } from '@/utils/common'
import { Renderer, type RenderState, type Surfaces } from './renderer'

/** A pixel read of the hit canvas that has not answered by then is given up. */
export const hitReadTimeout = 300
/** A tap waits for a running lookup in steps of this, at most `tapRetryLimit` times. */
export const tapRetryDelay = 50
export const tapRetryLimit = 10

export type ToolKey =
  | 'stroke'
  | 'mark'
  | 'line'
  | 'angle'
  | 'square'
  | 'ellipse'
  | 'graffiti'
  | 'revoke'
  | 'text'
  | 'image'
  | 'icon'
  | 'date'
  | 'time'
  | 'address'
  | 'punch'
  | 'inout'
  | 'save'

export const SHAPE_KEYS = ['stroke', 'mark', 'line', 'angle', 'ellipse', 'square', 'graffiti'] as const
export type ShapeKey = (typeof SHAPE_KEYS)[number]
export type InsertKey = 'text' | 'image' | 'icon' | 'date' | 'time' | 'address' | 'punch'

export function isShapeKey(key: string): key is ShapeKey {
  return (SHAPE_KEYS as readonly string[]).includes(key)
}

/** The canvas preferences the editor reads when it opens. */
export interface Preferences {
  NoDrag: boolean
  ShowBack: boolean
  Zoom: boolean
  NoCross: boolean
}

export interface EditorPlatform {
  surfaces: Surfaces
  /** Reads the 1 × 1 pixel of `canvas-hit` at a canvas point; null when the read fails. */
  readHitPixel(p: Point, answer: (data: ArrayLike<number> | null) => void): void
  measure: MeasureText
  pixelRatio: number
}

/**
 * Where the screen's pop-ups, inserts and saving plug in. Each is optional: without it
 * the step does nothing more than what the canvas shows.
 */
export interface EditorHooks {
  /** The toolbar-facing state changed (scale, lock, undo list, armed tool, colour). */
  onChange?(): void
  /** The label of a dimension line or angle just dragged out (pop-up 0 after a drag). */
  dragPop?(index: number): void
  /** A line-like or angle tool chosen in preset mode (pop-up 0 before creating). */
  presetLabel?(tool: 'stroke' | 'mark' | 'line' | 'angle'): void
  /** A second tap on a selected label (pop-up 1). */
  editLabel?(index: number): void
  /** A tap on the delete disc (pop-up 3). */
  confirmDelete?(index: number): void
  /** A tap on a stamp's date, time or address (pop-up 5). */
  editField?(index: number, field: 'date' | 'time' | 'address'): void
  /** A tap on a place stamp's location picture. */
  repickPlace?(index: number): void
  /** The keys of the text, picture, icon and stamp inserts. */
  insert?(key: InsertKey): void
  /** The toolbar's 保存. */
  save?(): void
}

type Timer = ReturnType<typeof setTimeout>

export class MarkEditor implements RenderState {
  // The document.
  strokes: MarkItem[] = []
  undo: UndoState = initialUndo()
  sel: SelectionState = initialSelection()
  readonly colors: HitColors

  // Tools.
  currentOperate = ''
  beginDrag = false
  /** The angle tool was chosen and its dragged angle has no confirmed label yet. */
  angleConstruction = false
  selectInputType = 'mark'
  color = defaultColor

  // View.
  view: ViewState
  lockScreen = false
  zoomAnimationBusy = false
  maxHeight: number

  // Touch state (the gesture machine writes it).
  touching = false
  moving = false
  pinchActive = false
  panActive = false
  justDragCreated = false
  realX = 0
  realY = 0

  // Preferences and saving.
  showBack: boolean
  zoom: boolean
  noCross: boolean
  noDrag: boolean
  willSave = false

  // Lookup.
  getImageDataLock = false
  pendingSelectTimer: Timer | null = null

  readonly pixelRatio: number
  readonly measure: MeasureText
  readonly renderer: Renderer
  hooks: EditorHooks = {}

  private animationTimer: Timer | null = null
  /** Taps waiting for a running lookup to end. */
  private tapRetries = 0
  private disposed = false

  constructor(
    private readonly platform: EditorPlatform,
    size: { width: number; height: number; maxHeight: number },
    prefs: Preferences,
    random: () => number = Math.random,
  ) {
    this.pixelRatio = platform.pixelRatio
    this.measure = platform.measure
    this.colors = new HitColors(random)
    this.view = initialView({ width: size.width, height: size.height })
    this.maxHeight = size.maxHeight
    this.showBack = prefs.ShowBack
    this.zoom = prefs.Zoom
    this.noCross = prefs.NoCross
    this.noDrag = prefs.NoDrag
    this.renderer = new Renderer(this, platform.surfaces)
    // Drag mode starts with 刻线 armed, preset mode with nothing.
    if (!this.noDrag) {
      this.currentOperate = 'mark'
      this.beginDrag = true
    }
  }

  get currentKey(): PartKey | '' {
    return this.sel.currentKey
  }

  get current(): number | null {
    return this.sel.current
  }

  /** The overlay's context, for the live trace. */
  get topContext() {
    return this.platform.surfaces.top
  }

  get scale(): number {
    return this.view.scale
  }

  get canvasSize(): CanvasSize {
    return { width: this.view.width, height: this.view.height }
  }

  /** The tool a drag on empty canvas uses now, or empty: what the toolbar shows. */
  get armedTool(): string {
    if (this.currentOperate === 'graffiti') return 'graffiti'
    return this.beginDrag ? this.currentOperate : ''
  }

  get isRevokeOperate(): boolean {
    return isRevokeOperate(this.undo)
  }

  /** The zoom as a whole percentage. */
  get scalingNum(): string {
    return `${Math.round(this.view.scale * 100)}%`
  }

  changed(): void {
    this.hooks.onChange?.()
  }

  // -------------------------------------------------------------------------
  // The document.

  /** Places a new photo as item 0; no undo entry. Returns whether it could be placed. */
  placePhoto(path: string, pxWidth: number, pxHeight: number): boolean {
    const photo = changeBackgroundImage(path, pxWidth, pxHeight, this.canvasSize)
    if (!photo) return false
    if (this.strokes[0]?.type === 'background') this.strokes[0] = photo
    else this.strokes.unshift(photo)
    this.renderer.redrawMainOffCanvas()
    return true
  }

  /** Takes a loaded item list; the canvas may have changed size on load. */
  loadStrokes(strokes: MarkItem[], canvas?: CanvasSize): void {
    if (canvas) {
      this.view = { ...this.view, width: canvas.width, height: canvas.height }
      this.view = { ...this.view, centerRelative: initialCentre(this.view) }
    }
    this.colors.reserve(strokes)
    this.strokes = strokes
    initSelect(this.sel)
    this.renderer.redrawMainOffCanvas()
  }

  /** Appends an item with its undo marker and draws it. */
  appendItem(item: MarkItem): number {
    this.strokes.push(item)
    recordOperate(this.undo, this.strokes)
    this.renderer.redrawMainOffCanvas()
    this.changed()
    return this.strokes.length - 1
  }

  /** Pushes a copy of an item before a change to it. */
  recordItem(index: number): void {
    recordOperate(this.undo, this.strokes, index)
    this.changed()
  }

  /** Undoes one step (`revokeOperate`). */
  revokeOperate(): void {
    const r = revokeOperate(this.undo, this.strokes)
    if (!r.changed) return
    if (r.current !== undefined) this.sel.current = r.current
    if (this.sel.current !== null && this.sel.current >= this.strokes.length) initSelect(this.sel)
    this.renderer.redrawMainOffCanvas()
    this.changed()
  }

  /** Takes back a drag-created shape whose label was cancelled (`cancelDrag`), when its creation may go. */
  cancelDrag(): boolean {
    if (!canCancelDrag(this.undo)) return false
    initSelect(this.sel)
    this.revokeOperate()
    return true
  }

  /** Drops the selection and redraws `canvas-mark` (`deselectItem`). */
  deselectItem(): void {
    if (!deselectItem(this.strokes, this.sel, this.undo)) return
    this.renderer.drawSelection()
    this.changed()
  }

  // -------------------------------------------------------------------------
  // Selection through the hit canvas.

  /** Looks a canvas point up on the hit canvas and applies the hit (`select`). */
  select(p: Point, miss: () => void): void {
    if (this.getImageDataLock) return
    this.getImageDataLock = true
    let settled = false
    // A read that never answers must not leave every later touch dead.
    const watchdog = setTimeout(() => {
      if (settled) return
      settled = true
      this.getImageDataLock = false
    }, hitReadTimeout)
    const found = (color: string | null) => {
      if (settled) return
      settled = true
      clearTimeout(watchdog)
      this.getImageDataLock = false
      if (!this.disposed) this.applyLookup(lookupColor(this.strokes, color), miss)
    }
    // The part under the finger from the geometry, as the canvas would show it: the touch
    // then waits neither for a repaint of the hit canvas nor for a read of it.
    const known = this.renderer.hitFromGeometry(p)
    const color = known ? this.strokes[known.index].selection?.[known.key] : undefined
    if (known === null || color) return found(color ?? null)
    // The hit canvas is brought up to date only when it is about to be read.
    this.renderer.ensureHit()
    this.platform.readHitPixel(p, (data) => {
      if (!data || data.length < 3) {
        if (settled) return
        settled = true
        clearTimeout(watchdog)
        this.getImageDataLock = false
        return
      }
      found(dataToColor(data))
    })
  }

  /** Applies what the lookup found under the finger: a part of an item, or nothing. */
  private applyLookup(hit: { index: number; key: PartKey } | null, miss: () => void): void {
    if (hit) {
      if (appliesAtOnce(this.strokes, hit.index, this.view.scale)) {
        this.applySelection(hit.index, hit.key)
      } else {
        this.cancelPendingSelect()
        this.pendingSelectTimer = setTimeout(() => {
          this.pendingSelectTimer = null
          this.applySelection(hit.index, hit.key)
        }, selectDelay)
      }
      return
    }
    deselectAll(this.strokes)
    if (this.beginDrag) miss()
  }

  /** No finger is down and nothing the editor scheduled is still to come (read by the browser tests). */
  get idle(): boolean {
    return !this.touching && !this.moving && !this.getImageDataLock && this.pendingSelectTimer === null && this.animationTimer === null && this.tapRetries === 0 && this.renderer.idle
  }

  cancelPendingSelect(): void {
    if (this.pendingSelectTimer !== null) clearTimeout(this.pendingSelectTimer)
    this.pendingSelectTimer = null
  }

  private applySelection(index: number, key: PartKey): void {
    const type = applyHit(this.strokes, this.sel, index, key)
    if (!type) return
    this.selectInputType = type
    this.renderer.drawSelection()
  }

  /** Drags a new shape of the armed tool out of nothing (`initDragShap`). */
  dragCreate(p: Point): void {
    if (!this.beginDrag || !this.lockScreen) return
    const tool = this.currentOperate
    if (isLineKind(tool) || tool === 'angle') this.selectInputType = tool
    const made = initDragShap(this.strokes, this.undo, this.sel, tool, p, this.color)
    if (!made) return
    this.justDragCreated = made.justDragCreated
    this.renderer.drawCanvas()
    this.changed()
  }

  /** The tap action on the current part (`editItem`); waits for a running lookup, within a bound. */
  editItem(tries = 0): void {
    if (this.disposed) return
    if (this.getImageDataLock) {
      if (tries < tapRetryLimit) {
        this.tapRetries++
        setTimeout(() => {
          this.tapRetries--
          this.editItem(tries + 1)
        }, tapRetryDelay)
      }
      return
    }
    const index = this.sel.current
    const action = tapActionOf(this.strokes, this.sel)
    switch (action.action) {
      case 'redraw':
        this.renderer.drawSelection()
        return
      case 'delete':
        if (index !== null) this.hooks.confirmDelete?.(index)
        return
      case 'editLabel':
        if (index !== null) this.hooks.editLabel?.(index)
        return
      case 'editField':
        if (index !== null) this.hooks.editField?.(index, action.field)
        return
      case 'repickPlace':
        if (index !== null) this.hooks.repickPlace?.(index)
        return
    }
  }

  /** The first move of a part drag: one undo step for the whole drag, unless a shape tool is armed. */
  beginPartDrag(): void {
    if (!this.beginDrag && this.sel.current !== null) this.recordItem(this.sel.current)
  }

  /** Moves the grabbed part by a step in canvas units (`moveItem`). */
  movePart(d: Point): void {
    const item = this.sel.current === null ? undefined : this.strokes[this.sel.current]
    if (!item) return
    moveItem(item, this.sel.currentKey, d, {
      angleConstruction: this.beginDrag && this.currentOperate === 'angle' && this.angleConstruction,
    })
  }

  /** Starts a free-hand trace at a canvas point: a new item with its marker. */
  beginTrace(p: Point): void {
    this.strokes.push({
      type: 'graffiti',
      color: this.color,
      points: [{ x: p.x, y: p.y }],
      selected: false,
      selection: {},
      delete: false,
    })
    recordOperate(this.undo, this.strokes)
    this.renderer.redrawMainOffCanvas()
    this.changed()
  }

  appendTracePoint(q: Point): void {
    const last = this.strokes[this.strokes.length - 1]
    if (last?.type === 'graffiti') last.points.push({ x: q.x, y: q.y })
  }

  // -------------------------------------------------------------------------
  // The toolbar.

  /** The tool handler (`handleSelectTool`). */
  handleSelectTool(key: ToolKey): void {
    const previous = { operate: this.currentOperate, drag: this.beginDrag }
    const wasArmed = previous.drag || previous.operate === 'graffiti'
    this.currentOperate = key
    if (isLineKind(key) || key === 'angle' || key === 'text') this.selectInputType = key
    this.beginDrag = false
    const keepArmed = () => {
      if (!wasArmed) return
      this.currentOperate = previous.operate
      this.beginDrag = previous.drag
    }
    switch (key) {
      case 'stroke':
      case 'mark':
      case 'line':
      case 'angle':
        this.resetlockScreen()
        if (key === 'angle') this.angleConstruction = true
        if (this.noDrag) {
          this.hooks.presetLabel?.(key)
        } else {
          this.deselectItem()
          this.beginDrag = true
        }
        break
      case 'square':
      case 'ellipse':
        this.resetlockScreen()
        if (this.noDrag) {
          const c = centerOf(this.canvasSize)
          this.appendItem(key === 'square' ? originSquare(c, this.color) : originEllipse(c, this.color))
        } else {
          this.deselectItem()
          this.beginDrag = true
        }
        break
      case 'graffiti':
        this.resetlockScreen()
        break
      case 'revoke':
        keepArmed()
        this.revokeOperate()
        break
      case 'inout':
        keepArmed()
        this.setlockScreen()
        break
      case 'save':
        this.hooks.save?.()
        break
      default:
        keepArmed()
        this.hooks.insert?.(key)
    }
    this.changed()
  }

  /** The colour for new items. */
  setColor(color: string): void {
    this.color = color
    this.changed()
  }

  // -------------------------------------------------------------------------
  // Lock, zoom and pan.

  /** Locks the canvas for drawing (`checklockScreen`, `resetlockScreen`). */
  checklockScreen(): void {
    this.lockScreen = true
    deselectAll(this.strokes)
    this.renderer.redrawCanvas()
    this.changed()
  }

  resetlockScreen(): void {
    this.checklockScreen()
  }

  /** Deselects every item without a redraw (`handelLockScreen`). */
  handelLockScreen(): void {
    deselectAll(this.strokes)
  }

  /** Unlocks for panning; the first unlock after opening zooms to 120 % first (`setlockScreen`). */
  setlockScreen(): void {
    if (this.zoomAnimationBusy) return
    this.zoomAnimationBusy = true
    const finish = () => {
      this.lockScreen = false
      this.handelLockScreen()
      this.zoomAnimationBusy = false
      this.changed()
    }
    const anim = unlockAnimation(this.view)
    if (anim) this.dragAnimation(anim.target, anim.step, anim.direction, finish)
    else finish()
  }

  /** Animates back to 100 % (`resetZoom`, the reset button). */
  resetZoom(): void {
    if (this.zoomAnimationBusy) return
    this.zoomAnimationBusy = true
    const anim = resetZoomAnimation(this.view)
    const from = { scale: this.view.scale, centre: { ...this.view.centerRelative } }
    const c = centerPoint(this.view)
    // The centre travels to the middle along with the scale.
    const follow = () => {
      const span = from.scale - 1
      const k = span === 0 ? 0 : Math.max(0, Math.min(1, (this.view.scale - 1) / span))
      this.view = {
        ...this.view,
        centerRelative: { x: c.x + (from.centre.x - c.x) * k, y: c.y + (from.centre.y - c.y) * k },
      }
    }
    this.dragAnimation(
      anim.target,
      anim.step,
      anim.direction,
      () => {
        this.view = resetView(this.view)
        this.handelLockScreen()
        this.zoomAnimationBusy = false
        this.renderer.debouncedRedrawCanvas()
        this.changed()
      },
      follow,
    )
  }

  /** Back to 100 % at once, centred, and redrawn (saving). */
  resetViewNow(): void {
    this.stopAnimation()
    this.zoomAnimationBusy = false
    this.view = resetView(this.view)
    this.renderer.redrawCanvas()
    this.changed()
  }

  setScale(value?: number): void {
    this.view = changeScale(this.view, value)
  }

  private stopAnimation(): void {
    if (this.animationTimer !== null) clearTimeout(this.animationTimer)
    this.animationTimer = null
  }

  /** Steps the scale towards a target every 16 ms, showing the snapshot (`dragAnimation`). */
  dragAnimation(target: number, step: number, direction: AnimationDirection, done: () => void, onTick?: () => void): void {
    this.stopAnimation()
    // The ticks the core computes: the step until the target is reached or passed, then the target.
    const ticks = scaleTicks(this.view.scale, { target, step, direction })
    let i = 0
    const tick = () => {
      this.animationTimer = null
      if (this.disposed) return
      this.setScale(ticks[i])
      onTick?.()
      this.renderer.drawoffCtxUrlImage()
      this.changed()
      i++
      if (i >= ticks.length) {
        done()
        return
      }
      this.animationTimer = setTimeout(tick, animationTick)
    }
    this.animationTimer = setTimeout(tick, animationTick)
  }

  /** Moves the view back within bounds after a pan (`startReboundAnimation`). */
  startReboundAnimation(): void {
    const rebound = reboundTargets(this.view)
    reboundAnimationXY(
      rebound.from.x,
      rebound.to.x,
      rebound.from.y,
      rebound.to.y,
      reboundDuration,
      (frame) => {
        if (this.disposed) return
        this.view = reboundFrame(this.view, rebound, frame)
        this.renderer.drawoffCtxUrlImage()
      },
      () => this.renderer.debouncedRedrawCanvas(),
    )
  }

  /** Stops timers and loops (the screen unloads). */
  dispose(): void {
    this.disposed = true
    this.stopAnimation()
    this.cancelPendingSelect()
    this.renderer.dispose()
  }
}

