import { sql, type Kysely } from 'kysely'

/**
 * Indexes of the referral bonus: the withdrawal-code limits count a user's codes of the last
 * day, and the invitation lists walk an inviter's referrals.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index sms_code_user on sms_code (user_id, purpose, created_at) where user_id is not null`.execute(db)
  await sql`create index referral_inviter on referral (inviter_id, created_at desc)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index referral_inviter`.execute(db)
  await sql`drop index sms_code_user`.execute(db)
}
