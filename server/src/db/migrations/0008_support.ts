import { sql, type Kysely } from 'kysely'

// Feedback with its types, and the help articles. A feedback outlives its sender's account
// (the sender is cleared then); seeded types and articles are keyed by stable codes.
const DDL = `
    create table feedback_type (
      id bigint primary key,
      created_at timestamptz not null default now(),
      label text not null,
      value text not null unique,
      sort int not null default 0
    );

    create table feedback (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint references app_user(id),
      feedback_type text not null,
      content text not null,
      contact_person text not null,
      contact_mobile text not null,
      images jsonb not null default '[]',
      source text not null default ''
    );
    create index feedback_user on feedback (user_id, created_at);

    create table help_article (
      id bigint primary key,
      created_at timestamptz not null default now(),
      code text unique,
      title text not null,
      content_html text not null,
      sort int not null default 0,
      published boolean not null default true
    )
`

export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement per call: the embedded driver runs prepared statements only.
  for (const statement of DDL.split(/;\s*\n/).map((x) => x.trim()).filter(Boolean)) {
    await sql.raw(statement).execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['help_article', 'feedback', 'feedback_type']) await sql.raw(`drop table ${table}`).execute(db)
}
