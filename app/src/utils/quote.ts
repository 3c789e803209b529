/**
 * The figures and rules of a service quote as the editor works them out: line totals, the
 * receivable amount, the total and the final price, all on the typed decimal texts in whole
 * cents, the same way the server stores them, so that the screen and the stored quote agree
 * to the cent.
 */
import type { ExpenseLine, MaterialLine, PriceCustomer, PriceSheet } from '@jht/common'
import { FIGURE_PATTERN } from '@jht/common/price'
import { deepClone, random_string } from '@/utils/common'
import {
  add,
  centsInRange,
  centsText,
  decimalOr0,
  fromCents,
  isZero,
  multiply,
  parseDecimal,
  roundHundredth,
  subtract,
  toCents,
} from '@/utils/decimal'

export type ServiceKind = 'SIMPLE' | 'ACCURATE'

/** The editor's form: a quote plus the charge lines of the exact kind, kept apart. */
export interface QuoteForm {
  id?: string
  bizType: ServiceKind | 'MATERIAL'
  customer: PriceCustomer
  expenses: ExpenseLine[]
  materials: MaterialLine[]
  remark?: string
  constructionId?: string
  /** Loaded fields that go back as they came. */
  [key: string]: unknown
  area: string
  areaUnitPrice: string
  discountsPrice: string
  receivableAmount: string
  /** Charge lines of ACCURATE; `expenses` holds the extra charges of SIMPLE. Never sent. */
  accurate: ExpenseLine[]
}

/** A line as the line form holds it: the quantity may still be unrounded or empty. */
export interface LineDraft {
  uid?: string
  name: string
  number: number | string
  unit: string
  unitPrice: string
  total?: string
}

export function emptyForm(constructionId?: string): QuoteForm {
  const form: QuoteForm = {
    bizType: 'SIMPLE',
    customer: { name: '', phone: '', address: '' },
    area: '',
    areaUnitPrice: '',
    expenses: [],
    accurate: [],
    materials: [],
    remark: '',
    discountsPrice: '',
    receivableAmount: '',
  }
  if (constructionId) form.constructionId = constructionId
  return form
}

/** Cents of a typed amount; an empty or unreadable text counts as 0. */
const cents = (text: unknown) => toCents(decimalOr0(text))

/** Cents of unit price × quantity; 0 unless both are set and not zero. */
function lineCents(unitPrice: unknown, number: unknown): bigint {
  const price = parseDecimal(unitPrice)
  const qty = parseDecimal(number)
  if (!price || !qty || isZero(price) || isZero(qty)) return 0n
  return toCents(multiply(price, qty))
}

/** Two-decimal text of unit price × quantity, "0.00" unless both are set and not zero. */
export function lineTotal(unitPrice: unknown, number: unknown): string {
  return centsText(lineCents(unitPrice, number))
}

/** Two-decimal text of the sum of the lines' totals. */
export function receivableOf(lines: readonly Pick<ExpenseLine, 'total'>[]): string {
  return centsText(lines.reduce((sum, l) => sum + cents(l.total), 0n))
}

/** The lines of the current kind. */
export function currentLines(form: QuoteForm): ExpenseLine[] {
  return form.bizType === 'ACCURATE' ? form.accurate : form.expenses
}

/** 合计金额 in cents: the receivable amount, plus area × price per m² for SIMPLE. */
export function totalCents(form: Pick<QuoteForm, 'bizType' | 'receivableAmount' | 'area' | 'areaUnitPrice'>): bigint {
  let sum = decimalOr0(form.receivableAmount)
  if (form.bizType === 'SIMPLE') sum = add(sum, multiply(decimalOr0(form.area), decimalOr0(form.areaUnitPrice)))
  return toCents(sum)
}

/** 当前报价 in cents: the total less the discount in cents (it may be negative). */
export function finalCents(total: bigint, discount: unknown): bigint {
  return toCents(subtract(fromCents(total), fromCents(cents(discount))))
}

export interface QuoteFigures {
  total: string
  price: string
  /** Either figure is 0 or less (shown in red). */
  totalLow: boolean
  priceLow: boolean
  inRange: boolean
}

export function figuresOf(form: QuoteForm): QuoteFigures {
  const total = totalCents(form)
  const price = finalCents(total, form.discountsPrice)
  return {
    total: centsText(total),
    price: centsText(price),
    totalLow: total <= 0n,
    priceLow: price <= 0n,
    inRange: centsInRange(total) && centsInRange(price),
  }
}

/** The save bar is enabled: a customer name and the kind's own figures. */
export function canSave(form: QuoteForm): boolean {
  if (!form.customer.name) return false
  if (form.bizType === 'SIMPLE') return !!form.area && !!form.areaUnitPrice
  return form.accurate.length > 0
}

const FIGURE = new RegExp(FIGURE_PATTERN)
/** What a field says when a figure is longer than the server keeps. */
export const FIGURE_LIMIT_TIP = '最多8位整数、4位小数'

/** Why a typed figure (area, price, discount) cannot be sent, named by its field's label, or null. */
export function figureFault(text: string, label: string): string | null {
  if (FIGURE.test(text)) return null
  return /^\d*\.?\d*$/.test(text) && /\d/.test(text) ? `${label}${FIGURE_LIMIT_TIP}` : `${label}格式不正确`
}

/**
 * A figure as it is typed, held to the server's limits: digits past the 8th before the point or
 * past the 4th after it are dropped. Any other text is left for the save's check to name.
 */
export function heldFigure(text: string): { text: string; cut: boolean } {
  const m = /^(\d*)(\.(\d*))?$/.exec(text)
  if (!m) return { text, cut: false }
  const int = m[1]
  const frac = m[3] ?? ''
  if (int.length <= 8 && frac.length <= 4) return { text, cut: false }
  return { text: int.slice(0, 8) + (m[2] === undefined ? '' : '.' + frac.slice(0, 4)), cut: true }
}

/** Why the typed figures cannot be sent, or null; a fault of a charge line names the line. */
export function figuresFault(form: QuoteForm): string | null {
  const fault =
    (form.bizType === 'SIMPLE' && (figureFault(form.area, '房屋面积') ?? figureFault(form.areaUnitPrice, '每平报价'))) ||
    (form.discountsPrice ? figureFault(form.discountsPrice, '优惠金额') : null)
  if (fault) return fault
  const lines = form.bizType === 'ACCURATE' ? form.accurate : form.expenses
  for (const [i, line] of lines.entries()) {
    const lineFault = figureFault(String(line.unitPrice ?? ''), '单价') ?? (Number(line.number) > 99999999 ? '数量超出范围' : null)
    if (lineFault) return `第${i + 1}条明细「${line.name}」${lineFault}`
  }
  if (!figuresOf(form).inRange) return '金额超出范围'
  return null
}

/** What the save sends: the exact kind sends its own lines as `expenses`, never `accurate`. */
export function saveBody(form: QuoteForm): Record<string, unknown> {
  const body = deepClone(form) as Partial<QuoteForm> & Record<string, unknown>
  if (form.bizType === 'ACCURATE') body.expenses = body.accurate
  delete body.accurate
  return body
}

/** The form of a loaded quote: its lines go to the list of its kind, each with a fresh `uid`. */
export function formOfLoaded(sheet: PriceSheet, constructionId: string): QuoteForm {
  const code = (typeof sheet.bizType === 'string' ? sheet.bizType : sheet.bizType?.code) as QuoteForm['bizType']
  const lines = (sheet.expenses ?? []).map((l) => ({ ...l, uid: random_string(16) }))
  return {
    ...(deepClone(sheet) as PriceSheet),
    bizType: code,
    customer: { ...{ name: '', phone: '', address: '' }, ...(sheet.customer ?? {}) },
    area: sheet.area ?? '',
    areaUnitPrice: sheet.areaUnitPrice ?? '',
    discountsPrice: sheet.discountsPrice ?? '',
    receivableAmount: sheet.receivableAmount ?? '',
    expenses: code === 'SIMPLE' ? lines : [],
    accurate: code === 'ACCURATE' ? lines : [],
    materials: sheet.materials ?? [],
    // The page's project, or the quote's own when the page was opened without one.
    constructionId: constructionId || sheet.constructionId || '',
  }
}

/** Adds the line, or replaces the line with its `uid`, and works out the receivable amount again. */
export function putLine(form: QuoteForm, line: ExpenseLine): void {
  const list = currentLines(form)
  const at = list.findIndex((l) => l.uid === line.uid)
  if (at >= 0) list.splice(at, 1, line)
  else list.push(line)
  form.receivableAmount = receivableOf(list)
}

export function removeLine(form: QuoteForm, uid: string): void {
  const list = currentLines(form)
  const at = list.findIndex((l) => l.uid === uid)
  if (at >= 0) list.splice(at, 1)
  form.receivableAmount = receivableOf(list)
}

/** A kind switch: the other list shows, and the receivable amount follows it. */
export function switchKind(form: QuoteForm, kind: ServiceKind): void {
  form.bizType = kind
  form.receivableAmount = receivableOf(currentLines(form))
}

/** The quantity a line is saved with: rounded to hundredths. */
export function savedQuantity(number: number | string): number {
  const n = typeof number === 'number' ? number : Number(number)
  return roundHundredth(n)
}

/** The line form's live total, from the quantity the line will be saved with. */
export function draftTotal(draft: Pick<LineDraft, 'unitPrice' | 'number'>): string {
  const n = draft.number === '' ? NaN : Number(draft.number)
  return Number.isFinite(n) ? lineTotal(draft.unitPrice, savedQuantity(n)) : '0.00'
}

/** The first fault of a line draft, in the form's order, or null. */
export function lineFault(draft: LineDraft): string | null {
  if (!draft.name) return '请输入收费项'
  const n = Number(draft.number)
  if (draft.number === '' || !Number.isFinite(n) || n === 0) return '请输入数量'
  if (!draft.unitPrice) return '请输入单价'
  return figureFault(draft.unitPrice, '单价')
}

/** A draft that passed `lineFault` as the line to add: a `uid`, a rounded quantity and its total. */
export function finishLine(draft: LineDraft): ExpenseLine {
  const number = savedQuantity(draft.number)
  return {
    uid: draft.uid || random_string(16),
    name: draft.name,
    number,
    unit: draft.unit ?? '',
    unitPrice: draft.unitPrice,
    total: lineTotal(draft.unitPrice, number),
  }
}

/** "保存明细" looks enabled: a name, a quantity and a unit price, none of them zero. */
export function draftComplete(draft: LineDraft): boolean {
  return !!draft.name && !!Number(draft.number) && !!draft.unitPrice && !!Number(draft.unitPrice)
}

/**
 * Only the first deletion of a visit asks: after "确定" later deletions go at once; after
 * "取消" the next one asks again.
 */
export class DeletionGate {
  private ask = true
  private waiting: string | null = null

  /** The uid to delete now, or null when the confirmation must open first. */
  request(uid: string): string | null {
    if (!this.ask) return uid
    this.waiting = uid
    return null
  }

  confirm(): string | null {
    const uid = this.waiting
    this.waiting = null
    if (uid !== null) this.ask = false
    return uid
  }

  cancel(): void {
    this.waiting = null
  }
}
