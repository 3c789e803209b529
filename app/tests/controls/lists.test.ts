/*
 * Checks the list footer's choice of state, the height left for a scroll area, the one-second gate
 * shared by bottom-reach and pull events, and the timed release of the pull indicator. The gate
 * keeps its state between calls and across cases, so it is reset before each sequence. Gate and
 * indicator run on fake timers, which are handed back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadmoreStatus } from '@/components/loadmore/logic'
import { PullIndicator, acceptBottomReach, acceptPull, closeGate, gateOpen, resetGate, scrollAreaHeight } from '@/components/app-scroll-view/logic'

const texts = { loadingText: '努力加载中', loadmoreText: '轻轻上拉，加载更多', nomoreText: '没有更多了' }

describe('load-more footer', () => {
  // Equal totals win over the loading flag, and number and text compare alike: 20 of '20' is
  // nomore even while loading. Zero of zero is empty, but 0 of 45 during a load still reads
  // loading.
  it.each([
    [0, 0, true, 'empty', '暂无数据'],
    [20, '20', false, 'nomore', '没有更多了'],
    ['20', 20, true, 'nomore', '没有更多了'],
    [20, 45, false, 'loadmore', '轻轻上拉，加载更多'],
    [20, 45, true, 'loading', '努力加载中'],
    [0, 45, true, 'loading', '努力加载中'],
  ])('total %j of %j, loading %s: %s "%s"', (total, allTotal, loading, status, text) => {
    expect(loadmoreStatus({ total, allTotal, loading, ...texts })).toEqual({ status, text })
  })

  it('uses the screen’s own texts', () => {
    expect(loadmoreStatus({ total: 3, allTotal: 3, loading: false, ...texts, nomoreText: '到底了' }).text).toBe('到底了')
  })
})

describe('scroll area height', () => {
  const win = { windowHeight: 800, bottomInset: 34 }
  // With watchDeffHeight 0 the bottom inset stays out: 800 - 150 = 650. A value of 10 brings the
  // inset in as well: 800 - 150 - 10 - 34 = 606. A customHeight of 400 replaces the whole sum.
  it.each([
    [{ pageHeight: 150, watchDeffHeight: 0, customHeight: 0 }, 650],
    [{ pageHeight: 150, watchDeffHeight: 10, customHeight: 0 }, 606],
    [{ pageHeight: 68, watchDeffHeight: 0, customHeight: 0 }, 732],
    [{ pageHeight: '150', watchDeffHeight: '10', customHeight: 0 }, 606], // texts add as numbers
    [{ pageHeight: 150, watchDeffHeight: 10, customHeight: 400 }, 400],
  ])('%j → %i px', (sizes, height) => {
    expect(scrollAreaHeight({ ...win, ...sizes })).toBe(height)
  })
})

describe('the shared bottom-reach gate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A gate left closed by the previous sequence would swallow the first event of this one.
    resetGate()
  })
  afterEach(() => vi.useRealTimers())

  type Step = [number, 'bottom' | 'pull']
  const sequences: [Step[], boolean[]][] = [
    // events as [time ms, kind] → which are reported
    [[[0, 'bottom'], [300, 'bottom']], [true, false]],
    [[[0, 'bottom'], [500, 'pull']], [true, false]],
    [[[0, 'bottom'], [1000, 'bottom']], [true, true]],
    [[[0, 'pull'], [10, 'pull'], [20, 'bottom']], [true, true, true]], // a pull leaves the gate open
    [[[0, 'bottom'], [999, 'pull'], [1000, 'pull']], [true, false, true]],
  ]
  it.each(sequences)('%j reported as %j', (sequence, expected) => {
    let now = 0
    const reported = sequence.map(([t, kind]) => {
      // Table times are absolute, so the clock moves by the difference: from 999 to 1000 it
      // advances 1 ms.
      vi.advanceTimersByTime(t - now)
      now = t
      return kind === 'bottom' ? acceptBottomReach() : acceptPull()
    })
    expect(reported).toEqual(expected)
  })

  it('a later report restarts the second', () => {
    closeGate()
    vi.advanceTimersByTime(800)
    closeGate()
    vi.advanceTimersByTime(800)
    // 1600 ms have passed since the first close but 800 since the second, which is the one that
    // counts; 200 more complete its 1000.
    expect(gateOpen()).toBe(false)
    vi.advanceTimersByTime(200)
    expect(gateOpen()).toBe(true)
  })
})

describe('pull indicator', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('is released 200 ms after the host restores', () => {
    const states: boolean[] = []
    const ind = new PullIndicator((h) => states.push(h))
    ind.hold()
    vi.advanceTimersByTime(1000)
    ind.restore()
    vi.advanceTimersByTime(199)
    expect(states).toEqual([true])
    vi.advanceTimersByTime(1)
    expect(states).toEqual([true, false])
  })

  it('is released 5000 ms after the pull when the host never restores', () => {
    const states: boolean[] = []
    const ind = new PullIndicator((h) => states.push(h))
    ind.hold()
    vi.advanceTimersByTime(4999)
    expect(states).toEqual([true])
    vi.advanceTimersByTime(1)
    expect(states).toEqual([true, false])
  })
})
