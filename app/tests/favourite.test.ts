/*
 * Checks the star toggle with the server call and the toast passed in as plain functions, so a
 * test decides when and how the server answers. The toggle changes the item inside the array it is
 * given, and the tests read that same array before and after awaiting it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PriceService } from '@jht/common'
import { createFavouriteToggle } from '@/pages/price/favourite'

const item = (collectFlag = false): PriceService => ({ id: '1', serviceName: '瓷砖铺贴', unit: '米', collectFlag })

describe('favourite star', () => {
  it.each([
    [false, true, '收藏成功'],
    [true, false, '取消成功'],
  ])('from %s to %s shows %s only after the server took it', async (from, to, text) => {
    // Filled by the promise executor, so `toggle` must make its server call synchronously;
    // otherwise `answer()` below would be undefined.
    let answer!: () => void
    const toast = vi.fn()
    const toggle = createFavouriteToggle(() => new Promise<void>((r) => (answer = r)), toast)
    const items = [item(from)]
    const done = toggle(items, '1', to)
    expect(items[0]!.collectFlag).toBe(to)
    expect(toast).not.toHaveBeenCalled()
    answer()
    await done
    expect(toast).toHaveBeenCalledWith(text)
  })

  it('puts the star back on a refusal and shows no success', async () => {
    const toast = vi.fn()
    const toggle = createFavouriteToggle(() => Promise.reject({ code: 40400 }), toast)
    const items = [item(false)]
    await toggle(items, '1', true)
    expect(items[0]!.collectFlag).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it('drops taps on a star whose change is under way, and unknown ids', async () => {
    const call = vi.fn(() => Promise.resolve())
    const toggle = createFavouriteToggle(call, () => {})
    const items = [item(false)]
    // All three start before any promise settles: the second meets a change under way and the
    // third an unknown id.
    await Promise.all([toggle(items, '1', true), toggle(items, '1', false), toggle(items, '2', true)])
    expect(call).toHaveBeenCalledTimes(1)
    expect(items[0]!.collectFlag).toBe(true)
  })
})
