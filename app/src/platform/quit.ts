/** Leaving the app. A browser tab cannot close itself, so it returns to the home screen. */
export function quitApp(): void {
  // #ifdef APP-PLUS
  plus.runtime.quit()
  // #endif
  // #ifndef APP-PLUS
  uni.showToast({ title: '已退出', icon: 'none' })
  uni.reLaunch({ url: '/pages/index/index' })
  // #endif
}
