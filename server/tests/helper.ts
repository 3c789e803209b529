/**
 * Builds the app on a fresh database for `inject` tests: a copy of the run's migrated template
 * on the run's PostgreSQL (the embedded server, or TEST_DATABASE_URL's; see database-setup.ts),
 * dropped at close.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app'
import { openDatabase, type DB } from '../src/db'
import { copyDatabase, databaseUrl, onServer } from '../src/db/embedded'
import { seed } from '../src/seed'
import { loadSettings, type Settings } from '../src/settings'
import { newId } from '../src/ids'
import { inject } from 'vitest'
import { createSession } from '../src/services/sessions'

export interface TestApp {
  app: FastifyInstance
  db: DB
  settings: Settings
  dataDir: string
  /** A user with a fresh session. */
  user(fields?: { mobile?: string; nickname?: string }): Promise<{ id: string; token: string; refreshToken: string; mobile: string }>
  /** inject with the user's token (or none) and a JSON body. */
  call<T = any>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    opts?: { token?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> },
  ): Promise<{ status: number; body: { code: number; msg: string; data: T } }>
  close(): Promise<void>
}

/**
 * Merged into vitest's own interface so that `inject('testDatabase')` is typed; the value itself
 * has to be provided before a test file runs.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's server and its migrated template (database-setup.ts). */
    testDatabase: { adminUrl: string; template: string }
  }
}

/**
 * Shared by all the apps made in one test process, so that two of them do not restart the same
 * sequence.
 */
let mobileSeq = 0


/** A fresh, migrated database of its own on the run's server. */
export async function openTestDatabase(dataDir: string): Promise<{ db: DB; url: string; close: () => Promise<void> }> {
  const { adminUrl, template } = inject('testDatabase')
  // Twelve random hex digits keep parallel test files apart. The name holds only lower-case
  // letters, digits and underscores, which is why it can stand unquoted in the DROP below.
  const name = `jht_test_${randomBytes(6).toString('hex')}`
  await copyDatabase(adminUrl, template, name)
  const url = databaseUrl(adminUrl, name)
  const opened = await openDatabase({ databaseUrl: url, dataDir })
  return {
    db: opened.db,
    url,
    // Our own connections end first; FORCE then ends whatever session is still on the database, as
    // PostgreSQL otherwise refuses to drop it.
    async close() {
      await opened.close()
      await onServer(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

export async function createTestApp(env: Record<string, string> = {}, onRoute?: BuildOptions['onRoute']): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-test-'))
  // The caller's `env` is spread last, so it can override even the data directory or the port.
  const settings = loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: '18080', ...env })
  const { db, close } = await openTestDatabase(dataDir)
  await seed(db, settings)
  const app = await buildApp({ db, settings, onRoute })
  await app.ready()
  return {
    app,
    db,
    settings,
    dataDir,
    async user(fields = {}) {
      const id = newId()
      // The random part is a multiple of 100 and leaves the last two digits to the sequence:
      // sequence 1 and random 1234 give 123401, hence 13900123401. The first hundred generated
      // numbers therefore differ whatever the random part is.
      const mobile = fields.mobile ?? `139${String(++mobileSeq + Math.floor(Math.random() * 1e6) * 100).padStart(8, '0').slice(-8)}`
      await db.insertInto('app_user').values({ id, mobile, nickname: fields.nickname ?? '' }).execute()
      const pair = await createSession(db, settings, id, 'ANDROID', 'AC')
      return { id, mobile, ...pair }
    },
    async call(method, url, opts = {}) {
      // Without a token the header is still sent, as a bare `Bearer `. `opts.headers` comes last
      // and can replace it. A body of null is sent as JSON `null`; only undefined means no body.
      const res = await app.inject({
        method,
        url,
        query: opts.query,
        headers: { token: 'Bearer ' + (opts.token ?? ''), ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers },
        payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      })
      return { status: res.statusCode, body: res.json() }
    },
    // The app stops before its database is closed and dropped, and the directory goes last, when
    // neither uses it any more.
    async close() {
      await app.close()
      await close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
