/**
 * Redraws of the four canvases and their timing: the full redraws, the overlay, the
 * snapshot that stands in for the drawing while the view moves, the 16 ms pan and zoom
 * loops, the 50 ms drag loop and the quiet redraw.
 */
import type { CanvasSize, MarkItem, MeasureText, PartKey, Point } from '@jht/common/mark/document'
import { clampToCanvas, crossHairLines, crossHairPoint, hitLineWidth, lineWidth, loupeSource, markLineWidth, nextLoupeSide, timeMax, type Rect } from '@jht/common/mark/geometry'
import { hitAtPixel, type HitColors } from '@jht/common/mark/hit'
import { animationTick, quietRedrawDelay, transformPoint, type ViewState } from '@jht/common/mark/view'
import type { CanvasName, DrawContext } from './draw-context'
import {
  IDENTITY,
  addBackLine,
  addSubLine,
  isDrawn,
  issueHitColors,
  paintHitParts,
  paintItem,
  prepareCanvas,
  setCanvasDefaults,
  type PaintEnv,
  type Transform,
} from './painters'
import { BoundsContext, CoverContext, JOIN_SLACK, joinNeighbours, touchesAny, within } from './bounds'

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
   * content; before the first capture it paints an empty canvas. `topEmpty`: nothing shows
   * on `canvas-top` now.
   */
  paint(mark: DrawContext, area: CanvasSize, maxHeight: number, transform: Transform, done: () => void, topEmpty?: boolean): void
  /** Lets the snapshot go (the editor closes). */
  release(): void
  /**
   * `canvas-mark` has been painted in full again: a snapshot shown in its place during
   * the gesture gives way to it.
   */
  settle?(): void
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

/**
 * A canvas painted at once (the browser build's own context): it can limit a paint to
 * boxes and take another canvas's pixels, so a change repaints only where it shows.
 */
export interface RegionSurface extends DrawContext {
  readonly canvas: { width: number; height: number }
  /** Device pixels per canvas unit, when the canvas knows it (else its pixel width over the canvas's). */
  readonly ratio?: number
  copyFrom(source: unknown): void
  /**
   * Keeps a copy of the canvas's pixels as they are now, or of another canvas's of the same
   * size (one copy, replaced each time).
   */
  keep?(source?: unknown): void
  /** Puts the kept pixels back, replacing the canvas's content; the drawing state stays. */
  putKept?(): void
  /** Turns what was drawn into pixels now instead of when they are next read or shown. */
  flush?(): void
}

function isRegional(ctx: DrawContext): ctx is RegionSurface {
  const c = ctx as Partial<RegionSurface>
  return typeof c.copyFrom === 'function' && !!c.canvas
}

/**
 * A canvas painted at once that can also limit a paint to boxes (the browser build's own):
 * a change of the hit canvas repaints only the boxes where it shows. (A clip changes how the
 * canvas smooths the edges of the paths that cross it, so the shown canvases are not painted
 * this way: their pixels stay those of a whole paint.)
 */
export interface ClipSurface extends RegionSurface {
  /** Limits what is drawn next to the boxes and clears them, until `unclip`. */
  clipTo(boxes: readonly Rect[]): void
  unclip(): void
  /** A picture was skipped (still loading) since the canvas was last cleared whole. */
  readonly incomplete?: boolean
}

function canClip(ctx: DrawContext): ctx is ClipSurface {
  const c = ctx as Partial<ClipSurface>
  return isRegional(ctx) && typeof c.clipTo === 'function' && typeof c.unclip === 'function'
}

/** The canvases whose paints are recorded for a repaint in parts (only `canvas-hit` is repainted so). */
type Kind = 'mark' | 'off' | 'hit'
const CANVAS_OF: Record<Kind, CanvasName> = { mark: 'canvas-mark', off: 'canvas-off', hit: 'canvas-hit' }

/** One item as a canvas shows it: drawn selected or not, its whole form as text, and where it shows. */
interface Layer {
  item: MarkItem
  selected: boolean
  form: string
  /** The boxes it covers on the canvas, and the box around them (null: it shows nowhere). */
  cover: Rect[]
  box: Rect | null
}

/** What a canvas shows after its last paint: its items in painting order, under one transform. */
interface Showing {
  layers: Layer[]
  transform: Transform
  grid: boolean
  width: number
  height: number
  pixelWidth: number
  pixelHeight: number
}

/** Above this share of the canvas, painting the parts would cost about as much as painting it all. */
const PART_LIMIT = 0.5

/** The item's form as drawn: any change of what it shows (or of its hit colours) changes it. */
function formOf(item: MarkItem, selected: boolean): string {
  return JSON.stringify(withSelection(item, selected))
}

/** The item as drawn selected or not (the item itself when it already is so). */
function withSelection(item: MarkItem, selected: boolean): MarkItem {
  return (item.selected === true) === selected ? item : ({ ...item, selected } as MarkItem)
}

/**
 * The item's form as `canvas-mark` and `canvas-off` draw it: its hit colours, issued after
 * it is painted, show on neither.
 */
function drawnForm(item: MarkItem): string {
  return JSON.stringify(item, (key, value) => (key === 'selection' ? undefined : value))
}

/**
 * Where a canvas changed between two paints: the old and new boxes of every item that was
 * added, dropped or changed. Null when unchanged items changed places (a whole repaint).
 */
function changedBoxes(before: readonly Layer[], after: readonly Layer[]): Rect[] | null {
  const old = new Map<MarkItem, { layer: Layer; index: number }>()
  before.forEach((layer, index) => old.set(layer.item, { layer, index }))
  const seen = new Set<MarkItem>()
  const out: Rect[] = []
  let last = -1
  for (const layer of after) {
    const was = old.get(layer.item)
    if (was) seen.add(layer.item)
    if (was && was.layer.form === layer.form && was.layer.selected === layer.selected) {
      if (was.index < last) return null
      last = was.index
      continue
    }
    if (was) out.push(...was.layer.cover)
    out.push(...layer.cover)
  }
  for (const layer of before) if (!seen.has(layer.item)) out.push(...layer.cover)
  return out
}

/** True when a layer draws into one of the boxes. */
function reaches(layer: Layer, boxes: readonly Rect[]): boolean {
  return touchesAny(layer.box, boxes) && layer.cover.some((r) => touchesAny(r, boxes))
}

function around(boxes: readonly Rect[]): Rect | null {
  if (boxes.length === 0) return null
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity
  for (const r of boxes) {
    x0 = Math.min(x0, r.x)
    y0 = Math.min(y0, r.y)
    x1 = Math.max(x1, r.x + r.width)
    y1 = Math.max(y1, r.y + r.height)
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
}

const areaOf = (boxes: readonly Rect[]) => boxes.reduce((a, r) => a + r.width * r.height, 0)

/** At most this many boxes are repainted one after another; more are merged first. */
const PASS_LIMIT = 8
const union = (a: Rect, b: Rect): Rect => {
  const x = Math.min(a.x, b.x)
  const y = Math.min(a.y, b.y)
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y }
}

/** The side of the squares a change is gathered in (logical pixels). */
const TILE = 32

/**
 * The boxes of a change merged into a few: a canvas clipped to one box paints about as fast
 * as unclipped, while a clip of many boxes makes every stroke several times slower. The
 * boxes are gathered in squares of `TILE`, the squares of a row joined into runs and equal
 * runs of following rows into boxes; then the pairs whose joint box wastes the least are
 * merged, down to `limit` boxes.
 */
export function mergeBoxes(boxes: readonly Rect[], limit = PASS_LIMIT): Rect[] {
  const rows = new Map<number, Set<number>>()
  for (const r of boxes) {
    if (!(r.width > 0 && r.height > 0)) continue
    for (let ty = Math.floor(r.y / TILE); ty <= Math.floor((r.y + r.height) / TILE); ty++) {
      const row = rows.get(ty) ?? rows.set(ty, new Set()).get(ty)!
      for (let tx = Math.floor(r.x / TILE); tx <= Math.floor((r.x + r.width) / TILE); tx++) row.add(tx)
    }
  }
  const list: Rect[] = []
  let open = new Map<string, Rect>()
  for (const ty of [...rows.keys()].sort((a, b) => a - b)) {
    const cols = [...rows.get(ty)!].sort((a, b) => a - b)
    const next = new Map<string, Rect>()
    for (let i = 0; i < cols.length; ) {
      let j = i
      while (j + 1 < cols.length && cols[j + 1] === cols[j] + 1) j++
      const key = `${cols[i]}:${cols[j]}`
      const above = open.get(key)
      if (above && above.y + above.height === ty * TILE) {
        above.height += TILE
        next.set(key, above)
      } else {
        const r = { x: cols[i] * TILE, y: ty * TILE, width: (cols[j] - cols[i] + 1) * TILE, height: TILE }
        list.push(r)
        next.set(key, r)
      }
      i = j + 1
    }
    open = next
  }
  const waste = (a: Rect, b: Rect) => {
    const u = union(a, b)
    return u.width * u.height - a.width * a.height - b.width * b.height
  }
  while (list.length > limit) {
    let best = [0, 1]
    let least = Infinity
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const w = waste(list[i], list[j])
        if (w < least) {
          least = w
          best = [i, j]
        }
      }
    }
    list[best[0]] = union(list[best[0]], list[best[1]])
    list.splice(best[1], 1)
  }
  return list
}

/** What `canvas-mark` shows: the item drawn as selected, under which transform. */
interface Shown {
  selected: MarkItem | null
  transform: Transform
}

/**
 * The pixels `canvas-mark` held before its selected item was painted last: every other
 * item, in order, under a transform. Its drawing state is the one that paint left, so the
 * selected item painted over them gives exactly the full paint.
 */
interface Base {
  selected: MarkItem
  items: MarkItem[]
  transform: Transform
  grid: boolean
  width: number
  height: number
}

/**
 * The pixels `canvas-off` shows after its items before the selected one, taken from
 * `canvas-mark` while it was painted with no view transform (the two canvases then paint
 * those items alike): at the end of a drag `canvas-off` starts from them and only the
 * dragged item and the ones after it are painted again. Each item with its form as it was
 * drawn, so that any change of one of them is seen.
 */
interface OffPrefix {
  selected: MarkItem
  items: MarkItem[]
  forms: string[]
  grid: boolean
  width: number
  height: number
  pixelWidth: number
  pixelHeight: number
}

/** After a redraw the hit canvas is painted when the editor is idle, unless a lookup needs it first. */
export const hitIdleDelay = 250

const sameTransform = (a: Transform, b: Transform) => a.scale === b.scale && a.tx === b.tx && a.ty === b.ty
const isIdentity = (t: Transform) => t.scale === 1 && t.tx === 0 && t.ty === 0
const now = () => Date.now()
/** A loop's period runs from the start of one step to the start of the next, whatever the step took. */
const nextTick = (start: number, period: number) => Math.max(0, period - (now() - start))

export class Renderer {
  /** A paint of `canvas-mark` from the snapshot has not finished. */
  mainDrawPending = false
  lastSnapshotCentre = { x: NaN, y: NaN }
  lastSnapshotScale = NaN
  /** The loupe stands at the top left corner. */
  isLeft = true
  /** Counts of what was painted, for tests and the benchmark. */
  readonly counts = { mark: 0, top: 0, hit: 0, off: 0, snapshot: 0, quiet: 0, partial: 0, preview: 0 }

  private panTimer: Timer | null = null
  private panFrame: number | null = null
  private zoomTimer: Timer | null = null
  private dragTimer: Timer | null = null
  private quietTimer: Timer | null = null
  private dragLast = { x: NaN, y: NaN }
  private dragTrace = false
  private disposed = false

  // The browser build paints only what changed; these say what each canvas shows now.
  private readonly fast: boolean
  private readonly bounds: BoundsContext
  /** What `canvas-mark` shows after its last complete paint; null when it shows something else. */
  private markShown: Shown | null = null
  /** `canvas-hit` shows the items; false while a repaint of it is owed. */
  private hitShown = false
  private hitTimer: Timer | null = null
  /** The boxes of `canvas-top` painted since its last clear; null when unknown (clear it all). */
  private topBoxes: Rect[] | null = []
  /** What the kept pixels of `canvas-mark` hold; null when none are kept or they are stale. */
  private base: Base | null = null
  /** What the kept pixels of `canvas-off` hold; null when none are kept. */
  private offPrefix: OffPrefix | null = null
  /**
   * The kept pixels may stand in for the items but the selected one: only within a part
   * drag, where nothing but the selected item changes between its first and last paint.
   */
  private reuseBase = false
  /**
   * The boxes of `canvas-top` while it shows a new selection ahead of `canvas-mark` (the
   * selected item at full strength, as `canvas-mark` will show it); null when it does not.
   */
  private preview: Rect[] | null = null
  /** The repaint of `canvas-mark` that follows a selection shown ahead, waiting for its frame. */
  private selectionFrame: number | null = null
  private selectionTimer: Timer | null = null

  // Canvases that can be repainted in parts: what each shows, and the items' boxes on it.
  private readonly parts: boolean
  private showing: Record<Kind, Showing | null> = { mark: null, off: null, hit: null }
  private readonly cover: CoverContext
  private readonly boxes: Record<Kind, WeakMap<MarkItem, { transform: Transform; grid: boolean; form: string; cover: Rect[]; box: Rect | null }>> = {
    mark: new WeakMap(),
    off: new WeakMap(),
    hit: new WeakMap(),
  }

  constructor(
    private readonly state: RenderState,
    private readonly surfaces: Surfaces,
  ) {
    this.fast = [surfaces.mark, surfaces.top, surfaces.hit, surfaces.off].every(isRegional)
    this.parts = this.fast && canClip(surfaces.hit)
    this.bounds = new BoundsContext(state.measure)
    this.cover = new CoverContext(state.measure)
  }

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

  /** Paints an item as the canvases show it: the photo with the grid after it when the grid is on. */
  private paintWithGrid(ctx: DrawContext, item: MarkItem, env: PaintEnv, grid = this.grid()): void {
    paintItem(ctx, item, env)
    if (item.type === 'background' && grid) addBackLine(ctx, this.area, env)
  }

  private grid(): boolean {
    return this.state.showBack && !this.state.willSave
  }

  /**
   * Full redraw of `canvas-mark`, and of `canvas-hit` while no gesture moves
   * (`drawCanvas`). The selected item is drawn last, or left out during a part drag.
   * In the browser build the hit canvas is repainted when a lookup or an idle moment
   * comes, from the same items, before it is ever read.
   */
  drawCanvas(leaveOutSelected = false, done?: () => void): void {
    if (this.fast) return this.drawCanvasFast(leaveOutSelected, done)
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

  /**
   * The items in painting order: the list, the first selected item (not the photo) last;
   * `before`: how many of the others come before it in the list.
   */
  private paintOrder(): { items: MarkItem[]; selected: MarkItem | null; before: number } {
    const { strokes, pixelRatio } = this.state
    const items: MarkItem[] = []
    let selected: MarkItem | null = null
    let before = 0
    for (const item of strokes) {
      if (!isDrawn(item, pixelRatio)) continue
      if (item.type !== 'background' && item.selected === true && selected === null) {
        selected = item
        before = items.length
      } else items.push(item)
    }
    return { items, selected, before }
  }

  /** Where an item shows on a canvas under a transform (with the grid, for the photo). */
  private boxOf(item: MarkItem, t: Transform, unselected = false): Rect | null {
    const b = this.bounds
    b.reset()
    b.setLineWidth(lineWidth)
    b.setTransform(t.scale, 0, 0, t.scale, t.tx, t.ty)
    this.paintWithGrid(b, unselected ? withSelection(item, false) : item, this.env(1))
    const box = b.box()
    return box && within(box, this.full.width, this.full.height)
  }

  /**
   * `canvas-mark` with every item but the selected one: the kept pixels when they hold
   * exactly these items under this transform, else painted in full (and kept when an
   * item is selected, for the drag that may follow).
   */
  private paintMarkBase(mark: RegionSurface, t: Transform, items: MarkItem[], selected: MarkItem | null, before: number): void {
    const b = this.base
    const full = this.full
    if (
      this.reuseBase &&
      b &&
      selected === b.selected &&
      sameTransform(t, b.transform) &&
      b.grid === this.grid() &&
      b.width === full.width &&
      b.height === full.height &&
      b.items.length === items.length &&
      b.items.every((item, i) => item === items[i]) &&
      mark.putKept
    ) {
      mark.putKept()
      return
    }
    const env = this.env(1)
    prepareCanvas(mark, 'canvas-mark', full, t)
    const split = selected && mark.keep ? this.offSplit(mark, t, items, before) : -1
    this.offPrefix = null
    for (let i = 0; i < items.length; i++) {
      if (i === split) this.keepOffPrefix(mark, selected!, items, split)
      this.paintWithGrid(mark, items[i], env)
    }
    if (split === items.length) this.keepOffPrefix(mark, selected!, items, split)
    if (selected && mark.keep) {
      mark.keep()
      this.base = { selected, items, transform: t, grid: this.grid(), width: full.width, height: full.height }
    } else {
      this.base = null
    }
  }

  /**
   * Where `canvas-mark`'s paint of the items but the selected one holds the pixels of
   * `canvas-off` before the selected item: after the `before` items that come before it in
   * the list, when there is no view transform, the canvases are alike and none of those
   * items shows as selected. -1 when it never does (or when nothing comes before it).
   */
  private offSplit(mark: RegionSurface, t: Transform, items: readonly MarkItem[], before: number): number {
    const off = this.surfaces.off as RegionSurface
    if (before === 0 || !isIdentity(t) || !off.keep || !off.putKept) return -1
    if (mark.canvas.width !== off.canvas.width || mark.canvas.height !== off.canvas.height || mark.ratio !== off.ratio) return -1
    for (let i = 0; i < before; i++) if (items[i].selected === true) return -1
    return before
  }

  private keepOffPrefix(mark: RegionSurface, selected: MarkItem, items: readonly MarkItem[], split: number): void {
    // A picture still loading was skipped: these pixels are not those of the items.
    if ((mark as Partial<ClipSurface>).incomplete) return
    const off = this.surfaces.off as RegionSurface
    off.keep!(mark.canvas)
    const prefix = items.slice(0, split)
    const full = this.full
    this.offPrefix = {
      selected,
      items: prefix,
      forms: prefix.map(drawnForm),
      grid: this.grid(),
      width: full.width,
      height: full.height,
      pixelWidth: off.canvas.width,
      pixelHeight: off.canvas.height,
    }
  }

  /** The kept pixels of `canvas-off` hold exactly the items before the selected one, as they are now. */
  private offPrefixHolds(off: RegionSurface, selected: MarkItem, items: readonly MarkItem[], before: number): boolean {
    const p = this.offPrefix
    const full = this.full
    return (
      !!p &&
      !!off.putKept &&
      p.selected === selected &&
      p.items.length === before &&
      p.grid === this.grid() &&
      p.width === full.width &&
      p.height === full.height &&
      p.pixelWidth === off.canvas.width &&
      p.pixelHeight === off.canvas.height &&
      p.items.every((item, i) => item === items[i] && drawnForm(item) === p.forms[i])
    )
  }

  /** The selected item over the base, leaving the drawing state as the base's paint left it. */
  private paintSelectedOnMark(mark: DrawContext, selected: MarkItem): void {
    mark.save()
    paintItem(mark, selected, this.env(1))
    mark.restore()
  }

  /** Where an item shows on one of the canvases painted in parts, kept while it and the view stay. */
  private coverFor(kind: Kind, item: MarkItem, selected: boolean, form: string, t: Transform): { cover: Rect[]; box: Rect | null } {
    const grid = this.grid()
    const known = this.boxes[kind].get(item)
    if (known && known.form === form && known.grid === grid && sameTransform(known.transform, t)) return known
    const c = this.cover
    c.reset()
    if (kind === 'hit') {
      c.setLineWidth(hitLineWidth)
      paintHitParts(c, item, this.state.colors, this.state.measure, this.state.pixelRatio)
    } else {
      c.setLineWidth(lineWidth)
      c.setTransform(t.scale, 0, 0, t.scale, t.tx, t.ty)
      this.paintWithGrid(c, withSelection(item, selected), this.env(1), grid)
    }
    const { width, height } = this.full
    const cover = c.boxes().map((r) => within(r, width, height)).filter((r): r is Rect => r !== null)
    const entry = { transform: t, grid, form, cover, box: around(cover) }
    this.boxes[kind].set(item, entry)
    return entry
  }

  private paintLayer(kind: Kind, ctx: DrawContext, layer: Layer): void {
    const { item, selected } = layer
    if (kind === 'hit') return paintHitParts(ctx, item, this.state.colors, this.state.measure, this.state.pixelRatio)
    this.paintWithGrid(ctx, withSelection(item, selected), this.env(1))
  }

  /**
   * Paints one of the canvases with these items, in this order: only inside the boxes of what
   * changed since its last paint when they are small, else whole (`whole`: always whole).
   * Inside the boxes every item that reaches them is drawn again in order; the others only
   * set the drawing state, as they would in a whole paint.
   */
  private repaint(kind: Kind, ctx: ClipSurface, items: readonly (readonly [MarkItem, boolean])[], t: Transform, whole = false): void {
    const full = this.full
    const grid = this.grid()
    const layers: Layer[] = items.map(([item, selected]) => {
      const form = formOf(item, selected)
      return { item, selected, form, ...this.coverFor(kind, item, selected, form, t) }
    })
    const was = whole || ctx.incomplete ? null : this.showing[kind]
    const comparable =
      was !== null &&
      sameTransform(was.transform, t) &&
      was.grid === grid &&
      was.width === full.width &&
      was.height === full.height &&
      was.pixelWidth === ctx.canvas.width &&
      was.pixelHeight === ctx.canvas.height
    const dirty = comparable ? changedBoxes(was.layers, layers) : null
    const name = CANVAS_OF[kind]
    const passes = dirty && dirty.length > 0 ? mergeBoxes(dirty) : null
    if (passes && areaOf(passes) <= PART_LIMIT * full.width * full.height) {
      // Each box in turn: cleared, then every item that reaches it drawn again in order. The
      // painters set what they use and leave the canvas defaults, so an item that is left out
      // changes nothing for the ones after it.
      for (const box of passes) {
        this.counts.partial++
        ctx.clipTo([box])
        setCanvasDefaults(ctx, name, t)
        for (const layer of layers) if (reaches(layer, [box])) this.paintLayer(kind, ctx, layer)
        ctx.unclip()
      }
    } else if (!dirty || dirty.length > 0) {
      prepareCanvas(ctx, name, full, t)
      for (const layer of layers) this.paintLayer(kind, ctx, layer)
    }
    this.showing[kind] = { layers, transform: t, grid, width: full.width, height: full.height, pixelWidth: ctx.canvas.width, pixelHeight: ctx.canvas.height }
  }

  /** Forgets what the canvases show: the next paint of each is whole (the benchmark times those). */
  forget(): void {
    this.showing = { mark: null, off: null, hit: null }
    this.base = null
    this.offPrefix = null
    this.hitShown = false
  }

  private drawCanvasFast(leaveOutSelected: boolean, done?: () => void): void {
    this.settlePreview()
    const mark = this.surfaces.mark as RegionSurface
    const t = this.transform()
    const { items, selected, before } = this.paintOrder()
    this.paintMarkBase(mark, t, items, selected, before)
    if (selected && !leaveOutSelected) this.paintSelectedOnMark(mark, selected)
    this.markShown = leaveOutSelected ? null : { selected, transform: t }
    this.counts.mark++
    this.surfaces.snapshot.settle?.()
    if (!this.state.moving) this.hitChanged()
    mark.draw(false, () => {
      this.mainDrawPending = false
      done?.()
    })
  }

  /**
   * The items changed since `canvas-hit` was painted: their new parts get their colours
   * now, in the order a paint would give them, and the canvas is repainted later.
   */
  private hitChanged(): void {
    const { colors, measure, pixelRatio } = this.state
    const { items, selected } = this.paintOrder()
    for (const item of items) issueHitColors(item, colors, measure, pixelRatio)
    if (selected) issueHitColors(selected, colors, measure, pixelRatio)
    this.hitStale()
  }

  /** `canvas-hit` no longer shows the items: repainted before its next read, or when idle. */
  private hitStale(): void {
    this.hitShown = false
    this.scheduleHit()
  }

  private scheduleHit(): void {
    if (this.hitTimer !== null || this.disposed) return
    this.hitTimer = setTimeout(() => {
      this.hitTimer = null
      if (this.disposed || this.hitShown) return
      // Never under a moving finger: the canvas keeps what it showed when the gesture began.
      if (this.state.touching || this.state.moving) return this.scheduleHit()
      this.ensureHit()
      // Rasterised now, while idle, rather than by the next touch's first read.
      ;(this.surfaces.hit as RegionSurface).flush?.()
    }, hitIdleDelay)
  }

  /** Brings `canvas-hit` up to date with the items before a pixel of it is read. */
  ensureHit(): void {
    if (!this.fast || this.hitShown) return
    const hit = this.surfaces.hit
    const { colors, measure, pixelRatio } = this.state
    const { items, selected } = this.paintOrder()
    if (this.parts) {
      const list: [MarkItem, boolean][] = items.map((item) => [item, item.selected === true])
      if (selected) list.push([selected, true])
      this.repaint('hit', hit as ClipSurface, list, IDENTITY)
      this.hitShown = true
      this.counts.hit++
      hit.draw(false)
      return
    }
    prepareCanvas(hit, 'canvas-hit', this.full)
    for (const item of items) paintHitParts(hit, item, colors, measure, pixelRatio)
    if (selected) paintHitParts(hit, selected, colors, measure, pixelRatio)
    this.hitShown = true
    this.counts.hit++
    hit.draw(false)
  }

  /**
   * Redraw after a change of the selection only (a part selected, the selection dropped):
   * nothing is repainted when `canvas-mark` already shows the selection as it is.
   */
  drawSelection(done?: () => void): void {
    const shown = this.markShown
    if (this.fast && shown && !this.state.moving && sameTransform(shown.transform, this.transform()) && this.paintOrder().selected === shown.selected) {
      this.mainDrawPending = false
      done?.()
      return
    }
    const selected = this.fast && !this.state.moving ? this.paintOrder().selected : null
    if (selected) return this.showSelectionAhead(selected, done)
    this.drawCanvas(false, done)
  }

  /**
   * A new selection shown at once on `canvas-top`: the selected item at full strength, which
   * the repaint of `canvas-mark` would paint last, over everything. That repaint follows once
   * the frame with the selection is on the screen (an event that came first, a touch, is
   * handled before it); it clears `canvas-top` in the same step, so the canvases end as a
   * repaint at once would leave them.
   */
  private showSelectionAhead(selected: MarkItem, done?: () => void): void {
    const top = this.surfaces.top as RegionSurface
    const t = this.transform()
    this.clearTopBoxes(top)
    // The main canvas's defaults, not the overlay's 60 %.
    setCanvasDefaults(top, 'canvas-mark', t)
    top.save()
    paintItem(top, selected, this.env(1))
    top.restore()
    const box = this.boxOf(selected, t)
    this.topBoxes = this.preview = box ? [box] : []
    this.counts.preview++
    top.draw(false)
    this.cancelSelectionRepaint()
    const repaint = () => {
      this.selectionFrame = null
      this.selectionTimer = setTimeout(() => {
        this.selectionTimer = null
        if (!this.disposed) this.drawCanvas(false, done)
      }, 0)
    }
    // A timer set from a frame's callback runs after that frame has been shown.
    if (typeof requestAnimationFrame === 'function') this.selectionFrame = requestAnimationFrame(repaint)
    else repaint()
  }

  /** Clears what the last paint of `canvas-top` drew (all of it when unknown). */
  private clearTopBoxes(top: DrawContext): void {
    top.setTransform(1, 0, 0, 1, 0, 0)
    const boxes = this.topBoxes
    if (boxes === null) top.clearRect(0, 0, this.full.width, this.full.height)
    else for (const r of boxes) top.clearRect(r.x, r.y, r.width, r.height)
  }

  private cancelSelectionRepaint(): void {
    if (this.selectionFrame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.selectionFrame)
    if (this.selectionTimer !== null) clearTimeout(this.selectionTimer)
    this.selectionFrame = null
    this.selectionTimer = null
  }

  /**
   * `canvas-mark` is painted again: a selection shown ahead on `canvas-top` gives way, in the
   * same step (unless `canvas-top` has been painted since, by the overlay or a trace).
   */
  private settlePreview(): void {
    this.cancelSelectionRepaint()
    const preview = this.preview
    this.preview = null
    if (!preview || this.topBoxes !== preview) return
    const top = this.surfaces.top
    this.clearTopBoxes(top)
    this.topBoxes = []
    top.draw(false)
  }

  /**
   * The part the hit canvas shows at a canvas point, told from the items' geometry so that a
   * touch waits neither for a repaint of the canvas nor for a read of it. Undefined when only
   * the painted canvas can tell: a pixel on a smoothed edge, one outside the canvas, or a
   * canvas not painted at once (the kit's recorded paints).
   */
  hitFromGeometry(p: Point): { index: number; key: PartKey } | null | undefined {
    if (!this.fast) return undefined
    const hit = this.surfaces.hit as RegionSurface
    const ratio = hit.ratio ?? hit.canvas.width / this.full.width
    const px = Math.floor(p.x * ratio)
    const py = Math.floor(p.y * ratio)
    if (!(ratio > 0) || px < 0 || py < 0 || px >= hit.canvas.width || py >= hit.canvas.height) return undefined
    const { strokes, measure, pixelRatio } = this.state
    return hitAtPixel(strokes, p, measure, pixelRatio, ratio)
  }

  /** Full redraw of `canvas-off` with nothing selected, then the snapshot is renewed (`renderStaticShapes`). */
  renderStaticShapes(done?: () => void): void {
    this.paintOff()
    this.counts.off++
    this.captureOff(done)
  }

  private paintOff(): void {
    const { strokes, pixelRatio } = this.state
    const off = this.surfaces.off
    prepareCanvas(off, 'canvas-off', this.full)
    const env = this.env(1)
    for (const item of strokes) {
      if (!isDrawn(item, pixelRatio)) continue
      this.paintWithGrid(off, withSelection(item, false), env)
    }
  }

  private captureOff(done?: () => void): void {
    this.surfaces.off.draw(false, () => {
      if (this.disposed) return
      this.surfaces.snapshot.capture(this.area, () => done?.())
    })
  }

  /**
   * Both canvases in one pass: `canvas-mark` with the items but the selected one (the
   * kept pixels when they still hold them, as at the end of a drag), then the selected
   * item on top. At 100 % the pixels of those items are taken whole for `canvas-off` and
   * the selected item painted plain in its place, the same pixels as a full paint as long
   * as no item after it in the list reaches where it shows (it is then painted later on
   * `canvas-off` than in its place); otherwise `canvas-off` is painted in full.
   */
  private paintBothFast(done?: () => void): void {
    this.settlePreview()
    const mark = this.surfaces.mark as RegionSurface
    const off = this.surfaces.off as RegionSurface
    const t = this.transform()
    const { items, selected, before } = this.paintOrder()
    let copy = isIdentity(t) && mark.canvas.width === off.canvas.width && mark.canvas.height === off.canvas.height
    if (copy && selected) {
      const at = this.state.strokes.indexOf(selected)
      const box = this.boxOf(selected, t, true)
      const later = this.state.strokes.slice(at + 1).filter((item) => isDrawn(item, this.state.pixelRatio))
      if (later.some((item) => touchesAny(this.boxOf(item, t), box ? [box] : []))) copy = false
    }
    this.paintMarkBase(mark, t, items, selected, before)
    if (copy) {
      off.copyFrom(mark.canvas)
      if (selected) {
        setCanvasDefaults(off, 'canvas-off', t)
        paintItem(off, { ...selected, selected: false } as MarkItem, this.env(1))
      }
    } else if (selected && this.reuseBase && this.offPrefixHolds(off, selected, items, before)) {
      // The end of a drag: the items before the dragged one are as they were when it began.
      off.putKept!()
      setCanvasDefaults(off, 'canvas-off', IDENTITY)
      const env = this.env(1)
      paintItem(off, withSelection(selected, false), env)
      for (let i = before; i < items.length; i++) this.paintWithGrid(off, withSelection(items[i], false), env)
    } else {
      this.paintOff()
    }
    if (selected) this.paintSelectedOnMark(mark, selected)
    this.markShown = { selected, transform: t }
    this.counts.mark++
    this.counts.off++
    this.surfaces.snapshot.settle?.()
    if (!this.state.moving) this.hitChanged()
    mark.draw(false, () => {
      this.mainDrawPending = false
    })
    this.captureOff(done)
  }

  redrawMainOffCanvas(done?: () => void): void {
    if (this.fast) return this.paintBothFast(done)
    this.drawCanvas(false)
    this.renderStaticShapes(done)
  }

  /** The overlay: the selected item at 60 % with the cross-hair (`drawTopCanvas`). */
  drawTopCanvas(): void {
    if (this.fast) return this.drawTopFast()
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

  /** The overlay cleared and painted only where it showed something and where it will. */
  private drawTopFast(): void {
    const top = this.surfaces.top as RegionSurface
    const t = this.transform()
    const item = this.state.strokes.find((it) => it.type !== 'background' && it.selected === true)
    const boxes: Rect[] = []
    const { width, height } = this.full
    if (item) {
      // The boxes that follow what the item draws, not the one around it: clearing costs by
      // the pixel, and the box of a long slanting line is mostly empty.
      const c = this.cover
      c.reset()
      c.setLineWidth(lineWidth)
      c.setTransform(t.scale, 0, 0, t.scale, t.tx, t.ty)
      paintItem(c, item, this.env(0.6))
      for (const r of c.boxes()) {
        const inside = within(r, width, height)
        if (inside) boxes.push(inside)
      }
      const p = this.state.noCross ? null : crossHairPoint(item, this.state.currentKey)
      if (p) {
        for (const s of crossHairLines(p, this.area)) {
          const g = this.bounds
          g.reset()
          g.setLineWidth(markLineWidth)
          g.setTransform(t.scale, 0, 0, t.scale, t.tx, t.ty)
          g.moveTo(s.from.x, s.from.y)
          g.lineTo(s.to.x, s.to.y)
          const r = g.box()
          const inside = r && within(r, width, height)
          if (inside) boxes.push(inside)
        }
      }
    }
    const old = this.topBoxes
    if (old === null) {
      prepareCanvas(top, 'canvas-top', this.full, t)
    } else {
      // Only what the last paint touched holds anything: clearing it leaves the canvas empty.
      top.setTransform(1, 0, 0, 1, 0, 0)
      for (const r of old) top.clearRect(r.x, r.y, r.width, r.height)
      setCanvasDefaults(top, 'canvas-top', t)
    }
    if (item) this.paintTop(top, item)
    // Some 40 boxes follow a dragged line and its label: merged where little is added, the next
    // tick clears fewer of them.
    this.topBoxes = joinNeighbours(boxes, JOIN_SLACK)
    this.counts.top++
    top.draw(false)
  }

  private paintTop(top: DrawContext, item: MarkItem): void {
    paintItem(top, item, this.env(0.6))
    if (!this.state.noCross) addSubLine(top, item, this.state.currentKey, this.area)
  }

  /** Something other than the overlay's own paint drew on `canvas-top` (the live trace). */
  topDrawnOutside(): void {
    this.topBoxes = null
  }

  redrawCanvas(done?: () => void): void {
    this.drawTopCanvas()
    this.drawCanvas(false, done)
  }

  clearTopCtx(): void {
    const top = this.surfaces.top
    const boxes = this.fast ? this.topBoxes : null
    top.setTransform(1, 0, 0, 1, 0, 0)
    if (boxes) {
      for (const r of boxes) top.clearRect(r.x, r.y, r.width, r.height)
    } else {
      top.clearRect(0, 0, this.full.width, this.full.height)
    }
    this.topBoxes = []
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
    if (this.fast) this.settlePreview()
    // The snapshot may be painted onto `canvas-mark`: its kept pixels no longer match its state.
    this.base = null
    this.showing.mark = null
    const topEmpty = this.fast && this.topBoxes !== null && this.topBoxes.length === 0
    this.surfaces.snapshot.paint(
      this.surfaces.mark,
      this.area,
      this.state.maxHeight,
      this.transform(),
      () => {
        this.mainDrawPending = false
        this.debouncedRedrawCanvas()
      },
      topEmpty,
    )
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
    this.cancelPanFrame()
    if (!this.state.moving || this.disposed) return
    const start = now()
    const c = this.state.view.centerRelative
    if (c.x !== this.lastSnapshotCentre.x || c.y !== this.lastSnapshotCentre.y) {
      this.lastSnapshotCentre = { x: c.x, y: c.y }
      this.drawoffCtxUrlImage()
    }
    // In the browser the loop steps with the screen's frames (about 16 ms): a timer of its own
    // drifts against them, so that some frames got two steps and the next none.
    if (this.fast && typeof requestAnimationFrame === 'function') {
      this.panFrame = requestAnimationFrame(() => {
        this.panFrame = null
        this.redrawOffCanvas()
      })
      return
    }
    this.panTimer = setTimeout(() => this.redrawOffCanvas(), nextTick(start, animationTick))
  }

  private cancelPanFrame(): void {
    if (this.panFrame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.panFrame)
    this.panFrame = null
  }

  /** The 16 ms zoom loop (`scaleCanvas`). */
  scaleCanvas(): void {
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer)
    this.zoomTimer = null
    if (!this.state.moving || this.disposed) return
    const start = now()
    const s = this.state.view.scale
    if (s !== this.lastSnapshotScale) {
      this.lastSnapshotScale = s
      if (this.state.pinchActive || this.state.panActive) this.drawoffCtxUrlImage()
      else this.redrawCanvas()
    }
    this.zoomTimer = setTimeout(() => this.scaleCanvas(), nextTick(start, animationTick))
  }

  /** The 50 ms drag loop (`intervalDraw`). */
  intervalDraw(first: boolean, trace: boolean): void {
    if (this.dragTimer !== null) clearTimeout(this.dragTimer)
    this.dragTimer = null
    if (this.disposed) return
    const start = now()
    this.dragTrace = trace
    const p = clampToCanvas({ x: this.state.realX, y: this.state.realY }, this.area)
    if (first || Math.abs(p.x - this.dragLast.x) > 1 || Math.abs(p.y - this.dragLast.y) > 1) {
      this.dragLast = p
      if (!trace) {
        this.drawTopCanvas()
        if (first) this.withBase(() => this.drawCanvas(true))
      }
      this.drawZoom()
    }
    if (this.state.moving) {
      this.dragTimer = setTimeout(() => this.intervalDraw(false, trace), nextTick(start, timeMax))
    } else {
      this.withBase(() => this.redrawMainOffCanvas())
      this.clearTopCtx()
    }
  }

  private withBase(paint: () => void): void {
    this.reuseBase = true
    try {
      paint()
    } finally {
      this.reuseBase = false
    }
  }

  /** The finger has lifted: the drag loop's last step runs now instead of at its next tick. */
  finishDrag(): void {
    if (this.dragTimer === null || this.state.moving) return
    this.intervalDraw(false, this.dragTrace)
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

  /**
   * No loop runs and no paint waits (the hit canvas's idle-time paint aside, which a lookup
   * brings forward anyway): what a browser test waits for before it reads the canvases.
   */
  get idle(): boolean {
    return (
      this.panTimer === null &&
      this.panFrame === null &&
      this.zoomTimer === null &&
      this.dragTimer === null &&
      this.quietTimer === null &&
      this.selectionFrame === null &&
      this.selectionTimer === null &&
      !this.mainDrawPending
    )
  }

  /** Stops every loop and timer (the editor closes). */
  dispose(): void {
    this.disposed = true
    for (const t of [this.panTimer, this.zoomTimer, this.dragTimer, this.quietTimer, this.hitTimer]) if (t !== null) clearTimeout(t)
    this.panTimer = this.zoomTimer = this.dragTimer = this.quietTimer = this.hitTimer = null
    this.cancelPanFrame()
    this.cancelSelectionRepaint()
    this.surfaces.snapshot.release()
  }
}
