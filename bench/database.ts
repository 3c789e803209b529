/**
 * The embedded database, today's PostgreSQL server beside the earlier in-process PGlite, in one
 * run: the first start on a fresh data folder and a later start (process spawned until the app
 * listens), the memory of the server and its database idle and after 10,000 projects made
 * through the app's own calls (POST /rest/construction by 16 users), and 16 distinct users
 * listing their projects at once for SECONDS (default 5) with the read merging on and off.
 * No vacuum is run by hand after the projects are made.
 * Memory is the sum over the server's process and its children: PSS (shared pages split among
 * the processes that map them, the honest total) and RSS (each counted whole).
 * Run: npx tsx bench/database.ts
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const seconds = Number(process.env.SECONDS ?? 5)
const PROJECTS = 10_000
const USERS = 16
const script = fileURLToPath(new URL('./lib/engine-server.ts', import.meta.url))

interface Running {
  child: ChildProcess
  port: number
  startMs: number
  wallMs: number
  tokens: string[]
}

function start(engine: string, dataDir: string): Promise<Running> {
  const t0 = performance.now()
  const child = fork(script, [], { env: { ...process.env, ENGINE: engine, DATA_DIR: dataDir, USERS: String(USERS) }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, wallMs: Math.round(performance.now() - t0), ...(m as Omit<Running, 'child' | 'wallMs'>) }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function stop(r: Running): Promise<void> {
  return new Promise((resolve) => {
    r.child.removeAllListeners('exit')
    r.child.once('exit', () => resolve())
    r.child.send('stop')
  })
}

/** PSS and RSS in MB of a process and all its descendants (Linux: /proc/PID/smaps_rollup). */
function memory(pid: number): { pss: number; rss: number } | null {
  if (!existsSync(`/proc/${pid}/smaps_rollup`)) return null
  const table = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) for (const [p, pp] of table) if (pp === tree[i]) tree.push(p)
  let pss = 0
  let rss = 0
  for (const p of tree) {
    try {
      const text = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8')
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0)
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0)
    } catch {
      // A process that ended meanwhile.
    }
  }
  return { pss: Math.round(pss / 1024), rss: Math.round(rss / 1024) }
}

async function call(port: number, token: string, method: string, path: string, body?: unknown): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { token: 'Bearer ' + token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const json = (await res.json()) as { code: number; msg: string }
  if (json.code !== 0) throw new Error(`${method} ${path}: ${json.msg}`)
  return res.status
}

async function makeProjects(r: Running): Promise<number> {
  const t0 = performance.now()
  const each = PROJECTS / USERS
  await Promise.all(
    r.tokens.map(async (token, u) => {
      for (let i = 0; i < each; i++) await call(r.port, token, 'POST', '/rest/construction', { name: `项目${u}-${i}`, customerName: `客户${i % 97}`, customerMobile: `139${String(i).padStart(8, '0')}` })
    }),
  )
  return Math.round(performance.now() - t0)
}

/** Each user polls its first page of projects back to back, all at once. */
async function listAtOnce(r: Running): Promise<{ p50: number; p99: number; count: number }> {
  const latencies: number[] = []
  const until = performance.now() + seconds * 1000
  await Promise.all(
    r.tokens.map(async (token) => {
      while (performance.now() < until) {
        const t = performance.now()
        await call(r.port, token, 'GET', '/rest/construction/page?current=1&size=10&type=&keyword=')
        latencies.push(performance.now() - t)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10
  return { p50: at(0.5), p99: at(0.99), count: latencies.length }
}

const mb = (m: { pss: number; rss: number } | null) => (m ? `PSS ${String(m.pss).padStart(4)} MB (RSS ${m.rss} MB)` : 'n/a (no /proc)')

async function main() {
  const rows: string[] = []
  const say = (line: string) => {
    rows.push(line)
    console.log(line)
  }
  for (const [engine, label] of [
    ['pglite', 'PGlite (old)'],
    ['postgres', 'PostgreSQL (new)'],
  ]) {
    const dataDir = mkdtempSync(join(tmpdir(), `jht-bench-${engine}-`))
    try {
      const first = await start(engine, dataDir)
      await stop(first)
      const later = await start(engine, dataDir)
      say(`${label.padEnd(17)} first start on a fresh folder: ${first.wallMs} ms (app ready ${first.startMs} ms after its modules loaded); later start: ${later.wallMs} ms (${later.startMs} ms)`)
      await new Promise((r) => setTimeout(r, 2000))
      say(`${label.padEnd(17)} memory idle:                 ${mb(memory(later.child.pid!))}`)
      const makeMs = await makeProjects(later)
      say(`${label.padEnd(17)} ${PROJECTS} projects through POST /rest/construction by ${USERS} users: ${makeMs} ms`)
      say(`${label.padEnd(17)} memory after the projects:   ${mb(memory(later.child.pid!))}`)
      for (const merging of ['on', 'off']) {
        if (merging === 'off') {
          later.child.send('coalesce-off')
          await new Promise((r) => later.child.once('message', r))
        }
        const f = await listAtOnce(later)
        say(`${label.padEnd(17)} ${USERS} distinct users listing at once, read merging ${merging.padEnd(3)}: p50 ${f.p50} ms  p99 ${f.p99} ms  (${f.count} lists)`)
      }
      await stop(later)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  console.log('\n' + rows.join('\n'))
}

/** run.ts waits for this before the next benchmark. */
export default main()
