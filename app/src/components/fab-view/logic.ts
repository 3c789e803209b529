/** Position, docking and fading of the floating button. */

/** Margin kept from the screen edges, px. */
export const FAB_EDGE = 10
/** The button starts this far (its top left corner) from the right and bottom edges, px. */
export const FAB_INSET = 58
export const TAB_BAR_HEIGHT = 50
export const FADE_DELAY = 3000
export const FADED_OPACITY = 0.6

export interface WindowSize {
  width: number
  height: number
  /** Top offset of the window, when the platform reports one. */
  windowTop?: number
}

export function usableHeight(win: WindowSize, existTabBar: boolean): number {
  return win.height - (existTabBar ? TAB_BAR_HEIGHT : 0) + (win.windowTop ?? 0)
}

export function initialPosition(win: WindowSize): { left: number; top: number } {
  return { left: win.width - FAB_INSET, top: win.height - FAB_INSET }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi)

/** The button's centre follows the finger, kept inside the screen's margins. */
export function followFinger(
  finger: { x: number; y: number },
  size: { w: number; h: number },
  win: WindowSize,
  existTabBar: boolean,
): { left: number; top: number } {
  return {
    top: clamp(finger.y - size.h / 2, FAB_EDGE, usableHeight(win, existTabBar) - FAB_INSET),
    left: clamp(finger.x - size.w / 2, FAB_EDGE, win.width - size.w - FAB_EDGE),
  }
}

/** On release the button goes to the side its centre is nearer to. */
export function dockLeft(left: number, w: number, windowWidth: number): number {
  return left < windowWidth / 2 - w / 2 ? FAB_EDGE : windowWidth - w - FAB_EDGE
}

/**
 * The touch counter: raised by every touch, lowered by a timer three seconds after the button
 * appears and after each touch ends; the button is faded while it is 0.
 */
export class FadeCounter {
  private count = 1
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly onChange: (faded: boolean) => void, private readonly delay = FADE_DELAY) {
    this.schedule()
  }

  get faded(): boolean {
    return this.count === 0
  }

  touchStart(): void {
    this.count += 1
    this.onChange(this.faded)
  }

  touchEnd(): void {
    this.schedule()
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private schedule(): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      this.count = Math.max(0, this.count - 1)
      this.onChange(this.faded)
    }, this.delay)
    this.timers.add(t)
  }
}
