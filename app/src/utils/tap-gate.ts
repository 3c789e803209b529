/**
 * Leading-edge tap gate: a tap passes at once and further taps within the interval are dropped
 * (nothing is deferred). Each control holds its own gate, so a tap on one bar action never
 * blocks another control.
 */
export const TAP_INTERVAL = 500

export function createTapGate(interval: number = TAP_INTERVAL, now: () => number = Date.now): () => boolean {
  let last = -Infinity
  return () => {
    const t = now()
    if (t - last < interval) return false
    last = t
    return true
  }
}

/** Wraps a handler so that it runs at most once per interval. */
export function throttleTap<A extends unknown[]>(fn: (...args: A) => void, interval: number = TAP_INTERVAL): (...args: A) => void {
  const gate = createTapGate(interval)
  return (...args: A) => {
    if (gate()) fn(...args)
  }
}
