/*
 * Pins down the display rules of the bonus screens as tables of input and expected output. The
 * functions under test turn amounts, counts and status codes into texts, colours and tap answers,
 * and are called here without mounting a component. The last group checks the paging records
 * behind the tabs, which are mutable and so must not be shared between screens.
 */
import { describe, expect, it } from 'vitest'
import { countCells } from '@/components/bill-count/logic'
import {
  ALIPAY_ICON,
  BLUE,
  DEFAULT_AVATAR,
  GREY,
  RED,
  avatarOf,
  channelIcon,
  inviteeStatusLook,
  inviteeStatusTaps,
  orderStatusLook,
  withdrawalStatusLook,
  withdrawalStatusTap,
} from '@/components/bill-detail/logic'
import { channelName, promptAmount } from '@/components/confirm-prompt/logic'
import { newBillPages, projectBillPages } from '@/utils/bonus-options'

/**
 * Builds the code and description pair that statuses come in. The description defaults to the
 * code, since the looks checked here follow from the code.
 */
const cv = (code: string, desc = code) => ({ code, desc })

describe('BillCount', () => {
  // Figures above 10000 are shown in 万 with two decimals, while exactly 10000 stays plain.
  // Decimals are cut, not rounded: 123456 is 12.3456万 and shows 12.34万, and 99999.999 shows 9.99万
  // instead of 10.00万. Below the limit trailing zeros go, so 5.001 is cut to 5.00 and shows 5.
  it.each([
    [10000, '10000'],
    [10000.5, '1.00万'],
    [20000, '2.00万'],
    [123456, '12.34万'],
    [99999.999, '9.99万'],
    [12.345, '12.34'],
    [12.5, '12.5'],
    [5.001, '5'],
    [7, '7'],
    ['20.00', '20'],
    ['0.00', '0'],
    ['123456.78', '12.34万'],
  ])('a bonus figure of %j shows %s', (value, text) => {
    // The same value fills all four fields, so the rule is proved for each cell and not just the
    // first.
    const cells = countCells('bonus', { total: value, waitSettle: value, received: value, waitPayment: value })
    expect(cells.map((c) => c.text)).toEqual([text, text, text, text])
  })

  // Missing, empty and null fields all show 0, so the cells can be drawn before any data is there.
  // The `bonus` and `income` variants put a divider after each cell but the last; `invite` has
  // none.
  it.each([
    ['bonus', { total: 0, waitSettle: 0, received: 0, waitPayment: 0 }, ['累计佣金', '待结算', '已到账', '待到账'], ['0', '0', '0', '0'], [true, true, true, false]],
    ['bonus', {}, ['累计佣金', '待结算', '已到账', '待到账'], ['0', '0', '0', '0'], [true, true, true, false]], // before the reply
    ['income', { payedManCount: 0, payedAmount: '0.00', settleAmount: '0.00' }, ['付费会员', '付费金额', '累计佣金'], ['0', '0', '0'], [true, true, false]],
    ['income', { payedManCount: 3, payedAmount: '15000.00', settleAmount: '1500.00' }, ['付费会员', '付费金额', '累计佣金'], ['3', '1.50万', '1500'], [true, true, false]],
    ['invite', { total: 3, paidCount: 0, unpaidCount: '', invalidCount: null }, ['总人数', '已付费', '未付费', '无效推广'], ['3', '0', '0', '0'], [false, false, false, false]],
    ['invite', { paidCount: 12000 }, ['总人数', '已付费', '未付费', '无效推广'], ['0', '12000', '0', '0'], [false, false, false, false]], // counts are never in 万
  ] as const)('%s variant of %j', (variant, detail, labels, texts, divided) => {
    const cells = countCells(variant, detail as Record<string, unknown>)
    expect(cells.map((c) => c.label)).toEqual(labels)
    expect(cells.map((c) => c.text)).toEqual(texts)
    expect(cells.map((c) => c.divided)).toEqual(divided)
  })
})

describe('bonus rows', () => {
  it.each([
    ['WAIT', ''],
    ['SETTLED', GREY],
    ['CANCEL', RED],
  ])('a settled-order row of %s has colour %j', (code, color) => {
    expect(orderStatusLook(cv(code))).toEqual({ color, notice: false })
  })

  // The notice mark and the tap answer are separate functions that have to agree: only a row that
  // shows the mark may react to a tap.
  it.each([
    ['INVALID', { color: RED, notice: true }, true],
    ['PAID', { color: GREY, notice: false }, false],
    ['UNPAID', { color: '', notice: false }, false],
  ])('an invitee row of %s looks %j; its status tap asks for the notice: %s', (code, look, taps) => {
    expect(inviteeStatusLook(cv(code))).toEqual(look)
    expect(inviteeStatusTaps(cv(code))).toBe(taps)
  })

  // `null` means the tap has nothing to tell. The remark is passed for every status, so the null
  // rows show that the status decides and not the presence of a remark.
  it.each([
    ['REJECT', { color: RED, notice: true }, '姓名与账户不符'],
    ['WAIT', { color: BLUE, notice: false }, null],
    ['PASS', { color: '', notice: false }, null],
    ['PAID', { color: '', notice: false }, null],
  ])('a withdrawal row of %s looks %j; its status tap tells %j', (code, look, told) => {
    expect(withdrawalStatusLook(cv(code))).toEqual(look)
    expect(withdrawalStatusTap({ status: cv(code), applyRemark: '姓名与账户不符' })).toBe(told)
  })

  it('a rejection without a reason still answers the tap, with an empty text', () => {
    // An empty text is different from `null` here: the row was rejected, so the tap still counts.
    // A caller testing for truthiness would lose this case.
    expect(withdrawalStatusTap({ status: cv('REJECT') })).toBe('')
  })

  // A channel without an icon gives an empty text, not a fallback picture.
  it.each([
    ['alipay', ALIPAY_ICON],
    ['bank', ''],
    ['', ''],
  ])('a withdrawal of channel %j shows icon %j', (channel, icon) => {
    expect(channelIcon(channel)).toBe(icon)
  })

  it.each([
    ['', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    ['http://h/upload-image/a.png', 'http://h/upload-image/a.png'],
  ])('avatar %j shows %s', (avatar, shown) => {
    expect(avatarOf(avatar)).toBe(shown)
  })
})

describe('withdrawal confirmation', () => {
  // A missing amount reads as zero; other values are shown as given, without padding to two
  // decimals.
  it.each([
    ['', '￥0'],
    [undefined, '￥0'],
    ['12.5', '￥12.5'],
    [20, '￥20'],
  ])('amount %j shows %s', (amount, text) => {
    expect(promptAmount(amount)).toBe(text)
  })
  // A channel that has no display name falls back to its own code.
  it.each([
    ['alipay', '支付宝'],
    ['bank', 'bank'],
  ])('channel %s shows as %s', (channel, text) => {
    expect(channelName(channel)).toBe(text)
  })
})

describe('bonus tables', () => {
  it('every screen pages its four tabs on its own copy', () => {
    const a = newBillPages()
    const b = newBillPages()
    // Changes one screen's pages in two different tabs, then looks for traces in a second screen's
    // pages and in the shared table `projectBillPages`.
    a[0].pageNumber = 3
    a[1].loadStatus = 'nomore'
    expect(b[0].pageNumber).toBe(1)
    expect(projectBillPages[0].pageNumber).toBe(1)
    expect(projectBillPages[1].loadStatus).toBe('loadmore')
    // Tabs of one screen must be separate objects too, or loading one tab would move the page
    // number of another.
    expect(a[0]).not.toBe(a[1])
    expect(b).toEqual(Array(4).fill({ pageNumber: 1, size: 10, loaded: false, loadStatus: 'loadmore', freshing: false, triggered: false }))
  })

})
