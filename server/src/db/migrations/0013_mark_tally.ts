import { sql, type Kysely } from 'kysely'

/**
 * The total of the caller's marks list, kept per author: marks outside every project and marks
 * their list shows inside projects (author_listed, migration 0012). Counting the index range
 * instead reads every one of a heavy author's marks from the table on each call, since a table
 * filled since its last vacuum cannot answer from the index alone, and whether the planner then
 * scans the index or the whole table depends on statistics of the moment.
 *
 * The triggers are per statement, so that a change of many marks (a project's deletion reaching
 * every member) updates each author's row once, and always in the order of the authors: two such
 * changes at once then never wait for each other in a circle.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table mark_tally (
      user_id bigint primary key,
      outside integer not null default 0,
      in_projects integer not null default 0
    )
  `.execute(db)
  await sql`
    insert into mark_tally (user_id, outside, in_projects)
    select created_by, count(*) filter (where construction_id is null), count(*) filter (where construction_id is not null and author_listed)
    from measure_image group by created_by
  `.execute(db)
  await sql`
    create function mark_tally_apply() returns trigger language plpgsql as $$
    begin
      -- Each author's change of the two counts, +1 for a row as it is now, -1 for it as it was.
      if tg_op = 'INSERT' then
        insert into mark_tally as t (user_id, outside, in_projects)
        select created_by, count(*) filter (where construction_id is null), count(*) filter (where construction_id is not null and author_listed)
        from new_rows group by created_by order by created_by
        on conflict (user_id) do update set outside = t.outside + excluded.outside, in_projects = t.in_projects + excluded.in_projects;
      elsif tg_op = 'DELETE' then
        insert into mark_tally as t (user_id, outside, in_projects)
        select created_by, -count(*) filter (where construction_id is null), -count(*) filter (where construction_id is not null and author_listed)
        from old_rows group by created_by order by created_by
        on conflict (user_id) do update set outside = t.outside + excluded.outside, in_projects = t.in_projects + excluded.in_projects;
      else
        insert into mark_tally as t (user_id, outside, in_projects)
        select created_by, sum(outside), sum(in_projects) from (
          select created_by, (construction_id is null)::int as outside, (construction_id is not null and author_listed)::int as in_projects from new_rows
          union all
          select created_by, -(construction_id is null)::int, -(construction_id is not null and author_listed)::int from old_rows
        ) d
        group by created_by having sum(outside) <> 0 or sum(in_projects) <> 0 order by created_by
        on conflict (user_id) do update set outside = t.outside + excluded.outside, in_projects = t.in_projects + excluded.in_projects;
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`
    create trigger mark_tally_insert after insert on measure_image referencing new table as new_rows
    for each statement execute function mark_tally_apply()
  `.execute(db)
  await sql`
    create trigger mark_tally_delete after delete on measure_image referencing old table as old_rows
    for each statement execute function mark_tally_apply()
  `.execute(db)
  await sql`
    create trigger mark_tally_update after update on measure_image referencing old table as old_rows new table as new_rows
    for each statement execute function mark_tally_apply()
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['mark_tally_update', 'mark_tally_delete', 'mark_tally_insert']) {
    await sql`drop trigger ${sql.id(name)} on measure_image`.execute(db)
  }
  await sql`drop function mark_tally_apply()`.execute(db)
  await sql`drop table mark_tally`.execute(db)
}
