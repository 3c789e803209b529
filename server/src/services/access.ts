/**
 * Who may touch a project. The project is always the one stored on the server for the
 * object at hand, never a project id taken from a request body.
 *
 * An unknown or deleted project is 40400 (its existence is not revealed); a caller who is
 * not an active member, or lacks the role, is 40300.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { refuse } from '../http/envelope'
import type { UserKey } from './projects'

export type Role = 'CREATOR' | 'MANAGER' | 'MEMBER'

/** A database handle or an open transaction. */
type Db = Kysely<Database>

/** True when the project exists and is not deleted. */
export async function projectExists(db: Db, projectId: string): Promise<boolean> {
  const row = await db
    .selectFrom('construction')
    .select('id')
    .where('id', '=', projectId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return !!row
}

/**
 * The caller's role in the project while the membership is active (joined, not removed,
 * project not deleted); null otherwise.
 */
export async function memberOf(db: Db, userId: string, projectId: string): Promise<Role | null> {
  const row = await activeMembership(db, userId, projectId).select('cm.role').executeTakeFirst()
  return (row?.role as Role | undefined) ?? null
}

/** The caller's active membership of the live project (`cm`, with the project as `c`): none or one row. */
export function activeMembership(db: Db, userId: UserKey, projectId: string) {
  return db
    .selectFrom('construction_member as cm')
    .innerJoin('construction as c', 'c.id', 'cm.construction_id')
    .where('cm.construction_id', '=', projectId)
    .where('cm.user_id', '=', userId)
    .where('cm.state', '=', true)
    .where('cm.removed_at', 'is', null)
    .where('c.deleted_at', 'is', null)
}

export function isManagerRole(role: Role | null): boolean {
  return role === 'CREATOR' || role === 'MANAGER'
}

async function requireRole(db: Db, userId: string, projectId: string, allowed: (role: Role) => boolean): Promise<Role> {
  const role = await memberOf(db, userId, projectId)
  if (role && allowed(role)) return role
  // Only now ask whether the project exists at all, so members pay one query.
  if (!(await projectExists(db, projectId))) throw refuse.notFound()
  throw refuse.forbidden()
}

/** MEM(p): any active member. */
export function requireMember(db: Db, userId: string, projectId: string): Promise<Role> {
  return requireRole(db, userId, projectId, () => true)
}

/** MGR(p): CREATOR or MANAGER. */
export function requireManager(db: Db, userId: string, projectId: string): Promise<Role> {
  return requireRole(db, userId, projectId, isManagerRole)
}

/** CRE(p): the creator only. */
export function requireCreator(db: Db, userId: string, projectId: string): Promise<Role> {
  return requireRole(db, userId, projectId, (role) => role === 'CREATOR')
}
