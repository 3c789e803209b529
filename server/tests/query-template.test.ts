/*
 * Compares a query template with a fresh Kysely build of the same query: filled with the same
 * arguments, both must give the same SQL and the same parameters in the same order. Only compiled
 * text is compared, so nothing runs on a database.
 */
import { describe, expect, it } from 'vitest'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from '../src/db/schema'
import type { DB } from '../src/db'
import { queryTemplate } from '../src/db/template'

// Compiling needs no connection: the pool is never asked for one.
const db: DB = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ max: 1 }) }) })

// One argument in several places, constants between them, a limit and an offset.
const build = (d: DB, userId: string, limit: number, offset: number) =>
  d
    .selectFrom('construction_member as cm')
    .select(['cm.construction_id'])
    .where('cm.user_id', '=', userId)
    .where('cm.state', '=', true)
    .where((eb) => eb.exists(eb.selectFrom('construction_member as a').select('a.id').where('a.user_id', '=', userId).where('a.removal_acknowledged', '=', false)))
    .limit(limit)
    .offset(offset)

describe('a query built once', () => {
  // Shared by all three cases. The third repeats the first after different values were filled in,
  // so a template that kept the previous arguments would fail there.
  const template = queryTemplate(build)
  it.each([
    ['u1', 10, 0],
    ['u2', 5, 40],
    ['u1', 10, 0],
  ] as const)('fills %s, %i, %i where a fresh build puts them', (userId, limit, offset) => {
    const fresh = build(db, userId, limit, offset).compile()
    const filled = template(db, userId, limit, offset)
    expect(filled.sql).toBe(fresh.sql)
    expect(filled.parameters).toEqual(fresh.parameters)
  })
})
