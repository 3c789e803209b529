import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { originLine, originSquare } from '@jht/common/mark/document'
import { hitIdleDelay } from '@/editor/renderer'
import { makeRig, PixelRecordingContext, withPhoto, type Rig } from './recording'

// The renderer on canvases painted at once: what it repaints, when, and what it leaves.
let rig: Rig

beforeEach(() => {
  vi.useFakeTimers()
  rig = makeRig({}, undefined, 2, PixelRecordingContext)
  withPhoto(rig)
  vi.advanceTimersByTime(hitIdleDelay)
})
afterEach(() => {
  rig.editor.dispose()
  vi.useRealTimers()
})

const line = (y: number, color = '#FE143E') => originLine({ x: 150, y }, color, 'line')
const strokesOf = (calls: [string, ...unknown[]][]) => calls.filter((c) => c[0] === 'setStrokeStyle').map((c) => c[1])

describe('the hit canvas', () => {
  it('is painted when a lookup needs it or after an idle moment, never under a finger, and its colours are issued at once', () => {
    rig.editor.strokes.push(line(100))
    const hits = rig.hit.paints.length
    rig.editor.renderer.redrawMainOffCanvas()
    expect(rig.hit.paints.length).toBe(hits)
    // The saved form carries the parts' colours whether or not the canvas was painted yet.
    expect(Object.keys(rig.editor.strokes[1].selection ?? {}).sort()).toEqual(['0', '1', 'line', 'text'])
    rig.editor.touching = true
    vi.advanceTimersByTime(hitIdleDelay * 3)
    expect(rig.hit.paints.length).toBe(hits)
    rig.editor.touching = false
    vi.advanceTimersByTime(hitIdleDelay)
    expect(rig.hit.paints.length).toBe(hits + 1)

    rig.editor.strokes.push(line(300, '#00B442'))
    rig.editor.renderer.redrawMainOffCanvas()
    // Well inside the new line's outline the geometry tells the part: nothing is painted first.
    rig.editor.select({ x: 150, y: 300 }, () => undefined)
    expect(rig.hit.paints.length).toBe(hits + 1)
    expect(rig.editor.sel.current).toBe(2)
    vi.advanceTimersByTime(hitIdleDelay)
    expect(rig.hit.paints.length).toBe(hits + 2)
    expect(strokesOf(rig.hit.last)).toContain(rig.editor.strokes[2].selection!.line)

    // On the edge of an outline only the painted canvas can tell: it is brought up to date and read.
    rig.editor.strokes.push(line(500, '#7B27A6'))
    rig.editor.renderer.redrawMainOffCanvas()
    rig.editor.select({ x: 150, y: 500 + 7.5 }, () => undefined)
    expect(rig.hit.paints.length).toBe(hits + 3)
    expect(strokesOf(rig.hit.last)).toContain(rig.editor.strokes[3].selection!.line)
    expect(rig.editor.sel.current).toBe(3)
  })
})

describe('selection redraws', () => {
  it.each([
    { name: 'the selected item touched again', again: true, paints: 0 },
    { name: 'another item touched', again: false, paints: 1 },
  ])('$name: $paints main canvas paints', ({ again, paints }) => {
    rig.editor.strokes.push(line(100), line(300))
    rig.editor.renderer.redrawMainOffCanvas()
    rig.editor.select({ x: 150, y: 100 }, () => undefined)
    expect(rig.editor.sel.current).toBe(1)
    vi.advanceTimersByTime(0)
    const marks = rig.mark.paints.length
    rig.editor.select({ x: 150, y: again ? 100 : 300 }, () => undefined)
    expect(rig.editor.sel.current).toBe(again ? 1 : 2)
    // The main canvas is repainted once the frame that shows the new selection is out.
    vi.advanceTimersByTime(0)
    expect(rig.mark.paints.length - marks).toBe(paints)
  })
})

describe('the main and hidden canvases together', () => {
  it.each([
    { name: 'nothing selected', selected: null, laterOverlaps: false, copies: true },
    { name: 'the last item selected', selected: 2, laterOverlaps: false, copies: true },
    { name: 'an item selected under a later one', selected: 1, laterOverlaps: true, copies: false },
  ])('$name: pixels taken whole $copies', ({ selected, laterOverlaps, copies }) => {
    rig.editor.strokes.push(line(100, '#00B442'), laterOverlaps ? line(100, '#7B27A6') : line(400, '#7B27A6'))
    if (selected !== null) rig.editor.strokes[selected].selected = true
    const offs = rig.off.paints.length
    const marks = rig.mark.paints.length
    rig.editor.renderer.redrawMainOffCanvas()
    expect(rig.mark.paints.length - marks).toBe(1)
    expect(rig.off.paints.length - offs).toBe(1)
    expect(rig.off.last.some((c) => c[0] === 'copyFrom')).toBe(copies)
    // The hidden canvas never shows a handle ring; the main one draws the selected item last.
    expect(rig.off.last.filter((c) => c[0] === 'arc')).toEqual([])
    if (selected !== null) {
      // The delete disc's white cross comes after the item's own colour.
      const colors = strokesOf(rig.mark.last).filter((c) => c !== '#ffffff')
      expect(colors[colors.length - 1]).toBe(rig.editor.strokes[selected].color)
      expect(rig.mark.last.some((c) => c[0] === 'arc')).toBe(true)
    }
  })
})

describe('the main canvas during a part drag', () => {
  it.each([
    { name: 'nothing else changes', change: 'none', first: true, last: true },
    { name: 'an item added before the drag', change: 'item', first: false, last: true },
    { name: 'the view moved before the drag', change: 'view', first: false, last: true },
    { name: 'an item added during the drag', change: 'item', during: true, first: true, last: false },
  ])('$name: kept pixels stand in for the other items at the first tick $first, at the lift $last', ({ change, during, first, last }) => {
    // The selected line lies under a later one: the hidden canvas is painted in full.
    rig.editor.strokes.push(line(100), line(100, '#7B27A6'))
    rig.editor.strokes[1].selected = true
    rig.editor.sel.current = 1
    rig.editor.sel.currentKey = '1'
    const r = rig.editor.renderer
    r.drawCanvas()
    // Kept after the other items, before the selected one.
    const painted = rig.mark.last
    const at = painted.findIndex((c) => c[0] === 'keep')
    expect(strokesOf(painted.slice(0, at))).toEqual(['#7B27A6', '#7B27A6'])
    expect(strokesOf(painted.slice(at)).filter((c) => c !== '#ffffff' && c !== '#FE143E')).toEqual([])
    const apply = () => {
      if (change === 'item') rig.editor.strokes.push(line(500, '#00B442'))
      if (change === 'view') rig.editor.setScale(2)
    }
    if (!during) apply()
    rig.editor.moving = true
    rig.editor.touching = true
    r.intervalDraw(true, false)
    expect(rig.mark.last.some((c) => c[0] === 'putKept')).toBe(first)
    expect(rig.mark.last.some((c) => c[0] === 'stroke')).toBe(!first)
    if (during) apply()
    rig.editor.strokes[1].points[1] = { x: 260, y: 140 }
    rig.editor.moving = false
    rig.editor.touching = false
    r.finishDrag()
    const calls = rig.mark.last
    expect(calls.some((c) => c[0] === 'putKept')).toBe(last)
    if (last) {
      // Only the dragged line is painted, at its new place, and the drawing state comes back.
      expect(strokesOf(calls).filter((c) => c !== '#ffffff')).toEqual(expect.arrayContaining([rig.editor.strokes[1].color]))
      expect(strokesOf(calls).filter((c) => c !== '#ffffff' && c !== rig.editor.strokes[1].color)).toEqual([])
      expect(calls).toContainEqual(['lineTo', 260, 140])
      expect(calls[calls.length - 1]).toEqual(['restore'])
    }
    expect(rig.off.last.some((c) => c[0] === 'copyFrom')).toBe(false)
    expect(strokesOf(rig.off.last)).toContain('#7B27A6')
  })
})

describe('the hidden canvas at the end of a part drag', () => {
  // The dragged red line lies between a green one before it and a purple one over it, so the
  // hidden canvas can be taken neither whole from the main one nor left as it was.
  it.each([
    { name: 'nothing else changes', change: 'none', fromKept: true },
    { name: 'an earlier item changed in place during the drag', change: 'earlier', fromKept: false },
    { name: 'the view zoomed in before the drag', change: 'zoom', fromKept: false },
    { name: 'nothing before the dragged item (no photo)', change: 'first', fromKept: false },
  ])('$name: starts from the kept pixels $fromKept', ({ change, fromKept }) => {
    if (change === 'first') rig.editor.strokes.splice(0, 1)
    else rig.editor.strokes.push(line(100, '#00B442'))
    rig.editor.strokes.push(line(100), line(100, '#7B27A6'))
    const dragged = rig.editor.strokes.length - 2
    rig.editor.strokes[dragged].selected = true
    rig.editor.sel.current = dragged
    rig.editor.sel.currentKey = '1'
    const r = rig.editor.renderer
    r.drawCanvas()
    if (change === 'zoom') rig.editor.setScale(2)
    rig.editor.moving = true
    rig.editor.touching = true
    r.intervalDraw(true, false)
    if (change === 'earlier') rig.editor.strokes[dragged - 1].points[0] = { x: 20, y: 60 }
    rig.editor.strokes[dragged].points[1] = { x: 260, y: 140 }
    rig.editor.moving = false
    rig.editor.touching = false
    r.finishDrag()
    const calls = rig.off.last
    expect(calls.some((c) => c[0] === 'putKept')).toBe(fromKept)
    // Every item after the kept ones in list order, none of them as selected; the earlier
    // ones only when painted in full.
    const colors = strokesOf(calls).filter((c) => c !== '#ffffff')
    const earlier = fromKept || change === 'first' ? [] : ['#00B442']
    expect(colors.filter((c, i) => c !== colors[i - 1])).toEqual([...earlier, '#FE143E', '#7B27A6'])
    expect(calls.filter((c) => c[0] === 'arc')).toEqual([])
    expect(calls).toContainEqual(['lineTo', 260, 140])
  })
})

/** Points every pixel or so along the lines, rectangles and circles of the recorded calls (drawn without a transform). */
function pointsOnPaths(calls: [string, ...unknown[]][]): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = []
  const along = (a: { x: number; y: number }, b: { x: number; y: number }) => {
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y)))
    for (let i = 0; i <= n; i++) out.push({ x: a.x + ((b.x - a.x) * i) / n, y: a.y + ((b.y - a.y) * i) / n })
  }
  let at: { x: number; y: number } | null = null
  for (const [name, ...a] of calls as [string, ...number[]][]) {
    if (name === 'moveTo') at = { x: a[0], y: a[1] }
    if (name === 'lineTo' && at) along(at, (at = { x: a[0], y: a[1] }))
    if (name === 'strokeRect' || name === 'fillRect') {
      const [x, y, w, h] = a
      along({ x, y }, { x: x + w, y })
      along({ x: x + w, y }, { x: x + w, y: y + h })
      along({ x: x + w, y: y + h }, { x, y: y + h })
      along({ x, y: y + h }, { x, y })
    }
    if (name === 'arc') for (let k = 0; k < 32; k++) out.push({ x: a[0] + a[2] * Math.cos((k * Math.PI) / 16), y: a[1] + a[2] * Math.sin((k * Math.PI) / 16) })
  }
  return out
}

describe('the overlay during a drag', () => {
  it('clears only where its last paint drew, and all of it after a live trace', () => {
    const item = originSquare({ x: 150, y: 300 }, '#FE143E')
    item.selected = true
    rig.editor.strokes.push(item)
    rig.editor.sel.current = 1
    rig.editor.sel.currentKey = '0'
    const r = rig.editor.renderer
    r.drawTopCanvas()
    const drawn = pointsOnPaths(rig.top.last)
    item.points[0] = { x: 90, y: 240 }
    r.drawTopCanvas()
    const clears = (rig.top.last.filter((c) => c[0] === 'clearRect') as [string, number, number, number, number][]).map(([, x, y, width, height]) => ({ x, y, width, height }))
    const cleared = (p: { x: number; y: number }) => clears.some((b) => p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height)
    // Everything the last paint drew on the canvas is cleared...
    expect(drawn.filter((p) => p.x >= 0 && p.y >= 0 && p.x <= 375 && p.y <= 700 && !cleared(p))).toEqual([])
    // ...and no more than the pixels near it: not the whole canvas, nor the inside of the square.
    for (const b of clears) expect(b.width * b.height).toBeLessThan(375 * 700 * 0.6)
    expect(cleared({ x: 150, y: 300 })).toBe(false)
    r.topDrawnOutside()
    r.drawTopCanvas()
    expect(rig.top.last.filter((c) => c[0] === 'clearRect')).toEqual([['clearRect', 0, 0, 375, 700]])
  })
})

describe('loops', () => {
  it('the pan loop keeps 16 ms from start to start however long a step paints', () => {
    const r = rig.editor.renderer
    rig.editor.moving = true
    let slow = true
    const realPaint = rig.editor.renderer['surfaces' as never] as { snapshot: { paint: (...a: unknown[]) => void } }
    const paint = realPaint.snapshot.paint
    realPaint.snapshot.paint = (...a: unknown[]) => {
      // A step that takes 10 ms of the clock.
      if (slow) vi.setSystemTime(Date.now() + 10)
      paint(...a)
    }
    r.redrawOffCanvas()
    expect(rig.snapshots.paints).toBe(1)
    rig.editor.view = { ...rig.editor.view, centerRelative: { x: 100, y: 300 } }
    slow = false
    vi.advanceTimersByTime(6)
    expect(rig.snapshots.paints).toBe(2)
    rig.editor.moving = false
  })

  it('a drag ends with its last redraw when the finger lifts, not at the next tick', () => {
    const item = line(100)
    item.selected = true
    rig.editor.strokes.push(item)
    rig.editor.sel.current = 1
    rig.editor.sel.currentKey = '1'
    const r = rig.editor.renderer
    rig.editor.moving = true
    rig.editor.touching = true
    r.intervalDraw(true, false)
    const offs = rig.off.paints.length
    rig.editor.moving = false
    r.finishDrag()
    expect(rig.off.paints.length).toBe(offs + 1)
    vi.advanceTimersByTime(100)
    expect(rig.off.paints.length).toBe(offs + 1)
  })
})
