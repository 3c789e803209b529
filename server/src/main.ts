/** `npm start`: reads the settings and starts the server until it is told to stop. */
import { loadSettings } from './settings'
import { REDACTED } from './http/logging'
import { startServer } from './start'
import { readableLogStream } from './log-format'

async function main() {
  const settings = loadSettings()
  // JSON lines in production; one readable line per API call at a developer's terminal.
  const logger = {
    level: process.env.LOG_LEVEL || 'info',
    redact: REDACTED,
    ...(settings.mode === 'production' ? {} : { stream: readableLogStream() }),
  }
  const server = await startServer(settings, logger)
  console.log(`匠衡通 is running: open ${settings.mainOrigin}/${server.hasApp ? '' : '  (API only: the H5 build is missing)'}`)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    server.app.log.info(`${signal}: finishing the calls in progress, then stopping`)
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
