/**
 * The paged project list of the projects tab: page 1 replaces the rows, later pages append,
 * and only the reply of the latest request is taken (a slow reply for an older search text
 * or tab must not overwrite the newer one).
 */
import type { Construction, PageResult, ResponseEnvelope } from '@jht/common'
import { withStatusIcons } from '@/utils/construction'

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

export const PAGE_SIZE = 10

export interface ListState {
  type: string
  keyword: string
  records: Construction[]
  current: number
  size: number
  loading: boolean
  loadStatus: LoadStatus
}

export interface ListQuery {
  type: string
  current: number
  keyword: string
  size: number
}

export type FetchPage = (q: ListQuery) => Promise<ResponseEnvelope<PageResult<Construction> | null | undefined>>

export function initialListState(): ListState {
  return { type: '', keyword: '', records: [], current: 1, size: PAGE_SIZE, loading: false, loadStatus: 'loading' }
}

export interface ProjectList {
  /** Page 1 of the current tab and search text. */
  reload(): Promise<void>
  /** The next page, when the footer says there is more. */
  loadMore(): Promise<void>
  /** Signed out: no rows, and replies still under way are dropped. */
  clear(): void
}

export function createProjectList(
  state: ListState,
  fetchPage: FetchPage,
  hooks: { settled?: () => void; log?: (msg: string, e: unknown) => void } = {},
): ProjectList {
  let ticket = 0
  // What the rows on screen stand for, so that a failed load can put the footer back.
  let heldPages = 0
  let heldTotal = 0
  let heldFilter: string | null = null
  const filterKey = () => state.type + '\u0000' + state.keyword

  function footerFromHeld(): LoadStatus {
    return heldFilter !== filterKey() || state.records.length < heldTotal ? 'loadmore' : 'nomore'
  }

  async function load(page: number): Promise<void> {
    const mine = ++ticket
    const filter = filterKey()
    state.current = page
    if (page === 1) state.loading = true
    state.loadStatus = 'loading'
    try {
      const res = await fetchPage({ type: state.type, current: page, keyword: state.keyword, size: state.size })
      if (mine !== ticket) return
      const data = res.data
      if (page === 1) state.records = []
      if (data && Array.isArray(data.records)) {
        state.records = state.records.concat(withStatusIcons(data.records))
        heldPages = page
        heldFilter = filter
        heldTotal = Number(data.total) || 0
        state.loadStatus = heldTotal > state.records.length ? 'loadmore' : 'nomore'
      } else {
        heldPages = page
        heldFilter = filter
        heldTotal = state.records.length
        state.loadStatus = 'nomore'
      }
    } catch (e) {
      if (mine !== ticket) return
      hooks.log?.('project list failed', e)
      // The rows stay; the footer and the page count go back to what the rows stand for,
      // so that reaching the bottom loads again (page 1 again when the filter has changed).
      state.current = Math.max(1, heldPages)
      state.loadStatus = footerFromHeld()
    } finally {
      if (mine === ticket) {
        state.loading = false
        hooks.settled?.()
      }
    }
  }

  return {
    reload: () => load(1),
    loadMore: async () => {
      if (state.loadStatus !== 'loadmore') return
      // After a failed reload the rows belong to an older filter: retry the reload instead.
      await load(heldFilter === filterKey() ? state.current + 1 : 1)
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
