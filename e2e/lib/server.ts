/**
 * A real server for one test file: its own ports, its own database in a fresh data folder,
 * test mode (fixtures on), serving the built H5 app. Run on its own, a file's server is a
 * process of its own with its own embedded PostgreSQL (a small cluster of tens of MB that the
 * server starts); under the suite's runner it is built by a host of the runner's pool, on a
 * database of its own on the pool's PostgreSQL (pool.ts, host.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, markOwner, sweepAbandoned } from '../../server/src/db/embedded'
import { lease } from './lease'
import type { ServerLease } from './pool'

const repo = resolve(fileURLToPath(import.meta.url), '../../..')

export interface TestUser {
  id: string
  mobile: string
  token: string
  refreshToken: string
}

export interface TestServer {
  url: string
  publicUrl: string
  dataDir: string
  api<T = unknown>(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<{ code: number; msg: string; data: T }>
  /** `withoutMobile`: an account without a bound phone; `createdHoursAgo`: an older account. */
  createUser(fields?: { mobile?: string; nickname?: string; withoutMobile?: boolean; createdHoursAgo?: number }): Promise<TestUser>
  /** A phone sign-in through the captcha, the SMS outbox and the sign-in call; needs CAPTCHA_FIXED_ANSWER. */
  phoneSignIn(mobile: string, answer?: string): Promise<TestUser>
  stop(): Promise<void>
}

/** Starts the server on two free ports; null when another process took a port meanwhile. */
async function spawnServer(dataDir: string, extraEnv: Record<string, string>): Promise<{ child: ChildProcess; port: number; publicPort: number } | null> {
  const [port, publicPort] = [await freePort(), await freePort()]
  // The server as `npm start` runs it (its bundle, made again when the server's code changed).
  const child: ChildProcess = spawn(process.execPath, [join(repo, 'server/scripts/start.mjs')], {
    cwd: repo,
    env: {
      ...process.env,
      APP_MODE: 'test',
      PORT: String(port),
      PUBLIC_PORT: String(publicPort),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const started = await new Promise<boolean>((res, rej) => {
    const timer = setTimeout(() => {
      // A server left running would keep the test process alive after its hook failed.
      child.removeAllListeners('exit')
      child.kill('SIGKILL')
      rej(new Error('server did not start:\n' + output))
    }, 60_000)
    const onData = (b: Buffer) => {
      output += b.toString()
      if (output.includes('is running')) {
        clearTimeout(timer)
        res(true)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      // Tests of other files pick free ports at the same time: a port taken meanwhile is tried again.
      if (output.includes('EADDRINUSE')) res(false)
      else rej(new Error(`server exited (${code}):\n${output}`))
    })
  })
  if (!started) return null
  return { child, port, publicPort }
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  const pool = process.env.E2E_POOL
  if (pool) {
    const { lease: leased, release } = await lease<ServerLease>(pool, 'server', { env: extraEnv })
    return testServer(leased.url, leased.publicUrl, leased.dataDir, async () => release())
  }
  await sweepAbandoned('jht-e2e-')
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-e2e-'))
  markOwner(dataDir)
  let spawned: Awaited<ReturnType<typeof spawnServer>> = null
  for (let attempt = 0; attempt < 3 && !spawned; attempt++) spawned = await spawnServer(dataDir, extraEnv)
  if (!spawned) throw new Error('server did not start: its ports were taken three times')
  const { child, port, publicPort } = spawned
  return testServer(`http://127.0.0.1:${port}`, `http://127.0.0.1:${publicPort}`, dataDir, async () => {
    child.removeAllListeners('exit')
    await new Promise<void>((res) => {
      if (child.exitCode !== null) return res()
      child.once('exit', () => res())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
    rmSync(dataDir, { recursive: true, force: true })
  })
}

/** The calls of a test on a running server. */
function testServer(url: string, publicUrl: string, dataDir: string, stop: () => Promise<void>): TestServer {
  const api: TestServer['api'] = async (path, init = {}) => {
    const res = await fetch(url + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: { 'content-type': 'application/json', token: 'Bearer ' + (init.token ?? '') },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    return (await res.json()) as never
  }
  return {
    url,
    publicUrl,
    dataDir,
    api,
    async createUser(fields = {}) {
      const r = await api<TestUser>('/__test__/user', { method: 'POST', body: fields })
      if (r.code !== 0) throw new Error('fixture user: ' + r.msg)
      return r.data
    },
    async phoneSignIn(mobile, answer = '42') {
      const captcha = await api<{ key: string }>('/anno/mobile/captcha?key=k&value=v')
      const key = captcha.data.key
      const cipher = createCipheriv('aes-128-ecb', Buffer.from(key + answer, 'utf8'), null)
      const c = Buffer.concat([cipher.update(mobile, 'utf8'), cipher.final()]).toString('base64')
      const sent = await api(`/anno/mobile/sendCode/v2?a=r&b=${key}&c=${encodeURIComponent(c)}&d=${answer}&e=r`)
      if (sent.code !== 0) throw new Error('send code: ' + sent.msg)
      const outbox = join(dataDir, 'sms-outbox.jsonl')
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
      const code = lines.filter((l) => l.mobile === mobile).pop()?.code
      if (!code) throw new Error('no code for ' + mobile)
      const signed = await api<{ token: string; refreshToken: string }>('/app/unify/v2/authorization', {
        method: 'POST',
        body: { authType: 'AC', loginChannel: 'ANDROID', code: '', account: mobile, password: code },
      })
      if (signed.code !== 0) throw new Error('sign-in: ' + signed.msg)
      const user = await api<{ id: string; mobile: string }>('/rest/user', { token: signed.data.token })
      return { id: user.data.id, mobile: user.data.mobile, ...signed.data }
    },
    stop,
  }
}
