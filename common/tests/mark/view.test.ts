/*
 * Checks the arithmetic behind zooming and panning a drawing: where it lands on screen, how far
 * its centre may move, and how gestures and animations change it. The functions take a view state
 * and return numbers or a changed state, so no screen is needed. `centerRelative` is the canvas
 * point to show in the middle, and the transform follows from it and the scale. A pan may push
 * that centre out of bounds while `panSettling` is set, and the rebound then brings it back.
 */
import { describe, expect, it } from 'vitest'
import {
  applyDragResistance,
  canvasBoundaryMin,
  changeScale,
  dragAnimation,
  initialView,
  isOutOfBoundary,
  isTap,
  newPoint,
  offset,
  panBounds,
  panByFinger,
  panByThreeFingers,
  pinchScale,
  pinchToZoom,
  reboundFrame,
  reboundTargets,
  resetZoomAnimation,
  scaleCenter,
  toScreen,
  transformPoint,
  unlockAnimation,
  type ViewState,
} from '../../src/mark/view'

/**
 * The expected numbers below all follow from this size, whose middle is (200, 300).
 */
const canvas = { width: 400, height: 600 }
const view = (extra: Partial<ViewState> = {}): ViewState => ({ ...initialView(canvas), ...extra })

describe('transform', () => {
  // From 100 % up, the shift is half the canvas minus centre × scale: at scale 3, 200 − 200 × 3 =
  // −400 and 300 − 300 × 3 = −600. With the centre at x = 50 and scale 2 it would be 200 − 100 =
  // 100, a gap on the left, which is cut to 0 unless a pan is settling. Below 100 % the centre has
  // no say: at half size the spare 200 is split into 100 on each side, and y stays 0.
  it.each<[string, Partial<ViewState>, { x: number; y: number }]>([
    ['100 %, centred', {}, { x: 0, y: 0 }],
    ['half size: centred between the sides, at the top', { scale: 0.5, centerRelative: { x: 10, y: 10 } }, { x: 100, y: 0 }],
    ['three times, centred', { scale: 3 }, { x: -400, y: -600 }],
    ['twice, centre too far left: clamped to no left margin', { scale: 2, centerRelative: { x: 50, y: 300 } }, { x: 0, y: -300 }],
    ['twice, centre too far left while a pan settles: not clamped', { scale: 2, centerRelative: { x: 50, y: 300 }, panSettling: true }, { x: 100, y: -300 }],
    ['twice, centre too far right: no clamp at the right', { scale: 2, centerRelative: { x: 350, y: 300 } }, { x: -500, y: -300 }],
  ])('%s', (_name, extra, t) => {
    expect(transformPoint(view(extra))).toEqual(t)
  })

  // The scales cover both ways of computing the shift, below 100 % and from there up, since both
  // directions must use the same one.
  it.each([0.5, 1, 1.7, 3])('maps screen to canvas and back at scale %s', (scale) => {
    const v = view({ scale, centerRelative: { x: 250, y: 260 } })
    const q = { x: 123, y: 456 }
    const back = toScreen(v, newPoint(v, q))
    expect(back.x).toBeCloseTo(q.x, 9)
    expect(back.y).toBeCloseTo(q.y, 9)
  })

  // The lower bound is half the canvas divided by the scale, and the upper one is the canvas size
  // minus that: at scale 2, 100 and 400 − 100 = 300. Below 100 % the two cross over (400 and 0 at
  // half size), so code that clamps to them has to treat that case apart. The offset is canvas ×
  // (1 − scale). `toEqual` tells `-0` from `0`, hence the `-0` at scale 1.
  it.each<[number, { minX: number; maxX: number; minY: number; maxY: number }, { x: number; y: number }, { x: number; y: number }]>([
    [1, { minX: 200, maxX: 200, minY: 300, maxY: 300 }, { x: 200, y: 300 }, { x: -0, y: -0 }],
    [2, { minX: 100, maxX: 300, minY: 150, maxY: 450 }, { x: 300, y: 450 }, { x: -400, y: -600 }],
    [3, { minX: 200 / 3, maxX: 1000 / 3, minY: 100, maxY: 500 }, { x: 1000 / 3, y: 500 }, { x: -800, y: -1200 }],
    [0.5, { minX: 400, maxX: 0, minY: 600, maxY: 0 }, { x: 0, y: 0 }, { x: 200, y: 300 }],
  ])('at scale %s the pan bounds, largest centre and offset are as computed', (scale, bounds, sc, off) => {
    const v = view({ scale })
    const b = panBounds(v)
    expect(b.minX).toBeCloseTo(bounds.minX, 9)
    expect(b.maxX).toBeCloseTo(bounds.maxX, 9)
    expect(b.minY).toBeCloseTo(bounds.minY, 9)
    expect(b.maxY).toBeCloseTo(bounds.maxY, 9)
    expect(scaleCenter(v).x).toBeCloseTo(sc.x, 9)
    expect(scaleCenter(v).y).toBeCloseTo(sc.y, 9)
    expect(offset(v)).toEqual(off)
  })
})

describe('scale', () => {
  // Missing, zero and `NaN` values fall back to 1, while a small but real value such as 0.2 is
  // raised to the lower bound of 0.5.
  it.each([
    [undefined, 1],
    [0, 1],
    [NaN, 1],
    [0.2, 0.5],
    [0.5, 0.5],
    [3, 3],
    [7, 3],
    [1.25, 1.25],
  ])('changeScale(%s) gives %s and ends the first entry', (value, expected) => {
    const v = changeScale(view(), value)
    expect(v.scale).toBe(expected)
    expect(v.firstEntry).toBe(false)
  })

  // The new scale is the old one times the ratio of the distances: 2 × 50 / 100 = 1. A change of
  // half a pixel gives `null`, and so does a starting distance of 0, which would otherwise be a
  // division by zero.
  it.each([
    [1, 100, 100.5, null],
    [1, 100, 101, 1.01],
    [2, 100, 50, 1],
    [1, 0, 50, null],
  ])('a pinch from scale %s and distance %s to %s asks for %s', (s, d0, d, expected) => {
    const r = pinchScale(s, d0, d)
    if (expected === null) expect(r).toBeNull()
    else expect(r).toBeCloseTo(expected, 12)
  })

  // The midpoint of the two points, as passed in, becomes the centre after clamping. At scale 2
  // the bounds are 100 to 300 and 150 to 450, so a midpoint of (5, 5) ends at (100, 150). At 0.6,
  // where the bounds cross, the middle of the canvas is used.
  it('centres a pinch between the fingers, within the bounds', () => {
    const v = view({ scale: 2 })
    expect(pinchToZoom(v, { x: 100, y: 200 }, { x: 200, y: 300 }).centerRelative).toEqual({ x: 150, y: 250 })
    expect(pinchToZoom(v, { x: 0, y: 0 }, { x: 10, y: 10 }).centerRelative).toEqual({ x: 100, y: 150 })
    expect(pinchToZoom(v, { x: 390, y: 590 }, { x: 400, y: 600 }).centerRelative).toEqual({ x: 300, y: 450 })
    expect(pinchToZoom(view({ scale: 0.6 }), { x: 0, y: 0 }, { x: 10, y: 10 }).centerRelative).toEqual({ x: 200, y: 300 })
  })
})

describe('pan', () => {
  // Within the bounds the step counts in full. At 75 or 325 the position is 25 past a bound, and a
  // strength of 0.2 halves the step.
  it.each([
    [5, 100, 300, 200, 5],
    [5, 100, 300, 75, 2.5],
    [5, 100, 300, 325, 2.5],
    [5, 100, 300, 100.0001, 5],
  ])('step %s with bounds [%s, %s] at %s counts %s', (step, lo, hi, pos, expected) => {
    expect(applyDragResistance(step, lo, hi, pos, 0.2)).toBeCloseTo(expected, 9)
  })

  it('uses at least 0.1 as the strength', () => {
    // A strength of 0 doesn't switch the resistance off: at 100 past the bound the step of 4 still
    // shrinks to 2.
    expect(applyDragResistance(4, 0, 10, 110, 0)).toBeCloseTo(2, 9)
  })

  it('follows the finger in full within bounds and at half speed 25 beyond', () => {
    const v = view({ scale: 2 })
    const moved = panByFinger(v, { x: 20, y: 0 })
    // The centre moves against the finger and by canvas units: 200 − 20 / 2 = 190.
    expect(moved.centerRelative.x).toBe(190)
    expect(moved.panSettling).toBe(true)
    const beyond = panByFinger(view({ scale: 2, centerRelative: { x: 75, y: 300 } }), { x: 20, y: 0 })
    // The lower bound is 100 at this scale, so 75 is 25 outside and the step of 20 / 2 = 10 is
    // halved to 5.
    expect(beyond.centerRelative.x).toBeCloseTo(75 - 5, 9)
  })

  it('pans with three fingers without resistance', () => {
    // At scale 1.5 the lower bound is about 133, so x = 50 is far outside, yet the full 30 / 1.5 =
    // 20 is taken off.
    const v = panByThreeFingers(view({ scale: 1.5, centerRelative: { x: 50, y: 300 } }), { x: 30, y: -15 })
    expect(v.centerRelative).toEqual({ x: 30, y: 310 })
  })

  it('rebounds after a pan past the left edge, back to no margin', () => {
    const v = view({ scale: 2, centerRelative: { x: 60, y: 300 }, panSettling: true })
    expect(isOutOfBoundary(v)).toBe(true)
    const r = reboundTargets(v)
    // `from.x` is the unclamped shift, 200 − 60 × 2 = 80. The y axis is within bounds, so its flag
    // is false and its entries are 0 rather than the real shift of −300; `reboundFrame` must leave
    // that axis alone.
    expect(r).toEqual({ from: { x: 80, y: 0 }, to: { x: 0, y: 0 }, x: true, y: false })
    const end = reboundFrame(v, r, r.to)
    expect(end.centerRelative).toEqual({ x: 100, y: 300 })
    expect(isOutOfBoundary(end)).toBe(false)
  })

  it('rebounds past the right and bottom edges to the offset', () => {
    const v = view({ scale: 2, centerRelative: { x: 320, y: 470 }, panSettling: true })
    const r = reboundTargets(v)
    expect(r.to).toEqual({ x: -400, y: -600 })
    expect(reboundFrame(v, r, r.to).centerRelative).toEqual({ x: 300, y: 450 })
  })

  it('leaves the margin of a pinch alone: no settling pan, no rebound', () => {
    // The centre at 350 is past the bound of 300, but `panSettling` isn't set, and that alone
    // keeps the rebound from starting.
    expect(isOutOfBoundary(view({ scale: 2, centerRelative: { x: 350, y: 300 } }))).toBe(false)
  })
})

describe('boundaries and taps', () => {
  // At half size the drawing covers x from 100 to 300 and y from 0 to 300, and its edges still
  // belong to it.
  it.each([
    [{ x: 99, y: 10 }, true],
    [{ x: 100, y: 10 }, false],
    [{ x: 300, y: 300 }, false],
    [{ x: 301, y: 10 }, true],
    [{ x: 200, y: 301 }, true],
  ])('at half size, %o lies beside the drawing: %s', (q, outside) => {
    expect(canvasBoundaryMin(view({ scale: 0.5 }), q)).toBe(outside)
  })

  it('never finds a margin at 100 % or more', () => {
    expect(canvasBoundaryMin(view({ scale: 1 }), { x: -5, y: -5 })).toBe(false)
  })

  // The limit is 4 divided by the pixel ratio, about 1.33 at ratio 3. Each axis is compared
  // separately: (4, −4) is a tap although it is more than 5 away in a straight line.
  it.each([
    [1, { x: 4, y: -4 }, true],
    [1, { x: 4.1, y: 0 }, false],
    [3, { x: 1.3, y: 1.3 }, true],
    [3, { x: 1.4, y: 0 }, false],
  ])('at pixel ratio %s an end %o from the start is a tap: %s', (ratio, d, tap) => {
    expect(isTap({ x: 0, y: 0 }, d, ratio)).toBe(tap)
  })
})

describe('scale animations', () => {
  // Twelve steps reach 1.04, the thirteenth overshoots to 0.96, and a last tick then sets the
  // target exactly, so no rounding error is left in the scale.
  it('steps from 2 to 1 by -0.08 in fourteen ticks', () => {
    const ticks = dragAnimation(2, { target: 1, step: -0.08, direction: 'reduce' })
    expect(ticks).toHaveLength(14)
    expect(ticks[0]).toBeCloseTo(1.92, 9)
    expect(ticks[11]).toBeCloseTo(1.04, 9)
    expect(ticks[12]).toBeCloseTo(0.96, 9)
    expect(ticks[13]).toBe(1)
  })

  it('resets from 200 % exactly to 100 %, and from 50 % upwards', () => {
    const down = dragAnimation(2, resetZoomAnimation(view({ scale: 2 })))
    expect(down.at(-1)).toBe(1)
    const up = resetZoomAnimation(view({ scale: 0.5 }))
    expect(up.direction).toBe('add')
    const ticks = dragAnimation(0.5, up)
    expect(ticks.at(-1)).toBe(1)
    expect(ticks.every((s) => s >= 0.5 && s <= 3)).toBe(true)
  })

  it('zooms the first unlock from 100 % to 120 % in fourteen ticks; later unlocks keep the scale', () => {
    const anim = unlockAnimation(view())!
    const ticks = dragAnimation(1, anim)
    expect(ticks).toHaveLength(14)
    // Thirteen steps of 0.016 give 1.208, past the target, before the last tick settles on 1.2.
    expect(ticks[12]).toBeCloseTo(1.208, 9)
    expect(ticks[13]).toBe(1.2)
    // `changeScale` leaves the scale at 1 here but ends the first entry, and it is this flag that
    // decides.
    expect(unlockAnimation(changeScale(view(), 1))).toBeNull()
  })

  it('stops at the bound when the target lies beyond it, and at once when already there', () => {
    // 2.9 + 0.5 is cut to the upper bound of 3, and the closing tick gives 3 again instead of the
    // target 5.
    expect(dragAnimation(2.9, { target: 5, step: 0.5, direction: 'add' })).toEqual([3, 3])
    expect(dragAnimation(1, { target: 1, step: 0, direction: 'reduce' })).toEqual([1])
    // A step of 0 would never reach the target by adding, so the animation jumps there in one tick
    // instead of looping forever.
    expect(dragAnimation(1, { target: 2, step: 0, direction: 'add' })).toEqual([2])
  })
})
