/**
 * The board painter on the material poster of 200 rows at pixel ratio 3 (a 1125 px wide PNG),
 * in headless Chromium on a 375 px screen: layout and drawing, and the PNG export after it.
 * Median of 7 runs after one warm-up. Run: npx tsx bench/board-painter.ts
 */
import { fileURLToPath } from 'node:url'
import { launch } from '../e2e/lib/browser'
import { bundleAppModule } from '../e2e/lib/bundle'

const ROWS = 200
const RUNS = 7
const GOAL_MS = 1000

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!

async function main() {
  const [browser, board, posters] = await Promise.all([
    launch(),
    bundleAppModule('platform/board/canvas.ts', '__board'),
    bundleAppModule('utils/quote-posters.ts', '__posters'),
  ])
  try {
    const page = await (await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3 })).newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.evaluate('globalThis.__name = (f) => f')
    await page.addScriptTag({ content: board })
    await page.addScriptTag({ content: posters })
    // The callback runs inside the page and sees nothing of this module, so the row and run counts
    // are passed in as arguments.
    const runs = await page.evaluate(
      async ([rows, runs]) => {
        const w = window as unknown as {
          __board: typeof import('../app/src/platform/board/canvas')
          __posters: { materialBoard(quote: unknown, variant: 0 | 1): import('../app/src/platform/board/style').PosterBoard }
        }
        const quote = {
          bizType: 'MATERIAL',
          customer: { name: '周九', phone: '13900002222', address: '锦绣花园3栋' },
          remark: '周末送货',
          price: '68400.00',
          createTime: '2026-12-26 10:00:00',
          expenses: [],
          materials: Array.from({ length: rows }, (_, i) => ({ id: String(i + 1), name: `多层板${i}`, unit: '张', price: '85.5', num: 4, total: '342.00' })),
        }
        const out: { draw: number; png: number; width: number; height: number }[] = []
        // Counts from 0 up to and including runs: eight rounds for seven results, as round 0 is
        // not recorded.
        for (let i = 0; i <= runs; i++) {
          const t0 = performance.now()
          const { canvas } = await w.__board.drawBoard(w.__posters.materialBoard(quote as never, 0), { screenWidth: 375, pixelRatio: 3 })
          // A 1 × 1 readback ends the drawing for certain.
          canvas.getContext('2d')!.getImageData(0, 0, 1, 1)
          const t1 = performance.now()
          // The export finishes asynchronously, so the clock is read only after its callback has
          // fired.
          await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'))
          const t2 = performance.now()
          if (i > 0) out.push({ draw: t1 - t0, png: t2 - t1, width: canvas.width, height: canvas.height })
        }
        return out
      },
      [ROWS, RUNS] as const,
    )
    const draw = median(runs.map((r) => r.draw))
    // Takes the median of each run's sum; adding two separate medians could combine figures from
    // different runs.
    const total = median(runs.map((r) => r.draw + r.png))
    const { width, height } = runs[0]!
    console.log(`material poster, ${ROWS} rows, pixel ratio 3: ${width} × ${height} px`)
    console.table([
      { measure: 'layout and drawing, median', ms: Math.round(draw), goal: `< ${GOAL_MS} ms`, met: draw < GOAL_MS },
      { measure: 'with the PNG export, median', ms: Math.round(total), goal: '—', met: true },
    ])
  } finally {
    await browser.close()
  }
}

export default main
// Runs only when started directly; an importer gets main and decides when to call it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main()
