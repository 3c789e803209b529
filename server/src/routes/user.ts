/*
 * Lets a signed-in user read, change and delete their own account. Each handler takes the user id
 * from the request's caller, never from the body, so no one can name another account.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { activeUser, userInfo } from '../services/users'
import { isUploadAddress } from '../storage/addresses'
import { deleteAccount } from '../services/account'

const user: FastifyPluginAsync = async (app) => {
  app.get('/rest/user', async (request) => ok(userInfo(await activeUser(app.db, callerOf(request).userId))))

  app.post(
    '/rest/user',
    {
      schema: {
        body: Type.Object({
          nickname: Type.Optional(Type.String({ label: '昵称', maxLength: 200 })),
          avatar: Type.Optional(Type.String({ label: '头像', maxLength: 1000 })),
        }),
      },
    },
    async (request) => {
      const { userId } = callerOf(request)
      const body = request.body as { nickname?: string; avatar?: string }
      const changes: { nickname?: string; avatar?: string } = {}
      if (body.nickname !== undefined) {
        const nickname = body.nickname.trim()
        if (!nickname) throw refuse.bad('内容不能为空')
        // Spreading counts code points, so an emoji stored as a surrogate pair counts as one where
        // `length` gives two. Ten characters with two spaces around them pass, since trimming came
        // first.
        if ([...nickname].length > 10) throw refuse.bad('昵称不能超过10个字')
        changes.nickname = nickname
      }
      if (body.avatar !== undefined) {
        if (!isUploadAddress(body.avatar, app.settings.uploadFileHost)) throw refuse.bad('头像格式不正确')
        changes.avatar = body.avatar
      }
      // A body of {} gets this far with nothing to set; an avatar alone is enough.
      if (!changes.nickname && changes.avatar === undefined) throw refuse.bad('请填写昵称')
      // An account deleted meanwhile matches no row, so its blanked profile stays blank.
      await app.db.updateTable('app_user').set(changes).where('id', '=', userId).where('deleted_at', 'is', null).execute()
      return ok(null)
    },
  )

  // The app says the account is gone only after this answered 0.
  app.post('/rest/user/cancel', async (request) => {
    // If the transaction fails this throws, and the success answer is not sent.
    await deleteAccount(app.db, callerOf(request).userId)
    return ok(null)
  })
}

export default user
