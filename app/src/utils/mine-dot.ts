/**
 * The unread dot on the tab "我的". The platform changes the tab bar only while a tab page is on
 * top and refuses on any other page (a rejected promise when no callback is given), so a sign-out
 * on a page like "关于" cannot take the dot away at once: every tab page clears it on show while
 * nobody is signed in, and a refusal here is expected and quiet.
 */
/** "我的" is the fourth tab. */
const MINE_TAB_INDEX = 3

export function setMineDot(shown: boolean): void {
  const options = { index: MINE_TAB_INDEX, fail: () => {} }
  if (shown) uni.showTabBarRedDot(options)
  else uni.hideTabBarRedDot(options)
}
