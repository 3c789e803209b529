import { sql, type Kysely } from 'kysely'

/**
 * Indexes of the project and marks lists. The project list walks live projects newest first
 * and probes the caller's membership of each, so a page reads only about its own rows; its total
 * counts the caller's listed memberships from one index, less those of deleted projects.
 * The marks lists walk the author's or the project's marks in the order they are shown.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index construction_listed on construction (created_at desc, id desc) where deleted_at is null`.execute(db)
  await sql`create index construction_deleted on construction (id) where deleted_at is not null`.execute(db)
  // Memberships a list shows: active ones and removals not yet acknowledged.
  await sql`create index construction_member_listed on construction_member (user_id, construction_id) where state and (removed_at is null or not removal_acknowledged)`.execute(db)
  await sql`create index construction_member_listing on construction_member (construction_id, user_id) where state and (removed_at is null or not removal_acknowledged)`.execute(db)
  await sql`create index measure_image_author_listed on measure_image (created_by, created_at desc, id desc)`.execute(db)
  await sql`create index measure_image_project_listed on measure_image (construction_id, created_at desc, id desc)`.execute(db)
  await sql`drop index if exists measure_image_author`.execute(db)
  await sql`drop index if exists measure_image_project`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`create index measure_image_project on measure_image (construction_id, created_at)`.execute(db)
  await sql`create index measure_image_author on measure_image (created_by, created_at)`.execute(db)
  for (const name of ['measure_image_project_listed', 'measure_image_author_listed', 'construction_member_listing', 'construction_member_listed', 'construction_deleted', 'construction_listed']) {
    await sql`drop index ${sql.id(name)}`.execute(db)
  }
}
