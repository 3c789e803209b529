/**
 * A project's bill book: the totals and the day groups, ten records a page. Only the newest
 * reload counts (a reply of an older search text is dropped), and one next page is asked for
 * at a time; the book asks for more while the last page held ten records.
 */
import { reactive } from 'vue'
import type { BookRecordDay, BookStatistics, PageResult, ResponseEnvelope } from '@jht/common'
import { centsText, decimalOr0, subtract, toCents } from '@/utils/decimal'

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'
export const PAGE_SIZE = 10

export interface BookQuery {
  current: number
  keyWord: string
  size: number
  constructionId: string
}

export interface BookCalls {
  page: (q: BookQuery) => Promise<ResponseEnvelope<PageResult<BookRecordDay> | null | undefined>>
  statistics: (q: { constructionId: string }) => Promise<ResponseEnvelope<BookStatistics | null | undefined>>
  log?: (msg: string, e: unknown) => void
}

export interface BookTotals {
  income: string | number
  expense: string | number
  surplus: string | number
}

/** Income minus expense, exact, in cents: 0.30 − 0.10 gives "0.20". */
export function surplusOf(income: unknown, expense: unknown): string {
  return centsText(toCents(subtract(decimalOr0(income), decimalOr0(expense))))
}

export function recordCount(days: BookRecordDay[]): number {
  return days.reduce((n, d) => n + (Array.isArray(d.list) ? d.list.length : 0), 0)
}

export class BillBook {
  readonly state = reactive({
    keyword: '',
    detail: { income: 0, expense: 0, surplus: 0 } as BookTotals,
    billList: [] as BookRecordDay[],
    loading: false,
    loadStatus: 'loading' as LoadStatus,
    current: 1,
    size: PAGE_SIZE,
  })

  /** Bumped by every reload: replies of an older one are not applied. */
  private generation = 0
  private nextPageRunning = false

  constructor(
    private readonly constructionId: string,
    private readonly calls: BookCalls,
    private readonly onDrawn: () => void = () => {},
  ) {}

  /** Page 1, and the totals while no search text is given. */
  reload(): Promise<void> {
    const gen = ++this.generation
    this.nextPageRunning = false
    this.state.current = 1
    this.state.loadStatus = 'loading'
    const page = this.load(1, gen)
    if (!this.state.keyword) void this.loadTotals(gen)
    return page
  }

  /** The next page, only while the footer offers more and no next page is on its way. */
  async loadMore(): Promise<void> {
    if (this.state.loadStatus !== 'loadmore' || this.nextPageRunning) return
    this.nextPageRunning = true
    const gen = this.generation
    try {
      await this.load(this.state.current + 1, gen)
    } finally {
      if (gen === this.generation) this.nextPageRunning = false
    }
  }

  setKeyword(text: string): void {
    this.state.keyword = text
  }

  private async load(page: number, gen: number): Promise<void> {
    if (page === 1) this.state.loading = true
    try {
      const res = await this.calls.page({ current: page, keyWord: this.state.keyword, size: this.state.size, constructionId: this.constructionId })
      if (gen !== this.generation) return
      this.state.current = page
      if (page === 1) this.state.billList = []
      const days = res.data?.records
      if (Array.isArray(days)) {
        this.state.billList = this.state.billList.concat(days)
        this.state.loadStatus = recordCount(days) < this.state.size ? 'nomore' : 'loadmore'
      } else {
        this.state.loadStatus = 'nomore'
      }
      this.onDrawn()
    } catch (e) {
      this.calls.log?.('bill page failed', e)
    } finally {
      if (gen === this.generation && page === 1) this.state.loading = false
    }
  }

  private async loadTotals(gen: number): Promise<void> {
    try {
      const res = await this.calls.statistics({ constructionId: this.constructionId })
      if (gen !== this.generation) return
      const { income = 0, expense = 0 } = res.data ?? {}
      this.state.detail = { income, expense, surplus: surplusOf(income, expense) }
    } catch (e) {
      if (gen !== this.generation) return
      this.calls.log?.('bill totals failed', e)
      this.state.detail = { income: 0, expense: 0, surplus: 0 }
    }
  }
}
