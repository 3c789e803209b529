/** The tables and rules of the "我的" tab apart from its view. */
import type { BonusAccount, UserInfo } from '@jht/common'
import settings from '@/config/settings'
import { showToast } from '@/utils/common'
import { formatCount } from '@/utils/money'

export const HOME_TAB = '/pages/index/index'
/** The sign-out's toast shows this long before the home tab opens. */
const SIGN_OUT_PAUSE = 1500
export const USER_SETTING = '/pages/mine/user-setting/user-setting'
export const LOGIN_PAGE = '/pages/login/login'
export const SHARE_PAGE = '/pages/mine/share/index'
export const DEFAULT_AVATAR = settings.mineBaseUrl + 'denglutouxiang-l@3x.png'
export const BANNER = settings.mineBaseUrl + 'yaoqingyoujiangbanner@3x.png'

export const LOGOUT_TITLE = '退出登录'
export const BONUS_TITLE = '我的奖金'
export const UPDATE_LOG_TITLE = '更新日志'

/** 0 logout, 1 account deletion. */
export type SignOutKind = 0 | 1

/** After a sign-out or an account deletion: its toast now, the home tab 1500 ms later. */
export function leaveAfterSignOut(kind: SignOutKind): void {
  showToast(popInfo[kind].tip, true)
  setTimeout(() => uni.switchTab({ url: HOME_TAB }), SIGN_OUT_PAUSE)
}

export const popInfo: readonly { sureText: string; content: string; tip: string }[] = [
  { sureText: '退出', content: '确定要退出登录吗？', tip: '已经退出' },
  {
    sureText: '注销帐号',
    content: '您正在申请注销匠衡通账号，注销后，您的个人数据将会失效，且不可恢复。确定注销吗？',
    tip: '账户已注销',
  },
]

export interface ShortcutEntry {
  id: number
  title: string
  icon: string
  path: string
}

export const usedOptions: readonly ShortcutEntry[] = [
  { id: 1, title: '量尺分类', icon: settings.mineBaseUrl + 'liangchifenlei@3x.png', path: '/pages/mine/classify/index' },
  { id: 2, title: '清单设置', icon: settings.mineBaseUrl + 'shoujushezhi-l@3x.png', path: '/pages/price/material-classification' },
  { id: 3, title: '画布设置', icon: settings.mineBaseUrl + 'huabushezhi@3x.png', path: '/pages/mine/settings/settings' },
  { id: 4, title: '使用帮助', icon: settings.mineBaseUrl + 'shiyongbangzhu@3x.png', path: '/pages/mine/help/index' },
]

export interface MenuRow {
  id: number
  title: string
  path: string
}

export const packageOptions: readonly MenuRow[] = [
  { id: 4, title: BONUS_TITLE, path: '/pages/bonus/index' },
  { id: 7, title: '项目空间', path: '/pages/mine/space/index' },
  { id: 6, title: '需求反馈', path: '/pages/mine/feedback/feedback?source=' + encodeURIComponent('我的') },
  { id: 5, title: '联系客服', path: '/pages/mine/service/service' },
  { id: 1, title: '关于', path: '/pages/mine/about/about' },
  { id: 2, title: UPDATE_LOG_TITLE, path: '/pages/mine/update-log/update-log' },
  { id: 3, title: LOGOUT_TITLE, path: '' },
]

/** The unread count as the server sends it (a number or its text); 0 when it is empty. */
export function unreadCount(data: unknown): number {
  const n = Number.parseInt(String(data ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The withdrawable amount beside "我的奖金", blank on either side; "" while there is nothing to withdraw. */
export function bonusBadge(bonus: Partial<BonusAccount> | null | undefined): string {
  const amount = bonus?.enableWithdraw
  if (amount === undefined || amount === null || amount === '' || !(Number(amount) > 0)) return ''
  return ` ${formatCount(amount)} `
}

/**
 * The "设置" tag over the avatar: a signed-in user whose picture is none, WeChat's, or one of
 * the app's own defaults (under "/mine/") is invited to set one of his own.
 */
export function invitesAvatar(user: Partial<UserInfo> | null | undefined, wechatMarker: string = settings.wxAvatarMarker): boolean {
  if (!user?.id) return false
  const avatar = String(user.avatar ?? '')
  return avatar === '' || (wechatMarker !== '' && avatar.includes(wechatMarker)) || avatar.includes('/mine/')
}
