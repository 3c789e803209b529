/**
 * Child process of the project-list benchmark. A fresh database (the embedded PostgreSQL in a
 * temporary folder, or a new database on BENCH_DATABASE_URL's server) is filled the way users
 * fill it: every project, mark and deletion goes through the app's own HTTP calls, 32 in flight,
 * interleaved between users, and nothing is vacuumed or analysed afterwards.
 *
 * Users: a light one who made a few projects and marks long before the others; one heavy user
 * with PROJECTS projects and as many marks (a share of them in one big project, 1% of the
 * projects deleted again); CROWD users with CROWD_PROJECTS projects and marks each.
 *
 * The server runs as npm start runs it (server/src/cluster.ts): this process is the primary that
 * keeps the database, and SERVER_WORKERS workers (the same default) each listen twice on it, with
 * the read merging of http/coalesce.ts on and off, beside a bare Fastify route; both log every
 * call as the server does in production. The parent is told the ports and the users over IPC; then this
 * serves until killed, telling the CPU time of the primary and its workers, and of the database's
 * backends, when asked ('cpu').
 * With BENCH_EXPLAIN=1 it first prints EXPLAIN ANALYZE of the list queries
 * as they run right after the inserts; with BENCH_EXPLAIN=generic, of the generic plans the
 * connections' named statements reuse (the token's lookup too).
 */
import cluster from 'node:cluster'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely'
import { buildApp } from '../../server/src/app'
import { serverLogOptions } from '../../server/src/http/logging'
import { openDatabase, type DB } from '../../server/src/db'
import { databaseUrl, freePort, markOwner, onServer, sweepAbandoned } from '../../server/src/db/embedded'
import type { Database } from '../../server/src/db/schema'
import { startCluster } from '../../server/src/start'
import { reportReady, SharedRateStore, startMessage } from '../../server/src/cluster'
import { loadSettings } from '../../server/src/settings'
import { newId } from '../../server/src/ids'
import { createSession } from '../../server/src/services/sessions'

const projects = Number(process.env.PROJECTS ?? 2000)
const crowdSize = Number(process.env.CROWD ?? 64)
const crowdProjects = Number(process.env.CROWD_PROJECTS ?? 150)
const serverUrl = process.env.BENCH_DATABASE_URL ?? ''
const IN_FLIGHT = 32

export interface BenchUser {
  token: string
  /** One of the user's projects with marks in it (the per-project marks list). */
  project: string
  /** What the lists must total. */
  projects: number
  marks: number
  projectMarks: number
}

export interface Ready {
  merged: number
  unmerged: number
  bare: number
  heavy: BenchUser
  light: BenchUser
  crowd: BenchUser[]
  /** Seconds the HTTP calls that made the data took, and how many there were. */
  built: { seconds: number; calls: number }
}

async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `jht_bench_${process.pid}`
  await onServer(serverUrl, `drop database if exists ${name}`)
  await onServer(serverUrl, `create database ${name}`)
  return {
    url: databaseUrl(serverUrl, name),
    drop: async () => {
      await onServer(serverUrl, `drop database if exists ${name} with (force)`)
    },
  }
}

type Call = () => Promise<void>

/** Runs the calls with IN_FLIGHT of them under way at a time, in the order given. */
async function inFlight(calls: Call[]): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < calls.length) await calls[next++]()
  }
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, calls.length) }, worker))
}

/** Interleaves the users' calls the way many users working at once would. */
function shuffled<T>(items: T[], seed = 1): T[] {
  const out = [...items]
  let s = seed
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    const j = s % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

function client(base: string) {
  let calls = 0
  const call = async (method: string, path: string, token: string, body: unknown) => {
    calls++
    const res = await fetch(base + path, { method, headers: { token: 'Bearer ' + token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const reply = (await res.json()) as { code: number; msg: string; data: unknown }
    if (reply.code !== 0) throw new Error(`${method} ${path}: ${reply.code} ${reply.msg}`)
    return reply.data
  }
  return { call, count: () => calls }
}

interface Maker {
  token: string
  projects: number
  made: string[]
  marks: number
}

/**
 * Each maker's projects, then its marks (a share outside projects, a share in its first
 * project, the rest spread over its projects), each phase interleaved across the makers.
 */
async function make(api: ReturnType<typeof client>, makers: Maker[], markUrl: string, seed: number): Promise<Map<Maker, { big: number }>> {
  const projectCalls: Call[] = []
  for (const m of makers) {
    for (let i = 0; i < m.projects; i++) {
      const n = m.made.length + i
      projectCalls.push(async () => {
        const id = (await api.call('POST', '/rest/construction', m.token, {
          name: `项目${n}`,
          customerName: `客户${n % 97}`,
          customerMobile: `139${String(n).padStart(8, '0')}`,
          customerAddress: '',
        })) as string
        m.made.push(id)
      })
    }
  }
  await inFlight(shuffled(projectCalls, seed))
  const counts = new Map<Maker, { big: number }>()
  const markCalls: Call[] = []
  for (const m of makers) {
    const c = { big: 0 }
    counts.set(m, c)
    for (let i = 0; i < m.marks; i++) {
      const kind = i % 10
      let constructionId = ''
      if (kind >= 4 && kind < 7) {
        constructionId = m.made[0]
        c.big++
      } else if (kind >= 7) constructionId = m.made[i % m.made.length]
      markCalls.push(async () => {
        await api.call('POST', '/rest/construction/measure', m.token, { name: `标记${i}`, url: markUrl, metadata: markMetadata(markUrl), typeId: '', constructionId })
      })
    }
  }
  await inFlight(shuffled(markCalls, seed + 1))
  return counts
}

/** A marked photo as the editor saves one: the photo and a measured line. */
function markMetadata(url: string): string {
  return JSON.stringify([
    { type: 'background', path: '', url, width: 400, height: 300, check: false, canvaswidth: 375, canvasheight: 600, points: [{ x: 187, y: 300 }] },
    { type: 'line', color: '#FE143E', text: '1200', unit: 'mm', fontSize: 12, points: [{ x: 10, y: 10 }, { x: 200, y: 10 }], selected: false, delete: false },
  ])
}

/**
 * The plan a named statement settles on when PostgreSQL plans it once for any values (what a
 * connection reuses), run with the caught values: planning and execution times at its end.
 */
async function genericPlan(pool: pg.Pool, q: CompiledQuery) {
  const client = await pool.connect()
  try {
    await client.query('set plan_cache_mode = force_generic_plan')
    await client.query(`prepare generic_plan as ${q.sql}`)
    const values = q.parameters.map((v) => (v instanceof Date ? client.escapeLiteral(v.toISOString()) : v === null ? 'null' : client.escapeLiteral(String(v))))
    return await client.query(`explain (analyze, buffers, costs off, summary) execute generic_plan(${values.join(', ')})`)
  } finally {
    await client.query('deallocate all')
    await client.query('reset plan_cache_mode')
    client.release()
  }
}

/** The SQL each list route runs for a caller, caught on its way to the database. */
async function explainLists(url: string, settings: ReturnType<typeof loadSettings>, users: [string, BenchUser][], generic: boolean, out: (line: string) => void) {
  const caught: CompiledQuery[] = []
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  const logged = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      if (event.level === 'query') caught.push(event.query)
    },
  })
  const app = await buildApp({ db: logged, settings, readMerging: false })
  const paths = (u: BenchUser) => [
    `/rest/construction/page?current=1&size=10&type=&keyword=`,
    `/rest/construction/measure/page?current=1&size=10&inConstruction=&keyword=`,
    `/rest/construction/measure?id=${u.project}&current=1&size=10`,
  ]
  for (const [who, u] of users) {
    for (const path of paths(u)) {
      caught.length = 0
      await app.inject({ method: 'GET', url: path, headers: { token: 'Bearer ' + u.token } })
      // The hot lists look the token up in their page's query; a search looks it up first on its own.
      for (const q of caught) {
        const plan = generic ? await genericPlan(pool, q) : await pool.query(`explain (analyze, buffers, costs off) ${q.sql}`, q.parameters as unknown[])
        out(`-- ${who} ${path.split('?')[0]}${generic ? ' (generic plan)' : ''}\n${q.sql}\n${plan.rows.map((r) => '   ' + r['QUERY PLAN']).join('\n')}`)
      }
    }
  }
  await app.close()
  await logged.destroy()
}

/**
 * CPU time of this process and its workers, in µs as process.cpuUsage() counts: from /proc where
 * there is one (utime and stime in clock ticks, 100 a second on Linux), else this process alone.
 */
function serverCpu(): { user: number; system: number } {
  const pids = [process.pid, ...Object.values(cluster.workers ?? {}).map((w) => w?.process.pid)].filter((p): p is number => p !== undefined)
  try {
    return processesCpu(pids)
  } catch {
    return process.cpuUsage()
  }
}

function processesCpu(pids: number[]): { user: number; system: number } {
  let user = 0
  let system = 0
  for (const pid of pids) {
    // The name in parentheses may hold spaces: the fields are counted after it.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    user += Number(fields[11]) * 10_000
    system += Number(fields[12]) * 10_000
  }
  return { user, system }
}

/**
 * CPU time so far of the database's processes serving the bench's database (its client backends,
 * not autovacuum's, on this machine, read from /proc) in µs by process, or null where that cannot
 * be read.
 */
async function databaseCpu(db: DB): Promise<Record<number, number> | null> {
  try {
    const rows = (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()`.execute(db)).rows
    const byPid: Record<number, number> = {}
    for (const { pid } of rows) {
      if (!existsSync(`/proc/${pid}/stat`)) continue
      const { user, system } = processesCpu([pid])
      byPid[pid] = user + system
    }
    return byPid
  } catch {
    return null
  }
}

/** Ports the workers share: the app with the read merging on, off, and the bare route. */
interface Ports {
  merged: number
  unmerged: number
  bare: number
}


function benchSettings(dataDir: string, databaseUrl?: string) {
  return loadSettings({
    APP_MODE: 'development',
    DATA_DIR: dataDir,
    PORT: '0',
    SERVER_SECRET: 'bench',
    STORAGE_ACCESS_KEY: 'a',
    STORAGE_SECRET_KEY: 'b',
    DATABASE_URL: databaseUrl,
    SERVER_WORKERS: process.env.SERVER_WORKERS,
    DATABASE_POOL: process.env.DATABASE_POOL,
  })
}

/** A worker of the cluster, as npm start's workers: its share of the connections, the shared rate limit. */
async function serveAsWorker() {
  const { databaseUrl, pool, extra } = await startMessage()
  const { ports, dataDir } = extra as { ports: Ports; dataDir: string }
  const settings = benchSettings(dataDir)
  const opened = await openDatabase({ databaseUrl, dataDir, pool, prepared: true, namedStatements: process.env.BENCH_NAMED !== '0' })
  // Every call logged as npm start logs it in production (a JSON line each through pino, written
  // asynchronously), into /dev/null: its cost is in the figures, its lines are not on the
  // terminal. BENCH_LOG=0 serves without the log, for a comparison.
  const logger = process.env.BENCH_LOG === '0' ? false : { ...serverLogOptions(), file: '/dev/null' }
  const merged = await buildApp({ db: opened.db, settings, logger, rateLimitStore: SharedRateStore })
  const unmerged = await buildApp({ db: opened.db, settings, logger, readMerging: false, rateLimitStore: SharedRateStore })
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 0, msg: '', data: null }))
  await merged.listen({ port: ports.merged, host: '127.0.0.1' })
  await unmerged.listen({ port: ports.unmerged, host: '127.0.0.1' })
  await bare.listen({ port: ports.bare, host: '127.0.0.1' })
  reportReady()
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await Promise.all([merged.close(), unmerged.close(), bare.close()])
    await opened.close()
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
  process.on('disconnect', () => void stop())
}

async function main() {
  // A run killed before its clean-up left its database running in its folder.
  await sweepAbandoned('jht-bench-')
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-bench-'))
  markOwner(dataDir)
  const remote = serverUrl ? await freshDatabaseUrl() : null
  const settings = benchSettings(dataDir, remote?.url)
  const ports: Ports = { merged: await freePort(), unmerged: await freePort(), bare: await freePort() }
  // Run as npm start runs the server: the primary keeps the database, the workers serve.
  const running = await startCluster(settings, {
    exec: fileURLToPath(import.meta.url),
    execArgv: ['--import', 'tsx'],
    extra: { ports, dataDir },
    durable: false,
  })
  const db: DB = running.db

  const userIds = Array.from({ length: crowdSize + 2 }, () => newId())
  await db
    .insertInto('app_user')
    .values(userIds.map((id, i) => ({ id, mobile: `139${String(i).padStart(8, '0')}`, nickname: `用户${i}` })))
    .execute()
  const tokens = await Promise.all(userIds.map(async (id) => (await createSession(db, settings, id, 'ANDROID', 'AC')).token))
  const [lightToken, heavyToken, ...crowdTokens] = tokens

  const api = client(`http://127.0.0.1:${ports.merged}`)
  const markUrl = settings.uploadFileHost + 'upload-image/bench.jpg'
  const began = Date.now()
  const light: Maker = { token: lightToken, projects: 3, made: [], marks: 3 }
  const lightMarks = await make(api, [light], markUrl, 7)
  const heavy: Maker = { token: heavyToken, projects, made: [], marks: projects }
  const crowd: Maker[] = crowdTokens.map((token) => ({ token, projects: crowdProjects, made: [], marks: crowdProjects }))
  const counts = await make(api, [heavy, ...crowd], markUrl, 11)
  // The heavy user deletes 1% of the projects again (never the big one).
  const deleted = heavy.made.filter((_, i) => i % 100 === 99)
  await inFlight(deleted.map((id) => async () => void (await api.call('DELETE', '/rest/construction', heavyToken, { id }))))
  const built = { seconds: (Date.now() - began) / 1000, calls: api.count() }

  // A mark in a deleted project leaves its author's list with the project: the marks spread
  // over the projects are counted again by the spreading rule of make().
  const gone = new Set(deleted)
  let heavyMarksGone = 0
  for (let i = 0; i < heavy.marks; i++) if (i % 10 >= 7 && gone.has(heavy.made[i % heavy.made.length])) heavyMarksGone++
  const user = (m: Maker, big: number, projectsGone = 0, marksGone = 0): BenchUser => ({
    token: m.token,
    project: m.made[0],
    projects: m.made.length - projectsGone,
    marks: m.marks - marksGone,
    projectMarks: big,
  })
  const ready: Ready = {
    ...ports,
    heavy: user(heavy, counts.get(heavy)!.big, deleted.length, heavyMarksGone),
    light: user(light, lightMarks.get(light)!.big),
    crowd: crowd.map((m) => user(m, counts.get(m)!.big)),
    built,
  }

  if (process.env.BENCH_EXPLAIN) {
    const users: [string, BenchUser][] = [['heavy', ready.heavy], ['light', ready.light], ['crowd', ready.crowd[0]]]
    await explainLists(running.databaseUrl, settings, users, process.env.BENCH_EXPLAIN === 'generic', (line) => console.log(line))
  }
  process.send!(ready)
  // The server's own CPU (the database runs in processes of its own), read around each figure.
  process.on('message', (m) => {
    if (m === 'cpu') void databaseCpu(db).then((database) => process.send!({ cpu: serverCpu(), database }))
  })

  const stop = async () => {
    await running.close()
    await remote?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
  process.on('disconnect', () => void stop())
}

;(cluster.isWorker ? serveAsWorker() : main()).catch((e) => {
  console.error(e)
  process.exit(1)
})
