import { sql, type Kysely } from 'kysely'

/**
 * The caller's marks list as one walk of their shown marks. A mark carries whether its author's
 * list shows it (outside every project, or in a live project the author is an active member of),
 * kept by triggers on the marks and on the memberships, so that one partial index serves the
 * author, the order (newest first) and the rule: a page reads its own rows and a total counts
 * one index range, where before every mark in a project asked the memberships once, for a page
 * and for each of the author's projects on every total.
 *
 * A mark saved while its author's membership changes would read the membership before the change
 * and be missed by the change's refresh of the author's marks (which cannot see it yet): the two
 * take a lock on the pair (author, project), shared by saves, exclusive for membership changes,
 * so that whichever comes second reads what the first committed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A constant default adds the column without rewriting the table; the few marks not shown
  // are set below, and the trigger sets the column on every later save.
  await sql`alter table measure_image add column author_listed boolean not null default true`.execute(db)
  await sql`
    update measure_image m set author_listed = false
    where m.construction_id is not null and not exists (
      select 1 from construction_member cm
      where cm.construction_id = m.construction_id and cm.user_id = m.created_by
        and cm.state and cm.removed_at is null and not cm.project_deleted
    )
  `.execute(db)
  await sql`
    create function mark_author_active(author bigint, project bigint) returns boolean language sql stable as $$
      select exists (
        select 1 from construction_member cm
        where cm.construction_id = project and cm.user_id = author
          and cm.state and cm.removed_at is null and not cm.project_deleted
      )
    $$
  `.execute(db)
  await sql`
    create function measure_image_set_author_listed() returns trigger language plpgsql as $$
    begin
      if new.construction_id is null then
        new.author_listed := true;
      else
        perform pg_advisory_xact_lock_shared(hashtext('mark-author:' || new.created_by || ':' || new.construction_id));
        new.author_listed := mark_author_active(new.created_by, new.construction_id);
      end if;
      return new;
    end $$
  `.execute(db)
  await sql`
    create trigger measure_image_set_author_listed before insert or update of construction_id, created_by on measure_image
    for each row execute function measure_image_set_author_listed()
  `.execute(db)
  await sql`
    create function mark_author_refresh(author bigint, project bigint) returns void language plpgsql as $$
    declare
      shown boolean;
    begin
      perform pg_advisory_xact_lock(hashtext('mark-author:' || author || ':' || project));
      shown := mark_author_active(author, project);
      update measure_image set author_listed = shown
      where created_by = author and construction_id = project and author_listed <> shown;
    end $$
  `.execute(db)
  await sql`
    create function construction_member_refresh_marks() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.user_id is not null then
        perform mark_author_refresh(old.user_id, old.construction_id);
      end if;
      if tg_op <> 'DELETE' and new.user_id is not null
        and (tg_op = 'INSERT' or old.user_id is distinct from new.user_id or old.construction_id <> new.construction_id) then
        perform mark_author_refresh(new.user_id, new.construction_id);
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`
    create trigger construction_member_refresh_marks after insert or delete on construction_member
    for each row execute function construction_member_refresh_marks()
  `.execute(db)
  // A project's deletion reaches its memberships (project_deleted), and from them the marks.
  await sql`
    create trigger construction_member_refresh_marks_on_change after update on construction_member
    for each row when (
      (old.construction_id, old.user_id, old.state, old.removed_at is null, old.project_deleted)
      is distinct from (new.construction_id, new.user_id, new.state, new.removed_at is null, new.project_deleted)
    )
    execute function construction_member_refresh_marks()
  `.execute(db)
  // The list in its order: all it shows, and each of its two halves (outside / inside projects).
  await sql`create index measure_image_author_shown on measure_image (created_by, created_at desc, id desc) where author_listed`.execute(db)
  await sql`create index measure_image_author_outside on measure_image (created_by, created_at desc, id desc) where construction_id is null`.execute(db)
  await sql`
    create index measure_image_author_in_projects on measure_image (created_by, created_at desc, id desc)
    where author_listed and construction_id is not null
  `.execute(db)
  // A project's marks of one category, in the list's order.
  await sql`create index measure_image_project_type on measure_image (construction_id, type_id, created_at desc, id desc) where type_id is not null`.execute(db)
  await sql`drop index measure_image_author_listed`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`create index measure_image_author_listed on measure_image (created_by, created_at desc, id desc)`.execute(db)
  for (const name of ['measure_image_project_type', 'measure_image_author_in_projects', 'measure_image_author_outside', 'measure_image_author_shown']) {
    await sql`drop index ${sql.id(name)}`.execute(db)
  }
  await sql`drop trigger construction_member_refresh_marks_on_change on construction_member`.execute(db)
  await sql`drop trigger construction_member_refresh_marks on construction_member`.execute(db)
  await sql`drop function construction_member_refresh_marks()`.execute(db)
  await sql`drop function mark_author_refresh(bigint, bigint)`.execute(db)
  await sql`drop trigger measure_image_set_author_listed on measure_image`.execute(db)
  await sql`drop function measure_image_set_author_listed()`.execute(db)
  await sql`drop function mark_author_active(bigint, bigint)`.execute(db)
  await sql`alter table measure_image drop column author_listed`.execute(db)
}
