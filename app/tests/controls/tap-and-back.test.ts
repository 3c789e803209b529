/*
 * Checks the gate that drops taps following too soon on an accepted one, and the rule that picks
 * between one page back and the home tab. The gate reads time through a function passed in, so
 * most cases just set a variable. The back rule is observed through a stubbed uni object that
 * records its calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTapGate, throttleTap } from '@/utils/tap-gate'
import { backStep, goBackOrHome, runBack } from '@/utils/navigation'

describe('tap gate (leading edge, 500 ms)', () => {
  // The 500 ms count from the last tap that passed, not from a dropped one: in 0, 300, 600 the tap
  // at 300 does not push the limit back, so 600 passes. Exactly 500 ms is enough.
  it.each([
    // tap times in ms → which taps pass
    [[0, 100, 499], [true, false, false]],
    [[0, 500, 999, 1000], [true, true, false, true]],
    [[0, 300, 600], [true, false, true]],
  ])('taps at %j pass as %j', (times, expected) => {
    let now = 0
    const gate = createTapGate(500, () => now)
    const passed = times.map((t) => {
      now = t
      return gate()
    })
    expect(passed).toEqual(expected)
  })

  it('handles the first tap at once and defers nothing', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const tap = throttleTap(fn)
    tap('a')
    expect(fn).toHaveBeenCalledWith('a')
    tap('b')
    vi.advanceTimersByTime(1000)
    // Still one call after a full second: the dropped 'b' was not queued for later.
    expect(fn).toHaveBeenCalledTimes(1)
    tap('c')
    expect(fn).toHaveBeenLastCalledWith('c')
    vi.useRealTimers()
  })

  it('keeps one gate per control', () => {
    const now = 0
    const a = createTapGate(500, () => now)
    const b = createTapGate(500, () => now)
    // The clock stands at 0, so b passing shows that a's tap closed a's gate alone.
    expect([a(), b(), a()]).toEqual([true, true, false])
  })
})

describe('back rule', () => {
  let calls: string[]
  beforeEach(() => {
    calls = []
    vi.stubGlobal('uni', {
      switchTab: (o: { url: string }) => calls.push('switchTab ' + o.url),
      navigateBack: (o: { delta: number }) => calls.push('back ' + o.delta),
    })
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [1, 'switchTab /pages/index/index'],
    [2, 'back 1'],
    [5, 'back 1'],
  ])('with %i page(s) on the stack: %s', (count, expected) => {
    vi.stubGlobal('getCurrentPages', () => Array.from({ length: count }, () => ({})))
    goBackOrHome()
    expect(calls).toEqual([expected])
    expect(backStep(count)).toBe(count === 1 ? 'home' : 'back')
  })

  it('runs the screen’s own handler instead, and one page back for a handler that is no function', () => {
    const own = vi.fn()
    runBack(own)
    expect(own).toHaveBeenCalledOnce()
    expect(calls).toEqual([])
    runBack('not a function')
    expect(calls).toEqual(['back 1'])
  })
})
