/**
 * `npm start`: reads the settings and starts the server until it is told to stop. With more than
 * one worker (SERVER_WORKERS) this process is the cluster's primary and forks the workers, which
 * run this same program (see cluster.ts).
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './settings'
import { serverLogOptions } from './http/logging'
import { startCluster, startServer } from './start'
import { readableLogStream } from './log-format'
import { reportReady, startMessage } from './cluster'

/** Runs `close` on the first SIGINT or SIGTERM (or `also`), then exits. */
function stopOnSignal(close: () => Promise<void>, say: (text: string) => void, also?: (stop: (why: string) => void) => void) {
  let stopping = false
  const stop = (why: string) => {
    if (stopping) return
    stopping = true
    say(`${why}: finishing the calls in progress, then stopping`)
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  also?.(stop)
}

async function main() {
  const settings = loadSettings()
  // JSON lines in production; one readable line per API call at a developer's terminal.
  const logger = {
    ...serverLogOptions(),
    ...(settings.mode === 'production' ? {} : { stream: readableLogStream() }),
  }
  if (cluster.isWorker) {
    const { databaseUrl, pool } = await startMessage()
    const server = await startServer(settings, logger, { worker: { databaseUrl, pool } })
    reportReady()
    // The primary tells the stop (a signal at a terminal reaches both); a primary that is gone
    // leaves nobody to tell it.
    stopOnSignal(() => server.close(), () => {}, (stop) => process.on('disconnect', () => stop('primary gone')))
    return
  }
  if (settings.workers > 1) {
    const server = await startCluster(settings, { exec: fileURLToPath(import.meta.url) })
    // The workers keep quiet about a missing H5 build (web.ts): told here once.
    const api = existsSync(settings.h5Dir) ? '' : '  (API only: the H5 build is missing: run "npm run build" first)'
    console.log(`匠衡通 is running: open ${settings.mainOrigin}/ (${settings.workers} server processes)${api}`)
    stopOnSignal(() => server.close(), (text) => console.log(text))
    return
  }
  const server = await startServer(settings, logger)
  console.log(`匠衡通 is running: open ${settings.mainOrigin}/${server.hasApp ? '' : '  (API only: the H5 build is missing)'}`)
  stopOnSignal(() => server.close(), (text) => server.app.log.info(text))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
