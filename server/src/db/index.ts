/**
 * The database: PGlite in <DATA_DIR>/pgdata by default, a PostgreSQL server when
 * DATABASE_URL is set ("memory://" keeps an embedded database in memory, for tests).
 * bigint and numeric columns are always read as text, so ids and money never pass
 * through a JS number.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, Migrator, PostgresDialect, type Migration, type MigrationProvider } from 'kysely'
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
  close: () => Promise<void>
}

export async function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Promise<OpenedDatabase> {
  let db: DB
  if (opts.databaseUrl && !opts.databaseUrl.startsWith('memory://')) {
    pg.types.setTypeParser(INT8, (v) => v)
    pg.types.setTypeParser(NUMERIC, (v) => v)
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl }) }) })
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
    db = new Kysely<Database>({ dialect: new PGliteDialect(client) })
  }
  await migrate(db)
  return { db, close: () => db.destroy() }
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
