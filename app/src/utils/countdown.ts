/**
 * A named countdown whose end time lives in storage, so that leaving a screen and coming back
 * shows the seconds that are really left instead of a fresh start.
 */
export interface CountdownStore {
  get(key: string): unknown
  set(key: string, value: number): void
  remove(key: string): void
}

const uniStore: CountdownStore = {
  get: (k) => uni.getStorageSync(k),
  set: (k, v) => uni.setStorageSync(k, v),
  remove: (k) => uni.removeStorageSync(k),
}

export class Countdown {
  readonly key: string
  constructor(
    name: string,
    readonly seconds = 60,
    private readonly store: CountdownStore = uniStore,
    private readonly now: () => number = Date.now,
  ) {
    this.key = `countdown:${name}`
  }

  /** Whole seconds left (rounded up); 0 when none runs. A finished or implausible end is cleared. */
  remaining(): number {
    const end = Number(this.store.get(this.key))
    if (!end) return 0
    const left = Math.ceil((end - this.now()) / 1000)
    if (left <= 0 || left > this.seconds) {
      this.store.remove(this.key)
      return 0
    }
    return left
  }

  get running(): boolean {
    return this.remaining() > 0
  }

  start(): void {
    this.store.set(this.key, this.now() + this.seconds * 1000)
  }

  stop(): void {
    this.store.remove(this.key)
  }
}

/** The get-code link's text in its three states. */
export function codeLinkText(left: number, sentBefore: boolean): string {
  if (left > 0) return `${left}s后重新获取`
  return sentBefore ? '重新获取' : '获取验证码'
}

/**
 * Shows a countdown's seconds left now and once a second after, until none are left. `run`
 * starts over (after a new start of the countdown), `stop` ends it (the page goes).
 */
export function countdownTicker(countdown: Countdown, show: (left: number) => void) {
  let ticker: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (ticker) clearInterval(ticker)
    ticker = undefined
  }

  function run(): void {
    stop()
    show(countdown.remaining())
    ticker = setInterval(() => {
      const left = countdown.remaining()
      show(left)
      if (left === 0) stop()
    }, 1000)
  }

  return { run, stop }
}
