import type { Store } from 'vuex'
import type { deepClone, parseTime, showToast } from './utils/common'

// What start-up puts on every screen and control.
declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<Record<string, unknown>>
    parseTime: typeof parseTime
    showToast: typeof showToast
    deepClone: typeof deepClone
  }
}

export {}
