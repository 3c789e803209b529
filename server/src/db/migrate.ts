/** Brings a database to the latest schema: the one migration step of the server, the tests and the carry-over. */
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  // Migrations of parallel branches may land in any order; each runs once by name.
  const migrator = new Migrator({ db, provider: new StaticProvider(), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`)
  if (error) throw error
}
