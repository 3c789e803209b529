/**
 * The quote detail's pure steps: the quote id of its query (a share link or a bare id), the
 * owner test, and the page-stack steps of its back arrow, its delete and its "编辑".
 */
import type { PriceSheet } from '@jht/common'
import { showToast } from './common'
import { HOME_TAB } from './navigation'

/** A record id as the server forms them. */
const ID_FORM = /^[1-9][0-9]{0,18}$/

export const QUOTES_TAB_ROUTE = 'pages/index/price/price'
export const DETAIL_ROUTE = 'pages/price/detail'
export const EDITORS = { MATERIAL: 'pages/price/create-material', SERVICE: 'pages/price/create' } as const

/**
 * The quote id in a share link: the first item of the link's query that contains "billId"
 * gives the text between its first "=" and the next. Anything that is not an id gives "".
 */
export function billIdOfLink(link: string): string {
  const parts = link.split('?')
  if (parts.length < 2) return ''
  const item = parts[1]!.split('&').find((i) => i.includes('billId'))
  if (item === undefined || !item.includes('=')) return ''
  const id = item.split('=')[1]!
  return ID_FORM.test(id) ? id : ''
}

export interface DetailQuery {
  billId: string
  fromShare: boolean
}

/**
 * The quote of the page's query (as the page stack hands it over, decoded once). A share link
 * `q` wins over `billId` and marks the visit as opened from a share.
 */
export function detailQuery(query: Record<string, string | undefined>): DetailQuery {
  if (query.q !== undefined) return { billId: billIdOfLink(query.q), fromShare: true }
  return { billId: query.billId ?? '', fromShare: false }
}

/** Only a signed-in user whose id is the loaded quote's `userId` owns it. */
export function isOwner(info: Pick<PriceSheet, 'id' | 'userId'> | null | undefined, user: { id?: string | number } | null | undefined): boolean {
  if (!info?.id || !info.userId) return false
  const uid = user?.id
  if (uid === undefined || uid === null || uid === '') return false
  return String(info.userId) === String(uid)
}

export type QuoteKind = 'SIMPLE' | 'ACCURATE' | 'MATERIAL'

export function kindOf(info: Pick<PriceSheet, 'bizType'> | null | undefined): QuoteKind {
  const t = info?.bizType
  const code = typeof t === 'string' ? t : t?.code
  return code === 'ACCURATE' || code === 'MATERIAL' ? code : 'SIMPLE'
}

export type StackStep = { back: number } | { switchTab: string } | { open: string }

/** Index of the lowest open page whose route contains `route`; -1 when none does. */
function lowest(routes: readonly string[], route: string): number {
  return routes.findIndex((r) => r.includes(route))
}

/** After a delete: back to the quotes tab when it is open beneath, else to the home tab. */
export function listStep(routes: readonly string[]): StackStep {
  const at = lowest(routes, QUOTES_TAB_ROUTE)
  return at >= 0 ? { back: routes.length - at - 1 } : { switchTab: HOME_TAB }
}

/** The back arrow: as the list step, but at least one page back. */
export function backStep(routes: readonly string[]): StackStep {
  const at = lowest(routes, QUOTES_TAB_ROUTE)
  return at >= 0 ? { back: Math.max(1, routes.length - at - 1) } : { switchTab: HOME_TAB }
}

/** "编辑": back to the quote's editor when it is open beneath, else a new editor for the quote. */
export function editStep(routes: readonly string[], kind: QuoteKind, billId: string): StackStep {
  const editor = kind === 'MATERIAL' ? EDITORS.MATERIAL : EDITORS.SERVICE
  // "pages/price/create" is also part of "pages/price/create-material": match the whole route.
  const at = routes.findIndex((r) => r.replace(/^\//, '') === editor)
  return at >= 0 ? { back: routes.length - at - 1 } : { open: `/${editor}?billId=${billId}` }
}

/** An editor's save: back to the detail when it is open beneath (the editor came from it), else the saved quote's detail. */
export function detailStep(routes: readonly string[], billId: string): StackStep {
  const at = lowest(routes, DETAIL_ROUTE)
  return at >= 0 ? { back: routes.length - at - 1 } : { open: `/${DETAIL_ROUTE}?billId=${billId}` }
}

/** Carries out a stack step. */
export function runStep(step: StackStep): void {
  if ('back' in step) uni.navigateBack({ delta: step.back })
  else if ('switchTab' in step) uni.switchTab({ url: step.switchTab })
  else uni.navigateTo({ url: step.open })
}

/** The success toast shows this long before the detail gives way to the list. */
const LIST_STEP_DELAY = 1500

/** After a delete: the toast and the lists' refresh now, the step to the list 1500 ms later. */
export function leaveAfterDelete(): void {
  showToast('删除成功')
  uni.$emit('price-list')
  setTimeout(() => runStep(listStep(openRoutes())), LIST_STEP_DELAY)
}

/** The routes of the open pages, bottom first. */
export function openRoutes(): string[] {
  return getCurrentPages().map((p) => p.route ?? '')
}
