/**
 * A stop signal under load, on a real server process (`main.ts`): every call that reached the
 * server is answered, the process exits soon after the last answer, and every acknowledged
 * write is stored. On the embedded database, or on TEST_DATABASE_URL's server when it is set.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { databaseUrl, freePort, onServer } from '../src/db/embedded'

/**
 * Resolved from this module's own location, so the spawn does not depend on the working directory.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))



/**
 * The time is in milliseconds. A call that got no reply has a null code and the connection error.
 */
type Answer = { at: number; code: number | null; error?: string }

// One process, and a primary with workers: the stop reaches the primary only, which drains every worker.
describe.each([
  ['one process', '1'],
  ['two workers', '2'],
])('SIGTERM under load, %s', (_name, workers) => {
  // Runs once per variant, so the two never share a directory or a database name. Five random
  // bytes give ten hex digits.
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-stop-'))
  const adminUrl = process.env.TEST_DATABASE_URL
  const dbName = `jht_stop_${randomBytes(5).toString('hex')}`
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true })
    // FORCE ends sessions that are still connected. PostgreSQL otherwise refuses to drop a
    // database in use.
    if (adminUrl) await onServer(adminUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  })

  it('200 project creations and a stop signal 150 ms in: all answered and stored, exit within 5 s of the last answer', async () => {
    let ownUrl: string | undefined
    if (adminUrl) {
      await onServer(adminUrl, `CREATE DATABASE ${dbName}`)
      ownUrl = databaseUrl(adminUrl, dbName)
    }
    const port = await freePort()
    const env = { ...process.env, APP_MODE: 'test', DATA_DIR: dataDir, PORT: String(port), PUBLIC_PORT: String(await freePort()), LOG_LEVEL: 'warn', SERVER_WORKERS: workers, ...(ownUrl ? { DATABASE_URL: ownUrl } : {}) }
    // Node runs the TypeScript entry directly through tsx, so the signal sent to this child
    // reaches the server process and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    // Attached right after the spawn, because the exit event fires once and a later listener could
    // miss it.
    const exited = new Promise<{ at: number; code: number | null }>((resolve) => child.once('exit', (code) => resolve({ at: Date.now(), code })))
    try {
      // Waits for the start message. An exit before it rejects with the collected stderr, and an
      // exit after it changes nothing, as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('is running') && resolve())
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
      })
      // One connection per call, as many phones would open.
      const agent = new Agent({ keepAlive: false, maxSockets: Infinity })
      // Connection errors resolve too, so Promise.all waits for all 200 calls and a cut connection
      // shows up as an entry in the answers.
      const send = (path: string, body: unknown, token = ''): Promise<Answer & { data?: any }> =>
        new Promise((resolve) => {
          const text = JSON.stringify(body)
          // The length is counted in bytes: 项目0 has 3 characters but 7 bytes in UTF-8.
          const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers: { token: 'Bearer ' + token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
            let reply = ''
            res.on('data', (c: Buffer) => (reply += c.toString()))
            res.on('end', () => {
              const json = JSON.parse(reply) as { code: number; data: unknown }
              resolve({ at: Date.now(), code: json.code, data: json.data })
            })
          })
          req.on('error', (e: NodeJS.ErrnoException) => resolve({ at: Date.now(), code: null, error: e.code ?? e.message }))
          req.end(text)
        })
      const user = (await send('/__test__/user', {})).data as { id: string; token: string }

      const calls = Array.from({ length: 200 }, (_, i) => send('/rest/construction', { name: `项目${i}` }, user.token))
      // The timer starts only after the calls have been issued, so the signal meets requests under
      // way.
      setTimeout(() => child.kill('SIGTERM'), 150)
      const answers = await Promise.all(calls)
      const exit = await exited

      expect(answers.filter((a) => a.error).map((a) => a.error)).toEqual([])
      // Answered in full: created, or refused with the envelope (never a cut connection).
      expect(answers.every((a) => a.code === 0)).toBe(true)
      expect(exit.code).toBe(0)
      // Measured from the last answer and not from the signal, so the time spent on answering does
      // not count.
      expect(exit.at - Math.max(...answers.map((a) => a.at))).toBeLessThan(5000)

      // The child has exited by now, so the data directory is not shared with a running server.
      const opened = await openDatabase({ databaseUrl: ownUrl, dataDir })
      try {
        const stored = await opened.db.selectFrom('construction').select('name').where('created_by', '=', user.id).execute()
        const acknowledged = answers.flatMap((a, i) => (a.code === 0 ? [`项目${i}`] : []))
        // Sorted on both sides because the storing order is open. Equal arrays also rule out
        // duplicates and rows nobody was told about.
        expect(stored.map((r) => r.name).sort()).toEqual(acknowledged.sort())
      } finally {
        await opened.close()
      }
    } finally {
      // Ends the child when a step above failed. After a normal exit it has no effect.
      child.kill('SIGKILL')
    }
  }, 90_000)
})
