/**
 * The database: always PostgreSQL through `pg`. DATABASE_URL names a server; without it the
 * embedded one (./embedded.ts) runs in <DATA_DIR>/postgres. bigint and numeric columns are
 * always read as text, so ids and money never pass through a JS number.
 */
import { join } from 'node:path'
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { migrations } from './migrations'
import { startEmbeddedPostgres, type EmbeddedPostgres } from './embedded'
import { carryOverOldDatabase } from './carry-over'
import { generatedSecret } from '../settings'

export type DB = Kysely<Database>

const INT8 = 20
const NUMERIC = 1700
pg.types.setTypeParser(INT8, (v) => v)
pg.types.setTypeParser(NUMERIC, (v) => v)

export interface OpenedDatabase {
  db: DB
  /** The embedded server when it runs one (none with DATABASE_URL). */
  embedded?: EmbeddedPostgres
  close: () => Promise<void>
}

export interface OpenOptions {
  databaseUrl?: string
  dataDir: string
  /** Off for throw-away test data folders (see EmbeddedOptions.durable). */
  durable?: boolean
  /** Where the embedded server's own trouble is told (it restarts by itself). */
  warn?: (message: string) => void
}

/**
 * How long a call waits for a connection (a free one of the pool, or a new one) before it is
 * refused as busy: a stopped or restarting server must not hold calls without an answer.
 */
export const CONNECT_TIMEOUT = 5000

/**
 * How long a query may go without an answer before its connection is taken as lost: a server
 * that hangs (frozen, or cut off without a reset) must not hold calls without an answer.
 */
export const QUERY_TIMEOUT = 8000

/**
 * A pool that outlives the server's restarts: a connection that breaks, idle or in use, is
 * dropped instead of ending the process, and the next query opens another. `queryTimeout` 0
 * lets a query run as long as it needs (migrations at start).
 */
export function poolDatabase(url: string, max = 10, { queryTimeout = QUERY_TIMEOUT } = {}): DB {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_TIMEOUT, keepAlive: true, query_timeout: queryTimeout || undefined })
  // An idle connection cut by the server (a restart): the pool has already dropped it.
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    // A connection in use that breaks: its query fails (and the call is answered busy) and the
    // pool drops it when it is given back; without a listener its 'error' would end the process.
    client.on('error', () => {})
    // The driver's read timeout fails the query but leaves the connection waiting for the reply:
    // the connection is cut, so that the pool drops it instead of lending it out again.
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((...args: unknown[]) => {
      const result = query(...args)
      if (result instanceof Promise) {
        result.catch((e: unknown) => {
          if (e instanceof Error && e.message === 'Query read timeout') (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
        })
      }
      return result
    }) as typeof client.query
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Migrates (and carries over) through connections of its own, which may take their time. */
async function prepare(url: string, dataDir: string | null): Promise<void> {
  const setup = poolDatabase(url, 1, { queryTimeout: 0 })
  try {
    await migrate(setup)
    if (dataDir !== null) await carryOverOldDatabase(dataDir, setup)
  } finally {
    await setup.destroy()
  }
}

export async function openDatabase(opts: OpenOptions): Promise<OpenedDatabase> {
  if (opts.databaseUrl?.startsWith('memory://')) {
    // The in-process database of earlier versions; a test that still asks for it is told where to look.
    throw new Error('DATABASE_URL=memory:// is no more: tests get a database of their own from openTestDatabase (server/tests/helper.ts)')
  }
  if (opts.databaseUrl) {
    await prepare(opts.databaseUrl, null)
    const db = poolDatabase(opts.databaseUrl)
    return { db, close: () => db.destroy() }
  }
  const embedded = await startEmbeddedPostgres({
    dir: join(opts.dataDir, 'postgres'),
    password: generatedSecret(opts.dataDir, 'databasePassword'),
    durable: opts.durable,
    onUnexpectedExit: opts.warn ?? ((m) => console.error(m)),
  })
  // Distinct users' requests run side by side: a connection for each of a handful at once.
  const db = poolDatabase(embedded.url(), 20)
  const close = async () => {
    await db.destroy()
    await embedded.stop()
  }
  try {
    await prepare(embedded.url(), opts.dataDir)
  } catch (e) {
    await close()
    throw e
  }
  return { db, embedded, close }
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
