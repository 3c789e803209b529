/**
 * Shares of a project's marked pictures: a member names marks of the project and gets a code;
 * any signed-in person with the code reads the project's card and exactly those marks. A code
 * grants nothing else.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText } from '../http/validation'
import { requireMember } from '../services/access'
import { markRecord, marksWithNames } from '../services/marks'

const CODE = /^[A-Za-z0-9_-]{16,64}$/
const DAY_MS = 24 * 60 * 60 * 1000

const constructionShare: FastifyPluginAsync = async (app) => {
  const { db } = app
  const zone = app.settings.timezone

  app.post(
    '/rest/construction/share',
    {
      schema: {
        body: Type.Object(
          {
            constructionId: IdText('项目'),
            dataIds: Type.Array(IdText('分享数据'), { label: '分享数据', minItems: 1, maxItems: 200 }),
          },
          { required: ['constructionId', 'dataIds'] },
        ),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const { constructionId, dataIds } = request.body as { constructionId: string; dataIds: string[] }
      await requireMember(db, userId, constructionId)
      const ids = [...new Set(dataIds)]
      const found = await db
        .selectFrom('measure_image')
        .select('id')
        .where('id', 'in', ids)
        .where('construction_id', '=', constructionId)
        .execute()
      if (found.length !== ids.length) throw refuse.bad('分享数据无效')
      const shareCode = randomBytes(16).toString('base64url')
      await db.insertInto('construction_share').values({ code: shareCode, construction_id: constructionId, data_ids: ids, created_by: userId }).execute()
      return ok({ shareCode })
    },
  )

  app.get('/rest/construction/share/:shareCode', async (request) => {
    callerOf(request)
    const { shareCode } = request.params as { shareCode: string }
    if (!CODE.test(shareCode)) throw refuse.notFound()
    const share = await db
      .selectFrom('construction_share as s')
      .innerJoin('construction as c', 'c.id', 's.construction_id')
      .select(sql<string[]>`s.data_ids::text[]`.as('data_ids'))
      .select(['s.construction_id', 's.created_at', 'c.name', 'c.customer_name', 'c.customer_mobile', 'c.customer_address'])
      .where('s.code', '=', shareCode)
      .where('c.deleted_at', 'is', null)
      .executeTakeFirst()
    if (!share) throw refuse.notFound()
    const ttl = app.settings.shareTtlDays
    if (ttl > 0 && share.created_at.getTime() + ttl * DAY_MS < Date.now()) throw refuse.notFound()
    // Read as text: ids never pass through a JS number.
    const ids = share.data_ids
    const marks = ids.length
      ? await marksWithNames(db).where('m.id', 'in', ids).where('m.construction_id', '=', share.construction_id).execute()
      : []
    const byId = new Map(marks.map((m) => [m.id, m]))
    return ok({
      name: share.name,
      customerName: share.customer_name,
      customerMobile: share.customer_mobile,
      customerAddress: share.customer_address,
      constructionMeasureList: ids.flatMap((id) => {
        const m = byId.get(id)
        return m ? [markRecord(m, zone)] : []
      }),
    })
  })
}

export default constructionShare
