/*
 * Checks the rules behind the chips, tab bars, floating button and quantity box as plain
 * functions, without mounting a component. Each table gives the state a control would hold and the
 * exact value or position expected back. Most functions take all they need as arguments, so their
 * cases are independent. The fade counter is the exception: it keeps state over time, so its tests
 * run on fake timers, and the order of touches and time steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { billTabsSide, chipHasGap, chipMatches, customTabsSide, tapChip } from '@/components/checkbox-groups/logic'
import { underlinePlacement } from '@/components/tab-switcher/logic'
import { FadeCounter, dockLeft, followFinger, initialPosition, usableHeight } from '@/components/fab-view/logic'
import { canMinus, canPlus, correctQuantity, stepQuantity } from '@/components/number-box/logic'

describe('chip matching', () => {
  // Numbers and texts match by their written form, but this is not loose equality, under which 0
  // would equal an empty text. Booleans match only booleans.
  it.each([
    [2, '2', true], // a number matches its own text
    ['2', 2, true],
    ['MANAGER', 'MANAGER', true],
    ['MANAGER', 'MEMBER', false],
    [0, '', false], // an empty choice never matches 0
    [true, 'true', false],
    [false, false, true],
  ])('option %j with checked %j: active %s', (value, checked, active) => {
    expect(chipMatches(value, checked)).toBe(active)
  })
})

describe('chip taps', () => {
  const option = { value: 2, label: '管理员', type: 'MANAGER' }
  // Clearing needs the same value of the same kind and allowsNull. The text 2 against the number 2
  // shows as active, yet a tap on it reports 2 instead of clearing.
  it.each([
    [2, true, ''], // a second tap on the chosen chip clears the choice
    ['2', true, 2], // kinds differ: no clearing, though the chip shows active
    [2, false, 2],
    [3, true, 2],
  ])('checked %j, allowsNull %s: reports value %j', (checked, allowsNull, value) => {
    const reported = tapChip(option, checked, allowsNull)
    expect(reported).toEqual({ ...option, value })
    expect(reported).not.toBe(option)
    expect(option.value).toBe(2) // the option table stays unchanged
  })
})

describe('chip rows', () => {
  it('num 3 with seven chips: chips 3 and 6 lose their gap, the seventh stands alone', () => {
    // The index counts from 0, so with rows of three the gap goes at indexes 2 and 5, and at 6
    // because that chip is the last.
    const gaps = Array.from({ length: 7 }, (_, i) => chipHasGap(i, 7, 3))
    expect(gaps).toEqual([true, true, false, true, true, false, false])
  })
  // No usable row size means one single row. The cast lets values through that the parameter type
  // may not allow.
  it.each([[null], [undefined], [''], [0]])('without a row size (%j) only the last chip has no gap', (num) => {
    expect(Array.from({ length: 3 }, (_, i) => chipHasGap(i, 3, num as never))).toEqual([true, true, false])
  })
  it('takes a numeric text', () => {
    expect(Array.from({ length: 4 }, (_, i) => chipHasGap(i, 4, '2'))).toEqual([true, false, true, false])
  })
})

describe('two-option bars', () => {
  const list = [
    { value: 'QUICK', label: '快速报价' },
    { value: 'EXACT', label: '精准报价' },
  ]
  // Only the second option gives the right form; an unknown or empty value falls back to left, so
  // the bar always has a valid shape.
  it.each([
    ['EXACT', 'right'],
    ['QUICK', 'left'],
    ['OTHER', 'left'],
    ['', 'left'],
  ])('BillTabs with current %j: %s form', (current, side) => {
    expect(billTabsSide(list, current)).toBe(side)
  })
  // The comparison is strict, unlike the one for chips: the text 2 does not count as the number 2.
  it.each([
    [2, 'right'],
    ['2', 'left'],
    [1, 'left'],
  ])('CustomTabs with current %j: %s form', (current, side) => {
    expect(customTabsSide(current)).toBe(side)
  })
})

describe('tab underline', () => {
  // Rpx become px by × window / 750, rounded down: 25 at 375 is 12.5, so 12, and left is 100 + (80
  // - 12) / 2 = 134. Width 0 means the tab's width less the padding on both sides: 80 - 2 × 7 =
  // 66. The left position is not rounded, as 17.5 shows.
  it.each([
    // tab, width rpx, padding rpx, window → placement
    [{ offset: 100, width: 80 }, 25, 15, 375, { width: 12, left: 134 }],
    [{ offset: 100, width: 80 }, 0, 15, 375, { width: 66, left: 107 }],
    [{ offset: 0, width: 60 }, 25, 15, 750, { width: 25, left: 17.5 }],
  ])('%j (width %i, padding %i, window %i) → %j', (tab, w, p, win, out) => {
    expect(underlinePlacement(tab, w, p, win)).toEqual(out)
  })
})

describe('floating button', () => {
  const win = { width: 375, height: 812 }
  const size = { w: 48, h: 48 }
  it('starts 58 px from the right and bottom edges', () => {
    expect(initialPosition(win)).toEqual({ left: 317, top: 754 })
  })
  // The button is centred on the finger, so x = 200 gives 200 - 24 = 176, and is then held within
  // the margins. The right limit is 375 - 48 - 10 = 317.
  it.each([
    [{ x: 0, y: 0 }, false, { left: 10, top: 10 }], // top left corner: 10 px from both edges
    [{ x: 200, y: 2000 }, false, { left: 176, top: 754 }], // 58 px above the bottom
    [{ x: 200, y: 2000 }, true, { left: 176, top: 704 }], // 50 px higher with a tab bar
    [{ x: 1000, y: 400 }, false, { left: 317, top: 376 }],
  ])('a finger at %j (tab bar %s) puts it at %j', (finger, tabBar, pos) => {
    expect(followFinger(finger, size, win, tabBar)).toEqual(pos)
  })
  it('counts the window top offset into the usable height', () => {
    // 812 + 44 for the offset - 50 for the tab bar = 806.
    expect(usableHeight({ ...win, windowTop: 44 }, true)).toBe(806)
  })
  // The button's centre decides, not its left edge: 162 + 24 = 186 is below 187.5 and docks left,
  // while 163.5 + 24 is exactly 187.5 and docks right.
  it.each([
    [162, 10], // centre 1 px left of the screen's centre
    [163.5, 317], // centre on the screen's centre
    [200, 317],
    [10, 10],
  ])('released at left %d it docks at %d', (left, docked) => {
    expect(dockLeft(left, 48, 375)).toBe(docked)
  })
})

describe('floating button fading', () => {
  // The fake clock has to be in place before a counter is built, because its first 3 s start in
  // the constructor.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fades 3 s after it appears, brightens on touch, fades 3 s after the last touch ends', () => {
    const seen: boolean[] = []
    const c = new FadeCounter((f) => seen.push(f))
    vi.advanceTimersByTime(2999)
    expect(c.faded).toBe(false)
    vi.advanceTimersByTime(1)
    expect(c.faded).toBe(true)
    c.touchStart()
    expect(c.faded).toBe(false)
    c.touchEnd()
    vi.advanceTimersByTime(1000)
    c.touchStart() // a second touch before the first has faded
    c.touchEnd()
    vi.advanceTimersByTime(2000)
    expect(c.faded).toBe(false) // the first touch's timer ran, the second keeps it bright
    vi.advanceTimersByTime(1000)
    expect(c.faded).toBe(true)
    c.dispose()
  })

  it('a touch held longer than 3 s stays bright until 3 s after it ends', () => {
    const c = new FadeCounter(() => {})
    c.touchStart()
    // The timer from the constructor runs out during this hold, and that alone must not fade a
    // button still being touched.
    vi.advanceTimersByTime(5000)
    expect(c.faded).toBe(false)
    c.touchEnd()
    vi.advanceTimersByTime(3000)
    expect(c.faded).toBe(true)
  })
})

describe('quantity stepper', () => {
  const limits = { min: 0, max: 99999999, positiveInteger: false }
  // Text that is no number gives null rather than 0, so an empty box stays distinct from a typed
  // zero. Numbers are pulled into the limits, and the integer mode rounds 2.6 to 3.
  it.each([
    ['12.5', limits, 12.5],
    ['', limits, null],
    ['abc', limits, null],
    ['123456789', limits, 99999999],
    ['-3', limits, 0],
    ['2.6', { ...limits, positiveInteger: true }, 3],
  ])('typed %j → %j', (text, l, out) => {
    expect(correctQuantity(text, l)).toBe(out)
  })
  // A step keeps the fraction, and one that would cross a limit stops on it: 0.5 - 1 gives 0, not
  // -0.5.
  it.each([
    [2.35, -1, 1.35],
    [0.5, -1, 0],
    [99999999, 1, 99999999],
    [3, 1, 4],
  ])('%d stepped by %d is %d', (v, d, out) => {
    expect(stepQuantity(v, d as 1 | -1, limits)).toBe(out)
  })
  it.each([
    [0, false, false, true],
    [5, false, true, true],
    [99999999, false, true, false],
    [5, true, false, false],
  ])('value %d, disabled %s: minus %s, plus %s', (v, disabled, minus, plus) => {
    expect(canMinus(v, 0, disabled)).toBe(minus)
    expect(canPlus(v, 99999999, disabled)).toBe(plus)
  })
})
