/**
 * Ending a sign-in. A logout first ends the sign-in on the server (quietly: the phone signs
 * out whatever the answer), so the old tokens stop working. An account deletion is done by the
 * server first; only its success signs the phone out, a refusal (already shown by the request
 * layer) leaves the user signed in.
 */
import type { Store } from 'vuex'
import { logout } from '@/api/login'
import { cancelAccount } from '@/api/user'

export interface SignOutDeps {
  logout: () => Promise<unknown>
  cancelAccount: () => Promise<unknown>
  /** The local sign-out: the store's `LogOut` and auto-login off. */
  signOutLocally: () => void
  log?: (message: string, error: unknown) => void
}

export function signOutDeps(store: Store<unknown>): SignOutDeps {
  return {
    logout,
    cancelAccount,
    signOutLocally: () => {
      store.dispatch('LogOut')
      store.dispatch('Set_auto_login', false)
    },
    log: (m, e) => console.log('[account]', m, e),
  }
}

export async function logOut(deps: SignOutDeps): Promise<void> {
  try {
    await deps.logout()
  } catch (e) {
    deps.log?.('server logout failed', e)
  }
  deps.signOutLocally()
}

/** True once the server has deleted the account and the phone is signed out. */
export async function deleteAccount(deps: SignOutDeps): Promise<boolean> {
  try {
    await deps.cancelAccount()
  } catch (e) {
    deps.log?.('account deletion refused', e)
    return false
  }
  deps.signOutLocally()
  return true
}
