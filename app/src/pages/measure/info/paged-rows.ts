/**
 * The paging of one list of a project: ten rows a page, page 1 replaces the rows, later pages
 * append, each row with a `selected` flag that starts false. A reply of an older request than
 * the latest one is dropped; a failed load keeps the rows.
 */
import { reactive } from 'vue'
import type { PageResult } from '@jht/common'

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

export const PAGE_SIZE = 10

export interface PagedState<T> {
  rows: (T & { selected: boolean })[]
  current: number
  total: number
  loading: boolean
  loadStatus: LoadStatus
  /** Page 1 has been answered (or failed) at least once: the footer may show. */
  loadedOnce: boolean
}

/** Asks one page; resolves with the page (or nothing, read as an empty page). */
export type FetchRows<T> = (current: number, size: number) => Promise<PageResult<T> | null | undefined>

export class PagedRows<T extends object> {
  readonly state: PagedState<T>
  private ticket = 0

  constructor(
    private readonly fetch: FetchRows<T>,
    private readonly log: (msg: string, e: unknown) => void = () => {},
  ) {
    this.state = reactive({ rows: [], current: 1, total: 0, loading: false, loadStatus: 'loading', loadedOnce: false }) as PagedState<T>
  }

  reload(): Promise<void> {
    return this.load(1)
  }

  /** The next page while the footer says there is more. */
  loadMore(): Promise<void> {
    if (this.state.loadStatus !== 'loadmore') return Promise.resolve()
    return this.load(this.state.current + 1)
  }

  /** Empties the rows at once (a new filter), before the next reload answers. */
  clear(): void {
    this.state.rows = []
    this.state.total = 0
  }

  get empty(): boolean {
    return this.state.rows.length === 0 && !this.state.loading
  }

  private async load(page: number): Promise<void> {
    const mine = ++this.ticket
    const s = this.state
    const before = s.current
    s.current = page
    s.loadStatus = 'loading'
    if (page === 1) s.loading = true
    try {
      const data = await this.fetch(page, PAGE_SIZE)
      if (mine !== this.ticket) return
      const records = Array.isArray(data?.records) ? data!.records : []
      const fresh = records.map((r) => ({ ...r, selected: false }))
      s.rows = page === 1 ? fresh : s.rows.concat(fresh)
      s.total = Number(data?.total) || 0
      s.loadStatus = records.length && s.total > s.rows.length ? 'loadmore' : 'nomore'
    } catch (e) {
      if (mine !== this.ticket) return
      this.log('list load failed', e)
      s.current = page === 1 ? 1 : before
      s.loadStatus = s.total > s.rows.length ? 'loadmore' : 'nomore'
    } finally {
      if (mine === this.ticket) {
        s.loading = false
        s.loadedOnce = true
      }
    }
  }
}
