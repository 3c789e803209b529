/** The paged project list of the projects tab, by status tab and search text. */
import type { Construction, PageResult, ResponseEnvelope } from '@jht/common'
import { withStatusIcons } from '@/utils/construction'
import { createPagedList, type LoadStatus, type PagedList, type PagedState } from '@/utils/paged-list'

export type { LoadStatus }

export const PAGE_SIZE = 10

export interface ListState extends PagedState<Construction> {
  type: string
  keyword: string
}

export interface ListQuery {
  type: string
  current: number
  keyword: string
  size: number
}

export type FetchPage = (q: ListQuery) => Promise<ResponseEnvelope<PageResult<Construction> | null | undefined>>

export function initialListState(): ListState {
  // Builds a fresh object with its own records array on each call, so two lists never share rows.
  // Type and keyword start empty, and paging starts at 1.
  return { type: '', keyword: '', records: [], current: 1, size: PAGE_SIZE, loading: false, loadStatus: 'loading' }
}

export type ProjectList = PagedList

export function createProjectList(
  state: ListState,
  fetchPage: FetchPage,
  hooks: { settled?: () => void; log?: (msg: string, e: unknown) => void } = {},
): ProjectList {
  // The type and keyword are read from state at each fetch, not captured at creation, so a changed
  // filter applies from the next request.
  return createPagedList(state, (current, size) => fetchPage({ type: state.type, current, keyword: state.keyword, size }), {
    // The NUL separator keeps different filters apart: type "1" with keyword "23" and type "12"
    // with keyword "3" would otherwise both give "123".
    filterKey: () => state.type + '\u0000' + state.keyword,
    map: withStatusIcons,
    settled: hooks.settled,
    log: hooks.log ? (_msg, e) => hooks.log!('project list failed', e) : undefined,
  })
}
