/**
 * A server host of the browser suite: one process, started once, that runs one test file's
 * server at a time. Each file gets a server built anew (a fresh app with its own in-memory
 * state, the fresh database the pool made for it, a fresh data folder, its own ports and
 * settings); only the loaded code is kept from one file to the next, which spares each file a
 * process start and a database cluster of its own.
 *
 * Driven by the pool (pool.ts) over the process channel: `start` with the file's settings,
 * then `stop`, which closes that server and removes its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../../server/src/settings'
import { startServer, type RunningServer } from '../../server/src/start'
import { REDACTED } from '../../server/src/app'
import { readableLogStream } from '../../server/src/log-format'
import { freePort, markOwner } from '../../server/src/db/embedded'

export type HostRequest = { kind: 'start'; env: Record<string, string> } | { kind: 'stop' }
export type HostReply =
  | { kind: 'started'; url: string; publicUrl: string; dataDir: string }
  | { kind: 'stopped' }
  | { kind: 'failed'; message: string; portTaken: boolean }

let current: { server: RunningServer; dataDir: string } | null = null

async function start(env: Record<string, string>): Promise<HostReply> {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-e2e-'))
  markOwner(dataDir)
  const [port, publicPort] = [await freePort(), await freePort()]
  const settings = loadSettings({
    ...process.env,
    APP_MODE: 'test',
    PORT: String(port),
    PUBLIC_PORT: String(publicPort),
    DATA_DIR: dataDir,
    ...env,
  })
  try {
    const logger = { level: process.env.LOG_LEVEL || 'warn', redact: REDACTED, stream: readableLogStream() }
    current = { server: await startServer(settings, logger), dataDir }
    return { kind: 'started', url: `http://127.0.0.1:${port}`, publicUrl: `http://127.0.0.1:${publicPort}`, dataDir }
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true })
    // A half-started server may still hold a port: this host ends, and the pool takes another.
    const code = (e as { code?: string }).code
    return { kind: 'failed', message: e instanceof Error ? (e.stack ?? e.message) : String(e), portTaken: code === 'EADDRINUSE' }
  }
}

async function stop(): Promise<HostReply> {
  const running = current
  current = null
  if (running) {
    await running.server.close().catch(() => {})
    rmSync(running.dataDir, { recursive: true, force: true })
  }
  return { kind: 'stopped' }
}

process.on('message', (m: HostRequest) => {
  void (m.kind === 'start' ? start(m.env) : stop()).then((reply) => {
    process.send!(reply)
    if (reply.kind === 'failed') process.disconnect?.()
  })
})
// The pool going away (its channel closed) ends the host, with its server's folder removed.
process.on('disconnect', () => void stop().then(() => process.exit(0)))
