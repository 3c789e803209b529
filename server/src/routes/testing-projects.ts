/**
 * Test-mode fixture for the browser tests of the project screens: a membership made directly,
 * until the member screens can invite and remove people.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { newId } from '../ids'

const testingProjects: FastifyPluginAsync = async (app) => {
  app.post(
    '/__test__/project-member',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object({
          constructionId: Type.String({ pattern: '^[1-9][0-9]{0,18}$' }),
          userId: Type.String({ pattern: '^[1-9][0-9]{0,18}$' }),
          role: Type.Union([Type.Literal('MANAGER'), Type.Literal('MEMBER')]),
          // A member that a manager has taken off the project (the removal notice shows).
          removed: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request) => {
      const body = request.body as { constructionId: string; userId: string; role: string; removed?: boolean }
      const project = await app.db.selectFrom('construction').select('id').where('id', '=', body.constructionId).executeTakeFirst()
      if (!project) throw refuse.notFound()
      const id = newId()
      await app.db
        .insertInto('construction_member')
        .values({
          id,
          construction_id: body.constructionId,
          user_id: body.userId,
          name: '成员',
          role: body.role,
          state: true,
          joined_at: new Date(),
          removed_at: body.removed ? new Date() : null,
        })
        .execute()
      return ok(id)
    },
  )
}

export default testingProjects
