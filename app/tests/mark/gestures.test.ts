/*
 * Drives the editor through Gestures with made-up touches and checks the strokes, undo records,
 * view and hooks afterwards. A touch runs through touchstart, touchmove and touchend; depending on
 * what a lookup finds under the finger, the lock and the number of fingers, it selects, drags a
 * part, creates an item or moves the view. Time is faked, so waits such as the 140 ms before a
 * selection can be stepped exactly. The photo takes index 0 of strokes: an added item is
 * strokes[1], and an empty drawing has length 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { originLine, originSquare } from '@jht/common/mark/document'
import { Gestures } from '@/editor/gestures'
import { hitReadTimeout, tapRetryLimit } from '@/editor/editor'
import { makeRig, withPhoto, type Rig } from './recording'

let rig: Rig
let g: Gestures

beforeEach(() => {
  // The clock is replaced before the rig is built, so the timers that the editor starts are ones
  // the tests can advance.
  vi.useFakeTimers()
  rig = makeRig()
  g = new Gestures(rig.editor)
  withPhoto(rig)
})
afterEach(() => {
  rig.editor.dispose()
  vi.useRealTimers()
})

/** A one-finger drag from a to b in steps, with time passing between moves. */
function drag(a: { x: number; y: number }, b: { x: number; y: number }, steps = 5) {
  g.touchstart([a])
  // Moves are evenly spaced and the last one lands on b: x from 50 to 250 in 5 steps gives 90,
  // 130, 170, 210 and 250.
  for (let i = 1; i <= steps; i++) {
    g.touchmove([{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }])
    vi.advanceTimersByTime(20)
  }
  g.touchend(b)
}

function tap(p: { x: number; y: number }) {
  g.touchstart([p])
  g.touchend(p)
}

/** A finished line from (100, 300) to (200, 300), as a user would have it after labelling. */
function addLine(label = '5') {
  const item = originLine({ x: 150, y: 300 }, '#FE143E', 'line')
  item.text = label
  item.unit = ''
  rig.editor.appendItem(item)
  // Hits are read back from drawn pixels, so the line has to be painted before a tap can find it.
  rig.editor.renderer.drawCanvas()
}

describe('drag-to-create', () => {
  it('drags out a line along the finger while the canvas is locked, and asks for its label', () => {
    const dragPop = vi.fn()
    rig.editor.hooks.dragPop = dragPop
    // The lock is what makes the drag create something; the same drag without it adds nothing, as
    // the next test shows.
    rig.editor.checklockScreen()
    drag({ x: 50, y: 100 }, { x: 250, y: 150 })
    const line = rig.editor.strokes[1]
    expect(line.type).toBe('mark')
    expect(line.points).toEqual([{ x: 50, y: 100 }, { x: 250, y: 150 }])
    // One marker for the new item, however many moves the drag took.
    expect(rig.editor.undo.Records).toEqual([{ kind: 'marker' }])
    expect(dragPop).toHaveBeenCalledWith(1)
    expect(rig.editor.justDragCreated).toBe(false)
  })

  it('draws nothing on empty canvas while unlocked', () => {
    drag({ x: 50, y: 100 }, { x: 250, y: 150 })
    expect(rig.editor.strokes).toHaveLength(1)
  })

  it('takes back a line made by a tap', () => {
    rig.editor.checklockScreen()
    tap({ x: 50, y: 100 })
    expect(rig.editor.strokes).toHaveLength(1)
    // The undo step has to go together with the line, or the next undo would have nothing of its
    // own to take back.
    expect(rig.editor.undo.Records).toEqual([])
  })

  it('counts a drag that comes back within the tap distance as a tap', () => {
    rig.editor.checklockScreen()
    g.touchstart([{ x: 50, y: 100 }])
    g.touchmove([{ x: 150, y: 100 }])
    // Ends 1 px right and 0.5 px down from the start. The distance is taken from start to end, so
    // the 100 px travelled in between do not count.
    g.touchmove([{ x: 51, y: 100.5 }])
    g.touchend({ x: 51, y: 100.5 })
    expect(rig.editor.strokes).toHaveLength(1)
  })

  it.each([
    ['a second finger', 2],
    ['a third finger (zoomed in)', 3],
  ])('takes back the new line when %s comes within 200 ms', (_n, fingers) => {
    rig.editor.checklockScreen()
    // Three fingers do nothing at 100 %, so that row needs the zoom.
    if (fingers === 3) rig.editor.setScale(1.5)
    g.touchstart([{ x: 50, y: 100 }])
    g.touchmove([{ x: 80, y: 110 }])
    vi.advanceTimersByTime(50)
    const touches = [{ x: 80, y: 110 }, { x: 200, y: 300 }, { x: 220, y: 320 }].slice(0, fingers)
    g.touchstart(touches)
    // The line is still there when the extra finger lands; it goes within the 200 ms that follow.
    expect(rig.editor.strokes).toHaveLength(2)
    vi.advanceTimersByTime(200)
    expect(rig.editor.strokes).toHaveLength(1)
    expect(rig.editor.undo.Records).toEqual([])
  })

  it('keeps a dragged rectangle with its top left corner at the touch and no label question', () => {
    const dragPop = vi.fn()
    rig.editor.hooks.dragPop = dragPop
    rig.editor.handleSelectTool('square')
    drag({ x: 100, y: 100 }, { x: 160, y: 140 })
    const sq = rig.editor.strokes[1]
    expect(sq.points).toEqual([{ x: 100, y: 100 }, { x: 160, y: 100 }, { x: 160, y: 140 }, { x: 100, y: 140 }])
    // The handles are the middles of the left, right and bottom edges, here (100, 120), (160, 120)
    // and (130, 140). The top edge has none.
    expect(sq.type === 'square' && sq.touchPoint).toEqual([{ x: 100, y: 120 }, { x: 160, y: 120 }, { x: 130, y: 140 }])
    expect(dragPop).not.toHaveBeenCalled()
  })
})

describe('selection and taps', () => {
  it('selects on the first tap on a label and asks for its edit on the second', () => {
    const editLabel = vi.fn()
    rig.editor.hooks.editLabel = editLabel
    addLine()
    // The label of a line from (100, 300) to (200, 300) sits 8 above its middle.
    tap({ x: 150, y: 286 })
    expect(rig.editor.strokes[1].selected).toBe(true)
    expect(rig.editor.sel.currentKey).toBe('text')
    expect(editLabel).not.toHaveBeenCalled()
    // The same point again: the label is now the current part of a selected item, so this tap asks
    // for the edit.
    tap({ x: 150, y: 286 })
    expect(editLabel).toHaveBeenCalledWith(1)
  })

  it('asks before deleting through the delete disc of the selected item', () => {
    const confirmDelete = vi.fn()
    rig.editor.hooks.confirmDelete = confirmDelete
    addLine()
    tap({ x: 150, y: 286 })
    // The hit delete disc sits at the top right corner of the label's hit box.
    tap({ x: 150 + 21, y: 292 - 12 - 6 })
    expect(confirmDelete).toHaveBeenCalledWith(1)
  })

  it('a tap on nothing drops the selection and redraws the main canvas', () => {
    addLine()
    tap({ x: 150, y: 286 })
    // Adding and selecting the line painted too, so the count is taken just before the tap that
    // matters.
    const paints = rig.mark.paints.length
    tap({ x: 300, y: 500 })
    expect(rig.editor.strokes[1].selected).toBe(false)
    expect(rig.mark.paints.length).toBeGreaterThan(paints)
  })

  it('when zoomed in, applies a hit on an unselected item 140 ms later, and a pan cancels it', () => {
    addLine()
    rig.editor.setScale(2)
    rig.editor.renderer.drawCanvas()
    // At scale 2 centred on the canvas, the label at (150, 286) is on screen at 2p - (187.5, 300).
    const screen = { x: 2 * 150 - 187.5, y: 2 * 286 - 300 }
    g.touchstart([screen])
    expect(rig.editor.strokes[1].selected).toBe(false)
    // 139 ms and then 1 ms more pin the delay to exactly 140 ms.
    vi.advanceTimersByTime(139)
    expect(rig.editor.strokes[1].selected).toBe(false)
    vi.advanceTimersByTime(1)
    expect(rig.editor.strokes[1].selected).toBe(true)
    g.touchend(screen)

    rig.editor.deselectItem()
    rig.editor.handelLockScreen()
    g.touchstart([screen])
    // Moving 30 px before the 140 ms are over turns the touch into a pan and drops the waiting
    // hit, so 200 ms later nothing is selected. The finger goes right and the centre goes left,
    // below 187.5.
    g.touchmove([{ x: screen.x + 30, y: screen.y }])
    vi.advanceTimersByTime(200)
    expect(rig.editor.strokes[1].selected).toBe(false)
    expect(rig.editor.view.centerRelative.x).toBeLessThan(187.5)
    g.touchend({ x: screen.x + 30, y: screen.y })
  })

  it('drops a touch while a lookup runs, and gives the lookup up after 300 ms', () => {
    // From here on lookups stay open until the test answers them.
    rig.holdReads = true
    rig.editor.checklockScreen()
    g.touchstart([{ x: 50, y: 50 }])
    g.touchend({ x: 50, y: 50 })
    g.touchstart([{ x: 60, y: 60 }])
    // The second touch came while the first lookup was open, so it started none of its own.
    expect(rig.reads).toHaveLength(1)
    g.touchend({ x: 60, y: 60 })
    vi.advanceTimersByTime(hitReadTimeout)
    expect(rig.editor.getImageDataLock).toBe(false)
    // The late answer is ignored: it drags nothing out.
    rig.reads[0].answer([0, 0, 0, 0])
    expect(rig.editor.strokes).toHaveLength(1)
    // With lookups answered again, an ordinary drag makes a line, so the lookup that was given up
    // has left nothing blocked.
    rig.holdReads = false
    g.touchstart([{ x: 70, y: 70 }])
    g.touchmove([{ x: 120, y: 70 }])
    g.touchend({ x: 120, y: 70 })
    expect(rig.editor.strokes).toHaveLength(2)
  })

  it('a tap waits for a running lookup only within a bound', () => {
    rig.holdReads = true
    const spy = vi.spyOn(rig.editor, 'editItem')
    // Set by hand and never released, so each retry finds the lock held.
    rig.editor.getImageDataLock = true
    rig.editor.editItem()
    // Lets five rounds of 60 ms more than the limit go by. The count still stops at the first call
    // plus tapRetryLimit retries.
    vi.advanceTimersByTime(60 * (tapRetryLimit + 5))
    expect(spy.mock.calls.length).toBe(tapRetryLimit + 1)
  })
})

describe('part drags and undo', () => {
  it("dragging a rectangle's top left corner moves the corners and edge handles, as one undo step", () => {
    rig.editor.appendItem(originSquare({ x: 150, y: 300 }, '#FE143E'))
    rig.editor.renderer.drawCanvas()
    // These two flags take the editor out of drag-to-create mode, in which a part drag would add
    // no undo step, as the next test shows.
    rig.editor.noDrag = true
    rig.editor.beginDrag = false
    // The square around (150, 300) spans 120 to 180 and 270 to 330, so this starts on its top left
    // corner and shifts it by (10, 20).
    drag({ x: 120, y: 270 }, { x: 130, y: 290 })
    const sq = rig.editor.strokes[1]
    // The top right corner takes the new y, the bottom left the new x, and the opposite corner
    // stays. The handles are worked out anew: the bottom one is at x (130 + 180) / 2 = 155.
    expect(sq.points).toEqual([{ x: 130, y: 290 }, { x: 180, y: 290 }, { x: 180, y: 330 }, { x: 130, y: 330 }])
    expect(sq.type === 'square' && sq.touchPoint).toEqual([{ x: 130, y: 310 }, { x: 180, y: 310 }, { x: 155, y: 330 }])
    expect(rig.editor.undo.Records.map((r) => r.kind)).toEqual(['marker', 'snapshot'])
    // Steps come back newest first: the snapshot restores the corner, the marker removes the
    // rectangle, and a third undo finds nothing and leaves the photo alone.
    rig.editor.revokeOperate()
    expect(rig.editor.strokes[1].points[0]).toEqual({ x: 120, y: 270 })
    rig.editor.revokeOperate()
    expect(rig.editor.strokes).toHaveLength(1)
    rig.editor.revokeOperate()
    expect(rig.editor.strokes).toHaveLength(1)
  })

  it('a drag in drag-to-create mode pushes no undo step of its own', () => {
    addLine()
    // Grabbed at its middle, the line moves as a whole and both ends go down by 40. The one marker
    // left is from adding it.
    drag({ x: 150, y: 300 }, { x: 150, y: 340 })
    expect(rig.editor.strokes[1].points).toEqual([{ x: 100, y: 340 }, { x: 200, y: 340 }])
    expect(rig.editor.undo.Records).toEqual([{ kind: 'marker' }])
  })

  it('a free-hand trace adds a point per move and one marker', () => {
    rig.editor.handleSelectTool('graffiti')
    drag({ x: 10, y: 10 }, { x: 60, y: 30 }, 5)
    const trace = rig.editor.strokes[1]
    expect(trace.type).toBe('graffiti')
    // The starting point plus one for each of the 5 moves.
    expect(trace.points).toHaveLength(6)
    expect(rig.editor.undo.Records).toEqual([{ kind: 'marker' }])
    // The live trace was stroked on the overlay in screen coordinates.
    expect(rig.top.paints.some((p) => p.reserve && p.calls.some((c) => c[0] === 'lineTo'))).toBe(true)
  })
})

describe('zoom and pan', () => {
  // The fingers move about a fixed middle, so the zoom depends only on how their distance changes,
  // to / from.
  function pinch(from: number, to: number) {
    const c = { x: 187, y: 300 }
    g.touchstart([{ x: c.x - from / 2, y: c.y }, { x: c.x + from / 2, y: c.y }])
    for (let i = 1; i <= 5; i++) {
      const d = from + ((to - from) * i) / 5
      g.touchmove([{ x: c.x - d / 2, y: c.y }, { x: c.x + d / 2, y: c.y }])
      vi.advanceTimersByTime(16)
    }
    g.touchend({ x: c.x + to / 2, y: c.y })
  }

  // 100 to 200 px doubles the scale. 100 to 1000 would give 10 and is held at 3; 200 to 20 would
  // give 0.1 and is held at 0.5.
  it.each([
    [100, 200, 2],
    [100, 1000, 3],
    [200, 20, 0.5],
  ])('a pinch from %i to %i px zooms to %f, within 50 %% to 300 %%', (from, to, scale) => {
    pinch(from, to)
    expect(rig.editor.scale).toBeCloseTo(scale)
  })

  it('shows the snapshot while pinching and the full drawing 200 ms after', () => {
    pinch(100, 200)
    expect(rig.snapshots.paints).toBeGreaterThan(0)
    // Read before the wait, so that exactly one full redraw is counted in the 200 ms.
    const quiet = rig.editor.renderer.counts.quiet
    vi.advanceTimersByTime(200)
    expect(rig.editor.renderer.counts.quiet).toBe(quiet + 1)
  })

  it('reset returns exactly to 100 % centred, in fourteen ticks from 200 %', () => {
    rig.editor.setScale(2)
    rig.editor.view = { ...rig.editor.view, centerRelative: { x: 120, y: 200 } }
    const scales: number[] = []
    rig.editor.hooks.onChange = () => scales.push(rig.editor.scale)
    rig.editor.resetZoom()
    // Runs 20 ticks although 14 are enough, so an animation that did not stop would spoil the
    // final values.
    vi.advanceTimersByTime(16 * 20)
    expect(rig.editor.scale).toBe(1)
    expect(rig.editor.view.centerRelative).toEqual({ x: 187.5, y: 300 })
    // Each tick takes off 0.08. The thirteenth reaches 0.96, already past the target, and the
    // fourteenth sets 1. Rounding hides the floating-point drift along the way, but the final
    // scale above must be exact.
    expect(scales.slice(0, 14).map((s) => Math.round(s * 100) / 100)).toEqual([
      1.92, 1.84, 1.76, 1.68, 1.6, 1.52, 1.44, 1.36, 1.28, 1.2, 1.12, 1.04, 0.96, 1,
    ])
  })

  it('the first unlock zooms to 120 % in fourteen ticks, later ones unlock at once', () => {
    rig.editor.checklockScreen()
    rig.editor.handleSelectTool('inout')
    expect(rig.editor.lockScreen).toBe(true)
    // Thirteen ticks still leave the canvas locked; the lock goes only with the fourteenth, when
    // the scale stands at 1.2.
    vi.advanceTimersByTime(16 * 13)
    expect(rig.editor.lockScreen).toBe(true)
    vi.advanceTimersByTime(16)
    expect(rig.editor.scale).toBe(1.2)
    expect(rig.editor.lockScreen).toBe(false)
    // The armed tool stays armed through 移动.
    expect(rig.editor.armedTool).toBe('mark')
    // Locked a second time: now the same tool unlocks without any tick passing.
    rig.editor.checklockScreen()
    rig.editor.handleSelectTool('inout')
    expect(rig.editor.lockScreen).toBe(false)
  })

  it('one finger pans at 2×, slows past the edge and rebounds after release', () => {
    rig.editor.setScale(2)
    // At scale 2 half of the 375 px width shows 187.5 / 2 = 93.75 canvas px, so a centre left of
    // 93.75 would show space beyond the edge.
    rig.editor.view = { ...rig.editor.view, centerRelative: { x: 187.5, y: 300 } }
    // Dragging right moves the centre left, past its bound 93.75.
    g.touchstart([{ x: 20, y: 300 }])
    for (let i = 1; i <= 30; i++) {
      g.touchmove([{ x: 20 + i * 10, y: 300 }])
      vi.advanceTimersByTime(16)
    }
    const past = rig.editor.view.centerRelative.x
    expect(past).toBeLessThan(93.75)
    // 300 screen px are 150 canvas px; the band beyond the bound takes them at a reduced rate.
    expect(187.5 - past).toBeLessThan(150)
    g.touchend({ x: 320, y: 300 })
    vi.advanceTimersByTime(250)
    // 250 ms after the release the centre is back on the bound itself, not at the middle where the
    // pan began.
    expect(rig.editor.view.centerRelative.x).toBeCloseTo(93.75, 5)
  })

  it('three fingers do nothing at 100 % and pan without resistance when zoomed', () => {
    const three = (dx: number) => [{ x: 100 + dx, y: 300 }, { x: 150 + dx, y: 300 }, { x: 200 + dx, y: 300 }]
    g.touchstart(three(0))
    g.touchmove(three(20))
    g.touchend(three(20)[0])
    expect(rig.editor.view.centerRelative).toEqual({ x: 187.5, y: 300 })
    rig.editor.setScale(1.5)
    g.touchstart(three(0))
    g.touchmove(three(30))
    // 30 screen px at scale 1.5 are 20 canvas px, and the centre takes them in full.
    expect(rig.editor.view.centerRelative.x).toBeCloseTo(187.5 - 20)
    g.touchend(three(30)[0])
  })
})
