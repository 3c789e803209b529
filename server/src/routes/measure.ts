import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { Coalescer } from '../http/coalesce'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText, Paging, pageTotal, pageWindow } from '../http/validation'
import { likePattern } from '../services/search'
import { markRecord, marksWithNames, shownTo } from '../services/marks'
import { pageWithCaller, readWithCaller, type CallerRound } from '../services/sessions'
import type { UserKey } from '../services/projects'
import { parseLocalTime } from '../time'
import { withFreshId } from '../ids'
import { pageBound } from '../db/template'
import type { DB } from '../db'

const EMPTY_PAGE = { records: [], total: 0 }
const TIME = '^$|^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'

/**
 * The count of the marks the caller's list shows, one half or both, as the author's tally keeps it
 * (migration 0013): one row, however many marks. None yet is none.
 */
const TALLIED = { '': sql`tally.outside + tally.in_projects`, true: sql`tally.in_projects`, false: sql`tally.outside` }
const shownCount = (inConstruction: string) => (db: DB, userId: UserKey) =>
  db
    .selectFrom('mark_tally as tally')
    .select(sql<string>`coalesce(sum(${TALLIED[inConstruction as keyof typeof TALLIED]}), 0)`.as('n'))
    .where('tally.user_id', '=', userId)

/** The unfiltered page of one half, with its total. */
const pageOfHalf = (inConstruction: string) => (db: DB, userId: UserKey, limit: number, offset: number) =>
  shownTo(marksWithNames(db), userId, inConstruction)
    .select(shownCount(inConstruction)(db, userId).as('listed_total'))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(pageBound(limit))
    .offset(pageBound(offset))

// The unfiltered page of each half, which every poll reads, with the token's lookup: built once
// (see db/template.ts).
const plainPages = new Map(
  ['', 'true', 'false'].map((inConstruction) => [
    inConstruction,
    readWithCaller(pageOfHalf(inConstruction), [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ]),
  ]),
)
const plainPage = (inConstruction: string) => plainPages.get(inConstruction)!

const measure: FastifyPluginAsync = async (app) => {
  // Equal list reads that overlap share one round of queries.
  const listRounds = new Coalescer<unknown>(app.readMerging)
  // The same for the unfiltered list, whose rounds also look the token up: by the token's hash.
  const plainRounds = new Coalescer<CallerRound<{ records: unknown[]; total: number | string }>>(app.readMerging)
  // The caller's own marks, outside projects or in projects the caller still belongs to.
  app.get(
    '/rest/construction/measure/page',
    {
      config: { auth: 'SOFT', soft: EMPTY_PAGE, tokenInQuery: true },
      schema: {
        querystring: Type.Object({
          ...Paging,
          inConstruction: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('true'), Type.Literal('false')], { label: '项目筛选' })),
          keyword: Type.Optional(Type.String({ label: '关键词', maxLength: 50 })),
          start: Type.Optional(Type.String({ label: '开始时间', pattern: TIME })),
          end: Type.Optional(Type.String({ label: '结束时间', pattern: TIME })),
        }),
      },
    },
    async (request) => {
      const q = request.query as { current: number; size: number; inConstruction?: string; keyword?: string; start?: string; end?: string }
      const page = pageWindow(q.current, q.size, 10000)
      const zone = app.settings.timezone
      const start = q.start ? parseLocalTime(q.start, zone) : null
      const end = q.end ? parseLocalTime(q.end, zone) : null
      if ((q.start && !start) || (q.end && !end)) throw refuse.bad('时间格式不正确')
      const like = likePattern(q.keyword)
      const inConstruction = q.inConstruction ?? ''

      if (!like && !start && !end) {
        // The list every poll reads: the token's lookup, the page and its total in one query.
        return ok(
          await pageWithCaller(
            app.db,
            request,
            plainRounds,
            [page.limit, page.offset, inConstruction],
            (hash, now) => plainPage(inConstruction)(app.db, hash, now, page.limit, page.offset),
            async (caller, rows) => ({
              records: rows.map((r) => markRecord(r, zone)),
              total: await pageTotal(page, rows.length, async () => rows[0]?.listed_total ?? (await shownCount(inConstruction)(app.db, caller.userId).executeTakeFirstOrThrow()).n),
            }),
          ),
        )
      }
      const { userId } = await app.settleCaller(request)
      const key = JSON.stringify([userId, page.limit, page.offset, inConstruction, like ?? '', start?.getTime() ?? '', end?.getTime() ?? ''])
      return listRounds.run(key, async () => {
        const filtered = <Q extends Parameters<typeof shownTo>[0]>(qb: Q): Q => {
          let base = shownTo(qb, userId, inConstruction)
          if (like)
            base = base.where((eb) =>
              eb.or([
                eb('m.name', 'ilike', like),
                // The mark's project, looked up by its key.
                eb(
                  eb
                    .selectFrom('construction as c')
                    .select(sql<number>`1`.as('one'))
                    .whereRef('c.id', '=', 'm.construction_id')
                    .where((w) => w.or([w('c.name', 'ilike', like), w('c.customer_mobile', 'ilike', like), w('c.customer_name', 'ilike', like)]))
                    .limit(1),
                  'is not',
                  null,
                ),
              ]),
            ) as Q
          if (start) base = base.where('m.created_at', '>=', start) as Q
          // The end second is inclusive: everything before the next second.
          if (end) base = base.where('m.created_at', '<', new Date(end.getTime() + 1000)) as Q
          return base
        }
        // A search counts apart, and only when its page is full: a page that is not tells the total.
        const rows = await filtered(marksWithNames(app.db)).orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(page.limit).offset(page.offset).execute()
        const total = await pageTotal(page, rows.length, async () =>
          (await filtered(app.db.selectFrom('measure_image as m')).select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()).n,
        )
        return ok({ records: rows.map((r) => markRecord(r, zone)), total })
      })
    },
  )

  // Measure categories: the caller's own, in the caller's order.
  app.get('/rest/construction/measure/type', async (request) => {
    const { userId } = callerOf(request)
    const rows = await app.db
      .selectFrom('measure_type')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .orderBy('sort')
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  // Without `id` a new category (it goes last); with `id` a rename of one of the caller's.
  app.post(
    '/rest/construction/measure/type',
    {
      schema: {
        body: Type.Object(
          { id: Type.Optional(IdText('分类')), name: Type.String({ label: '分类名称', maxLength: 200 }) },
          { required: ['name'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { id?: string; name: string }
      const name = categoryName(body.name)
      if (body.id) {
        const done = await app.db
          .updateTable('measure_type')
          .set({ name })
          .where('id', '=', body.id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (!done.numUpdatedRows) throw refuse.notFound()
        return ok(null)
      }
      await withFreshId((id) =>
        app.db
          .insertInto('measure_type')
          .values((eb) => ({
            id,
            user_id: userId,
            name,
            sort: eb
              .selectFrom('measure_type')
              .select(sql<number>`coalesce(max(sort), 0) + 1`.as('next'))
              .where('user_id', '=', userId),
          }))
          .execute(),
      )
      return ok(null)
    },
  )

  // The new order must name exactly the caller's categories, each once.
  app.post(
    '/rest/construction/measure/type/sort',
    { schema: { body: Type.Array(IdText('分类'), { label: '排序数据', maxItems: 1000 }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const ids = request.body as string[]
      await app.db.transaction().execute(async (trx) => {
        // Locked in one order, as the bill categories' sort locks them.
        const own = await trx.selectFrom('measure_type').select('id').where('user_id', '=', userId).orderBy('id').forUpdate().execute()
        const ownSet = new Set(own.map((r) => r.id))
        const asked = new Set(ids)
        if (asked.size !== ids.length || asked.size !== ownSet.size || ids.some((id) => !ownSet.has(id))) {
          throw refuse.bad('排序数据不完整')
        }
        for (const [i, id] of ids.entries()) {
          await trx.updateTable('measure_type').set({ sort: i + 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
        }
      })
      return ok(null)
    },
  )

  // Marks of a deleted category keep no category (the foreign key sets it to null).
  app.delete(
    '/rest/construction/measure/type',
    { schema: { body: Type.Object({ id: IdText('分类') }, { required: ['id'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { id } = request.body as { id: string }
      const done = await app.db.deleteFrom('measure_type').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      if (!done.numDeletedRows) throw refuse.notFound()
      return ok(null)
    },
  )
}

/** A category name: trimmed, 1 to 10 characters (code points). */
function categoryName(raw: string): string {
  const name = raw.trim()
  if (!name) throw refuse.bad('内容不能为空')
  if ([...name].length > 10) throw refuse.bad('分类名称不能超过10个字')
  return name
}

export default measure
