import { sql } from 'kysely'
import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { formatTime } from '../time'

export interface MarkRow {
  id: string
  name: string
  url: string
  construction_id: string | null
  type_id: string | null
  created_at: Date
  type_name: string | null
  construction_name: string | null
  metadata?: string
}

/** A saved mark as the app reads it; "0" stands for no project. */
export function markRecord(row: MarkRow, zone: string) {
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    url: row.url,
    constructionId: row.construction_id ?? '0',
    typeId: row.type_id ?? '',
    createTime: formatTime(row.created_at, zone),
    echoMap: { typeId: row.type_name ?? '', constructionId: row.construction_name ?? '' },
  }
  if (row.metadata !== undefined) record.metadata = row.metadata
  return record
}

/**
 * Marks with their category's and project's names, each looked up by its key for the rows
 * returned (a join could be planned as a read of every project, for a page of ten).
 */
export function marksWithNames(db: DB) {
  return db
    .selectFrom('measure_image as m')
    .select(['m.id', 'm.name', 'm.url', 'm.construction_id', 'm.type_id', 'm.created_at'])
    .select((eb) => [
      eb.selectFrom('measure_type as t').select('t.name').whereRef('t.id', '=', 'm.type_id').as('type_name'),
      eb.selectFrom('construction as c').select('c.name').whereRef('c.id', '=', 'm.construction_id').as('construction_name'),
    ])
}

/**
 * For `marksWithNames`: the mark lies in a live project where the user is an active member
 * (a membership knows whether its project is deleted). `probe` (for a page) asks the membership
 * index once per mark as the page walks, so a page reads only about its own rows; a count
 * instead lets the planner collect the user's memberships once, which is cheaper when every
 * mark is visited anyway; it reads no column outside the indexes measure_image_author_project
 * and construction_member_active, so neither table's rows need to be read for it.
 */
export function inActiveProject(userId: string, mode: 'probe' | 'count' = 'probe') {
  return (eb: ExpressionBuilder<Database & { m: Database['measure_image'] }, 'm'>) => {
    const membership = eb
      .selectFrom('construction_member as cm')
      .whereRef('cm.construction_id', '=', 'm.construction_id')
      .where('cm.user_id', '=', userId)
      .where('cm.state', '=', true)
      .where('cm.removed_at', 'is', null)
      .where('cm.project_deleted', '=', false)
    return eb.and([
      eb('m.construction_id', 'is not', null),
      // An EXISTS beside an OR is turned into a hash of all the user's memberships; a scalar
      // sub-select with LIMIT 1 cannot be, so it stays a per-row index probe.
      mode === 'probe'
        ? eb(membership.select(sql<number>`1`.as('one')).limit(1), 'is not', null)
        : eb.exists(membership.select(sql<number>`1`.as('one'))),
    ])
  }
}

/**
 * The total of the user's marks list without a search: their marks counted by project from the
 * index measure_image_author_project alone, then each project with marks asked once whether the
 * user is an active member of it while it is live (marks outside projects always count).
 * `inConstruction` as the list takes it: "" both, "true" in projects only, "false" outside only.
 */
export async function ownMarkCount(db: DB, userId: string, inConstruction: string): Promise<number> {
  const row = await db
    .selectFrom(
      db
        .selectFrom('measure_image as m')
        .select(['m.construction_id', sql<string>`count(*)`.as('n')])
        .where('m.created_by', '=', userId)
        .groupBy('m.construction_id')
        .as('g'),
    )
    .select(sql<string>`coalesce(sum(g.n), 0)`.as('n'))
    .where((eb) => {
      const outside = eb('g.construction_id', 'is', null)
      const member = eb(
        eb
          .selectFrom('construction_member as cm')
          .select(sql<number>`1`.as('one'))
          .whereRef('cm.construction_id', '=', 'g.construction_id')
          .where('cm.user_id', '=', userId)
          .where('cm.state', '=', true)
          .where('cm.removed_at', 'is', null)
          .where('cm.project_deleted', '=', false)
          .limit(1),
        'is not',
        null,
      )
      return inConstruction === 'false' ? outside : inConstruction === 'true' ? member : eb.or([outside, member])
    })
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
