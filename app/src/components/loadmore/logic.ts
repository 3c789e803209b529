/** The load-more footer's line, worked out from the list's counts. */

export interface LoadmoreInput {
  total: number | string
  allTotal: number | string
  loading: boolean
  loadingText: string
  loadmoreText: string
  nomoreText: string
}

export type LoadmoreStatus = 'empty' | 'nomore' | 'loading' | 'loadmore'

export const EMPTY_TEXT = '暂无数据'

export function loadmoreStatus(i: LoadmoreInput): { status: LoadmoreStatus; text: string } {
  // Counts arrive as numbers or texts ("20" from a query); compare them as numbers.
  if (Number(i.total) === Number(i.allTotal)) {
    return Number(i.total) === 0 ? { status: 'empty', text: EMPTY_TEXT } : { status: 'nomore', text: i.nomoreText }
  }
  if (i.loading) return { status: 'loading', text: i.loadingText }
  return { status: 'loadmore', text: i.loadmoreText }
}
