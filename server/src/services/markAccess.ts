/**
 * Rights on a saved mark. Outside projects only its author reads and writes it; inside a
 * project every active member reads it, and its author or a manager writes it.
 */
import type { DB } from '../db'
import { refuse } from '../http/envelope'
import { memberOf } from './access'

export interface MarkRights {
  id: string
  authorId: string
  projectId: string | null
  canWrite: boolean
}

/** Loads a mark the caller may read; someone else's mark outside projects does not exist for them. */
export async function readableMark(db: DB, userId: string, markId: string): Promise<MarkRights> {
  const mark = await db
    .selectFrom('measure_image as m')
    .leftJoin('construction as c', 'c.id', 'm.construction_id')
    .select(['m.id', 'm.created_by', 'm.construction_id', 'c.deleted_at'])
    .where('m.id', '=', markId)
    .executeTakeFirst()
  if (!mark || (mark.construction_id && mark.deleted_at)) throw refuse.notFound()
  if (!mark.construction_id) {
    if (mark.created_by !== userId) throw refuse.notFound()
    return { id: mark.id, authorId: mark.created_by, projectId: null, canWrite: true }
  }
  const role = await memberOf(db, userId, mark.construction_id)
  if (!role) throw refuse.forbidden()
  return {
    id: mark.id,
    authorId: mark.created_by,
    projectId: mark.construction_id,
    canWrite: mark.created_by === userId || role !== 'MEMBER',
  }
}

export async function writableMark(db: DB, userId: string, markId: string): Promise<MarkRights> {
  const rights = await readableMark(db, userId, markId)
  if (!rights.canWrite) throw refuse.forbidden()
  return rights
}

/** "0", "" or nothing mean no project. */
export function projectOf(value: string | undefined | null): string | null {
  return value === undefined || value === null || value === '' || value === '0' ? null : value
}
