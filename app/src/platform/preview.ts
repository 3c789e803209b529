/**
 * The full-screen picture preview. The kit's previewer serves both builds; its long-press
 * menu exists in the installed app only, and a choice there is only logged.
 */
export const PREVIEW_MENU: readonly string[] = ['发送给朋友', '保存图片', '收藏']

export function previewPicture(url: string, menu: readonly string[] = PREVIEW_MENU): void {
  uni.previewImage({
    urls: [url],
    current: url,
    longPressActions: {
      itemList: [...menu],
      success: (r: { tapIndex: number }) => console.log('[preview] long press', r.tapIndex),
      fail: (e: unknown) => console.log('[preview] long press failed', e),
    },
    fail: (e: unknown) => console.log('[preview] failed', e),
  } as UniApp.PreviewImageOptions)
}
