/**
 * The platform shows one toast or one loading mask at a time. In the browser build a
 * hideLoading while a toast shows (or while nothing shows) does nothing but warn that
 * showLoading and hideLoading must be paired. Many places hide the mask whoever showed it
 * (the request layer on every refusal, the sign-in page on every show), so the pairing is
 * kept here, once: a hideLoading goes through only while a loading mask shows.
 */
interface Interceptors {
  addInterceptor(name: string, hooks: { invoke(args: unknown): boolean | void }): void
}

export function pairLoadingMask(u: Interceptors = uni as unknown as Interceptors): void {
  let shown = false
  u.addInterceptor('showLoading', { invoke: () => void (shown = true) })
  // A toast takes the mask's place.
  u.addInterceptor('showToast', { invoke: () => void (shown = false) })
  u.addInterceptor('hideLoading', {
    invoke: () => {
      if (!shown) return false
      shown = false
    },
  })
}
