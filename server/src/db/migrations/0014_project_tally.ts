import { sql, type Kysely } from 'kysely'

/**
 * The active part of the total of the caller's project list, kept per user: their active
 * memberships of live projects. Counting them on each call reads every one of a heavy user's
 * memberships from the table, since a table filled since its last vacuum cannot answer from the
 * index alone: it was most of a list call's work in the database.
 *
 * As the marks' tally (migration 0013): per-statement triggers, so that a change of many
 * memberships (a project's deletion reaching every member) updates each user's row once, in the
 * order of the users, so that two such changes at once never wait for each other in a circle.
 */
const COUNTED = sql.raw('state and removed_at is null and not project_deleted')

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table project_tally (
      user_id bigint primary key,
      active integer not null default 0
    )
  `.execute(db)
  await sql`
    insert into project_tally (user_id, active)
    select user_id, count(*) filter (where ${COUNTED}) from construction_member where user_id is not null group by user_id
  `.execute(db)
  await sql`
    create function project_tally_apply() returns trigger language plpgsql as $$
    begin
      -- Each user's change of the count, +1 for a row as it is now, -1 for it as it was (an
      -- invitation not taken up yet has no user).
      if tg_op = 'INSERT' then
        insert into project_tally as t (user_id, active)
        select user_id, count(*) filter (where ${COUNTED}) from new_rows where user_id is not null group by user_id order by user_id
        on conflict (user_id) do update set active = t.active + excluded.active;
      elsif tg_op = 'DELETE' then
        insert into project_tally as t (user_id, active)
        select user_id, -count(*) filter (where ${COUNTED}) from old_rows where user_id is not null group by user_id order by user_id
        on conflict (user_id) do update set active = t.active + excluded.active;
      else
        insert into project_tally as t (user_id, active)
        select user_id, sum(d) from (
          select user_id, (${COUNTED})::int as d from new_rows
          union all
          select user_id, -(${COUNTED})::int from old_rows
        ) c
        where user_id is not null
        group by user_id having sum(d) <> 0 order by user_id
        on conflict (user_id) do update set active = t.active + excluded.active;
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`
    create trigger project_tally_insert after insert on construction_member referencing new table as new_rows
    for each statement execute function project_tally_apply()
  `.execute(db)
  await sql`
    create trigger project_tally_delete after delete on construction_member referencing old table as old_rows
    for each statement execute function project_tally_apply()
  `.execute(db)
  await sql`
    create trigger project_tally_update after update on construction_member referencing old table as old_rows new table as new_rows
    for each statement execute function project_tally_apply()
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['project_tally_update', 'project_tally_delete', 'project_tally_insert']) {
    await sql`drop trigger ${sql.id(name)} on construction_member`.execute(db)
  }
  await sql`drop function project_tally_apply()`.execute(db)
  await sql`drop table project_tally`.execute(db)
}
