/*
 * Holds the bill type in the store; each mutation changes the state and then the stored copy
 * through the helpers, and the actions just commit.
 */
import type { Module } from 'vuex'
import { getBillType, removeBillType, setBillType } from '@/utils/common'
import type { RootState } from '../types'

export interface BillState {
  billType: string | null
}

const bill: Module<BillState, RootState> = {
  // A missing or empty stored type starts as INCOME, whereas REMOVE_BILL_TYPE leaves null until
  // the next save.
  state: () => ({ billType: getBillType() || 'INCOME' }),
  getters: { billType: (s) => s.billType },
  mutations: {
    SAVE_BILL_TYPE(s, type: string) {
      s.billType = type
      setBillType(type)
    },
    REMOVE_BILL_TYPE(s) {
      s.billType = null
      removeBillType()
    },
  },
  actions: {
    Save_bill_type: ({ commit }, type: string) => commit('SAVE_BILL_TYPE', type),
    Remove_bill_type: ({ commit }) => commit('REMOVE_BILL_TYPE'),
  },
}

export default bill
