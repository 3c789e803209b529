/**
 * The embedded database, today's PostgreSQL server beside the earlier in-process PGlite, in one
 * run: the first start on a fresh data folder and a later start (process spawned until the app
 * listens), the memory of the server and its database idle and after 10,000 projects made
 * through the app's own calls (POST /rest/construction by 16 users), and 16 distinct users
 * listing their projects at once for SECONDS (default 5) with the read merging on and off.
 * No vacuum is run by hand after the projects are made.
 * Memory is the sum over the server's process and its children: PSS (shared pages split among
 * the processes that map them, the honest total; RSS added up counts the database's shared
 * buffers and code once per process). PGlite runs inside the server's process.
 * Run: npx tsx bench/database.ts (ENGINES=postgres or pglite for one of them)
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { markOwner, sweepAbandoned } from '../server/src/db/embedded'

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

/** The process and all its descendants, each with its command name. */
function processTree(pid: number): { pid: number; command: string }[] {
  const table = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((l) => {
      const [p, pp, ...command] = l.trim().split(/\s+/)
      return { pid: Number(p), ppid: Number(pp), command: command.join(' ') }
    })
  const tree = [{ pid, command: 'server' }]
  for (let i = 0; i < tree.length; i++) for (const row of table) if (row.ppid === tree[i].pid) tree.push(row)
  return tree
}

/**
 * PSS in MB of the server's process, of its database processes and of its other children (the
 * esbuild service that tsx runs, as under `npm start`), and RSS added up over all of them
 * (Linux: /proc/PID/smaps_rollup).
 */
function memory(pid: number): { server: number; database: number; other: number; rss: number } | null {
  if (!existsSync(`/proc/${pid}/smaps_rollup`)) return null
  const kb = { server: 0, database: 0, other: 0, rss: 0 }
  for (const p of processTree(pid)) {
    try {
      const text = readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8')
      const pss = Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0)
      kb[p.pid === pid ? 'server' : /postgres/.test(p.command) ? 'database' : 'other'] += pss
      kb.rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0)
    } catch {
      // A process that ended meanwhile.
    }
  }
  const mb = (n: number) => Math.round(n / 1024)
  return { server: mb(kb.server), database: mb(kb.database), other: mb(kb.other), rss: mb(kb.rss) }
}

/** CPU seconds so far of the server's own process and of its database processes. */
function cpu(pid: number): { server: number; database: number } | null {
  if (!existsSync(`/proc/${pid}/stat`)) return null
  const ticks = (p: number) => {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')
      return (Number(f[11]) + Number(f[12])) / 100
    } catch {
      return 0
    }
  }
  const database = processTree(pid).filter((p) => /postgres/.test(p.command))
  return { server: ticks(pid), database: database.reduce((sum, p) => sum + ticks(p.pid), 0) }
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

const mb = (m: ReturnType<typeof memory>) =>
  m
    ? `${String(m.server + m.database + m.other).padStart(4)} MB PSS: server ${m.server}, database ${m.database}, tsx's esbuild ${m.other} (RSS added up: ${m.rss} MB)`
    : 'n/a (no /proc)'

async function main() {
  const rows: string[] = []
  const say = (line: string) => {
    rows.push(line)
    console.log(line)
  }
  const only = process.env.ENGINES?.split(',')
  for (const [engine, label] of [
    ['pglite', 'PGlite (old)'],
    ['postgres', 'PostgreSQL (new)'],
  ].filter(([e]) => !only || only.includes(e))) {
    // A run killed before its clean-up left its database running in its folder.
    await sweepAbandoned('jht-bench-')
    const dataDir = mkdtempSync(join(tmpdir(), `jht-bench-${engine}-`))
    markOwner(dataDir)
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
        const before = cpu(later.child.pid!)
        const f = await listAtOnce(later)
        const after = cpu(later.child.pid!)
        // Where the time of a list goes: the app's one thread, or the database's processes (which
        // only count the backends still open at the end: connections closed meanwhile are lost).
        const share =
          before && after
            ? `; CPU per list: server ${((1000 * (after.server - before.server)) / f.count).toFixed(2)} ms, database ${((1000 * (after.database - before.database)) / f.count).toFixed(2)} ms`
            : ''
        say(`${label.padEnd(17)} ${USERS} distinct users listing at once, read merging ${merging.padEnd(3)}: p50 ${f.p50} ms  p99 ${f.p99} ms  (${f.count} lists${share})`)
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
