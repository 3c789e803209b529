/*
 * Remembers the chosen charge index in memory and storage together, through one action to save and
 * one to remove.
 */
import type { Module } from 'vuex'
import { getChargeIndex, removeChargeIndex, setChargeIndex } from '@/utils/common'
import type { RootState } from '../types'

export interface PriceState {
  chargeIndex: number | null
}

const price: Module<PriceState, RootState> = {
  state: () => ({ chargeIndex: getChargeIndex() }),
  getters: { chargeIndex: (s) => s.chargeIndex },
  mutations: {
    SAVE__CHARGE_INDEX(s, index: number) {
      s.chargeIndex = index
      setChargeIndex(index)
    },
    // Memory becomes null here, yet the next start reads the missing key as 0, so readers must
    // accept both.
    REMOVE_CHARGE_INDEX(s) {
      s.chargeIndex = null
      removeChargeIndex()
    },
  },
  actions: {
    Save_charge_index: ({ commit }, index: number) => commit('SAVE__CHARGE_INDEX', index),
    Remove_charge_index: ({ commit }) => commit('REMOVE_CHARGE_INDEX'),
  },
}

export default price
