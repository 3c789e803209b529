/**
 * Fixtures for the browser tests, registered only when APP_MODE is "test": they make the
 * records a test needs without walking through the screens that are not under test.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { newId } from '../ids'
import { createSession } from '../services/sessions'
import { parseLocalTime } from '../time'

const testing: FastifyPluginAsync = async (app) => {
  app.post(
    '/__test__/user',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object({
          mobile: Type.Optional(Type.String({ pattern: '^1[3-9]\\d{9}$' })),
          nickname: Type.Optional(Type.String({ maxLength: 10 })),
          // An account from before phones were required (the phone binding serves it).
          withoutMobile: Type.Optional(Type.Boolean()),
          // An account made this many hours ago (an old account is no new user to invite).
          createdHoursAgo: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000 })),
        }),
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as { mobile?: string; nickname?: string; withoutMobile?: boolean; createdHoursAgo?: number }
      const id = newId()
      const mobile = body.mobile ?? '1' + String(3 + Math.floor(Math.random() * 7)) + String(Math.floor(Math.random() * 1e9)).padStart(9, '0')
      await app.db
        .insertInto('app_user')
        .values({
          id,
          mobile: body.withoutMobile ? null : mobile,
          nickname: body.nickname ?? '匠衡通用户' + mobile.slice(-4),
          ...(body.createdHoursAgo ? { created_at: new Date(Date.now() - body.createdHoursAgo * 3600_000) } : {}),
        })
        .execute()
      const pair = await createSession(app.db, app.settings, id, 'ANDROID', 'AC')
      return ok({ id, mobile: body.withoutMobile ? '' : mobile, ...pair })
    },
  )

  // A saved marked picture of a user, optionally in a project that the fixture makes with the
  // user as its creator (until the mark editor and the project screens can make them).
  app.post(
    '/__test__/mark',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object({
          userId: Type.String({ pattern: '^[1-9][0-9]{0,18}$' }),
          name: Type.Optional(Type.String({ maxLength: 20 })),
          url: Type.Optional(Type.String({ maxLength: 1000 })),
          typeId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,18}$' })),
          constructionId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,18}$' })),
          project: Type.Optional(
            Type.Object({
              name: Type.String({ maxLength: 20 }),
              customerName: Type.Optional(Type.String({ maxLength: 20 })),
              customerMobile: Type.Optional(Type.String({ maxLength: 20 })),
              customerAddress: Type.Optional(Type.String({ maxLength: 100 })),
            }),
          ),
          // "YYYY-MM-DD HH:mm:ss" in the server's zone; now when absent.
          createTime: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })),
        }),
      },
    },
    async (request) => {
      const body = request.body as {
        userId: string
        name?: string
        url?: string
        typeId?: string
        constructionId?: string
        project?: { name: string; customerName?: string; customerMobile?: string; customerAddress?: string }
        createTime?: string
      }
      const at = body.createTime ? parseLocalTime(body.createTime, app.settings.timezone) : new Date()
      if (!at) throw refuse.bad('时间格式不正确')
      let constructionId = body.constructionId ?? null
      if (body.project) {
        constructionId = newId()
        await app.db
          .insertInto('construction')
          .values({
            id: constructionId,
            name: body.project.name,
            customer_name: body.project.customerName ?? '',
            customer_mobile: body.project.customerMobile ?? '',
            customer_address: body.project.customerAddress ?? '',
            created_by: body.userId,
          })
          .execute()
        await app.db
          .insertInto('construction_member')
          .values({ id: newId(), construction_id: constructionId, user_id: body.userId, role: 'CREATOR', state: true, joined_at: new Date() })
          .execute()
      }
      const id = newId()
      await app.db
        .insertInto('measure_image')
        .values({
          id,
          name: body.name ?? '',
          url: body.url ?? '',
          type_id: body.typeId ?? null,
          construction_id: constructionId,
          created_by: body.userId,
          created_at: at,
          updated_at: at,
        })
        .execute()
      return ok({ id, constructionId: constructionId ?? '0' })
    },
  )
  // An update-log entry published now, so that existing users have an unread entry.
  app.post(
    '/__test__/update-log',
    {
      config: { auth: 'OPEN' },
      schema: { body: Type.Object({ title: Type.String({ maxLength: 50 }), content: Type.Optional(Type.String({ maxLength: 2000 })) }) },
    },
    async (request) => {
      const body = request.body as { title: string; content?: string }
      const id = newId()
      await app.db.insertInto('update_log').values({ id, title: body.title, content: body.content ?? '', published_at: new Date() }).execute()
      return ok({ id })
    },
  )

  // One paid order of an invitee, as the membership sales system outside the app records it.
  app.post(
    '/__test__/bonus-order',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object({
          inviteeId: Type.String({ pattern: '^[1-9][0-9]{0,18}$' }),
          payAmount: Type.Union([Type.String({ pattern: '^\\d{1,12}(\\.\\d{1,2})?$' }), Type.Number({ minimum: 0 })]),
          // "YYYY-MM-DD HH:mm:ss" in the server's zone; now when absent.
          paidAt: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })),
          cancelled: Type.Optional(Type.Boolean()),
          productName: Type.Optional(Type.String({ maxLength: 50 })),
        }),
      },
    },
    async (request) => {
      const body = request.body as { inviteeId: string; payAmount: string | number; paidAt?: string; cancelled?: boolean; productName?: string }
      const paidAt = body.paidAt ? parseLocalTime(body.paidAt, app.settings.timezone) : new Date()
      if (!paidAt) throw refuse.bad('时间格式不正确')
      const amount = String(body.payAmount)
      if (!/^\d{1,12}(\.\d{1,2})?$/.test(amount)) throw refuse.bad('金额格式不正确')
      const id = newId()
      await app.db
        .insertInto('bonus_order')
        .values({
          id,
          order_number: 'JHT' + id,
          invitee_id: body.inviteeId,
          product_name: body.productName ?? '会员',
          pay_amount: amount,
          paid_at: paidAt,
          cancelled_at: body.cancelled ? new Date() : null,
        })
        .execute()
      return ok({ id, orderNumber: 'JHT' + id })
    },
  )

  // A withdrawal application of a user in any state of its review (the review is an operator's task).
  app.post(
    '/__test__/withdrawal',
    {
      config: { auth: 'OPEN' },
      schema: {
        body: Type.Object({
          userId: Type.String({ pattern: '^[1-9][0-9]{0,18}$' }),
          amount: Type.String({ pattern: '^\\d{1,12}(\\.\\d{1,2})?$' }),
          status: Type.Union([Type.Literal('WAIT'), Type.Literal('PASS'), Type.Literal('PAID'), Type.Literal('REJECT')]),
          applyRemark: Type.Optional(Type.String({ maxLength: 200 })),
          // "YYYY-MM-DD HH:mm:ss" in the server's zone; now when absent.
          createTime: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })),
        }),
      },
    },
    async (request) => {
      const body = request.body as { userId: string; amount: string; status: 'WAIT' | 'PASS' | 'PAID' | 'REJECT'; applyRemark?: string; createTime?: string }
      const at = body.createTime ? parseLocalTime(body.createTime, app.settings.timezone) : new Date()
      if (!at) throw refuse.bad('时间格式不正确')
      const id = newId()
      await app.db
        .insertInto('withdrawal')
        .values({ id, user_id: body.userId, amount: body.amount, channel: 'alipay', man_name: '测试', account: 'test@example.com', status: body.status, apply_remark: body.applyRemark ?? '', created_at: at })
        .execute()
      return ok({ id })
    },
  )
}

export default testing
