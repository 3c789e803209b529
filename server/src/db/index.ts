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

export function poolDatabase(url: string, max = 10): DB {
  const pool = new pg.Pool({ connectionString: url, max })
  // An idle connection cut by the server (a restart) is dropped from the pool; the next query opens another.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

export async function openDatabase(opts: OpenOptions): Promise<OpenedDatabase> {
  if (opts.databaseUrl?.startsWith('memory://')) {
    // The in-process database of earlier versions; a test that still asks for it is told where to look.
    throw new Error('DATABASE_URL=memory:// is no more: tests get a database of their own from openTestDatabase (server/tests/helper.ts)')
  }
  if (opts.databaseUrl) {
    const db = poolDatabase(opts.databaseUrl)
    await migrate(db)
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
    await migrate(db)
    await carryOverOldDatabase(opts.dataDir, db)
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
