/**
 * The server on a PostgreSQL server that restarts, stops for a while or drops our connections:
 * the process stays up, calls during the outage are refused as busy within 10 s, calls succeed
 * again within 5 s of the database's return, and no write is lost or half-applied. The test
 * starts its own throw-away PostgreSQL server (`.ci/postgres`), so that it may restart it.
 */
import { execFile, execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { startServer, type RunningServer } from '../src/start'
import { openDatabase } from '../src/db'
import { buildApp } from '../src/app'
import { seed } from '../src/seed'
import { createSession } from '../src/services/sessions'
import { newId } from '../src/ids'
import { MSG } from '../src/http/envelope'

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are run
 * from.
 */
const ci = fileURLToPath(new URL('../../.ci/postgres', import.meta.url))

/**
 * Looks for `initdb` first in the directory `pg_config` names, then in the versioned folders under
 * /usr/lib/postgresql. A non-zero exit makes execFileSync throw, which here means "not found", and
 * the first suite is then skipped rather than failed.
 */
function hasPostgres(): boolean {
  try {
    execFileSync('sh', ['-c', '{ command -v pg_config >/dev/null && [ -x "$(pg_config --bindir)/initdb" ]; } || ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * Blocks the event loop until the script exits, so no call of this process makes progress
 * meanwhile. The trimmed output matters for `start`, where it is the admin URL.
 */
const postgres = (command: 'start' | 'stop' | 'restart', dir: string) => execFileSync(ci, [command, dir], { encoding: 'utf8' }).trim()
/** The same while this process goes on serving: calls made meanwhile meet the outage itself. */
const postgresMeanwhile = (command: 'restart', dir: string) =>
  new Promise<void>((resolve, reject) => execFile(ci, [command, dir], (err) => (err ? reject(err) : resolve())))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(!hasPostgres())('a PostgreSQL server that goes away and comes back (needs PostgreSQL binaries)', () => {
  const pgDir = mkdtempSync(join(tmpdir(), 'jht-outage-pg-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-outage-'))
  let adminUrl = ''
  let server: RunningServer
  let token = ''
  let userId = ''

  beforeAll(async () => {
    adminUrl = postgres('start', pgDir)
    // Swaps only the database name at the end of the URL. The admin URL has to end in `/postgres`;
    // otherwise the replacement would leave it as it is.
    const databaseUrl = adminUrl.replace(/\/postgres$/, '/jht_outage')
    await admin('CREATE DATABASE jht_outage')
    server = await startServer(loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: '0', DATABASE_URL: databaseUrl }))
    userId = newId()
    await server.db.insertInto('app_user').values({ id: userId, mobile: '13900001111', nickname: '木工' }).execute()
    token = (await createSession(server.db, server.app.settings, userId, 'ANDROID', 'AC')).token
  }, 60_000)

  afterAll(async () => {
    // The server is unset if beforeAll failed early, hence the `?.`. It closes before PostgreSQL
    // stops, while its connections can still be ended normally.
    await server?.close()
    try {
      postgres('stop', pgDir)
    } catch {
      // already stopped by a failed test
    }
    rmSync(pgDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Opens its own connection for each query, apart from the server's pool, and closes it even when
  // the query fails.
  async function admin<T = unknown>(text: string, values: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      return (await client.query(text, values)).rows as T[]
    } finally {
      await client.end()
    }
  }

  // Injects the request into the app without a network socket and times it whole, so `ms` includes
  // any wait for a database connection. The content type is sent only along with a body.
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const started = Date.now()
    const res = await server.app.inject({
      method,
      url,
      headers: { token: 'Bearer ' + token, ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    })
    return { ms: Date.now() - started, status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
  }
  const listUrl = '/rest/construction/page?current=1&size=10&type='
  const create = (name: string) => call('POST', '/rest/construction', { name })

  /** Polls a read until it succeeds; the time it took from now. */
  async function recovery(): Promise<number> {
    // Busy is the only failure tolerated while waiting; any other answer fails the test at once.
    // The time returned includes the last, successful call. Giving up at 10 s is only a stop for
    // the loop: callers hold the result to 5 s.
    const started = Date.now()
    for (;;) {
      const r = await call('GET', listUrl)
      if (r.body.code === 0) return Date.now() - started
      expect(r.body).toEqual({ code: 50000, msg: MSG.busy, data: null })
      if (Date.now() - started > 10_000) throw new Error('no recovery within 10 s')
      await sleep(100)
    }
  }

  /** Every project stored with its creator's membership: a creation is never half-applied. */
  async function projects(): Promise<{ names: string[]; withoutCreator: number }> {
    // The role is tested in the join, not in the `where`, so a project without a creator's row
    // still comes back, with `member` null, and is counted.
    const rows = await server.db
      .selectFrom('construction as c')
      .leftJoin('construction_member as m', (j) => j.onRef('m.construction_id', '=', 'c.id').on('m.role', '=', 'CREATOR'))
      .select(['c.name', 'm.id as member'])
      .where('c.created_by', '=', userId)
      .execute()
    return { names: rows.map((r) => r.name), withoutCreator: rows.filter((r) => !r.member).length }
  }

  it('a restart with idle connections in the pool: the next calls succeed, the process stays up', async () => {
    // Several connections at once, so the pool keeps idle ones that the restart ends.
    expect((await Promise.all(Array.from({ length: 6 }, () => call('GET', listUrl)))).map((r) => r.body.code)).toEqual([0, 0, 0, 0, 0, 0])
    // The synchronous form is deliberate here: this process can only notice its dead idle
    // connections once the script has returned, so the first call afterwards meets them.
    postgres('restart', pgDir)
    expect(await recovery()).toBeLessThan(5000)
  })

  it('a database stopped for a while: reads and writes answer busy within 10 s, and succeed within 5 s of its return', async () => {
    postgres('stop', pgDir)
    try {
      const during = await Promise.all([call('GET', listUrl), create('停机时'), call('GET', '/rest/user')])
      for (const r of during) {
        expect(r.body).toEqual({ code: 50000, msg: MSG.busy, data: null })
        expect(r.status).toBe(503)
        expect(r.ms).toBeLessThan(10_000)
      }
    } finally {
      // In `finally`, because the later tests use the same PostgreSQL server and need it running
      // even if an expectation above failed.
      postgres('start', pgDir)
    }
    expect(await recovery()).toBeLessThan(5000)
    // A write refused as busy must not turn up later either. The stored names can be read only
    // now, since that query needs the recovered database too.
    expect((await projects()).names).not.toContain('停机时')
  })

  it('a database that hangs (its processes frozen): calls answer busy within 10 s, and succeed once it goes on', async () => {
    // The server and its backends: the postmaster's pid, then every process whose parent it is.
    const postmaster = Number(readFileSync(join(pgDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    const children = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          // The process name in `stat` stands in parentheses and may itself contain spaces or
          // parentheses, so the greedy pattern cuts through the last `) `. What remains starts
          // with the state and the parent's pid: `812 (postgres) S 790 …` becomes `S 790 …`, and
          // index 1 gives 790.
          return Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === postmaster
        } catch {
          // A process may exit between the listing and the read; it then counts as no child.
          return false
        }
      })
      .map(Number)
    // Connections idle in the pool, which a frozen server never answers.
    expect((await Promise.all(Array.from({ length: 4 }, () => call('GET', listUrl)))).map((r) => r.body.code)).toEqual([0, 0, 0, 0])
    // Stopped processes keep their sockets open, so clients get silence instead of an error and
    // only a time limit can end their calls. The postmaster is frozen first, so it can't fork
    // further backends meanwhile.
    for (const pid of [postmaster, ...children]) process.kill(pid, 'SIGSTOP')
    try {
      // Bounded here, so that a call that hangs fails the test and the server is still let go.
      const during = await Promise.race([Promise.all([call('GET', listUrl), create('冻结时')]), sleep(15_000).then(() => [])])
      // If the 15 s timer wins the race, the list is empty and this line fails.
      expect(during).toHaveLength(2)
      for (const r of during) {
        expect(r.body).toEqual({ code: 50000, msg: MSG.busy, data: null })
        expect(r.ms).toBeLessThan(10_000)
      }
    } finally {
      for (const pid of [postmaster, ...children]) process.kill(pid, 'SIGCONT')
    }
    expect(await recovery()).toBeLessThan(5000)
  }, 60_000)

  it('connections dropped in the middle of a transaction: the call answers busy and nothing of it is stored', async () => {
    // Hold the memberships so that a creation stops between its two inserts.
    const holder = new pg.Client({ connectionString: adminUrl.replace(/\/postgres$/, '/jht_outage') })
    await holder.connect()
    try {
      // EXCLUSIVE mode blocks inserts into the table but still allows plain reads. The transaction
      // stays open, so the lock lasts until this connection ends.
      await holder.query('BEGIN; LOCK TABLE construction_member IN EXCLUSIVE MODE')
      const pending = create('断开时')
      for (let i = 0; ; i++) {
        // Waits until some backend is really blocked on a lock, so the connections are cut
        // mid-transaction and not before it. The cast to int makes the driver return a number; a
        // bigint count would arrive as a string.
        const [{ n }] = (await holder.query(`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = 'jht_outage'`)).rows as { n: number }[]
        if (n > 0) break
        // Gives up after about 5 s (100 rounds of 50 ms). The race adds the creation's answer to
        // the message if it has already finished.
        if (i > 100) throw new Error('the creation never waited on the lock: ' + JSON.stringify(await Promise.race([pending, sleep(10)])))
        await sleep(50)
      }
      // Ends every other connection to this database, the blocked one included. The holder spares
      // itself and so keeps the lock, and the creation can't slip through before it is cut off.
      await holder.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = 'jht_outage' and pid <> pg_backend_pid()`)
      const r = await pending
      expect(r.body).toEqual({ code: 50000, msg: MSG.busy, data: null })
      expect(r.ms).toBeLessThan(10_000)
    } finally {
      await holder.end()
    }
    expect(await recovery()).toBeLessThan(5000)
    // Had the first insert been committed on its own, the project's name would show up here.
    expect((await projects()).names).not.toContain('断开时')
  })

  it('creations running through a restart: every acknowledged one is stored whole', async () => {
    const answers: { name: string; code: number }[] = []
    let stop = false
    // Each writer waits for its answer before sending the next creation, so at most four are in
    // flight. Writer and counter make every name unique, for example `写2-0`.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const name = `写${w}-${i}`
        const r = await create(name)
        answers.push({ name, code: r.body.code })
        expect([0, 50000]).toContain(r.body.code)
        expect(r.ms).toBeLessThan(10_000)
      }
    }
    const writers = Promise.all([0, 1, 2, 3].map(writer))
    await sleep(300)
    // Must be the asynchronous form: the blocking one would halt the writers too, and none of
    // their calls would run during the restart.
    await postgresMeanwhile('restart', pgDir)
    await sleep(300)
    // Writers check the flag only between calls, so each finishes its current creation and records
    // the answer before the stored rows are read.
    stop = true
    await writers
    const stored = await projects()
    const acknowledged = answers.filter((a) => a.code === 0).map((a) => a.name)
    expect(acknowledged.length).toBeGreaterThan(0)
    // Shows that the restart really struck running calls; without a refusal the test would prove
    // nothing about an outage.
    expect(answers.some((a) => a.code === 50000)).toBe(true)
    // Checked in one direction only: further stored names are allowed, such as those of earlier
    // tests or a creation committed just before its answer was lost.
    expect(stored.names).toEqual(expect.arrayContaining(acknowledged))
    expect(stored.withoutCreator).toBe(0)
  }, 60_000)
})

describe('the embedded database stopping under the server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-outage-embedded-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it.each([
    ['a fast stop, as a restart does', 'SIGINT'],
    ['a crash', 'SIGKILL'],
  ] as const)('%s: calls are refused as busy meanwhile and succeed again within 5 s', async (_name, signal) => {
    const settings = loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: '0' })
    // Opened directly instead of through startServer, because the test needs the embedded server's
    // handle to read its pid.
    const opened = await openDatabase({ dataDir, durable: false, warn: () => {} })
    const app = await buildApp({ db: opened.db, settings })
    try {
      await seed(opened.db, settings)
      const userId = newId()
      await opened.db.insertInto('app_user').values({ id: userId, mobile: null, nickname: '木工' }).execute()
      const { token } = await createSession(opened.db, settings, userId, 'ANDROID', 'AC')
      const list = async () => {
        const started = Date.now()
        const res = await app.inject({ method: 'GET', url: '/rest/construction/page?current=1&size=10&type=', headers: { token: 'Bearer ' + token } })
        return { ms: Date.now() - started, body: res.json() as { code: number; msg: string } }
      }
      expect((await list()).body.code).toBe(0)
      const pid = opened.embedded!.pid
      process.kill(pid, signal)
      const started = Date.now()
      for (;;) {
        const r = await list()
        expect(r.ms).toBeLessThan(10_000)
        // Success alone isn't enough: just after the signal the old server may still answer. The
        // pid is read afresh each round and must have changed, which shows that a new server
        // process is in place.
        if (r.body.code === 0 && opened.embedded!.pid !== pid) break
        if (r.body.code !== 0) expect(r.body).toEqual({ code: 50000, msg: MSG.busy, data: null })
        if (Date.now() - started > 15_000) throw new Error('no recovery within 15 s')
        await sleep(100)
      }
      // It starts again by itself; the pool's next connections find it.
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      await app.close()
      await opened.close()
    }
  }, 60_000)
})
