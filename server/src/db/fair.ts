/**
 * Fair turns at the database connections.
 *
 * A pool hands its connections out first come, first served: a client that keeps sixty calls
 * in flight queues sixty checkouts, and a user with one call waits behind all of them. Here
 * every checkout that must wait is queued under its caller (the token of the call it serves,
 * else its address), and a connection given back goes to the callers in turn: a caller with a
 * call waiting is served after at most one checkout of each other waiting caller, however many
 * calls those keep in flight. When connections are free nobody waits, as before.
 *
 * The caller is taken from the async context of the call (callerScope, entered by the auth
 * hook); work outside any call (migrations, sweeps) queues as one caller of its own.
 */
import { AsyncLocalStorage } from 'node:async_hooks'

const callerScope = new AsyncLocalStorage<string>()

/** Makes `caller` the caller of the database work that follows in this async context. */
export function enterCaller(caller: string): void {
  callerScope.enterWith(caller)
}

export function currentCaller(): string {
  return callerScope.getStore() ?? ''
}

/** Text of the pool's own refusal, so that a wait too long is answered busy as before (db/outage.ts). */
export const WAIT_TIMEOUT_MESSAGE = 'timeout exceeded when trying to connect'

interface Waiter {
  grant: () => void
  timer?: NodeJS.Timeout
}

/** `slots` turns at once; the waiting ones served round the callers. */
export class FairGate {
  private active = 0
  /** Waiting callers in their turn order (a Map keeps insertion order), each with its queue. */
  private readonly waiting = new Map<string, Waiter[]>()

  constructor(
    private readonly slots: number,
    private readonly waitLimitMs = 0,
  ) {}

  /** Resolves with the turn; `release` must be called once it ends. */
  acquire(caller = currentCaller()): Promise<void> {
    if (this.active < this.slots && this.waiting.size === 0) {
      this.active++
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { grant: resolve }
      if (this.waitLimitMs > 0) {
        waiter.timer = setTimeout(() => {
          const queue = this.waiting.get(caller)
          const at = queue?.indexOf(waiter) ?? -1
          if (at < 0) return
          queue!.splice(at, 1)
          if (queue!.length === 0) this.waiting.delete(caller)
          reject(new Error(WAIT_TIMEOUT_MESSAGE))
        }, this.waitLimitMs)
      }
      const queue = this.waiting.get(caller)
      if (queue) queue.push(waiter)
      else this.waiting.set(caller, [waiter])
    })
  }

  /** Ends a turn: the next caller in order gets it, and goes to the back of the order. */
  release(): void {
    const first = this.waiting.entries().next()
    if (first.done) {
      this.active--
      return
    }
    const [caller, queue] = first.value
    const next = queue.shift()!
    this.waiting.delete(caller)
    if (queue.length > 0) this.waiting.set(caller, queue)
    clearTimeout(next.timer)
    next.grant()
  }

  /** Turns taken and checkouts waiting (for tests and the benchmark's notes). */
  get state(): { active: number; waiting: number } {
    let waiting = 0
    for (const q of this.waiting.values()) waiting += q.length
    return { active: this.active, waiting }
  }
}
