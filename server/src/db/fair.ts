/**
 * Fair turns at the database connections.
 *
 * A pool hands its connections out first come, first served: a client that keeps sixty calls
 * in flight queues sixty checkouts, and a user with one call waits behind all of them. Here
 * every checkout that must wait is queued under its caller (the token of the call it serves,
 * else its address), and a connection given back goes to the waiting caller that holds the
 * fewest (one with nothing under way first), the callers taking turns among equals: a caller
 * with one call is served at the next connection given back, however many calls another keeps
 * in flight. When connections are free nobody waits, as before.
 *
 * The server's gates also keep their last free turn for a caller holding none: one caller's many
 * calls never take every connection, so that another user's call starts at once instead of
 * waiting for one of them to end (the busy caller's calls then run one fewer at a time).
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
  grant: (release: () => void) => void
  timer?: NodeJS.Timeout
}

/**
 * `slots` turns at once. A turn given back goes to the waiting caller that holds the fewest turns
 * (a caller with nothing under way first), among equals to the one whose turn came longest ago.
 * `kept` of the turns (fewer than `slots`) only go to a caller holding none.
 */
export class FairGate {
  private active = 0
  /** Waiting callers in their turn order (a Map keeps insertion order), each with its queue. */
  private readonly waiting = new Map<string, Waiter[]>()
  /** Turns each caller holds now. */
  private readonly held = new Map<string, number>()
  private readonly kept: number

  constructor(
    private readonly slots: number,
    private readonly waitLimitMs = 0,
    kept = 0,
  ) {
    this.kept = Math.max(0, Math.min(kept, slots - 1))
  }

  /** Whether `caller` may take a turn now: one holding some leaves the kept turns free. */
  private mayTake(caller: string): boolean {
    return this.active < this.slots - ((this.held.get(caller) ?? 0) > 0 ? this.kept : 0)
  }

  /** Resolves with the turn's release, to be called once when the turn ends. */
  acquire(caller = currentCaller()): Promise<() => void> {
    // Whoever waits cannot take a turn now (they are handed one as soon as they can), so a caller
    // who may take one goes ahead of them, unless its own earlier checkouts still wait.
    if (this.mayTake(caller) && !this.waiting.has(caller)) {
      this.active++
      return Promise.resolve(this.hold(caller))
    }
    return new Promise<() => void>((resolve, reject) => {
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

  private hold(caller: string): () => void {
    this.held.set(caller, (this.held.get(caller) ?? 0) + 1)
    let done = false
    return () => {
      if (done) return
      done = true
      const n = this.held.get(caller)! - 1
      if (n === 0) this.held.delete(caller)
      else this.held.set(caller, n)
      this.handOn()
    }
  }

  /** A turn ended: the next caller gets it, and goes to the back of the order. */
  private handOn(): void {
    this.active--
    let chosen: string | undefined
    let fewest = Infinity
    for (const caller of this.waiting.keys()) {
      const n = this.held.get(caller) ?? 0
      if (n < fewest) [chosen, fewest] = [caller, n]
      if (n === 0) break
    }
    // Nobody waits, or only callers who must leave the kept turns free.
    if (chosen === undefined || !this.mayTake(chosen)) return
    this.active++
    const queue = this.waiting.get(chosen)!
    const next = queue.shift()!
    this.waiting.delete(chosen)
    if (queue.length > 0) this.waiting.set(chosen, queue)
    clearTimeout(next.timer)
    next.grant(this.hold(chosen))
  }

  /** Turns taken and checkouts waiting. */
  get state(): { active: number; waiting: number } {
    let waiting = 0
    for (const q of this.waiting.values()) waiting += q.length
    return { active: this.active, waiting }
  }
}
