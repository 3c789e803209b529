/**
 * A project's memos (REMARK) and status history (HISTORY). The project's status is the target
 * of its latest status record, recomputed in the transaction that changes the records.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql, type Transaction } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, Paging, Text, clampSize } from '../http/validation'
import { newId } from '../ids'
import { isManagerRole, requireMember } from '../services/access'
import { STATUS_CODES, statusValue } from '../services/projects'
import { isUploadAddress } from '../storage/addresses'
import { displayName } from '../services/users'
import { formatTime } from '../time'
import type { DB } from '../db'
import type { Database } from '../db/schema'

export const MSG_NO_TEXT = '请输入备注'
export const MSG_NO_STATUS = '请选择修改状态'
/**
 * RecordType is derived from this tuple, but the validation patterns in RecordBody and in the list
 * query spell out the same two names by hand. A new type has to be added in those places too.
 */
const RECORD_TYPES = ['REMARK', 'HISTORY'] as const
type RecordType = (typeof RECORD_TYPES)[number]

/**
 * The Record type makes the compiler demand a text for both types. Rows come back with a plain
 * string type, so recordOut still falls back to the raw code when there is no entry.
 */
const TYPE_DESC: Record<RecordType, string> = { REMARK: '备忘录', HISTORY: '项目履历' }

/**
 * One body serves both creating and editing, so the schema requires no field and the handler
 * decides what is missing. An empty id passes the pattern and counts as absent, which means
 * create. Ids stay strings because 19 digits do not fit exactly in a JavaScript number.
 */
const RecordBody = Type.Object({
  id: Type.Optional(Type.String({ label: '记录', pattern: '^$|^[1-9][0-9]{0,18}$' })),
  constructionId: Type.Optional(Type.String({ label: '项目', pattern: '^$|^[1-9][0-9]{0,18}$' })),
  type: Type.Optional(Type.String({ label: '类型', pattern: '^(REMARK|HISTORY)$' })),
  context: Type.Optional(Text({ label: '备注信息', max: 200 })),
  imgList: Type.Optional(Type.Array(Type.String({ label: '图片', maxLength: 1000 }), { label: '图片', maxItems: 9 })),
  // A memo may carry anything here (it is ignored); a status record is checked below.
  toStatus: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
})

interface RecordInput {
  id?: string
  constructionId?: string
  type?: RecordType
  context?: string
  imgList?: string[]
  toStatus?: string | null
}

/**
 * A row of recordsWithAuthors. The nickname and mobile come from a left join, so both are null
 * when the author has no user row.
 */
interface StoredRecord {
  id: string
  construction_id: string
  type: string
  context: string
  to_status: string | null
  images: string[]
  update_flag: boolean
  created_by: string
  created_at: Date
  nickname: string | null
  mobile: string | null
}

function recordOut(row: StoredRecord, zone: string) {
  return {
    id: row.id,
    constructionId: row.construction_id,
    type: { code: row.type, desc: TYPE_DESC[row.type as RecordType] ?? row.type },
    context: row.context,
    toStatus: row.type === 'HISTORY' && row.to_status ? statusValue(row.to_status) : null,
    createTime: formatTime(row.created_at, zone),
    updateFlag: row.update_flag,
    echoMap: { img: row.images ?? [], createdBy: displayName({ nickname: row.nickname ?? '', mobile: row.mobile }) },
  }
}

/**
 * Builds the query without running it; callers add their filters and execute it. It checks no
 * membership, so a route that uses it must call requireMember itself. The left join keeps records
 * whose author row is gone.
 */
function recordsWithAuthors(db: DB) {
  return db
    .selectFrom('construction_record as r')
    .leftJoin('app_user as u', 'u.id', 'r.created_by')
    .select([
      'r.id',
      'r.construction_id',
      'r.type',
      'r.context',
      'r.to_status',
      'r.images',
      'r.update_flag',
      'r.created_by',
      'r.created_at',
      'u.nickname',
      'u.mobile',
    ])
}

/** The status becomes the target of the latest status record, or SIGNING without one. */
export async function recomputeStatus(trx: Transaction<Database>, projectId: string): Promise<void> {
  // The id breaks ties between records with the same created_at, so the result is definite. If the
  // records lead to A and then B, the status is B; deleting the second one brings it back to A.
  const latest = await trx
    .selectFrom('construction_record')
    .select('to_status')
    .where('construction_id', '=', projectId)
    .where('type', '=', 'HISTORY')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  await trx
    .updateTable('construction')
    .set({ status: latest?.to_status ?? 'SIGNING' })
    .where('id', '=', projectId)
    .execute()
}

/** Serialises changes of one project's records, so two recomputations cannot cross. */
async function lockProject(trx: Transaction<Database>, projectId: string): Promise<void> {
  // The row lock lasts until the transaction ends, so callers take it before they write. Taken
  // after the write, two transactions could each recompute without seeing the other's uncommitted
  // record, and the later update would store a stale status.
  await sql`select id from construction where id = ${projectId} for update`.execute(trx)
}

const records: FastifyPluginAsync = async (app) => {
  const zone = app.settings.timezone
  const host = app.settings.uploadFileHost

  /** The record with its project, for a caller who may change it: its author or a manager. */
  async function changeableRecord(userId: string, id: string) {
    const row = await app.db.selectFrom('construction_record').select(['id', 'construction_id', 'type', 'created_by']).where('id', '=', id).executeTakeFirst()
    if (!row) throw refuse.notFound()
    // Membership is checked for authors too, so having written a record is not enough by itself.
    // The role returned here decides the next test.
    const role = await requireMember(app.db, userId, row.construction_id)
    if (row.created_by !== userId && !isManagerRole(role)) throw refuse.forbidden()
    return row
  }

  // A missing list becomes an empty one, so an edit without imgList clears the stored pictures.
  // One bad address refuses the whole request, before a transaction is opened.
  function checkImages(list: string[] | undefined): string[] {
    const images = list ?? []
    for (const url of images) if (!isUploadAddress(url, host)) throw refuse.bad('图片格式不正确')
    return images
  }

  /** The fields a record of this type takes from the body. */
  function fieldsOf(type: RecordType, body: RecordInput) {
    const context = body.context ?? ''
    const images = checkImages(body.imgList)
    if (type === 'REMARK') {
      // The trim is for this test alone; the text is stored as typed, outer spaces included. A
      // status record skips the test and may have empty text.
      if (!context.trim()) throw refuse.bad(MSG_NO_TEXT)
      // A memo never moves the status.
      return { context, images, to_status: null }
    }
    // Null and missing both become an empty string, so the single lookup below handles them
    // together with unknown codes.
    const status = body.toStatus ?? ''
    if (!(STATUS_CODES as string[]).includes(status)) throw refuse.bad(MSG_NO_STATUS)
    return { context, images, to_status: status }
  }

  app.get(
    '/rest/construction/record',
    {
      schema: {
        querystring: Type.Object(
          { ...Paging, id: IdText('项目'), type: Type.String({ label: '类型', pattern: '^(REMARK|HISTORY)$' }) },
          { required: ['current', 'size', 'id', 'type'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number; id: string; type: RecordType }
      await requireMember(app.db, userId, q.id)
      // The clamped size must drive both the limit and the offset, or pages would overlap or leave
      // gaps. With current 3 and a clamped size of 20, the offset is 40.
      const size = clampSize(q.size)
      // The page and the count run side by side outside a transaction, so a record added between
      // them can make the total differ from the rows for one response.
      const [rows, count] = await Promise.all([
        recordsWithAuthors(app.db)
          .where('r.construction_id', '=', q.id)
          .where('r.type', '=', q.type)
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .limit(size)
          .offset((q.current - 1) * size)
          .execute(),
        app.db
          .selectFrom('construction_record')
          .select(sql<string>`count(*)`.as('n'))
          .where('construction_id', '=', q.id)
          .where('type', '=', q.type)
          .executeTakeFirstOrThrow(),
      ])
      return ok({ records: rows.map((r) => recordOut(r as StoredRecord, zone)), total: Number(count.n) })
    },
  )

  app.get(
    '/rest/construction/record/detail',
    { schema: { querystring: Type.Object({ id: IdText('记录') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { id } = request.query as { id: string }
      // The record is read before the membership check because the project is known only from the
      // row. Nothing of it is returned until requireMember has passed.
      const row = await recordsWithAuthors(app.db).where('r.id', '=', id).executeTakeFirst()
      if (!row) throw refuse.notFound()
      await requireMember(app.db, userId, row.construction_id)
      return ok(recordOut(row as StoredRecord, zone))
    },
  )

  app.post('/rest/construction/record', { schema: { body: RecordBody } }, async (request) => {
    const { userId } = callerOf(request)
    const body = request.body as RecordInput
    if (body.id) {
      // The type of a stored record never changes; only the text, pictures and target do.
      const row = await changeableRecord(userId, body.id)
      const type = row.type as RecordType
      // Validation follows the stored type, not body.type, so a memo cannot be turned into a
      // status record by an edit. The constructionId in the body is ignored here as well.
      const fields = fieldsOf(type, body)
      await app.db.transaction().execute(async (trx) => {
        await lockProject(trx, row.construction_id)
        // Context and images are replaced as a whole. For a memo, to_status and update_flag are
        // left out of the update and keep their stored values.
        await trx
          .updateTable('construction_record')
          .set({
            context: fields.context,
            images: JSON.stringify(fields.images),
            ...(type === 'HISTORY' ? { to_status: fields.to_status, update_flag: true } : {}),
          })
          .where('id', '=', row.id)
          .execute()
        // Editing an older status record leaves the project's status as it was: created_at is
        // untouched, so the latest record still decides.
        if (type === 'HISTORY') await recomputeStatus(trx, row.construction_id)
      })
      return ok(null)
    }
    if (!body.constructionId) throw refuse.bad('请选择项目')
    const projectId = body.constructionId
    // A member may add a record; the stricter rule of author or manager applies to changing one.
    await requireMember(app.db, userId, projectId)
    const type = body.type ?? 'REMARK'
    const fields = fieldsOf(type, body)
    await app.db.transaction().execute(async (trx) => {
      await lockProject(trx, projectId)
      await trx
        .insertInto('construction_record')
        .values({
          id: newId(),
          construction_id: projectId,
          type,
          context: fields.context,
          to_status: fields.to_status,
          images: JSON.stringify(fields.images),
          created_by: userId,
        })
        .execute()
      // It runs after the insert and in the same transaction, so the new record is counted and
      // both changes commit or roll back together.
      if (type === 'HISTORY') await recomputeStatus(trx, projectId)
    })
    return ok(null)
  })

  app.delete(
    '/rest/construction/record/remark',
    { schema: { body: Type.Object({ id: IdText('记录') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { id } = request.body as { id: string }
      // Despite the path, this removes status records as well as memos, under the same rule as
      // editing.
      const row = await changeableRecord(userId, id)
      await app.db.transaction().execute(async (trx) => {
        await lockProject(trx, row.construction_id)
        await trx.deleteFrom('construction_record').where('id', '=', row.id).execute()
        // The type was read before the transaction, which is fine because edits do not change it.
        // Removing the last status record puts the project back to SIGNING.
        if (row.type === 'HISTORY') await recomputeStatus(trx, row.construction_id)
      })
      return ok(null)
    },
  )
}

export default records
