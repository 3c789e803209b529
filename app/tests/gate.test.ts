import { describe, expect, it } from 'vitest'
import { judge } from '@/router/gate'
import settings from '@/config/settings'

describe('login gate', () => {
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
