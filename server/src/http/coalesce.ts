/**
 * Equal reads that overlap share one database round.
 *
 * A client that fires the same read many times at once (a poll from several tabs, a burst of
 * requests carrying one token) would otherwise queue one copy of the same queries per request,
 * and every other user's query waits behind all of them for the pool's connections.
 *
 * A read joins the round of its key whose queries have not started yet. A round reads once the
 * code that opened it has run to its end (the next tick), so equal reads made together join it;
 * once its queries have started it is never joined, since it may have read before a later
 * request arrived: that request waits for it and then joins the next round, which every equal
 * request arriving meanwhile joins too. Every answer is therefore read after its request arrived,
 * as if each request had run alone. A key has at most one round reading and one waiting.
 *
 * A round does not wait for a turn of the event loop: under load that turn held every list call
 * (distinct users' too, who share nothing) behind the rest of the loop's work, and sent the
 * queries of all of them at once, which cost more CPU per call than sending each as it came.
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
    if (!current) return this.start(key, read).promise
    return this.start(key, read, current.promise).promise
  }

  /** A round of its own, or (`after` given) the one to read once the round reading now has settled. */
  private start(key: string, read: () => Promise<T>, after?: Promise<unknown>): Round<T> {
    const queued = after !== undefined
    const round: Round<T> = { promise: undefined as unknown as Promise<T>, reading: false }
    // One promise per round and no chain of them: every call of a hot list makes a round, and
    // each promise costs its allocation and the async context's hooks.
    round.promise = new Promise<T>((resolve, reject) => {
      const done = () => {
        if (this.current.get(key) === round) this.current.delete(key)
      }
      const go = () => {
        round.reading = true
        let reading: Promise<T>
        try {
          reading = read()
        } catch (e) {
          reading = Promise.reject(e)
        }
        reading.then(
          (v) => {
            done()
            resolve(v)
          },
          (e: unknown) => {
            done()
            reject(e)
          },
        )
      }
      // After the code that opened the round, so that equal reads made with it join it.
      if (!after) return void process.nextTick(go)
      // Once the round reading now has settled, whichever way.
      const proceed = () => {
        this.next.delete(key)
        this.current.set(key, round)
        process.nextTick(go)
      }
      void after.then(proceed, proceed)
    })
    if (queued) this.next.set(key, round)
    else this.current.set(key, round)
    return round
  }
}
