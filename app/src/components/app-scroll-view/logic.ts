/** Height and the shared bottom-reach gate of the app's scroll view. */

export const PULL_THRESHOLD = 86
export const GATE_REOPEN = 1000
export const RESTORE_DELAY = 200
export const PULL_RELEASE_LATEST = 5000

export interface HeightInput {
  customHeight: number | string
  pageHeight: number | string
  watchDeffHeight: number | string
  windowHeight: number
  bottomInset: number
}

/** The area's height in px: a custom height wins; otherwise the window less the other parts. */
export function scrollAreaHeight(i: HeightInput): number {
  const custom = Number(i.customHeight) || 0
  if (custom !== 0) return custom
  const extra = Number(i.watchDeffHeight) || 0
  let h = i.windowHeight - ((Number(i.pageHeight) || 0) + extra)
  if (extra > 0) h -= i.bottomInset
  return h
}

/**
 * One gate for every scroll view of the app: a bottom reach closes it for a second, and while
 * it is closed neither bottom reaches nor pulls are reported, in any instance.
 */
let open = true
let timer: ReturnType<typeof setTimeout> | undefined

export function gateOpen(): boolean {
  return open
}

export function closeGate(ms: number = GATE_REOPEN): void {
  open = false
  if (timer !== undefined) clearTimeout(timer)
  timer = setTimeout(() => {
    open = true
    timer = undefined
  }, ms)
}

/** Tests start from an open gate. */
export function resetGate(): void {
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  open = true
}

/** A pull is reported while the gate is open; it does not close the gate. */
export function acceptPull(): boolean {
  return open
}

/** A bottom reach is reported while the gate is open, and closes it for a second. */
export function acceptBottomReach(): boolean {
  if (!open) return false
  closeGate()
  return true
}

/**
 * The pull indicator of one scroll view: held after an accepted pull, released 200 ms after the
 * host's restore or 5000 ms after the pull at the latest.
 */
export class PullIndicator {
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly set: (held: boolean) => void) {}

  hold(): void {
    this.set(true)
    this.after(PULL_RELEASE_LATEST, () => this.set(false))
  }

  restore(): void {
    this.after(RESTORE_DELAY, () => this.set(false))
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }
}
