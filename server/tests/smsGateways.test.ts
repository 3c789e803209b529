/*
 * Sends through the Aliyun and Tencent senders to a local HTTP server, then checks the request
 * that arrived and the GatewayError made from a bad answer. Both vendors run through the same two
 * test bodies: a table supplies the constructor, an accepted answer, a reader that brings the
 * recorded request into one common shape, and the failure cases. The gateway tests share one
 * server, whose request list is emptied before each test, and each test sets the answer before it
 * sends. The last group sends nothing: it builds settings and checks which sender, or which error,
 * comes out of createSmsSender.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AliyunSender, GatewayError, TencentSender, type GatewaySettings } from '../src/services/smsGateways'
import { createSmsSender } from '../src/services/sms'
import { loadSettings } from '../src/settings'
import { drop, json, silent, standIn, type Answer, type Recorded, type StandIn } from './standin'

const KEYS = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'very-secret-key-0042', signName: '匠衡通', templateId: 'SMS_46215' }

let vendor: StandIn
beforeAll(async () => {
  vendor = await standIn()
})
afterAll(() => vendor.close())
beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array; a new array put here
  // would stay empty while the old one went on filling.
  vendor.requests.length = 0
})

/**
 * A function, not a constant, since vendor is assigned only once beforeAll has run. The short
 * timeout bounds the wait in the cases where no answer comes.
 */
const gatewaySettings = (): GatewaySettings => ({ ...KEYS, sdkAppId: '1400787878', endpoint: vendor.url, timeoutMs: 400 })

interface Road {
  make(s: GatewaySettings): AliyunSender | TencentSender
  accepted: Answer
  /** The phone and the code as the vendor received them. */
  read(req: Recorded): { phone: string; code: string; sign: string; template: string }
  /**
   * Each entry holds the words for the test title, the answer to give, the expected failure kind
   * and the expected vendor code, in the order the test body takes them.
   */
  failures: [string, Answer, GatewayError['failure'], string][]
}

/**
 * The vendors report a refusal in different places. Aliyun's cases carry a top-level Code, under
 * HTTP 200 as well as 400 or 404; Tencent's carry it in the phone's entry of SendStatusSet, or in
 * Response.Error for the whole call. The same 502 page is expected as bad-reply from Aliyun but as
 * refused with "HTTP 502" from Tencent.
 */
const ROADS: Record<'aliyun' | 'tencent', Road> = {
  aliyun: {
    make: (s) => new AliyunSender(s),
    accepted: json({ Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' }),
    // Aliyun's values travel in the query string, with the code inside TemplateParam as JSON. The
    // request holds only a path, so URL needs some base to parse it; the host is not used.
    read(req) {
      const q = new URL(req.url, 'http://x').searchParams
      return { phone: q.get('PhoneNumbers') ?? '', code: JSON.parse(q.get('TemplateParam') ?? '{}').code, sign: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '' }
    },
    failures: [
      ['a refusal answered with HTTP 200', json({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r' }), 'refused', 'isv.BUSINESS_LIMIT_CONTROL'],
      ['a refusal answered with HTTP 400', json({ Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' }, 400), 'refused', 'isv.MOBILE_NUMBER_ILLEGAL'],
      ['a wrong key', json({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'r' }, 404), 'refused', 'InvalidAccessKeyId.NotFound'],
      ['a server error page', (res) => ((res.statusCode = 502), res.end('<html>Bad Gateway</html>')), 'bad-reply', ''],
      ['a reply that is no JSON', json('{"Code": "OK", '), 'bad-reply', ''],
      ['a JSON reply without a code', json({ Message: 'OK' }), 'bad-reply', ''],
      ['no answer', silent, 'timeout', ''],
      ['a dropped connection', drop, 'unreachable', ''],
    ],
  },
  tencent: {
    make: (s) => new TencentSender(s),
    accepted: json({ Response: { SendStatusSet: [{ SerialNo: '2640:1', PhoneNumber: '+8613800000000', Fee: 1, Code: 'Ok', Message: 'send success' }], RequestId: 'r' } }),
    // Joining the lists also catches extra entries: two phones would read as "a,b" and fail the
    // comparison.
    read(req) {
      const b = JSON.parse(req.body.toString('utf8'))
      return { phone: b.PhoneNumberSet?.join(','), code: b.TemplateParamSet?.join(','), sign: b.SignName, template: b.TemplateId }
    },
    failures: [
      ['a refusal of the message to the phone', json({ Response: { SendStatusSet: [{ PhoneNumber: '+8613800000000', Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit' }], RequestId: 'r' } }), 'refused', 'LimitExceeded.PhoneNumberDailyLimit'],
      ['a refusal of the call', json({ Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'The SecretId is not found' }, RequestId: 'r' } }), 'refused', 'AuthFailure.SecretIdNotFound'],
      ['a server error page', (res) => ((res.statusCode = 502), res.end('<html>Bad Gateway</html>')), 'refused', 'HTTP 502'],
      ['a reply that is no JSON', json('{"Response": '), 'bad-reply', ''],
      ['a reply without a status for the phone', json({ Response: { SendStatusSet: [], RequestId: 'r' } }), 'bad-reply', ''],
      ['no answer', silent, 'timeout', ''],
      ['a dropped connection', drop, 'unreachable', ''],
    ],
  },
}

describe.each(Object.entries(ROADS))('%s SMS gateway', (name, road) => {
  it('sends the phone and the code in the template, signed with the key id and never the secret', async () => {
    vendor.answer(road.accepted)
    await road.make(gatewaySettings()).send('13800000000', '0427', 'login')
    expect(vendor.requests).toHaveLength(1)
    const [req] = vendor.requests
    // The same input goes out as +8613800000000 to Tencent and unchanged to Aliyun. The code must
    // stay a string: as a number, 0427 would arrive as 427.
    expect(road.read(req)).toEqual({
      phone: name === 'tencent' ? '+8613800000000' : '13800000000',
      code: '0427',
      sign: KEYS.signName,
      template: KEYS.templateId,
    })
    expect(req.headers.authorization).toContain(KEYS.accessKeyId)
    expect(JSON.stringify(req.headers) + req.url + req.body.toString()).not.toContain(KEYS.accessKeySecret)
  })

  it.each(road.failures)('rejects %s, after one request only', async (_case, answer, failure, vendorCode) => {
    vendor.answer(answer)
    // The promise is kept so that the checks below all look at one rejection; calling send again
    // for each would add requests and break the count.
    const attempt = road.make(gatewaySettings()).send('13800000000', '0427', 'login')
    await expect(attempt).rejects.toBeInstanceOf(GatewayError)
    await expect(attempt).rejects.toMatchObject({ gateway: name, failure, vendorCode })
    // A retried send would be a second message on the phone.
    expect(vendor.requests).toHaveLength(1)
    const message = await attempt.catch((e: Error) => e.message)
    expect(message).not.toContain('0427')
    expect(message).not.toContain(KEYS.accessKeySecret)
  })
})

describe('choosing the gateway', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-sms-'))
  const full = {
    DATA_DIR: dataDir,
    SMS_ACCESS_KEY_ID: 'id',
    SMS_ACCESS_KEY_SECRET: 'the-secret-value',
    SMS_SIGN_NAME: '匠衡通',
    SMS_TEMPLATE_ID: 'SMS_1',
    SMS_SDK_APP_ID: '1400',
  }
  // env is spread last, so a case overrides just the settings it names: SMS_PROVIDER "twilio" is
  // added while the key, sign name and template stay as in full.
  const choose = (env: Record<string, string>) => createSmsSender(loadSettings({ APP_MODE: 'production', ...full, ...env }))

  it.each([
    ['aliyun', 'aliyun'],
    ['tencent', 'tencent'],
  ])('SMS_PROVIDER=%s gives the %s sender in production', (provider, sender) => {
    expect(choose({ SMS_PROVIDER: provider }).name).toBe(sender)
  })

  // The patterns ending in $ also prove that no further setting is listed after the missing ones.
  // "constructor" is tried because a plain object inherits a property of that name, so a bare
  // lookup by provider would find something.
  it.each([
    ['the outbox', { SMS_PROVIDER: 'outbox' }, /outbox is not allowed in production/],
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, /unknown SMS_PROVIDER: twilio/],
    ['a name from the object prototype', { SMS_PROVIDER: 'constructor' }, /unknown SMS_PROVIDER/],
    ['aliyun without its secret', { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_SECRET: '' }, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET$/],
    ['aliyun without sign name and template', { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: '', SMS_TEMPLATE_ID: '' }, /needs SMS_SIGN_NAME, SMS_TEMPLATE_ID$/],
    ['tencent without its application id', { SMS_PROVIDER: 'tencent', SMS_SDK_APP_ID: '' }, /SMS_PROVIDER=tencent needs SMS_SDK_APP_ID$/],
  ])('refuses %s, naming settings but never their values', (_case, env, message) => {
    // This check comes first because the try below passes silently when nothing is thrown.
    expect(() => choose(env)).toThrow(message)
    try {
      choose(env)
    } catch (e) {
      expect((e as Error).message).not.toContain(full.SMS_ACCESS_KEY_SECRET)
    }
  })
})
