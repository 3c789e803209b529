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
import { refuse } from '../http/envelope'
import { newId } from '../ids'
import { formatTime } from '../time'
import { displayName } from './users'
import { WITHDRAW_TEXT, codeRefusal, verifyCode } from './sms'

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

// ---- lists and the withdrawal

const WITHDRAWAL_DESC: Record<string, string> = { WAIT: '审核中', PASS: '待到账', PAID: '已到账', REJECT: '已驳回' }
const INVITEE_DESC: Record<string, string> = { PAID: '已付费', UNPAID: '未付费', INVALID: '无效推广' }
const ORDER_DESC: Record<string, string> = { WAIT: '未结算', SETTLED: '已结算', CANCEL: '已失效' }
const coded = (table: Record<string, string>, code: string) => ({ code, desc: table[code] ?? code })

export interface PageWindow {
  limit: number
  offset: number
}

/** The caller's applications, newest first. */
export async function withdrawalPage(db: DB, settings: Settings, userId: string, page: PageWindow) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('withdrawal')
      .select(['id', 'channel', sql<string>`amount::text`.as('amount'), 'created_at', 'status', 'apply_remark'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db.selectFrom('withdrawal').select(sql<string>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return {
    records: rows.map((r) => ({
      id: r.id,
      channel: r.channel,
      amount: r.amount,
      createTime: formatTime(r.created_at, settings.timezone),
      status: coded(WITHDRAWAL_DESC, r.status),
      applyRemark: r.apply_remark,
    })),
    total: Number(count.n),
  }
}

/** INVALID as the referral was made; otherwise PAID once the invitee has an order that stands, else UNPAID. */
const inviteeStatus = sql<string>`case when r.invalid then 'INVALID' when exists (select 1 from bonus_order o where o.invitee_id = r.invitee_id and o.cancelled_at is null) then 'PAID' else 'UNPAID' end`

export async function invitationTotals(db: DB, userId: string) {
  const result = await sql<{ total: string; paid: string; unpaid: string; invalid: string }>`
    with invitees as (select ${inviteeStatus} as status from referral r where r.inviter_id = ${userId})
    select count(*) as total,
      count(*) filter (where status = 'PAID') as paid,
      count(*) filter (where status = 'UNPAID') as unpaid,
      count(*) filter (where status = 'INVALID') as invalid
    from invitees
  `.execute(db)
  const row = result.rows[0]
  return { total: Number(row.total), paidCount: Number(row.paid), unpaidCount: Number(row.unpaid), invalidCount: Number(row.invalid) }
}

/** The caller's invitees, newest referral first; `status` "" for all. */
export async function invitationPage(db: DB, settings: Settings, userId: string, status: string, page: PageWindow) {
  const result = await sql<{ nickname: string; mobile: string | null; deleted_at: Date | null; avatar: string; status: string; created_at: Date; total: string }>`
    with invitees as (
      select r.invitee_id, r.created_at, ${inviteeStatus} as status
      from referral r where r.inviter_id = ${userId}
    )
    select u.nickname, u.mobile, u.deleted_at, u.avatar, i.status, i.created_at, count(*) over () as total
    from invitees i join app_user u on u.id = i.invitee_id
    where ${status} = '' or i.status = ${status}
    order by i.created_at desc, i.invitee_id desc
    limit ${page.limit} offset ${page.offset}
  `.execute(db)
  const total = result.rows.length ? Number(result.rows[0].total) : await countInvitees(db, userId, status)
  return {
    records: result.rows.map((r) => ({
      name: displayName(r),
      avatar: r.avatar,
      status: coded(INVITEE_DESC, r.status),
      createTime: formatTime(r.created_at, settings.timezone),
    })),
    total,
  }
}

async function countInvitees(db: DB, userId: string, status: string): Promise<number> {
  const result = await sql<{ n: string }>`
    select count(*) as n from (select ${inviteeStatus} as status from referral r where r.inviter_id = ${userId}) i
    where ${status} = '' or i.status = ${status}
  `.execute(db)
  return Number(result.rows[0].n)
}

/** The orders of the caller's valid invitees with their commission and settlement. */
function incomeOrders(settings: Settings, userId: string) {
  return sql`
    select o.id, o.order_number, o.invitee_id, o.product_name, o.pay_amount, o.paid_at,
      ${orderCommission(settings)} as commission, ${orderSettleStatus(settings)} as status
    from bonus_order o join referral r on r.invitee_id = o.invitee_id
    where r.inviter_id = ${userId} and not r.invalid
  `
}

/** Invitees with an order that stands, what those orders paid, and the commission of every order not cancelled. */
export async function incomeTotals(db: DB, settings: Settings, userId: string) {
  const result = await sql<{ men: string; paid: string; settled: string }>`
    with orders as (${incomeOrders(settings, userId)})
    select count(distinct invitee_id) filter (where status <> 'CANCEL') as men,
      coalesce(sum(pay_amount) filter (where status <> 'CANCEL'), 0)::numeric(16,2)::text as paid,
      coalesce(sum(commission) filter (where status <> 'CANCEL'), 0)::numeric(16,2)::text as settled
    from orders
  `.execute(db)
  const row = result.rows[0]
  return { payedManCount: Number(row.men), payedAmount: row.paid, settleAmount: row.settled }
}

/** One row per order of the caller's valid invitees, newest payment first; `status` "" for all. */
export async function incomePage(db: DB, settings: Settings, userId: string, status: string, page: PageWindow) {
  const result = await sql<{
    order_number: string
    nickname: string
    mobile: string | null
    deleted_at: Date | null
    avatar: string
    product_name: string
    pay_amount: string
    commission: string
    status: string
    paid_at: Date
    total: string
  }>`
    with orders as (${incomeOrders(settings, userId)})
    select o.order_number, u.nickname, u.mobile, u.deleted_at, u.avatar, o.product_name, o.pay_amount::text as pay_amount,
      o.commission::numeric(16,2)::text as commission, o.status, o.paid_at, count(*) over () as total
    from orders o join app_user u on u.id = o.invitee_id
    where ${status} = '' or o.status = ${status}
    order by o.paid_at desc, o.id desc
    limit ${page.limit} offset ${page.offset}
  `.execute(db)
  let total = result.rows.length ? Number(result.rows[0].total) : 0
  if (!result.rows.length && page.offset > 0) {
    const counted = await sql<{ n: string }>`
      with orders as (${incomeOrders(settings, userId)}) select count(*) as n from orders o where ${status} = '' or o.status = ${status}
    `.execute(db)
    total = Number(counted.rows[0].n)
  }
  return {
    records: result.rows.map((r) => ({
      orderNumber: r.order_number,
      name: displayName(r),
      avatar: r.avatar,
      productName: r.product_name,
      payAmount: r.pay_amount,
      settleAmount: r.commission,
      settleStatus: coded(ORDER_DESC, r.status),
      createTime: formatTime(r.paid_at, settings.timezone),
    })),
    total,
  }
}

export const WITHDRAW_REFUSAL = {
  overBalance: '输入金额不可大于可提现金额',
  overMax: '单次提现不可大于',
  underMin: '输入金额不可小于提现说明的最小金额',
  badAmount: '提现金额格式不正确',
} as const

/** Whole cents of an amount as sent ("12.5", "12.", ".5" or a JSON number, at most two decimals); null when it is none. */
export function amountCents(value: unknown): bigint | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{0,12})(?:\.(\d{0,2}))?$/.exec(text)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null
  return BigInt(m[1] || '0') * 100n + BigInt((m[2] ?? '').padEnd(2, '0'))
}

const centsText = (cents: bigint) => `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`

export interface WithdrawalInput {
  amount: string | number
  manName: string
  bankName?: string
  account: string
  accountSubBranch?: string
  channel: 'alipay' | 'bank'
  code?: string
}

/**
 * Files an application, every check in one transaction with the caller's ledger row locked,
 * so two submits at once cannot both spend one balance. The code is checked after the amount,
 * so a refused amount does not spend it; a wrong code still counts its attempt.
 */
export async function fileWithdrawal(db: DB, settings: Settings, userId: string, input: WithdrawalInput): Promise<void> {
  const cents = amountCents(input.amount)
  if (cents === null) throw refuse.bad(WITHDRAW_REFUSAL.badAmount)
  const outcome = await db.transaction().execute(async (trx) => {
    await trx.insertInto('bonus_account').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    await trx.selectFrom('bonus_account').select('user_id').where('user_id', '=', userId).forUpdate().executeTakeFirst()
    const me = await trx.selectFrom('app_user').select(['mobile']).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
    const mobile = me?.mobile ?? ''
    if (!mobile) return refuse.bad(WITHDRAW_TEXT.noMobile)
    const figures = await bonusFigures(trx, settings, userId)
    if (cents > amountCents(figures.enableWithdraw.replace(/^-.*/, '0'))!) return refuse.bad(WITHDRAW_REFUSAL.overBalance)
    if (cents > amountCents(settings.withdrawMax)!) return refuse.bad(WITHDRAW_REFUSAL.overMax + settings.withdrawMax)
    if (cents <= 0n || cents < amountCents(settings.withdrawMin)!) return refuse.bad(WITHDRAW_REFUSAL.underMin)
    const verdict = await verifyCode(trx, settings, mobile, 'withdraw', input.code ?? '')
    // The attempt of a wrong code must stay counted: leave the transaction normally.
    if (verdict !== 'ok') return codeRefusal(verdict)
    const bank = input.channel === 'bank'
    await trx
      .insertInto('withdrawal')
      .values({
        id: newId(),
        user_id: userId,
        amount: centsText(cents),
        channel: input.channel,
        man_name: input.manName.trim(),
        account: input.account.trim(),
        bank_name: bank ? (input.bankName ?? '').trim() : '',
        account_sub_branch: bank ? (input.accountSubBranch ?? '').trim() : '',
      })
      .execute()
    return null
  })
  if (outcome) throw outcome
}
