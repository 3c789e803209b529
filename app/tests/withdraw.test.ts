/*
 * Checks the withdrawal form's amount and field rules, then the paging of the tabbed lists. The
 * form rules are plain functions tried with tables of input. The lists run against a fake call
 * that keeps every request open until the test settles it, so replies can arrive late, out of
 * order or as failures. Each test drives the lists through refresh, pull, rest and reachBottom and
 * reads the outcome from the shared state object.
 */
import { describe, expect, it } from 'vitest'
import type { PageResult, ResponseEnvelope, WithdrawalForm } from '@jht/common'
import { amountCheck, cleanAmount, fieldCheck, formComplete, overBalance } from '@/utils/withdraw'
import { createTabLists, type TabListsState } from '@/utils/tab-lists'
import { inviteRecordTabs, newBillPages } from '@/utils/bonus-options'

describe('withdrawal amount', () => {
  // Digits and the first point are kept and decimals beyond two are cut off, not rounded. A whole
  // number is held as a number, so 007 becomes 7, while anything with a point stays text: turning
  // "12." into 12 would take away the point the user has just typed.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['..5', '.5'],
    ['007', 7],
    ['abc', ''],
    ['.', ''],
    ['', ''],
    ['12.', '12.'],
    ['1a2b.5c', '12.5'],
    ['0.05', '0.05'],
    ['150', 150],
  ])('%j is held as %j', (typed, held) => {
    // The comparison tells 7 from "7", so the type held is checked along with the value.
    expect(cleanAmount(typed)).toStrictEqual(held)
  })

  // As used by the checks, mix is the lower bound and max the upper one; both are themselves
  // allowed amounts.
  const limits = { mix: '20', max: '200' }
  // A missing balance counts as nothing to withdraw, so 100 is too much for it.
  it.each([
    [150, '150.00', null],
    [151, '150.00', '输入金额不可大于可提现金额'],
    ['150.01', '150', '输入金额不可大于可提现金额'],
    [250, '500.00', '单次提现不可大于200'],
    [10, '500.00', '输入金额不可小于提现说明的最小金额'],
    [20, '500.00', null],
    [200, '500.00', null],
    ['200.01', '500.00', '单次提现不可大于200'],
    // The balance check comes first: 10 of a balance of 5 is too much, not too little.
    [10, '5.00', '输入金额不可大于可提现金额'],
    [100, undefined, '输入金额不可大于可提现金额'],
  ])('submitting %j of a balance of %j: %s', (amount, balance, toast) => {
    expect(amountCheck(amount, balance, limits)).toBe(toast)
  })

  it('the limits of the server replace the default ones in the text', () => {
    expect(amountCheck(60, '100', { mix: '10', max: '50' })).toBe('单次提现不可大于50')
  })

  it('warns while typing only for a non-empty amount above the balance', () => {
    // An amount equal to the balance does not warn, nor does an excess below one cent, such as
    // 150.001 of 150.
    expect([overBalance('', '0'), overBalance('0.01', '0'), overBalance(150, '150.00'), overBalance('150.001', '150')]).toEqual([false, true, false, false])
  })

  const form = (fields: Partial<WithdrawalForm>): WithdrawalForm => ({ amount: '', manName: '王', bankName: '', account: 'a@b.c', accountSubBranch: '', channel: 'alipay', code: '', ...fields })
  // Bank name and branch are required for the bank channel only. A name of blanks counts as empty,
  // and zero in any spelling keeps the bar disabled.
  it.each([
    ['', form({}), false],
    [0, form({}), false],
    ['0.00', form({}), false],
    [100, form({}), true],
    ['.5', form({}), true],
    [100, form({ manName: ' ' }), false],
    [100, form({ account: '' }), false],
    [100, form({ channel: 'bank' }), false],
    [100, form({ channel: 'bank', bankName: '工行', accountSubBranch: '西湖支行' }), true],
  ])('the submit bar for %j with %j is enabled: %s', (amount, f, enabled) => {
    expect(formComplete(amount, f)).toBe(enabled)
  })

  it('reports the first empty field of the channel', () => {
    expect(fieldCheck(form({ manName: '', account: '' }))).toBe('请填写姓名')
    expect(fieldCheck(form({ account: '' }))).toBe('请填写收款账号')
    expect(fieldCheck(form({ channel: 'bank', bankName: '', accountSubBranch: '' }))).toBe('请填写银行')
  })
})

describe('tabbed bonus lists', () => {
  type Row = { n: number }
  /** A fake list call whose replies the test releases one by one. */
  function harness() {
    const asked: { status: string; current: number; resolve: (r: ResponseEnvelope<PageResult<Row>>) => void; reject: (e: unknown) => void }[] = []
    const state: TabListsState<Row> = { rows: [[], [], [], []], pages: newBillPages() }
    const lists = createTabLists<Row>(
      state,
      inviteRecordTabs,
      (q) => new Promise((resolve, reject) => asked.push({ status: q.status, current: q.current, resolve, reject })),
      { afterUpdate: (fn) => fn() },
    )
    const reply = async (i: number, from: number, count: number, total: number) => {
      // Rows are numbered upwards from "from", so a test can tell by n which reply a row came
      // from.
      asked[i].resolve({ code: 0, msg: '', data: { records: Array.from({ length: count }, (_, k) => ({ n: from + k })), total } })
      // A zero timer lets the pending promise callbacks run first, so the state is up to date when
      // reply returns.
      await new Promise((r) => setTimeout(r, 0))
    }
    return { asked, state, lists, reply }
  }

  it('a reply lands in the tab that asked, even after the user swiped on', async () => {
    const { asked, state, lists, reply } = harness()
    lists.refresh(0)
    lists.rest(1)
    expect(asked.map((a) => [a.status, a.current])).toEqual([['', 1], ['PAID', 1]])
    // The second request is answered first; rows placed by the tab now showing, and not by the one
    // that asked, would end up mixed.
    await reply(1, 100, 2, 2)
    await reply(0, 0, 3, 3)
    expect(state.rows[0].map((r) => r.n)).toEqual([0, 1, 2])
    expect(state.rows[1].map((r) => r.n)).toEqual([100, 101])
    expect(state.pages.slice(0, 2).map((p) => [p.loaded, p.freshing, p.loadStatus])).toEqual([
      [true, false, 'nomore'],
      [true, false, 'nomore'],
    ])
    expect(state.pages[2].loaded).toBe(false)
  })

  it('pages 25 rows as 10, 10 and 5, and a refresh under way starts no second one', async () => {
    const { asked, state, lists, reply } = harness()
    lists.pull(0)
    lists.pull(0)
    expect(asked).toHaveLength(1)
    expect(state.pages[0].triggered).toBe(true)
    await reply(0, 0, 10, 25)
    expect([state.pages[0].triggered, state.pages[0].loadStatus]).toEqual([false, 'loadmore'])
    lists.reachBottom(0)
    lists.reachBottom(0) // still loading: no second request
    expect(asked.map((a) => a.current)).toEqual([1, 2])
    await reply(1, 10, 10, 25)
    lists.reachBottom(0)
    // 10 + 10 + 5 reaches the total of 25, so the list is complete and the next reachBottom asks
    // for nothing.
    await reply(2, 20, 5, 25)
    expect(state.rows[0]).toHaveLength(25)
    expect(state.pages[0].loadStatus).toBe('nomore')
    lists.reachBottom(0)
    expect(asked).toHaveLength(3)
  })

  it('a tab past its first page keeps its rows when revisited; a tab on page 1 reloads', async () => {
    const { asked, state, lists, reply } = harness()
    lists.refresh(0)
    await reply(0, 0, 10, 20)
    lists.reachBottom(0)
    await reply(1, 10, 10, 20)
    lists.rest(1)
    await reply(2, 0, 1, 1)
    // Tab 0 has loaded page 2, so returning to it sends no request; reloading would cut its 20
    // rows back to 10. Tab 1 is still on page 1 and asks again.
    lists.rest(0)
    lists.rest(1)
    expect(asked.map((a) => [a.status, a.current])).toEqual([['', 1], ['', 2], ['PAID', 1], ['PAID', 1]])
    expect(state.rows[0]).toHaveLength(20)
  })

  it('a failed page keeps the rows and is asked for again', async () => {
    const { asked, state, lists, reply } = harness()
    lists.refresh(0)
    await reply(0, 0, 10, 30)
    lists.reachBottom(0)
    asked[1].reject(new Error('offline'))
    await new Promise((r) => setTimeout(r, 0))
    expect([state.rows[0].length, state.pages[0].loadStatus]).toEqual([10, 'loadmore'])
    lists.reachBottom(0)
    // The page number must not move on after a failure: asking for page 3 here would leave a gap
    // of ten rows.
    expect(asked[2].current).toBe(2)
    // A refresh that fails leaves the rows and ends the refresh, so a pull can try again.
    lists.pull(0)
    // Index 3 is the pull: the repeated page 2 request is still open and does not hold a refresh
    // back.
    asked[3].reject(new Error('offline'))
    await new Promise((r) => setTimeout(r, 0))
    expect([state.rows[0].length, state.pages[0].freshing, state.pages[0].loaded]).toEqual([10, false, true])
  })

  it('a slow later page is dropped once a refresh replaced the rows', async () => {
    const { asked, state, lists, reply } = harness()
    lists.refresh(0)
    await reply(0, 0, 10, 30)
    lists.reachBottom(0)
    lists.pull(0)
    // Request 2 is the refresh and request 1 the older page 2. Appending that late reply would put
    // rows of the old list under the new ones, giving 20 instead of 10.
    await reply(2, 50, 10, 30)
    await reply(1, 10, 10, 30)
    expect(state.rows[0].map((r) => r.n)[0]).toBe(50)
    expect(state.rows[0]).toHaveLength(10)
  })
})
