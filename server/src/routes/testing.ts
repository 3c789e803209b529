/**
 * Fixtures for the browser tests, registered only when APP_MODE is "test": they make the
 * records a test needs without walking through the screens that are not under test.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok } from '../http/envelope'
import { newId } from '../ids'
import { createSession } from '../services/sessions'

const testing: FastifyPluginAsync = async (app) => {
  app.post(
    '/__test__/user',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object({
          mobile: Type.Optional(Type.String({ pattern: '^1[3-9]\\d{9}$' })),
          nickname: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { mobile?: string; nickname?: string }
      const id = newId()
      const mobile = body.mobile ?? '1' + String(3 + Math.floor(Math.random() * 7)) + String(Math.floor(Math.random() * 1e9)).padStart(9, '0')
      await app.db
        .insertInto('app_user')
        .values({ id, mobile, nickname: body.nickname ?? '匠衡通用户' + mobile.slice(-4) })
        .execute()
      const pair = await createSession(app.db, app.settings, id, 'ANDROID', 'AC')
      return ok({ id, mobile, ...pair })
    },
  )
}

export default testing
