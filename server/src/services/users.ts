import type { DB } from '../db'
import { refuse } from '../http/envelope'

export interface UserRow {
  id: string
  mobile: string | null
  nickname: string
  avatar: string
}

/** What lists show for a person whose account was deleted (its nickname and phone are cleared). */
export const DELETED_ACCOUNT_NAME = '已注销用户'

/** Display name: the nickname, else the phone masked as "138****0000"; a fixed label for a deleted account. */
export function displayName(user: { nickname: string; mobile: string | null; deleted_at?: Date | null }): string {
  if (user.deleted_at) return DELETED_ACCOUNT_NAME
  if (user.nickname) return user.nickname
  const m = user.mobile ?? ''
  return m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m
}

export async function activeUser(db: DB, id: string): Promise<UserRow> {
  const row = await db
    .selectFrom('app_user')
    .select(['id', 'mobile', 'nickname', 'avatar'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) throw refuse.notFound()
  return row
}

export function userInfo(row: UserRow) {
  return { id: row.id, nickname: row.nickname, avatar: row.avatar, mobile: row.mobile ?? '' }
}
