/*
 * Pins how a quote's detail screen finds its quote id and owner, moves through the page stack,
 * works out the sheet's figures and builds the poster boards. Most blocks are tables that compare
 * a function's exact result for each row. Routes are listed from the bottom of the stack to the
 * top, and a step comes back as an object that says how far to go back, which tab to switch to or
 * which page to open. The poster tests flatten a board's node tree into its texts and images. The
 * last block runs a whole flow with a fake `uni`, a stubbed page stack and a fake clock, and
 * restores the clock and the globals afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakeUni } from './fake-uni'
import type { MaterialLine, PriceSheet } from '@jht/common'
import { backStep, billIdOfLink, detailQuery, detailStep, editStep, isOwner, leaveAfterDelete, listStep } from '@/utils/quote-detail'
import { emptySheet, sheetView } from '@/utils/quote-sheet'
import { materialBoard, serviceBoard, shareAddress } from '@/utils/quote-posters'
import type { PosterNode } from '@/platform/board-painter'

describe('the quote id of a share link', () => {
  // An item counts as soon as it contains `billId`, which is why `mybillIdx=7` gives 7. Its value
  // is the part between the first and the second "=". It is not percent-decoded, and it must be
  // plain digits without a leading zero, or the result is empty.
  it.each([
    ['https://a.b/varko/share_price?a=1&billId=42', '42'],
    ['https://a.b/varko/share_price?billId=42', '42'],
    ['https://a.b/varko/share_price', ''],
    ['https://a.b/varko/share_price?a=1&b=2', ''],
    ['https://a.b/x?mybillIdx=7', '7'],
    // The first item that names billId decides, even without "=".
    ['https://a.b/x?billId&billId=5', ''],
    ['https://a.b/x?billId=5=6', '5'],
    // Only the query up to a second "?" counts.
    ['https://a.b/x?a=1?billId=9', ''],
    // Not of an id's form: nothing is loaded.
    ['https://a.b/x?billId=', ''],
    ['https://a.b/x?billId=42abc', ''],
    ['https://a.b/x?billId=%34%32', ''],
    ['https://a.b/x?billId=../rest/user', ''],
    ['https://a.b/x?billId=012', ''],
  ])('%s gives %j', (link, id) => {
    expect(billIdOfLink(link)).toBe(id)
  })

  // `q` wins whenever it is present. Even a link without an id gives an empty id instead of
  // falling back to `billId` 42, and `fromShare` follows `q` alone.
  it.each([
    [{ billId: '42' }, { billId: '42', fromShare: false }],
    [{ q: 'https://a.b/x?billId=7' }, { billId: '7', fromShare: true }],
    [{ billId: '42', q: 'https://a.b/x?billId=7' }, { billId: '7', fromShare: true }],
    [{ billId: '42', q: 'https://a.b/x' }, { billId: '', fromShare: true }],
    [{}, { billId: '', fromShare: false }],
  ])('query %j', (query, want) => {
    expect(detailQuery(query)).toEqual(want)
  })
})

describe('the owner of a quote', () => {
  const quote = { id: '9', userId: '5' }
  // Ids are compared across string and number, so 5 matches '5'. The last row matters because ''
  // equals '': an empty author must be ruled out before the comparison, or a user with an empty id
  // would own the quote.
  it.each([
    ['the signed-in author', quote, { id: '5' }, true],
    ['the author by a numeric id', quote, { id: 5 }, true],
    ['someone else', quote, { id: '6' }, false],
    ['a signed-out viewer', quote, {}, false],
    ['nobody, signed out', quote, null, false],
    ['nobody before the quote loads', { id: undefined, userId: undefined }, { id: '5' }, false],
    ['nobody when the quote has no author', { id: '9', userId: '' }, { id: '' }, false],
  ])('%s', (_, info, user, want) => {
    expect(isOwner(info, user as never)).toBe(want)
  })
})

describe('page-stack steps', () => {
  const TAB = 'pages/index/price/price'
  const DETAIL = 'pages/price/detail'
  // The back count is the distance from the top to the quotes tab: with the tab at 0 and the top
  // at 2 it is 2. Without that tab on the stack both functions switch to the index tab, even when
  // `pages/index/index` itself lies on the stack.
  it.each([
    ['from the quotes tab', [TAB, DETAIL], { back: 1 }, { back: 1 }],
    ['through an editor', [TAB, 'pages/price/create', DETAIL], { back: 2 }, { back: 2 }],
    ['from a project list', ['pages/index/index', 'pages/price/index', DETAIL], { switchTab: '/pages/index/index' }, { switchTab: '/pages/index/index' }],
    ['from a link, alone', [DETAIL], { switchTab: '/pages/index/index' }, { switchTab: '/pages/index/index' }],
    // After a delete the tab itself may be on top (nothing to close); the arrow still goes back one.
    ['with the tab on top', [TAB], { back: 0 }, { back: 1 }],
  ])('%s: after a delete %j, back arrow %j', (_, routes, afterDelete, back) => {
    expect(listStep(routes)).toEqual(afterDelete)
    expect(backStep(routes)).toEqual(back)
  })

  // The kind picks the editor's route, and SIMPLE and ACCURATE share one. If that route is on the
  // stack the step goes back to it, here from index 2 to 1; if not, it opens a new editor with the
  // quote's id.
  it.each([
    ['back to the editor that opened it', [TAB, 'pages/price/create', DETAIL], 'SIMPLE', { back: 1 }],
    ['a new editor from the tab', [TAB, DETAIL], 'ACCURATE', { open: '/pages/price/create?billId=42' }],
    ['the material editor for a material quote', [TAB, 'pages/price/create-material', DETAIL], 'MATERIAL', { back: 1 }],
    // The material editor's route contains the service editor's; it is not the service editor.
    ['never the material editor for a service quote', ['pages/price/create-material', DETAIL], 'SIMPLE', { open: '/pages/price/create?billId=42' }],
    ['a new material editor', [DETAIL], 'MATERIAL', { open: '/pages/price/create-material?billId=42' }],
  ] as const)('编辑: %s', (_, routes, kind, want) => {
    expect(editStep(routes, kind, '42')).toEqual(want)
  })

  // If a detail is already on the stack the save returns to it however many pages lie above:
  // detail at 0 and top at 2 give 2. Opening another would leave two details on the stack.
  it.each([
    ['a new quote opens its detail', [TAB, 'pages/price/create'], { open: '/pages/price/detail?billId=42' }],
    ['an edit from the detail goes back to it', [TAB, DETAIL, 'pages/price/create-material'], { back: 1 }],
    ['past pages above the detail', [DETAIL, 'pages/mine/input/input', 'pages/price/create'], { back: 2 }],
  ] as const)('an editor\'s save: %s', (_, routes, want) => {
    expect(detailStep(routes, '42')).toEqual(want)
  })
})

describe('the figures of the quote sheet', () => {
  // The later spread wins, so each case names just the fields it is about.
  const sheet = (fields: Partial<PriceSheet>): PriceSheet => ({ ...emptySheet(), expenses: [], ...fields })
  // `total` is passed in and not derived from 2 × 0.05, which lets the cases show that stored
  // totals are added as they are. The cast allows a line whose total is missing.
  const charge = (total: string | undefined, unit = '米') => ({ uid: 'u', name: '拆除', number: 2, unit, unitPrice: '0.05', total: total as string })

  // 1.005 × 1 must give 1.01, although the binary number 1.005 lies just below the half and would
  // round down. One line without a total turns the whole sum into 0.00, not 0.10. An empty
  // discount shows as '0', while '1.5' is padded to '1.50'.
  it.each([
    [
      'a simple quote',
      sheet({ bizType: { code: 'SIMPLE', desc: '' }, area: '10.5', areaUnitPrice: '3', expenses: [charge('0.10'), charge('0.20')], totalPrice: '31.80', discountsPrice: '', price: '31.80' }),
      { kind: 'SIMPLE', lineTitle: '额外费用', areaTotal: '31.50', linesTotal: '0.30', totalPrice: '31.80', discountsPrice: '0', price: '31.80' },
    ],
    [
      'sums in exact decimals',
      sheet({ area: '1.005', areaUnitPrice: '1', expenses: [charge('0.10'), charge('0.20'), charge('0.70')] }),
      { areaTotal: '1.01', linesTotal: '1.00' },
    ],
    [
      'a line without a total',
      sheet({ expenses: [charge('0.10'), charge(undefined)] }),
      { linesTotal: '0.00' },
    ],
    [
      'an accurate quote',
      sheet({ bizType: { code: 'ACCURATE', desc: '' }, expenses: [charge('5.00')], discountsPrice: '1.5', price: '3.5' }),
      { kind: 'ACCURATE', lineTitle: '收费明细', linesTotal: '5.00', discountsPrice: '1.50', price: '3.50' },
    ],
    [
      'a material quote',
      sheet({ bizType: { code: 'MATERIAL', desc: '' }, materials: [{ id: '1', name: '板材', unit: '', price: '12', num: 3, total: '36.00' }], price: undefined }),
      { kind: 'MATERIAL', lineTitle: '材料明细', linesTotal: '', price: '0.00', rows: [{ name: '板材', middle: '12*3', total: '36.00' }] },
    ],
    [
      'a quote not loaded yet',
      emptySheet(),
      { kind: 'SIMPLE', areaTotal: '0.00', linesTotal: '0', totalPrice: '0', discountsPrice: '0', price: '0.00', rows: [] },
    ],
  ])('%s', (_, info, want) => {
    // Only the fields named in a row are compared, but a listed array must match in length too, so
    // `rows: []` does demand no rows.
    expect(sheetView(info)).toMatchObject(want)
  })

  it('shows charge rows as price/unit*quantity with the stored total', () => {
    // The second charge has an empty unit, and the slash must disappear together with it.
    const rows = sheetView(sheet({ expenses: [charge('0.10'), charge('0.10', '')] })).rows
    expect(rows).toEqual([
      { name: '拆除', middle: '0.05/米*2', total: '0.10' },
      { name: '拆除', middle: '0.05*2', total: '0.10' },
    ])
  })
})

/** Every text of a board, in document order. */
function texts(nodes: PosterNode[] | undefined): string[] {
  // Text nodes yield their text, and other nodes are searched through their `views`. A text node
  // without text yields '', so it keeps its place in the expected lists and a missing or extra
  // node shows up.
  return (nodes ?? []).flatMap((n) => (n.type === 'text' ? [n.text ?? ''] : texts(n.views)))
}
/**
 * Pictures come out in document order as well, so the tests can find the QR picture at index 1.
 */
function images(nodes: PosterNode[] | undefined): string[] {
  return (nodes ?? []).flatMap((n) => (n.type === 'image' ? [n.src ?? ''] : images(n.views)))
}

describe('poster boards', () => {
  const material = (name: string, unit: string, price: string, num: number | string, total: string): MaterialLine => ({ id: '1', name, unit, price, num, total })
  const quote: PriceSheet = {
    ...emptySheet(),
    id: '42',
    bizType: { code: 'MATERIAL', desc: '' },
    customer: { name: '李四', phone: '13800000000', address: '' },
    remark: '周末送货',
    price: '36.50',
    createTime: '2026-12-26 10:00:00',
    materials: [material('板材', '张', '12', 3, '36.00'), material('钉子', '', '0.5', 1, '0.50')],
  }

  it('the service board: customer, price through formatCount, the QR picture', () => {
    // The price ends in half a cent: 31.805 must be shown as 31.81. The kind is given here as a
    // bare string, while `quote` holds it as an object with a code, and the board has to accept
    // both forms.
    const board = serviceBoard({ ...quote, bizType: 'SIMPLE', price: '31.805' }, 'data:qr')
    expect(board.css).toMatchObject({ width: '311px', padding: '20px', 'box-sizing': 'border-box' })
    expect(texts(board.views)).toEqual(['To： 李四', '', '预估价格', '2026-12-26 10:00:00', '￥', '31.81', '最终价格请以合同签署金额为准', '微信扫码查看报价详情'])
    expect(images(board.views)).toEqual([expect.stringMatching(/price\/jiageshihui@3x\.png$/), 'data:qr'])
    // This is a form that `billIdOfLink` can read back: the id is the value of `billId` in the
    // query.
    expect(shareAddress('42')).toMatch(/\/varko\/share_price\?billId=42$/)
  })

  // Variant 0 joins price, unit and quantity in one cell and ends with the sum. Variant 1 shows no
  // prices and no sum, and gives the unit a cell of its own, so the nails, which have no unit,
  // leave an empty text there.
  it.each([
    [0, ['材料', '单价/单位*数量', '金额'], ['板材', '12/张*3', '36.00', '钉子', '0.5*1', '0.50'], ['合计金额：', '￥36.50']],
    [1, ['材料', '数量', '金额'], ['板材', '3', '张', '钉子', '1', ''], []],
  ] as const)('the material board of variant %i', (variant, header, rows, total) => {
    const board = materialBoard(quote, variant)
    expect(board.css).toMatchObject({ width: '750rpx', 'box-sizing': 'border-box' })
    const all = texts(board.views)
    expect(all).toEqual([
      '材料报单',
      '客户姓名：', '李四', '联系电话：', '13800000000', '客户地址：', '', '备注说明：', '周末送货',
      ...header,
      ...rows,
      ...total,
      '以上清单由“匠衡通”生成于2026-12-26 10:00:00',
    ])
  })

  it('a quote without materials or fields gives empty texts, never "undefined"', () => {
    // The cast forces a quote without a customer, which the type forbids. Id, price, remark and
    // time are left out as well.
    const bare: PriceSheet = { bizType: 'MATERIAL', customer: undefined as never, expenses: [], materials: [] }
    for (const board of [materialBoard(bare, 0), serviceBoard(bare, '')]) {
      expect(texts(board.views).join('|')).not.toMatch(/undefined|null/)
    }
    // An empty QR picture must keep its node with an empty `src`, not drop out of the board.
    expect(images(serviceBoard(bare, '').views)[1]).toBe('')
  })
})

describe('leaving the detail after a delete', () => {
  it.each([
    ['from the quotes tab', ['pages/index/price/price', 'pages/price/detail'], 'back 1'],
    ['opened from elsewhere', ['pages/price/detail'], 'tab /pages/index/index'],
  ])('%s: the toast and the lists\' refresh at once, the step %j 1500 ms later, not before', (_, routes, step) => {
    // Installing the fake inside the test gives each row fresh records of toasts, events and
    // steps.
    const fake = installFakeUni()
    // The step is worked out from the page stack, so this stub decides whether the flow ends in
    // going back or in a tab switch.
    vi.stubGlobal('getCurrentPages', () => routes.map((route) => ({ route })))
    vi.useFakeTimers()
    try {
      leaveAfterDelete()
      expect(fake.toasts).toEqual(['删除成功'])
      expect(fake.emitted).toEqual(['price-list'])
      // The two advances, 1499 and then 1 ms, pin the delay to exactly 1500 ms.
      vi.advanceTimersByTime(1499)
      expect(fake.steps).toEqual([])
      vi.advanceTimersByTime(1)
      expect(fake.steps).toEqual([step])
    } finally {
      // This sits in `finally` so that a failed check cannot leave the fake clock or the stubbed
      // page stack behind for later tests.
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })
})
