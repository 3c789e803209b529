/*
 * Lays down the tables and indexes that the other migrations build on, from one SQL text that `up`
 * cuts into statements and runs from top to bottom. A table stands below the tables it references,
 * so app_user comes before session and session before access_token; a new table has to keep to
 * that order. Several rows are retired by a timestamp instead of being removed, and partial unique
 * indexes then look at the live ones only: the mobile of a user with deleted_at set can be
 * registered again. `down` refuses, so this step goes one way.
 */
import { sql, type Kysely } from 'kysely'

// Ids are random 63-bit integers made by the server; timestamps are timestamptz.
const DDL = `
    create table app_user (
      id bigint primary key,
      created_at timestamptz not null default now(),
      mobile text,
      nickname text not null default '',
      avatar text not null default '',
      wechat_unionid text,
      wechat_openid text,
      msg_read_at timestamptz not null default now(),
      deleted_at timestamptz
    );
    create unique index app_user_mobile on app_user (mobile) where deleted_at is null and mobile is not null;
    create unique index app_user_wechat on app_user (wechat_unionid) where deleted_at is null and wechat_unionid is not null;

    create table session (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      login_channel text not null,
      auth_type text not null,
      refresh_hash text not null unique,
      refresh_expires_at timestamptz not null,
      prev_refresh_hash text unique,
      prev_grace_until timestamptz,
      prev_pair_enc text,
      last_used_at timestamptz not null default now(),
      revoked_at timestamptz
    );
    create index session_by_user on session (user_id);

    create table access_token (
      hash text primary key,
      created_at timestamptz not null default now(),
      session_id bigint not null references session(id),
      expires_at timestamptz not null,
      revoked_at timestamptz
    );
    create index access_token_session on access_token (session_id);

    create table captcha (
      key text primary key,
      created_at timestamptz not null default now(),
      answer text not null,
      wrong_count int not null default 0,
      expires_at timestamptz not null,
      used_at timestamptz,
      client_ip text not null default ''
    );

    create table sms_code (
      id bigint primary key,
      created_at timestamptz not null default now(),
      mobile text not null,
      user_id bigint,
      purpose text not null,
      code_hmac text not null,
      attempts int not null default 0,
      expires_at timestamptz not null,
      used_at timestamptz,
      client_ip text not null default ''
    );
    create index sms_code_mobile on sms_code (mobile, purpose, created_at);
    create index sms_code_ip on sms_code (client_ip, created_at);

    create table wechat_ticket (
      ticket_hash text primary key,
      created_at timestamptz not null default now(),
      openid text not null,
      unionid text not null,
      nickname text not null default '',
      avatar text not null default '',
      expires_at timestamptz not null,
      used_at timestamptz
    );

    create table update_log (
      id bigint primary key,
      created_at timestamptz not null default now(),
      title text not null,
      content text not null,
      published_at timestamptz not null default now()
    );

    create table share_event (
      user_id bigint primary key references app_user(id),
      created_at timestamptz not null default now(),
      share_count int not null default 0,
      last_shared_at timestamptz
    );

    create table referral (
      invitee_id bigint primary key references app_user(id),
      created_at timestamptz not null default now(),
      inviter_id bigint not null references app_user(id),
      invalid boolean not null default false
    );

    create table storage_object (
      key text primary key,
      created_at timestamptz not null default now(),
      size bigint not null,
      etag text not null,
      uploader_id text not null default ''
    );

    create table construction (
      id bigint primary key,
      created_at timestamptz not null default now(),
      name text not null,
      customer_name text not null default '',
      customer_mobile text not null default '',
      customer_address text not null default '',
      price numeric(14,2),
      start_time text not null default '',
      end_time text not null default '',
      remark text not null default '',
      status text not null default 'SIGNING',
      created_by bigint not null references app_user(id),
      deleted_at timestamptz
    );

    create table construction_member (
      id bigint primary key,
      created_at timestamptz not null default now(),
      construction_id bigint not null references construction(id),
      user_id bigint references app_user(id),
      name text not null default '',
      role text not null,
      state boolean not null default false,
      union_id text unique,
      expires_at timestamptz,
      joined_at timestamptz,
      removed_at timestamptz,
      removal_acknowledged boolean not null default false
    );
    create unique index construction_member_user on construction_member (construction_id, user_id) where removed_at is null and user_id is not null;
    create unique index construction_member_creator on construction_member (construction_id) where role = 'CREATOR';
    create index construction_member_by_user on construction_member (user_id);

    create table construction_contact (
      id bigint primary key,
      created_at timestamptz not null default now(),
      construction_id bigint not null references construction(id),
      name text not null,
      role text not null default '',
      mobile text not null default ''
    );
    create index construction_contact_project on construction_contact (construction_id);

    create table construction_record (
      id bigint primary key,
      created_at timestamptz not null default now(),
      construction_id bigint not null references construction(id),
      type text not null,
      context text not null default '',
      to_status text,
      images jsonb not null default '[]',
      update_flag boolean not null default false,
      created_by bigint not null references app_user(id)
    );
    create index construction_record_project on construction_record (construction_id, type, created_at);

    create table construction_data (
      id bigint primary key,
      created_at timestamptz not null default now(),
      construction_id bigint not null references construction(id),
      name text not null,
      ext text not null default '',
      url text not null unique,
      object_key text not null,
      size bigint not null default 0,
      created_by bigint not null references app_user(id)
    );
    create index construction_data_project on construction_data (construction_id);

    create table measure_type (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      name text not null,
      sort int not null default 0
    );
    create index measure_type_user on measure_type (user_id, sort);

    create table measure_image (
      id bigint primary key,
      created_at timestamptz not null default now(),
      name text not null default '',
      url text not null default '',
      metadata text not null default '[]',
      construction_id bigint references construction(id),
      type_id bigint references measure_type(id) on delete set null,
      created_by bigint not null references app_user(id),
      updated_at timestamptz not null default now()
    );
    create index measure_image_author on measure_image (created_by, created_at);
    create index measure_image_project on measure_image (construction_id, created_at);

    create table measure_operation (
      id bigint primary key,
      created_at timestamptz not null default now(),
      measure_id bigint not null references measure_image(id) on delete cascade,
      actor_id bigint not null references app_user(id),
      action text not null
    );
    create index measure_operation_mark on measure_operation (measure_id, created_at);

    create table icon_category (
      id bigint primary key,
      created_at timestamptz not null default now(),
      code text not null unique,
      name text not null,
      sort int not null default 0
    );

    create table icon (
      id bigint primary key,
      created_at timestamptz not null default now(),
      category_id bigint not null references icon_category(id),
      code text not null unique,
      name text not null,
      url text not null,
      sort int not null default 0
    );

    create table construction_share (
      code text primary key,
      created_at timestamptz not null default now(),
      construction_id bigint not null references construction(id),
      data_ids bigint[] not null,
      created_by bigint not null references app_user(id)
    );

    create table rate_event (
      id bigserial primary key,
      created_at timestamptz not null default now(),
      bucket text not null,
      subject text not null
    );
    create index rate_event_lookup on rate_event (bucket, subject, created_at);
`

/**
 * The text is cut at each semicolon that ends a line, with the blank lines after it; trimming
 * removes the indentation, and `filter(Boolean)` drops the empty piece left after the last
 * semicolon. For example, "create table session (…);" followed by "create index session_by_user
 * …;" gives two statements without their semicolons, plus an empty tail that is not sent. A
 * semicolon in the middle of a line does not cut, but one at a line's end inside a quoted string
 * or a function body would split that statement in two, so such SQL cannot simply be added to the
 * text.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement per call: the embedded driver runs prepared statements only.
  for (const statement of DDL.split(/;\s*\n/).map((x) => x.trim()).filter(Boolean)) {
    // Each statement is awaited before the next is sent, because an index needs its table and a
    // foreign key needs the table it points to. The text goes through `sql.raw` since it is a
    // constant with no values to bind. It must run on the `db` handed in: on PostgreSQL Kysely's
    // Migrator passes the transaction it runs the migrations in, so a statement that fails rejects
    // here, stops the loop and takes the tables already created back with it. No statement says
    // "if not exists", so a table already present under one of these names is an error too.
    await sql.raw(statement).execute(db)
  }
}

/**
 * Takes no database handle because it changes nothing: being async, it answers with a rejected
 * promise, which the Migrator reports as a failed migration. `migrate` calls `migrateToLatest`,
 * which runs `up` steps only, so a server start does not come here. Stepping back through the
 * later migrations works until this one is reached.
 */
export async function down(): Promise<void> {
  // Throwing matters more than it seems. If this returned quietly, the Migrator would take the
  // step as undone and delete its record of it while all the tables stayed in place; the next
  // migration to the latest schema would then run `up` again and fail at "create table app_user",
  // which already exists. The error keeps the record and the schema in agreement, and the rows of
  // users and projects where they are.
  throw new Error('the base schema is not reversible')
}
