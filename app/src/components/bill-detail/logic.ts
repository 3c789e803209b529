/** The looks and the status taps of the bonus list rows (`BillDetail`, `WithdrawItem`). */
import type { CodedValue } from '@jht/common'
import settings from '@/config/settings'

export const RED = '#FC524D'
export const GREY = '#8D8D8D'
export const BLUE = '#3D72F8'

export const DEFAULT_AVATAR = settings.bookMineBaseUrl + 'denglutouxiang-l@3x.png'
export const NOTICE_ICON = settings.bookMineBaseUrl + 'wuxiaotuiguangtishi@3x.png'
export const ALIPAY_ICON = settings.bookMineBaseUrl + 'zhifubao@3x.png'

/** A status text's colour ("" is the normal text colour) and whether the notice icon follows it. */
export interface StatusLook {
  color: string
  notice: boolean
}

const codeOf = (status: CodedValue | null | undefined) => status?.code ?? ''

/** settled-order rows: CANCEL red, SETTLED grey, others normal. */
export function orderStatusLook(status: CodedValue | null | undefined): StatusLook {
  const code = codeOf(status)
  return { color: code === 'CANCEL' ? RED : code === 'SETTLED' ? GREY : '', notice: false }
}

/** invitee rows: INVALID red with the notice, PAID grey, others normal. */
export function inviteeStatusLook(status: CodedValue | null | undefined): StatusLook {
  const code = codeOf(status)
  return { color: code === 'INVALID' ? RED : code === 'PAID' ? GREY : '', notice: code === 'INVALID' }
}

/** withdrawal rows: REJECT red with the notice, WAIT accent blue, others normal. */
export function withdrawalStatusLook(status: CodedValue | null | undefined): StatusLook {
  const code = codeOf(status)
  return { color: code === 'REJECT' ? RED : code === 'WAIT' ? BLUE : '', notice: code === 'REJECT' }
}

/** A tap on an invitee's status asks for the notice only when the promotion was invalid. */
export function inviteeStatusTaps(status: CodedValue | null | undefined): boolean {
  return codeOf(status) === 'INVALID'
}

/** A tap on a withdrawal's status tells the rejection's reason; other statuses say nothing (null). */
export function withdrawalStatusTap(record: { status?: CodedValue | null; applyRemark?: string }): string | null {
  return codeOf(record.status) === 'REJECT' ? (record.applyRemark ?? '') : null
}

export function avatarOf(avatar: string | null | undefined): string {
  return avatar ? avatar : DEFAULT_AVATAR
}

/** Only Alipay has an icon of its own. */
export function channelIcon(channel: string | null | undefined): string {
  return channel === 'alipay' ? ALIPAY_ICON : ''
}
