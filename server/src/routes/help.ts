/** Help articles: the list and one article, open to everyone, HTML sanitised on the way out. */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { IdText } from '../http/validation'
import { sanitizeHelpHtml } from '../services/help-html'
import { pictureHosts } from '../services/help-articles'

const help: FastifyPluginAsync = async (app) => {
  app.get('/rest/system/help', { config: { auth: 'OPEN' } }, async () => {
    // The id settles ties in sort and created_at, so equal articles keep one order between calls.
    const rows = await app.db
      .selectFrom('help_article')
      .select(['id', 'title'])
      .where('published', '=', true)
      .orderBy('sort')
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    return ok(rows)
  })

  app.get(
    '/rest/system/help/detail',
    { config: { auth: 'OPEN' }, schema: { querystring: Type.Object({ id: IdText('文章') }, { required: ['id'] }) } },
    async (request) => {
      const { id } = request.query as { id: string }
      // An unpublished article and an unknown id both come back without a row, so the caller gets
      // the same not-found answer and cannot tell that a draft exists.
      const row = await app.db
        .selectFrom('help_article')
        .select(['title', 'content_html'])
        .where('id', '=', id)
        .where('published', '=', true)
        .executeTakeFirst()
      if (!row) throw refuse.notFound()
      // Sanitising on each read leaves the stored HTML as it is, so a change in the sanitiser or
      // the picture hosts reaches old articles without rewriting their rows.
      return ok({ title: row.title, content: sanitizeHelpHtml(row.content_html, pictureHosts(app.settings)) })
    },
  )
}

export default help
