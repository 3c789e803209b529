/**
 * A drawing context that records every call, and an editor wired to four of them with a
 * hit canvas that answers from the painted hit geometry.
 */
import { vi } from 'vitest'
import type { MarkItem, MeasureText, Point } from '@jht/common/mark/document'
import { hitTest } from '@jht/common/mark/hit'
import type { DrawContext } from '@/editor/draw-context'
import { MarkEditor, type Preferences } from '@/editor/editor'
import type { LoupePort, SnapshotPort } from '@/editor/renderer'

export type Call = [string, ...unknown[]]

export class RecordingContext implements DrawContext {
  /** Calls since the last `draw`. */
  pending: Call[] = []
  /** One entry per `draw`: the calls it painted and whether it kept the old content. */
  paints: { calls: Call[]; reserve: boolean }[] = []

  private rec(name: string, args: unknown[]): void {
    this.pending.push([name, ...args])
  }

  setLineCap(...a: unknown[]) { this.rec('setLineCap', a) }
  setLineJoin(...a: unknown[]) { this.rec('setLineJoin', a) }
  setTextAlign(...a: unknown[]) { this.rec('setTextAlign', a) }
  setTextBaseline(...a: unknown[]) { this.rec('setTextBaseline', a) }
  setLineWidth(...a: unknown[]) { this.rec('setLineWidth', a) }
  setGlobalAlpha(...a: unknown[]) { this.rec('setGlobalAlpha', a) }
  setStrokeStyle(...a: unknown[]) { this.rec('setStrokeStyle', a) }
  setFillStyle(...a: unknown[]) { this.rec('setFillStyle', a) }
  setLineDash(...a: unknown[]) { this.rec('setLineDash', a) }
  setFontSize(...a: unknown[]) { this.rec('setFontSize', a) }
  beginPath() { this.rec('beginPath', []) }
  closePath() { this.rec('closePath', []) }
  moveTo(...a: unknown[]) { this.rec('moveTo', a) }
  lineTo(...a: unknown[]) { this.rec('lineTo', a) }
  arc(...a: unknown[]) { this.rec('arc', a) }
  bezierCurveTo(...a: unknown[]) { this.rec('bezierCurveTo', a) }
  stroke() { this.rec('stroke', []) }
  fill() { this.rec('fill', []) }
  fillRect(...a: unknown[]) { this.rec('fillRect', a) }
  strokeRect(...a: unknown[]) { this.rec('strokeRect', a) }
  clearRect(...a: unknown[]) { this.rec('clearRect', a) }
  fillText(...a: unknown[]) { this.rec('fillText', a) }
  save() { this.rec('save', []) }
  restore() { this.rec('restore', []) }
  translate(...a: unknown[]) { this.rec('translate', a) }
  rotate(...a: unknown[]) { this.rec('rotate', a) }
  setTransform(...a: unknown[]) { this.rec('setTransform', a) }
  drawImage(...a: unknown[]) { this.rec('drawImage', a) }
  draw(reserve = false, callback?: (r: unknown) => void) {
    this.paints.push({ calls: this.pending, reserve })
    this.pending = []
    callback?.({})
  }

  get last(): Call[] {
    return this.paints[this.paints.length - 1]?.calls ?? []
  }

  names(calls: Call[] = this.pending): string[] {
    return calls.map((c) => c[0])
  }
}

/**
 * A recording context that also stands for a canvas painted at once (the browser build's
 * own): the renderer then takes its paths that copy pixels between canvases.
 */
export class PixelRecordingContext extends RecordingContext {
  readonly canvas = { width: 750, height: 1400 }
  copyFrom(source: unknown) {
    this.pending.push(['copyFrom', source])
  }
  keep() {
    this.pending.push(['keep'])
  }
  putKept() {
    this.pending.push(['putKept'])
  }
}

/** Texts are as wide as half their font size per character. */
export const measure: MeasureText = (text, fontSize) => (Array.from(text).length * fontSize) / 2

export interface Rig {
  editor: MarkEditor
  mark: RecordingContext
  top: RecordingContext
  hit: RecordingContext
  off: RecordingContext
  snapshots: { captures: number; paints: number }
  loupe: { refreshes: number; drops: number }
  /** Pixel reads asked for; with `holdReads` they wait here for `answer`. */
  reads: { p: Point; answer: (d: ArrayLike<number> | null) => void }[]
  holdReads: boolean
}

function colorBytes(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255]
}

/** The pixel the hit canvas shows at p: the colour of the part painted last there. */
export function pixelAt(strokes: readonly MarkItem[], p: Point, pixelRatio: number): number[] {
  const hit = hitTest(strokes, p, measure, pixelRatio)
  const color = hit ? strokes[hit.index].selection?.[hit.key] : undefined
  return color ? colorBytes(color) : [0, 0, 0, 0]
}

export function makeRig(
  prefs: Partial<Preferences> = {},
  size = { width: 375, height: 600, maxHeight: 700 },
  pixelRatio = 2,
  Context: typeof RecordingContext = RecordingContext,
): Rig {
  const mark = new Context()
  const top = new Context()
  const hit = new Context()
  const off = new Context()
  const snapshots = { captures: 0, paints: 0 }
  const loupe = { refreshes: 0, drops: 0 }
  const snapshot: SnapshotPort = {
    capture: (_a, done) => {
      snapshots.captures++
      done(true)
    },
    paint: (ctx, _a, _h, _t, done) => {
      snapshots.paints++
      ctx.drawImage('snapshot', 0, 0, size.width, size.height)
      ctx.draw(false, () => done())
    },
    release: () => undefined,
  }
  const loupePort: LoupePort = {
    refresh: () => void loupe.refreshes++,
    drop: () => void loupe.drops++,
  }
  let seed = 1
  const random = () => {
    // A fixed sequence keeps colours distinct and runs repeatable.
    seed = (seed * 48271) % 2147483647
    return seed / 2147483647
  }
  const rig: Rig = {
    mark,
    top,
    hit,
    off,
    snapshots,
    loupe,
    reads: [],
    holdReads: false,
    editor: undefined as unknown as MarkEditor,
  }
  rig.editor = new MarkEditor(
    {
      surfaces: { mark, top, hit, off, snapshot, loupe: loupePort },
      readHitPixel: (p, answer) => {
        if (rig.holdReads) {
          rig.reads.push({ p, answer })
          return
        }
        answer(pixelAt(rig.editor.strokes, p, pixelRatio))
      },
      measure,
      pixelRatio,
    },
    size,
    { NoDrag: false, ShowBack: false, Zoom: false, NoCross: false, ...prefs },
    random,
  )
  return rig
}

export function useFakeClock(): void {
  vi.useFakeTimers()
}

/** A photo item filling a 375 × 600 drawing area. */
export function withPhoto(rig: Rig): void {
  rig.editor.placePhoto('photo.png', 750, 1200)
}
