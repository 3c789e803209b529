import { sql, type Kysely } from 'kysely'

// The referral bonus ledger. Orders come from the membership sales system outside the app;
// commission and settlement are derived from them when read, so nothing here can drift.
// Withdrawal applications move WAIT → PASS → PAID, or WAIT → REJECT, by the operator's review.
const DDL = `
    create table bonus_order (
      id bigint primary key,
      created_at timestamptz not null default now(),
      order_number text not null unique,
      invitee_id bigint not null references app_user(id),
      product_name text not null default '',
      pay_amount numeric(14,2) not null check (pay_amount >= 0),
      paid_at timestamptz not null,
      cancelled_at timestamptz
    );
    create index bonus_order_invitee on bonus_order (invitee_id, paid_at);

    create table bonus_account (
      user_id bigint primary key references app_user(id),
      created_at timestamptz not null default now()
    );

    create table withdrawal (
      id bigint primary key,
      created_at timestamptz not null default now(),
      user_id bigint not null references app_user(id),
      amount numeric(14,2) not null check (amount > 0),
      channel text not null check (channel in ('alipay', 'bank')),
      man_name text not null default '',
      account text not null default '',
      bank_name text not null default '',
      account_sub_branch text not null default '',
      status text not null default 'WAIT' check (status in ('WAIT', 'PASS', 'PAID', 'REJECT')),
      apply_remark text not null default '',
      reviewed_at timestamptz
    );
    create index withdrawal_user on withdrawal (user_id, created_at)
`

export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement per call: the embedded driver runs prepared statements only.
  for (const statement of DDL.split(/;\s*\n/).map((x) => x.trim()).filter(Boolean)) {
    await sql.raw(statement).execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['withdrawal', 'bonus_account', 'bonus_order']) await sql.raw(`drop table ${table}`).execute(db)
}
