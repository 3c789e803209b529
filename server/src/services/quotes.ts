/**
 * Quote figures and records. Every amount is worked out in SQL `numeric` from the decimal
 * texts that were typed, rounded half away from zero to cents; no figure of a quote ever
 * passes through a JS number.
 */
import { sql, type Selectable } from 'kysely'
import type { PriceSheet } from '@jht/common'
import { FIGURE_PATTERN } from '@jht/common/price'
import type { DB } from '../db'
import type { PriceLineTable, PriceSheetTable } from '../db/schema'
import { formatTime } from '../time'

/** Typed figures: ≤ 8 integer digits and ≤ 4 decimals ("12", "12.5", "12.", ".5"); the app checks the same. */
export const DECIMAL = FIGURE_PATTERN
const DECIMAL_RE = new RegExp(DECIMAL)

/** The largest amount a quote may hold. */
const MAX_AMOUNT = '999999999999.99'

export const BIZ_DESC: Record<string, string> = { SIMPLE: '快速报价', ACCURATE: '精准报价', MATERIAL: '材料报单' }
const SEND_DESC: Record<string, string> = { UNSENT: '未发送', SENT: '已发送' }
const SETTLE_DESC: Record<string, string> = { UNSETTLED: '未结算', SETTLED: '已结算' }

/**
 * The decimal text of a typed figure: a text as it is, a JSON number by its shortest form
 * (12.5 → "12.5"); null when it is neither a decimal of the allowed form nor such a number.
 */
export function decimalText(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : null
  return text !== null && DECIMAL_RE.test(text) ? text : null
}

export interface Figures {
  /** 'SIMPLE' adds area × price per m² to the lines. */
  simple: boolean
  /** Price and quantity of each line, as decimal texts. */
  lines: { price: string; qty: string }[]
  area: string
  areaUnitPrice: string
  discount: string
}

export interface Totals {
  lineTotals: string[]
  receivable: string
  total: string
  price: string
  outOfRange: boolean
}

/** Line totals, the receivable amount, the total and the final price of a quote, in one query. */
export async function quoteTotals(db: DB, f: Figures): Promise<Totals> {
  const lines = f.lines.length
    ? sql`select v.i, round(cast(v.p as numeric) * cast(v.q as numeric), 2) as t
          from (values ${sql.join(f.lines.map((l, i) => sql`(${i}::int, ${l.price}::text, ${l.qty}::text)`))}) as v(i, p, q)`
    : sql`select 0 as i, 0::numeric as t where false`
  const area = f.simple ? f.area || '0' : '0'
  const unit = f.simple ? f.areaUnitPrice || '0' : '0'
  const { rows } = await sql<{ totals: string; receivable: string; total: string; price: string; out_of_range: boolean }>`
    with l as (${lines}),
    r as (
      select coalesce(sum(t), 0) as recv, coalesce(max(abs(t)), 0) as biggest,
             coalesce(string_agg(t::text, ',' order by i), '') as totals
      from l
    ),
    s as (
      select recv, biggest, totals,
             round(recv + cast(${area}::text as numeric) * cast(${unit}::text as numeric), 2) as total
      from r
    ),
    p as (select *, total - round(cast(${f.discount || '0'}::text as numeric), 2) as price from s)
    select totals, round(recv, 2)::text as receivable, total::text as total, price::text as price,
           (biggest > ${MAX_AMOUNT}::numeric or abs(recv) > ${MAX_AMOUNT}::numeric
             or abs(total) > ${MAX_AMOUNT}::numeric or abs(price) > ${MAX_AMOUNT}::numeric) as out_of_range
    from p`.execute(db)
  const row = rows[0]!
  return {
    lineTotals: row.totals ? row.totals.split(',') : [],
    receivable: row.receivable,
    total: row.total,
    price: row.price,
    outOfRange: row.out_of_range,
  }
}

type SheetRow = Pick<
  Selectable<PriceSheetTable>,
  | 'id'
  | 'user_id'
  | 'biz_type'
  | 'customer_name'
  | 'customer_phone'
  | 'customer_address'
  | 'area'
  | 'area_unit_price'
  | 'discounts_price'
  | 'receivable_amount'
  | 'total_price'
  | 'price'
  | 'remark'
  | 'construction_id'
  | 'view_flag'
  | 'send_status'
  | 'settle_state'
> & { created_at: Date | string }

export const SHEET_COLUMNS = [
  'id',
  'user_id',
  'biz_type',
  'customer_name',
  'customer_phone',
  'customer_address',
  'area',
  'area_unit_price',
  'discounts_price',
  'receivable_amount',
  'total_price',
  'price',
  'remark',
  'construction_id',
  'view_flag',
  'send_status',
  'settle_state',
  'created_at',
] as const

type LineRow = Omit<PriceLineTable, 'seq'>

/** The lines of the given quotes, in their order, by quote. */
export async function linesOf(db: DB, sheetIds: string[]): Promise<Map<string, LineRow[]>> {
  const out = new Map<string, LineRow[]>()
  if (!sheetIds.length) return out
  const rows = await db
    .selectFrom('price_line')
    .select(['sheet_id', 'kind', 'uid', 'material_id', 'name', 'unit', 'unit_price', 'quantity', 'total'])
    .where('sheet_id', 'in', sheetIds)
    .orderBy('sheet_id')
    .orderBy('seq')
    .execute()
  for (const r of rows) {
    const list = out.get(r.sheet_id) ?? []
    list.push(r)
    out.set(r.sheet_id, list)
  }
  return out
}

/** A stored quote as the app reads it; list rows add the customer under `echoMap`. */
export function sheetRecord(row: SheetRow, lines: LineRow[], zone: string, listRow = false): PriceSheet {
  const customer = { name: row.customer_name, phone: row.customer_phone, address: row.customer_address }
  const record: PriceSheet = {
    id: row.id,
    userId: row.user_id,
    bizType: { code: row.biz_type, desc: BIZ_DESC[row.biz_type] ?? row.biz_type },
    customer,
    area: row.area,
    areaUnitPrice: row.area_unit_price,
    expenses: lines
      .filter((l) => l.kind === 'expense')
      .map((l) => ({ uid: l.uid, name: l.name, number: Number(l.quantity), unit: l.unit, unitPrice: l.unit_price, total: l.total })),
    materials: lines
      .filter((l) => l.kind === 'material')
      .map((l) => ({ id: l.material_id ?? '', name: l.name, unit: l.unit, price: l.unit_price, num: Number(l.quantity), total: l.total })),
    receivableAmount: row.receivable_amount,
    totalPrice: row.total_price,
    discountsPrice: row.discounts_price,
    price: row.price,
    remark: row.remark,
    constructionId: row.construction_id ?? '',
    createTime: formatTime(row.created_at, zone),
    viewFlag: row.view_flag,
    sendStatus: { code: row.send_status, desc: SEND_DESC[row.send_status] ?? row.send_status },
    settleState: { code: row.settle_state, desc: SETTLE_DESC[row.settle_state] ?? row.settle_state },
  }
  if (listRow) record.echoMap = { customerId: { ...customer } }
  return record
}
