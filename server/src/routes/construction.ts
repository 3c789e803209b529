/**
 * Projects: the list, the detail, creation and update, deletion, contacts, leaving a
 * project and acknowledging a removal.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { Coalescer } from '../http/coalesce'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdOrNone, IdText, OptionalIdText, Paging, Text, pageTotal, pageWindow } from '../http/validation'
import { newId, withFreshId } from '../ids'
import { likePattern } from '../services/search'
import { activeUser, displayName } from '../services/users'
import { requireCreator, requireManager, requireMember, memberOf } from '../services/access'
import { STATUS_CODES, type ProjectRowSource, type UserKey, listedMemberships, listedProjectCount, listedProjectTotal, projectDetail, projectPreview, projectRow } from '../services/projects'
import { checkMarkFields } from './marks'
import { parseLocalTime } from '../time'
import type { DB } from '../db'
import { pageBound } from '../db/template'
import { pageWithCaller, readWithCaller, type CallerRound } from '../services/sessions'

/** An amount of numeric(14,2): at most 12 integer digits and 2 decimals. */
const PRICE = '^$|^[0-9]{1,12}(\\.[0-9]{1,2})?$'
const DAY_OR_TIME = '^$|^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}:\\d{2})?$'

const ProjectName = Text({ label: '项目名称', max: 100, required: true, blankMessage: '请输入项目名称' })

const ProjectBody = Type.Object(
  {
    id: Type.Optional(OptionalIdText('项目')),
    name: ProjectName,
    customerName: Type.Optional(Text({ label: '客户名称', max: 100 })),
    customerMobile: Type.Optional(Text({ label: '联系电话', max: 100 })),
    customerAddress: Type.Optional(Text({ label: '项目地址', max: 100 })),
    price: Type.Optional(Text({ label: '项目金额', pattern: PRICE, max: 20 })),
    startTime: Type.Optional(Text({ label: '开工日期', pattern: DAY_OR_TIME })),
    endTime: Type.Optional(Text({ label: '竣工日期', pattern: DAY_OR_TIME })),
    remark: Type.Optional(Text({ label: '备注信息', max: 200 })),
    measureImage: Type.Optional(
      Type.Object({
        id: Type.Optional(OptionalIdText('标记')),
        name: Type.Optional(Type.String({ label: '名称', maxLength: 200 })),
        url: Type.Optional(Type.String({ label: '图片', maxLength: 1000 })),
        typeId: Type.Optional(IdOrNone('分类')),
        metadata: Type.Optional(Type.String({ label: '标记数据' })),
      }),
    ),
  },
  { required: ['name'] },
)

interface ProjectInput {
  id?: string
  name: string
  customerName?: string
  customerMobile?: string
  customerAddress?: string
  price?: string
  startTime?: string
  endTime?: string
  remark?: string
  measureImage?: { id?: string; name?: string; url?: string; typeId?: string; metadata?: string }
}

const IdBody = (label: string) => Type.Object({ id: IdText(label) }, { required: ['id'] })

/**
 * A page of the caller's list, read along `walk` (their listed memberships, maybe filtered).
 * `named`: the query is a named statement's (see plainListPage).
 */
function listPage(db: DB, walk: ReturnType<typeof listedMemberships>, userId: UserKey, limit: number, offset: number, withTotal: boolean, named = false) {
  // One row per project: an unacknowledged removal beside a later membership is one.
  const pageOf = walk
    .select(['cm.project_created_at', 'cm.construction_id'])
    .distinctOn(['cm.project_created_at', 'cm.construction_id'])
    .orderBy('cm.project_created_at', 'desc')
    .orderBy('cm.construction_id', 'desc')
    // A named statement's bounds as pageBound writes them, so that it keeps its generic plan.
    .limit(named ? pageBound(limit) : limit)
    .offset(named ? pageBound(offset) : offset)
  return db
    .selectFrom(pageOf.as('p'))
    // Each row's project looked up by its key: as a join, a plan that does not know the page's size
    // (a named statement's generic one) may hash the whole table for ten rows. The literal limit
    // keeps it a lookup per row.
    .innerJoinLateral(
      (eb) =>
        eb
          .selectFrom('construction as c')
          .select(['c.id', 'c.name', 'c.customer_name', 'c.customer_mobile', 'c.customer_address', 'c.created_at', 'c.status', 'c.created_by'])
          .whereRef('c.id', '=', 'p.construction_id')
          .limit(sql.lit(1))
          .as('c'),
      (join) => join.onTrue(),
    )
    .select(['c.id', 'c.name', 'c.customer_name', 'c.customer_mobile', 'c.customer_address', 'c.created_at', 'c.status', 'c.created_by', 'p.project_created_at'])
    .select((eb) => [
      // An active membership wins over an old removal of the same user.
      // Literal predicates and limits, so that the named statement's generic plan still matches
      // the partial indexes (see listedMemberships).
      eb
        .selectFrom('construction_member as cm')
        .select('cm.role')
        .whereRef('cm.construction_id', '=', 'c.id')
        .where('cm.user_id', '=', userId)
        .where(sql<boolean>`cm.state and cm.removed_at is null`)
        .limit(sql.lit(1))
        .as('active_role'),
      eb
        .selectFrom('construction_member as cm')
        .select('cm.role')
        .whereRef('cm.construction_id', '=', 'c.id')
        .where('cm.user_id', '=', userId)
        .where(sql<boolean>`cm.state and cm.removed_at is not null and not cm.removal_acknowledged`)
        .orderBy('cm.removed_at', 'desc')
        .limit(sql.lit(1))
        .as('removed_role'),
    ])
    // Unfiltered, the page carries the list's total: one query per list call, not two.
    .$if(withTotal, (qb) => qb.select(listedProjectTotal(db, userId).as('listed_total')))
    .orderBy('p.project_created_at', 'desc')
    .orderBy('p.construction_id', 'desc')
}

// The unfiltered page, which every poll reads, with the token's lookup: built once (see db/template.ts).
const plainListPage = readWithCaller(
  (db, userId, limit: number, offset: number) => listPage(db, listedMemberships(db, userId), userId, limit, offset, true, true),
  [
    ['project_created_at', 'desc'],
    ['id', 'desc'],
  ],
)

const Coded = Type.Object({ code: Type.String(), desc: Type.String() })

/**
 * The reply of a list page, for a serialiser compiled from it: the poll's reply written by a
 * function made for its shape costs about half of JSON.stringify. The same bytes as
 * JSON.stringify (server/tests/construction.test.ts compares them with the searched list's).
 */
const ProjectPageReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Object({
    records: Type.Array(
      Type.Object({
        id: Type.String(),
        name: Type.String(),
        customerName: Type.String(),
        customerMobile: Type.String(),
        customerAddress: Type.String(),
        createTime: Type.String(),
        status: Coded,
        memberRole: Coded,
        shareFlag: Type.Boolean(),
        memberDeleteFlag: Type.Boolean(),
      }),
    ),
    total: Type.Integer(),
  }),
})

const construction: FastifyPluginAsync = async (app) => {
  const zone = app.settings.timezone
  // Equal list reads that overlap (a poll from several tabs) share one round of queries.
  const listRounds = new Coalescer<unknown>(app.readMerging)
  // The same for the unfiltered list, whose rounds also look the token up: by the token's hash.
  const plainRounds = new Coalescer<CallerRound<{ records: unknown[]; total: number }>>(app.readMerging)
  const listRow = (r: ProjectRowSource & { active_role: string | null; removed_role: string | null }, userId: string) =>
    projectRow(r, { userId, role: r.active_role ?? r.removed_role ?? '', removed: !r.active_role }, zone)

  // The caller's projects: active memberships, plus removals not yet acknowledged.
  app.get(
    '/rest/construction/page',
    {
      config: { tokenInQuery: true },
      schema: {
        querystring: Type.Object(
          {
            ...Paging,
            type: Type.Optional(Type.String({ label: '项目状态', pattern: `^(${STATUS_CODES.join('|')})?$` })),
            keyword: Type.Optional(Type.String({ label: '关键词', maxLength: 50 })),
          },
          { required: ['current', 'size'] },
        ),
      },
    },
    async (request, reply) => {
      const q = request.query as { current: number; size: number; type?: string; keyword?: string }
      const page = pageWindow(q.current, q.size)
      const like = likePattern(q.keyword)
      const filtered = Boolean(q.type || like)
      if (!filtered) {
        // The list every poll reads: the token's lookup, the page and its total in one query.
        const answer = ok(
          await pageWithCaller(
            app.db,
            request,
            plainRounds,
            [page.limit, page.offset],
            (hash, now) => plainListPage(app.db, hash, now, page.limit, page.offset),
            async (caller, rows) => ({
              records: rows.map((r) => listRow(r, caller.userId)),
              total: await pageTotal(page, rows.length, async () => rows[0]?.listed_total ?? listedProjectCount(app.db, caller.userId)),
            }),
          ),
        )
        // Written here, as Fastify writes JSON (its content type), by the compiled serialiser.
        reply.type('application/json; charset=utf-8')
        return reply.serializeInput(answer as unknown as Record<string, unknown>, ProjectPageReply)
      }
      const { userId } = await app.settleCaller(request)
      const key = JSON.stringify([userId, page.limit, page.offset, q.type ?? '', like ?? ''])
      return listRounds.run(key, async () => {
        // The caller's listed memberships in the list's order, filtered on their projects one
        // by one (a per-row probe of the key: a search never reads other users' projects).
        const walk = listedMemberships(app.db, userId).where((eb) => {
          let project = eb.selectFrom('construction as f').select(sql<number>`1`.as('one')).whereRef('f.id', '=', 'cm.construction_id')
          if (q.type) project = project.where('f.status', '=', q.type)
          if (like) project = project.where((w) => w.or([w('f.name', 'ilike', like), w('f.customer_name', 'ilike', like), w('f.customer_mobile', 'ilike', like)]))
          return eb(project.limit(1), 'is not', null)
        })
        const rows = await listPage(app.db, walk, userId, page.limit, page.offset, false).execute()
        const total = await pageTotal(page, rows.length, async () =>
          (
            await app.db
              .selectFrom(walk.select(['cm.project_created_at', 'cm.construction_id']).distinct().as('listed'))
              .select(sql<string>`count(*)`.as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
        const records = rows.map((r) => listRow(r, userId))
        return ok({ records, total })
      })
    },
  )

  // A member reads the whole project; an invited user previews it through the invitation key.
  app.get(
    '/rest/construction/info',
    {
      schema: {
        querystring: Type.Object(
          { id: IdText('项目'), unionId: Type.Optional(Type.String({ label: '邀请信息', maxLength: 200 })) },
          { required: ['id'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const { id, unionId } = request.query as { id: string; unionId?: string }
      const row = await app.db
        .selectFrom('construction')
        .selectAll()
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!row) throw refuse.notFound()
      const role = await memberOf(app.db, userId, id)
      if (role) {
        const contacts = await app.db
          .selectFrom('construction_contact')
          .select(['id', 'construction_id', 'name', 'role', 'mobile'])
          .where('construction_id', '=', id)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
        return ok(projectDetail(row, contacts, { userId, role }, zone))
      }
      if (unionId) {
        const invitation = await app.db
          .selectFrom('construction_member')
          .select('id')
          .where('construction_id', '=', id)
          .where('union_id', '=', unionId)
          .where('state', '=', false)
          .where('user_id', 'is', null)
          .where('removed_at', 'is', null)
          .where('expires_at', '>', new Date())
          .executeTakeFirst()
        if (invitation) return ok(projectPreview(row))
      }
      // The join page reads before joining and expects a silent refusal.
      throw refuse.silent()
    },
  )

  // Without `id` a new project (with the creator's membership, and optionally its first
  // mark); with `id` an update of the editable fields only.
  app.post('/rest/construction', { bodyLimit: 4 * 1024 * 1024, schema: { body: ProjectBody } }, async (request) => {
    const { userId } = callerOf(request)
    const body = request.body as ProjectInput
    const name = body.name.trim()
    checkDates(body)
    if (body.id) return ok(await updateProject(body.id, userId, name, body))

    const user = await activeUser(app.db, userId)
    // Inside a transaction a key collision cannot be retried; at 63 random bits it does not happen.
    const created = await app.db.transaction().execute(async (trx) => {
      const projectId = newId()
      await trx
        .insertInto('construction')
        .values({
          id: projectId,
          name,
          customer_name: body.customerName ?? '',
          customer_mobile: body.customerMobile ?? '',
          customer_address: body.customerAddress ?? '',
          status: 'SIGNING',
          created_by: userId,
        })
        .execute()
      await trx
        .insertInto('construction_member')
        .values({
          id: newId(),
          construction_id: projectId,
          user_id: userId,
          name: displayName(user),
          role: 'CREATOR',
          state: true,
          joined_at: new Date(),
        })
        .execute()
      if (body.measureImage) {
        const { id: existing, ...fields } = body.measureImage
        const mark = await checkMarkFields(trx, app.settings.uploadFileHost, userId, fields, true)
        if (existing) {
          // Only the caller's own mark outside every project may move into the new one.
          const moved = await trx
            .updateTable('measure_image')
            .set({ ...mark, construction_id: projectId, updated_at: new Date() })
            .where('id', '=', existing)
            .where('created_by', '=', userId)
            .where('construction_id', 'is', null)
            .executeTakeFirst()
          if (!moved.numUpdatedRows) throw refuse.notFound()
          await addOperation(trx, existing, userId, 'move')
        } else {
          const markId = newId()
          await trx
            .insertInto('measure_image')
            .values({ id: markId, ...mark, construction_id: projectId, created_by: userId })
            .execute()
          await addOperation(trx, markId, userId, 'create')
        }
      }
      return projectId
    })
    return ok(created)
  })

  async function updateProject(id: string, userId: string, name: string, body: ProjectInput): Promise<string> {
    await requireManager(app.db, userId, id)
    await app.db
      .updateTable('construction')
      .set({
        name,
        ...(body.customerName !== undefined ? { customer_name: body.customerName } : {}),
        ...(body.customerMobile !== undefined ? { customer_mobile: body.customerMobile } : {}),
        ...(body.customerAddress !== undefined ? { customer_address: body.customerAddress } : {}),
        ...(body.price !== undefined ? { price: body.price === '' ? null : body.price } : {}),
        ...(body.startTime !== undefined ? { start_time: body.startTime } : {}),
        ...(body.endTime !== undefined ? { end_time: body.endTime } : {}),
        ...(body.remark !== undefined ? { remark: body.remark } : {}),
      })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .execute()
    return id
  }

  /** "" , a day or a day and time, and a real one. */
  function checkDates(body: ProjectInput) {
    for (const [field, label] of [
      ['startTime', '开工日期'],
      ['endTime', '竣工日期'],
    ] as const) {
      const v = body[field]
      if (v && !parseLocalTime(v, zone)) throw refuse.bad(`${label}格式不正确`)
    }
  }

  // Soft delete by the creator; pending invitations die with the project.
  app.delete('/rest/construction', { schema: { body: IdBody('项目') } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    await requireCreator(app.db, userId, id)
    const now = new Date()
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('construction').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).execute()
      await trx
        .updateTable('construction_member')
        .set({ expires_at: now })
        .where('construction_id', '=', id)
        .where('state', '=', false)
        .execute()
    })
    return ok(null)
  })

  // Contacts: create in the named project, update within the contact's own project.
  app.post(
    '/rest/construction/contact',
    {
      schema: {
        body: Type.Object(
          {
            id: Type.Optional(OptionalIdText('联系人')),
            constructionId: Type.Optional(OptionalIdText('项目')),
            name: Text({ label: '联系人', max: 50, required: true, blankMessage: '请填写客户姓名' }),
            role: Type.Optional(Text({ label: '职称职务', max: 50 })),
            mobile: Text({ label: '联系方式', max: 11, required: true, blankMessage: '请填写联系方式' }),
          },
          { required: ['name', 'mobile'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { id?: string; constructionId?: string; name: string; role?: string; mobile: string }
      const fields = { name: body.name.trim(), role: body.role ?? '', mobile: body.mobile.trim() }
      if (body.id) {
        const contact = await app.db
          .selectFrom('construction_contact')
          .select(['id', 'construction_id'])
          .where('id', '=', body.id)
          .executeTakeFirst()
        if (!contact) throw refuse.notFound()
        await requireManager(app.db, userId, contact.construction_id)
        if (body.constructionId && body.constructionId !== contact.construction_id) throw refuse.notFound()
        await app.db.updateTable('construction_contact').set(fields).where('id', '=', contact.id).execute()
        return ok(null)
      }
      if (!body.constructionId) throw refuse.bad('请选择项目')
      const projectId = body.constructionId
      await requireManager(app.db, userId, projectId)
      await withFreshId((id) =>
        app.db
          .insertInto('construction_contact')
          .values({ id, construction_id: projectId, ...fields })
          .execute(),
      )
      return ok(null)
    },
  )

  app.delete('/rest/construction/contact', { schema: { body: IdBody('联系人') } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    const contact = await app.db.selectFrom('construction_contact').select(['id', 'construction_id']).where('id', '=', id).executeTakeFirst()
    if (!contact) throw refuse.notFound()
    await requireManager(app.db, userId, contact.construction_id)
    await app.db.deleteFrom('construction_contact').where('id', '=', id).execute()
    return ok(null)
  })

  // Leaving a project: every member but its creator; no removal notice for oneself.
  app.post('/rest/construction/member/quit', { schema: { body: IdBody('项目') } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    const role = await requireMember(app.db, userId, id)
    if (role === 'CREATOR') throw refuse.forbidden()
    await app.db
      .updateTable('construction_member')
      .set({ removed_at: new Date(), removal_acknowledged: true })
      .where('construction_id', '=', id)
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .execute()
    return ok(null)
  })

  // Clears the caller's removal notice; nothing to clear is fine too.
  app.delete('/rest/construction/member/sure', { schema: { body: IdBody('项目') } }, async (request) => {
    const { userId } = callerOf(request)
    const { id } = request.body as { id: string }
    await app.db
      .updateTable('construction_member')
      .set({ removal_acknowledged: true })
      .where('construction_id', '=', id)
      .where('user_id', '=', userId)
      .where('removed_at', 'is not', null)
      .where('removal_acknowledged', '=', false)
      .execute()
    return ok(null)
  })

}

async function addOperation(trx: Parameters<typeof checkMarkFields>[0], measureId: string, actorId: string, action: string) {
  await trx.insertInto('measure_operation').values({ id: newId(), measure_id: measureId, actor_id: actorId, action }).execute()
}

export default construction
