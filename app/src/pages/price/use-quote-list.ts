/**
 * The quote list of the quotes tab and of a project's quotes page: one family at a time,
 * the search text, pull-to-refresh and paging, reloaded on `price-list`. Signed out the
 * list stays empty and nothing is asked of the server.
 */
import { computed, reactive } from 'vue'
import { onLoad, onShow, onUnload } from '@dcloudio/uni-app'
import { usePullRefresh } from '@/utils/pull-refresh'
import type { PriceSheet } from '@jht/common'
import { pricePage } from '@/api/price'
import { checkToken } from '@/utils/common'
import { createPagedList, type PagedState } from '@/utils/paged-list'

export type Family = 'simple' | 'material'

/** What `pricePage` asks for each family. */
export const FAMILY_TYPES: Record<Family, string> = { simple: 'SIMPLE,ACCURATE', material: 'MATERIAL' }

export const QUOTE_EDITORS: Record<Family, string> = { simple: '/pages/price/create', material: '/pages/price/create-material' }
export const DETAIL_PAGE = '/pages/price/detail'

/** A running pull indicator ends this long after the list has answered. */
const REFRESH_END_DELAY = 500
/** Signed out, a running pull indicator ends after this. */
const SIGNED_OUT_REFRESH_END = 1500

export interface QuoteListState extends PagedState<PriceSheet> {
  /** "" lists nothing (a project page opened with an unknown family). */
  family: Family | ''
  keyword: string
  constructionId: string
}

export function useQuoteList(initial: { family: Family | '' }) {
  const state = reactive<QuoteListState>({
    family: initial.family,
    keyword: '',
    constructionId: '',
    records: [],
    current: 1,
    size: 10,
    loading: false,
    loadStatus: 'loading',
  })
  const { freshing, triggered, onRefresh, onRestore, endRefresh } = usePullRefresh(() => reload())

  const list = createPagedList<PriceSheet>(
    state,
    (current, size) =>
      pricePage({
        type: state.family ? FAMILY_TYPES[state.family] : '',
        current,
        size,
        keyword: state.keyword,
        ...(state.constructionId ? { constructionId: state.constructionId } : {}),
      }),
    {
      filterKey: () => [state.family, state.keyword, state.constructionId].join('\u0000'),
      settled: () => setTimeout(endRefresh, REFRESH_END_DELAY),
      log: (msg, e) => console.log('[quotes]', msg, e),
    },
  )

  function signedOut() {
    list.clear()
    setTimeout(endRefresh, SIGNED_OUT_REFRESH_END)
  }

  function reload() {
    if (!checkToken()) return signedOut()
    if (!state.family) {
      list.clear()
      return endRefresh()
    }
    void list.reload()
  }

  // This screen's own handler: the other quote list keeps listening after this one unloads.
  const onPriceList = () => {
    if (checkToken()) reload()
  }
  onLoad(() => {
    uni.$on('price-list', onPriceList)
  })
  onShow(() => {
    if (!checkToken()) return signedOut()
    if (state.records.length === 0) reload()
  })
  onUnload(() => {
    uni.$off('price-list', onPriceList)
  })

  return {
    state,
    freshing,
    triggered,
    reload,
    showFooter: computed(() => (state.current === 1 && !state.loading) || state.current > 1),
    emptyText: computed(() => (state.keyword ? '当前暂无搜索结果' : '当前暂无账单信息')),
    onRefresh,
    onRestore,
    onLower() {
      if (state.loadStatus === 'loadmore') void list.loadMore()
    },
    onClear() {
      state.keyword = ''
      reload()
    },
    open(id: string) {
      uni.navigateTo({ url: `${DETAIL_PAGE}?billId=${id}` })
    },
  }
}

export type QuoteList = ReturnType<typeof useQuoteList>
