/**
 * Marking a remembered charge item as a favourite: the star changes at once, the success
 * text shows only once the server has taken the change, and a refusal puts the star back.
 * While one change of an item is under way, further taps on its star are dropped.
 */
import type { PriceService } from '@jht/common'

export type SetFavourite = (data: { collectFlag: boolean; id: string }) => Promise<unknown>

export function createFavouriteToggle(setFavourite: SetFavourite, toast: (text: string) => void) {
  const running = new Set<string>()
  return async function toggle(items: PriceService[], id: string, flag: boolean): Promise<void> {
    const item = items.find((i) => i.id === id)
    if (!item || running.has(id)) return
    running.add(id)
    const before = item.collectFlag
    item.collectFlag = flag
    try {
      await setFavourite({ collectFlag: flag, id })
      toast(flag ? '收藏成功' : '取消成功')
    } catch (e) {
      item.collectFlag = before
      console.log('[charges] favourite not changed', e)
    } finally {
      running.delete(id)
    }
  }
}
