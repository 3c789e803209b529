/**
 * The server as a primary with workers (`main.ts` with SERVER_WORKERS=2), over real connections,
 * which the primary hands to its workers in turn: what a call depends on holds whichever worker
 * takes it, and a worker that dies is replaced. On the embedded database, or on
 * TEST_DATABASE_URL's server when it is set.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseUrl, freePort, onServer } from '../src/db/embedded'
import { UPLOAD_RATE } from '../src/storage/upload'

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))



// A new connection for every call, so that the primary hands each to the next worker.
const agent = new Agent({ keepAlive: false })

function call(port: number, method: string, path: string, { body = '', headers = {} as Record<string, string> } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode!, text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The server's worker processes (the primary's children that run node). */
function workersOf(primary: number): number[] {
  const out = spawnSync('ps', ['--ppid', String(primary), '-o', 'pid=,comm='], { encoding: 'utf8' }).stdout
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([pid, comm]) => pid && comm === 'node')
    .map(([pid]) => Number(pid))
}

describe('a server of two workers', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-cluster-'))
  const adminUrl = process.env.TEST_DATABASE_URL
  const dbName = `jht_cluster_${randomBytes(5).toString('hex')}`
  let child: ChildProcess
  let port = 0
  let output = ''

  beforeAll(async () => {
    let ownUrl: string | undefined
    if (adminUrl) {
      await onServer(adminUrl, `CREATE DATABASE ${dbName}`)
      ownUrl = databaseUrl(adminUrl, dbName)
    }
    port = await freePort()
    const env = {
      ...process.env,
      APP_MODE: 'test',
      DATA_DIR: dataDir,
      PORT: String(port),
      PUBLIC_PORT: String(await freePort()),
      LOG_LEVEL: 'warn',
      SERVER_WORKERS: '2',
      ...(ownUrl ? { DATABASE_URL: ownUrl } : {}),
    }
    child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('is running') && resolve())
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
    })
  }, 60_000)

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
    if (adminUrl) await onServer(adminUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  })

  it('runs two workers on one database: a session made through one is known to every one', async () => {
    expect(workersOf(child.pid!)).toHaveLength(2)
    const made = JSON.parse((await call(port, 'POST', '/__test__/user', { body: '{}', headers: { 'content-type': 'application/json' } })).text) as { data: { token: string } }
    const codes: number[] = []
    for (let i = 0; i < 6; i++) {
      const res = await call(port, 'GET', '/rest/construction/page?current=1&size=10', { headers: { token: 'Bearer ' + made.data.token } })
      codes.push((JSON.parse(res.text) as { code: number }).code)
    }
    expect(codes).toEqual([0, 0, 0, 0, 0, 0])
  })

  it(`counts the ${UPLOAD_RATE} uploads a minute of one address across the workers`, async () => {
    const boundary = 'b0undary'
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nx\r\n--${boundary}--\r\n`
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    const statuses: number[] = []
    for (let i = 0; i < UPLOAD_RATE + 2; i++) statuses.push((await call(port, 'POST', '/storage/upload', { body, headers })).status)
    // Unsigned: refused 401 until the limit; counted per worker, twice as many would pass.
    expect(statuses.slice(0, UPLOAD_RATE).every((s) => s === 401)).toBe(true)
    expect(statuses.slice(UPLOAD_RATE)).toEqual([429, 429])
  })

  it('replaces a worker that dies, and the other answers meanwhile', async () => {
    const [victim, other] = workersOf(child.pid!)
    process.kill(victim, 'SIGKILL')
    const until = async (done: (workers: number[]) => boolean) => {
      for (let i = 0; i < 100 && !done(workersOf(child.pid!)); i++) await new Promise((r) => setTimeout(r, 50))
      return workersOf(child.pid!)
    }
    // Once the primary has seen it go (a connection handed over in that instant is lost with it).
    expect(await until((w) => !w.includes(victim))).toEqual([other])
    const answers: number[] = []
    for (let i = 0; i < 4; i++) answers.push((await call(port, 'GET', '/rest/construction/page')).status)
    // Without a token: the envelope's refusal, from the worker left.
    expect(answers).toEqual([200, 200, 200, 200])
    const workers = await until((w) => w.length === 2)
    expect(workers).toHaveLength(2)
    expect(workers).not.toContain(victim)
  }, 30_000)
})
