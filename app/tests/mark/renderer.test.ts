/*
 * Runs the editor's renderer on recording canvases under fake timers and checks what each canvas
 * was asked to draw and how often it was painted. Every test starts from a fresh rig with the grid
 * on and a photo as item 0, so the next item pushed is item 1. The loops look at the editor's
 * gesture flags and position as they tick, so a test steers them by changing that state first and
 * advancing the clock afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { originLine } from '@jht/common/mark/document'
import { makeRig, withPhoto, type Rig } from './recording'

let rig: Rig

beforeEach(() => {
  vi.useFakeTimers()
  rig = makeRig({ ShowBack: true })
  withPhoto(rig)
})
afterEach(() => {
  rig.editor.dispose()
  vi.useRealTimers()
})

/**
 * Selection is held in two places, the item's own flag and the editor's sel, and both are set here
 * to agree. Index 1 is right only while the photo is the sole earlier item, and key '1' grabs one
 * end of the line, not the whole of it.
 */
function addSelectedLine() {
  const item = originLine({ x: 150, y: 300 }, '#FE143E', 'line')
  item.selected = true
  rig.editor.strokes.push(item)
  rig.editor.sel.current = 1
  rig.editor.sel.currentKey = '1'
}

describe('full redraws', () => {
  it('paints the main and hit canvases, the grid after the photo, the selected item last', () => {
    addSelectedLine()
    rig.editor.strokes.push(originLine({ x: 150, y: 100 }, '#00B442', 'stroke'))
    rig.editor.renderer.drawCanvas()
    const strokeColors = rig.mark.last.filter((c) => c[0] === 'setStrokeStyle').map((c) => c[1])
    expect(strokeColors[0]).toBe('#ffffff')
    // White is dropped because it is not an item colour: the grid sets it first, before any item.
    const itemColors = strokeColors.filter((c) => c !== '#ffffff')
    expect(itemColors[itemColors.length - 1]).toBe('#FE143E')
    // The green line comes later in the list but is painted earlier, since the selected red one is
    // held back to the end.
    expect(strokeColors.indexOf('#00B442')).toBeLessThan(strokeColors.indexOf('#FE143E'))
    expect(rig.hit.paints.length).toBeGreaterThan(0)
  })

  it('leaves the grid out of every canvas while saving', () => {
    rig.editor.willSave = true
    rig.editor.renderer.redrawMainOffCanvas()
    // Nothing is selected here, so any white stroke could only come from the grid, which ShowBack
    // would otherwise draw.
    for (const ctx of [rig.mark, rig.off]) expect(ctx.last.some((c) => c[0] === 'setStrokeStyle' && c[1] === '#ffffff')).toBe(false)
  })

  it('draws the hidden canvas with nothing selected and renews the snapshot', () => {
    addSelectedLine()
    const captures = rig.snapshots.captures
    rig.editor.renderer.renderStaticShapes()
    expect(rig.off.last.filter((c) => c[0] === 'arc')).toEqual([])
    // Leaving the handles out of the hidden canvas must not cost the item its selection.
    expect(rig.editor.strokes[1].selected).toBe(true)
    expect(rig.snapshots.captures).toBe(captures + 1)
  })

  it('does not repaint the hit canvas while a gesture moves', () => {
    rig.editor.moving = true
    const hits = rig.hit.paints.length
    rig.editor.renderer.drawCanvas()
    expect(rig.hit.paints.length).toBe(hits)
  })
})

describe('loops', () => {
  it('the pan loop draws the snapshot every 16 ms only when the centre moved, and stops with the gesture', () => {
    const r = rig.editor.renderer
    rig.editor.moving = true
    rig.editor.touching = true
    r.redrawOffCanvas()
    expect(rig.snapshots.paints).toBe(1)
    // Three ticks pass with an unchanged centre, so the count stays at the one paint made by the
    // first call.
    vi.advanceTimersByTime(16 * 3)
    expect(rig.snapshots.paints).toBe(1)
    rig.editor.view = { ...rig.editor.view, centerRelative: { x: 100, y: 300 } }
    vi.advanceTimersByTime(16)
    expect(rig.snapshots.paints).toBe(2)
    rig.editor.moving = false
    // The centre moves again after the gesture has ended, so a loop still running would be caught
    // by an extra paint.
    rig.editor.view = { ...rig.editor.view, centerRelative: { x: 90, y: 300 } }
    vi.advanceTimersByTime(16 * 5)
    expect(rig.snapshots.paints).toBe(2)
  })

  it('the zoom loop redraws in full when no pinch is under way and shows the snapshot during one', () => {
    const r = rig.editor.renderer
    rig.editor.moving = true
    rig.editor.pinchActive = true
    r.scaleCanvas()
    expect(rig.snapshots.paints).toBe(1)
    rig.editor.pinchActive = false
    // With the pinch over, the next tick has to paint the overlay for real, and the snapshot count
    // stays at 1.
    rig.editor.setScale(1.5)
    const tops = rig.top.paints.length
    vi.advanceTimersByTime(16)
    expect(rig.top.paints.length).toBe(tops + 1)
    expect(rig.snapshots.paints).toBe(1)
    rig.editor.moving = false
  })

  it('the drag loop redraws the overlay every 50 ms while the finger moves, then everything once', () => {
    addSelectedLine()
    const r = rig.editor.renderer
    rig.editor.moving = true
    rig.editor.touching = true
    rig.editor.realX = 100
    rig.editor.realY = 100
    const marks = rig.mark.paints.length
    r.intervalDraw(true, false)
    expect(rig.top.paints).toHaveLength(1)
    // The first tick also draws the main canvas, without the dragged item.
    expect(rig.mark.paints.length).toBe(marks + 1)
    expect(rig.mark.last.some((c) => c[0] === 'setStrokeStyle' && c[1] === '#FE143E')).toBe(false)
    // The overlay shows the item and the cross-hair through its grabbed end.
    expect(rig.top.last.filter((c) => c[0] === 'setLineDash' && (c[1] as number[]).length > 0).length).toBeGreaterThan(0)
    // This tick finds the finger where it was, at 100, and skips the overlay; the move to 101.5
    // below is enough for the following one to paint.
    vi.advanceTimersByTime(50)
    expect(rig.top.paints).toHaveLength(1)
    rig.editor.realX = 101.5
    vi.advanceTimersByTime(50)
    expect(rig.top.paints).toHaveLength(2)
    rig.editor.moving = false
    const offs = rig.off.paints.length
    vi.advanceTimersByTime(50)
    expect(rig.off.paints.length).toBe(offs + 1)
    expect(rig.top.last.map((c) => c[0])).toEqual(['setTransform', 'clearRect'])
    vi.advanceTimersByTime(500)
    // Three overlay paints in all: the first tick, the one after the move, and the final clearing.
    // Another 500 ms adds none, so the loop has stopped.
    expect(rig.top.paints).toHaveLength(3)
  })

  it('the cross-hair stays off with its preference, and for whole-item moves', () => {
    addSelectedLine()
    rig.editor.noCross = true
    rig.editor.renderer.drawTopCanvas()
    // The cross-hair is recognised by a path that starts at x 0, the left edge; the line itself,
    // placed around x 150, has no such start.
    const dashedWithColour = (calls: typeof rig.top.last) => calls.some((c) => c[0] === 'moveTo' && c[1] === 0)
    expect(dashedWithColour(rig.top.last)).toBe(false)
    rig.editor.noCross = false
    rig.editor.sel.currentKey = 'line'
    rig.editor.renderer.drawTopCanvas()
    expect(dashedWithColour(rig.top.last)).toBe(false)
    rig.editor.sel.currentKey = '1'
    rig.editor.renderer.drawTopCanvas()
    expect(dashedWithColour(rig.top.last)).toBe(true)
  })

  it('the quiet redraw runs 200 ms after the last request, and not under a finger', () => {
    const r = rig.editor.renderer
    r.debouncedRedrawCanvas()
    vi.advanceTimersByTime(150)
    r.debouncedRedrawCanvas()
    vi.advanceTimersByTime(150)
    // 300 ms have passed since the first request but only 150 since the second, which restarted
    // the wait; 50 more complete the 200.
    expect(r.counts.quiet).toBe(0)
    vi.advanceTimersByTime(50)
    expect(r.counts.quiet).toBe(1)
    rig.editor.touching = true
    r.debouncedRedrawCanvas()
    vi.advanceTimersByTime(300)
    expect(r.counts.quiet).toBe(1)
  })

  it('skips a snapshot frame while the previous one is still being painted', () => {
    const r = rig.editor.renderer
    rig.editor.moving = true
    // The flag is set by hand to stand for a frame still in progress, so the call must return
    // without painting.
    r.mainDrawPending = true
    r.drawoffCtxUrlImage()
    expect(rig.snapshots.paints).toBe(0)
    rig.editor.moving = false
  })
})
