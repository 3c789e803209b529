/**
 * The project and marks lists as users meet them, on data made through the app's own calls
 * (bench/lib/list-server.ts: no vacuum, no analyse afterwards). For 2,000 and 10,000 projects of
 * one heavy user beside 64 users with their own, p50/p99 of:
 *  - the heavy user alone on one connection, and on 64 connections sending one request;
 *  - 16 and 64 distinct users listing at once (a connection each);
 *  - a light user's call while the heavy user polls at 64 connections, and while the 64 users do;
 * for the project list (GET /rest/construction/page), the caller's marks
 * (GET /rest/construction/measure/page) and one project's marks (GET /rest/construction/measure),
 * each with the read merging of server/src/http/coalesce.ts on and off, beside a bare Fastify
 * route, and met / not met against the goals below. The embedded PostgreSQL always; PostgreSQL
 * when BENCH_DATABASE_URL names a server (a database is created and dropped on it). Each figure
 * is a SECONDS-long loopback run (default 3); BENCH_EXPLAIN=1 prints the lists' plans right
 * after the inserts (BENCH_EXPLAIN=generic: the generic plans the named statements reuse);
 * BENCH_NAMED=0 sends the hot queries unnamed, planned at every call, for a comparison; the
 * servers log every call as in production (into /dev/null), BENCH_LOG=0 serves without the log.
 * LISTS=marks,project-marks and SCENARIOS=alone,crowd16 run only those lines (the kinds:
 * projects, marks, project-marks; the scenarios: alone, identical, crowd16, crowd64, lightHeavy,
 * lightCrowd), DATABASES=PostgreSQL only that one; by default every one. Each figure
 * also tells the server's CPU per call (+ db: its database backends', when on this machine) and
 * this process's own (the load generator's) in cores: on a busy machine the latencies wander, the
 * work per call much less.
 * Run: npx tsx bench/project-list.ts
 */
import { fork, type ChildProcess } from 'node:child_process'
import { loadavg } from 'node:os'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type { BenchUser, Ready } from './lib/list-server'

const seconds = Number(process.env.SECONDS ?? 3)
// The heavy user's project counts; a shorter list for a quick look (PROJECT_COUNTS=300).
const projectCounts = (process.env.PROJECT_COUNTS ?? '2000,10000').split(',').map(Number)
const serverScript = fileURLToPath(new URL('./lib/list-server.ts', import.meta.url))

type Db = 'embedded' | 'PostgreSQL'

/** p99 goals in ms; a scenario without one for a database prints none. */
const GOALS: Record<string, Partial<Record<Db, number>>> = {
  alone: { embedded: 25, PostgreSQL: 15 },
  crowd16: { embedded: 50 },
  crowd64: { PostgreSQL: 25 },
  lightHeavy: { embedded: 20, PostgreSQL: 20 },
  lightCrowd: { embedded: 20, PostgreSQL: 20 },
}

function start(projects: number, databaseUrl: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const env = { ...process.env, PROJECTS: String(projects), BENCH_DATABASE_URL: databaseUrl }
  const child = fork(serverScript, [], { env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ready: m as Ready }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

interface Figure {
  p50: number
  p99: number
  rps: number
  errors: number
  /** The server's own CPU per answered call, in ms (bench/lib/list-server.ts reports it). */
  cpu?: number
  /** The database backends' CPU per answered call, in ms. */
  dbCpu?: number
  /** This process's CPU (the load generator's) over the figure, in cores. */
  driver?: number
}

/** The bench server's CPU time so far in ms, and its database backends' in µs by process (null where unknown). */
function serverCpu(child: ChildProcess): Promise<{ server: number; database: Record<number, number> | null }> {
  return new Promise((resolve) => {
    const got = (m: unknown) => {
      const { cpu, database } = m as { cpu?: NodeJS.CpuUsage; database?: Record<number, number> | null }
      if (!cpu) return
      child.off('message', got)
      resolve({ server: (cpu.user + cpu.system) / 1000, database: database ?? null })
    }
    child.on('message', got)
    child.send('cpu')
  })
}

/** A scenario's figure with the server's CPU per call over it (everything it answered, measured or beside). */
async function withCpu(child: ChildProcess, run: () => Promise<Figure>): Promise<Figure> {
  const before = await serverCpu(child)
  const counted = answered
  const ownBefore = process.cpuUsage()
  const began = performance.now()
  const f = await run()
  const own = process.cpuUsage(ownBefore)
  const driver = (own.user + own.system) / 1000 / (performance.now() - began)
  const n = answered - counted
  const after = await serverCpu(child)
  // A backend that ended meanwhile (an idle connection closed) is not counted; one opened meanwhile is, whole.
  let db = NaN
  if (before.database && after.database) {
    db = 0
    for (const [pid, us] of Object.entries(after.database)) db += us - (before.database[Number(pid)] ?? 0)
    db /= 1000
  }
  return { ...f, cpu: n ? (after.server - before.server) / n : NaN, dbCpu: n ? db / n : NaN, driver }
}

interface Target {
  url: string
  token?: string
  connections?: number
}

/** Responses answered with 2xx so far, over every poll (the CPU per call divides by it). */
let answered = 0

/** Every target polled at once for SECONDS; the figure is over all their responses together. */
async function poll(targets: Target[]): Promise<Figure> {
  const times: number[] = []
  let errors = 0
  await Promise.all(
    targets.map(
      (t) =>
        new Promise<void>((resolve, reject) => {
          const instance = autocannon(
            { url: t.url, connections: t.connections ?? 1, duration: seconds, headers: t.token ? { token: 'Bearer ' + t.token } : {} },
            (err, r) => {
              if (err) return reject(err)
              errors += r.errors + r.timeouts
              resolve()
            },
          )
          instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
            if (status >= 200 && status < 300) times.push(ms)
            else errors++
          })
        }),
    ),
  )
  answered += times.length
  times.sort((a, b) => a - b)
  const at = (q: number) => (times.length ? times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] : NaN)
  return { p50: at(0.5), p99: at(0.99), rps: Math.round(times.length / seconds), errors }
}

const ms = (v: number) => (Number.isNaN(v) ? '   —' : v < 10 ? v.toFixed(1).padStart(5) : String(Math.round(v)).padStart(5))
const fmt = (f: Figure) =>
  `p50 ${ms(f.p50)} p99 ${ms(f.p99)} ms ${String(f.rps).padStart(6)}/s${f.cpu !== undefined ? `, CPU ${f.cpu.toFixed(2)}${f.dbCpu !== undefined && !Number.isNaN(f.dbCpu) ? ` + db ${f.dbCpu.toFixed(2)}` : ''} ms/call` : ''}${f.driver !== undefined ? `, driver ${f.driver.toFixed(2)} cores` : ''}${f.errors ? ` (${f.errors} errors)` : ''}`

type Kind = 'projects' | 'marks' | 'project marks'
const ALL_KINDS: Kind[] = ['projects', 'marks', 'project marks']
/** A comma-separated choice from `all`, every one when unset or empty. */
function chosen<T>(all: T[], env: string | undefined, name: (t: T) => string): T[] {
  const wanted = (env ?? '').split(',').map((w) => w.trim()).filter(Boolean)
  if (!wanted.length) return all
  const unknown = wanted.filter((w) => !all.some((t) => name(t) === w))
  if (unknown.length) throw new Error(`unknown: ${unknown.join(', ')} (choose from ${all.map(name).join(', ')})`)
  return all.filter((t) => wanted.includes(name(t)))
}
const KINDS = chosen(ALL_KINDS, process.env.LISTS, (k) => k.replace(' ', '-'))

function path(kind: Kind, u: BenchUser): string {
  if (kind === 'projects') return '/rest/construction/page?current=1&size=10&type=&keyword='
  if (kind === 'marks') return '/rest/construction/measure/page?current=1&size=10&inConstruction=&keyword='
  return `/rest/construction/measure?id=${u.project}&current=1&size=10`
}

function expectedTotal(kind: Kind, u: BenchUser): number {
  return kind === 'projects' ? u.projects : kind === 'marks' ? u.marks : u.projectMarks
}

/** Every user's list answers with code 0, a full first page and the total the data makes. */
async function verify(port: number, users: BenchUser[]) {
  for (const kind of ALL_KINDS) {
    for (const u of users) {
      const res = await fetch(`http://127.0.0.1:${port}${path(kind, u)}`, { headers: { token: 'Bearer ' + u.token } })
      const reply = (await res.json()) as { code: number; data: { records: unknown[]; total: number } }
      const want = expectedTotal(kind, u)
      if (reply.code !== 0 || reply.data.total !== want || reply.data.records.length !== Math.min(10, want)) {
        throw new Error(`${kind}: code ${reply.code}, total ${reply.data?.total} (want ${want}), ${reply.data?.records.length} rows`)
      }
    }
  }
}

interface Scenario {
  key: keyof typeof GOALS | 'identical'
  label: string
  /** What is measured, and what runs beside it (not measured). */
  run: (base: string, kind: Kind, r: Ready) => Promise<Figure>
}

const ALL_SCENARIOS: Scenario[] = [
  { key: 'alone', label: 'heavy user alone, 1 connection', run: (b, k, r) => poll([{ url: b + path(k, r.heavy), token: r.heavy.token }]) },
  {
    key: 'identical',
    label: 'heavy user, 64 connections',
    run: (b, k, r) => poll([{ url: b + path(k, r.heavy), token: r.heavy.token, connections: 64 }]),
  },
  { key: 'crowd16', label: '16 distinct users at once', run: (b, k, r) => poll(r.crowd.slice(0, 16).map((u) => ({ url: b + path(k, u), token: u.token }))) },
  { key: 'crowd64', label: '64 distinct users at once', run: (b, k, r) => poll(r.crowd.slice(0, 64).map((u) => ({ url: b + path(k, u), token: u.token }))) },
  {
    key: 'lightHeavy',
    label: 'light user while heavy polls ×64',
    run: async (b, k, r) => {
      const [light] = await Promise.all([poll([{ url: b + path(k, r.light), token: r.light.token }]), poll([{ url: b + path(k, r.heavy), token: r.heavy.token, connections: 64 }])])
      return light
    },
  },
  {
    key: 'lightCrowd',
    label: 'light user while 64 users poll',
    run: async (b, k, r) => {
      const [light] = await Promise.all([poll([{ url: b + path(k, r.light), token: r.light.token }]), poll(r.crowd.slice(0, 64).map((u) => ({ url: b + path(k, u), token: u.token })))])
      return light
    },
  },
]

const SCENARIOS = chosen(ALL_SCENARIOS, process.env.SCENARIOS, (s) => s.key)

function verdict(goal: number | undefined, on: Figure, off: Figure): string {
  if (goal === undefined) return ''
  const one = (f: Figure) => (f.p99 <= goal && !f.errors ? 'met' : 'NOT met')
  return `goal p99 ≤ ${goal} ms: on ${one(on)}, off ${one(off)}`
}

async function main() {
  const all: [Db, string][] = [['embedded', '']]
  if (process.env.BENCH_DATABASE_URL) all.push(['PostgreSQL', process.env.BENCH_DATABASE_URL])
  else console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL to a server the bench may create a database on)')
  const databases = chosen(all, process.env.DATABASES, ([name]) => name)
  const load = () => loadavg().map((v) => v.toFixed(1)).join(' ')
  console.log(`load average at start: ${load()}`)
  const rows: string[] = []
  const verdicts: { met: number; of: number } = { met: 0, of: 0 }
  let lines = 0
  const say = (line: string) => {
    rows.push(line)
    console.log(line)
  }
  for (const [dbName, url] of databases) {
    for (const projects of projectCounts) {
      const { child, ready } = await start(projects, url)
      try {
        const head = `${dbName.padEnd(10)} ${String(projects).padStart(5)}`
        say(`${head} made through ${ready.built.calls} HTTP calls in ${ready.built.seconds.toFixed(1)} s (heavy user: ${ready.heavy.projects} projects, ${ready.heavy.marks} marks; 64 users: ${ready.crowd[0].projects} each)`)
        const on = `http://127.0.0.1:${ready.merged}`
        const off = `http://127.0.0.1:${ready.unmerged}`
        await verify(ready.unmerged, [ready.heavy, ready.light, ...ready.crowd])
        for (const kind of KINDS) {
          for (const s of SCENARIOS) {
            // Whichever server runs a line first pays what the line's start costs (its callers'
            // first calls, the caches the last line left): the merged and the unmerged server
            // take turns at going first, line by line, so that neither pays it alone.
            const measure = (url: string) => withCpu(child, () => s.run(url, kind, ready))
            let fOn: Figure
            let fOff: Figure
            if (lines++ % 2 === 0) {
              fOn = await measure(on)
              fOff = await measure(off)
            } else {
              fOff = await measure(off)
              fOn = await measure(on)
            }
            const goal = s.key === 'identical' ? undefined : GOALS[s.key][dbName]
            const v = verdict(goal, fOn, fOff)
            if (v) {
              verdicts.of += 2
              verdicts.met += (v.match(/on met/) ? 1 : 0) + (v.match(/off met/) ? 1 : 0)
            }
            say(`${head} ${kind.padEnd(13)} ${s.label.padEnd(33)} merging on: ${fmt(fOn)} | off: ${fmt(fOff)}${v ? '   ' + v : ''}`)
          }
        }
        const bare = `http://127.0.0.1:${ready.bare}/bare`
        say(`${head} bare route                  1 connection: ${fmt(await poll([{ url: bare }]))} | 64 connections: ${fmt(await poll([{ url: bare, connections: 64 }]))}`)
      } finally {
        await stop(child)
      }
    }
  }
  console.log(`\nload average at end: ${load()}; goals met ${verdicts.met} of ${verdicts.of} (merging on and off counted apart)\n`)
  console.log(rows.join('\n'))
}

/** run.ts waits for this before the next benchmark. */
export default main()
