/**
 * The lists of a tabbed bonus screen: every tab pages on its own, and a reply always lands in
 * the tab that asked for it, whichever tab is on screen when it arrives. Only the latest
 * request of a tab is taken, so a slow later page cannot append to rows a refresh replaced.
 */
import type { PageResult, ResponseEnvelope } from '@jht/common'
import type { ListTab, TabPaging } from './bonus-options'

export interface TabListsState<T> {
  rows: T[][]
  pages: TabPaging[]
}

export type FetchTab<T> = (query: { status: string; size: number; current: number }) => Promise<ResponseEnvelope<PageResult<T> | null>>

export interface TabLists {
  /** Page 1 again, unless a refresh of the tab runs. */
  refresh(tab: number): void
  /** A pull shows the tab's indicator and refreshes it. */
  pull(tab: number): void
  /** The swiper came to rest on a tab: a tab that holds only its first page reloads. */
  rest(tab: number): void
  /** The bottom of the tab's list was reached. */
  reachBottom(tab: number): void
}

export function createTabLists<T>(
  state: TabListsState<T>,
  tabs: readonly ListTab[],
  fetchTab: FetchTab<T>,
  opts: { afterUpdate: (fn: () => void) => void; log?: (msg: string, e: unknown) => void },
): TabLists {
  const tickets = tabs.map(() => 0)

  async function fetchPage(tab: number): Promise<void> {
    const paging = state.pages[tab]
    const page = paging.pageNumber
    const mine = ++tickets[tab]
    if (page === 1) paging.loaded = false
    else paging.loadStatus = 'loading'
    try {
      const res = await fetchTab({ status: tabs[tab].name, size: paging.size, current: page })
      if (mine !== tickets[tab]) return
      const data = res.data
      if (page === 1) state.rows[tab] = []
      if (data && Array.isArray(data.records) && data.records.length) state.rows[tab] = state.rows[tab].concat(data.records)
      paging.loadStatus = Number(data?.total ?? 0) > state.rows[tab].length ? 'loadmore' : 'nomore'
    } catch (e) {
      if (mine !== tickets[tab]) return
      opts.log?.('list failed', e)
      // The failed page is asked for again by the next reach of the bottom.
      if (page > 1) {
        paging.pageNumber = page - 1
        paging.loadStatus = 'loadmore'
      }
    }
    paging.loaded = true
    opts.afterUpdate(() => {
      if (mine !== tickets[tab]) return
      paging.triggered = false
      paging.freshing = false
    })
  }

  function refresh(tab: number): void {
    const paging = state.pages[tab]
    if (paging.freshing) return
    paging.freshing = true
    paging.pageNumber = 1
    void fetchPage(tab)
  }

  return {
    refresh,
    pull(tab) {
      state.pages[tab].triggered = true
      refresh(tab)
    },
    rest(tab) {
      if (state.pages[tab].pageNumber === 1) refresh(tab)
    },
    reachBottom(tab) {
      const paging = state.pages[tab]
      if (paging.loadStatus !== 'loadmore' || paging.freshing) return
      paging.pageNumber += 1
      void fetchPage(tab)
    },
  }
}
