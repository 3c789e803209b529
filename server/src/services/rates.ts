/**
 * Rate limits counted in the database (table rate_event), so that several server processes
 * sharing one DATABASE_URL count together. Each allowed hit leaves a row; rows older than the
 * window are dropped as the subject is counted again.
 */
import { sql } from 'kysely'
import type { DB } from '../db'
import { refuse } from '../http/envelope'

export interface RateRule {
  bucket: string
  max: number
  windowMs: number
}

/** Counts one hit of `subject`; false (and nothing stored) when the window is already full. */
export async function hitRate(db: DB, rule: RateRule, subject: string, now = new Date()): Promise<boolean> {
  const since = new Date(now.getTime() - rule.windowMs)
  return db.transaction().execute(async (trx) => {
    // Serialises hits of one subject, so two requests cannot both take the last place.
    await sql`select pg_advisory_xact_lock(hashtext(${rule.bucket + ':' + subject}))`.execute(trx)
    await trx.deleteFrom('rate_event').where('bucket', '=', rule.bucket).where('subject', '=', subject).where('created_at', '<=', since).execute()
    const row = await trx
      .selectFrom('rate_event')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('bucket', '=', rule.bucket)
      .where('subject', '=', subject)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    if (Number(row.n) >= rule.max) return false
    await trx.insertInto('rate_event').values({ bucket: rule.bucket, subject, created_at: now }).execute()
    return true
  })
}

/** As `hitRate`, refusing with 42900 when the window is full. */
export async function enforceRate(db: DB, rule: RateRule, subject: string): Promise<void> {
  if (!(await hitRate(db, rule, subject))) throw refuse.tooFast()
}

/** True when the window of `subject` is already full; counts nothing. */
export async function rateFull(db: DB, rule: RateRule, subject: string, now = new Date()): Promise<boolean> {
  const since = new Date(now.getTime() - rule.windowMs)
  const row = await db
    .selectFrom('rate_event')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('bucket', '=', rule.bucket)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n) >= rule.max
}
