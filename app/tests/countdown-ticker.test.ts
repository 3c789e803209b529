/*
 * Drives a countdown through its ticker and records the seconds it reports. The countdown must be
 * started before the ticker runs, since the ticker shows what the countdown has left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Countdown, countdownTicker, type CountdownStore } from '@/utils/countdown'

function memory(): CountdownStore {
  const m = new Map<string, unknown>()
  return { get: (k) => m.get(k), set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) }
}

// The fake clock also moves Date.now, which setup hands to the countdown, so ticks and seconds
// left advance together.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
afterEach(() => vi.useRealTimers())

describe('countdown ticker', () => {
  function setup(seconds = 3) {
    const countdown = new Countdown('t', seconds, memory(), () => Date.now())
    const shown: number[] = []
    return { countdown, shown, ticker: countdownTicker(countdown, (left) => shown.push(left)) }
  }

  it('shows the seconds left at once and every second, then stops at none', () => {
    const { countdown, shown, ticker } = setup()
    countdown.start()
    ticker.run()
    vi.advanceTimersByTime(5000)
    // Three seconds give four reports because the first comes at once; the two spare seconds add
    // nothing.
    expect(shown).toEqual([3, 2, 1, 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second run starts over with one timer, not two', () => {
    const { countdown, shown, ticker } = setup()
    countdown.start()
    ticker.run()
    vi.advanceTimersByTime(1000)
    countdown.start()
    ticker.run()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    // A timer left over from the first run would add extra entries after the restart at 3.
    expect(shown).toEqual([3, 2, 3, 2])
  })

  it('stop ends it however much is left', () => {
    const { countdown, shown, ticker } = setup(60)
    countdown.start()
    ticker.run()
    ticker.stop()
    // A repeated stop must be harmless.
    ticker.stop()
    vi.advanceTimersByTime(3000)
    expect(shown).toEqual([60])
    expect(vi.getTimerCount()).toBe(0)
  })
})
