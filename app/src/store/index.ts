import { createStore, type Store } from 'vuex'
import { setSignOutHandler } from '@/utils/request'
import login from './modules/login'
import price from './modules/price'
import bill from './modules/bill'
import common from './modules/common'
import info from './modules/info'
import type { RootState } from './types'

/** Builds the app's one store; its modules read their persisted values now. */
export function createAppStore(): Store<RootState> {
  const store = createStore<RootState>({ modules: { login, price, bill, common, info } })
  // The request layer ends a sign-in through the store, and only then.
  setSignOutHandler(() => store.dispatch('LogOut'))
  return store
}
