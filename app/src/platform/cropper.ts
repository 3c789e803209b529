/**
 * The square crop engine: draws the picture under the crop square with the mask and corner
 * marks on the visible canvas, moves it with one finger and zooms it with two, and exports the
 * square as a picture file through an export canvas that holds the picture alone.
 */
import {
  coverPlacement,
  distance,
  midpoint,
  movePlacement,
  pinchFactor,
  zoomPlacement,
  type Point,
  type Rect,
} from './crop-geometry'

/**
 * Touch points, `cut` and both canvases share one coordinate system, with its origin at the top
 * left of a `width` × `height` area.
 */
export interface CropperOptions {
  canvasId: string
  exportCanvasId: string
  width: number
  height: number
  cut: Rect
  /** Largest magnification over the covering size. */
  scale: number
  /** Zoom sensitivity, 0 to 10. */
  zoom: number
  boundStyle: { lineWidth: number; mask: string; color: string }
}

/**
 * The part of the canvas context used below. The contexts are cast to it through `unknown`, so the
 * compiler does not check these signatures against the platform's.
 */
interface DrawContext {
  clearRect(x: number, y: number, w: number, h: number): void
  drawImage(src: string, x: number, y: number, w: number, h: number): void
  setFillStyle(color: string): void
  fillRect(x: number, y: number, w: number, h: number): void
  setStrokeStyle(color: string): void
  setLineWidth(width: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  draw(reserve?: boolean, callback?: () => void): void
}

type Touch = { x: number; y: number }

export class SquareCropper {
  private src = ''
  /**
   * Null until the first picture loads; set together with `cover`. Moves and zooms replace this
   * object instead of changing it.
   */
  private place: Rect | null = null
  /**
   * The placement at the smallest zoom, kept unchanged as the base for both zoom limits.
   */
  private cover: Rect | null = null
  /**
   * Finger positions at the previous event, at most two; each move is measured against them.
   */
  private last: Touch[] = []
  private readonly view: DrawContext
  private readonly exporter: DrawContext

  constructor(
    private readonly options: CropperOptions,
    private readonly instance: unknown,
  ) {
    this.view = uni.createCanvasContext(options.canvasId, instance as never) as unknown as DrawContext
    this.exporter = uni.createCanvasContext(options.exportCanvasId, instance as never) as unknown as DrawContext
    // Shows the mask and corner marks before any picture is there.
    this.draw()
  }

  get loaded(): boolean {
    return this.place !== null
  }

  /** Loads a picture and places it to cover the square. */
  load(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      uni.getImageInfo({
        src,
        // State changes only here, so a failed load leaves the previous picture in place.
        success: (info) => {
          this.src = src
          this.cover = coverPlacement(info.width, info.height, this.options.cut)
          this.place = { ...this.cover }
          this.draw()
          resolve()
        },
        fail: (e) => reject(new Error((e as { errMsg?: string }).errMsg || '图片加载失败')),
      })
    })
  }

  touchStart(touches: Touch[]): void {
    this.last = touches.slice(0, 2).map((t) => ({ x: t.x, y: t.y }))
  }

  touchMove(touches: Touch[]): void {
    if (!this.place || !this.cover || touches.length === 0) return
    const now = touches.slice(0, 2).map((t) => ({ x: t.x, y: t.y }))
    const { cut } = this.options
    // A step counts only when the finger count matches the previous event; otherwise this event
    // just becomes the new baseline, and the picture does not jump.
    if (now.length === 2 && this.last.length === 2) {
      // With `zoom` 5, fingers going from 100 to 150 px apart give 1 + 0.5 × 0.5 = 1.25.
      const factor = pinchFactor(distance(this.last[0], this.last[1]), distance(now[0], now[1]), this.options.zoom)
      const before: Point = midpoint(this.last[0], this.last[1])
      const after: Point = midpoint(now[0], now[1])
      // Zooms around the old midpoint first, then follows the midpoint's shift, so two fingers can
      // zoom and drag in one step. Both calls clamp to the square.
      const zoomed = zoomPlacement(this.place, factor, before, cut, this.cover, this.options.scale)
      this.place = movePlacement(zoomed, after.x - before.x, after.y - before.y, cut)
    } else if (now.length === 1 && this.last.length === 1) {
      this.place = movePlacement(this.place, now[0].x - this.last[0].x, now[0].y - this.last[0].y, cut)
    }
    this.last = now
    this.draw()
  }

  /**
   * Takes the fingers still down as the baseline, so after a pinch the remaining finger goes on as
   * a drag.
   */
  touchEnd(touches: Touch[]): void {
    this.last = touches.slice(0, 2).map((t) => ({ x: t.x, y: t.y }))
  }

  private draw(): void {
    const { width, height, cut, boundStyle } = this.options
    const g = this.view
    g.clearRect(0, 0, width, height)
    if (this.place) g.drawImage(this.src, this.place.x, this.place.y, this.place.width, this.place.height)
    g.setFillStyle(boundStyle.mask)
    // Four strips leave the square clear. For a 200 square at (50, 100) in a 300 × 400 area: top
    // 100 high, bottom from y 300, left 50 wide, right from x 250.
    g.fillRect(0, 0, width, cut.y)
    g.fillRect(0, cut.y + cut.height, width, height - cut.y - cut.height)
    g.fillRect(0, cut.y, cut.x, cut.height)
    g.fillRect(cut.x + cut.width, cut.y, width - cut.x - cut.width, cut.height)
    // Corner marks just outside the square.
    const w = boundStyle.lineWidth
    const arm = Math.min(30, cut.width / 4)
    // A stroke is centred on its path, so half the line width outwards keeps it off the picture:
    // with width 4 and `cut.x` 50, the left line runs at 48 and covers 46 to 50.
    const [l, t, r, b] = [cut.x - w / 2, cut.y - w / 2, cut.x + cut.width + w / 2, cut.y + cut.height + w / 2]
    g.setStrokeStyle(boundStyle.color)
    g.setLineWidth(w)
    // Each row is a corner and the directions in which its arms point, towards the square's other
    // corners.
    for (const [cx, cy, sx, sy] of [
      [l, t, 1, 1],
      [r, t, -1, 1],
      [l, b, 1, -1],
      [r, b, -1, -1],
    ]) {
      g.beginPath()
      g.moveTo(cx, cy + sy * arm)
      g.lineTo(cx, cy)
      g.lineTo(cx + sx * arm, cy)
      g.stroke()
    }
    g.draw()
  }

  /** The square as a file of `destWidth` × `destWidth` px in `fileType`; rejects with a message. */
  export(destWidth: number, fileType: 'png' | 'jpg'): Promise<string> {
    const place = this.place
    if (!place) return Promise.reject(new Error('请先选择图片再裁剪'))
    const { width, height, cut, exportCanvasId } = this.options
    return new Promise((resolve, reject) => {
      const g = this.exporter
      g.clearRect(0, 0, width, height)
      g.drawImage(this.src, place.x, place.y, place.width, place.height)
      // Drawing is asynchronous, so the canvas is read only in the callback; read earlier, it
      // could lack the picture.
      g.draw(false, () => {
        uni.canvasToTempFilePath(
          {
            canvasId: exportCanvasId,
            x: cut.x,
            y: cut.y,
            width: cut.width,
            height: cut.height,
            destWidth,
            destHeight: destWidth,
            fileType,
            quality: 1,
            success: (res) => resolve(res.tempFilePath),
            fail: (e) => reject(new Error((e as { errMsg?: string }).errMsg || '裁剪失败')),
          },
          this.instance as never,
        )
      })
    })
  }
}
