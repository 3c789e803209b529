/*
 * Checks how a Coalescer shares one read among requests for the same key that arrive together. The
 * store here hands out reads that stay open until the test settles them, so each test decides when
 * a round starts, what it saw and how it ends. The usual order is run, tick so that the round
 * starts, maybe write, then finish or fail the round and look at what the callers got.
 */
import { describe, expect, it } from 'vitest'
import { Coalescer } from '../src/http/coalesce'

/** A read whose rounds the test finishes by hand; each round reports the value it read. */
function gatedStore() {
  let value = 0
  const rounds: { started: number; finish: () => void; fail: (e: Error) => void }[] = []
  const read = () =>
    new Promise<number>((resolve, reject) => {
      // Taken when the read is called, not when it is finished, so a write made in between doesn't
      // change what this round answers.
      const seen = value
      rounds.push({ started: seen, finish: () => resolve(seen), fail: reject })
    })
  return {
    read,
    rounds,
    write: (v: number) => {
      value = v
    },
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives a scheduled round time to
 * call the read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('Coalescer', () => {
  it('never answers a request with a round that started before it arrived', async () => {
    const store = gatedStore()
    const c = new Coalescer<number>()
    const first = c.run('k', store.read)
    await tick()
    // A write lands after the first round has read; later requests must see it.
    store.write(1)
    const late = [c.run('k', store.read), c.run('k', store.read), c.run('k', store.read)]
    await tick()
    // Still one round: the late requests wait for the running one to end instead of starting a
    // read beside it.
    expect(store.rounds).toHaveLength(1)
    store.rounds[0].finish()
    expect(await first).toBe(0)
    await tick()
    // The three late requests share one fresh round.
    expect(store.rounds).toHaveLength(2)
    store.rounds[1].finish()
    expect(await Promise.all(late)).toEqual([1, 1, 1])
  })

  it('lets requests received before a round reads share it', async () => {
    const store = gatedStore()
    const c = new Coalescer<number>()
    const burst = [c.run('k', store.read), c.run('k', store.read), c.run('k', store.read)]
    await tick()
    expect(store.rounds).toHaveLength(1)
    store.rounds[0].finish()
    expect(await Promise.all(burst)).toEqual([0, 0, 0])
  })

  it('keeps keys apart and starts afresh once a key is idle', async () => {
    const store = gatedStore()
    const c = new Coalescer<number>()
    const a = c.run('a', store.read)
    const b = c.run('b', store.read)
    await tick()
    expect(store.rounds).toHaveLength(2)
    store.rounds.forEach((r) => r.finish())
    await Promise.all([a, b])
    store.write(5)
    const again = c.run('a', store.read)
    await tick()
    expect(store.rounds).toHaveLength(3)
    store.rounds[2].finish()
    expect(await again).toBe(5)
  })

  it('gives a failure only to the requests of the failed round; the waiting round still runs', async () => {
    const store = gatedStore()
    const c = new Coalescer<number>()
    const first = c.run('k', store.read)
    await tick()
    const second = c.run('k', store.read)
    await tick()
    store.write(2)
    store.rounds[0].fail(new Error('lost connection'))
    await expect(first).rejects.toThrow('lost connection')
    await tick()
    store.rounds[1].finish()
    // The value is 2, written while this request was waiting, which shows that its round began
    // only after the first had failed.
    expect(await second).toBe(2)
    expect(store.rounds).toHaveLength(2)
  })

  it('runs a read that throws at once as a failed round', async () => {
    const c = new Coalescer<number>()
    await expect(
      c.run('k', () => {
        throw new Error('bad')
      }),
    ).rejects.toThrow('bad')
    await expect(c.run('k', async () => 7)).resolves.toBe(7)
  })
})
