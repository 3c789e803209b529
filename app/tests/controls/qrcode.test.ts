/*
 * Compares the runs from qrRuns, cell by cell, with the matrix the qrcode library builds for the
 * same text at error correction level M.
 */
import { describe, expect, it } from 'vitest'
import { create } from 'qrcode'
import { qrRuns } from '@/components/qrcode-view/logic'

describe('QR runs', () => {
  it.each([['https://example.com/varko/share_price?billId=1234567890'], ['x'], ['邀请有奖 https://a.b/varko/index?shareUserId=42']])(
    'cover exactly the dark modules of %j',
    (text) => {
      const { size, runs } = qrRuns(text)
      const { modules } = create(text, { errorCorrectionLevel: 'M' })
      expect(size).toBe(modules.size)
      const painted = new Set<number>()
      for (const r of runs) {
        expect(r.length).toBeGreaterThan(0)
        for (let c = r.col; c < r.col + r.length; c++) {
          // Row and column fold into one key, row * size + c, so a module covered by two runs
          // fails here.
          expect(painted.has(r.row * size + c)).toBe(false)
          painted.add(r.row * size + c)
        }
      }
      // Light modules are compared too, so a run that reaches too far fails.
      for (let row = 0; row < size; row++)
        for (let col = 0; col < size; col++) expect(painted.has(row * size + col)).toBe(!!modules.get(row, col))
    },
  )
})
