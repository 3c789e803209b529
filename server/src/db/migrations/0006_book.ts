import { sql, type Kysely } from 'kysely'

// Income and expense books: per-user categories (soft-deleted, so old records keep their
// names) and the records of a project's book, or of a user's own book without project.
const DDL = `
    create table book_classification (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      use_type text not null,
      name text not null,
      sort int not null default 0,
      icon_key text not null,
      deleted_at timestamptz
    );
    create index book_classification_user on book_classification (user_id, use_type, sort);

    create table book_seeded (
      user_id bigint not null references app_user(id),
      use_type text not null,
      created_at timestamptz not null default now(),
      primary key (user_id, use_type)
    );

    create table book_record (
      id bigint primary key,
      created_at timestamptz not null default now(),
      construction_id bigint references construction(id),
      created_by bigint not null references app_user(id),
      type text not null,
      amount numeric(14,2) not null,
      happen_time date not null,
      classification_id bigint not null references book_classification(id),
      remark text not null default '',
      attach jsonb,
      repair_id text not null default ''
    );
    create index book_record_project on book_record (construction_id, happen_time);
    create index book_record_author on book_record (created_by, happen_time) where construction_id is null;
`

async function run(db: Kysely<unknown>, text: string): Promise<void> {
  // One statement per call: the embedded driver runs prepared statements only.
  for (const statement of text.split(/;\s*\n/).map((x) => x.trim()).filter(Boolean)) await sql.raw(statement).execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await run(db, DDL)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await run(db, 'drop table book_record;\ndrop table book_seeded;\ndrop table book_classification;\n')
}
