/**
 * What the quote sheet and the quote posters show of a stored quote. The area estimate and the
 * lines' sum are worked out in exact decimals from the stored fields; the collected amount, the
 * discount and the final price are the server's, only formatted.
 */
import type { ExpenseLine, MaterialLine, PriceSheet } from '@jht/common'
import { add, decimalText, multiply, parseDecimal, type Decimal } from './decimal'
import { formatCount } from './money'
import { kindOf, type QuoteKind } from './quote-detail'

export const LINE_TITLES: Record<QuoteKind, string> = { SIMPLE: '额外费用', ACCURATE: '收费明细', MATERIAL: '材料明细' }

/** A quote before it is loaded. */
export function emptySheet(): PriceSheet {
  return { bizType: 'SIMPLE', customer: { name: '', phone: '', address: '' }, expenses: undefined as never, materials: [] }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export interface SheetRow {
  name: string
  /** Price, unit and quantity: "12/米*3"; the "/" only with a unit. */
  middle: string
  total: string
}

export interface SheetView {
  kind: QuoteKind
  lineTitle: string
  /** "0.00" unless area and price per m² are both numbers. */
  areaTotal: string
  /** The sum in the line block's title; "" for a material quote. */
  linesTotal: string
  rows: SheetRow[]
  totalPrice: string
  discountsPrice: string
  price: string
}

/** "￥" amounts of the server: a bare 0 when missing, empty or zero. */
function amount(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0) return '0'
  return formatCount(v)
}

/** A price, its unit and a quantity: "price/unit*quantity", the "/" only with a unit. */
export function priceUnitQuantity(price: unknown, unit: unknown, quantity: unknown): string {
  const u = text(unit)
  return `${text(price)}${u ? '/' + u : ''}*${text(quantity)}`
}

function sumOf(values: unknown[]): Decimal | null {
  let sum: Decimal = { units: 0n, scale: 0 }
  for (const v of values) {
    const d = parseDecimal(v)
    if (!d) return null
    sum = add(sum, d)
  }
  return sum
}

export function sheetView(info: PriceSheet): SheetView {
  const kind = kindOf(info)
  const material = kind === 'MATERIAL'
  const expenses = info.expenses as ExpenseLine[] | undefined
  const materials = (info.materials ?? []) as MaterialLine[]

  let areaTotal = '0.00'
  const area = parseDecimal(info.area)
  const unitPrice = parseDecimal(info.areaUnitPrice)
  if (area && unitPrice) areaTotal = formatCount(decimalText(multiply(area, unitPrice)))

  let linesTotal = ''
  if (!material) {
    if (!expenses) linesTotal = '0'
    else {
      // A line without a total makes the sum unknown, shown as 0.00.
      const sum = sumOf(expenses.map((l) => l.total))
      linesTotal = sum ? formatCount(decimalText(sum)) : '0.00'
    }
  }

  const rows: SheetRow[] = material
    ? materials.map((m) => ({ name: text(m.name), middle: priceUnitQuantity(m.price, m.unit, m.num), total: text(m.total) }))
    : (expenses ?? []).map((l) => ({ name: text(l.name), middle: priceUnitQuantity(l.unitPrice, l.unit, l.number), total: text(l.total) }))

  return {
    kind,
    lineTitle: LINE_TITLES[kind],
    areaTotal,
    linesTotal,
    rows,
    totalPrice: amount(info.totalPrice),
    discountsPrice: amount(info.discountsPrice),
    price: formatCount(info.price),
  }
}
