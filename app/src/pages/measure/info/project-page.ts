/**
 * Paging of one list of a project (members, records, ...): ten rows a page, page 1 replaces
 * the rows and later pages append; a reply that a newer reload has overtaken is dropped, and a
 * failed load keeps the rows that were there.
 */
import type { PageResult, ResponseEnvelope } from '@jht/common'

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'
export const PROJECT_PAGE_SIZE = 10

export interface PagedRows<T> {
  rows: (T & { selected: boolean })[]
  current: number
  total: number
  loading: boolean
  loadStatus: LoadStatus
}

export function initialPagedRows<T>(): PagedRows<T> {
  return { rows: [], current: 1, total: 0, loading: false, loadStatus: 'loading' }
}

export type FetchProjectPage<T> = (page: { current: number; size: number }) => Promise<ResponseEnvelope<PageResult<T> | null | undefined>>

export function createPagedRows<T>(
  state: PagedRows<T>,
  fetchPage: FetchProjectPage<T>,
  hooks: { settled?: () => void; log?: (msg: string, e: unknown) => void } = {},
) {
  let ticket = 0

  async function load(page: number): Promise<void> {
    const mine = ++ticket
    state.current = page
    state.loadStatus = 'loading'
    if (page === 1) state.loading = true
    try {
      const res = await fetchPage({ current: page, size: PROJECT_PAGE_SIZE })
      if (mine !== ticket) return
      const records = res.data?.records
      if (page === 1) state.rows = []
      if (Array.isArray(records)) state.rows = state.rows.concat(records.map((r) => ({ ...r, selected: false })))
      state.total = Number(res.data?.total) || 0
      state.loadStatus = Array.isArray(records) && records.length && state.total > state.rows.length ? 'loadmore' : 'nomore'
    } catch (e) {
      if (mine !== ticket) return
      hooks.log?.('page failed', e)
      // The footer offers the page again only when there was more to load.
      state.loadStatus = state.total > state.rows.length ? 'loadmore' : 'nomore'
      if (page > 1) state.current = page - 1
    } finally {
      if (mine === ticket) {
        state.loading = false
        hooks.settled?.()
      }
    }
  }

  return {
    reload: () => load(1),
    loadMore: () => (state.loadStatus === 'loadmore' ? load(state.current + 1) : Promise.resolve()),
    /** Empties the rows at once (a new filter), before the reload answers. */
    clear() {
      ticket++
      state.rows = []
      state.total = 0
    },
  }
}
