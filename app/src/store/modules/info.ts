/*
 * Holds one user record in memory, seeded from storage or null; its mutation updates both copies,
 * and the getter rereads storage while memory has none.
 */
import type { Module } from 'vuex'
import type { RootState } from '../types'

export interface InfoState {
  userInfo: Record<string, unknown> | null
}

const KEY = 'user-info'

const info: Module<InfoState, RootState> = {
  state: () => ({ userInfo: (uni.getStorageSync(KEY) as Record<string, unknown>) || null }),
  getters: { user_info: (s) => s.userInfo || uni.getStorageSync(KEY) },
  mutations: {
    set_user_info(s, record: Record<string, unknown>) {
      s.userInfo = record
      uni.setStorageSync(KEY, record)
    },
  },
}

export default info
