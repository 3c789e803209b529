import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { Paging, clampSize } from '../http/validation'
import { likePattern } from '../services/search'
import { activeProjectIds, markRecord, marksWithNames } from '../services/marks'
import { parseLocalTime } from '../time'

const EMPTY_PAGE = { records: [], total: 0 }
const TIME = '^$|^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'

const measure: FastifyPluginAsync = async (app) => {
  // The caller's own marks, outside projects or in projects the caller still belongs to.
  app.get(
    '/rest/construction/measure/page',
    {
      config: { auth: 'SOFT', soft: EMPTY_PAGE },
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
      const { userId } = callerOf(request)
      const q = request.query as { current: number; size: number; inConstruction?: string; keyword?: string; start?: string; end?: string }
      const size = clampSize(q.size, 10000)
      const zone = app.settings.timezone
      const start = q.start ? parseLocalTime(q.start, zone) : null
      const end = q.end ? parseLocalTime(q.end, zone) : null
      if ((q.start && !start) || (q.end && !end)) throw refuse.bad('时间格式不正确')
      const like = likePattern(q.keyword)

      let base = marksWithNames(app.db)
        .where('m.created_by', '=', userId)
        .where((eb) =>
          q.inConstruction === 'false'
            ? eb('m.construction_id', 'is', null)
            : q.inConstruction === 'true'
              ? eb('m.construction_id', 'in', activeProjectIds(app.db, userId))
              : eb.or([eb('m.construction_id', 'is', null), eb('m.construction_id', 'in', activeProjectIds(app.db, userId))]),
        )
      if (like)
        base = base.where((eb) =>
          eb.or([
            eb('m.name', 'ilike', like),
            eb('c.name', 'ilike', like),
            eb('c.customer_mobile', 'ilike', like),
            eb('c.customer_name', 'ilike', like),
          ]),
        )
      if (start) base = base.where('m.created_at', '>=', start)
      // The end second is inclusive: everything before the next second.
      if (end) base = base.where('m.created_at', '<', new Date(end.getTime() + 1000))

      const [rows, count] = await Promise.all([
        base.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(size).offset((q.current - 1) * size).execute(),
        base.clearSelect().select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      return ok({ records: rows.map((r) => markRecord(r, zone)), total: Number(count.n) })
    },
  )
}

export default measure
