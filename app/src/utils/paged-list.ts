/**
 * A paged list of a screen: page 1 replaces the rows, later pages append, and only the reply
 * of the latest request is taken (a slow reply for an older filter must not overwrite the
 * rows of a newer one). The filter is whatever the screen sends beside the paging fields.
 */
import type { PageResult, ResponseEnvelope } from '@jht/common'

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

export interface PagedState<T> {
  records: T[]
  current: number
  size: number
  loading: boolean
  loadStatus: LoadStatus
}

export type FetchRows<T> = (current: number, size: number) => Promise<ResponseEnvelope<PageResult<T> | null | undefined>>

export interface PagedList {
  /** Page 1 of the current filter. */
  reload(): Promise<void>
  /** The next page, when the footer says there is more. */
  loadMore(): Promise<void>
  /** Signed out: no rows, and replies still under way are dropped. */
  clear(): void
}

export interface PagedListOptions<T> {
  /** The filter the rows stand for (tab, search text, ...). */
  filterKey: () => string
  /** Rows as the screen holds them. */
  map?: (rows: T[]) => T[]
  /** After every answered or failed request that is still the latest. */
  settled?: () => void
  log?: (msg: string, e: unknown) => void
}

export function createPagedList<T>(state: PagedState<T>, fetchRows: FetchRows<T>, opts: PagedListOptions<T>): PagedList {
  let ticket = 0
  // What the rows on screen stand for, so that a failed load can put the footer back.
  let heldPages = 0
  let heldTotal = 0
  let heldFilter: string | null = null

  function footerFromHeld(): LoadStatus {
    return heldFilter !== opts.filterKey() || state.records.length < heldTotal ? 'loadmore' : 'nomore'
  }

  async function load(page: number): Promise<void> {
    const mine = ++ticket
    const filter = opts.filterKey()
    state.current = page
    if (page === 1) state.loading = true
    state.loadStatus = 'loading'
    try {
      const res = await fetchRows(page, state.size)
      if (mine !== ticket) return
      const data = res.data
      if (page === 1) state.records = []
      heldPages = page
      heldFilter = filter
      if (data && Array.isArray(data.records)) {
        state.records = state.records.concat(opts.map ? opts.map(data.records) : data.records)
        heldTotal = Number(data.total) || 0
        state.loadStatus = heldTotal > state.records.length ? 'loadmore' : 'nomore'
      } else {
        heldTotal = state.records.length
        state.loadStatus = 'nomore'
      }
    } catch (e) {
      if (mine !== ticket) return
      opts.log?.('list failed', e)
      // The rows stay; the footer and the page count go back to what the rows stand for,
      // so that reaching the bottom loads again (page 1 again when the filter has changed).
      state.current = Math.max(1, heldPages)
      state.loadStatus = footerFromHeld()
    } finally {
      if (mine === ticket) {
        state.loading = false
        opts.settled?.()
      }
    }
  }

  return {
    reload: () => load(1),
    loadMore: async () => {
      if (state.loadStatus !== 'loadmore') return
      // After a failed reload the rows belong to an older filter: retry the reload instead.
      await load(heldFilter === opts.filterKey() ? state.current + 1 : 1)
    },
    clear: () => {
      ticket++
      heldPages = 0
      heldTotal = 0
      heldFilter = null
      state.records = []
      state.current = 1
      state.loading = false
      state.loadStatus = 'loading'
    },
  }
}
