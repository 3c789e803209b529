/**
 * The bill entry sheet's rules: the new-record form, a read record made editable again, the
 * category pages with their 设置 cell, the date label and the checks before a save.
 */
import type { BookClassification, BookRecord } from '@jht/common'
import { compareMagnitude, parseDecimal } from '@/utils/decimal'
import { parseTime } from '@/utils/common'

export const CATEGORY_LIMIT = 12
export const SETTINGS_PAGE = '/pages/price/payments-setting'
export const CATEGORIES_CHANGED = 'update-payments-setting'

/** The pseudo-category that ends the pages and opens the categories page; never chosen. */
export const SETTING_ITEM: BookClassification = {
  id: 'setting',
  name: '设置',
  recordIcon: 'shezhi0@3x-b.png',
  recordSelectedIcon: 'shezhi1@3x-2.png',
  bookIcon: 'shezhi2@3x-2.png',
  bookDetailIcon: 'shezhi3@3x-2.png',
}

export interface BillForm {
  id?: string
  type: string
  address: string
  happenTime: string
  amount: string
  classificationId: string
  latitude: string
  longitude: string
  attach: string[] | null
  remark?: string
  [key: string]: unknown
}

export const today = (now: Date = new Date()) => parseTime(now, '{y}-{m}-{d}')

export function newBillForm(type: string, now: Date = new Date()): BillForm {
  return { type, address: '', happenTime: today(now), amount: '', classificationId: '', latitude: '', longitude: '', attach: null }
}

/** "{y}-{m}-{d}" of a day text that may carry a time of day after it. */
function dayOf(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text)
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : ''
}

/** A record read from the server, as the sheet changes and saves it again. */
export function formOfRecord(record: BookRecord): BillForm {
  const type = typeof record.type === 'object' && record.type ? record.type.code : String(record.type ?? '')
  return {
    ...(record as Record<string, unknown>),
    type,
    happenTime: dayOf(String(record.happenTime ?? '')),
    classificationId: record.classification?.id ?? String(record.classificationId ?? ''),
    amount: String(record.amount ?? ''),
    address: String(record.address ?? ''),
    latitude: String(record.latitude ?? ''),
    longitude: String(record.longitude ?? ''),
    attach: Array.isArray(record.attach) ? record.attach : null,
  } as BillForm
}

/** Pages of at most `limit` cells; 设置 ends the last page, or starts one of its own. */
export function categoryPages(list: BookClassification[], limit = CATEGORY_LIMIT): BookClassification[][] {
  const pages: BookClassification[][] = []
  for (let i = 0; i < list.length; i += limit) pages.push(list.slice(i, i + limit))
  const last = pages[pages.length - 1]
  if (last && last.length < limit) last.push(SETTING_ITEM)
  else pages.push([SETTING_ITEM])
  return pages
}

/** "昨天", "今天", "明天", else "{m}-{d}"; the day is compared with today's in local time. */
export function dateLabel(happenTime: string, now: Date = new Date()): string {
  if (!happenTime) return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(happenTime)
  if (!m) return parseTime(happenTime, '{m}-{d}')
  const day = new Date(+m[1], +m[2] - 1, +m[3])
  const base = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const diff = Math.round((day.getTime() - base.getTime()) / 86_400_000)
  if (diff === -1) return '昨天'
  if (diff === 0) return '今天'
  if (diff === 1) return '明天'
  return parseTime(day, '{m}-{d}')
}

export const AMOUNT_LIMIT = 100_000_000n

/** The first failed check's message, in the sheet's order; null when the form may be saved. */
export function checkBill(form: Pick<BillForm, 'happenTime' | 'amount' | 'type' | 'classificationId'>): string | null {
  if (!form.happenTime) return '请选择时间'
  const amount = form.amount === '' ? null : parseDecimal(form.amount)
  if (amount && compareMagnitude(amount, AMOUNT_LIMIT) >= 0) return '金额不能超过千万位'
  if (!form.type) return '请选择收入或支出'
  if (!form.amount) return '请输入记账金额'
  if (!form.classificationId) return '请选择类型'
  return null
}

/** The category list after a change elsewhere: a choice no longer offered is dropped. */
export function keptChoice(chosen: string, list: BookClassification[]): string {
  return list.some((c) => c.id === chosen) ? chosen : ''
}

export interface SaverDeps {
  form: () => BillForm
  constructionId: () => string
  /** Resolves once no photo upload runs. */
  uploadsDone: () => Promise<void>
  add: (body: Record<string, unknown>) => Promise<unknown>
  toast: (text: string, mask?: boolean) => void
  /** After a success: remember the type; `close` closes the sheet once the toast has shown. */
  saved: (type: string) => void
  close: (done: () => void) => void
}

/** The success toast shows this long before the sheet closes. */
const SAVED_CLOSE_DELAY = 1500

/**
 * The keypad's "确定": check, wait for a running photo upload, save once. Further taps are
 * ignored from the first check that passes until the sheet has closed after a success, or
 * until a refusal has been shown (the sheet then stays open with its form).
 */
export function createSaver(deps: SaverDeps): { sure: () => Promise<void>; busy: () => boolean } {
  let busy = false
  async function sure(): Promise<void> {
    if (busy) return
    const form = deps.form()
    const refused = checkBill(form)
    if (refused) return deps.toast(refused)
    busy = true
    const word = form.id ? '修改' : '新增'
    try {
      await deps.uploadsDone()
      // The form as it stands once the photo is in.
      await deps.add({ ...deps.form(), constructionId: deps.constructionId() })
    } catch (e) {
      busy = false
      deps.toast((e as { msg?: string } | null)?.msg || `${word}失败`)
      return
    }
    deps.toast(`${word}成功`, true)
    deps.saved(form.type)
    setTimeout(() => deps.close(() => (busy = false)), SAVED_CLOSE_DELAY)
  }
  return { sure, busy: () => busy }
}
