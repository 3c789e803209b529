/**
 * Child process of the database benchmark: the app on ENGINE's database in DATA_DIR, as the
 * server starts it. ENGINE=postgres is today's embedded PostgreSQL server; ENGINE=pglite is the
 * earlier in-process WebAssembly build (PGlite in <DATA_DIR>/pgdata, vacuumed at start as that
 * server did, since it has no autovacuum). USERS users with a session each are made once.
 * Tells the parent the port, the start time and the tokens over IPC; on 'coalesce-off' equal
 * reads no longer share a round; on 'stop' it closes and exits.
 */
import { performance } from 'node:perf_hooks'
import { Kysely, sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { migrate, openDatabase, type DB } from '../../server/src/db'
import { seed } from '../../server/src/seed'
import { loadSettings } from '../../server/src/settings'
import { newId } from '../../server/src/ids'
import { createSession } from '../../server/src/services/sessions'
import { Coalescer } from '../../server/src/http/coalesce'

const began = performance.now()
const engine = process.env.ENGINE
const dataDir = process.env.DATA_DIR!
const users = Number(process.env.USERS ?? 16)

async function openPGlite(): Promise<{ db: DB; close: () => Promise<void> }> {
  const { PGlite, types } = await import('@electric-sql/pglite')
  const { PGliteDialect } = await import('kysely-pglite-dialect')
  const parsers = { [types.INT8]: (v: string) => v, [types.NUMERIC]: (v: string) => v }
  const client = new PGlite(`${dataDir}/pgdata`, { parsers })
  await client.waitReady
  const db = new Kysely<any>({ dialect: new PGliteDialect(client) }) as DB
  await migrate(db)
  return { db, close: () => db.destroy() }
}

async function main() {
  const settings = loadSettings({ APP_MODE: 'development', DATA_DIR: dataDir, PORT: '0', SERVER_SECRET: 'bench', STORAGE_ACCESS_KEY: 'a', STORAGE_SECRET_KEY: 'b' })
  const { db, close } = engine === 'pglite' ? await openPGlite() : await openDatabase({ dataDir })
  await seed(db, settings)
  if (engine === 'pglite') await sql`vacuum analyze`.execute(db)
  const app = await buildApp({ db, settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const startMs = performance.now() - began
  let tokens = (await db.selectFrom('app_user').select('id').where('nickname', 'like', 'bench-%').orderBy('nickname').execute()).map((r) => r.id)
  if (tokens.length === 0) {
    const ids = Array.from({ length: users }, (_, i) => ({ id: newId(), mobile: `1390000${String(i).padStart(4, '0')}`, nickname: `bench-${String(i).padStart(2, '0')}` }))
    await db.insertInto('app_user').values(ids).execute()
    tokens = ids.map((u) => u.id)
  }
  tokens = await Promise.all(tokens.map(async (id) => (await createSession(db, settings, id, 'ANDROID', 'AC')).token))
  process.send!({ port: (app.server.address() as { port: number }).port, startMs: Math.round(startMs), tokens })
  process.on('message', (m) => {
    if (m === 'coalesce-off') {
      Coalescer.prototype.run = function (_key: string, read: () => Promise<unknown>) {
        return read()
      } as never
      process.send!('ok')
    }
    if (m === 'stop') void app.close().then(close).then(() => process.exit(0))
  })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
