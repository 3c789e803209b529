/**
 * Starts the whole server for the given settings: the database, the seed, the API with the H5
 * build on the main port, and the public file host on its own port. `main.ts` runs it for
 * `npm start`; tests run it with their own settings.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Settings } from './settings'
import type { DB } from './db'
import { startDataFolderDatabase, type EmbeddedPostgres } from './db/embedded'

export interface RunningServer {
  app: FastifyInstance
  files: FastifyInstance
  db: DB
  /** Whether the H5 build was found and is served. */
  hasApp: boolean
  close(): Promise<void>
}

/** The server's parts besides the embedded database, loaded while it starts. */
async function loadParts() {
  const [db, seed, app, web, sessions, publicHost, store, drain, cluster] = await Promise.all([
    import('./db'),
    import('./seed'),
    import('./app'),
    import('./web'),
    import('./services/sessions'),
    import('./storage/public'),
    import('./storage/store'),
    import('./http/drain'),
    import('./cluster'),
  ])
  return { ...db, ...seed, ...app, ...web, ...sessions, ...publicHost, ...store, ...drain, ...cluster }
}

/** How long a worker's stop waits for connections still on their way from the primary. */
const WORKER_QUIET_MS = 300

export interface StartOptions {
  /**
   * One worker of several (./cluster.ts): the primary runs the database, migrated, seeded and
   * swept; this one connects to it with `pool` connections and serves.
   */
  worker?: { databaseUrl: string; pool: number }
}

export async function startServer(settings: Settings, logger: FastifyServerOptions['logger'] = false, { worker }: StartOptions = {}): Promise<RunningServer> {
  // Test servers' data folders are thrown away: their embedded database skips the disk flushes.
  const durable = settings.mode !== 'test'
  // The embedded database runs in processes of its own (initdb, then the server): started first,
  // it gets ready while this process loads the app's modules.
  let starting: Promise<EmbeddedPostgres> | undefined
  if (!settings.databaseUrl && !worker) {
    starting = startDataFolderDatabase(settings.dataDir, durable)
    // Told once below, through prepareDatabase; a failure of loadParts must not leave it unheard.
    starting.catch(() => {})
  }
  let parts: Awaited<ReturnType<typeof loadParts>>
  try {
    parts = await loadParts()
  } catch (e) {
    await starting?.then((s) => s.stop(), () => {})
    throw e
  }
  const { prepareDatabase, seed, buildApp, serveH5, sweepGracePairs, buildPublicHost, sweepTemporaryFiles, trackConnections, SharedRateStore } = parts
  const { db, ready } = prepareDatabase(
    worker
      ? { databaseUrl: worker.databaseUrl, dataDir: settings.dataDir, pool: worker.pool, prepared: true }
      : { databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, durable, starting, pool: settings.databasePool },
  )
  ready.catch(() => {})
  // The app (its routes and the H5 build's files) is built while the database finishes its
  // start: nothing of it queries before it serves.
  const building = (async () => {
    const app = await buildApp({ db, settings, logger, ...(worker ? { rateLimitStore: SharedRateStore } : {}) })
    const hasApp = await serveH5(app, settings)
    await app.ready()
    return { app, hasApp }
  })()
  building.catch(() => {})
  let close: () => Promise<void>
  try {
    close = (await ready).close
  } catch (e) {
    await building.then(({ app }) => app.close(), () => {})
    throw e
  }
  try {
    // Uploads cut off by a crash left their temporary files; none is running yet. (A worker's
    // primary did this before any worker started: other workers' uploads may be under way.)
    if (!worker) {
      if (settings.storageMode === 'embedded') await sweepTemporaryFiles(settings.dataDir)
      await seed(db, settings)
    }
    const { app, hasApp } = await building
    if (settings.smsProvider === 'outbox' && !worker) app.log.warn('SMS codes go to the development outbox (sms-outbox.jsonl), not to phones')
    // A worker's connections come from its primary, a moment after they were accepted there.
    const drainOptions = worker ? { quietMs: WORKER_QUIET_MS } : {}
    const appConnections = trackConnections(app.server, drainOptions)
    await app.listen({ port: settings.port, host: settings.host })
    // The file host on its own origin, after the app, so that "running" means both answer.
    const files = await buildPublicHost({ db, settings, logger })
    const fileConnections = trackConnections(files.server, drainOptions)
    await files.listen({ port: settings.publicPort, host: settings.host })
    // Once for the whole server: a cluster's primary runs it.
    const sweep = worker ? undefined : setInterval(() => void sweepGracePairs(db).catch(() => {}), 60_000)
    sweep?.unref()
    return {
      app,
      files,
      db,
      hasApp,
      /** Takes no more connections, answers every call received, then closes the database last. */
      async close() {
        clearInterval(sweep)
        await Promise.all([appConnections.drain(), fileConnections.drain()])
        await files.close()
        await app.close()
        await close()
      },
    }
  } catch (e) {
    await close()
    throw e
  }
}

export interface RunningCluster {
  /** The primary's own connections (a couple), for its sweeps. */
  db: DB
  /** The database every worker connects to. */
  databaseUrl: string
  /** What each worker reported once it listened. */
  ready: unknown[]
  /** Stops every worker (each finishes the calls it received), then the database. */
  close(): Promise<void>
}

export interface ClusterOptions {
  /** The workers' program and Node flags: this process's by default. */
  exec?: string
  execArgv?: string[]
  /** Passed to every worker with its start. */
  extra?: unknown
  /** Whether the embedded database flushes to disk: by default unless in test mode. */
  durable?: boolean
}

/**
 * The primary of a server of `settings.workers` processes (./cluster.ts): starts, migrates and
 * seeds the database and sweeps cut-off uploads once, forks the workers with their share of the
 * connections, and runs the periodic sweeps. The workers run startServer with `worker`.
 */
export async function startCluster(settings: Settings, options: ClusterOptions = {}): Promise<RunningCluster> {
  const [{ prepareDatabase }, { seed }, { sweepGracePairs }, { sweepTemporaryFiles }, { forkWorkers, poolShare }] = await Promise.all([
    import('./db'),
    import('./seed'),
    import('./services/sessions'),
    import('./storage/store'),
    import('./cluster'),
  ])
  const durable = options.durable ?? settings.mode !== 'test'
  const opened = await prepareDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, durable, pool: 2 }).ready
  try {
    if (settings.storageMode === 'embedded') await sweepTemporaryFiles(settings.dataDir)
    await seed(opened.db, settings)
    if (settings.smsProvider === 'outbox') console.warn('SMS codes go to the development outbox (sms-outbox.jsonl), not to phones')
    const databaseUrl = settings.databaseUrl ?? opened.embedded!.url()
    const workers = await forkWorkers({
      workers: settings.workers,
      exec: options.exec,
      execArgv: options.execArgv,
      start: { databaseUrl, pool: poolShare(settings.databasePool, settings.workers), extra: options.extra },
    })
    const sweep = setInterval(() => void sweepGracePairs(opened.db).catch(() => {}), 60_000)
    sweep.unref()
    return {
      db: opened.db,
      databaseUrl,
      ready: workers.ready,
      async close() {
        clearInterval(sweep)
        await workers.stop()
        await opened.close()
      },
    }
  } catch (e) {
    await opened.close()
    throw e
  }
}
