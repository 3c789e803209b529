import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { formatTime } from '../src/time'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

const DAY = 86_400_000
const ago = (ms: number) => formatTime(new Date(Date.now() - ms), t.settings.timezone)

/** An inviter with one invitee per entry; `invalid` referrals were made for old accounts. */
async function inviterWith(invitees: { invalid?: boolean }[]) {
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
  const res = await t.call('POST', '/__test__/bonus-order', { body: { inviteeId, payAmount, paidAt, cancelled, productName: '年度会员' } })
  expect(res.body.code).toBe(0)
}

async function application(userId: string, amount: string, status: 'WAIT' | 'PASS' | 'PAID' | 'REJECT') {
  await t.db.insertInto('withdrawal').values({ id: newId(), user_id: userId, amount, channel: 'alipay', man_name: '王', account: 'a@b.c', status }).execute()
}

const amount = (token: string) => t.call('GET', '/rest/distribution/amount', { token })

describe('bonus figures', () => {
  it('a user without orders or applications has zeros as two-decimal texts', async () => {
    const u = await t.user()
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
    const stranger = await inviterWith([{}])
    await order(stranger.invitees[0], '300', ago(10 * DAY)) // someone else's invitee
    for (const [a, s] of [['2.00', 'WAIT'], ['1.00', 'PASS'], ['3.00', 'PAID'], ['4.00', 'REJECT']] as const) await application(inviter.id, a, s)

    expect((await amount(inviter.token)).body.data).toEqual({
      enableWithdraw: '4.00', // 10.00 settled less 2 + 1 + 3 applied; the rejected 4 comes back
      total: '15.56',
      waitSettle: '5.56',
      received: '3.00',
      waitPayment: '3.00',
    })
    expect((await amount(stranger.inviter.token)).body.data).toMatchObject({ enableWithdraw: '30.00', total: '30.00' })
  })

  it.each([
    ['0.05', '0.01'], // a half cent goes up
    ['0.04', '0.00'],
    ['12.35', '1.24'],
    ['0.1', '0.01'],
    ['99999999.99', '10000000.00'], // no float rounding on large amounts
  ])('an order of %s earns %s', async (pay, commission) => {
    const { inviter, invitees } = await inviterWith([{}])
    await order(invitees[0], pay, ago(8 * DAY))
    expect((await amount(inviter.token)).body.data).toMatchObject({ total: commission, enableWithdraw: commission, waitSettle: '0.00' })
  })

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
  it.each([
    [{ payAmount: '1.234', paidAt: '2026-01-01 10:00:00' }],
    [{ payAmount: '-1', paidAt: '2026-01-01 10:00:00' }],
    [{ payAmount: '10', paidAt: '2026-02-30 10:00:00' }],
  ])('refuses %j', async (fields) => {
    const u = await t.user()
    expect((await t.call('POST', '/__test__/bonus-order', { body: { inviteeId: u.id, ...fields } })).body.code).toBe(40000)
  })

  it('exists only in test mode', async () => {
    const dev = await createTestApp({ APP_MODE: 'development' })
    try {
      const u = await dev.user()
      const res = await dev.call('POST', '/__test__/bonus-order', { body: { inviteeId: u.id, payAmount: '10' } })
      expect(res.status).toBe(404)
    } finally {
      await dev.close()
    }
  })
})
