/**
 * The router over the platform's page stack: the login gate before each change, a log line
 * after it, and the error hook that releases the navigation lock.
 */
import type { App } from 'vue'
import type { Router } from 'vue-router'
import settings from '@/config/settings'
import { getToken } from '@/utils/common'
import { quitApp } from '@/platform/quit'
import { judge } from './gate'
import { HOME, isScreen } from './routes'

export const LOGIN = '/pages/login/login'
export const GATE_TOAST = '登录已过期,请重新登录'
export const GATE_DELAY = 1500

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

/** Whether the browser's own back or forward caused the change under way. */
let historyMove = false

export function installRouter(app: App): void {
  const router = (app.config.globalProperties as { $router?: Router }).$router
  if (!router) {
    console.log('[router] no page router on this platform')
    return
  }
  if (typeof window !== 'undefined') window.addEventListener('popstate', () => (historyMove = true))

  router.beforeEach((to, from) => {
    const moved = historyMove
    historyMove = false
    if (!to.matched.length || !isScreen(to.path)) return { path: HOME, replace: true }
    if (judge(to.path, getToken(), settings.whiteList) === 'pass') {
      locked = true
      return true
    }
    sendToLogin()
    // The first screen of a page load must show something: the home screen stands in.
    if (from.matched.length === 0) return { path: HOME, replace: true }
    // The browser has already moved its history; undoing that would tear the page stack.
    if (moved) return true
    return false
  })
  router.afterEach((to) => {
    locked = false
    console.log('[router] opened', to.path)
  })
  router.onError((err: unknown) => onRouterError(1, String(err)))
}
