/** The icon picker's rail and its scroll-spy, apart from the screen. */
import type { IconCategory, MarkIcon } from '@/api/measure'

export interface RailEntry {
  name: string
  /** The category's position, from 0. */
  value: number
  /** Where its section begins in the grid's content, px; 0 until measured. */
  top: number
}

export const FEEDBACK_PAGE = '/pages/mine/feedback/feedback'
export const FEEDBACK_SOURCE = '图标'
/** After a re-opening the grid scrolls without animation for this long. */
export const RESTORE_ANIMATION_DELAY = 200

export function buildRail(icons: readonly IconCategory[] | null | undefined): { leftArray: RailEntry[]; list: MarkIcon[][] } {
  const leftArray: RailEntry[] = []
  const list: MarkIcon[][] = []
  ;(Array.isArray(icons) ? icons : []).forEach((category, value) => {
    leftArray.push({ name: String(category?.name ?? ''), value, top: 0 })
    list.push(Array.isArray(category?.icons) ? category.icons.filter((i: MarkIcon) => i && typeof i.url === 'string') : [])
  })
  return { leftArray, list }
}

/** Each entry's top: its head's top minus the content's top. */
export function measuredTops(contentTop: number, headTops: readonly number[]): number[] {
  return headTops.map((t) => t - contentTop)
}

/**
 * The active entry at scroll offset t: the first whose section has reached the top while the
 * next one has not; the last one when none matches.
 */
export function activeIndex(t: number, rail: readonly RailEntry[]): number {
  if (rail.length === 0) return 0
  for (let n = 0; n < rail.length - 1; n++) {
    if (t >= rail[n].top && t < rail[n + 1].top) return n
  }
  return rail.length - 1
}

export function feedbackUrl(): string {
  return `${FEEDBACK_PAGE}?source=${encodeURIComponent(FEEDBACK_SOURCE)}`
}
