/**
 * The shared back rule of the title bars and the edit pages: a screen that is alone on the
 * page stack (a share card opened it) switches to the home tab, any other goes back one page.
 */
export const HOME_TAB = '/pages/index/index'

export type BackStep = 'home' | 'back'

export function backStep(pageCount: number): BackStep {
  return pageCount <= 1 ? 'home' : 'back'
}

export function goBackOrHome(): void {
  const count = getCurrentPages().length
  if (backStep(count) === 'home') uni.switchTab({ url: HOME_TAB })
  else uni.navigateBack({ delta: 1 })
}

/**
 * Runs a bar's back handler: the screen's own function when it passed one, else one page back
 * (a handler that is no function cannot be run).
 */
export function runBack(customBack: unknown): void {
  if (typeof customBack === 'function') (customBack as () => void)()
  else uni.navigateBack({ delta: 1 })
}

/**
 * How many pages to go back to reach the oldest open page whose route holds `fragment`, so
 * that it is on top; null when no open page matches.
 */
export function deltaBackTo(routes: readonly string[], fragment: string): number | null {
  const position = routes.findIndex((route) => route.includes(fragment))
  return position < 0 ? null : routes.length - position - 1
}
