import { sql, type Kysely } from 'kysely'

/**
 * The project list as one walk of the caller's memberships. A membership carries its project's
 * creation time and whether the project is deleted, kept by triggers on both tables, so that
 * one index serves the caller, the order (newest first) and the filter of live projects: a page
 * reads its own rows and a total counts one index range. Without the copies the list must either
 * walk every user's projects in order or collect and sort all of the caller's, and which of the
 * two the planner takes depends on statistics that a table filled since its last analyse lacks.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    alter table construction_member
      add column project_created_at timestamptz,
      add column project_deleted boolean not null default false
  `.execute(db)
  await sql`
    update construction_member cm
    set project_created_at = c.created_at, project_deleted = c.deleted_at is not null
    from construction c
    where c.id = cm.construction_id
  `.execute(db)
  await sql`alter table construction_member alter column project_created_at set not null`.execute(db)
  await sql`
    create function construction_member_copy_project() returns trigger language plpgsql as $$
    begin
      select c.created_at, c.deleted_at is not null into new.project_created_at, new.project_deleted
      from construction c where c.id = new.construction_id;
      return new;
    end $$
  `.execute(db)
  await sql`
    create trigger construction_member_copy_project before insert or update of construction_id on construction_member
    for each row execute function construction_member_copy_project()
  `.execute(db)
  await sql`
    create function construction_copy_to_members() returns trigger language plpgsql as $$
    begin
      update construction_member
      set project_created_at = new.created_at, project_deleted = new.deleted_at is not null
      where construction_id = new.id;
      return null;
    end $$
  `.execute(db)
  await sql`
    create trigger construction_copy_to_members after update of created_at, deleted_at on construction
    for each row when (old.created_at is distinct from new.created_at or (old.deleted_at is null) <> (new.deleted_at is null))
    execute function construction_copy_to_members()
  `.execute(db)
  // Memberships a list shows, of live projects, in the list's order.
  await sql`
    create index construction_member_list_order on construction_member (user_id, project_created_at desc, construction_id desc)
    where state and (removed_at is null or not removal_acknowledged) and not project_deleted
  `.execute(db)
  // The total of the caller's marks: their marks by project against their active memberships
  // of live projects, both read from an index alone.
  await sql`create index measure_image_author_project on measure_image (created_by, construction_id)`.execute(db)
  await sql`
    create index construction_member_active on construction_member (user_id, construction_id)
    where state and removed_at is null and not project_deleted
  `.execute(db)
  // Unacknowledged removals: few, and looked for on every count of a project list.
  await sql`
    create index construction_member_unacknowledged on construction_member (user_id, construction_id)
    where state and removed_at is not null and not removal_acknowledged
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index construction_member_unacknowledged`.execute(db)
  await sql`drop index construction_member_active`.execute(db)
  await sql`drop index measure_image_author_project`.execute(db)
  await sql`drop index construction_member_list_order`.execute(db)
  await sql`drop trigger construction_copy_to_members on construction`.execute(db)
  await sql`drop function construction_copy_to_members()`.execute(db)
  await sql`drop trigger construction_member_copy_project on construction_member`.execute(db)
  await sql`drop function construction_member_copy_project()`.execute(db)
  await sql`alter table construction_member drop column project_deleted, drop column project_created_at`.execute(db)
}
