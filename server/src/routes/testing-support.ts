/**
 * Test-mode fixtures for the browser tests of the support screens: help articles stored
 * through the same sanitiser as the seeds, an empty update log, file records of a given size
 * (so that a quota can fill without uploading hundreds of MB), and the last stored feedback.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { newId } from '../ids'
import { storeHelpArticle } from '../services/help-articles'

/**
 * One to 19 digits with no leading zero, kept as a string because larger ids would lose digits as
 * a number.
 */
const ID = '^[1-9][0-9]{0,18}$'

const testingSupport: FastifyPluginAsync = async (app) => {
  app.post(
    '/__test__/help-article',
    {
      config: { auth: 'OPEN' },
      schema: { body: Type.Object({ title: Type.String({ minLength: 1, maxLength: 50 }), content: Type.String({ maxLength: 20000 }) }, { required: ['title', 'content'] }) },
    },
    async (request) => {
      const body = request.body as { title: string; content: string }
      return ok({ id: await storeHelpArticle(app.db, app.settings, body) })
    },
  )

  app.delete('/__test__/update-log', { config: { auth: 'OPEN' } }, async () => {
    // There is no filter, so this empties the table for every test that shares the database.
    await app.db.deleteFrom('update_log').execute()
    return ok(null)
  })

  app.post(
    '/__test__/project-file',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object(
          { constructionId: Type.String({ pattern: ID }), size: Type.Integer({ minimum: 0, maximum: 1e13 }), name: Type.Optional(Type.String({ maxLength: 50 })) },
          { required: ['constructionId', 'size'] },
        ),
      },
    },
    async (request) => {
      const body = request.body as { constructionId: string; size: number; name?: string }
      // The creator is read along with the id because this open route has no caller; the file
      // record is attributed to the project's creator instead.
      const project = await app.db.selectFrom('construction').select(['id', 'created_by']).where('id', '=', body.constructionId).executeTakeFirst()
      if (!project) throw refuse.notFound()
      const id = newId()
      // The new id makes the key unique for each call. The handler writes only the database row,
      // so no object is stored under this key.
      const key = `upload-image/fixture-${id}.bin`
      // The size is taken from the request as given, which lets one call fill a quota. The url
      // joins the host setting and the key without a separator, so the setting has to supply the
      // slash.
      await app.db
        .insertInto('construction_data')
        .values({
          id,
          construction_id: project.id,
          name: body.name ?? '资料',
          ext: 'bin',
          url: app.settings.uploadFileHost + key,
          object_key: key,
          size: body.size,
          created_by: project.created_by,
        })
        .execute()
      return ok({ id })
    },
  )

  app.get('/__test__/feedback/latest', { config: { auth: 'OPEN' } }, async () => {
    // Takes the newest row across all users, so a test should compare userId when others may be
    // sending feedback at the same time.
    const row = await app.db.selectFrom('feedback').selectAll().orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    if (!row) throw refuse.notFound()
    return ok({
      userId: row.user_id,
      feedbackType: row.feedback_type,
      content: row.content,
      contactPerson: row.contact_person,
      contactMobile: row.contact_mobile,
      images: row.images,
      source: row.source,
    })
  })
}

export default testingSupport
