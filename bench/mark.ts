/**
 * Timing of the mark document's hot paths: opening a saved mark (parse, check,
 * rescale, repair) and the geometric hit lookup. Run: npx tsx bench/mark.ts
 */
import type { MarkItem, MeasureText } from '../common/src/mark/document'
import { toMetadata } from '../common/src/mark/document'
import { hitTest } from '../common/src/mark/hit'
import { loadMetadata } from '../common/src/mark/schema'

const measure: MeasureText = (text, fontSize) => (Array.from(text).length * fontSize) / 2

/**
 * Builds the same items on every run, so timings stay comparable: one background first, then count
 * - 1 marks cycling through five types by i % 5. A count of 0 still yields the background.
 */
function mark(count: number): MarkItem[] {
  const items: MarkItem[] = [
    {
      type: 'background', path: '', url: '', width: 400, height: 300, check: false,
      canvaswidth: 400, canvasheight: 600, points: [{ x: 200, y: 300 }],
    },
  ]
  const base = { color: '#FE143E', selected: false, delete: false }
  for (let i = 1; i < count; i++) {
    // Coordinates wrap to 0..379 and 0..579, within the 400 × 600 canvas: i = 11 gives 407 % 380 =
    // 27 and 583 % 580 = 3.
    const x = (i * 37) % 380
    const y = (i * 53) % 580
    // A distinct colour per item at the counts used here: i = 1 gives 7919, hex 1eef, padded to
    // #001eef.
    const selection = { line: `#${(i * 7919).toString(16).padStart(6, '0').slice(-6)}` }
    switch (i % 5) {
      case 0:
        items.push({ ...base, selection, type: 'line', text: String(i), unit: 'mm', fontSize: 12, points: [{ x, y }, { x: x + 40, y: y + 10 }] })
        break
      case 1:
        items.push({ ...base, selection, type: 'square', points: [{ x, y }, { x: x + 30, y }, { x: x + 30, y: y + 20 }, { x, y: y + 20 }] })
        break
      case 2:
        items.push({ ...base, selection, type: 'ellipse', width: 40, height: 20, points: [{ x, y }] })
        break
      case 3:
        items.push({ ...base, selection, type: 'graffiti', points: Array.from({ length: 20 }, (_, k) => ({ x: x + k, y: y + (k % 3) })) })
        break
      default:
        items.push({ ...base, selection, type: 'text', text: '文字', fontSize: 14, points: [{ x, y }] })
    }
  }
  return items
}

function median(run: () => void, rounds: number): number {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    run()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  // With an even number of rounds this takes the upper of the two middle values: 200 rounds read
  // index 100.
  return times[Math.floor(times.length / 2)]
}

/** Medians of two runs timed in turn, round by round, so a busy moment weighs on both alike. */
function medians(a: () => void, b: () => void, rounds: number): [number, number] {
  const ta: number[] = []
  const tb: number[] = []
  for (let i = 0; i < rounds; i++) {
    let t = performance.now()
    a()
    ta.push(performance.now() - t)
    t = performance.now()
    b()
    tb.push(performance.now() - t)
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]
  return [mid(ta), mid(tb)]
}

for (const count of [150, 1000]) {
  // Serialised once, outside the timing, so both runs read the same text.
  const text = toMetadata(mark(count), 3)
  const [ms, parse] = medians(
    () => {
      // The size differs from the 400 × 600 canvas, so rescaling is part of the measured work.
      const r = loadMetadata(text, { width: 360, height: 640 })
      // A refused mark stops the benchmark; otherwise an early return would count as a fast open.
      if (!r.ok) throw new Error(r.reason)
    },
    () => void JSON.parse(text),
    100,
  )
  const ratio = ms / parse
  const goal = count === 1000 ? `, goal ≤ 2×: ${ratio <= 2 ? 'met' : 'NOT met'}` : ''
  console.log(`open a ${count}-item mark (${(text.length / 1024).toFixed(0)} KiB): median ${ms.toFixed(3)} ms, JSON.parse ${parse.toFixed(3)} ms, ${ratio.toFixed(2)}× JSON.parse${goal}`)
}

const big = mark(1000)
let k = 0
const ms = median(() => {
  // 17 shares no factor with 400, so the 200 rounds probe 200 different points: k = 17 gives (17,
  // 51), k = 204 gives (204, 12).
  k = (k + 17) % 400
  hitTest(big, { x: k, y: (k * 3) % 600 }, measure, 3)
}, 200)
console.log(`hit lookup over 1000 items: median ${ms.toFixed(3)} ms`)
