/*
 * Drives `BillBook` through a fake service whose replies are held back until a test settles them,
 * so overlapping requests can finish in any order. A test starts `reload` or `loadMore` without
 * awaiting it, settles an entry of `pages` or `stats`, then awaits `flush` before reading
 * `book.state`. The entries stand in the order of the calls, and each page entry keeps the query
 * it was asked with.
 */
import { describe, expect, it } from 'vitest'
import type { BookRecordDay } from '@jht/common'
import { BillBook, surplusOf, type BookQuery } from '@/pages/price/bill-book'

/** A day group holding `n` records. */
const day = (d: string, n: number): BookRecordDay => ({
  day: d,
  income: '0.00',
  expense: '0.00',
  list: Array.from({ length: n }, (_, i) => ({ id: `${d}-${i}`, type: 'INCOME', amount: '1', happenTime: d })),
})

interface Pending<T> {
  resolve: (v: T) => void
  reject: (e: unknown) => void
}

/** Calls that answer only when the test says so. */
function controlled() {
  // Grows by one with each page request, so its length and its queries also show which requests
  // were never sent.
  const pages: (Pending<unknown> & { q: BookQuery })[] = []
  const stats: Pending<unknown>[] = []
  const book = new BillBook('77', {
    page: (q) => new Promise((resolve, reject) => pages.push({ q, resolve: resolve as never, reject })),
    statistics: () => new Promise((resolve, reject) => stats.push({ resolve: resolve as never, reject })),
  })
  // A zero timeout runs after the pending promise callbacks, so the book has finished handling a
  // settled reply when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return { book, pages, stats, flush }
}

describe('book totals', () => {
  // Plain subtraction of 0.3 and 0.1 gives 0.19999999999999998, so the result is fixed to two
  // decimals. Missing and empty amounts count as zero, and the surplus may be negative.
  it.each([
    ['0.3', '0.1', '0.20'],
    [0.3, 0.1, '0.20'],
    ['99999999.99', '0.01', '99999999.98'],
    ['0', '5.5', '-5.50'],
    [undefined, '', '0.00'],
  ])('income %j minus expense %j is %j', (income, expense, surplus) => {
    expect(surplusOf(income, expense)).toBe(surplus)
  })

  it('shows zeros when the totals cannot be read, and loads none while searching', async () => {
    const { book, stats, pages, flush } = controlled()
    void book.reload()
    stats[0].reject(new Error('offline'))
    await flush()
    expect(book.state.detail).toEqual({ income: 0, expense: 0, surplus: 0 })
    book.setKeyword('木方')
    void book.reload()
    // Still the single request of the first reload: the reload with a keyword asked for a page but
    // not for totals.
    expect(stats).toHaveLength(1)
    expect(pages.at(-1)!.q).toEqual({ current: 1, keyWord: '木方', size: 10, constructionId: '77' })
  })
})

describe('book paging', () => {
  // The records inside the day groups are counted, not the groups: 4 + 3 + 3 makes a full page of
  // 10, so more may follow, while 9 records in one group end the list.
  it.each([
    [[day('2026-05-03', 4), day('2026-05-02', 3), day('2026-05-01', 3)], 'loadmore'],
    [[day('2026-05-03', 9)], 'nomore'],
    [[], 'nomore'],
  ])('a page of %j ends in %s', async (records, status) => {
    const { book, pages, flush } = controlled()
    void book.reload()
    // The total of 99 is the same in every case, even where the list ends, so the size of the page
    // decides and not the total.
    pages[0].resolve({ code: 0, msg: '', data: { records, total: 99 } })
    await flush()
    expect(book.state.loadStatus).toBe(status)
  })

  it('a reply without records ends the list', async () => {
    const { book, pages, flush } = controlled()
    void book.reload()
    pages[0].resolve({ code: 0, msg: '', data: null })
    await flush()
    expect(book.state.loadStatus).toBe('nomore')
  })

  it('asks for one next page at a time, keeps split days as two groups, and retries after a failure', async () => {
    const { book, pages, flush } = controlled()
    void book.reload()
    pages[0].resolve({ code: 0, msg: '', data: { records: [day('2026-05-02', 10)], total: 12 } })
    await flush()
    void book.loadMore()
    // This second call comes while page 2 is still on its way and must not send a request, or the
    // same records would be appended twice.
    void book.loadMore()
    expect(pages.map((p) => p.q.current)).toEqual([1, 2])
    pages[1].reject(new Error('offline'))
    await flush()
    expect(book.state.loadStatus).toBe('loadmore')
    void book.loadMore()
    // The failed page is asked for again as page 2. Advancing the page number before the reply
    // arrived would skip its records.
    expect(pages.map((p) => p.q.current)).toEqual([1, 2, 2])
    pages[2].resolve({ code: 0, msg: '', data: { records: [day('2026-05-02', 2)], total: 12 } })
    await flush()
    expect(book.state.billList.map((d) => [d.day, d.list.length])).toEqual([
      ['2026-05-02', 10],
      ['2026-05-02', 2],
    ])
    expect(book.state.loadStatus).toBe('nomore')
  })

  it('drops the reply of an older search that arrives last', async () => {
    const { book, pages, flush } = controlled()
    book.setKeyword('木')
    void book.reload()
    book.setKeyword('木方')
    void book.reload()
    // The newer search is answered first. The late reply for 木 then has to be ignored, although it
    // is the last one to arrive.
    pages[1].resolve({ code: 0, msg: '', data: { records: [day('2026-05-02', 1)], total: 1 } })
    await flush()
    pages[0].resolve({ code: 0, msg: '', data: { records: [day('2026-05-01', 5)], total: 5 } })
    await flush()
    expect(book.state.billList.map((d) => d.day)).toEqual(['2026-05-02'])
    // The dropped reply must not leave the loading mark set.
    expect(book.state.loading).toBe(false)
  })

  it('a page on its way for an older search is not appended after a reload', async () => {
    const { book, pages, flush } = controlled()
    void book.reload()
    pages[0].resolve({ code: 0, msg: '', data: { records: [day('2026-05-02', 10)], total: 20 } })
    await flush()
    void book.loadMore()
    book.setKeyword('胶')
    void book.reload()
    // This page 2 belongs to the list before the reload. Appending it would mix records of two
    // searches.
    pages[1].resolve({ code: 0, msg: '', data: { records: [day('2026-04-01', 10)], total: 20 } })
    pages[2].resolve({ code: 0, msg: '', data: { records: [day('2026-05-02', 1)], total: 1 } })
    await flush()
    expect(book.state.billList.map((d) => [d.day, d.list.length])).toEqual([['2026-05-02', 1]])
  })
})
