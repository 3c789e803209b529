/**
 * The QR code of an address as a picture file. The code's dark modules are merged into
 * horizontal runs so that neighbouring squares leave no seams; the browser draws them on a
 * canvas of its own and hands back a PNG (a data address, which outlives the page's blobs).
 */
import { create } from 'qrcode'

/** Light modules around the code, so that scanners find its edge on any background. */
export const QR_QUIET_ZONE = 2

export interface QrRun {
  row: number
  col: number
  length: number
}

export function qrRuns(text: string): { size: number; runs: QrRun[] } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  const runs: QrRun[] = []
  for (let row = 0; row < modules.size; row++) {
    let start = -1
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col)
      if (dark && start < 0) start = col
      if (!dark && start >= 0) {
        runs.push({ row, col: start, length: col - start })
        start = -1
      }
    }
  }
  return { size: modules.size, runs }
}

/** The filled rectangles of the code on a square of `side`, in its own units. */
export function qrRects(text: string, side: number): { x: number; y: number; w: number; h: number }[] {
  const code = qrRuns(text)
  const cell = side / (code.size + 2 * QR_QUIET_ZONE)
  // A hair of overlap hides the seams between neighbouring rows.
  return code.runs.map((run) => ({
    x: (run.col + QR_QUIET_ZONE) * cell,
    y: (run.row + QR_QUIET_ZONE) * cell,
    w: run.length * cell + 0.3,
    h: cell + 0.3,
  }))
}

/** Draws the code of `text` black on white, `side` px square, into a PNG of `side × ratio` pixels. */
export function paintQrCode(text: string, side = 240, ratio = 2): Promise<string> {
  return new Promise((done, fail) => {
    try {
      const rects = qrRects(text, side)
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = Math.round(side * ratio)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas unavailable')
      ctx.scale(ratio, ratio)
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, side, side)
      ctx.fillStyle = '#000000'
      for (const r of rects) ctx.fillRect(r.x, r.y, r.w, r.h)
      done(canvas.toDataURL('image/png'))
    } catch (err) {
      fail(err)
    }
  })
}
