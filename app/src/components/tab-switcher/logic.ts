/** Placing the sliding underline of the text tabs. */

export interface MeasuredTab {
  /** Left edge relative to the tab row, px. */
  offset: number
  width: number
}

export function rpxToPx(rpx: number, windowWidth: number): number {
  return Math.floor((windowWidth / 750) * rpx)
}

/** Width and left offset of the underline under a measured tab, in px. */
export function underlinePlacement(
  tab: MeasuredTab,
  underlineWidth: number,
  underlinePadding: number,
  windowWidth: number,
): { width: number; left: number } {
  if (Number(underlineWidth) !== 0) {
    const width = rpxToPx(Number(underlineWidth), windowWidth)
    return { width, left: tab.offset + (tab.width - width) / 2 }
  }
  const pad = rpxToPx(Number(underlinePadding), windowWidth)
  return { width: tab.width - 2 * pad, left: tab.offset + pad }
}
