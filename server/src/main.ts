/** Reads the settings, opens the database, listens, and serves the H5 build with the API. */
import { loadSettings } from './settings'
import { openDatabase } from './db'
import { seed } from './db/seed'
import { buildApp, REDACTED } from './app'
import { serveH5 } from './web'
import { sweepGracePairs } from './services/sessions'
import { buildPublicHost } from './storage/public'
import { readableLogStream } from './log-format'

async function main() {
  const settings = loadSettings()
  const { db, close } = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  await seed(db, settings)
  // JSON lines in production; one readable line per API call at a developer's terminal.
  const logger = {
    level: process.env.LOG_LEVEL || 'info',
    redact: REDACTED,
    ...(settings.mode === 'production' ? {} : { stream: readableLogStream() }),
  }
  const app = await buildApp({ db, settings, logger })
  const hasApp = await serveH5(app, settings)
  if (settings.smsProvider === 'outbox') app.log.warn('SMS codes go to the development outbox (sms-outbox.jsonl), not to phones')
  await app.listen({ port: settings.port, host: settings.host })
  // The file host on its own origin, after the app, so that "running" means both answer.
  const files = await buildPublicHost({ db, settings, logger })
  await files.listen({ port: settings.publicPort, host: settings.host })
  const sweep = setInterval(() => void sweepGracePairs(db).catch(() => {}), 60_000)
  sweep.unref()
  console.log(`匠衡通 is running: open ${settings.mainOrigin}/${hasApp ? '' : '  (API only: the H5 build is missing)'}`)
  const stop = async () => {
    clearInterval(sweep)
    await files.close()
    await app.close()
    await close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
