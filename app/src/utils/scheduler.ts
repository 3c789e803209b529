/**
 * A limiter of concurrent asynchronous tasks: at most `number` run at once, the others wait
 * in the order they came. A slot is given back when a task ends either way, so one failed
 * picture never keeps the rest of a load waiting.
 */
export type Task<T> = () => Promise<T> | T

export class Scheduler {
  /** Tasks running now. */
  count = 0
  /** Wake-ups of the callers waiting for a slot, oldest first. */
  readonly taskArray: (() => void)[] = []

  constructor(readonly number = 2) {
    if (!Number.isInteger(number) || number < 1) throw new RangeError('a scheduler needs at least one slot')
  }

  /** Runs the task when a slot is free; settles as the task settles. */
  async add<T>(task: Task<T>): Promise<T> {
    if (this.count >= this.number) {
      // The slot is handed over by the task that ends, so a newcomer cannot take it first.
      await new Promise<void>((wake) => this.taskArray.push(wake))
    } else {
      this.count++
    }
    try {
      return await task()
    } finally {
      const next = this.taskArray.shift()
      if (next) next()
      else this.count--
    }
  }
}
