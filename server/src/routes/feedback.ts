/**
 * Feedback: the types of the form, and the submission. Every reply of the submission carries
 * `isSuccess` and `message` beside the envelope (the form reads them), refusals included.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok, refuse } from '../http/envelope'
import { callerOf } from '../http/auth'
import { Text } from '../http/validation'
import { newId } from '../ids'
import { enforceRate, type RateRule } from '../services/rates'
import { isUploadAddress } from '../storage/addresses'

/**
 * At most 20 in a window of 24 * 3,600,000 = 86,400,000 ms, one day. The submission applies it
 * with the sender's user id as the subject.
 */
export const FEEDBACK_RATE: RateRule = { bucket: 'feedback', max: 20, windowMs: 24 * 3600_000 }
/**
 * The pattern of `source` in the body schema spells out these same values, '' included, so a new
 * source has to be added in both places.
 */
export const FEEDBACK_SOURCES = ['我的', '首页', '图标', ''] as const

const FeedbackBody = Type.Object(
  {
    feedbackType: Text({ label: '反馈类型', blankMessage: '请选择反馈类型', required: true, max: 20 }),
    content: Text({ label: '问题描述', blankMessage: '请输入问题描述', required: true, max: 500 }),
    contactPerson: Text({ label: '联系人', blankMessage: '请输入联系人', required: true, max: 50 }),
    contactMobile: Text({ label: '手机号码', blankMessage: '请输入手机号码', required: true, max: 20 }),
    images: Type.Optional(Type.Array(Type.String({ label: '图片', maxLength: 1000 }), { label: '图片', maxItems: 4 })),
    source: Type.Optional(Text({ label: '来源', pattern: '^(我的|首页|图标)?$' })),
    // `createdBy` is not read: the sender is the token's user.
  },
  { required: ['feedbackType', 'content', 'contactPerson', 'contactMobile'] },
)

/**
 * The shape the handler casts the body to after validation. The cast checks nothing, so a field
 * changed in `FeedbackBody` must be changed here as well.
 */
interface FeedbackInput {
  feedbackType: string
  content: string
  contactPerson: string
  contactMobile: string
  images?: string[]
  source?: string
}

const feedback: FastifyPluginAsync = async (app) => {
  // Only the routes of this plugin: the envelope gains the two fields the form reads.
  app.addHook('preSerialization', async (_request, _reply, payload) => {
    // Payloads that are not envelopes pass through untouched; the `in` test needs the object and
    // null checks before it, as it throws on a primitive or null.
    if (typeof payload !== 'object' || payload === null || !('code' in payload)) return payload
    const envelope = payload as { code: number; msg: string }
    // Code 0 means success. For a refusal `message` repeats `msg`, so a bad image address gives
    // `isSuccess: false` with `message` '图片格式不正确'. The spread makes a new object and leaves the
    // original payload as it was. The list of types passes here too and gains the same fields.
    return envelope.code === 0
      ? { ...envelope, isSuccess: true, message: '提交成功' }
      : { ...envelope, isSuccess: false, message: envelope.msg }
  })

  app.get('/rest/feedback/getType', { config: { auth: 'OPEN' } }, async () => {
    // `id` breaks ties between equal `sort` values, which keeps the order of the form's choices
    // stable.
    const rows = await app.db.selectFrom('feedback_type').select(['label', 'value']).orderBy('sort').orderBy('id').execute()
    return ok(rows)
  })

  app.post('/rest/feedback', { schema: { body: FeedbackBody } }, async (request) => {
    const { userId } = callerOf(request)
    const body = request.body as FeedbackInput
    // The schema limits only the length of the type; whether it exists is decided by the table
    // that also feeds the form, so a new row is accepted without a code change.
    const known = await app.db.selectFrom('feedback_type').select('id').where('value', '=', body.feedbackType).executeTakeFirst()
    if (!known) throw refuse.bad('请选择反馈类型')
    const images = body.images ?? []
    // One address that fails the check refuses the whole submission; an empty list passes.
    if (images.some((url) => !isUploadAddress(url, app.settings.uploadFileHost))) throw refuse.bad('图片格式不正确')
    // Placed after the checks, so a submission refused for its type or images never reaches the
    // rate limit, and before the insert, so one over the limit stores nothing.
    await enforceRate(app.db, FEEDBACK_RATE, userId)
    const id = newId()
    await app.db
      .insertInto('feedback')
      .values({
        id,
        user_id: userId,
        feedback_type: body.feedbackType,
        content: body.content,
        contact_person: body.contactPerson,
        contact_mobile: body.contactMobile,
        images: JSON.stringify(images),
        source: body.source ?? '',
      })
      .execute()
    return ok({ id })
  })
}

export default feedback
