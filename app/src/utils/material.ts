/**
 * The material catalogue and the material quote as the screens work them: which classifications
 * stay unfolded across reloads, how typed quantities follow the catalogue when it is reloaded,
 * the rules of the quantity and price fields, and the checks of the material form and the quote.
 */
import type { MaterialClassification, MaterialLine, PriceCustomer, PriceSheet } from '@jht/common'
import { FIGURE_PATTERN } from '@jht/common/price'
import { isZero, parseDecimal } from '@/utils/decimal'
import { isBlank } from '@/utils/text'

/** Typed prices and quantities: ≤ 8 integer digits and ≤ 4 decimals, as the server takes them. */
const FIGURE = new RegExp(FIGURE_PATTERN)

export function isFigure(value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return FIGURE.test(text)
}

/** A plain copy of screen data (reactive proxies included). */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

// ---------------------------------------------------------------- catalogue page

export type FoldedClassification = MaterialClassification & { show: boolean }

/**
 * The fold flags of a freshly loaded list. A reload of the same work type keeps what was
 * unfolded (by id); a first load, an empty screen or another work type unfolds the first only.
 */
export function withFoldState(onScreen: readonly { id: string; show?: boolean }[], next: readonly MaterialClassification[], workTypeChanged: boolean): FoldedClassification[] {
  const keep = onScreen.length > 0 && !workTypeChanged
  const open = new Set(onScreen.filter((c) => c.show).map((c) => c.id))
  return next.map((c, i) => ({ ...c, children: c.children ?? [], show: keep ? open.has(c.id) : i === 0 }))
}

export interface MaterialDraft {
  id?: string
  name: string
  unit: string
  price: string
  [key: string]: unknown
}

export const emptyMaterial = (): MaterialDraft => ({ name: '', unit: '', price: '' })

/** The material form's first fault, in the order the fields come; null when it may be saved. */
export function materialFault(form: MaterialDraft): string | null {
  if (isBlank(String(form.name ?? ''))) return '请输入材料名称'
  if (isBlank(String(form.unit ?? ''))) return '请输入单位'
  if (isBlank(String(form.price ?? ''))) return '请输入单价'
  if (!isFigure(form.price)) return '单价格式不正确'
  return null
}

// ---------------------------------------------------------------- material quote editor

/** A classification as the quote's tables show it: its materials carry the typed figures. */
export interface MaterialTable extends MaterialClassification {
  children: MaterialLine[]
  showTable: boolean
}

/** True when the typed quantity is a figure above 0: only such materials go into the quote. */
export function hasQuantity(line: { num?: unknown }): boolean {
  if (!isFigure(line.num)) return false
  const d = parseDecimal(line.num)
  return !!d && !isZero(d)
}

/** The materials of the tables with a quantity, classification by classification. */
export function linesOf(tables: readonly MaterialTable[]): MaterialLine[] {
  return tables.flatMap((c) => c.children.filter(hasQuantity))
}

export interface CarriedOver {
  tables: MaterialTable[]
  /** Lines that no material of the shown list holds: they stay in the quote. */
  kept: MaterialLine[]
}

/**
 * Puts the quote's lines into a freshly loaded catalogue. A line finds its material by `id`,
 * and by name only when it has none (then the first material of that name), so one line fills
 * one material and a renamed material keeps its quantity. The figures typed for the quote win
 * over the catalogue's. A line whose material is not shown is kept, not lost. Classifications
 * holding a line open their table; without lines the first one opens.
 */
export function carryOver(next: readonly MaterialClassification[], entries: readonly MaterialLine[]): CarriedOver {
  const tables: MaterialTable[] = next.map((c) => ({
    ...copyOf(c),
    children: copyOf(c.children ?? []).map((m) => ({ ...m, num: '' })),
    showTable: false,
  }))
  const kept: MaterialLine[] = []
  const byId = new Map<string, [MaterialTable, MaterialLine]>()
  const byName = new Map<string, [MaterialTable, MaterialLine]>()
  for (const t of tables) {
    for (const m of t.children) {
      if (m.id) byId.set(String(m.id), [t, m])
      if (!byName.has(m.name)) byName.set(m.name, [t, m])
    }
  }
  for (const entry of entries) {
    const hit = entry.id ? byId.get(String(entry.id)) : byName.get(entry.name)
    if (!hit) {
      kept.push(copyOf(entry))
      continue
    }
    const [table, material] = hit
    // A later line of the same material wins.
    material.price = entry.price === '' || entry.price === undefined || entry.price === null ? '0' : entry.price
    material.unit = entry.unit ?? ''
    material.num = entry.num
    if (entry.total !== undefined) material.total = entry.total
    table.showTable = true
  }
  if (!entries.length && tables[0]) tables[0].showTable = true
  return { tables, kept }
}

/** Focusing a price or quantity that is 0 (or empty) empties it for typing. */
export function focusValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  if (text.trim() === '') return ''
  const d = parseDecimal(text)
  return d && isZero(d) ? '' : text
}

/** Leaving a price or quantity empty sets it to "0". */
export function blurValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return text.trim() === '' ? '0' : text
}

export interface MaterialQuoteForm {
  id?: string
  bizType: 'MATERIAL'
  customer: PriceCustomer
  discountsPrice: string
  materials: MaterialLine[]
  remark: string
  constructionId?: string
  [key: string]: unknown
}

export function emptyMaterialQuote(constructionId?: string): MaterialQuoteForm {
  const form: MaterialQuoteForm = { bizType: 'MATERIAL', customer: { name: '', phone: '', address: '' }, discountsPrice: '', materials: [], remark: '' }
  if (constructionId) form.constructionId = constructionId
  return form
}

/**
 * The form of a loaded quote: every field as sent, the kind as its code. The project stays the
 * loaded one unless the page was opened for another.
 */
export function formOfLoadedQuote(sheet: PriceSheet, constructionId?: string): MaterialQuoteForm {
  const form = copyOf(sheet) as unknown as MaterialQuoteForm
  form.bizType = 'MATERIAL'
  const c: Partial<PriceCustomer> = sheet.customer ?? {}
  form.customer = { name: c.name ?? '', phone: c.phone ?? '', address: c.address ?? '' }
  form.materials = copyOf(sheet.materials ?? [])
  form.remark = sheet.remark ?? ''
  form.discountsPrice = sheet.discountsPrice ?? ''
  if (constructionId) form.constructionId = constructionId
  return form
}

/** The quote's first fault, in the order of its fields; null when it may be saved. */
export function quoteFault(form: MaterialQuoteForm, lines: readonly MaterialLine[]): { msg: string; field?: 'name' | 'phone' } | null {
  if (isBlank(form.customer.name ?? '')) return { msg: '请填写收货人姓名', field: 'name' }
  if (isBlank(form.customer.phone ?? '')) return { msg: '请填写联系电话', field: 'phone' }
  for (const l of lines) {
    const num = String(l.num ?? '').trim()
    if (num !== '' && !isFigure(num)) return { msg: '数量格式不正确' }
    if (hasQuantity(l) && !isFigure(l.price)) return { msg: '单价格式不正确' }
  }
  if (!lines.some(hasQuantity)) return { msg: '请填写数量' }
  return null
}

/** What is saved: the form with the lines that have a quantity, and none of the server's figures. */
export function quoteBody(form: MaterialQuoteForm, lines: readonly MaterialLine[]): Record<string, unknown> {
  const body = copyOf(form) as Record<string, unknown>
  for (const key of ['receivableAmount', 'totalPrice', 'price', 'expenses', 'echoMap']) delete body[key]
  body.bizType = 'MATERIAL'
  body.materials = lines.filter(hasQuantity).map((l) => {
    const { total: _total, ...line } = copyOf(l)
    return line
  })
  return body
}
