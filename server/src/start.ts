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
  const [db, seed, app, web, sessions, publicHost, store, drain] = await Promise.all([
    import('./db'),
    import('./seed'),
    import('./app'),
    import('./web'),
    import('./services/sessions'),
    import('./storage/public'),
    import('./storage/store'),
    import('./http/drain'),
  ])
  return { ...db, ...seed, ...app, ...web, ...sessions, ...publicHost, ...store, ...drain }
}

export async function startServer(settings: Settings, logger: FastifyServerOptions['logger'] = false): Promise<RunningServer> {
  // Test servers' data folders are thrown away: their embedded database skips the disk flushes.
  const durable = settings.mode !== 'test'
  // The embedded database runs in processes of its own (initdb, then the server): started first,
  // it gets ready while this process loads the app's modules.
  let starting: Promise<EmbeddedPostgres> | undefined
  if (!settings.databaseUrl) {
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
  const { prepareDatabase, seed, buildApp, serveH5, sweepGracePairs, buildPublicHost, sweepTemporaryFiles, trackConnections } = parts
  const { db, ready } = prepareDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, durable, starting })
  ready.catch(() => {})
  // The app (its routes and the H5 build's files) is built while the database finishes its
  // start: nothing of it queries before it serves.
  const building = (async () => {
    const app = await buildApp({ db, settings, logger })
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
    // Uploads cut off by a crash left their temporary files; none is running yet.
    if (settings.storageMode === 'embedded') await sweepTemporaryFiles(settings.dataDir)
    await seed(db, settings)
    const { app, hasApp } = await building
    if (settings.smsProvider === 'outbox') app.log.warn('SMS codes go to the development outbox (sms-outbox.jsonl), not to phones')
    const appConnections = trackConnections(app.server)
    await app.listen({ port: settings.port, host: settings.host })
    // The file host on its own origin, after the app, so that "running" means both answer.
    const files = await buildPublicHost({ db, settings, logger })
    const fileConnections = trackConnections(files.server)
    await files.listen({ port: settings.publicPort, host: settings.host })
    const sweep = setInterval(() => void sweepGracePairs(db).catch(() => {}), 60_000)
    sweep.unref()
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
