/*
 * Checks the decision whether a path may open without a token, and what the router guard does when
 * it may not. The first block calls `judge` directly with the real white list; the second installs
 * the router on a fake app, captures its guard and drives the delayed navigation with fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { judge } from '@/router/gate'
import settings from '@/config/settings'

describe('login gate', () => {
  // Paths are matched exactly: a trailing slash or a capital letter makes an open screen need a
  // login.
  it.each([
    ['/pages/measure/info/info', '', 'login'],
    ['/pages/measure/info/info', 'any-token', 'pass'],
    ['/pages/measure/mark', '', 'pass'],
    ['/pages/price/detail', '', 'pass'],
    ['/pages/measure/folderList/index', '', 'pass'],
    ['/pages/index/mine/mine', '', 'pass'],
    ['/pages/measure/mark/', '', 'login'],
    ['/pages/Measure/mark', '', 'login'],
    ['/pages/mine/settings/settings', '', 'login'],
  ])('%s with token %j: %s', (path, token, decision) => {
    expect(judge(path, token, settings.whiteList)).toBe(decision)
  })

  it('has sixteen open screens, all of them screens of the page table', async () => {
    const { isScreen } = await import('@/router/routes')
    expect(settings.whiteList).toHaveLength(16)
    for (const p of settings.whiteList) expect(isScreen(p), p).toBe(true)
  })
})

describe('a blocked screen change', () => {
  it('shows the toast at once and opens the sign-in screen 1500 ms later, not before', async () => {
    // The fake `uni` goes in before the router module is imported, so code running at import would
    // already find it.
    const { installFakeUni } = await import('./fake-uni')
    const fake = installFakeUni()
    vi.useFakeTimers()
    try {
      const { installRouter } = await import('@/router/index')
      type Guard = (to: { path: string; matched: unknown[] }, from: { matched: unknown[] }) => unknown
      let guard: Guard | null = null
      const router = { beforeEach: (g: Guard) => (guard = g), afterEach: () => {}, onError: () => {} }
      // `use` returns the app, as Vue's does, so chained calls keep working.
      const app = { use: () => app, config: { globalProperties: { $router: router } } }
      installRouter(app as never)
      app.use()
      expect(guard).not.toBeNull()

      // Signed out, from a screen already shown: the change is refused.
      expect(guard!({ path: '/pages/measure/info/info', matched: [{}] }, { matched: [{}] })).toBe(false)
      expect(fake.toasts).toEqual(['登录已过期,请重新登录'])
      // 1499 ms shows nothing yet; one more reaches 1500.
      vi.advanceTimersByTime(1499)
      expect(fake.navigations).toEqual([])
      vi.advanceTimersByTime(1)
      expect(fake.navigations).toEqual(['/pages/login/login'])
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into other tests.
      vi.useRealTimers()
    }
  })
})
