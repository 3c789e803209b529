/** Builds the app on a fresh in-memory database for `inject` tests. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app'
import { openDatabase, type DB } from '../src/db'
import { seed } from '../src/db/seed'
import { loadSettings, type Settings } from '../src/settings'
import { newId } from '../src/ids'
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

let mobileSeq = 0

export async function createTestApp(env: Record<string, string> = {}, onRoute?: BuildOptions['onRoute']): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-test-'))
  const settings = loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: '18080', ...env })
  const { db, close } = await openDatabase({ databaseUrl: 'memory://', dataDir })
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
      const mobile = fields.mobile ?? `139${String(++mobileSeq + Math.floor(Math.random() * 1e6) * 100).padStart(8, '0').slice(-8)}`
      await db.insertInto('app_user').values({ id, mobile, nickname: fields.nickname ?? '' }).execute()
      const pair = await createSession(db, settings, id, 'ANDROID', 'AC')
      return { id, mobile, ...pair }
    },
    async call(method, url, opts = {}) {
      const res = await app.inject({
        method,
        url,
        query: opts.query,
        headers: { token: 'Bearer ' + (opts.token ?? ''), ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...opts.headers },
        payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      })
      return { status: res.statusCode, body: res.json() }
    },
    async close() {
      await app.close()
      await close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
