/**
 * Calls that race each other: each case fires many at once and checks what only a lock keeps
 * true. The embedded database runs one transaction at a time, so these cases can only fail on
 * PostgreSQL (TEST_DATABASE_URL, the second run of the server tests), where transactions
 * overlap. Where a code or a captcha would refuse the second call on its own, every call gets
 * a live one of its own, so that the lock under test is the only guard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { hitRate } from '../src/services/rates'
import { captcha, codeFor, encrypt, liveCodes, outbox, phone, requestCode, signIn } from './phone-sign-in'

let t: TestApp
beforeAll(async () => {
  // The fixed answer lets the tests encrypt a phone with the captcha key plus `42`. The daily
  // limits are set far above what a case sends, so that a refusal can't come from them.
  t = await createTestApp({ CAPTCHA_FIXED_ANSWER: '42', SMS_DAILY_PER_PHONE: '1000', SMS_DAILY_PER_IP: '1000' })
})
afterAll(async () => {
  await t.close()
})

const N = 12
/**
 * Starts every call before waiting for any, and returns the results in index order, so
 * `results[i]` belongs to `phones[i]` or `keys[i]`. One rejected call fails the whole batch.
 */
const many = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const codes = (rs: { body: { code: number } }[]) => rs.map((r) => r.body.code)
const count = (xs: number[], x: number) => xs.filter((v) => v === x).length

describe('SMS codes and captchas', () => {
  it('one phone, many sends at once with a captcha each: one code goes out (the 60 s rule)', async () => {
    const mobile = phone()
    // Fetched before the race. With a shared captcha, the spent captcha would refuse the later
    // calls and hide whether the 60 s rule held.
    const keys = await many(N, () => captcha(t))
    const results = await many(N, (i) => requestCode(t, mobile, { key: keys[i] }))
    expect(count(codes(results), 0)).toBe(1)
    // All the others must be refused with this very code; a different one would mean that
    // something else stopped them.
    expect(count(codes(results), 42900)).toBe(N - 1)
    // Counts messages as well as replies, since a code could go out on a call that reports a
    // refusal. The outbox is shared, hence the filter on the phone.
    expect(outbox(t).filter((l) => l.mobile === mobile)).toHaveLength(1)
  })

  it('one captcha, many phones at once: it is spent once', async () => {
    const key = await captcha(t)
    // The reverse of the case above: a different phone for each call, so the rule per phone
    // refuses none of them and only the captcha can.
    const phones = Array.from({ length: N }, () => phone())
    const results = await many(N, (i) => t.call('GET', '/anno/mobile/sendCode/v2', { query: { a: 'r', b: key, c: encrypt(phones[i], key + '42'), d: '42', e: 'r' } }))
    expect(count(codes(results), 0)).toBe(1)
    expect(outbox(t).filter((l) => phones.includes(l.mobile))).toHaveLength(1)
  })

  it('many withdrawal code requests of one user at once: one code goes out', async () => {
    const u = await t.user()
    const results = await many(N, () => t.call('POST', '/rest/distribution/withdrawCode', { token: u.token }))
    expect(count(codes(results), 0)).toBe(1)
    expect(outbox(t).filter((l) => l.mobile === u.mobile && l.purpose === 'withdraw')).toHaveLength(1)
  })
})

describe('accounts', () => {
  it('a new phone signing in many times at once, each with a live code: one account', async () => {
    const mobile = phone()
    const password = await codeFor(t, mobile)
    // Every call below sends the same password, so one live code would let the first sign-in
    // through and refuse the rest.
    await liveCodes(t, mobile, 'login', N)
    const results = await many(N, () => signIn(t, { authType: 'AC', code: '', account: mobile, password }))
    // No call may fail: a sign-in that loses the race to create the account has to end up in the
    // account the winner made.
    expect(codes(results)).toEqual(Array(N).fill(0))
    const accounts = await t.db.selectFrom('app_user').select('id').where('mobile', '=', mobile).execute()
    expect(accounts).toHaveLength(1)
  })

  it('one account binding several phones at once, each with a live code: one is bound', async () => {
    const me = await t.user()
    // Takes the test user's phone away, so that the account is one that still has to bind a phone.
    await t.db.updateTable('app_user').set({ mobile: null }).where('id', '=', me.id).execute()
    const phones = Array.from({ length: 6 }, () => phone())
    const passwords: string[] = []
    // Codes are fetched one after another, outside the race; only the binding calls overlap.
    for (const p of phones) passwords.push(await codeFor(t, p))
    const results = await many(phones.length, (i) =>
      t.call('POST', '/app/unify/v2/bindMobile', { token: me.token, body: { account: phones[i], password: passwords[i], loginChannel: 'ANDROID', authType: 'WX' } }),
    )
    expect(count(codes(results), 0)).toBe(1)
    const bound = results.findIndex((r) => r.body.code === 0)
    // The stored phone must be the one whose call reported success. A losing call that overwrote
    // it would pass the count above and fail here.
    expect((await t.db.selectFrom('app_user').select('mobile').where('id', '=', me.id).executeTakeFirstOrThrow()).mobile).toBe(phones[bound])
  })
})

describe('single-use tickets and invitations', () => {
  it('one WeChat bind ticket brought by several phones at once: every sign-in passes, one account is linked', async () => {
    const openid = 'race' + newId()
    const wx = await signIn(t, { authType: 'WX', code: 'dev:' + openid })
    // A WeChat identity without an account isn't signed in: it gets 40011, with the ticket in the
    // `unionId` field of the reply.
    expect(wx.body.code).toBe(40011)
    const ticket = (wx.body.data as unknown as { unionId: string }).unionId
    const phones = Array.from({ length: 6 }, () => phone())
    const passwords: string[] = []
    for (const p of phones) passwords.push(await codeFor(t, p))
    const results = await many(phones.length, (i) => signIn(t, { authType: 'AC', code: '', account: phones[i], password: passwords[i], unionId: ticket }))
    // Losing the ticket must not cost the sign-in: each phone has a valid code of its own, so all
    // six succeed and only the linking is exclusive.
    expect(codes(results)).toEqual(Array(phones.length).fill(0))
    expect(await t.db.selectFrom('app_user').select('id').where('wechat_unionid', '=', openid).execute()).toHaveLength(1)
  })

  it('one user taking several invitations of one project at once: one membership', async () => {
    const owner = await t.user()
    const joiner = await t.user()
    const projectId = (await t.call<string>('POST', '/rest/construction', { token: owner.token, body: { name: '并发加入' } })).body.data
    // Six different invitations, so that using up one doesn't refuse the others; what has to stop
    // them is that the user is already a member.
    const keys = Array.from({ length: 6 }, (_, i) => `${projectId}${Date.now()}race${i}${newId()}`)
    for (const [i, unionId] of keys.entries()) {
      const r = await t.call('POST', '/rest/construction/member', { token: owner.token, body: { constructionId: projectId, name: '师傅' + i, role: 'MEMBER', unionId } })
      expect(r.body.code).toBe(0)
    }
    const results = await many(keys.length, (i) => t.call('POST', '/rest/construction/member/join', { token: joiner.token, body: { constructionId: projectId, unionId: keys[i] } }))
    expect(count(codes(results), 0)).toBe(1)
    // Looks only at current memberships of the joining user; invitations nobody took don't carry
    // this user's id.
    const memberships = await t.db.selectFrom('construction_member').select('id').where('construction_id', '=', projectId).where('user_id', '=', joiner.id).where('removed_at', 'is', null).execute()
    expect(memberships).toHaveLength(1)
  })
})

describe('limits counted in the database', () => {
  it('thirty hits at once against a limit of five: five pass', async () => {
    const rule = { bucket: 'race-test', max: 5, windowMs: 60_000 }
    // A new subject starts with no hits, so exactly five must pass. Counting and recording as
    // separate steps would let several calls read the same count and pass together.
    const subject = newId()
    const passed = await many(30, () => hitRate(t.db, rule, subject))
    expect(passed.filter(Boolean)).toHaveLength(5)
  })
})

describe('a project status from its records', () => {
  const STATUSES = ['PREPARE', 'CONSTRUCTION', 'CHECK', 'FINISH', 'CLOSE']

  it('many status records at once: the status is the target of the latest one', async () => {
    const owner = await t.user()
    const created = await t.call<string>('POST', '/rest/construction', { token: owner.token, body: { name: '并发状态' } })
    const projectId = created.body.data
    for (let round = 0; round < 3; round++) {
      // The statuses are dealt out in turn and shifted by one each round, so neighbouring calls
      // ask for different targets. The last call, i = 11, asks for CONSTRUCTION in round 0, CHECK
      // in round 1 and FINISH in round 2.
      const results = await many(N, (i) =>
        t.call('POST', '/rest/construction/record', { token: owner.token, body: { constructionId: projectId, type: 'HISTORY', context: '', toStatus: STATUSES[(i + round) % STATUSES.length] } }),
      )
      expect(codes(results)).toEqual(Array(N).fill(0))
      // The id settles records with the same timestamp. The project has to follow this same order:
      // if a record could get its time before another one and write the status after it, the two
      // reads would disagree.
      const latest = await t.db
        .selectFrom('construction_record')
        .select('to_status')
        .where('construction_id', '=', projectId)
        .where('type', '=', 'HISTORY')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      const project = await t.db.selectFrom('construction').select('status').where('id', '=', projectId).executeTakeFirstOrThrow()
      expect(project.status).toBe(latest.to_status)
    }
  })
})

describe('orders of a user\'s categories', () => {
  it.each([
    ['bill categories', async (token: string) => {
      // A new user already has bill categories to list, while the measure categories below are
      // created first.
      const list = await t.call<{ id: string }[]>('GET', '/rest/bookRecord/classification', { token, query: { type: 'EXPENSE' } })
      return list.body.data.map((c) => c.id)
    }, (token: string, ids: string[]) => t.call('POST', '/rest/bookRecord/classification/sort', { token, body: { id: ids, useType: 'EXPENSE' } }),
    async (userId: string) => (await t.db.selectFrom('book_classification').select(['id', 'sort']).where('user_id', '=', userId).where('use_type', '=', 'EXPENSE').where('deleted_at', 'is', null).orderBy('sort').execute()).map((r) => r.id)],
    ['measure categories', async (token: string) => {
      for (const name of ['卧室', '客厅', '厨房', '卫生间', '阳台', '书房']) await t.call('POST', '/rest/construction/measure/type', { token, body: { name } })
      const list = await t.call<{ id: string }[]>('GET', '/rest/construction/measure/type', { token })
      return list.body.data.map((c) => c.id)
    }, (token: string, ids: string[]) => t.call('POST', '/rest/construction/measure/type/sort', { token, body: ids }),
    async (userId: string) => (await t.db.selectFrom('measure_type').select(['id', 'sort']).where('user_id', '=', userId).orderBy('sort').execute()).map((r) => r.id)],
  ])('%s sorted in opposite orders at once: both succeed and one order wins whole', async (_name, ids, sort, stored) => {
    const u = await t.user()
    const order = await ids(u.token)
    // With two entries, reversing and rotating give the same order, and the case would lose one of
    // its opponents.
    expect(order.length).toBeGreaterThan(3)
    const reversed = [...order].reverse()
    // Moves the first entry to the end: a, b, c, d becomes b, c, d, a.
    const rotated = [...order.slice(1), order[0]]
    // Two dozen at once: six sorts that locked their rows in the order of a scan deadlocked only
    // now and then; two dozen did in every run.
    const asked = Array.from({ length: 8 }, () => [order, reversed, rotated]).flat()
    const results = await many(asked.length, (i) => sort(u.token, asked[i]))
    // Every sort must succeed, so a deadlock that the database breaks by aborting one transaction
    // shows up here.
    expect(codes(results)).toEqual(Array(asked.length).fill(0))
    // The stored order must be one of the three as a whole. Rows written partly by one sort and
    // partly by another would give an order nobody asked for.
    expect(asked).toContainEqual(await stored(u.id))
  })
})
