/*
 * Logout and account deletion are driven here through the HTTP routes, and the result is read back
 * in two ways: by calling again with the old tokens, and by selecting rows straight from the
 * tables. One app, started before the first test and closed after the last, serves the whole file,
 * so rows left by one test are still there for the next. Tests therefore make their own users and
 * look rows up by those users' ids. A few checks read a whole table instead and depend on which
 * tests have written to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { phone, phoneSignIn, userOf } from './phone-sign-in'
import { newId } from '../src/ids'
import { createSession } from '../src/services/sessions'

let t: TestApp
// Requests sent with inject share one client address by default, so a daily SMS limit per address
// counts the phone sign-ins of this file together.
beforeAll(async () => {
  t = await createTestApp({ CAPTCHA_FIXED_ANSWER: '42', SMS_DAILY_PER_IP: '1000' })
})
afterAll(async () => {
  await t.close()
})

/**
 * The refresh token travels in its own header, apart from the access token. This returns the raw
 * response, so callers read it with json(), while t.call already gives a parsed body.
 */
const refresh = (refreshToken: string) => t.app.inject({ method: 'POST', url: '/app/unify/refresh', headers: { 'r-authorization': 'Bearer ' + refreshToken } })

/**
 * Checks the code before handing back the id, so a refused creation fails here and not later as a
 * puzzling mismatch.
 */
async function createProject(token: string, name: string): Promise<string> {
  const res = await t.call<string>('POST', '/rest/construction', { token, body: { name } })
  expect(res.body.code).toBe(0)
  return res.body.data
}

/**
 * Reads one page of ten, enough for the one or two projects a test makes. Missing records count as
 * an empty list.
 */
const projectNames = async (token: string) =>
  ((await t.call<{ records: { name: string }[] }>('GET', '/rest/construction/page', { token, query: { current: '1', size: '10' } })).body.data.records ?? []).map(
    (r) => r.name,
  )

describe('logout', () => {
  it('ends the one sign-in it was called with, access and refresh alike', async () => {
    const u = await t.user()
    // Made through the service for the same user id, which gives a second independent sign-in
    // without another login request.
    const other = await createSession(t.db, t.settings, u.id, 'IOS', 'AC')
    expect((await t.call('POST', '/app/unify/logout', { token: u.token })).body).toEqual({ code: 0, msg: '', data: null })
    // The two tokens are refused with different codes: 401 for a dead access token, 40100 for a
    // dead refresh token.
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(401)
    expect((await refresh(u.refreshToken)).json().code).toBe(40100)
    // The phone's other sign-in is not this one.
    expect((await t.call('GET', '/rest/user', { token: other.token })).body.code).toBe(0)
  })

  // The table is built while tests are collected, before beforeAll has set t. Each token is
  // therefore a function, called once the test runs.
  it.each([
    ['without a token', () => ''],
    ['with a token that no longer works', async () => {
      const u = await t.user()
      await t.call('POST', '/app/unify/logout', { token: u.token })
      return u.token
    }],
  ])('%s it is a quiet no-op', async (_case, token) => {
    // Awaiting works for both table entries, the plain string and the promise.
    expect((await t.call('POST', '/app/unify/logout', { token: await token() })).body).toEqual({ code: 0, msg: '', data: null })
  })
})

describe('account deletion', () => {
  it('ends every sign-in of the user', async () => {
    const u = await t.user()
    const second = await createSession(t.db, t.settings, u.id, 'IOS', 'WX')
    expect((await t.call('POST', '/rest/user/cancel', { token: u.token })).body).toEqual({ code: 0, msg: '', data: null })
    // u made the cancel call and second did not; both pairs must be dead, whichever sign-in asked
    // for the deletion.
    for (const pair of [u, second]) {
      expect((await t.call('GET', '/rest/user', { token: pair.token })).body.code).toBe(401)
      expect((await refresh(pair.refreshToken)).json().code).toBe(40100)
    }
    // Unlike logout, repeating this call is refused: the token died with the account.
    expect((await t.call('POST', '/rest/user/cancel', { token: u.token })).body.code).toBe(401)
  })

  it('frees the phone: the next sign-in with it makes a new account without the old projects', async () => {
    const mobile = phone()
    const first = (await phoneSignIn(t, mobile)).body.data
    // The id has to be read now, since the token stops working with the deletion.
    const old = await userOf(t, first.token)
    await createProject(first.token, '老房改造')
    expect(await projectNames(first.token)).toEqual(['老房改造'])
    expect((await t.call('POST', '/rest/user/cancel', { token: first.token })).body.code).toBe(0)

    // The phone may have one code a minute; the first one is older by now.
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 120_000) }).where('mobile', '=', mobile).execute()
    // Works because the code row was just moved back 120 seconds, past the one-minute limit.
    const again = await phoneSignIn(t, mobile)
    expect(again.body.code).toBe(0)
    const fresh = await userOf(t, again.body.data.token)
    // A different id shows that a new account was made and the old one not revived; the same
    // mobile on it shows that the number was released.
    expect(fresh.id).not.toBe(old.id)
    expect(fresh.mobile).toBe(mobile)
    expect(await projectNames(again.body.data.token)).toEqual([])
  })

  it('removes what was the user’s own and keeps what others and the ledger rely on', async () => {
    const u = await t.user({ nickname: '老王' })
    const owner = await t.user({ nickname: '李工' })
    // Filled in by hand so that the later checks for null and empty values have something to
    // clear.
    await t.db.updateTable('app_user').set({ wechat_unionid: 'wx-old', wechat_openid: 'wx-old', avatar: t.settings.uploadFileHost + 'upload-image/a.png' }).where('id', '=', u.id).execute()
    const own = await createProject(u.token, '自己的项目')
    const theirs = await createProject(owner.token, '别人的项目')
    // Written straight to the table, this makes u a working member of the other user's project
    // without an invitation.
    await t.db.insertInto('construction_member').values({ id: newId(), construction_id: theirs, user_id: u.id, role: 'MEMBER', state: true, joined_at: new Date() }).execute()
    const loose = newId()
    const inTheirs = newId()
    // Both pictures have the same author and differ in the project alone, which is what decides
    // below whether they stay.
    await t.db.insertInto('measure_image').values([
      { id: loose, name: '散图', created_by: u.id },
      { id: inTheirs, name: '项目里的图', created_by: u.id, construction_id: theirs },
    ]).execute()
    await t.db.insertInto('measure_type').values({ id: newId(), user_id: u.id, name: '柜子' }).execute()
    const category = newId()
    await t.db.insertInto('book_classification').values({ id: category, user_id: u.id, use_type: 'EXPENSE', name: '材料', icon_key: 'cailiao' }).execute()
    const personal = newId()
    const projectBill = newId()
    await t.db.insertInto('book_record').values([
      { id: personal, created_by: u.id, construction_id: null, type: 'EXPENSE', amount: '12.00', happen_time: '2026-12-01', classification_id: category },
      { id: projectBill, created_by: u.id, construction_id: theirs, type: 'EXPENSE', amount: '30.00', happen_time: '2026-12-01', classification_id: category },
    ]).execute()
    // One withdrawal for each status, keyed by it, so the last check can name the ids.
    const withdrawals = { PAID: newId(), REJECT: newId(), WAIT: newId() } as const
    for (const [status, id] of Object.entries(withdrawals)) {
      // The cast merely satisfies the column type; the status written is that of the loop.
      await t.db.insertInto('withdrawal').values({ id, user_id: u.id, amount: '20.00', channel: 'alipay', man_name: '王五', account: 'wang@example.com', status: status as 'PAID' }).execute()
    }

    const quote = await t.call<string>('POST', '/rest/price', { token: u.token, body: { bizType: 'SIMPLE', customer: { name: '张三' }, area: '10', areaUnitPrice: '3' } })
    expect(quote.body.code).toBe(0)
    await t.db.insertInto('price_service').values({ id: newId(), user_id: u.id, service_name: '瓷砖铺贴', unit: '米' }).execute()
    // A catalogue of the user's and one of another user's.
    const catalogue = [u, owner].map((who) => ({ who, classification: newId(), material: newId() }))
    // Both users get the same catalogue, so what remains afterwards shows that the deletion went
    // by owner.
    for (const c of catalogue) {
      await t.db.insertInto('material_classification').values({ id: c.classification, user_id: c.who.id, work_type_code: 'WOOD', name: '木材' }).execute()
      await t.db
        .insertInto('material')
        .values({ id: c.material, user_id: c.who.id, classification_id: c.classification, work_type_code: 'WOOD', name: '松木板', unit: '张', price: '35' })
        .execute()
    }
    const othersQuote = await t.call<string>('POST', '/rest/price', { token: owner.token, body: { bizType: 'SIMPLE', customer: { name: '李四' }, area: '1', areaUnitPrice: '1' } })

    expect((await t.call('POST', '/rest/user/cancel', { token: u.token })).body.code).toBe(0)

    // The account row itself survives with its personal fields emptied and deleted_at set, so
    // records that point to the user id still find it.
    const row = await t.db.selectFrom('app_user').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, wechat_unionid: null, wechat_openid: null, nickname: '', avatar: '' })
    expect(row.deleted_at).not.toBeNull()
    const project = await t.db.selectFrom('construction').select(['id', 'deleted_at']).where('id', 'in', [own, theirs]).execute()
    expect(project.find((p) => p.id === own)?.deleted_at).not.toBeNull()
    expect(project.find((p) => p.id === theirs)?.deleted_at).toBeNull()
    // Leaving the other user's project is also recorded by a date, not by dropping the membership
    // row.
    const membership = await t.db.selectFrom('construction_member').select('removed_at').where('construction_id', '=', theirs).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(membership.removed_at).not.toBeNull()
    expect(await projectNames(owner.token)).toEqual(['别人的项目'])
    const marks = await t.db.selectFrom('measure_image').select('id').where('id', 'in', [loose, inTheirs]).execute()
    expect(marks.map((m) => m.id)).toEqual([inTheirs]) // the project's picture stays with the project
    expect(await t.db.selectFrom('measure_type').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect((await t.db.selectFrom('book_classification').select('deleted_at').where('id', '=', category).executeTakeFirstOrThrow()).deleted_at).not.toBeNull()
    const bills = await t.db.selectFrom('book_record').select('id').where('id', 'in', [personal, projectBill]).execute()
    expect(bills.map((b) => b.id)).toEqual([projectBill]) // the project's book keeps its record
    // There is no filter by user here, so the check holds as long as no other test in this file
    // leaves a quote behind. The two catalogue checks below read their tables in the same way.
    const sheets = await t.db.selectFrom('price_sheet').select(['id', 'user_id']).execute()
    expect(sheets.map((q) => q.id)).toEqual([othersQuote.body.data]) // another user's quote stays
    expect(await t.db.selectFrom('price_line').select('sheet_id').where('sheet_id', '=', quote.body.data).execute()).toEqual([])
    expect(await t.db.selectFrom('price_service').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect((await t.db.selectFrom('material_classification').select('id').execute()).map((r) => r.id)).toEqual([catalogue[1]!.classification])
    expect((await t.db.selectFrom('material').select('id').execute()).map((r) => r.id)).toEqual([catalogue[1]!.material])
    const apps = await t.db.selectFrom('withdrawal').select(['id', 'man_name', 'account', 'amount']).where('user_id', '=', u.id).execute()
    // Keyed by id, because the select gives no order to rely on. The amount stays in every case;
    // name and account are blanked once a withdrawal is paid or rejected.
    const payee = Object.fromEntries(apps.map((a) => [a.id, [a.man_name, a.account, a.amount]]))
    expect(payee).toEqual({
      [withdrawals.PAID]: ['', '', '20.00'],
      [withdrawals.REJECT]: ['', '', '20.00'],
      [withdrawals.WAIT]: ['王五', 'wang@example.com', '20.00'], // the operator still has to pay it out
    })
  })

  it('needs a sign-in', async () => {
    // No token at all gives 40100, while the dead token above gave 401.
    expect((await t.call('POST', '/rest/user/cancel')).body.code).toBe(40100)
  })
})
