/**
 * Equal reads that overlap share one database round.
 *
 * A client that fires the same read many times at once (a poll from several tabs, a burst of
 * requests carrying one token) would otherwise queue one copy of the same queries per request,
 * and every other user's query waits behind all of them for the pool's connections.
 *
 * A read joins the round of its key whose queries have not started yet. A round waits one turn
 * of the event loop before it reads, so requests already received on other connections can join
 * it; once its queries have started it is never joined, since it may have read before a later
 * request arrived: that request waits for it and then joins the next round. Every answer is
 * therefore read after its request arrived, as if each request had run alone. A key has at most
 * one round reading and one waiting.
 */
interface Round<T> {
  promise: Promise<T>
  reading: boolean
}

export class Coalescer<T> {
  private readonly current = new Map<string, Round<T>>()
  private readonly next = new Map<string, Round<T>>()

  /** `merging` false runs every read on its own (the list benchmark measures both ways). */
  constructor(private readonly merging = true) {}

  run(key: string, read: () => Promise<T>): Promise<T> {
    if (!this.merging) return read()
    const waiting = this.next.get(key)
    if (waiting) return waiting.promise
    const current = this.current.get(key)
    if (current && !current.reading) return current.promise
    if (!current) return this.start(key, read, Promise.resolve()).promise
    const settled = current.promise.then(
      () => undefined,
      () => undefined,
    )
    const round = this.start(key, read, settled, true)
    return round.promise
  }

  private start(key: string, read: () => Promise<T>, after: Promise<unknown>, queued = false): Round<T> {
    const round: Round<T> = { promise: undefined as unknown as Promise<T>, reading: false }
    round.promise = after
      .then(() => {
        if (queued) {
          this.next.delete(key)
          this.current.set(key, round)
        }
      })
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        round.reading = true
        return read()
      })
    if (queued) this.next.set(key, round)
    else this.current.set(key, round)
    const done = () => {
      if (this.current.get(key) === round) this.current.delete(key)
    }
    round.promise.then(done, done)
    return round
  }
}
