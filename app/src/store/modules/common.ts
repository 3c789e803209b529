/*
 * Keeps the calculator's history, its silence setting and the accuracy in memory, with a copy in
 * device storage. State starts from storage, and each mutation writes both places, so a restart
 * resumes from the last commit.
 */
import type { Module } from 'vuex'
import { getAccuracy, setAccuracy } from '@/utils/common'
import type { RootState } from '../types'

export interface CommonState {
  calculatorHistory: unknown[]
  calculatorSilence: string
  accuracy: string
}

const HISTORY_KEY = 'calculator-history'
const SILENCE_KEY = 'calculator-silence'
const HISTORY_KEPT = 20

/**
 * A key never written reads as '', which is why callers supply their default with `||`.
 */
function stored<T>(key: string): T | '' {
  return uni.getStorageSync(key) as T | ''
}

const common: Module<CommonState, RootState> = {
  state: () => ({
    calculatorHistory: (stored<unknown[]>(HISTORY_KEY) || []) as unknown[],
    calculatorSilence: (stored<string>(SILENCE_KEY) || 'false') as string,
    accuracy: getAccuracy(),
  }),
  getters: {
    calculatorHistory: (s) => s.calculatorHistory,
    calculatorSilence: (s) => s.calculatorSilence,
    accuracy: (s) => s.accuracy,
    calculator_history: (s) => (s.calculatorHistory.length ? s.calculatorHistory : stored(HISTORY_KEY)),
    calculator_silence: (s) => s.calculatorSilence || stored(SILENCE_KEY),
  },
  mutations: {
    // Memory keeps the whole list but storage only its newest end: of 25 entries, the 6th to the
    // 25th survive a restart.
    set_calculator_history(s, list: unknown[]) {
      s.calculatorHistory = list
      uni.setStorageSync(HISTORY_KEY, list.slice(-HISTORY_KEPT))
    },
    set_calculator_silence(s, text: string) {
      s.calculatorSilence = text
      uni.setStorageSync(SILENCE_KEY, text)
    },
    SET_ACCURACY(s, accuracy: string) {
      s.accuracy = accuracy
      setAccuracy(accuracy)
    },
  },
  actions: {
    Set_accuracy: ({ commit }, accuracy: string) => commit('SET_ACCURACY', accuracy),
  },
}

export default common
