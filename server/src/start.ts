/**
 * Starts the whole server for the given settings: the database, the seed, the API with the H5
 * build on the main port, and the public file host on its own port. `main.ts` runs it for
 * `npm start`; tests run it with their own settings.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Settings } from './settings'
import { openDatabase, type DB } from './db'
import { seed } from './seed'
import { buildApp } from './app'
import { serveH5 } from './web'
import { sweepGracePairs } from './services/sessions'
import { buildPublicHost } from './storage/public'
import { sweepTemporaryFiles } from './storage/store'
import { trackConnections } from './http/drain'

export interface RunningServer {
  app: FastifyInstance
  files: FastifyInstance
  db: DB
  /** Whether the H5 build was found and is served. */
  hasApp: boolean
  close(): Promise<void>
}

export async function startServer(settings: Settings, logger: FastifyServerOptions['logger'] = false): Promise<RunningServer> {
  // Test servers' data folders are thrown away: their embedded database skips the disk flushes.
  const { db, close } = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, durable: settings.mode !== 'test' })
  try {
    // Uploads cut off by a crash left their temporary files; none is running yet.
    if (settings.storageMode === 'embedded') await sweepTemporaryFiles(settings.dataDir)
    await seed(db, settings)
    const app = await buildApp({ db, settings, logger })
    const hasApp = await serveH5(app, settings)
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
