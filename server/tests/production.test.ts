import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { loadSettings } from '../src/settings'
import { REDACTED } from '../src/app'
import { sql } from 'kysely'
import { startServer, type RunningServer } from '../src/start'
import { encrypt } from './phone-sign-in'
import { json, standIn, type Recorded, type StandIn } from './standin'

const repo = resolve(__dirname, '../..')
const SECRET = 'gateway-secret-4f1c9a'
const GATEWAY = {
  SMS_ACCESS_KEY_ID: 'gateway-key-id',
  SMS_ACCESS_KEY_SECRET: SECRET,
  SMS_SIGN_NAME: '匠衡通',
  SMS_TEMPLATE_ID: 'SMS_90001',
  SMS_SDK_APP_ID: '1400900001',
}

/** Runs `main.ts` as `npm start` does, until it prints that it runs or exits. */
function runMain(env: Record<string, string>): Promise<{ running: boolean; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-prod-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, APP_MODE: 'production', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((res) => {
    const done = (running: boolean) => {
      clearTimeout(timer)
      child.removeAllListeners('exit')
      if (child.exitCode === null) child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
      res({ running, output })
    }
    const timer = setTimeout(() => done(false), 60_000)
    child.stdout.on('data', (b: Buffer) => {
      output += b.toString()
      if (output.includes('is running')) done(true)
    })
    child.stderr.on('data', (b: Buffer) => (output += b.toString()))
    child.on('exit', () => done(false))
  })
}

describe('starting in production', () => {
  it.each([
    ['refuses the development outbox', {}, false, /SMS_PROVIDER=outbox is not allowed in production/],
    ['refuses a gateway lacking its secret', { SMS_PROVIDER: 'aliyun', ...GATEWAY, SMS_ACCESS_KEY_SECRET: '' }, false, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET/],
    ['refuses the development WeChat sign-in', { SMS_PROVIDER: 'aliyun', ...GATEWAY, WECHAT_PROVIDER: 'dev' }, false, /WECHAT_PROVIDER=dev is not allowed in production/],
    ['starts with a gateway and its settings', { SMS_PROVIDER: 'tencent', ...GATEWAY }, true, /is running/],
  ])('%s', async (_case, env, running, message) => {
    const run = await runMain(env)
    expect(run.output).toMatch(message)
    expect(run.running).toBe(running)
    expect(run.output).not.toContain(SECRET)
  }, 90_000)
})

interface Road {
  provider: 'aliyun' | 'tencent'
  accepted: unknown
  refused: unknown
  /** The code in the message the stand-in received for the phone. */
  codeFor(req: Recorded, mobile: string): string | undefined
}

const ROADS: Road[] = [
  {
    provider: 'aliyun',
    accepted: { Code: 'OK', Message: 'OK', BizId: 'b', RequestId: 'r' },
    refused: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控', RequestId: 'r' },
    codeFor(req, mobile) {
      const q = new URL(req.url, 'http://x').searchParams
      return q.get('PhoneNumbers') === mobile ? JSON.parse(q.get('TemplateParam') ?? '{}').code : undefined
    },
  },
  {
    provider: 'tencent',
    accepted: { Response: { SendStatusSet: [{ Code: 'Ok', PhoneNumber: '+86' }], RequestId: 'r' } },
    refused: { Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberOneHourLimit', PhoneNumber: '+86' }], RequestId: 'r' } },
    codeFor(req, mobile) {
      const b = JSON.parse(req.body.toString('utf8'))
      return b.PhoneNumberSet?.[0] === '+86' + mobile ? b.TemplateParamSet?.[0] : undefined
    },
  },
]

describe.each(ROADS)('phone sign-in in production through the $provider gateway', (road) => {
  let vendor: StandIn
  let server: RunningServer
  let base: string
  let log = ''
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-prod-'))

  beforeAll(async () => {
    vendor = await standIn(json(road.accepted))
    const settings = loadSettings({ APP_MODE: 'production', DATA_DIR: dataDir, PORT: '0', SMS_PROVIDER: road.provider, SMS_ENDPOINT: vendor.url, ...GATEWAY })
    const stream = new Writable({
      write(chunk, _enc, next) {
        log += chunk.toString()
        next()
      },
    })
    server = await startServer(settings, { level: 'info', redact: REDACTED, stream })
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await server.close()
    await vendor.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const get = async (path: string, headers: Record<string, string> = {}): Promise<any> => (await fetch(base + path, { headers })).json()

  it('keeps the statistics current by itself: the embedded database runs autovacuum', async () => {
    const { rows } = await sql<{ name: string; setting: string }>`select name, setting from pg_settings where name in ('autovacuum', 'track_counts') order by name`.execute(server.db)
    expect(rows).toEqual([
      { name: 'autovacuum', setting: 'on' },
      { name: 'track_counts', setting: 'on' },
    ])
  })

  it('takes the captcha, a refusal, then the code the gateway delivered, and signs in', async () => {
    const mobile = road.provider === 'aliyun' ? '13911112222' : '13933334444'
    const { data: captcha } = await get('/anno/mobile/captcha?key=a&value=b')
    // The test reads the answer a person would read off the picture.
    const { answer } = await server.db.selectFrom('captcha').select('answer').where('key', '=', captcha.key).executeTakeFirstOrThrow()
    const sendCode = () => get(`/anno/mobile/sendCode/v2?a=1&b=${captcha.key}&c=${encodeURIComponent(encrypt(mobile, captcha.key + answer))}&d=${answer}&e=2`)

    vendor.answer(json(road.refused))
    expect(await sendCode()).toMatchObject({ code: 50000, msg: '短信发送失败，请稍后再试' })
    expect(await server.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()).toEqual([])

    vendor.answer(json(road.accepted))
    expect(await sendCode()).toMatchObject({ code: 0, data: true })
    const code = vendor.requests.map((r) => road.codeFor(r, mobile)).filter(Boolean).pop()
    expect(code).toMatch(/^\d{4}$/)

    const signIn = await fetch(base + '/app/unify/v2/authorization', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ authType: 'AC', loginChannel: 'ANDROID', account: mobile, password: code }),
    })
    const { code: status, data } = (await signIn.json()) as { code: number; data: { token: string } }
    expect(status).toBe(0)
    expect(await get('/rest/user', { token: 'Bearer ' + data.token })).toMatchObject({ code: 0, data: { mobile } })

    // The refusal is logged for the operator, without the keys, the code or the phone.
    expect(log).toContain('SMS gateway failed')
    expect(log).not.toContain(SECRET)
    for (const digits of [code!, mobile]) expect(log).not.toMatch(new RegExp(`(?<!\\d)${digits}(?!\\d)`))
  })
})
