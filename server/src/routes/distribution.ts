/**
 * The referral bonus: the caller's figures over the ledger of orders and applications, the
 * withdrawal limits, the withdrawal code and the application, and the lists of invitees and
 * of their orders.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { Paging, Text, pageWindow } from '../http/validation'
import { bonusFigures, fileWithdrawal, incomePage, incomeTotals, invitationPage, invitationTotals, withdrawalPage, type WithdrawalInput } from '../services/bonus'
import { createSmsSender, sendWithdrawCode } from '../services/sms'

/**
 * Builds the optional `status` query check from a list of codes. `['PAID', 'UNPAID', 'INVALID']`
 * becomes `^(|PAID|UNPAID|INVALID)$`, whose empty first branch lets `status=` through, while `PAI`
 * or `paid` fails validation. The codes are joined into the expression unescaped, so they must
 * hold no regex metacharacters.
 */
const StatusFilter = (codes: string[]) => Type.Optional(Type.String({ label: '状态', pattern: `^(|${codes.join('|')})$` }))

const distribution: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  // One sender made at registration and shared by later requests, so it is built from the settings
  // as they stand then.
  const sms = createSmsSender(settings)

  app.get('/rest/distribution/amount', async (request) => ok(await bonusFigures(db, settings, callerOf(request).userId)))

  app.get('/rest/distribution', { schema: { querystring: Type.Object(Paging) } }, async (request) => {
    const { current, size } = request.query as { current: number; size: number }
    return ok(await withdrawalPage(db, settings, callerOf(request).userId, pageWindow(current, size)))
  })

  // Both limits come from the settings and are the same for each caller, so the result of
  // `callerOf` is dropped. The lower limit goes out under the key `mix`; renaming it changes the
  // reply clients get.
  app.get('/rest/distribution/withdraw', async (request) => {
    callerOf(request)
    return ok({ mix: settings.withdrawMin, max: settings.withdrawMax })
  })

  app.post('/rest/distribution/withdrawCode', async (request) => {
    // Awaited, so `true` is sent only once the call has resolved; a rejection leaves the handler
    // before the reply is built.
    await sendWithdrawCode(db, settings, sms, callerOf(request).userId, request.ip, request.log)
    return ok(true)
  })

  app.post(
    '/rest/distribution/withdraw',
    {
      schema: {
        body: Type.Object(
          {
            amount: Type.Union([Type.String({ maxLength: 20 }), Type.Number()], { label: '提现金额' }),
            manName: Text({ label: '姓名', max: 50, required: true }),
            bankName: Type.Optional(Text({ label: '银行', max: 50 })),
            account: Text({ label: '收款账号', max: 100, required: true }),
            accountSubBranch: Type.Optional(Text({ label: '开户支行', max: 100 })),
            channel: Type.String({ label: '提现方式', pattern: '^(alipay|bank)$' }),
            code: Type.Optional(Type.String({ label: '验证码', maxLength: 10 })),
          },
          { required: ['amount', 'manName', 'account', 'channel'] },
        ),
      },
    },
    async (request) => {
      const body = request.body as WithdrawalInput
      // The schema has to leave both bank fields optional because an `alipay` request may omit
      // them, so the rule that depends on `channel` is enforced here. A value of blanks trims to
      // '' and is refused like a missing one. The trimmed text is only tested: `body` goes on
      // unchanged.
      if (body.channel === 'bank') {
        if (!body.bankName?.trim()) throw refuse.bad('请填写银行')
        if (!body.accountSubBranch?.trim()) throw refuse.bad('请填写开户支行')
      }
      // The amount is neither parsed nor compared with the limits in this handler, and the schema
      // admits it as text or as a number, so `fileWithdrawal` must cope with either.
      await fileWithdrawal(db, settings, callerOf(request).userId, body)
      return ok(null)
    },
  )

  app.get('/rest/distribution/invitationData', async (request) => ok(await invitationTotals(db, callerOf(request).userId)))

  app.get(
    '/rest/distribution/invitationRecord',
    { schema: { querystring: Type.Object({ ...Paging, status: StatusFilter(['PAID', 'UNPAID', 'INVALID']) }) } },
    async (request) => {
      const { current, size, status } = request.query as { current: number; size: number; status?: string }
      // An absent status becomes '', the same value an empty one has, so the service sees a single
      // form of "no status given".
      return ok(await invitationPage(db, settings, callerOf(request).userId, status ?? '', pageWindow(current, size)))
    },
  )

  app.get('/rest/distribution/settleOrder', async (request) => ok(await incomeTotals(db, settings, callerOf(request).userId)))

  // Orders have their own codes, separate from those of the invitation list: `PAID` is refused
  // here and `WAIT` is refused there.
  app.get(
    '/rest/distribution/settleOrderPage',
    { schema: { querystring: Type.Object({ ...Paging, status: StatusFilter(['WAIT', 'SETTLED', 'CANCEL']) }) } },
    async (request) => {
      const { current, size, status } = request.query as { current: number; size: number; status?: string }
      return ok(await incomePage(db, settings, callerOf(request).userId, status ?? '', pageWindow(current, size)))
    },
  )
}

export default distribution
