import { sql, type Kysely } from 'kysely'

// One stored object backs at most one file record, whatever form of its address was sent.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create unique index construction_data_object on construction_data (object_key)`.execute(db)
  await sql`create index construction_share_project on construction_share (construction_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index construction_share_project`.execute(db)
  await sql`drop index construction_data_object`.execute(db)
}
