/**
 * The SMS gateways of the two clouds, through their own Node SDKs: Alibaba Cloud's SendSms and
 * Tencent Cloud's SendSms. Each sends one template message whose parameter is the code, and
 * rejects with a GatewayError when the message was not accepted: a refusal, a time-out, or a
 * reply it cannot read. A GatewayError carries only the gateway's own error code, never the
 * request (which holds the phone, the code and the key id).
 */
import { createRequire } from 'node:module'
import type { SmsPurpose, SmsSender } from './smsSender'

// The SDKs are CommonJS modules with a `default` export; require reads them the same way under every loader.
// Each is loaded when a sender of its gateway is made (at start, when it is the configured one):
// they take about half a second to load, which a server on the other gateway or the outbox never pays.
const require = createRequire(import.meta.url)
type AliyunSms = typeof import('@alicloud/dysmsapi20170525')
type TencentSms = typeof import('tencentcloud-sdk-nodejs-sms')
const aliyunSms = () => require('@alicloud/dysmsapi20170525') as AliyunSms
const aliyunCore = () => require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')
const tencentSms = () => require('tencentcloud-sdk-nodejs-sms') as TencentSms

export type GatewayFailure = 'refused' | 'timeout' | 'bad-reply' | 'unreachable'

export class GatewayError extends Error {
  constructor(
    readonly gateway: string,
    readonly failure: GatewayFailure,
    /** The gateway's own error code, when it gave one. */
    readonly vendorCode = '',
  ) {
    super(`${gateway} SMS gateway: ${failure}${vendorCode ? ` (${vendorCode})` : ''}`)
    this.name = 'GatewayError'
  }
}

export interface GatewaySettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateId: string
  /** Host of the vendor's API, or a full http(s) address of it. */
  endpoint: string
  /** Tencent only: the SMS application and the API region. */
  sdkAppId?: string
  region?: string
  /** Milliseconds before a send counts as failed. */
  timeoutMs?: number
}

export const DEFAULT_TIMEOUT_MS = 5000

/** Host and scheme of an endpoint setting: a bare host means https. */
export function splitEndpoint(endpoint: string): { host: string; scheme: 'http' | 'https' } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint.trim())
  if (m) return { scheme: m[1] as 'http' | 'https', host: m[2] }
  return { scheme: 'https', host: endpoint.trim().replace(/\/+$/, '') }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const code = (v: unknown) => text(v).slice(0, 80)

function isTimeout(e: unknown): boolean {
  const err = e as { name?: string; code?: string; type?: string; message?: string }
  return (
    err?.name === 'RequestTimeoutError' ||
    err?.type === 'request-timeout' ||
    err?.code === 'ETIMEDOUT' ||
    err?.code === 'ESOCKETTIMEDOUT' ||
    /time ?out/i.test(err?.message ?? '')
  )
}

const NETWORK_CODES = ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'EPIPE']

function isUnreachable(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  // Tencent's SDK keeps only the message of the network error it wraps.
  return NETWORK_CODES.includes(err?.code ?? '') || /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|socket hang up/.test(err?.message ?? '')
}

/** Alibaba Cloud SMS: SendSms with the template parameter {"code": "<code>"}. */
export class AliyunSender implements SmsSender {
  readonly name = 'aliyun'
  private readonly client: InstanceType<AliyunSms['default']>
  private readonly timeoutMs: number

  constructor(private readonly settings: GatewaySettings) {
    const { host, scheme } = splitEndpoint(settings.endpoint)
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS
    this.client = new (aliyunSms().default)(
      new (aliyunCore().$OpenApiUtil.Config)({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: host,
        protocol: scheme,
        readTimeout: this.timeoutMs,
        connectTimeout: this.timeoutMs,
      }),
    )
  }

  async send(mobile: string, smsCode: string, _purpose: SmsPurpose): Promise<void> {
    const request = new (aliyunSms().SendSmsRequest)({
      phoneNumbers: mobile,
      signName: this.settings.signName,
      templateCode: this.settings.templateId,
      templateParam: JSON.stringify({ code: smsCode }),
    })
    let reply: Awaited<ReturnType<typeof this.client.sendSms>>
    try {
      // Sent once (the SDK retries only when told to): a repeated SendSms is a second message on the phone.
      reply = await this.client.sendSms(request)
    } catch (e) {
      if (isTimeout(e)) throw new GatewayError(this.name, 'timeout')
      if (isUnreachable(e)) throw new GatewayError(this.name, 'unreachable')
      const err = e as { code?: unknown; data?: { Code?: unknown } }
      const vendorCode = code(err?.data?.Code) || code(err?.code)
      // The SDK throws a SyntaxError or a bare error when the reply is no JSON answer of the API.
      throw new GatewayError(this.name, vendorCode ? 'refused' : 'bad-reply', vendorCode)
    }
    // A refusal often comes as HTTP 200 with a Code other than "OK".
    const body = reply?.body as { code?: unknown } | undefined
    if (!body || typeof body.code !== 'string') throw new GatewayError(this.name, 'bad-reply')
    if (body.code !== 'OK') throw new GatewayError(this.name, 'refused', code(body.code))
  }
}

/** Tencent Cloud SMS: SendSms to +86<phone> with the code as the template's only parameter. */
export class TencentSender implements SmsSender {
  readonly name = 'tencent'
  private readonly client: InstanceType<TencentSms['sms']['v20210111']['Client']>

  constructor(private readonly settings: GatewaySettings) {
    const { host, scheme } = splitEndpoint(settings.endpoint)
    this.client = new (tencentSms().sms.v20210111.Client)({
      credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
      region: settings.region || 'ap-guangzhou',
      profile: {
        httpProfile: {
          endpoint: host,
          protocol: `${scheme}://`,
          reqMethod: 'POST',
          reqTimeout: (settings.timeoutMs ?? DEFAULT_TIMEOUT_MS) / 1000,
        },
      },
    })
  }

  async send(mobile: string, smsCode: string, _purpose: SmsPurpose): Promise<void> {
    let reply: Awaited<ReturnType<typeof this.client.SendSms>>
    try {
      reply = await this.client.SendSms({
        SmsSdkAppId: this.settings.sdkAppId ?? '',
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [smsCode],
        PhoneNumberSet: ['+86' + mobile],
      })
    } catch (e) {
      if (isTimeout(e)) throw new GatewayError(this.name, 'timeout')
      if (isUnreachable(e)) throw new GatewayError(this.name, 'unreachable')
      const err = e as { code?: unknown; httpCode?: unknown }
      const vendorCode = code(err?.code) || (typeof err?.httpCode === 'number' ? `HTTP ${err.httpCode}` : '')
      throw new GatewayError(this.name, vendorCode ? 'refused' : 'bad-reply', vendorCode)
    }
    // The call succeeds as a whole even when the message to the phone was refused: each number has its own status.
    const status = Array.isArray(reply?.SendStatusSet) ? reply.SendStatusSet[0] : undefined
    if (!status || typeof status.Code !== 'string') throw new GatewayError(this.name, 'bad-reply')
    if (status.Code !== 'Ok') throw new GatewayError(this.name, 'refused', code(status.Code))
  }
}
