/*
 * Serves the update log and keeps a user's unread state as one timestamp instead of a flag per
 * entry. The mark route moves app_user.msg_read_at to the present, and the unread count is the
 * published entries later than that moment. Listing the log writes nothing, so the count stays up
 * until the mark route is called.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok } from '../http/envelope'
import { callerOf } from '../http/auth'
import { Paging, pageWindow } from '../http/validation'
import { formatTime } from '../time'

const msg: FastifyPluginAsync = async (app) => {
  app.get(
    '/rest/msg/updateLog',
    { config: { auth: 'OPEN' }, schema: { querystring: Type.Object(Paging) } },
    async (request) => {
      const { current, size: asked } = request.query as { current: number; size: number }
      const page = pageWindow(current, asked)
      // An entry dated in the future stays out of both the page and its total until its time
      // comes.
      const [rows, count] = await Promise.all([
        app.db
          .selectFrom('update_log')
          .select(['id', 'title', 'content', 'published_at'])
          .where('published_at', '<=', new Date())
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        app.db
          .selectFrom('update_log')
          .select(sql<string>`count(*)`.as('n'))
          .where('published_at', '<=', new Date())
          .executeTakeFirstOrThrow(),
      ])
      return ok({
        records: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, createTime: formatTime(r.published_at, app.settings.timezone) })),
        total: Number(count.n),
      })
    },
  )

  app.post('/rest/msg/mark', { config: { auth: 'SOFT', soft: null } }, async (request) => {
    await app.db.updateTable('app_user').set({ msg_read_at: new Date() }).where('id', '=', callerOf(request).userId).execute()
    return ok(null)
  })

  // Cuts at the present as the list does, so a scheduled entry isn't counted before it can be
  // read. With msg_read_at at 10:00 and entries of 09:00, 11:00 and 13:00, a call at 12:00 gives
  // 1.
  app.get('/rest/msg/notReadCount', { config: { auth: 'SOFT', soft: 0 } }, async (request) => {
    const row = await app.db
      .selectFrom('update_log')
      .innerJoin('app_user', (j) => j.onTrue())
      .select(sql<string>`count(update_log.id)`.as('n'))
      .where('app_user.id', '=', callerOf(request).userId)
      .whereRef('update_log.published_at', '>', 'app_user.msg_read_at')
      .where('update_log.published_at', '<=', new Date())
      .executeTakeFirstOrThrow()
    return ok(Number(row.n))
  })
}

export default msg
