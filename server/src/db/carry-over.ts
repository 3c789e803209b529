/**
 * Earlier versions kept the embedded database in <DATA_DIR>/pgdata, in the in-process
 * WebAssembly build of PostgreSQL (PGlite). At the first start on such a folder its rows are
 * copied into the new server's database in one transaction, and the old folder is renamed to
 * pgdata.carried-over (kept, never deleted). Without PGlite installed the start is refused with
 * what to do; nothing is ever started empty beside an old folder.
 */
import { existsSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, sql } from 'kysely'
import type { Database } from './schema'

type DB = Kysely<Database>

const SKIP = new Set(['kysely_migration', 'kysely_migration_lock'])

export async function carryOverOldDatabase(dataDir: string, target: DB): Promise<void> {
  const oldDir = join(dataDir, 'pgdata')
  if (!existsSync(join(oldDir, 'PG_VERSION'))) return
  let PGlite: typeof import('@electric-sql/pglite').PGlite
  let PGliteDialect: typeof import('kysely-pglite-dialect').PGliteDialect
  try {
    ;({ PGlite } = await import('@electric-sql/pglite'))
    ;({ PGliteDialect } = await import('kysely-pglite-dialect'))
  } catch {
    throw new Error(
      `${oldDir} holds the database of an earlier version (PGlite), which this version carries over into ${join(dataDir, 'postgres')} ` +
        'at its first start, but PGlite is not installed. Run `npm install` (with the development packages) and start again, ' +
        `or move ${oldDir} out of DATA_DIR to start with an empty database.`,
    )
  }
  const { migrate } = await import('./migrate')
  const client = new PGlite(oldDir)
  await client.waitReady
  const old = new Kysely<any>({ dialect: new PGliteDialect(client) })
  try {
    // The old database gets the same tables first, so that every row fits the new ones.
    await migrate(old as DB)
    const tables = (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(old)).rows
      .map((r) => r.name)
      .filter((t) => !SKIP.has(t))
    const sequences = (await sql<{ name: string; value: string | null }>`select sequencename as name, last_value::text as value from pg_sequences where schemaname = 'public'`.execute(old)).rows
    await target.transaction().execute(async (trx) => {
      // Rows go in table by table: foreign keys and triggers wait (we are the cluster's superuser).
      await sql`set local session_replication_role = replica`.execute(trx)
      for (const table of tables) {
        const t = sql.id(table)
        const present = await sql<{ n: string }>`select count(*)::text as n from ${t}`.execute(trx)
        // The seed has not run yet on a new cluster: anything here means the folder was carried over already.
        if (present.rows[0].n !== '0') throw new Error(`${oldDir} and ${join(dataDir, 'postgres')} both hold data (${table}): move one of them out of DATA_DIR.`)
        const rows = (await sql<{ j: string }>`select row_to_json(x)::text as j from ${t} x`.execute(old)).rows
        for (let i = 0; i < rows.length; i += 500) {
          const chunk = '[' + rows.slice(i, i + 500).map((r) => r.j).join(',') + ']'
          await sql`insert into ${t} select * from json_populate_recordset(null::${t}, ${chunk}::json)`.execute(trx)
        }
      }
      for (const s of sequences) if (s.value !== null) await sql`select setval(${s.name}::regclass, ${s.value}::bigint)`.execute(trx)
    })
  } finally {
    await old.destroy()
  }
  renameSync(oldDir, `${oldDir}.carried-over`)
  console.log(`The database of ${oldDir} was carried over; the old folder is kept as ${oldDir}.carried-over`)
}
