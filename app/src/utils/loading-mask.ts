/**
 * The platform shows one toast or one loading mask at a time. In the browser build a
 * hideLoading while a toast shows (or while nothing shows) does nothing but warn that
 * showLoading and hideLoading must be paired. Many places hide the mask whoever showed it
 * (the request layer on every refusal, the sign-in page on every show), so the pairing is
 * kept here, once: a hideLoading goes through only while a loading mask shows.
 */
type AddInterceptor = (name: string, hooks: { invoke(args: unknown): boolean | void }) => void

// Called as `uni.addInterceptor`: the browser build links the platform's functions by name.
const platformInterceptor: AddInterceptor = (name, hooks) => uni.addInterceptor(name, hooks as UniApp.InterceptorOptions)

export function pairLoadingMask(add: AddInterceptor = platformInterceptor): void {
  let shown = false
  add('showLoading', { invoke: () => void (shown = true) })
  // A toast takes the mask's place.
  add('showToast', { invoke: () => void (shown = false) })
  add('hideLoading', {
    invoke: () => {
      if (!shown) return false
      shown = false
    },
  })
}
