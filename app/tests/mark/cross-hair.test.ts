/*
 * Checks where the cross-hair through a grabbed point appears: on a layer of its own when the
 * canvases paint at once, and on the overlay canvas when they record their calls. A test puts a
 * selected item into the editor, names the grabbed part in the selection state and lets the
 * renderer draw. It then compares the lines held by the layer with the calls the overlay received,
 * and with what the loupe was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { originLine, type MarkItem, type PartKey } from '@jht/common/mark/document'
import { makeRig, PixelRecordingContext, withPhoto, type Call, type Rig } from './recording'

// The browser build: canvases painted at once, the cross-hair laid over the overlay.
let rig: Rig

beforeEach(() => {
  vi.useFakeTimers()
  // The context class makes the difference: the App rig at the end leaves it out, and its layer is
  // not used.
  rig = makeRig({ Zoom: true }, undefined, 2, PixelRecordingContext, true)
  withPhoto(rig)
})
afterEach(() => {
  rig.editor.dispose()
  vi.useRealTimers()
})

/**
 * Sets the state that a touch on a part would leave, without a touch. The photo comes first in
 * strokes, so the index is taken from the length. Keys '0' and '1' are the ends of a line, 'line'
 * is the whole item and 'text' its label.
 */
function grab(item: MarkItem, key: PartKey) {
  item.selected = true
  rig.editor.strokes.push(item)
  rig.editor.sel.current = rig.editor.strokes.length - 1
  rig.editor.sel.currentKey = key
}

/** A dashed stroke from the canvas's left or top edge: the cross-hair drawn on the overlay itself. */
const strokesCrossHair = (calls: Call[]) => calls.some((c) => (c[0] === 'moveTo' || c[0] === 'lineTo') && (c[1] === 0 || c[2] === 0))

describe('the cross-hair laid over the overlay', () => {
  // Key '5' of the ellipse is the left middle of its box: the centre x of 200 less half the width
  // of 80 gives 160, and y stays at 200.
  it.each([
    ['a line by its first end', originLine({ x: 150.5, y: 300.25 }, '#FE143E', 'line'), '0', 1, null],
    ['a line by its second end, zoomed in', originLine({ x: 150, y: 300 }, '#00B442', 'mark'), '1', 2, null],
    ['an ellipse by its left side', { type: 'ellipse', color: '#1E90FF', width: 80, height: 40, points: [{ x: 200, y: 200 }], selected: false, selection: {}, delete: false } as MarkItem, '5', 0.5, { x: 160, y: 200 }],
  ] as [string, MarkItem, PartKey, number, { x: number; y: number } | null][])('shows through the grabbed point of %s, in its colour and the overlay stroke, not on the canvas', (_, item, key, scale, at) => {
    rig.editor.setScale(scale)
    grab(item, key)
    rig.editor.moving = true
    rig.editor.renderer.drawTopCanvas()
    const shown = rig.cross!.shown!
    // The grabbed point of a line is its point of that number; of an ellipse, on its box.
    const p = at ?? item.points[Number(key)]
    const { width, height } = rig.editor.canvasSize
    // The lines begin at 0 and end a full canvas size beyond the point, so they cross the whole
    // canvas wherever on it the point lies.
    expect(shown.lines).toEqual([
      { from: { x: 0, y: p.y }, to: { x: p.x + width, y: p.y } },
      { from: { x: p.x, y: 0 }, to: { x: p.x, y: p.y + height } },
    ])
    expect(shown).toMatchObject({ color: item.color, lineWidth: 1, dash: [2, 2], alpha: 0.6 })
    // Under the view transform the overlay draws with.
    expect(shown.transform).toEqual(rig.editor.renderer.transform())
    expect(shown.transform.scale).toBe(scale)
    // The overlay still shows the item, without the lines.
    expect(rig.top.last.some((c) => c[0] === 'setStrokeStyle' && c[1] === item.color)).toBe(true)
    // Looks for a moveTo or lineTo with a coordinate of exactly 0, which the cross-hair has and
    // these items do not.
    expect(strokesCrossHair(rig.top.last)).toBe(false)
  })

  it.each([
    ['with its preference off', () => (rig.editor.noCross = true)],
    ['for a whole-item move', () => (rig.editor.sel.currentKey = 'line')],
    ['for a label', () => (rig.editor.sel.currentKey = 'text')],
  ])('stays hidden %s', (_, setup) => {
    grab(originLine({ x: 150, y: 300 }, '#FE143E', 'line'), '0')
    rig.editor.moving = true
    rig.editor.renderer.drawTopCanvas()
    // Checked first, so that the null below comes from the setup and not from lines that were
    // never there.
    expect(rig.cross!.shown).not.toBeNull()
    setup()
    rig.editor.renderer.drawTopCanvas()
    expect(rig.cross!.shown).toBeNull()
  })

  it('moves with the drag, goes with the overlay at its end, and the loupe draws it in meanwhile', () => {
    const item = originLine({ x: 150, y: 300 }, '#FE143E', 'line')
    grab(item, '0')
    const e = rig.editor
    e.moving = true
    e.touching = true
    const x = item.points[0].x
    e.realX = x
    e.realY = 300
    e.renderer.intervalDraw(true, false)
    // The first draw happens inside intervalDraw, before the clock has moved.
    expect(rig.cross!.shown!.lines[1].from.x).toBe(x)
    // toBe, not toEqual: the loupe gets the very object that the layer shows.
    expect(rig.loupe.crosses.at(-1)).toBe(rig.cross!.shown)
    item.points[0].x = x + 20
    e.realX = x + 20
    vi.advanceTimersByTime(50)
    expect(rig.cross!.shown!.lines[1].from.x).toBe(x + 20)
    expect(rig.loupe.crosses.at(-1)?.lines[1].from.x).toBe(x + 20)
    // Nothing is hidden by hand here. The running redraw finds moving cleared on its next round
    // and takes the lines away.
    e.moving = false
    vi.advanceTimersByTime(50)
    expect(rig.cross!.shown).toBeNull()
    // The overlay is cleared in the same step.
    expect(rig.top.last.map((c) => c[0])).toContain('clearRect')
  })

  it('is hidden when the overlay is cleared, and the loupe then gets none', () => {
    grab(originLine({ x: 150, y: 300 }, '#FE143E', 'line'), '0')
    const r = rig.editor.renderer
    rig.editor.moving = true
    r.drawTopCanvas()
    r.clearTopCtx()
    expect(rig.cross!.shown).toBeNull()
    rig.editor.touching = true
    r.drawZoom()
    // The loupe must be handed null, not the lines that were shown before the clear.
    expect(rig.loupe.crosses.at(-1)).toBeNull()
  })
})

describe('the cross-hair of the App build', () => {
  it('stays on the overlay canvas when its canvases record their calls', () => {
    const app = makeRig({}, undefined, 2, undefined, true)
    withPhoto(app)
    const item = originLine({ x: 150, y: 300 }, '#FE143E', 'line')
    item.selected = true
    app.editor.strokes.push(item)
    // The photo is item 0, so the line pushed after it is item 1.
    app.editor.sel.current = 1
    app.editor.sel.currentKey = '0'
    app.editor.renderer.drawTopCanvas()
    // A count, because shown would also be null after lines had been shown and hidden again.
    expect(app.cross!.shows).toBe(0)
    expect(strokesCrossHair(app.top.last)).toBe(true)
    app.editor.dispose()
  })
})
