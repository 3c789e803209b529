/**
 * The project list under load, beside a bare Fastify route on the same machine: p50/p99 of
 * GET /rest/construction/page at 1, 16 and 64 connections with 2,000 and 10,000 projects for
 * one user, the marks list at 64, and a light user's GET /rest/user while the heavy user polls
 * at 64 connections. The embedded PostgreSQL always; PostgreSQL when BENCH_DATABASE_URL names a
 * server (a database is created and dropped on it). Each figure is a SECONDS-long loopback run
 * (default 5). Run: npx tsx bench/project-list.ts
 */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const seconds = Number(process.env.SECONDS ?? 5)
const serverScript = fileURLToPath(new URL('./lib/list-server.ts', import.meta.url))

interface Started {
  child: ChildProcess
  port: number
  barePort: number
  tokens: { heavy: string; light: string }
}

function start(projects: number, databaseUrl: string): Promise<Started> {
  const env = { ...process.env, PROJECTS: String(projects), BENCH_DATABASE_URL: databaseUrl }
  const child = fork(serverScript, [], { env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as Omit<Started, 'child'>) }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function stop(s: Started): Promise<void> {
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
  })
}

interface Figure {
  p50: number
  p99: number
  rps: number
  errors: number
}

function load(url: string, connections: number, token = ''): Promise<Figure> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, headers: token ? { token: 'Bearer ' + token } : {} }, (err, r) => {
      if (err) return reject(err)
      resolve({ p50: r.latency.p50, p99: r.latency.p99, rps: Math.round(r.requests.average), errors: r.errors + r.non2xx })
    })
  })
}

const fmt = (f: Figure) => `p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  ${String(f.rps).padStart(6)} req/s${f.errors ? `  (${f.errors} errors)` : ''}`

async function main() {
  const databases: [string, string][] = [['embedded', '']]
  if (process.env.BENCH_DATABASE_URL) databases.push(['PostgreSQL', process.env.BENCH_DATABASE_URL])
  else console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL to a server the bench may create a database on)')
  const rows: string[] = []
  for (const [dbName, url] of databases) {
    for (const projects of [2000, 10000]) {
      const s = await start(projects, url)
      try {
        const base = `http://127.0.0.1:${s.port}`
        const list = `${base}/rest/construction/page?current=1&size=10&type=&keyword=`
        const marks = `${base}/rest/construction/measure/page?current=1&size=10&inConstruction=&keyword=`
        const bare = `http://127.0.0.1:${s.barePort}/bare`
        await load(list, 8, s.tokens.heavy) // warm up
        for (const connections of [1, 16, 64]) {
          const [listFigure, bareFigure] = [await load(list, connections, s.tokens.heavy), await load(bare, connections)]
          rows.push(`${dbName.padEnd(10)} ${String(projects).padStart(5)} projects  list   at ${String(connections).padStart(2)}: ${fmt(listFigure)}   | bare route: ${fmt(bareFigure)}`)
          console.log(rows.at(-1))
        }
        rows.push(`${dbName.padEnd(10)} ${String(projects).padStart(5)} projects  marks  at 64: ${fmt(await load(marks, 64, s.tokens.heavy))}`)
        console.log(rows.at(-1))
        const [, lightFigure] = await Promise.all([load(list, 64, s.tokens.heavy), load(`${base}/rest/user`, 1, s.tokens.light)])
        rows.push(`${dbName.padEnd(10)} ${String(projects).padStart(5)} projects  light user GET /rest/user during the heavy poll at 64: ${fmt(lightFigure)}`)
        console.log(rows.at(-1))
      } finally {
        await stop(s)
      }
    }
  }
  console.log('\n' + rows.join('\n'))
}

/** run.ts waits for this before the next benchmark. */
export default main()
