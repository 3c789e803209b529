/**
 * What the files of one browser-suite run share: one PostgreSQL with a migrated template
 * database, and server hosts. The runner (run.ts) starts the pool and hands its address to every
 * test file; a file leases a server, built anew for it by an idle host with the file's settings
 * on a fresh copy of the template, and gives it back when it stops it or when its process ends
 * (its database is then dropped). A host is only ever held by one file at a time.
 *
 * Browsers are not shared across files: a browser reached over a connection keeps a download in
 * its own process, where a test cannot read it by path. Each file launches its own (in well under
 * a second) and opens a fresh context per test.
 *
 * A lease is one HTTP request on 127.0.0.1 whose reply stays open: the first line of the reply
 * is the lease, and the end of the connection gives it back, so a file that dies still returns
 * what it held.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, poolDatabase } from '../../server/src/db'
import { copyDatabase, databaseUrl, markOwner, onServer, startEmbeddedPostgres, sweepAbandoned } from '../../server/src/db/embedded'
import type { HostReply, HostRequest } from './host'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '../..')

export interface ServerLease {
  url: string
  publicUrl: string
  dataDir: string
}

/** One server host process and the reply it owes. */
class Host {
  readonly child: ChildProcess
  private waiting: ((reply: HostReply) => void) | null = null
  private errors = ''
  dead = false

  constructor() {
    this.child = fork(join(here, 'host.ts'), [], {
      cwd: repo,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    })
    // Only the end of its error output is kept, to show when it fails.
    this.child.stderr!.on('data', (b: Buffer) => (this.errors = (this.errors + b.toString()).slice(-4000)))
    this.child.on('message', (m: HostReply) => {
      const w = this.waiting
      this.waiting = null
      w?.(m)
    })
    this.child.on('exit', (code) => {
      this.dead = true
      const w = this.waiting
      this.waiting = null
      w?.({ kind: 'failed', message: `server host exited (${code}):\n${this.errors}`, portTaken: false })
    })
  }

  ask(request: HostRequest): Promise<HostReply> {
    if (this.dead) return Promise.resolve({ kind: 'failed', message: 'server host has exited', portTaken: false })
    return new Promise((res) => {
      this.waiting = res
      this.child.send(request)
    })
  }
}

export interface Pool {
  /** The pool's address, for E2E_POOL. */
  url: string
  close(): Promise<void>
}


/** The run's PostgreSQL in a throw-away folder, and its migrated template database. */
async function startDatabase(): Promise<{ adminUrl: string; template: string; stop: () => Promise<void> }> {
  await sweepAbandoned('jht-e2e-')
  const dir = mkdtempSync(join(tmpdir(), 'jht-e2e-pg-'))
  markOwner(dir)
  // Every server's connection pool at once, with room to spare.
  const server = await startEmbeddedPostgres({ dir: join(dir, 'postgres'), password: randomBytes(18).toString('base64url'), durable: false, maxConnections: 300 })
  const adminUrl = server.url('postgres')
  const template = `jht_e2e_template_${randomBytes(6).toString('hex')}`
  await onServer(adminUrl, `CREATE DATABASE ${template}`)
  const db = poolDatabase(server.url(template), 1)
  await migrate(db)
  await db.destroy()
  return {
    adminUrl,
    template,
    async stop() {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function startPool(): Promise<Pool> {
  const database = await startDatabase()
  const idleHosts: Host[] = []
  const allHosts = new Set<Host>()
  let closing = false

  function takeHost(): Host {
    const live = idleHosts.splice(0).filter((h) => !h.dead)
    const host = live.shift() ?? new Host()
    idleHosts.push(...live)
    allHosts.add(host)
    host.child.once('exit', () => allHosts.delete(host))
    return host
  }

  /** A fresh copy of the template for one server. */
  async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
    const name = `jht_e2e_${randomBytes(6).toString('hex')}`
    await copyDatabase(database.adminUrl, database.template, name)
    return { url: databaseUrl(database.adminUrl, name), drop: () => onServer(database.adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {}) }
  }

  async function leaseServer(env: Record<string, string>, held: Promise<void>): Promise<ServerLease> {
    for (let attempt = 0; ; attempt++) {
      const [host, fresh] = [takeHost(), await freshDatabase()]
      const reply = await host.ask({ kind: 'start', env: { ...env, DATABASE_URL: fresh.url } })
      if (reply.kind === 'started') {
        void held.then(async () => {
          const stopped = await host.ask({ kind: 'stop' })
          if (stopped.kind === 'stopped' && !closing) idleHosts.push(host)
          else host.child.kill()
          await fresh.drop()
        })
        return { url: reply.url, publicUrl: reply.publicUrl, dataDir: reply.dataDir }
      }
      host.child.kill()
      await fresh.drop()
      // Tests of other files pick free ports at the same time: a port taken meanwhile is tried again.
      if (!(reply.kind === 'failed' && reply.portTaken) || attempt >= 2) throw new Error('server did not start:\n' + (reply.kind === 'failed' ? reply.message : ''))
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const held = new Promise<void>((r) => res.on('close', () => r()))
    const body = await new Promise<string>((r) => {
      let text = ''
      req.on('data', (b: Buffer) => (text += b.toString()))
      req.on('end', () => r(text))
    })
    try {
      if (req.url !== '/server') {
        res.writeHead(404).end()
        return
      }
      const lease = await leaseServer((JSON.parse(body || '{}') as { env?: Record<string, string> }).env ?? {}, held)
      res.writeHead(200, { 'content-type': 'application/x-ndjson' })
      res.write(JSON.stringify({ ok: true, lease }) + '\n')
    } catch (e) {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' })
      res.end(JSON.stringify({ ok: false, message: e instanceof Error ? e.message : String(e) }) + '\n')
    }
  }

  const http = createServer((req, res) => void serve(req, res))
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  const { port } = http.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      closing = true
      http.closeAllConnections()
      await new Promise<void>((r) => http.close(() => r()))
      await Promise.all(
        [...allHosts].map(
          (h) =>
            new Promise<void>((r) => {
              if (h.dead) return r()
              h.child.once('exit', () => r())
              h.child.disconnect()
              setTimeout(() => h.child.kill('SIGKILL'), 10_000).unref()
            }),
        ),
      )
      await database.stop()
    },
  }
}
