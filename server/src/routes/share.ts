import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { sql } from 'kysely'
import { ok } from '../http/envelope'
import { callerOf } from '../http/auth'
import { IdText } from '../http/validation'
import { isId } from '../ids'

const share: FastifyPluginAsync = async (app) => {
  app.put('/rest/share', async (request) => {
    const { userId } = callerOf(request)
    await app.db
      .insertInto('share_event')
      .values({ user_id: userId, share_count: 1, last_shared_at: new Date() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ share_count: sql`share_event.share_count + 1`, last_shared_at: new Date() }))
      .execute()
    return ok(null)
  })

  // The invitation landing page of the poster's QR code: into the app's home tab with the
  // inviter, never to another host; anything that is not an id lands on the plain home tab.
  app.get('/varko/index', { config: { auth: 'OPEN' } }, async (request, reply) => {
    const raw = (request.query as { shareUserId?: unknown }).shareUserId
    const id = isId(raw) ? raw : ''
    return reply.redirect(id ? `/#/pages/index/index?shareUserId=${id}` : '/#/pages/index/index', 302)
  })

  // Always 0 for a well-formed id, so the home tab stops reporting; the referral is made
  // only for an active inviter other than the caller, and the first inviter wins.
  app.post(
    '/rest/share/into',
    { schema: { body: Type.Object({ inviter: IdText('邀请人') }, { required: ['inviter'] }) } },
    async (request) => {
      const { userId } = callerOf(request)
      const { inviter } = request.body as { inviter: string }
      if (inviter === userId) return ok(null)
      const [me, them] = await Promise.all([
        app.db.selectFrom('app_user').select(['created_at']).where('id', '=', userId).executeTakeFirst(),
        app.db.selectFrom('app_user').select(['id']).where('id', '=', inviter).where('deleted_at', 'is', null).executeTakeFirst(),
      ])
      if (!me || !them) return ok(null)
      const newUser = Date.now() - me.created_at.getTime() <= app.settings.referralNewUserHours * 3600_000
      await app.db
        .insertInto('referral')
        .values({ invitee_id: userId, inviter_id: inviter, invalid: !newUser })
        .onConflict((oc) => oc.column('invitee_id').doNothing())
        .execute()
      return ok(null)
    },
  )
}

export default share
