/** Saved marks: save (create and update), detail, delete, operation records, the icon library. */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql, type SelectQueryBuilder } from 'kysely'
import { parseMetadata } from '@jht/common/mark/schema'
import { Coalescer } from '../http/coalesce'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdOrNone, IdText, Paging, pageTotal, pageWindow } from '../http/validation'
import { isId, newId } from '../ids'
import { markRecord, marksWithNames } from '../services/marks'
import { projectOf, readableMark, writableMark } from '../services/markAccess'
import { activeMembership, requireManager, requireMember } from '../services/access'
import { isUploadAddress } from '../storage/addresses'
import { displayName } from '../services/users'
import { formatTime } from '../time'
import type { DB } from '../db'
import type { Database } from '../db/schema'
import { pageWithCaller, readWithCaller, type CallerRound } from '../services/sessions'
import { pageBound } from '../db/template'
import type { UserKey } from '../services/projects'

/**
 * Has the same shape as a real page of the list route, which hands it over as its `soft` answer.
 */
const EMPTY_PAGE = { records: [], total: 0 }

/**
 * On update an absent field means "leave the column alone", which is different from an empty one:
 * an empty typeId clears the category.
 */
interface SaveBody {
  id?: string
  name?: string
  url?: string
  typeId?: string
  constructionId?: string
  metadata?: string
}

/** The checks every saved mark passes, on create and on update alike. */
export async function checkMarkFields(db: DB, uploadHost: string, userId: string, body: SaveBody, creating: boolean) {
  // Holds only the fields that were sent, since the update spreads it straight into its set
  // clause. A type_id of null is a value to write; a missing key leaves the column untouched.
  const out: { name?: string; url?: string; type_id?: string | null; metadata?: string } = {}
  if (body.name !== undefined) {
    // Spreading counts code points rather than UTF-16 units, so twenty emoji of one code point
    // each pass although their `length` is 40. The route's schema has already capped the raw text
    // at 200.
    if ([...body.name].length > 20) throw refuse.bad('名称不能超过20个字')
    out.name = body.name
  }
  // Metadata has to arrive together with its picture address, even on update: sending metadata
  // alone is refused, while a rename alone passes.
  if (body.metadata !== undefined || creating) {
    if (!body.url) throw refuse.bad('请上传图片')
  }
  if (body.url !== undefined) {
    if (!isUploadAddress(body.url, uploadHost)) throw refuse.bad('图片格式不正确')
    out.url = body.url
  }
  if (body.metadata !== undefined || creating) {
    // A create without metadata goes through the parser as empty text, so the parser decides
    // whether that is acceptable. On update an absent value skips this block.
    const result = parseMetadata(body.metadata ?? '', { uploadAddress: uploadHost, clearPaths: true })
    if (!result.ok) throw refuse.bad(result.error)
    // Stores the parser's items written out again, not the caller's text, so the column holds only
    // what came through parseMetadata.
    out.metadata = JSON.stringify(result.items)
  }
  if (body.typeId !== undefined) {
    // Both spellings of "no category" become null, which takes the mark out of its category.
    if (body.typeId === '' || body.typeId === '0') out.type_id = null
    else {
      // Text that is not an id never reaches the query. The user condition makes another user's
      // category fail with the same message as one that does not exist.
      const own = isId(body.typeId)
        ? await db.selectFrom('measure_type').select('id').where('id', '=', body.typeId).where('user_id', '=', userId).executeTakeFirst()
        : undefined
      if (!own) throw refuse.bad('分类不存在')
      out.type_id = body.typeId
    }
  }
  return out
}

/** A project's marks, optionally of one category ("" for all). */
function projectMarks<Q extends SelectQueryBuilder<Database & { m: Database['measure_image'] }, 'm', object>>(qb: Q, projectId: string, typeId: string): Q {
  // The page and its count both go through this filter, so a condition added here changes the rows
  // and the total together. The cast gives the caller back its own builder type, which `where`
  // would otherwise widen.
  const inProject = qb.where('m.construction_id', '=', projectId)
  return (typeId ? inProject.where('m.type_id', '=', typeId) : inProject) as Q
}

/**
 * A page of a project's marks that carries the total of its selection, read only while the caller
 * is an active member of the live project (requireMember's test): a member's call is
 * one query, and an empty page leaves it to requireMember to say why.
 */
function projectPageOf(db: DB, userId: UserKey, projectId: string, typeId: string, limit: number, offset: number) {
  // The count is a scalar subquery outside limit and offset, so each row carries the full total:
  // with 45 marks, limit 20 and offset 40, five rows come back and each says 45. A page past the
  // end has no row and so no total; the list route counts separately for that. The membership test
  // sits in the where clause, so a non-member gets zero rows, not an error.
  return projectMarks(marksWithNames(db), projectId, typeId)
    .where((eb) => eb.exists(activeMembership(db, userId, projectId).select(sql<number>`1`.as('one'))))
    .select(projectMarks(db.selectFrom('measure_image as m'), projectId, typeId).select(sql<string>`count(*)`.as('n')).as('listed_total'))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(pageBound(limit))
    .offset(pageBound(offset))
}

/**
 * Repeats the orderBy calls of projectPageOf, so the two have to change together. The id separates
 * marks created at the same instant, which would otherwise be free to change places between pages.
 */
const PAGE_ORDER: ['created_at' | 'id', 'desc'][] = [
  ['created_at', 'desc'],
  ['id', 'desc'],
]
// Built once each with the token's lookup (see db/template.ts): the shape depends only on whether a
// category is asked for.
const projectPage = readWithCaller((db, userId, projectId: string, limit: number, offset: number) => projectPageOf(db, userId, projectId, '', limit, offset), PAGE_ORDER)
/**
 * Kept apart from projectPage because the category adds a condition, and with it a parameter, to
 * both the rows and the count.
 */
const projectTypePage = readWithCaller(
  (db, userId, projectId: string, typeId: string, limit: number, offset: number) => projectPageOf(db, userId, projectId, typeId, limit, offset),
  PAGE_ORDER,
)

const marks: FastifyPluginAsync = async (app) => {
  const { db } = app
  const zone = app.settings.timezone
  // Equal reads of a project's marks that overlap (members polling one project) share one round.
  const listRounds = new Coalescer<CallerRound<{ records: unknown[]; total: number }>>(app.readMerging)

  app.post(
    '/rest/construction/measure',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: Type.Object({
          id: Type.Optional(IdOrNone('标记')),
          name: Type.Optional(Type.String({ label: '名称', maxLength: 200 })),
          url: Type.Optional(Type.String({ label: '图片', maxLength: 1000 })),
          typeId: Type.Optional(IdOrNone('分类')),
          constructionId: Type.Optional(IdOrNone('项目')),
          metadata: Type.Optional(Type.String({ label: '标记数据' })),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as SaveBody
      // A missing id, an empty one and "0" all mean a new mark.
      const creating = !body.id || body.id === '0'
      if (creating) {
        const fields = await checkMarkFields(db, app.settings.uploadFileHost, userId, body, true)
        const projectId = projectOf(body.constructionId)
        // A mark outside any project needs no membership check. The check comes before the
        // transaction, so a refusal leaves nothing written.
        if (projectId) await requireMember(db, userId, projectId)
        const id = newId()
        // The mark and its "create" record are written together or not at all, so no new mark
        // lacks its first history entry.
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('measure_image')
            .values({ id, ...fields, construction_id: projectId, created_by: userId })
            .execute()
          await trx.insertInto('measure_operation').values({ id: newId(), measure_id: id, actor_id: userId, action: 'create' }).execute()
        })
        return ok(id)
      }
      // Rights come first on update, so a caller who may not write the mark is refused before any
      // field is looked at. What follows uses rights.id and not the id from the body.
      const rights = await writableMark(db, userId, body.id!)
      const fields: Record<string, unknown> = await checkMarkFields(db, app.settings.uploadFileHost, userId, body, false)
      let moved = false
      if (body.constructionId !== undefined) {
        const target = projectOf(body.constructionId)
        // Sending the mark's current project again is not a move: it asks for no further rights
        // and leaves the column alone. Clients can therefore post the whole form back unchanged.
        if (target !== rights.projectId) {
          // Into a project: its author needs to be a member there; anyone else must manage both
          // projects, so that a mark never lands where its author cannot follow it unasked.
          // Out of every project it goes back to its author alone.
          if (target) await (rights.authorId === userId ? requireMember : requireManager)(db, userId, target)
          // Reached only after the membership or manager check has passed, or when the target is
          // no project at all, in which case the column becomes null.
          fields.construction_id = target
          moved = true
        }
      }
      const edited = fields.metadata !== undefined || fields.url !== undefined
      // One save writes one record, and the weightiest change names it: content before move, move
      // before rename. A new picture plus a new project is "edit", a new name plus a new project
      // is "move", a name alone is "rename". A change of category alone falls through to the last
      // "edit".
      const action = edited ? 'edit' : moved ? 'move' : fields.name !== undefined ? 'rename' : 'edit'
      // Shares one transaction with the history record, so a failed insert there also undoes the
      // update.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('measure_image')
          .set({ ...fields, updated_at: new Date() })
          .where('id', '=', rights.id)
          .execute()
        await trx.insertInto('measure_operation').values({ id: newId(), measure_id: rights.id, actor_id: userId, action }).execute()
      })
      return ok(rights.id)
    },
  )

  app.get(
    '/rest/construction/measure/detail',
    { schema: { querystring: Type.Object({ id: IdText('标记') }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const rights = await readableMark(db, userId, (request.query as { id: string }).id)
      // Metadata is added to the select for this route; the list route does not ask for it. Should
      // the mark be deleted between the rights check and this read, the call fails instead of
      // answering with an empty record.
      const row = await marksWithNames(db).select('m.metadata').where('m.id', '=', rights.id).executeTakeFirstOrThrow()
      return ok(markRecord(row, zone))
    },
  )

  app.delete(
    '/rest/construction/measure',
    { schema: { body: Type.Object({ id: IdText('标记') }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const rights = await writableMark(db, userId, (request.body as { id: string }).id)
      // The number of deleted rows is not looked at, so a mark that vanished after the rights
      // check still answers true.
      await db.deleteFrom('measure_image').where('id', '=', rights.id).execute()
      return ok(true)
    },
  )

  // All or nothing: one mark the caller may not delete refuses the whole request.
  app.delete(
    '/rest/construction/measures',
    { schema: { body: Type.Array(IdText('标记'), { label: '标记', minItems: 1, maxItems: 200 }) } },
    async (request) => {
      const { userId } = callerOf(request)
      // Repeated ids collapse, so each mark has its rights checked once.
      const ids = [...new Set(request.body as string[])]
      // Every check has to finish before the delete below. The first refusal throws out of the
      // loop while nothing has been removed yet, and the delete is then a single statement for all
      // ids.
      for (const id of ids) await writableMark(db, userId, id)
      await db.deleteFrom('measure_image').where('id', 'in', ids).execute()
      return ok(true)
    },
  )

  app.get(
    '/rest/construction/measure/record',
    { schema: { querystring: Type.Object({ id: IdText('标记'), ...Paging }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const q = request.query as { id: string; current: number; size: number }
      const rights = await readableMark(db, userId, q.id)
      const page = pageWindow(q.current, q.size)
      // Kysely builders are immutable, so the rows and the count can both grow from this one
      // without affecting each other, and both stay limited to the same mark.
      const base = db.selectFrom('measure_operation as o').where('o.measure_id', '=', rights.id)
      const [rows, count] = await Promise.all([
        base
          .innerJoin('app_user as u', 'u.id', 'o.actor_id')
          .select(['o.id', 'o.created_at', 'o.actor_id', 'u.nickname', 'u.mobile'])
          .orderBy('o.created_at', 'desc')
          .orderBy('o.id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      // The name is left blank for the caller's own entries, so the client can tell them apart
      // without comparing ids. The count is typed as text and turned into a number here.
      return ok({
        records: rows.map((r) => ({
          id: r.id,
          createTime: formatTime(r.created_at, zone),
          echoMap: { createdByName: r.actor_id === userId ? '' : displayName(r) },
        })),
        total: Number(count.n),
      })
    },
  )

  // A project's marks, optionally of one category.
  app.get(
    '/rest/construction/measure',
    {
      config: { auth: 'SOFT', soft: EMPTY_PAGE, tokenInQuery: true },
      schema: { querystring: Type.Object({ id: IdText('项目'), typeId: Type.Optional(IdOrNone('分类')), ...Paging }) },
    },
    async (request) => {
      const q = request.query as { id: string; typeId?: string; current: number; size: number }
      const page = pageWindow(q.current, q.size, 10000)
      // Absent, empty and "0" all become the empty string, so these requests pass equal values to
      // listRounds and pick the query without a category.
      const typeId = q.typeId && q.typeId !== '0' ? q.typeId : ''
      // The token's lookup, the page and its total in one query.
      return ok(
        await pageWithCaller(
          db,
          request,
          listRounds,
          [q.id, typeId, page.limit, page.offset],
          (hash, now) => (typeId ? projectTypePage(db, hash, now, q.id, typeId, page.limit, page.offset) : projectPage(db, hash, now, q.id, page.limit, page.offset)),
          async (caller, rows) => {
            // An empty page is ambiguous: the caller may be no member, or there may simply be
            // nothing to show. requireMember throws in the first case; if it returns, the page
            // really is empty.
            if (!rows.length) await requireMember(db, caller.userId, q.id)
            // The total normally comes from the first row at no extra cost. With 45 marks and
            // offset 60 there is no row to read it from, so if pageTotal asks for the total, the
            // separate count runs with the same project and category filter.
            const total = await pageTotal(page, rows.length, async () => rows[0]?.listed_total ?? (await projectMarks(db.selectFrom('measure_image as m'), q.id, typeId).select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
            return { records: rows.map((r) => markRecord(r, zone)), total }
          },
        ),
      )
    },
  )

  app.get('/rest/construction/measure/icon', { config: { auth: 'OPEN' } }, async () => {
    // The two tables are read side by side and joined in memory below. Filtering keeps the icons
    // in their sorted order; a category without icons stays in the answer with an empty list.
    const [categories, icons] = await Promise.all([
      db.selectFrom('icon_category').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('icon').select(['id', 'name', 'url', 'category_id']).orderBy('sort').orderBy('id').execute(),
    ])
    return ok(
      categories.map((c) => ({
        name: c.name,
        icons: icons.filter((i) => i.category_id === c.id).map((i) => ({ id: i.id, name: i.name, url: i.url })),
      })),
    )
  })
}

export default marks
