/**
 * The server as several processes sharing its ports (node:cluster): one process serves about
 * 1,600 calls a second before its CPU is the limit, and then every caller waits in its queue.
 *
 * The primary owns what must happen once for the whole server: the embedded database (started,
 * migrated, seeded), the start's sweep of cut-off uploads, the periodic sweeps, and the upload
 * rate limit's counts (kept here so that a limit per address holds across the workers). Each
 * worker builds the app, connects to the database with a pool of its share of the connections,
 * listens, and on a stop signal finishes the calls it has received. Everything else a call
 * depends on (sessions, SMS codes, captchas, daily limits) lives in the database.
 *
 * Primary and workers speak through the cluster's IPC channel with the messages below.
 */
import cluster, { type Worker } from 'node:cluster'
import { createRequire } from 'node:module'
import { DRAIN_LIMIT } from './http/drain'

/** Told to a worker once it is forked: where the database is and how many connections it may hold. */
export interface WorkerStart {
  type: 'start'
  databaseUrl: string
  pool: number
  /** Anything else the worker's program needs from its primary. */
  extra?: unknown
}

/** A worker's word that it listens; `info` is passed on to the primary's caller. */
interface WorkerReady {
  type: 'ready'
  info?: unknown
}

interface RateAsk {
  type: 'rate'
  id: number
  /** The limit's own counts: one set per route. */
  scope: string
  key: string
  timeWindow: number
  max: number
  continueExceeding: boolean
  exponentialBackoff: boolean
}

interface RateAnswer {
  type: 'rate-answer'
  id: number
  current: number
  ttl: number
}

/**
 * Connections for each of `workers` processes out of `total` for the whole server, at least 2 each
 * (a call's token lookup and its query may overlap another call's).
 */
export function poolShare(total: number, workers: number): number {
  return Math.max(2, Math.floor(total / Math.max(1, workers)))
}

interface RateCount {
  current: number
  ttl: number
}

interface LocalStoreLike {
  incr(key: string, cb: (err: Error | null, res: RateCount) => void, timeWindow: number, max: number): void
}

const require = createRequire(import.meta.url)

/** The rate limit's own in-memory store, one per route scope: the same counting as a single process. */
function localStore(continueExceeding: boolean, exponentialBackoff: boolean): LocalStoreLike {
  const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (c: boolean, e: boolean, cache?: number) => LocalStoreLike
  return new LocalStore(continueExceeding, exponentialBackoff)
}

/** The primary's side of the shared rate limit: answers the workers' counting requests. */
function rateCounter(): (worker: Worker, ask: RateAsk) => void {
  const stores = new Map<string, LocalStoreLike>()
  return (worker, ask) => {
    let store = stores.get(ask.scope)
    if (!store) stores.set(ask.scope, (store = localStore(ask.continueExceeding, ask.exponentialBackoff)))
    store.incr(
      ask.key,
      (_err, res) => {
        const answer: RateAnswer = { type: 'rate-answer', id: ask.id, current: res.current, ttl: res.ttl }
        if (worker.isConnected()) worker.send(answer)
      },
      ask.timeWindow,
      ask.max,
    )
  }
}

interface RouteParams {
  continueExceeding?: boolean
  exponentialBackoff?: boolean
  routeInfo?: { method?: string | string[]; url?: string }
}

const pending = new Map<number, (res: RateCount) => void>()
let nextAsk = 0
let listening = false

/**
 * A store for @fastify/rate-limit in a worker: every count is kept by the primary. A count that
 * gets no answer (the primary is gone) fails, and the limit then refuses the call as it does on
 * any store error.
 */
export class SharedRateStore {
  private readonly params: RouteParams

  constructor(params: object = {}) {
    this.params = params as RouteParams
    if (!listening) {
      listening = true
      process.on('message', (m: RateAnswer) => {
        if (m?.type !== 'rate-answer') return
        pending.get(m.id)?.({ current: m.current, ttl: m.ttl })
        pending.delete(m.id)
      })
    }
  }

  // The limit passes its window and maximum, already worked out for the call (the store types omit them).
  incr(key: string, cb: (err: Error | null, res?: RateCount) => void, timeWindow = 60_000, max = 1000): void {
    if (!process.send || !process.connected) return cb(new Error('no primary to count the rate limit'))
    const id = ++nextAsk
    const timer = setTimeout(() => {
      pending.delete(id)
      cb(new Error('the rate limit count got no answer'))
    }, 5000)
    timer.unref()
    pending.set(id, (res) => {
      clearTimeout(timer)
      cb(null, res)
    })
    const r = this.params.routeInfo
    const ask: RateAsk = {
      type: 'rate',
      id,
      scope: `${[r?.method ?? ''].flat().join(',')} ${r?.url ?? ''}`,
      key,
      timeWindow,
      max,
      continueExceeding: !!this.params.continueExceeding,
      exponentialBackoff: !!this.params.exponentialBackoff,
    }
    process.send(ask)
  }

  // Given the route's limit with its route as `routeInfo` (the store types call it the route).
  child(params: object): SharedRateStore {
    return new SharedRateStore(params as RouteParams)
  }
}

export interface WorkerPool {
  /** What each worker said when it was ready, in the order they were forked. */
  ready: unknown[]
  /** Stops every worker (each finishes its calls) and resolves once all have exited. */
  stop(): Promise<void>
}

export interface ForkOptions {
  workers: number
  /** The worker's program (this process's by default) and its Node flags. */
  exec?: string
  execArgv?: string[]
  start: Omit<WorkerStart, 'type'>
  /** Told of a worker that ended without being asked to (it is forked again). */
  warn?: (message: string) => void
}

/**
 * Forks the workers and resolves once every one listens. A worker that fails its start fails
 * the whole start (after the others are stopped); one that dies later is replaced.
 */
export async function forkWorkers({ workers, exec, execArgv, start, warn = (m) => console.error(m) }: ForkOptions): Promise<WorkerPool> {
  cluster.setupPrimary({ ...(exec ? { exec } : {}), ...(execArgv ? { execArgv } : {}) })
  const count = rateCounter()
  const running = new Set<Worker>()
  let stopping = false
  const message: WorkerStart = { type: 'start', ...start }

  const fork = (): Promise<unknown> => {
    const worker = cluster.fork()
    running.add(worker)
    worker.on('message', (m: RateAsk | { type: 'hello' }) => {
      if (m?.type === 'rate') count(worker, m)
      // Asked for once the worker listens for it (a message sent before would be lost).
      else if (m?.type === 'hello') worker.send(message)
    })
    return new Promise((resolve, reject) => {
      let ready = false
      worker.on('message', (m: WorkerReady) => {
        if (m?.type !== 'ready' || ready) return
        ready = true
        resolve(m.info)
      })
      worker.once('exit', (code, signal) => {
        running.delete(worker)
        if (!ready) return reject(new Error(`a server worker ended at its start (${signal ?? code})`))
        if (stopping) return
        warn(`a server worker ended (${signal ?? code}); starting another`)
        // A little later: a worker that dies at once must not be forked again in a tight loop.
        setTimeout(() => void (stopping ? undefined : fork().catch((e: unknown) => warn(String(e)))), 1000).unref()
      })
    })
  }

  const stop = async () => {
    stopping = true
    await Promise.all(
      [...running].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve()
            // A worker cuts the calls that do not end after DRAIN_LIMIT; one that still hangs is killed.
            const timer = setTimeout(() => w.process.kill('SIGKILL'), DRAIN_LIMIT + 10_000)
            w.once('exit', () => {
              clearTimeout(timer)
              resolve()
            })
            w.process.kill('SIGTERM')
          }),
      ),
    )
  }

  try {
    const ready = await Promise.all(Array.from({ length: workers }, fork))
    return { ready, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

/** In a worker: the primary's start message. */
export function startMessage(): Promise<WorkerStart> {
  return new Promise((resolve) => {
    const on = (m: WorkerStart) => {
      if (m?.type !== 'start') return
      process.off('message', on)
      resolve(m)
    }
    process.on('message', on)
    process.send?.({ type: 'hello' })
  })
}

/** In a worker: tells the primary that it listens. */
export function reportReady(info?: unknown): void {
  const ready: WorkerReady = { type: 'ready', info }
  process.send?.(ready)
}

export const isWorker = () => cluster.isWorker
