/**
 * The editor's canvases through the app kit: the four drawing contexts, the 1 × 1 pixel
 * read of the hit canvas, text measurement, the snapshot and the loupe's pictures.
 *
 * In the browser build the snapshot is the pixels of `canvas-off` itself, drawn straight
 * onto `canvas-mark`: one surface, reused, instead of a new picture file per redraw.
 * In the app the snapshot is a JPG exported from `canvas-off`, the previous one dropped.
 */
import type { CanvasSize, MeasureText, Point } from '@jht/common/mark/document'
import { loupeSize, snapshotBox, type Rect } from '@jht/common/mark/geometry'
import type { CanvasName, DrawContext } from '../draw-context'
import { prepareCanvas, type Transform } from '../painters'
import type { LoupePort, SnapshotPort, Surfaces } from '../renderer'
import { DirectContext, shownSize } from './direct-context'

type Instance = unknown

export function createContexts(instance: Instance, onImageLoad: () => void = () => undefined): Record<CanvasName, DrawContext> {
  const make = (id: CanvasName): DrawContext => {
    // #ifdef H5
    const el = typeof document !== 'undefined' ? canvasElement(id) : null
    if (el) return new DirectContext(el, onImageLoad, id === 'canvas-top')
    // #endif
    return uni.createCanvasContext(id, instance as never) as unknown as DrawContext
  }
  return {
    'canvas-mark': make('canvas-mark'),
    'canvas-top': make('canvas-top'),
    'canvas-hit': make('canvas-hit'),
    'canvas-off': make('canvas-off'),
  }
}

/** Reads one pixel of `canvas-hit`; null when the read fails or brings nothing. */
export function hitPixelReader(
  instance: Instance,
  hit?: DrawContext,
): (p: Point, answer: (data: ArrayLike<number> | null) => void) => void {
  // #ifdef H5
  if (hit instanceof DirectContext) {
    // One device pixel straight from the hit canvas: no copy, no blend of neighbours.
    return (p, answer) => {
      try {
        answer(hit.pixel(p.x, p.y))
      } catch {
        answer(null)
      }
    }
  }
  // #endif
  return (p, answer) => {
    try {
      uni.canvasGetImageData(
        {
          canvasId: 'canvas-hit',
          x: p.x,
          y: p.y,
          width: 1,
          height: 1,
          success: (res) => answer(res && res.data && res.data.length >= 4 ? res.data : null),
          fail: () => answer(null),
        },
        instance as never,
      )
    } catch {
      answer(null)
    }
  }
}

/** Text width at a font size, measured the same way for creation, editing and drawing. */
export function createMeasure(fallback: DrawContext & { measureText?: (t: string) => { width: number } }): MeasureText {
  // #ifdef H5
  if (typeof document !== 'undefined') {
    const c2d = document.createElement('canvas').getContext('2d')
    if (c2d) {
      const cache = new Map<string, number>()
      return (text, fontSize) => {
        const key = `${fontSize}|${text}`
        let w = cache.get(key)
        if (w === undefined) {
          c2d.font = `${fontSize}px sans-serif`
          w = c2d.measureText(text).width
          if (cache.size > 5000) cache.clear()
          cache.set(key, w)
        }
        return w
      }
    }
  }
  // #endif
  return (text, fontSize) => {
    fallback.setFontSize(fontSize)
    return fallback.measureText?.(text).width ?? text.length * fontSize * 0.6
  }
}

/**
 * Empties the canvases before the page gives them a new size that is repainted anyway: the kit
 * keeps a canvas's pixels across a resize by reading them back, and a second read of a canvas
 * makes Chromium warn; an empty canvas is resized without a read (browser build only).
 */
export function emptyCanvasesForResize(): void {
  // #ifdef H5
  if (typeof document === 'undefined') return
  for (const id of ['canvas-mark', 'canvas-top', 'canvas-hit', 'canvas-off'] as CanvasName[]) {
    const el = canvasElement(id)
    if (el) el.width = 0
  }
  // #endif
}

/**
 * Resolves once the kit has given each canvas a backing store for its new element size, so
 * that a repaint is not drawn at the old pixel ratio (browser build, at most about a second;
 * the installed app's canvases size themselves).
 */
export function canvasesResized(pixelRatio: number): Promise<void> {
  // #ifdef H5
  if (typeof document !== 'undefined') {
    const ids: CanvasName[] = ['canvas-mark', 'canvas-top', 'canvas-hit', 'canvas-off']
    return new Promise((resolve) => {
      let frames = 0
      const check = () => {
        const sized = ids.every((id) => {
          const el = canvasElement(id)
          const w = el ? shownSize(el).width : 0
          return !el || w === 0 || Math.abs(el.width - w * pixelRatio) <= pixelRatio
        })
        if (sized || ++frames > 60) resolve()
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  }
  // #endif
  return Promise.resolve()
}

// #ifdef H5
function canvasElement(id: CanvasName): HTMLCanvasElement | null {
  return document.querySelector(`uni-canvas[canvas-id="${id}"] > canvas`)
}


/**
 * The canvases that show nothing while the snapshot stands in (the overlay too when it is
 * empty): taken out of the page's rendering, their pixels kept, since every canvas on the
 * page costs each frame a share of the compositor's work. Their holders keep their size,
 * so the kit does not resize them, and the overlay's holder still takes the touches.
 */
const RESTING: CanvasName[] = ['canvas-mark', 'canvas-hit', 'canvas-off', 'canvas-top']

function rest(out: boolean, withTop = false): void {
  for (const id of RESTING) {
    const el = canvasElement(id)
    if (el) el.style.display = out && (withTop || id !== 'canvas-top') ? 'none' : ''
  }
}

/**
 * The snapshot in the browser: while the view moves, a copy of the drawing area of
 * `canvas-off` stands in place of `canvas-mark` and is moved and scaled by the page's
 * compositor (a CSS transform), so a pan or pinch frame repaints no canvas. The next full
 * paint of `canvas-mark` takes its place again.
 */
function browserSnapshot(): SnapshotPort {
  let captured = false
  /** The copy holds the latest capture. */
  let fresh = false
  let frame: HTMLDivElement | null = null
  let picture: HTMLCanvasElement | null = null

  function place(mark: HTMLCanvasElement): HTMLCanvasElement | null {
    const host = mark.parentElement
    if (!host || !host.parentElement) return null
    if (!frame || frame.parentElement !== host.parentElement) {
      frame = document.createElement('div')
      frame.className = 'mark-page__snapshot'
      frame.style.cssText = 'position:absolute;left:0;top:0;overflow:hidden;pointer-events:none;display:none'
      picture = document.createElement('canvas')
      picture.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform'
      frame.appendChild(picture)
      host.insertAdjacentElement('afterend', frame)
      fresh = false
    }
    const size = shownSize(mark)
    frame.style.width = size.width + 'px'
    frame.style.height = size.height + 'px'
    return picture
  }

  return {
    capture(_area, done) {
      captured = canvasElement('canvas-off') !== null
      fresh = false
      done(captured)
    },
    paint(mark, area, _maxHeight, t, done, topEmpty) {
      const source = canvasElement('canvas-off')
      const target = mark instanceof DirectContext ? mark.canvas : null
      const pic = target ? place(target) : null
      if (!target || !pic || !frame) return done()
      const shown = source ? shownSize(source).width : 0
      const ratio = source && shown > 0 ? source.width / shown : 0
      const box = ratio > 0 ? snapshotBox(area.width * ratio, area.height * ratio, area) : null
      if (!captured || !source || !box) {
        // Nothing captured yet: an empty canvas, as before the first capture.
        frame.style.display = 'none'
        target.style.display = 'none'
        return done()
      }
      if (!fresh) {
        pic.width = Math.round(area.width * ratio)
        pic.height = Math.round(area.height * ratio)
        const g = pic.getContext('2d')
        g?.drawImage(source, 0, 0, pic.width, pic.height, 0, 0, pic.width, pic.height)
        fresh = true
      }
      pic.style.width = box.width + 'px'
      pic.style.height = box.height + 'px'
      pic.style.transform = `matrix(${t.scale}, 0, 0, ${t.scale}, ${t.tx + box.x * t.scale}, ${t.ty + box.y * t.scale})`
      if (frame.style.display !== 'block') {
        frame.style.display = 'block'
        rest(true, topEmpty)
      }
      done()
    },
    settle() {
      if (RESTING.some((id) => canvasElement(id)?.style.display === 'none')) rest(false)
      if (frame && frame.style.display !== 'none') frame.style.display = 'none'
    },
    release() {
      captured = false
      fresh = false
      rest(false)
      frame?.remove()
      frame = null
      picture = null
    },
  }
}
// #endif

/** A JPG exported from `canvas-off`, shown through the drawing context. */
function fileSnapshot(instance: Instance, pixelRatio: number): SnapshotPort {
  let image: { path: string; width: number; height: number } | null = null
  return {
    capture(area, done) {
      uni.canvasToTempFilePath(
        {
          canvasId: 'canvas-off',
          x: 0,
          y: 0,
          width: area.width,
          height: area.height,
          destWidth: area.width * pixelRatio,
          destHeight: area.height * pixelRatio,
          fileType: 'jpg',
          success: (res) => {
            const previous = image?.path
            image = { path: res.tempFilePath, width: area.width * pixelRatio, height: area.height * pixelRatio }
            if (previous && previous !== image.path) releaseFile(previous)
            done(true)
          },
          // A failed export keeps the last snapshot.
          fail: () => done(false),
        },
        instance as never,
      )
    },
    paint(mark, area, maxHeight, t, done) {
      prepareCanvas(mark, 'canvas-mark', { width: area.width, height: maxHeight }, t)
      const box = image ? snapshotBox(image.width, image.height, area) : null
      if (image && box) mark.drawImage(image.path, box.x, box.y, box.width, box.height)
      mark.draw(false, () => done())
    },
    release() {
      if (image) releaseFile(image.path)
      image = null
    },
  }
}

function releaseFile(path: string): void {
  // #ifdef APP-PLUS
  try {
    plus.io.resolveLocalFileSystemURL(path, (entry) => entry.remove())
  } catch {
    // a temporary file the system clears anyway
  }
  // #endif
  void path
}

export function createSnapshot(instance: Instance, pixelRatio: number, mark?: DrawContext): SnapshotPort {
  // #ifdef H5
  if (mark instanceof DirectContext) return browserSnapshot()
  // #endif
  return fileSnapshot(instance, pixelRatio)
}

export interface LoupeView {
  main: string
  top: string
  isLeft: boolean
}

/** The loupe's two pictures: the areas of `canvas-mark` and `canvas-top` under the finger. */
export function createLoupe(instance: Instance, show: (view: LoupeView | null) => void): LoupePort {
  let generation = 0
  const exportArea = (canvasId: CanvasName, r: Rect, done: (path: string) => void) =>
    uni.canvasToTempFilePath(
      {
        canvasId,
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        destWidth: loupeSize,
        destHeight: loupeSize,
        success: (res) => done(res.tempFilePath),
        // A failed export leaves the loupe's last picture.
        fail: () => undefined,
      },
      instance as never,
    )
  return {
    refresh(source, isLeft) {
      const g = ++generation
      exportArea('canvas-mark', source, (main) =>
        exportArea('canvas-top', source, (top) => {
          if (g === generation) show({ main, top, isLeft })
        }),
      )
    },
    drop() {
      generation++
      show(null)
    },
  }
}

export function createSurfaces(
  instance: Instance,
  pixelRatio: number,
  showLoupe: (view: LoupeView | null) => void,
  onImageLoad: () => void,
): { surfaces: Surfaces; contexts: Record<CanvasName, DrawContext> } {
  const contexts = createContexts(instance, onImageLoad)
  const top = contexts['canvas-top']
  const surfaces: Surfaces = {
    mark: contexts['canvas-mark'],
    top,
    hit: contexts['canvas-hit'],
    off: contexts['canvas-off'],
    snapshot: createSnapshot(instance, pixelRatio, contexts['canvas-mark']),
    loupe: createLoupe(instance, showLoupe),
  }
  return { contexts, surfaces }
}

export type { CanvasSize, Transform }
