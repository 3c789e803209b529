/**
 * Child process of the project-list benchmark: a fresh database (the embedded PostgreSQL in a
 * temporary folder, or a new database on BENCH_DATABASE_URL's server), one heavy user with PROJECTS
 * projects and as many marks, other users' projects beside them, a light user, the app
 * listening on a free port and a bare Fastify route on another. Tells the parent the ports
 * and tokens over IPC, then serves until killed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { openDatabase, type DB } from '../../server/src/db'
import { seed } from '../../server/src/seed'
import { loadSettings } from '../../server/src/settings'
import { newId } from '../../server/src/ids'
import { createSession } from '../../server/src/services/sessions'

const projects = Number(process.env.PROJECTS ?? 2000)
const serverUrl = process.env.BENCH_DATABASE_URL ?? ''

async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `jht_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`drop database if exists ${name}`)
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

async function insertMany(db: DB, table: 'app_user' | 'construction' | 'construction_member' | 'measure_image', rows: object[]) {
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto(table).values(rows.slice(i, i + 1000) as never).execute()
}

async function fill(db: DB, heavy: string, light: string, other: string, uploadHost: string) {
  await insertMany(db, 'app_user', [
    { id: heavy, mobile: '13900000001', nickname: '重' },
    { id: light, mobile: '13900000002', nickname: '轻' },
    { id: other, mobile: '13900000003', nickname: '他' },
  ])
  const start = Date.now() - projects * 60_000
  const statuses = ['SIGNING', 'PREPARE', 'CONSTRUCTION', 'CHECK', 'FINISH', 'CLOSE']
  const mine = Array.from({ length: projects }, (_, i) => ({
    id: newId(),
    name: `项目${i}`,
    customer_name: `客户${i % 97}`,
    customer_mobile: `139${String(i).padStart(8, '0')}`,
    status: statuses[i % statuses.length],
    created_by: heavy,
    created_at: new Date(start + i * 60_000),
  }))
  // Others' projects: as many again, the light user a member of a few of them.
  const theirs = Array.from({ length: projects }, (_, i) => ({ id: newId(), name: `别人${i}`, created_by: other, created_at: new Date(start + i * 60_000 + 30_000) }))
  await insertMany(db, 'construction', [...mine, ...theirs])
  const member = (c: { id: string }, user: string, role: string) => ({ id: newId(), construction_id: c.id, user_id: user, name: '', role, state: true, joined_at: new Date() })
  await insertMany(db, 'construction_member', [
    ...mine.map((c) => member(c, heavy, 'CREATOR')),
    ...theirs.map((c) => member(c, other, 'CREATOR')),
    ...theirs.slice(0, 20).map((c) => member(c, light, 'MEMBER')),
  ])
  const url = uploadHost + 'upload-image/bench.jpg'
  await insertMany(
    db,
    'measure_image',
    mine.map((c, i) => ({ id: newId(), name: `标记${i}`, url, metadata: '[]', construction_id: i % 2 ? c.id : null, created_by: heavy, created_at: c.created_at })),
  )
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-bench-'))
  const remote = serverUrl ? await freshDatabaseUrl() : null
  const settings = loadSettings({ APP_MODE: 'development', DATA_DIR: dataDir, PORT: '0', SERVER_SECRET: 'bench', STORAGE_ACCESS_KEY: 'a', STORAGE_SECRET_KEY: 'b' })
  const { db, close } = await openDatabase({ databaseUrl: remote?.url, dataDir })
  await seed(db, settings)
  const [heavy, light, other] = [newId(), newId(), newId()]
  await fill(db, heavy, light, other, settings.uploadFileHost)
  // What autovacuum has done by the time such a list is polled (the rows came in one go).
  await sql`vacuum analyze`.execute(db)
  const app = await buildApp({ db, settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 0, msg: '', data: null }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port
  const tokens = {
    heavy: (await createSession(db, settings, heavy, 'ANDROID', 'AC')).token,
    light: (await createSession(db, settings, light, 'ANDROID', 'AC')).token,
  }
  process.send!({ port: port(app), barePort: port(bare), tokens })
  const stop = async () => {
    await app.close()
    await bare.close()
    await close()
    await remote?.drop()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
  process.on('disconnect', () => void stop())
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
