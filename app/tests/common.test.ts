/*
 * Pins the number formatting, the stored sign-in state and the small helpers of the common
 * utilities as inputs with exact outputs. Before each test a new fake uni is installed, and the
 * test body then loads the module and calls it. The storage tests write through the setters and
 * read back through the getters, touching the fake's storage directly only to remove a key. Tests
 * that replace the clock or the timers put the real ones back as their last step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeUni, type FakeUni } from './fake-uni'

let fake: FakeUni
beforeEach(() => {
  fake = installFakeUni()
})

/**
 * A static import would run the module at load time, before beforeEach has put a fake in place.
 * Importing from inside the test body keeps that order right.
 */
const common = () => import('@/utils/common')

describe('money texts', () => {
  // Rounding follows the decimal text, not the binary value: 1.005 is stored slightly too low, so
  // a plain toFixed(2) gives 1.00, while 1.01 is wanted here. Empty text and null count as zero.
  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    [2.344, '2.34'],
    [1.005, '1.01'],
    [12.999, '13.00'],
    [-1.006, '-1.01'],
    ['', '0.00'],
    [null, '0.00'],
    [0, '0.00'],
    ['3', '3.00'],
    [0.125, '0.13'],
    [0.124, '0.12'],
    [0.065, '0.07'],
    [2.015, '2.02'],
    [11500, '11500.00'],
    ['999999999999.995', '1000000000000.00'],
    [0.1 + 0.2, '0.30'],
  ])('formatCount(%j) = %s', async (v, out) => {
    expect((await common()).formatCount(v)).toBe(out)
  })

  // Trailing text is dropped before rounding, so 12.345元 gives 12.35. Exact halves go upwards
  // rather than away from zero: 1.005 becomes 1.01 but -1.005 becomes -1.00, and -1.0051 is past
  // the half and becomes -1.01.
  it.each([
    [3, '3.00'],
    [2.5, '2.50'],
    [1.234, '1.23'],
    [-0.5, '-0.50'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
    ['12.345元', '12.35'],
    [1.005, '1.01'],
    [2.015, '2.02'],
    [0.065, '0.07'],
    [-1.005, '-1.00'],
    [-1.0051, '-1.01'],
    [11500, '11500.00'],
  ])('keepTwoDecimalFull(%j) = %s', async (v, out) => {
    expect((await common()).keepTwoDecimalFull(v)).toBe(out)
  })

  // Above 10000 the value is divided by 10000 and cut, not rounded, to two decimals: 99999 gives
  // 9.9999 and then 9.99万. Exactly 10000 stays plain, and 8.00 loses its zeros.
  it.each([
    [12345, '1.23万'],
    [20000, '2.00万'],
    [10000, '10000'],
    [10001, '1.00万'],
    [99999, '9.99万'],
    [12.5, '12.5'],
    [12.345, '12.34'],
    ['8.00', '8'],
    [11500, '1.15万'],
    ['10000.5', '1.00万'],
  ])('keepWFull(%j) = %s', async (v, out) => {
    expect((await common()).keepWFull(v)).toBe(out)
  })
})

describe('sign-in storage', () => {
  it('keeps a token fresh for exactly seven hours', async () => {
    const c = await common()
    const now = 1_800_000_000_000
    vi.spyOn(Date, 'now').mockReturnValue(now)
    c.setToken('t')
    // 25,200,000 ms is 7 × 3600 × 1000. The limit itself still counts as fresh; one millisecond
    // more does not.
    expect(c.checkCodeTimetamp(now + 25_200_000)).toBe(true)
    expect(c.checkCodeTimetamp(now + 25_200_001)).toBe(false)
    // With no stored time the token counts as stale, even at the moment it was set.
    fake.storage.delete('TIMETAMP')
    expect(c.checkCodeTimetamp(now)).toBe(false)
    vi.restoreAllMocks()
  })

  it('removeToken leaves the refresh token and the channel', async () => {
    const c = await common()
    c.setToken('t')
    c.setRefreshToken('r')
    c.setUserinfo({ id: '1' })
    c.setChannel({ loginChannel: 'IOS', authType: 'AC' })
    c.removeToken()
    expect(c.checkToken()).toBe(false)
    expect(c.getTimetamp()).toBe('')
    expect(c.getUserinfo()).toEqual({})
    expect(c.getRefreshToken()).toBe('r')
    expect(c.getChannel()).toEqual({ loginChannel: 'IOS', authType: 'AC' })
  })

  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
  ])('getChargeIndex with a stored %j gives %j', async (index, expected) => {
    const c = await common()
    // Skipping the setter leaves the key absent, which is how the default of 0 is reached.
    if (index !== undefined) c.setChargeIndex(index)
    expect(c.getChargeIndex()).toBe(expected)
  })

  it('reads accuracy "0" as "0" and nothing as "2"', async () => {
    const c = await common()
    expect(c.getAccuracy()).toBe('2')
    c.setAccuracy('0')
    expect(c.getAccuracy()).toBe('0')
  })
})

describe('shared operations', () => {
  it('rpxTopx rounds down against a 750-unit design width', async () => {
    const c = await common()
    expect(c.rpxTopx(100, 375)).toBe(50)
    // 101 × 375 / 750 is 50.5, which is cut to 50.
    expect(c.rpxTopx(101, 375)).toBe(50)
  })

  // The drag is divided by 1 + k × the square root of the overshoot: p = 109 is 9 past the upper
  // bound, so 5 / (1 + 0.2 × 3). Inside the bounds it passes unchanged, and k = 0 falls back to
  // 0.1.
  it.each([
    [5, 0, 100, 50, 0.2, 5],
    [5, 0, 100, -4, 0.2, 5 / (1 + 0.2 * 2)],
    [5, 0, 100, 109, 0.2, 5 / (1 + 0.2 * 3)],
    [5, 0, 100, 104, 0, 5 / (1 + 0.1 * 2)],
  ])('applyDragResistance(%d, %d, %d, p=%d, k=%d)', async (d, lo, hi, p, k, out) => {
    expect((await common()).applyDragResistance(d, lo, hi, p, k)).toBeCloseTo(out, 10)
  })

  it('deepClone copies nested records and refuses empty values', async () => {
    const c = await common()
    const src = { items: [{ a: 1 }, { b: [2] }], fn: Math.max, n: null }
    const copy = c.deepClone(src)
    expect(copy).toEqual(src)
    expect(copy.items).not.toBe(src.items)
    expect(copy.items[0]).not.toBe(src.items[0])
    // Functions are shared by reference; only records and arrays are copied.
    expect(copy.fn).toBe(src.fn)
    for (const bad of [0, '', false, null, undefined]) expect(() => c.deepClone(bad)).toThrow()
    expect(() => c.deepClone(0)).toThrow('error arguments')
  })

  it('parseTime follows the day pattern of the pickers', async () => {
    const c = await common()
    const d = new Date(2026, 2, 5, 7, 8, 9)
    expect(c.parseTime(d, '{y}-{m}-{d}')).toBe('2026-03-05')
    expect(c.parseTime(d, '{m}-{d}')).toBe('03-05')
    expect(c.parseTime(d)).toBe('2026-03-05 07:08:09')
  })

  it('random_string gives distinct texts safe in a file name', async () => {
    const c = await common()
    const seen = new Set(Array.from({ length: 200 }, () => c.random_string()))
    expect(seen.size).toBe(200)
    for (const s of seen) expect(s).toMatch(/^[A-Za-z0-9]{32}$/)
  })

  it('debounce runs once after a quiet wait', async () => {
    vi.useFakeTimers()
    const c = await common()
    const fn = vi.fn()
    const d = c.debounce(fn, 200)
    d(1)
    d(2)
    // The third call comes 1 ms before the wait ends and restarts it, so the single run happens at
    // 399 ms with the last argument.
    vi.advanceTimersByTime(199)
    d(3)
    vi.advanceTimersByTime(200)
    expect(fn).toHaveBeenCalledTimes(1)
    expect(fn).toHaveBeenCalledWith(3)
    vi.useRealTimers()
  })
})
