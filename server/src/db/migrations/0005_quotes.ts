/*
 * Adds the tables for quotes on top of the base schema, whose app_user and construction must exist
 * already. A price_sheet row is the head of a quote and its price_line rows are keyed by sheet and
 * seq, so a seq cannot repeat within a sheet, and deleting the sheet's row deletes them.
 * price_service hangs on the user alone, one row for each name and unit.
 */
import { sql, type Kysely } from 'kysely'

// Quotes, their lines and the charge items remembered per user. Amounts are numeric(14,2);
// typed figures (area, prices, quantities) are kept as the decimal text that was sent.
const DDL = `
    create table price_sheet (
      id bigint primary key,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      biz_type text not null,
      customer_name text not null default '',
      customer_phone text not null default '',
      customer_address text not null default '',
      area text not null default '',
      area_unit_price text not null default '',
      discounts_price text not null default '',
      receivable_amount numeric(14,2) not null default 0,
      total_price numeric(14,2) not null default 0,
      price numeric(14,2) not null default 0,
      remark text not null default '',
      construction_id bigint references construction(id),
      view_flag boolean not null default false,
      send_status text not null default 'UNSENT',
      settle_state text not null default 'UNSETTLED',
      deleted_at timestamptz
    );
    create index price_sheet_by_user on price_sheet (user_id, created_at desc) where deleted_at is null;
    create index price_sheet_by_project on price_sheet (construction_id) where deleted_at is null;

    create table price_line (
      sheet_id bigint not null references price_sheet(id) on delete cascade,
      seq int not null,
      kind text not null,
      uid text not null default '',
      material_id bigint,
      name text not null,
      unit text not null default '',
      unit_price text not null,
      quantity text not null,
      total numeric(14,2) not null,
      primary key (sheet_id, seq)
    );

    create table price_service (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      service_name text not null,
      unit text not null default '',
      collect_flag boolean not null default false,
      last_used_at timestamptz not null default now()
    );
    create unique index price_service_item on price_service (user_id, service_name, unit);
    create index price_service_recent on price_service (user_id, last_used_at desc)
`

/**
 * The last statement has no semicolon, so it is the piece left after the final cut; it is not
 * empty and runs like the others.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement per call: the embedded driver runs prepared statements only.
  for (const statement of DDL.split(/;\s*\n/).map((x) => x.trim()).filter(Boolean)) {
    // Awaited in turn: price_line references price_sheet, created before it.
    await sql.raw(statement).execute(db)
  }
}

/**
 * Removes the three tables with their rows and indexes; the base tables stay.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // price_line goes first, since PostgreSQL refuses to drop price_sheet while a foreign key still
  // points to it.
  for (const t of ['price_line', 'price_sheet', 'price_service']) await sql.raw(`drop table ${t}`).execute(db)
}
