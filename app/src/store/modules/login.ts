/*
 * Carries the sign-in session: who is signed in, through which channel, and on what device.
 * `Auto_login` sends the credentials or a WeChat code, then stores channel, tokens, auto-login
 * flag and user record in that order; `LogOut` clears them except the channel. The mutations for
 * user, channel and auto-login also write storage, from which the state is rebuilt at start, while
 * the system details stay in memory only.
 */
import type { Module } from 'vuex'
import { setMineDot } from '@/utils/mine-dot'
import type { UserInfo } from '@jht/common'
import { platform, channel as deviceChannel } from '@/config/platform'
import { userAuthLogin } from '@/api/login'
import { getUserInfo } from '@/api/user'
import {
  getAutoLogin,
  getChannel,
  getUserinfo,
  removeCodeTimetamp,
  removeRefreshToken,
  removeToken,
  removeUserinfo,
  setAutoLogin,
  setChannel,
  setRefreshToken,
  setToken,
  showToast,
  type LoginChannel,
} from '@/utils/common'
import { wxLogin } from '@/utils/auth'
import { getOAuthProviders } from '@/platform/wechat'
import { getSystemInfo, type SystemInfo } from '@/platform/system'
import type { RootState } from '../types'

export interface LoginState {
  platform: string
  loginChannel: string
  authType: string
  autoLogin: boolean
  userInfo: UserInfo
  systemInfo: SystemInfo | null
  isIOS: boolean
}

export interface Credentials {
  account?: string
  password?: string
  authType?: string
  loginChannel?: string
  openId?: string
  unionId?: string
  [key: string]: unknown
}

/**
 * Accepts any thrown value, including the undefined that `Get_UserInfo` rejects with, and passes
 * only a non-empty text worth showing.
 */
function hasMsg(e: unknown): e is { msg: string } {
  return typeof e === 'object' && e !== null && typeof (e as { msg?: unknown }).msg === 'string' && (e as { msg: string }).msg !== ''
}

const login: Module<LoginState, RootState> = {
  state: () => {
    const stored = getChannel()
    return {
      platform,
      loginChannel: stored.loginChannel ?? '',
      authType: stored.authType ?? '',
      autoLogin: getAutoLogin(),
      userInfo: getUserinfo<UserInfo>(),
      systemInfo: null,
      isIOS: false,
    }
  },
  getters: {
    userInfo: (s) => s.userInfo,
    isIOS: (s) => s.isIOS,
    systemInfo: (s) => s.systemInfo,
    platform: (s) => s.platform,
    loginChannel: (s) => s.loginChannel,
    authType: (s) => s.authType,
    autoLogin: (s) => s.autoLogin,
  },
  mutations: {
    SET_USERINFO(s, info: UserInfo) {
      s.userInfo = info
      uni.setStorageSync('USERINFO', info)
    },
    // Merges over the stored channel, so keys not passed survive; a key passed as undefined still
    // overwrites and leaves '' in state.
    SET_CHANNEL(s, values: LoginChannel) {
      const merged = { ...getChannel(), ...values }
      setChannel(merged)
      s.loginChannel = merged.loginChannel ?? ''
      s.authType = merged.authType ?? ''
    },
    SET_AUTO_LOGIN(s, flag: boolean) {
      s.autoLogin = flag
      setAutoLogin(flag)
    },
    SET_SYSTEM_INFO(s, info: SystemInfo) {
      s.systemInfo = info
    },
    SET_IS_IOS(s, flag: boolean) {
      s.isIOS = flag
    },
  },
  actions: {
    async Auto_login({ commit, dispatch }, credentials?: Credentials) {
      // Each step stores what it got; a later step's failure undoes nothing before it.
      try {
        // An account means no WeChat prompt; otherwise a failed `wxLogin` ends the action before
        // any request is sent.
        const code = credentials && credentials.account ? '' : await wxLogin()
        // Credentials are spread last, so a caller's own `authType`, `loginChannel` or `code`
        // replaces the default here.
        const body: Credentials = { authType: 'WX', loginChannel: deviceChannel, code, ...(credentials ?? {}) }
        const res = await userAuthLogin(body)
        commit('SET_CHANNEL', { loginChannel: body.loginChannel, authType: body.authType })
        // Also stamps the save time, from which the token's seven hours are counted.
        setToken(res.data.token)
        setRefreshToken(res.data.refreshToken)
        await dispatch('Set_auto_login', true)
        await dispatch('Get_UserInfo')
        return res
      } catch (e) {
        // Rethrown after the toast, so the caller must still handle the failure.
        if (hasMsg(e)) showToast(e.msg)
        throw e
      }
    },
    Get_UserInfo({ commit }) {
      return getUserInfo().then(
        (res) => {
          commit('SET_USERINFO', res.data)
          return res
        },
        () => Promise.reject(),
      )
    },
    LogOut({ commit, dispatch }) {
      removeToken()
      removeCodeTimetamp()
      removeRefreshToken()
      removeUserinfo()
      // Must follow the removals, as this commit writes an empty record back to storage.
      commit('SET_USERINFO', {})
      dispatch('Set_auto_login', false)
      // The unread dot on "我的" was the last user's (off a tab page the next tab page clears it).
      setMineDot(false)
    },
    Set_auto_login({ commit }, flag: boolean) {
      commit('SET_AUTO_LOGIN', flag)
    },
    App_get_provider() {
      return getOAuthProviders().then(
        (providers) => {
          // Success leaves any loading indicator up for the caller to hide; both failure paths
          // hide it themselves.
          if (providers.includes('weixin')) return
          uni.hideLoading()
          showToast('不支持微信登录')
          return Promise.reject(new Error('no weixin'))
        },
        (e) => {
          uni.hideLoading()
          return Promise.reject(e)
        },
      )
    },
    // Until this runs, `systemInfo` is null and `isIOS` is false on every device.
    Get_system_info({ commit }) {
      const info = getSystemInfo()
      commit('SET_SYSTEM_INFO', info)
      commit('SET_IS_IOS', info.platform === 'ios')
    },
  },
}

export default login
