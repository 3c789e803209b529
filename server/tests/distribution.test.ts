/*
 * Exercises the referral bonus, invitation and withdrawal routes over HTTP against one test app
 * that the tests here share. A typical test creates fresh users, links them by a referral, records
 * orders through the fixture route and then reads the figures back as the inviter. Rows are not
 * cleared between tests, so isolation rests on new users and on filtering by their id or phone.
 * Time is moved by writing past timestamps into requests or rows, not by a fake clock. Money is
 * compared as decimal text with two places, so rounding is checked to the cent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { formatTime } from '../src/time'
import { liveCodes, outbox } from './phone-sign-in'

/**
 * Assigned in the hook below, and the helpers read it when they run. The `it.each` tables are
 * built earlier, while tests are collected, so they must hold plain values such as ages in ms and
 * cannot call `ago` or `order`.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

const DAY = 86_400_000
/**
 * The text is written in the app's own timezone because `paidAt` is sent as text. Formatted in
 * another zone, an order could shift by hours and land on the wrong side of the seven-day
 * settlement limit.
 */
const ago = (ms: number) => formatTime(new Date(Date.now() - ms), t.settings.timezone)

/** An inviter with one invitee per entry; `invalid` referrals were made for old accounts. */
async function inviterWith(invitees: { invalid?: boolean }[]) {
  // Writes referral rows directly instead of going through the share route, so a test can choose
  // `invalid` freely. The returned ids keep the order of the entries, which lets callers
  // destructure them by position; a missing `invalid` counts as false.
  const inviter = await t.user()
  const ids: string[] = []
  for (const i of invitees) {
    const invitee = await t.user()
    await t.db.insertInto('referral').values({ invitee_id: invitee.id, inviter_id: inviter.id, invalid: !!i.invalid }).execute()
    ids.push(invitee.id)
  }
  return { inviter, invitees: ids }
}

/** Through the test fixture, as the outside sales system would record it. */
async function order(inviteeId: string, payAmount: string, paidAt: string, cancelled = false) {
  // Checking the answer here makes a refused order fail at its source, rather than later as a
  // puzzling zero in the figures.
  const res = await t.call('POST', '/__test__/bonus-order', { body: { inviteeId, payAmount, paidAt, cancelled, productName: '年度会员' } })
  expect(res.body.code).toBe(0)
}

async function application(userId: string, amount: string, status: 'WAIT' | 'PASS' | 'PAID' | 'REJECT') {
  // Inserted past the withdrawal route, so no code, balance or limit applies. That is what allows
  // amounts such as 1.00, below the minimum of 20, and statuses later than WAIT.
  await t.db.insertInto('withdrawal').values({ id: newId(), user_id: userId, amount, channel: 'alipay', man_name: '王', account: 'a@b.c', status }).execute()
}

const amount = (token: string) => t.call('GET', '/rest/distribution/amount', { token })

describe('bonus figures', () => {
  it('a user without orders or applications has zeros as two-decimal texts', async () => {
    const u = await t.user()
    // Compares the whole body, so an additional or missing figure fails as well as a wrong one.
    expect((await amount(u.token)).body).toEqual({
      code: 0,
      msg: '',
      data: { enableWithdraw: '0.00', total: '0.00', waitSettle: '0.00', received: '0.00', waitPayment: '0.00' },
    })
  })

  it('sums settled, waiting and cancelled orders of valid invitees against the applications', async () => {
    const { inviter, invitees } = await inviterWith([{}, { invalid: true }])
    const [valid, invalid] = invitees
    await order(valid, '100.00', ago(10 * DAY)) // settled: 10.00
    await order(valid, '55.55', ago(DAY)) // waiting: 5.555 → 5.56
    await order(valid, '200', ago(10 * DAY), true) // cancelled: nothing
    await order(invalid, '1000', ago(10 * DAY)) // an invalid referral earns nothing
    // A second inviter with a separate invitee shows that figures do not mix: the 300 order adds
    // 30.00 to the stranger and nothing to the first inviter.
    const stranger = await inviterWith([{}])
    await order(stranger.invitees[0], '300', ago(10 * DAY)) // someone else's invitee
    for (const [a, s] of [['2.00', 'WAIT'], ['1.00', 'PASS'], ['3.00', 'PAID'], ['4.00', 'REJECT']] as const) await application(inviter.id, a, s)

    // The total is 10.00 + 5.56 before applications are taken off. waitPayment adds the WAIT 2.00
    // and the PASS 1.00, while received holds the PAID 3.00.
    expect((await amount(inviter.token)).body.data).toEqual({
      enableWithdraw: '4.00', // 10.00 settled less 2 + 1 + 3 applied; the rejected 4 comes back
      total: '15.56',
      waitSettle: '5.56',
      received: '3.00',
      waitPayment: '3.00',
    })
    expect((await amount(stranger.inviter.token)).body.data).toMatchObject({ enableWithdraw: '30.00', total: '30.00' })
  })

  // Commission is a tenth of the payment, rounded half up to the cent: 12.35 gives 1.235 and so
  // 1.24, 0.04 gives 0.004 and so 0.00, and 99999999.99 gives 9999999.999 and so 10000000.00.
  it.each([
    ['0.05', '0.01'], // a half cent goes up
    ['0.04', '0.00'],
    ['12.35', '1.24'],
    ['0.1', '0.01'],
    ['99999999.99', '10000000.00'], // no float rounding on large amounts
  ])('an order of %s earns %s', async (pay, commission) => {
    const { inviter, invitees } = await inviterWith([{}])
    // Eight days is past the settlement limit, so the whole commission shows up as withdrawable
    // and none as waiting.
    await order(invitees[0], pay, ago(8 * DAY))
    expect((await amount(inviter.token)).body.data).toMatchObject({ total: commission, enableWithdraw: commission, waitSettle: '0.00' })
  })

  // A minute on either side of seven days leaves room for the time the test takes to run; an age
  // of exactly seven days would depend on timing.
  it.each([
    [7 * DAY - 60_000, 'waits', { waitSettle: '5.00', enableWithdraw: '0.00' }],
    [7 * DAY + 60_000, 'is settled', { waitSettle: '0.00', enableWithdraw: '5.00' }],
  ])('an order paid %d ms ago %s', async (age, _label, figures) => {
    const { inviter, invitees } = await inviterWith([{}])
    await order(invitees[0], '50', ago(age))
    expect((await amount(inviter.token)).body.data).toMatchObject({ total: '5.00', ...figures })
  })

  it('needs a sign-in', async () => {
    expect((await amount('')).body.code).toBe(40100)
  })
})

describe('bonus order fixture', () => {
  // The rows cover a third decimal, a negative amount and a calendar day that does not exist. A
  // lenient date parser could roll 30 February over into March, so the refusal shows that the day
  // itself is checked.
  it.each([
    [{ payAmount: '1.234', paidAt: '2026-01-01 10:00:00' }],
    [{ payAmount: '-1', paidAt: '2026-01-01 10:00:00' }],
    [{ payAmount: '10', paidAt: '2026-02-30 10:00:00' }],
  ])('refuses %j', async (fields) => {
    const u = await t.user()
    expect((await t.call('POST', '/__test__/bonus-order', { body: { inviteeId: u.id, ...fields } })).body.code).toBe(40000)
  })

  it('exists only in test mode', async () => {
    // A separate app is needed because the mode is given at creation. It is closed in `finally` so
    // that a failed expectation does not leave it open; the shared app is untouched.
    const dev = await createTestApp({ APP_MODE: 'development' })
    try {
      const u = await dev.user()
      const res = await dev.call('POST', '/__test__/bonus-order', { body: { inviteeId: u.id, payAmount: '10' } })
      // The HTTP status is checked here, unlike the refusals above, which are told by the code in
      // the body.
      expect(res.status).toBe(404)
    } finally {
      await dev.close()
    }
  })
})

/**
 * Query values are strings because they travel in the URL, hence `current: '1'` in the calls
 * below.
 */
const get = <T = any>(token: string, url: string, query: Record<string, string> = {}) => t.call<T>('GET', url, { token, query })

/** The invitee reports the inviter as the home tab does; `oldAccount` makes it a user of two days. */
async function invite(inviterId: string, fields: { nickname?: string; oldAccount?: boolean } = {}) {
  const invitee = await t.user({ nickname: fields.nickname })
  // The account must be aged before the share call below, so that the route meets an old account
  // when it handles the referral.
  if (fields.oldAccount) await t.db.updateTable('app_user').set({ created_at: new Date(Date.now() - 2 * DAY) }).where('id', '=', invitee.id).execute()
  // The invitee signs the call and names the inviter in the body; swapping the two would reverse
  // the referral.
  expect((await t.call('POST', '/rest/share/into', { token: invitee.token, body: { inviter: inviterId } })).body.code).toBe(0)
  return invitee
}

describe('withdrawal list', () => {
  it('pages the caller\'s applications newest first with their status and the reason of a rejection', async () => {
    const u = await t.user()
    const other = await t.user()
    // Another user's application, which would make the total 5 instead of 4 if the list were not
    // limited to the caller.
    await application(other.id, '9.00', 'WAIT')
    const statuses = ['WAIT', 'PASS', 'PAID', 'REJECT'] as const
    // The index sets both amount and age: WAIT is 20.50 and ten minutes old, REJECT is 23.50 and
    // seven minutes old. Newest first with a page size of 3 therefore puts REJECT, PAID and PASS
    // on page one and leaves WAIT for page two.
    for (const [i, status] of statuses.entries()) {
      await t.db
        .insertInto('withdrawal')
        .values({ id: newId(), user_id: u.id, amount: `${20 + i}.5`, channel: 'alipay', man_name: '王', account: 'a', status, apply_remark: status === 'REJECT' ? '账户与姓名不符' : '', created_at: new Date(Date.now() - (10 - i) * 60_000) })
        .execute()
    }
    const first = await get(u.token, '/rest/distribution', { current: '1', size: '3' })
    // The total counts matches across pages, so it is 4 although this page holds three records.
    expect(first.body.data.total).toBe(4)
    expect(first.body.data.records.map((r: any) => [r.amount, r.status])).toEqual([
      ['23.50', { code: 'REJECT', desc: '已驳回' }],
      ['22.50', { code: 'PAID', desc: '已到账' }],
      ['21.50', { code: 'PASS', desc: '待到账' }],
    ])
    expect(first.body.data.records[0]).toMatchObject({ channel: 'alipay', applyRemark: '账户与姓名不符', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    const second = await get(u.token, '/rest/distribution', { current: '2', size: '3' })
    expect(second.body.data.records.map((r: any) => r.status)).toEqual([{ code: 'WAIT', desc: '审核中' }])
  })

  it('gives the limits as decimal texts', async () => {
    const u = await t.user()
    // The key `mix` carries the smallest amount. The withdrawal tests below meet the same limits:
    // 19.99 is refused, and so is 250.
    expect((await get(u.token, '/rest/distribution/withdraw')).body.data).toEqual({ mix: '20', max: '200' })
  })
})

describe('invitations', () => {
  it('a new account is UNPAID, an old one INVALID, one with an order that stands PAID', async () => {
    const inviter = await t.user()
    const fresh = await invite(inviter.id, { nickname: '新人' })
    const old = await invite(inviter.id, { nickname: '老人' })
    // This referral was made by a new account and is flagged afterwards, whereas `lateComer`
    // becomes INVALID through the share route because of its age. Both ways must lead to the same
    // status.
    await t.db.updateTable('referral').set({ invalid: true }).where('invitee_id', '=', old.id).execute()
    const payer = await invite(inviter.id, { nickname: '付费' })
    await order(payer.id, '10', ago(DAY))
    const undone = await invite(inviter.id, { nickname: '退单' })
    // A cancelled order does not count as a payment, so this invitee stays UNPAID.
    await order(undone.id, '10', ago(DAY), true)
    const lateComer = await invite(inviter.id, { oldAccount: true })

    // An empty status means no filter.
    const all = await get(inviter.token, '/rest/distribution/invitationRecord', { status: '', current: '1', size: '10' })
    const byName = Object.fromEntries(all.body.data.records.map((r: any) => [r.name, r.status.code]))
    // A partial match, because the fifth record is keyed by a masked phone number that differs
    // from run to run.
    expect(byName).toMatchObject({ 新人: 'UNPAID', 老人: 'INVALID', 付费: 'PAID', 退单: 'UNPAID' })
    // Without a nickname the masked phone stands in.
    expect(all.body.data.records[0]).toMatchObject({ name: lateComer.mobile.slice(0, 3) + '****' + lateComer.mobile.slice(7), status: { code: 'INVALID', desc: '无效推广' }, avatar: '' })
    expect(all.body.data.total).toBe(5)
    // The five are one paid (付费), two unpaid (新人 and 退单) and two invalid (老人 and the late comer).
    expect((await get(inviter.token, '/rest/distribution/invitationData')).body.data).toEqual({ total: 5, paidCount: 1, unpaidCount: 2, invalidCount: 2 })

    const paid = await get(inviter.token, '/rest/distribution/invitationRecord', { status: 'PAID', current: '1', size: '10' })
    expect(paid.body.data).toMatchObject({ total: 1, records: [{ name: '付费', status: { code: 'PAID', desc: '已付费' } }] })
    // With a page size of 1, the second page holds the other unpaid invitee, while the total still
    // counts both matches of the filter.
    const unpaidPage2 = await get(inviter.token, '/rest/distribution/invitationRecord', { status: 'UNPAID', current: '2', size: '1' })
    expect(unpaidPage2.body.data.total).toBe(2)
    expect(unpaidPage2.body.data.records).toHaveLength(1)
    // Being invited does not count as inviting: this user is an invitee and has zeros.
    expect((await get(fresh.token, '/rest/distribution/invitationData')).body.data).toEqual({ total: 0, paidCount: 0, unpaidCount: 0, invalidCount: 0 })
  })

  // The filter must match a status exactly, so lower case, an unknown word and a trailing
  // character are each refused instead of being treated as no filter.
  it.each([['paid'], ['ALL'], ['PAID;']])('refuses the filter %s', async (status) => {
    const u = await t.user()
    expect((await get(u.token, '/rest/distribution/invitationRecord', { status, current: '1', size: '10' })).body.code).toBe(40000)
  })
})

describe('income', () => {
  it('lists the orders of valid invitees with commission and settlement, and totals what stands', async () => {
    const { inviter, invitees } = await inviterWith([{}, {}, { invalid: true }])
    const [a, b, invalid] = invitees
    await t.db.updateTable('app_user').set({ nickname: '甲' }).where('id', '=', a).execute()
    await order(a, '100', ago(10 * DAY)) // SETTLED 10.00
    await order(a, '55.55', ago(2 * DAY)) // WAIT 5.56
    // A cancelled order of a valid invitee is still listed, with the 8.00 it would have earned,
    // but is left out of the totals checked at the end.
    await order(b, '80', ago(3 * DAY), true) // CANCEL
    await order(invalid, '500', ago(9 * DAY)) // earns nothing, not listed
    const rows = await get(inviter.token, '/rest/distribution/settleOrderPage', { status: '', current: '1', size: '10' })
    expect(rows.body.data.total).toBe(3)
    // Sorted by payment time, newest first: two, three and ten days ago. The orders were created
    // in the sequence ten, two, three, so insertion order would not pass.
    expect(rows.body.data.records.map((r: any) => [r.payAmount, r.settleAmount, r.settleStatus])).toEqual([
      ['55.55', '5.56', { code: 'WAIT', desc: '未结算' }],
      ['80.00', '8.00', { code: 'CANCEL', desc: '已失效' }],
      ['100.00', '10.00', { code: 'SETTLED', desc: '已结算' }],
    ])
    expect(rows.body.data.records[0]).toMatchObject({ name: '甲', productName: '年度会员', orderNumber: expect.stringMatching(/^JHT\d+$/) })
    for (const [status, n] of [['WAIT', 1], ['SETTLED', 1], ['CANCEL', 1]] as const) {
      const page = await get(inviter.token, '/rest/distribution/settleOrderPage', { status, current: '1', size: '10' })
      // Comparing with an array of `n` equal codes checks the number of records and their status
      // at once.
      expect(page.body.data.records.map((r: any) => r.settleStatus.code)).toEqual(Array(n).fill(status))
    }
    // Invitee `a` counts once despite two orders, and `b` not at all, as the single order there is
    // cancelled. The amounts are 100 + 55.55 = 155.55 and 10.00 + 5.56 = 15.56.
    expect((await get(inviter.token, '/rest/distribution/settleOrder')).body.data).toEqual({ payedManCount: 1, payedAmount: '155.55', settleAmount: '15.56' })
  })
})

describe('a deleted invitee', () => {
  it('stands in both lists of the inviter under a fixed label, with the default avatar', async () => {
    const inviter = await t.user()
    const gone = await invite(inviter.id, { nickname: '走了' })
    // With a stored avatar and nickname, the empty avatar and the fixed label expected below can
    // come only from the deletion, not from fields that were never filled.
    await t.db.updateTable('app_user').set({ avatar: 'https://example.test/a.png' }).where('id', '=', gone.id).execute()
    await order(gone.id, '10', ago(DAY))
    expect((await t.call('POST', '/rest/user/cancel', { token: gone.token })).body.code).toBe(0)
    const lists = [
      ['/rest/distribution/invitationRecord', { status: '', current: '1', size: '10' }],
      ['/rest/distribution/settleOrderPage', { status: '', current: '1', size: '10' }],
    ] as const
    for (const [path, query] of lists) {
      const page = (await get(inviter.token, path, query)).body.data
      // Passing `path` as the message tells which of the two lists failed. The one-element array
      // also requires that the record appears exactly once.
      expect(page.records, path).toEqual([expect.objectContaining({ name: '已注销用户', avatar: '' })])
    }
  })
})

describe('withdrawal code', () => {
  it('sends a withdraw code to the bound phone, one per 60 s and ten a day', async () => {
    const u = await t.user()
    const send = () => t.call('POST', '/rest/distribution/withdrawCode', { token: u.token })
    expect((await send()).body).toEqual({ code: 0, msg: '', data: true })
    // The outbox is shared by the tests of this app, so messages are picked out by this user's
    // phone.
    expect(outbox(t).filter((l) => l.mobile === u.mobile)).toEqual([expect.objectContaining({ purpose: 'withdraw', code: expect.stringMatching(/^\d{4}$/) })])
    expect((await send()).body.code).toBe(42900)
    // Nine more spread over the day: the tenth of the day passes, the eleventh does not.
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 3600_000) }).where('user_id', '=', u.id).execute()
    // Eight rows plus the code sent above, now an hour old, make nine for the day. The next send
    // is the tenth and passes.
    for (let i = 0; i < 8; i++) {
      await t.db.insertInto('sms_code').values({ id: newId(), mobile: u.mobile, user_id: u.id, purpose: 'withdraw', code_hmac: 'x', expires_at: new Date(), created_at: new Date(Date.now() - 7200_000) }).execute()
    }
    expect((await send()).body.code).toBe(0)
    // Both limits answer 42900. Moving the tenth code out of the 60-second window means that the
    // refusal below comes from the daily count.
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 3600_000) }).where('user_id', '=', u.id).execute()
    expect((await send()).body).toEqual({ code: 42900, msg: '操作太频繁，请稍后再试', data: null })
  })

  it('refuses a user without a bound phone', async () => {
    const u = await t.user()
    await t.db.updateTable('app_user').set({ mobile: null }).where('id', '=', u.id).execute()
    expect((await t.call('POST', '/rest/distribution/withdrawCode', { token: u.token })).body).toEqual({ code: 40000, msg: '本功能需要去设置页绑定手机号', data: null })
  })
})

describe('withdrawal', () => {
  /** A user with `settled` yuan withdrawable (an invitee's order ten days old) and a live code. */
  async function withBalance(settled: string) {
    const { inviter, invitees } = await inviterWith([{}])
    // Commission is a tenth, so the order is ten times the wanted balance: '150' becomes a payment
    // of 1500, which earns 150.00. Ten days of age make it settled.
    await order(invitees[0], String(Number(settled) * 10), ago(10 * DAY))
    return inviter
  }
  async function codeOf(u: { token: string; mobile: string }) {
    // Goes through the real route and so falls under its 60-second limit. A test that needs a
    // second code for the same user must first age the rows in `sms_code`, or this expectation
    // fails.
    expect((await t.call('POST', '/rest/distribution/withdrawCode', { token: u.token })).body.code).toBe(0)
    return outbox(t).filter((l) => l.mobile === u.mobile && l.purpose === 'withdraw').pop()!.code
  }
  // The defaults form a valid alipay application apart from the empty code: 100 lies between the
  // limits of 20 and 200 and within a balance of 150. `fields` is spread last, so a test overrides
  // just what it is about.
  const form = (fields: Record<string, unknown>) => ({ amount: 100, manName: '王师傅', bankName: '', account: 'wang@example.com', accountSubBranch: '', channel: 'alipay', code: '', ...fields })
  const submit = (token: string, fields: Record<string, unknown>) => t.call('POST', '/rest/distribution/withdraw', { token, body: form(fields) })
  // Rows come back in no set order, so where two are expected the tests compare the count alone.
  const applications = (userId: string) => t.db.selectFrom('withdrawal').select(['amount', 'status', 'man_name', 'account', 'bank_name']).where('user_id', '=', userId).execute()

  // A balance of 150 lies below the single limit of 200, so 151 can fail on the balance alone.
  // Zero is well formed and fails on the minimum, whereas -30 fails on the format. Amounts are
  // sent both as numbers and as text.
  it.each([
    [{ amount: 151 }, '输入金额不可大于可提现金额'],
    [{ amount: '150.01' }, '输入金额不可大于可提现金额'],
    [{ amount: 0 }, '输入金额不可小于提现说明的最小金额'],
    [{ amount: '19.99' }, '输入金额不可小于提现说明的最小金额'],
    [{ amount: '12.345' }, '提现金额格式不正确'],
    [{ amount: '1.2.3' }, '提现金额格式不正确'],
    [{ amount: 'abc' }, '提现金额格式不正确'],
    [{ amount: -30 }, '提现金额格式不正确'],
    [{ manName: ' ' }, '请填写姓名'],
    [{ account: '' }, '请填写收款账号'],
    [{ channel: 'bank', bankName: '', accountSubBranch: '支行' }, '请填写银行'],
    [{ channel: 'bank', bankName: '工行', accountSubBranch: '' }, '请填写开户支行'],
    [{ channel: 'wechat' }, '提现方式格式不正确'],
  ])('refuses %j with "%s" and leaves the code usable', async (fields, msg) => {
    const u = await withBalance('150')
    const code = await codeOf(u)
    expect((await submit(u.token, { ...fields, code })).body).toEqual({ code: 40000, msg, data: null })
    // The same code with the valid defaults goes through, which shows that a refused form does not
    // use the code up.
    expect((await submit(u.token, { code })).body.code).toBe(0)
  })

  it('refuses above the largest single amount with the limit in the text', async () => {
    // The balance of 500 covers 250, so the single limit is what refuses it. Exactly 200 passes,
    // so the limit is inclusive.
    const u = await withBalance('500')
    const code = await codeOf(u)
    expect((await submit(u.token, { amount: 250, code })).body.msg).toBe('单次提现不可大于200')
    expect((await submit(u.token, { amount: 200, code })).body.code).toBe(0)
  })

  // The amount may arrive as a number or as text, even with a trailing point, and is stored with
  // two decimals.
  it.each([
    [100, '100.00'],
    ['20.5', '20.50'],
    ['30.', '30.00'],
  ])('files %j as a WAIT application of %s, and the balance drops by it', async (typed, stored) => {
    const u = await withBalance('150')
    const code = await codeOf(u)
    expect((await submit(u.token, { amount: typed, code })).body).toEqual({ code: 0, msg: '', data: null })
    expect(await applications(u.id)).toEqual([{ amount: stored, status: 'WAIT', man_name: '王师傅', account: 'wang@example.com', bank_name: '' }])
    // Subtracts in whole cents to keep float error out: 20.50 becomes 2050, and 15000 - 2050 gives
    // 129.50. `Math.round` absorbs the error of multiplying by 100.
    const left = (15000 - Math.round(Number(stored) * 100)) / 100
    expect((await amount(u.token)).body.data).toMatchObject({ enableWithdraw: left.toFixed(2), waitPayment: stored })
  })

  it('a code is single use, dies after five wrong tries, and expires', async () => {
    const u = await withBalance('150')
    let code = await codeOf(u)
    expect((await submit(u.token, { amount: 20, code })).body.code).toBe(0)
    expect((await submit(u.token, { amount: 20, code })).body.msg).toBe('验证码已失效，请重新获取')

    // Ages the earlier code beyond 60 seconds so that a new one can be requested; the same step is
    // repeated before the third code.
    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 120_000) }).where('user_id', '=', u.id).execute()
    code = await codeOf(u)
    // Picks a guess that is certain to differ from the random code, even when that code happens to
    // be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    // The tries run one after another, and the fifth still answers "wrong code". The right code is
    // then refused, so the five tries have ended it.
    for (let i = 0; i < 5; i++) expect((await submit(u.token, { amount: 20, code: wrong })).body.msg).toBe('验证码错误')
    expect((await submit(u.token, { amount: 20, code })).body.msg).toBe('验证码已失效，请重新获取')

    await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 120_000) }).where('user_id', '=', u.id).execute()
    code = await codeOf(u)
    // Expires the codes not yet used by moving their end time back, so no waiting is needed.
    await t.db.updateTable('sms_code').set({ expires_at: new Date(Date.now() - 1000) }).where('user_id', '=', u.id).where('used_at', 'is', null).execute()
    expect((await submit(u.token, { amount: 20, code })).body.msg).toBe('验证码已失效，请重新获取')
    // Of the submits above, the first alone filed an application; the refused ones left no row.
    expect(await applications(u.id)).toHaveLength(1)
  })

  it('a code sent to another user does not serve', async () => {
    const u = await withBalance('150')
    const other = await t.user()
    const code = await codeOf(other)
    expect((await submit(u.token, { amount: 20, code })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('two parallel submits file one application', async () => {
    const u = await withBalance('150')
    const code = await codeOf(u)
    // Both submits carry one code, and the balance of 150 covers a single 100. Either reason may
    // refuse the loser, so the codes are compared without the message, and sorted because either
    // submit may win.
    const results = await Promise.all([submit(u.token, { amount: 100, code }), submit(u.token, { amount: 100, code })])
    expect(results.map((r) => r.body.code).sort()).toEqual([0, 40000])
    expect(await applications(u.id)).toHaveLength(1)
    expect((await amount(u.token)).body.data.enableWithdraw).toBe('50.00')
  })

  it.each([
    ['a first withdrawal', false],
    ['a user who has withdrawn before (the ledger row exists)', true],
  ])('twenty submits of the whole balance at once, each with a live code, by %s: one application', async (_name, before) => {
    const u = await withBalance('150')
    if (before) {
      // The earlier withdrawal takes 20, leaving 130 as the whole balance for the race. Its code
      // must then be aged before another can be requested.
      expect((await submit(u.token, { amount: 20, code: await codeOf(u) })).body.code).toBe(0)
      await t.db.updateTable('sms_code').set({ created_at: new Date(Date.now() - 120_000) }).where('user_id', '=', u.id).execute()
    }
    const balance = before ? 130 : 150
    const code = await codeOf(u)
    // With live codes for all twenty submits, the single use of a code is not what stops the
    // losers. The balance message expected from the other nineteen shows that the check and the
    // filing of an application hold together under concurrency.
    await liveCodes(t, u.mobile, 'withdraw', 20)
    const results = await Promise.all(Array.from({ length: 20 }, () => submit(u.token, { amount: balance, code })))
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(results.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(Array(19).fill('输入金额不可大于可提现金额'))
    expect(await applications(u.id)).toHaveLength(before ? 2 : 1)
    expect((await amount(u.token)).body.data.enableWithdraw).toBe('0.00')
  })

  it('refuses without a bound phone before anything else', async () => {
    const u = await withBalance('150')
    await t.db.updateTable('app_user').set({ mobile: null }).where('id', '=', u.id).execute()
    // The amount exceeds both the balance and the single limit, and no code was requested, yet the
    // answer names the missing phone. That fixes the order of the checks.
    expect((await submit(u.token, { amount: 500, code: '1234' })).body.msg).toBe('本功能需要去设置页绑定手机号')
  })
})

describe('invitation landing page', () => {
  // Just an id that fits is carried into the page address. The second value is 2^63, one above the
  // largest signed 64-bit integer; it, the URL and the empty text lose the parameter, but the
  // visitor still reaches the index page.
  it.each([
    ['42', '/#/pages/index/index?shareUserId=42'],
    ['9223372036854775808', '/#/pages/index/index'],
    ['http://evil.example', '/#/pages/index/index'],
    ['', '/#/pages/index/index'],
  ])('shareUserId %j goes to %s', async (id, location) => {
    const res = await t.app.inject({ method: 'GET', url: '/varko/index', query: { shareUserId: id } })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })
})
