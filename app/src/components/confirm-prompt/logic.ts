/** Texts of the withdrawal confirmation. */
import type { MoneyValue } from '@jht/common'

/** "￥" and the amount as typed, 0 when there is none. */
export function promptAmount(amount: MoneyValue | null | undefined): string {
  return '￥' + (amount === undefined || amount === null || amount === '' ? 0 : amount)
}

/** Alipay by its name, any other channel by its code. */
export function channelName(channel: string | null | undefined): string {
  return channel === 'alipay' ? '支付宝' : (channel ?? '')
}
