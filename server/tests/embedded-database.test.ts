/**
 * The embedded PostgreSQL as `npm start` runs it: the real server process on a fresh data
 * folder, killed with -9 (itself or its database) and started again, stopped with SIGTERM, and
 * started on a folder of the earlier in-process database.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { PGlite } from '@electric-sql/pglite'
import { Kysely } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { migrate, type DB } from '../src/db'
import { startEmbeddedPostgres } from '../src/db/embedded'

const repo = resolve(__dirname, '../..')
/**
 * Each helper that makes a folder or starts a server records it here at once, so `afterAll` can
 * clean up even when a test fails before its own shutdown.
 */
const folders: string[] = []
const children: ChildProcess[] = []

afterAll(() => {
  // A child ended by a signal keeps `exitCode` null and has `signalCode` set, so only both being
  // null means it still runs.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of folders) {
    // A database can outlive its killed server, so it is looked for separately. Its pid must be
    // read before `rmSync`, which deletes the file holding it. SIGQUIT makes PostgreSQL quit at
    // once without a checkpoint, which costs nothing as the folder goes next.
    const pid = postmasterPid(d)
    if (pid && alive(pid)) process.kill(pid, 'SIGQUIT')
    rmSync(d, { recursive: true, force: true })
  }
})

function freshFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'jht-embedded-'))
  folders.push(d)
  return d
}

/**
 * `npm start`'s server process (development mode: the durable settings), until it says it runs:
 * its bundle, made again when the server's code changed, so the bundled form is tried too.
 */
function startMain(dataDir: string): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [join(repo, 'server/scripts/start.mjs')], {
    cwd: repo,
    env: { ...process.env, APP_MODE: 'development', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  // The promise settles once: after a good start the later `exit` event still calls `rej`, without
  // effect. An exit before that rejects with all output so far, which is how a test can match the
  // reason a start was refused. On a timeout the child is left running for `afterAll` to kill.
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start:\n' + output)), 60_000)
    child.stdout!.on('data', (b: Buffer) => {
      output += b.toString()
      // The text gathered so far is searched, not the new chunk, because a pipe may split the
      // words between two chunks.
      if (output.includes('is running')) {
        clearTimeout(timer)
        res({ child, output: () => output })
      }
    })
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      rej(new Error(`server exited (${code}):\n${output}`))
    })
  })
}

/**
 * Waits for the end of a server process. The check comes first because `exit` is emitted once, and
 * a listener added later would wait forever. A process ended by a signal gives null, so a test
 * expecting 0 also proves that the server handled SIGTERM and left by itself.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((r) => child.once('exit', (code) => r(code)))
}

function postmasterPid(dataDir: string): number | null {
  const f = join(dataDir, 'postgres', 'postmaster.pid')
  // PostgreSQL writes its main process id on the first line of this file and removes the file on a
  // clean stop, hence null when it is absent.
  return existsSync(f) ? Number(readFileSync(f, 'utf8').split('\n')[0]) : null
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists but belongs to another user, so it counts as alive.
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * The database is no child of this process, so there is no exit event to wait for and its pid is
 * polled every 50 ms. The answer comes from a last look after the loop, so false means it was
 * still there when the time ran out.
 */
async function gone(pid: number, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
  return !alive(pid)
}

/** A connection to the running embedded database, as the server's own pool makes one. */
async function connect(dataDir: string): Promise<pg.Client> {
  // The fourth line of `postmaster.pid` is the port. It is read anew for each connection, since a
  // restarted database writes a new file.
  const lines = readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')
  const { databasePassword } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { databasePassword: string }
  const client = new pg.Client({ host: '127.0.0.1', port: Number(lines[3]), user: 'postgres', password: databasePassword, database: 'jianghengtong' })
  await client.connect()
  return client
}

async function query<T>(dataDir: string, text: string, values: unknown[] = []): Promise<T[]> {
  // Right after a restart of the database the first connections may still be refused.
  let c: pg.Client | undefined
  // A missing or half-written `postmaster.pid` makes `connect` throw too and is retried like a
  // refused connection. With 100 ms between attempts this gives up after about ten seconds,
  // throwing the last error.
  for (let attempt = 0; !c; attempt++) {
    try {
      c = await connect(dataDir)
    } catch (e) {
      if (attempt > 100) throw e
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    return (await c.query(text, values)).rows as T[]
  } finally {
    await c.end()
  }
}

/**
 * The mobile number is made from the id, so different eight-digit ids never collide: '90000001'
 * gives '13990000001'.
 */
const addUser = (dataDir: string, id: string) => query(dataDir, `insert into app_user (id, mobile, nickname) values ($1, $2, '')`, [id, '139' + id.padStart(8, '0').slice(-8)])
const userIds = async (dataDir: string) => (await query<{ id: string }>(dataDir, `select id::text from app_user where id between 90000000 and 99999999 order by id`)).map((r) => r.id)

describe('the embedded database of `npm start`', () => {
  it('runs as a user other than root, with its password from secrets.json and autovacuum on', async () => {
    const dir = freshFolder()
    const { child } = await startMain(dir)
    const pid = postmasterPid(dir)!
    const owner = spawnSync('ps', ['-o', 'user=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim()
    expect(owner).not.toBe('root')
    expect((await query<{ autovacuum: string }>(dir, 'show autovacuum'))[0].autovacuum).toBe('on')
    // The right user, port and database with a wrong password: the refusal shows that a loopback
    // connection is not let in without the password.
    const wrong = new pg.Client({ host: '127.0.0.1', port: Number(readFileSync(join(dir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[3]), user: 'postgres', password: 'guess', database: 'jianghengtong' })
    await expect(wrong.connect()).rejects.toThrow(/password authentication failed/)
    child.kill('SIGTERM')
    expect(await exited(child)).toBe(0)
    // SIGTERM stops both: the database is gone and its lock file removed.
    expect(await gone(pid)).toBe(true)
    expect(existsSync(join(dir, 'postgres', 'postmaster.pid'))).toBe(false)
  }, 90_000)

  it.each([
    ['our server', 'server'],
    ['its database', 'database'],
  ])('keeps what was committed when %s is killed with -9, and starts again', async (_name, victim) => {
    const dir = freshFolder()
    let { child } = await startMain(dir)
    const first = postmasterPid(dir)!
    await addUser(dir, '90000001')
    // Both branches end with a running server and a new database process, so the checks after them
    // are shared. In the first, `child` is replaced by a second server; in the second, the same
    // server goes on.
    if (victim === 'server') {
      child.kill('SIGKILL')
      await exited(child)
      // The database outlives its parent; the next start finds it through postmaster.pid and stops it.
      expect(alive(first)).toBe(true)
      ;({ child } = await startMain(dir))
      expect(await gone(first)).toBe(true)
    } else {
      process.kill(first, 'SIGKILL')
      // The running server starts its database again by itself.
      expect(await gone(first)).toBe(true)
    }
    expect(await userIds(dir)).toEqual(['90000001'])
    await addUser(dir, '90000002')
    // Read only after the queries above succeeded, so the file is already the one written by the
    // new database process.
    const second = postmasterPid(dir)!
    expect(second).not.toBe(first)
    child.kill('SIGTERM')
    expect(await exited(child)).toBe(0)
    // The next start then meets a folder that was shut down cleanly, the counterpart to the start
    // after a kill.
    expect(await gone(second)).toBe(true)
    ;({ child } = await startMain(dir))
    expect(await userIds(dir)).toEqual(['90000001', '90000002'])
    child.kill('SIGTERM')
    await exited(child)
  }, 120_000)

  it('refuses a second server on the same data folder and leaves the first one running', async () => {
    const dir = freshFolder()
    const { child } = await startMain(dir)
    await addUser(dir, '90000005')
    // The second process exits during its start, and `startMain` puts its output into the error
    // matched here. Unlike a database left behind by a killed server, one whose server still runs
    // must not be stopped.
    await expect(startMain(dir)).rejects.toThrow(/is in use by another running server/)
    expect(await userIds(dir)).toEqual(['90000005'])
    child.kill('SIGTERM')
    expect(await exited(child)).toBe(0)
  }, 90_000)

  it("carries a folder of the earlier in-process database over, and keeps the old folder aside", async () => {
    const dir = freshFolder()
    // The old folder is built by the real in-process engine with the app's own migrations, and
    // Kysely is destroyed before the server starts, so the two never work on the folder together.
    const client = new PGlite(join(dir, 'pgdata'))
    const old = new Kysely<any>({ dialect: new PGliteDialect(client) })
    await migrate(old as DB)
    await old.insertInto('app_user').values({ id: '90000007', mobile: '13900000007', nickname: '老木匠' }).execute()
    await old.destroy()
    const { child, output } = await startMain(dir)
    expect(output()).toContain('carried over')
    expect(await query(dir, `select id, nickname from app_user where id = '90000007'`)).toEqual([{ id: '90000007', nickname: '老木匠' }])
    expect(existsSync(join(dir, 'pgdata'))).toBe(false)
    // `PG_VERSION` lies at the top of every PostgreSQL data folder, so finding it shows that the
    // old data was moved whole.
    expect(existsSync(join(dir, 'pgdata.carried-over', 'PG_VERSION'))).toBe(true)
    child.kill('SIGTERM')
    await exited(child)
  }, 120_000)
})

describe('how the app reaches its embedded database', () => {
  // A folder whose socket path would not fit a socket's address (107 bytes) keeps to TCP.
  it.each([
    ['a folder of a usual length: its Unix socket', '', true],
    ['a folder too long for a socket: loopback TCP', 'x'.repeat(100), false],
  ])('%s, the password asked all the same', async (_name, longer, bySocket) => {
    // The long case exceeds the limit wherever the temporary folder lies: 13 characters of prefix,
    // 100 of x and 6 random ones make 119 in this name alone.
    const data = mkdtempSync(join(tmpdir(), `jht-embedded-${longer}`))
    folders.push(data)
    const dir = join(data, 'postgres')
    const server = await startEmbeddedPostgres({ dir, password: 'right-one', durable: false })
    try {
      const url = new URL(server.url())
      expect(url.searchParams.get('host')).toBe(bySocket ? dir : null)
      const client = new pg.Client({ connectionString: server.url() })
      await client.connect()
      try {
        const [row] = (await client.query<{ addr: string | null }>('select inet_client_addr()::text as addr')).rows
        // PostgreSQL gives no client address for a Unix socket, so null proves the way taken; over
        // TCP the cast to text adds the /32 mask.
        expect(row.addr).toBe(bySocket ? null : '127.0.0.1/32')
      } finally {
        await client.end()
      }
      // Only the password changes, so the refused attempt goes the same way, socket or TCP, as the
      // accepted one.
      url.password = 'wrong-one'
      const wrong = new pg.Client({ connectionString: url.toString() })
      await expect(wrong.connect()).rejects.toThrow(/password authentication failed/)
    } finally {
      await server.stop()
    }
  }, 60_000)
})
