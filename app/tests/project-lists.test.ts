/**
 * The paging of a project's lists, the upload screen's back step, the download address, and
 * the players' weak-network tip.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeUni } from './fake-uni'

// The modules under test are loaded with `await import` after this call. A static import would be
// hoisted above it, and they would load before the fake `uni` is in place.
installFakeUni()
const { PagedRows } = await import('@/pages/measure/info/paged-rows')
const { StallTip } = await import('@/utils/stall-tip')
const { uploadBackStep, downloadAddress } = await import('@/utils/project-files')

type Row = { id: string }
const page = (ids: string[], total: number) => ({ records: ids.map((id) => ({ id })), total })

/** A fetch whose replies the test releases (or fails) one by one. */
function held() {
  // Calls are kept in the order of the requests, so `calls[1]` is the second request no matter
  // which one is settled first.
  const calls: { current: number; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = []
  const fetch = (current: number) => new Promise<any>((resolve, reject) => calls.push({ current, resolve, reject }))
  return { calls, fetch }
}

describe('paged rows of a project list', () => {
  it('replaces on page 1, appends later pages with `selected` false, and says when there is more', async () => {
    const h = held()
    const list = new PagedRows<Row>(h.fetch)
    const first = list.reload()
    expect(list.state.loading).toBe(true)
    h.calls[0].resolve(page(['a', 'b'], 3))
    await first
    expect([list.state.rows.map((r) => [r.id, r.selected]), list.state.loadStatus, list.state.loading]).toEqual([
      [['a', false], ['b', false]],
      'loadmore',
      false,
    ])
    const more = list.loadMore()
    // Two of three rows are held, so page 2 is asked for. Its one row brings the list to the total
    // of 3, which turns the status to 'nomore'.
    h.calls[1].resolve(page(['c'], 3))
    await more
    expect([h.calls[1].current, list.state.rows.map((r) => r.id), list.state.loadStatus]).toEqual([2, ['a', 'b', 'c'], 'nomore'])
    // With the status at 'nomore' this resolves without a fetch, so the count of calls stays at 2.
    await list.loadMore()
    expect(h.calls.length).toBe(2)
  })

  it('takes only the latest reply, and a failure keeps the rows', async () => {
    const h = held()
    const list = new PagedRows<Row>(h.fetch, () => {})
    const older = list.reload()
    const newer = list.reload()
    h.calls[1].resolve(page(['new'], 1))
    // The older request is answered last on purpose: a list that simply took whatever arrives last
    // would end up showing 'old'.
    h.calls[0].resolve(page(['old'], 1))
    await Promise.all([older, newer])
    expect(list.state.rows.map((r) => r.id)).toEqual(['new'])

    const failing = list.reload()
    h.calls[2].reject(new Error('offline'))
    // The await must not throw: `reload` deals with the rejection itself, ends the loading state
    // and leaves the earlier 'nomore' in place.
    await failing
    expect([list.state.rows.map((r) => r.id), list.state.loading, list.state.loadStatus]).toEqual([['new'], false, 'nomore'])
  })

  it('reads a reply without records as an empty last page', async () => {
    const list = new PagedRows<Row>(async () => null)
    await list.reload()
    expect([list.state.rows, list.state.loadStatus, list.empty]).toEqual([[], 'nomore', true])
  })
})

describe('the upload screen\'s back button', () => {
  // 'lists' needs both more files than at first and the hub `info/info` beneath the upload page.
  // An equal count, `info/data` beneath, or no known first count gives a plain 'back'.
  it.each([
    { count: 2, first: 2, routes: ['pages/measure/upload/upload'], step: 'back' },
    { count: 3, first: 2, routes: ['pages/measure/info/data', 'pages/measure/upload/upload'], step: 'back' },
    { count: 3, first: 2, routes: ['pages/measure/info/info', 'pages/measure/upload/upload'], step: 'lists' },
    { count: 1, first: undefined, routes: ['pages/measure/upload/upload'], step: 'back' },
  ])('$count files, $first at first, stack $routes: $step', ({ count, first, routes, step }) => {
    expect(uploadBackStep(count, first, routes)).toBe(step)
  })
})

describe('download address', () => {
  // An address that is already escaped must stay as it is, since escaping `%E6` again would give
  // `%25E6`. A `%` that starts no valid escape, as in `100%.jpg`, becomes `%25`.
  it.each([
    ['http://h/upload-image/1%E6%8A%A5%20%231.pdf', 'http://h/upload-image/1%E6%8A%A5%20%231.pdf'],
    ['http://h/upload-image/1报 1.jpg', 'http://h/upload-image/1%E6%8A%A5%201.jpg'],
    ['http://h/upload-image/100%.jpg', 'http://h/upload-image/100%25.jpg'],
  ])('%s is fetched as %s', (url, fetched) => {
    expect(downloadAddress(url)).toBe(fetched)
  })
})

describe('weak-network tip', () => {
  afterEach(() => vi.useRealTimers())

  it('shows 3 s after each stall while the metadata is missing, and never once it has come', () => {
    vi.useFakeTimers()
    const shown: number[] = []
    const tip = new StallTip(() => shown.push(Date.now()))
    // Each stall runs its own 3 s: those at 0 and 1000 ms show at 3000 and 4000 ms, so the second
    // neither restarts nor replaces the first.
    tip.onWaiting()
    vi.advanceTimersByTime(1000)
    tip.onWaiting()
    vi.advanceTimersByTime(1999)
    expect(shown.length).toBe(0)
    vi.advanceTimersByTime(1)
    expect(shown.length).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(shown.length).toBe(2)

    tip.onWaiting()
    tip.onMetadata() // arrives before the timer fires: no tip
    // A stall after the metadata must stay silent too. The 6000 ms below would be long enough for
    // both this one and the one before the metadata.
    tip.onWaiting()
    vi.advanceTimersByTime(6000)
    expect(shown.length).toBe(2)

    // The reset forgets that metadata has come. Without it the next stall would stay silent like
    // the last two.
    tip.reset() // a new address
    tip.onWaiting()
    vi.advanceTimersByTime(2999)
    expect(shown.length).toBe(2)
    vi.advanceTimersByTime(1)
    expect(shown.length).toBe(3)
  })
})
