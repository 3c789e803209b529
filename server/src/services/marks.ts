import { sql } from 'kysely'
import type { SelectQueryBuilder } from 'kysely'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { formatTime } from '../time'
import type { UserKey } from './projects'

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

type MarkQuery = SelectQueryBuilder<Database & { m: Database['measure_image'] }, 'm', object>

/**
 * The marks the author's own list shows (outside every project, or in a live project the author
 * is an active member of: a mark knows which, see migration 0012), all of them or one half:
 * `inConstruction` "" both, "true" in projects only, "false" outside only. The rule is written
 * with no bound value, so that its partial index matches it in any plan, generic ones too.
 */
export function shownTo<Q extends MarkQuery>(qb: Q, userId: UserKey, inConstruction: string): Q {
  const own = qb.where('m.created_by', '=', userId)
  if (inConstruction === 'false') return own.where('m.construction_id', 'is', null) as Q
  const shown = own.where(sql<boolean>`m.author_listed`)
  return (inConstruction === 'true' ? shown.where('m.construction_id', 'is not', null) : shown) as Q
}
