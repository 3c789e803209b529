/**
 * The withdrawal form's rules: the clean-up of the typed amount, the checks of a submit in
 * their order, and when the submit bar may be used. Amounts are compared in whole cents.
 */
import type { MoneyValue, WithdrawalForm, WithdrawalLimits } from '@jht/common'
import { decimalOr0, toCents } from './decimal'

/** What the amount field holds after a change: a whole amount as a number, one with a point as its text, or "". */
export function cleanAmount(typed: string): MoneyValue {
  let text = String(typed ?? '').replace(/[^\d.]/g, '')
  if (text === '.') return ''
  text = text.replace(/\.{2,}/g, '.')
  const point = text.indexOf('.')
  if (point >= 0) {
    text = text.slice(0, point + 1) + text.slice(point + 1).replace(/\./g, '')
    const decimals = text.slice(point + 1)
    if (decimals.length >= 2) text = text.slice(0, point + 3)
    return text
  }
  return text === '' ? '' : Number(text)
}

const cents = (v: unknown) => toCents(decimalOr0(v === '' || v === null || v === undefined ? 0 : v))

export const WITHDRAW_TOAST = {
  overBalance: '输入金额不可大于可提现金额',
  overMax: '单次提现不可大于',
  underMin: '输入金额不可小于提现说明的最小金额',
} as const

/** The amount is above the balance (the live check while typing). */
export function overBalance(amount: MoneyValue, balance: unknown): boolean {
  return amount !== '' && cents(amount) > cents(balance)
}

/** The first failing check of a submit, or null: above the balance, above the largest, below the smallest amount. */
export function amountCheck(amount: MoneyValue, balance: unknown, limits: WithdrawalLimits): string | null {
  const n = cents(amount)
  if (n > cents(balance)) return WITHDRAW_TOAST.overBalance
  if (n > cents(limits.max)) return WITHDRAW_TOAST.overMax + limits.max
  if (n < cents(limits.mix)) return WITHDRAW_TOAST.underMin
  return null
}

/** The fields each channel shows, with the message of an empty one, in the order they are checked. */
export const FIELD_RULES: Record<string, readonly { field: keyof WithdrawalForm; message: string }[]> = {
  alipay: [
    { field: 'manName', message: '请填写姓名' },
    { field: 'account', message: '请填写收款账号' },
  ],
  bank: [
    { field: 'manName', message: '请填写姓名' },
    { field: 'bankName', message: '请填写银行' },
    { field: 'account', message: '请填写收款账号' },
    { field: 'accountSubBranch', message: '请填写开户支行' },
  ],
}

/** The message of the first empty field on show, or null. */
export function fieldCheck(form: WithdrawalForm): string | null {
  for (const rule of FIELD_RULES[form.channel] ?? FIELD_RULES.alipay) {
    if (String(form[rule.field] ?? '').trim() === '') return rule.message
  }
  return null
}

/** The submit bar is enabled for an amount above 0 and every field of the channel filled. */
export function formComplete(amount: MoneyValue, form: WithdrawalForm): boolean {
  return cents(amount) > 0n && fieldCheck(form) === null
}
