/**
 * The referral bonus ledger as figures. Commission and settlement are derived from the orders
 * when read: commission = round(payAmount × rate, 2) (half away from zero, in SQL numeric), an
 * order is WAIT until the settle days after payment have passed, then SETTLED; a cancelled one
 * is CANCEL. Only orders of invitees whose referral is valid earn their inviter anything.
 * Every sum is worked in SQL numeric and sent as two-decimal text.
 */
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../db'
import type { Settings } from '../settings'

export type OrderSettleStatus = 'WAIT' | 'SETTLED' | 'CANCEL'

/** The commission of the order row `alias`, as a numeric SQL value. */
export function orderCommission(settings: Settings, alias = 'o'): RawBuilder<string> {
  return sql<string>`round(${sql.ref(`${alias}.pay_amount`)} * ${settings.bonusCommissionRate}::numeric, 2)`
}

/** The settlement status of the order row `alias` at this moment. */
export function orderSettleStatus(settings: Settings, alias = 'o'): RawBuilder<OrderSettleStatus> {
  const paid = sql.ref(`${alias}.paid_at`)
  const cancelled = sql.ref(`${alias}.cancelled_at`)
  return sql<OrderSettleStatus>`case when ${cancelled} is not null then 'CANCEL' when ${paid} + make_interval(days => ${settings.bonusSettleDays}::int) <= now() then 'SETTLED' else 'WAIT' end`
}

export interface BonusFigures {
  enableWithdraw: string
  total: string
  waitSettle: string
  received: string
  waitPayment: string
}

/**
 * The caller's figures: `total` the commission of WAIT and SETTLED orders, `waitSettle` of
 * WAIT ones, `enableWithdraw` SETTLED commission less every application not rejected,
 * `waitPayment` applications under review or passed, `received` paid applications.
 */
export async function bonusFigures(db: DB, settings: Settings, userId: string): Promise<BonusFigures> {
  const money = (expr: RawBuilder<unknown>) => sql<string>`coalesce(${expr}, 0)::numeric(16,2)::text`
  const result = await sql<BonusFigures>`
    with orders as (
      select ${orderSettleStatus(settings)} as status, ${orderCommission(settings)} as commission
      from bonus_order o
      join referral r on r.invitee_id = o.invitee_id
      where r.inviter_id = ${userId} and not r.invalid
    ),
    earned as (
      select
        sum(commission) filter (where status in ('WAIT', 'SETTLED')) as total,
        sum(commission) filter (where status = 'WAIT') as wait_settle,
        sum(commission) filter (where status = 'SETTLED') as settled
      from orders
    ),
    applied as (
      select
        sum(amount) filter (where status in ('WAIT', 'PASS', 'PAID')) as taken,
        sum(amount) filter (where status in ('WAIT', 'PASS')) as wait_payment,
        sum(amount) filter (where status = 'PAID') as received
      from withdrawal
      where user_id = ${userId}
    )
    select
      ${money(sql`coalesce(earned.settled, 0) - coalesce(applied.taken, 0)`)} as "enableWithdraw",
      ${money(sql`earned.total`)} as "total",
      ${money(sql`earned.wait_settle`)} as "waitSettle",
      ${money(sql`applied.received`)} as "received",
      ${money(sql`applied.wait_payment`)} as "waitPayment"
    from earned, applied
  `.execute(db)
  return result.rows[0]
}
