/**
 * Keyboard height notifications. The App reports the height itself; in a browser the on-screen
 * keyboard shows only as the visual viewport shrinking below the layout viewport, so the height
 * is the part of the window that the visual viewport no longer covers.
 */
export type KeyboardListener = (height: number) => void

/** Height in px that an on-screen keyboard covers, from the window and visual-viewport sizes. */
export function keyboardHeightFromViewport(windowHeight: number, viewportHeight: number, viewportOffsetTop: number, scale = 1): number {
  // While the user zooms, the visual viewport shrinks for another reason.
  if (Math.abs(scale - 1) > 0.01) return 0
  return Math.max(0, Math.round(windowHeight - viewportHeight - viewportOffsetTop))
}

/** Starts listening; the returned function stops it. */
export function onKeyboardHeight(listener: KeyboardListener): () => void {
  // #ifdef APP-PLUS
  const handler = (res: { height: number }) => listener(res.height)
  uni.onKeyboardHeightChange(handler)
  return () => uni.offKeyboardHeightChange(handler)
  // #endif
  // #ifndef APP-PLUS
  return watchVisualViewport(listener)
  // #endif
}

function watchVisualViewport(listener: KeyboardListener): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return () => {}
  const report = () => listener(keyboardHeightFromViewport(window.innerHeight, vv.height, vv.offsetTop, vv.scale))
  vv.addEventListener('resize', report)
  vv.addEventListener('scroll', report)
  return () => {
    vv.removeEventListener('resize', report)
    vv.removeEventListener('scroll', report)
  }
}
