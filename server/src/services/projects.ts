/** Project records as the app reads them, and the coded values they carry. */
import type { CodedValue } from '@jht/common'
import { sql, type Expression, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { formatTime } from '../time'

export const STATUS_DESC = {
  SIGNING: '待签约',
  PREPARE: '待施工',
  CONSTRUCTION: '施工中',
  CHECK: '待验收',
  FINISH: '已完成',
  CLOSE: '已关闭',
} as const

export type StatusCode = keyof typeof STATUS_DESC
export const STATUS_CODES = Object.keys(STATUS_DESC) as StatusCode[]

export const ROLE_DESC = {
  CREATOR: '创建者',
  MANAGER: '管理员',
  MEMBER: '成员',
} as const

function coded(table: Record<string, string>, code: string): CodedValue {
  return { code, desc: table[code] ?? code }
}

export const statusValue = (code: string) => coded(STATUS_DESC, code)
export const roleValue = (code: string) => coded(ROLE_DESC, code)

export interface ProjectRowSource {
  id: string
  name: string
  customer_name: string
  customer_mobile: string
  customer_address: string
  created_at: Date
  status: string
  created_by: string
}

/** A list row: `shareFlag` when the caller did not create the project. */
export function projectRow(row: ProjectRowSource, viewer: { userId: string; role: string; removed: boolean }, zone: string) {
  return {
    id: row.id,
    name: row.name,
    customerName: row.customer_name,
    customerMobile: row.customer_mobile,
    customerAddress: row.customer_address,
    createTime: formatTime(row.created_at, zone),
    status: statusValue(row.status),
    memberRole: roleValue(viewer.role),
    shareFlag: row.created_by !== viewer.userId,
    memberDeleteFlag: viewer.removed,
  }
}

export interface ProjectDetailSource extends ProjectRowSource {
  price: string | null
  start_time: string
  end_time: string
  remark: string
}

export interface ContactSource {
  id: string
  construction_id: string
  name: string
  role: string
  mobile: string
}

export function contactRecord(row: ContactSource) {
  return { id: row.id, constructionId: row.construction_id, name: row.name, role: row.role, mobile: row.mobile }
}

/** The detail of a member's view: the row fields, the editable fields and the contacts. */
export function projectDetail(row: ProjectDetailSource, contacts: ContactSource[], viewer: { userId: string; role: string }, zone: string) {
  return {
    ...projectRow(row, { ...viewer, removed: false }, zone),
    price: row.price ?? '',
    startTime: row.start_time,
    endTime: row.end_time,
    remark: row.remark,
    contacts: contacts.map(contactRecord),
  }
}

/** What an invited non-member may see before joining. */
export function projectPreview(row: Pick<ProjectRowSource, 'id' | 'name' | 'customer_name' | 'customer_mobile' | 'customer_address'>) {
  return {
    id: row.id,
    name: row.name,
    customerName: row.customer_name,
    customerMobile: row.customer_mobile,
    customerAddress: row.customer_address,
  }
}

/** A user's id as a value, or as a column of the query it goes into (a page read with its token). */
export type UserKey = string | Expression<string>

/**
 * The memberships a user's project list shows: active ones and removals not yet acknowledged,
 * of live projects. One index (construction_member_list_order) holds exactly these, by user in
 * the list's order, so a page walks only its own rows whatever the planner knows of the table.
 * The rule is written as the index's own predicate with no bound value: the list runs as a named
 * statement whose generic plan knows no values, and only a literal predicate matches a partial index.
 */
export function listedMemberships(db: Kysely<Database>, userId: UserKey) {
  return db
    .selectFrom('construction_member as cm')
    .where('cm.user_id', '=', userId)
    .where(sql<boolean>`cm.state and (cm.removed_at is null or not cm.removal_acknowledged) and not cm.project_deleted`)
}

/**
 * How many projects the user's list holds without filters, each once: the active memberships of
 * live projects (one row of project_tally, which triggers keep: at most one per project), plus the
 * projects of unacknowledged removals where the user is not active again (few, from
 * construction_member_unacknowledged). An expression, so that the list's page query can carry it
 * as a column (evaluated once, not per row) and spare a round trip. Its predicates are literal for
 * the same reason as listedMemberships'.
 */
export function listedProjectTotal(db: Kysely<Database>, userId: UserKey) {
  const active = db
    .selectFrom('project_tally as a')
    .select(sql<string>`a.active`.as('n'))
    .where('a.user_id', '=', userId)
  const removed = db
    .selectFrom('construction_member as r')
    .select(sql<string>`count(distinct r.construction_id)`.as('n'))
    .where('r.user_id', '=', userId)
    // Written so that it implies construction_member_unacknowledged's predicate and not
    // construction_member_list_order's (the column is never null): otherwise a plan may walk all of
    // the user's listed rows to find the few removals.
    .where(sql<boolean>`r.state and r.removed_at is not null and not r.removal_acknowledged and r.project_deleted is not true`)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('construction_member as a')
            .select(sql<number>`1`.as('one'))
            .whereRef('a.construction_id', '=', 'r.construction_id')
            .where('a.user_id', '=', userId)
            .where(sql<boolean>`a.state and a.removed_at is null`),
        ),
      ),
    )
  // No row yet is none.
  return sql<string>`coalesce((${active}), 0) + (${removed})`
}

export async function listedProjectCount(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db.selectNoFrom(listedProjectTotal(db, userId).as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
