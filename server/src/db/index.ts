/**
 * The database: PGlite in <DATA_DIR>/pgdata by default, a PostgreSQL server when
 * DATABASE_URL is set ("memory://" keeps an embedded database in memory, for tests).
 * bigint and numeric columns are always read as text, so ids and money never pass
 * through a JS number.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import { PGlite, types } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import pg from 'pg'
import type { Database } from './schema'
import { migrations } from './migrations'

export type DB = Kysely<Database>

const INT8 = 20
const NUMERIC = 1700

export interface OpenedDatabase {
  db: DB
  /** PGlite in this process rather than a PostgreSQL server. */
  embedded: boolean
  close: () => Promise<void>
}

/**
 * How long a call waits for a connection (a free one of the pool, or a new one) before it is
 * refused as busy: a stopped or restarting server must not hold calls without an answer.
 */
export const CONNECT_TIMEOUT = 5000

/**
 * A pool that outlives the server's restarts: a connection that breaks, idle or in use, is
 * reported and dropped instead of ending the process, and the next call opens a new one.
 */
export function resilientPool(connectionString: string, onError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT, keepAlive: true })
  // An idle connection that breaks: the pool has already dropped it.
  pool.on('error', onError)
  // A connection in use that breaks: its query fails (and is answered busy) and the pool drops
  // it when it is given back; without a listener the client's 'error' would end the process.
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

export async function openDatabase(opts: { databaseUrl?: string; dataDir: string; onError?: (error: Error) => void }): Promise<OpenedDatabase> {
  let db: DB
  let embedded = false
  if (opts.databaseUrl && !opts.databaseUrl.startsWith('memory://')) {
    pg.types.setTypeParser(INT8, (v) => v)
    pg.types.setTypeParser(NUMERIC, (v) => v)
    const onError = opts.onError ?? ((e: Error) => console.error(`database connection lost: ${e.message}`))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: resilientPool(opts.databaseUrl, onError) }) })
  } else {
    const parsers = { [types.INT8]: (v: string) => v, [types.NUMERIC]: (v: string) => v }
    let client: PGlite
    if (opts.databaseUrl?.startsWith('memory://')) client = new PGlite({ parsers })
    else {
      const dir = join(opts.dataDir, 'pgdata')
      mkdirSync(dir, { recursive: true })
      client = new PGlite(dir, { parsers })
    }
    await client.waitReady
    embedded = true
    db = new Kysely<Database>({ dialect: new PGliteDialect(client) })
  }
  await migrate(db)
  return { db, embedded, close: () => db.destroy() }
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrate(db: DB): Promise<void> {
  // Migrations of parallel branches may land in any order; each runs once by name.
  const migrator = new Migrator({ db, provider: new StaticProvider(), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`)
  if (error) throw error
}

/**
 * The embedded database has no autovacuum: without one, dead rows pile up, the planner's
 * statistics go stale and index-only scans (the list totals) read the table instead of the
 * index. The server vacuums it at start and then every `EMBEDDED_VACUUM_PERIOD`; a vacuum holds
 * the database for its duration (about 0.3 s for 30,000 rows).
 */
export const EMBEDDED_VACUUM_PERIOD = 60 * 60_000

export async function vacuumEmbedded(db: DB): Promise<void> {
  await sql`vacuum analyze`.execute(db)
}
