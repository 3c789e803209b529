/**
 * The router over the platform's page stack: the login gate before each change, a log line
 * after it, and the error hook that releases the navigation lock.
 */
import type { App } from 'vue'
import type { Router } from 'vue-router'
import settings from '@/config/settings'
import { env } from '@/config/env'
import { getToken } from '@/utils/common'
import { quitApp } from '@/platform/quit'
import { judge } from './gate'
import { HOME, isScreen } from './routes'

export const LOGIN = '/pages/login/login'
export const GATE_TOAST = '登录已过期,请重新登录'
export const GATE_DELAY = 1500
/** Screens that host controls for the browser tests; not part of the app. */
const TEST_PAGES = '/pages/test/'

let locked = false
let lockTimer: ReturnType<typeof setTimeout> | undefined

export function isLocked(): boolean {
  return locked
}

/** Blocked: the toast now, the sign-in screen 1500 ms later, the target never opened. */
function sendToLogin(): void {
  uni.showToast({ title: GATE_TOAST, icon: 'none', mask: true, duration: GATE_DELAY })
  setTimeout(() => {
    uni.navigateTo({ url: LOGIN, animationType: 'pop-in', animationDuration: 200 } as UniApp.NavigateToOptions)
  }, GATE_DELAY)
}

/** The error hook: type 3 quits the app; the lock is released at the latest 6000 ms later. */
export function onRouterError(type: number, message: string): void {
  console.log('[router] error', type, message)
  if (type === 3) {
    locked = false
    quitApp()
  }
  if (lockTimer) clearTimeout(lockTimer)
  lockTimer = setTimeout(() => {
    locked = false
  }, 6000)
}

/**
 * What the browser itself did for the change under way: stepped back or forward through
 * entries the app made, or took an address typed into it (an entry with no state).
 */
let historyMove: 'none' | 'step' | 'typed' = 'none'

/**
 * The page router is installed by the kit's own plugin right after start-up hands it the
 * app; the gate goes on in the same step, before the first route is judged.
 */
export function installRouter(app: App): void {
  const use = app.use.bind(app)
  let installed = false
  app.use = ((plugin: Parameters<App['use']>[0], ...options: unknown[]) => {
    const result = (use as (p: unknown, ...o: unknown[]) => App)(plugin, ...options)
    const router = (app.config.globalProperties as { $router?: Router }).$router
    if (router && !installed) {
      installed = true
      installGate(router)
    }
    return result
  }) as App['use']
}

function installGate(router: Router): void {
  if (typeof window !== 'undefined') window.addEventListener('popstate', () => (historyMove = window.history.state ? 'step' : 'typed'))

  router.beforeEach((to, from) => {
    const moved = historyMove
    historyMove = 'none'
    if (!to.matched.length || !isScreen(to.path)) return { path: HOME, replace: true }
    if (to.path.startsWith(TEST_PAGES) && !env.testPages) return { path: HOME, replace: true }
    if (judge(to.path, getToken(), settings.whiteList) === 'pass') {
      locked = true
      return true
    }
    sendToLogin()
    // The first screen of a page load must show something: the home screen stands in.
    if (from.matched.length === 0) return { path: HOME, replace: true }
    // Stepping back or forward has already moved the page stack; undoing that would tear it.
    if (moved === 'step') return true
    return false
  })
  router.afterEach((to) => {
    locked = false
    console.log('[router] opened', to.path)
  })
  router.onError((err: unknown) => onRouterError(1, String(err)))
}
