import { sql, type Kysely } from 'kysely'

// The material catalogue: the global work types (seeded, keyed by code) and each user's
// classifications and materials under them. A material's price is kept as the decimal text
// that was typed. Quotes copy the materials they use, so nothing here is referenced by them.
const DDL = `
    create table work_type (
      id bigint primary key,
      created_at timestamptz not null default now(),
      code text not null unique,
      name text not null,
      sort int not null
    );

    create table material_classification (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      work_type_code text not null references work_type(code),
      name text not null
    );
    create index material_classification_user on material_classification (user_id, work_type_code, created_at);

    create table material (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      classification_id bigint not null references material_classification(id) on delete cascade,
      work_type_code text not null references work_type(code),
      name text not null,
      unit text not null,
      price text not null
    );
    create index material_by_classification on material (classification_id, created_at)
`

async function run(db: Kysely<unknown>, text: string): Promise<void> {
  // One statement per call: the embedded driver runs prepared statements only.
  for (const statement of text.split(/;\s*\n/).map((x) => x.trim()).filter(Boolean)) await sql.raw(statement).execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await run(db, DDL)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await run(db, 'drop table material;\ndrop table material_classification;\ndrop table work_type;\n')
}
