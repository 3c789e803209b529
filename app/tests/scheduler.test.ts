/*
 * Tests that the scheduler limits how many tasks run at once, starts waiting ones in order and
 * frees a slot after success or failure. Tasks made by jobs() stay open until the test settles
 * them by number, and a tick between steps gives the scheduler time to start the next one.
 */
import { describe, expect, it } from 'vitest'
import { Scheduler } from '@/utils/scheduler'

interface Job {
  resolve: () => void
  reject: (e: unknown) => void
}

/** Tasks that wait until the test settles them, with a record of how many ran at once. */
function jobs() {
  const started: number[] = []
  const pending = new Map<number, Job>()
  let running = 0
  let peak = 0
  // The outer call only fixes the number; the inner function is the task, so started records when
  // the scheduler runs it, not when it is added.
  const task = (n: number) => () =>
    new Promise<number>((resolve, reject) => {
      started.push(n)
      running++
      peak = Math.max(peak, running)
      pending.set(n, {
        resolve: () => {
          running--
          resolve(n)
        },
        reject: (e) => {
          running--
          reject(e)
        },
      })
    })
  return { started, pending, task, peak: () => peak }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('Scheduler', () => {
  it('runs at most `number` tasks at once, the waiting ones oldest first', async () => {
    const s = new Scheduler(10)
    const j = jobs()
    const all = Array.from({ length: 25 }, (_, n) => s.add(j.task(n)))
    await tick()
    expect(j.started).toEqual([...Array(10).keys()])
    // 25 added minus 10 running leaves 15 waiting.
    expect(s.taskArray.length).toBe(15)
    for (let n = 0; n < 25; n++) {
      // Settling task 0 frees a slot for task 10, and so on; the tick lets a woken task register
      // in pending before its turn comes.
      await tick()
      j.pending.get(n)?.resolve()
    }
    expect(await Promise.all(all)).toEqual([...Array(25).keys()])
    expect(j.peak()).toBe(10)
    expect(j.started).toEqual([...Array(25).keys()])
    expect(s.count).toBe(0)
  })

  it('gives the slot back when a task fails or throws, and passes the failure on', async () => {
    const s = new Scheduler(1)
    const j = jobs()
    const first = s.add(j.task(0))
    // Throws before returning a promise and never enters started, hence [0, 2] below.
    const second = s.add(() => {
      throw new Error('sync')
    })
    const third = s.add(j.task(2))
    await tick()
    j.pending.get(0)?.reject(new Error('404'))
    await expect(first).rejects.toThrow('404')
    await expect(second).rejects.toThrow('sync')
    await tick()
    expect(j.started).toEqual([0, 2])
    j.pending.get(2)?.resolve()
    expect(await third).toBe(2)
    expect(s.count).toBe(0)
  })

  it('does not let a newcomer overtake a woken waiter', async () => {
    const s = new Scheduler(1)
    const j = jobs()
    void s.add(j.task(0))
    void s.add(j.task(1))
    await tick()
    // The slot is released here, but task 1 has not started yet; only the tick below lets it run.
    j.pending.get(0)?.resolve()
    // Added in the same turn as the release: it must queue behind task 1.
    void s.add(j.task(2))
    await tick()
    expect(j.started).toEqual([0, 1])
    expect(s.count).toBe(1)
  })

  it('defaults to two slots and refuses none', () => {
    expect(new Scheduler().number).toBe(2)
    // With no slots no task could ever start, so 0 is refused at construction.
    expect(() => new Scheduler(0)).toThrow(RangeError)
  })
})
