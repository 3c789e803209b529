/**
 * The fixed tables of the referral bonus screens: the labels of the figures, the entries of the
 * bonus screen, the tabs of the two lists with the filter each sends, the withdrawal channels,
 * and the paging state of a four-tab list.
 */
import settings from '@/config/settings'

export interface FigureOption<K extends string = string> {
  value: K
  label: string
}

const icon = (file: string) => settings.bookMineBaseUrl + file

export const bonusCountOptions: readonly FigureOption<'total' | 'waitSettle' | 'received' | 'waitPayment'>[] = [
  { value: 'total', label: '累计佣金' },
  { value: 'waitSettle', label: '待结算' },
  { value: 'received', label: '已到账' },
  { value: 'waitPayment', label: '待到账' },
]

export const bonusEnterOptions: readonly { path: string; label: string; icon: string }[] = [
  { path: '/pages/bonus/invite-record/invite-record', label: '邀请记录', icon: icon('yaoqingjilu@3x.png') },
  { path: '/pages/bonus/income/income', label: '收入明细', icon: icon('jiangjinmingxi@3x.png') },
]

export const inviteRecordCountOptions: readonly FigureOption<'total' | 'paidCount' | 'unpaidCount' | 'invalidCount'>[] = [
  { value: 'total', label: '总人数' },
  { value: 'paidCount', label: '已付费' },
  { value: 'unpaidCount', label: '未付费' },
  { value: 'invalidCount', label: '无效推广' },
]

export const incomeCountOptions: readonly FigureOption<'payedManCount' | 'payedAmount' | 'settleAmount'>[] = [
  { value: 'payedManCount', label: '付费会员' },
  { value: 'payedAmount', label: '付费金额' },
  { value: 'settleAmount', label: '累计佣金' },
]

export interface ListTab {
  title: string
  /** The status filter the tab sends; "" for all. */
  name: string
}

export const inviteRecordTabs: readonly ListTab[] = [
  { title: '全部', name: '' },
  { title: '已付费', name: 'PAID' },
  { title: '未付费', name: 'UNPAID' },
  { title: '无效推广', name: 'INVALID' },
]

export const incomeTabs: readonly ListTab[] = [
  { title: '全部', name: '' },
  { title: '未结算', name: 'WAIT' },
  { title: '已结算', name: 'SETTLED' },
  { title: '已失效', name: 'CANCEL' },
]

export const withdrawChannel: readonly { name: string; value: string; icon: string }[] = [
  { name: '支付宝', value: 'alipay', icon: icon('zhifubai@3x.png') },
]

/** The paging state of one tab of a tabbed list. */
export interface TabPaging {
  /** The last page asked for. */
  pageNumber: number
  size: number
  /** The tab's first page has come back since its last reload began. */
  loaded: boolean
  /** Drives the load-more footer. */
  loadStatus: 'loadmore' | 'loading' | 'nomore'
  /** A reload of page 1 is under way. */
  freshing: boolean
  /** Drives the pull-to-refresh indicator. */
  triggered: boolean
}

const tabPaging = (): TabPaging => ({ pageNumber: 1, size: 10, loaded: false, loadStatus: 'loadmore', freshing: false, triggered: false })

/** The template of a four-tab list's paging; a screen takes its own copy (`newBillPages`). */
export const projectBillPages: readonly Readonly<TabPaging>[] = Object.freeze([tabPaging(), tabPaging(), tabPaging(), tabPaging()].map((p) => Object.freeze(p)))

/** A deep copy of `projectBillPages`, so that every screen and every tab pages on its own. */
export function newBillPages(): TabPaging[] {
  return projectBillPages.map((p) => ({ ...p }))
}
