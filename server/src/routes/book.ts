/**
 * Income and expense books. A project's book needs a manager of the project (the project as
 * stored: for a record, the record's own); an empty project id is the caller's own book of
 * records without project. Categories belong to the caller, one ordered list per type.
 * Amounts stay numeric in SQL and text on the wire, never a binary float.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, Paging, clampSize } from '../http/validation'
import { requireManager } from '../services/access'
import { likePattern } from '../services/search'
import { isUploadAddress } from '../storage/addresses'
import { isId, withFreshId } from '../ids'
import type { DB } from '../db'

export const BOOK_TYPES = { INCOME: '收入', EXPENSE: '支出' } as const
type BookType = keyof typeof BOOK_TYPES
const isBookType = (v: unknown): v is BookType => v === 'INCOME' || v === 'EXPENSE'

/** The categories a user starts with, by icon key; copied once per type. */
export const DEFAULT_CATEGORIES: Record<BookType, [name: string, icon: string][]> = {
  INCOME: [
    ['工程款', 'gongchengkuan'],
    ['定金', 'dingjin'],
    ['尾款', 'weikuan'],
    ['其他', 'qita'],
  ],
  EXPENSE: [
    ['材料', 'cailiao'],
    ['人工', 'rengong'],
    ['运输', 'yunshu'],
    ['餐饮', 'canyin'],
    ['工具', 'gongju'],
    ['其他', 'qita'],
  ],
}
/** Icons of a category the user makes. */
const CUSTOM_ICON = 'zidingyi'

const AMOUNT_LIMIT = '金额不能超过千万位'
const NO_CATEGORY = '请选择类型'
const NO_TYPE = '请选择收入或支出'
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** The four picture files of a category's icon set, under the app's "bill/" folder. */
export function categoryRecord(row: { id: string; name: string; icon_key: string }) {
  const k = row.icon_key
  return {
    id: row.id,
    name: row.name,
    recordIcon: `${k}@3x.png`,
    recordSelectedIcon: `${k}-s@3x.png`,
    bookIcon: `${k}-b@3x.png`,
    bookDetailIcon: `${k}-d@3x.png`,
  }
}

/**
 * A typed amount, checked as sent: an optional minus, at most 9 integer digits and at most two
 * decimals ("12", "-.5", "12." are amounts), below 100000000 in magnitude. Leading zeros count
 * as digits, so "0000000000012" is no amount. Returns the text to store, or throws the refusal.
 */
export function checkedAmount(raw: unknown): string {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) throw refuse.bad('请输入记账金额')
  if (typeof raw !== 'string') throw refuse.bad('金额格式不正确')
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(raw)
  if (!m || (m[2] === '' && !m[3])) throw refuse.bad('金额格式不正确')
  // The magnitude is told first, so a long run of real digits reads as too large, not as malformed.
  const int = m[2].replace(/^0+(?=\d)/, '') || '0'
  if (int.length > 8) throw refuse.bad(AMOUNT_LIMIT)
  if (m[2].length > 9 || (m[3] ?? '').length > 2) throw refuse.bad('金额格式不正确')
  return `${m[1]}${int}.${(m[3] ?? '').padEnd(2, '0')}`
}

function checkedDay(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw refuse.bad('请选择时间')
  const m = DAY.exec(raw.trim())
  const d = m && new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  if (!m || !d || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3] || +m[1] < 1900) throw refuse.bad('时间格式不正确')
  return raw.trim()
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

function checkedRemark(raw: unknown): string {
  if (raw === undefined || raw === null) return ''
  if (typeof raw !== 'string' || CONTROL.test(raw)) throw refuse.bad('备注格式不正确')
  if ([...raw].length > 200) throw refuse.bad('备注不能超过200个字')
  return raw
}

/** The project id of a request: null for the caller's own book. */
function projectOf(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '' || raw === '0') return null
  if (!isId(raw)) throw refuse.bad('项目格式不正确')
  return raw
}

/** MGR(p) for a project's book; the caller's own book needs only the sign-in. */
async function requireBook(db: DB, userId: string, projectId: string | null): Promise<void> {
  if (projectId) await requireManager(db, userId, projectId)
}

/** Loads a record and checks that the caller may touch its book; unknown → 40400. */
async function recordFor(db: DB, userId: string, id: unknown) {
  if (!isId(id)) throw refuse.bad('账单格式不正确')
  const row = await db.selectFrom('book_record').select(['id', 'construction_id', 'created_by', 'classification_id']).where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse.notFound()
  if (row.construction_id) await requireManager(db, userId, row.construction_id)
  else if (row.created_by !== userId) throw refuse.notFound()
  return row
}

function recordsQuery(db: DB) {
  return db
    .selectFrom('book_record as r')
    .innerJoin('book_classification as k', 'k.id', 'r.classification_id')
    .select([
      'r.id',
      'r.type',
      'r.amount',
      sql<string>`to_char(r.happen_time, 'YYYY-MM-DD')`.as('day'),
      'r.classification_id',
      'r.remark',
      'r.attach',
      'r.repair_id',
      'r.construction_id',
      'k.name as k_name',
      'k.icon_key as k_icon',
    ])
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordsQuery>['executeTakeFirstOrThrow']>>

function bookRecord(r: RecordRow) {
  const attach = Array.isArray(r.attach) ? r.attach : []
  return {
    id: r.id,
    type: { code: r.type, desc: BOOK_TYPES[r.type as BookType] ?? r.type },
    amount: r.amount,
    happenTime: r.day,
    classification: categoryRecord({ id: r.classification_id, name: r.k_name, icon_key: r.k_icon }),
    classificationId: r.classification_id,
    remark: r.remark,
    attach,
    hasAttach: attach.length > 0,
    repairId: r.repair_id,
    address: '',
    latitude: '',
    longitude: '',
    constructionId: r.construction_id ?? '',
  }
}

/** Gives the user the default categories of a type on the first read of that type, once. */
async function seedCategories(db: DB, userId: string, type: BookType): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const fresh = await trx
      .insertInto('book_seeded')
      .values({ user_id: userId, use_type: type })
      .onConflict((oc) => oc.doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!fresh) return
    for (const [i, [name, icon]] of DEFAULT_CATEGORIES[type].entries()) {
      await withFreshId((id) =>
        trx.insertInto('book_classification').values({ id, user_id: userId, use_type: type, name, sort: i + 1, icon_key: icon }).execute(),
      )
    }
  })
}

const TypeField = Type.String({ label: '类型', maxLength: 20 })

const book: FastifyPluginAsync = async (app) => {
  const db = app.db

  // New record without `id`, a change of one with it.
  app.post('/rest/bookRecord', { schema: { body: Type.Object({}, { additionalProperties: true }) } }, async (request) => {
    const { userId } = callerOf(request)
    const body = request.body as Record<string, unknown>
    // Who may write this book comes first: a refused caller learns nothing about the input.
    const existing = body.id !== undefined && body.id !== null && body.id !== '' ? await recordFor(db, userId, body.id) : null
    const projectId = existing ? existing.construction_id : projectOf(body.constructionId)
    if (!existing) await requireBook(db, userId, projectId)

    const happenTime = checkedDay(body.happenTime)
    // A too large sum is named before anything else about the sum, as the entry sheet does.
    const amountGiven = !(body.amount === undefined || body.amount === null || body.amount === '')
    const amount = amountGiven ? checkedAmount(body.amount) : ''
    if (!isBookType(body.type)) throw refuse.bad(NO_TYPE)
    if (!amountGiven) checkedAmount(body.amount)
    const remark = checkedRemark(body.remark)
    let attach: string[] | null = null
    if (body.attach !== undefined && body.attach !== null) {
      const list = body.attach
      if (!Array.isArray(list) || list.length > 1 || list.some((a) => typeof a !== 'string' || !isUploadAddress(a, app.settings.uploadFileHost))) {
        throw refuse.bad('附件格式不正确')
      }
      attach = list.length ? (list as string[]) : null
    }
    const classificationId = body.classificationId
    if (!isId(classificationId)) throw refuse.bad(NO_CATEGORY)
    // A change may keep the record's category as it is; any other must be one of the caller's
    // active categories of the record's type.
    const keeps = existing && existing.classification_id === classificationId
    if (!keeps) {
      const cat = await db
        .selectFrom('book_classification')
        .select('id')
        .where('id', '=', classificationId)
        .where('user_id', '=', userId)
        .where('use_type', '=', body.type)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!cat) throw refuse.bad(NO_CATEGORY)
    }
    const fields = {
      type: body.type,
      amount,
      happen_time: happenTime,
      classification_id: classificationId,
      remark,
      attach: attach ? JSON.stringify(attach) : null,
    }
    if (existing) {
      await db.updateTable('book_record').set(fields).where('id', '=', existing.id).execute()
    } else {
      await withFreshId((id) =>
        db.insertInto('book_record').values({ id, construction_id: projectId, created_by: userId, ...fields }).execute(),
      )
    }
    return ok(null)
  })

  app.get(
    '/rest/bookRecord/detail',
    { schema: { querystring: Type.Object({ id: IdText('账单') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { id } = request.query as { id: string }
      await recordFor(db, userId, id)
      return ok(bookRecord(await recordsQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow()))
    },
  )

  // Pages by records, newest day first, then grouped by day. A day's sums cover every record
  // of that day that matches the search, so a day split over two pages shows one figure.
  app.get(
    '/rest/bookRecord/page',
    {
      schema: {
        querystring: Type.Object({
          ...Paging,
          keyWord: Type.Optional(Type.String({ label: '关键词', maxLength: 50 })),
          constructionId: Type.Optional(Type.String({ label: '项目', maxLength: 20 })),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number; keyWord?: string; constructionId?: string }
      const projectId = projectOf(q.constructionId)
      await requireBook(db, userId, projectId)
      const size = clampSize(q.size)
      const like = likePattern(q.keyWord)
      let base = recordsQuery(db)
      base = projectId ? base.where('r.construction_id', '=', projectId) : base.where('r.construction_id', 'is', null).where('r.created_by', '=', userId)
      if (like) base = base.where('r.remark', 'ilike', like)
      const [rows, count] = await Promise.all([
        base.orderBy('r.happen_time', 'desc').orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(size).offset((q.current - 1) * size).execute(),
        base.clearSelect().select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      const days = [...new Set(rows.map((r) => r.day))]
      const sums = days.length
        ? await base
            .clearSelect()
            .select([
              sql<string>`to_char(r.happen_time, 'YYYY-MM-DD')`.as('day'),
              sql<string>`coalesce(sum(r.amount) filter (where r.type = 'INCOME'), 0)::numeric(16,2)`.as('income'),
              sql<string>`coalesce(sum(r.amount) filter (where r.type = 'EXPENSE'), 0)::numeric(16,2)`.as('expense'),
            ])
            .where(sql<string>`to_char(r.happen_time, 'YYYY-MM-DD')`, 'in', days)
            .groupBy('r.happen_time')
            .execute()
        : []
      const byDay = new Map(sums.map((s) => [s.day, s]))
      const records = days.map((day) => ({
        day,
        income: byDay.get(day)?.income ?? '0.00',
        expense: byDay.get(day)?.expense ?? '0.00',
        list: rows.filter((r) => r.day === day).map(bookRecord),
      }))
      return ok({ records, total: Number(count.n) })
    },
  )

  app.get(
    '/rest/bookRecord/statistics',
    { schema: { querystring: Type.Object({ constructionId: Type.Optional(Type.String({ label: '项目', maxLength: 20 })) }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const projectId = projectOf((request.query as { constructionId?: string }).constructionId)
      await requireBook(db, userId, projectId)
      let q = db
        .selectFrom('book_record as r')
        .select([
          sql<string>`coalesce(sum(r.amount) filter (where r.type = 'INCOME'), 0)::numeric(16,2)`.as('income'),
          sql<string>`coalesce(sum(r.amount) filter (where r.type = 'EXPENSE'), 0)::numeric(16,2)`.as('expense'),
        ])
      q = projectId ? q.where('r.construction_id', '=', projectId) : q.where('r.construction_id', 'is', null).where('r.created_by', '=', userId)
      const row = await q.executeTakeFirstOrThrow()
      return ok({ income: row.income, expense: row.expense })
    },
  )

  app.post(
    '/rest/bookRecord/delete',
    { schema: { body: Type.Object({ id: IdText('账单') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const row = await recordFor(db, userId, (request.body as { id: string }).id)
      const done = await db.deleteFrom('book_record').where('id', '=', row.id).executeTakeFirst()
      if (!done.numDeletedRows) throw refuse.notFound()
      return ok(true)
    },
  )

  app.get(
    '/rest/bookRecord/classification',
    { schema: { querystring: Type.Object({ type: TypeField }, { required: ['type'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { type } = request.query as { type: string }
      if (!isBookType(type)) throw refuse.bad(NO_TYPE)
      await seedCategories(db, userId, type)
      const rows = await db
        .selectFrom('book_classification')
        .select(['id', 'name', 'icon_key'])
        .where('user_id', '=', userId)
        .where('use_type', '=', type)
        .where('deleted_at', 'is', null)
        .orderBy('sort')
        .orderBy('created_at')
        .orderBy('id')
        .execute()
      return ok(rows.map(categoryRecord))
    },
  )

  // Without `id` a new category of `useType`, last in the order; with `id` a new name for one
  // of the caller's, which keeps its icons (the `icon` sent along is not taken).
  app.post(
    '/rest/bookRecord/classification',
    {
      schema: {
        body: Type.Object({
          id: Type.Optional(IdText('类型')),
          name: Type.Optional(Type.String({ label: '类型名称', maxLength: 200 })),
          useType: Type.Optional(TypeField),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { id?: string; name?: string; useType?: string }
      const name = (body.name ?? '').trim()
      if (!name) throw refuse.bad('内容不能为空')
      if ([...name].length > 4) throw refuse.bad('类型名称不能超过4个字')
      if (CONTROL.test(name)) throw refuse.bad('类型名称格式不正确')
      if (body.id) {
        const done = await db
          .updateTable('book_classification')
          .set({ name })
          .where('id', '=', body.id)
          .where('user_id', '=', userId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
        if (!done.numUpdatedRows) throw refuse.notFound()
        return ok(null)
      }
      const type = body.useType
      if (!isBookType(type)) throw refuse.bad(NO_TYPE)
      // The defaults come first, so that a category made before the first read goes after them.
      await seedCategories(db, userId, type)
      await withFreshId((id) =>
        db
          .insertInto('book_classification')
          .values((eb) => ({
            id,
            user_id: userId,
            use_type: type,
            name,
            icon_key: CUSTOM_ICON,
            sort: eb
              .selectFrom('book_classification')
              .select(sql<number>`coalesce(max(sort), 0) + 1`.as('next'))
              .where('user_id', '=', userId)
              .where('use_type', '=', type),
          }))
          .execute(),
      )
      return ok(null)
    },
  )

  // Records of a deleted category keep its name and icons; new records cannot choose it.
  app.delete(
    '/rest/bookRecord/classification',
    { schema: { body: Type.Object({ id: IdText('类型') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { id } = request.body as { id: string }
      const done = await db
        .updateTable('book_classification')
        .set({ deleted_at: new Date() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!done.numUpdatedRows) throw refuse.notFound()
      return ok(null)
    },
  )

  // The new order must name exactly the caller's active categories of the type, each once.
  app.post(
    '/rest/bookRecord/classification/sort',
    {
      schema: {
        body: Type.Object(
          { id: Type.Array(IdText('类型'), { label: '排序数据', maxItems: 1000 }), useType: TypeField },
          { required: ['id', 'useType'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const { id: ids, useType } = request.body as { id: string[]; useType: string }
      if (!isBookType(useType)) throw refuse.bad(NO_TYPE)
      await db.transaction().execute(async (trx) => {
        const own = await trx
          .selectFrom('book_classification')
          .select('id')
          .where('user_id', '=', userId)
          .where('use_type', '=', useType)
          .where('deleted_at', 'is', null)
          // Locked in one order by every sort at once: in the order of a scan, which moves rows
          // that another sort has just updated, two sorts could each wait for the other.
          .orderBy('id')
          .forUpdate()
          .execute()
        const ownSet = new Set(own.map((r) => r.id))
        const asked = new Set(ids)
        if (asked.size !== ids.length || asked.size !== ownSet.size || ids.some((id) => !ownSet.has(id))) throw refuse.bad('排序数据不完整')
        for (const [i, id] of ids.entries()) {
          await trx.updateTable('book_classification').set({ sort: i + 1 }).where('id', '=', id).execute()
        }
      })
      return ok(null)
    },
  )
}

export default book
