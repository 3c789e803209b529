/** The QR code of an address as filled runs of modules, ready for a canvas. */
import { create } from 'qrcode'

export const QR_QUIET_ZONE = 2

export interface QrRun {
  row: number
  col: number
  length: number
}

/** Dark modules merged into horizontal runs, so neighbouring squares leave no seams. */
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
