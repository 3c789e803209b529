/*
 * Drives the quote endpoints of a running test app over their HTTP calls and checks the answers,
 * going to the database only to set up projects, reset rate events or read a flag. A typical case
 * creates fresh users, saves a quote with `save` and reads it back with `read`, so it checks what
 * was stored and not just what the save answered. One app and one database serve the whole run;
 * cases stay apart because each works with its own users. Business results are judged by the
 * `code` in the response body: 0 for success, 40000 for bad input, 40100 without sign-in, 40300
 * and 40400 for refused or unknown targets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PriceSheet } from '@jht/common'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'

/**
 * Assigned in beforeAll, so it may be used inside hooks, tests and helpers called from them, but
 * not while the describe blocks and their tables are being built.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

type User = Awaited<ReturnType<TestApp['user']>>

/**
 * The `total` of 999.99 is wrong on purpose for the amounts used here: if it ever shows up in a
 * result, the server has stored the client's figure instead of computing its own.
 */
const line = (unitPrice: string, number: number, name = '瓷砖铺贴', unit = '米') => ({ uid: 'u' + Math.random().toString(36).slice(2, 8), name, number, unit, unitPrice, total: '999.99' })
const customer = { name: '张三', phone: '13800000000', address: '王府花园' }

/**
 * Without an `id` in the body this creates a quote, with one it changes that quote; on success
 * `data` is the quote's id. Nothing is asserted here, so refusals can be checked by the caller.
 */
async function save(u: User, body: Record<string, unknown>) {
  return (await t.call<string>('POST', '/rest/price', { token: u.token, body })).body
}

/**
 * Sends no token, so it works for any quote regardless of who owns it, which lets a test look at a
 * quote after another user tried to change it.
 */
async function read(id: string) {
  return (await t.call<PriceSheet>('GET', '/rest/price/anno', { query: { id } })).body
}

/**
 * Writes the project and its memberships straight into the tables. The construction row goes in
 * first because the member rows refer to its id, and the owner gets a member row too, with the
 * role CREATOR.
 */
async function project(owner: User, members: User[] = []) {
  const id = newId()
  await t.db.insertInto('construction').values({ id, name: '王府花园', created_by: owner.id }).execute()
  await t.db
    .insertInto('construction_member')
    .values([
      { id: newId(), construction_id: id, user_id: owner.id, role: 'CREATOR', state: true },
      ...members.map((m) => ({ id: newId(), construction_id: id, user_id: m.id, role: 'MEMBER', state: true })),
    ])
    .execute()
  return id
}

describe('totals of a saved quote, worked out by the server', () => {
  // Each line is rounded to cents, half up, before summing: 0.10 × 1.15 = 0.115 gives 0.12 and
  // 0.05 × 0.7 = 0.035 gives 0.04, so the extras are 0.16, where rounding the sum would give 0.15.
  // With the area part 10.5 × 3 = 31.50 the total is 31.66, and less 31.5 the price is 0.16.
  // `receivable` covers the lines alone, and the price may go negative: 12.35 − 20 = −7.65. In the
  // MATERIAL case the row with quantity 0 is not stored, and the discount of 0.005 takes off a
  // full cent: 256.61 becomes 256.60.
  it.each([
    {
      what: 'SIMPLE: area × price per m² plus extra charges, less the discount',
      body: { bizType: 'SIMPLE', area: '10.5', areaUnitPrice: '3', expenses: [line('0.10', 1.15), line('0.05', 0.7)], discountsPrice: '31.5' },
      lines: ['0.12', '0.04'],
      receivable: '0.16',
      total: '31.66',
      price: '0.16',
    },
    {
      what: 'SIMPLE without extra charges and a discount above the total',
      body: { bizType: 'SIMPLE', area: '12.345', areaUnitPrice: '1', discountsPrice: '20' },
      lines: [],
      receivable: '0.00',
      total: '12.35',
      price: '-7.65',
    },
    {
      what: 'ACCURATE: the lines alone, its area ignored',
      body: { bizType: 'ACCURATE', area: '100', areaUnitPrice: '50', expenses: [line('12.345', 1), line('0.1', 3), line('100', 1.01)] },
      lines: ['12.35', '0.30', '101.00'],
      receivable: '113.65',
      total: '113.65',
      price: '113.65',
    },
    {
      what: 'MATERIAL: price × quantity per material, typed as text or number',
      body: {
        bizType: 'MATERIAL',
        materials: [
          { id: newId(), name: '板材', unit: '张', price: '85.5', num: 3 },
          { id: '', name: '螺丝', unit: '盒', price: 0.15, num: '0.7' },
          { name: '胶水', unit: '瓶', price: '30', num: 0 },
        ],
        discountsPrice: '0.005',
      },
      lines: ['256.50', '0.11'],
      receivable: '256.61',
      total: '256.61',
      price: '256.60',
    },
  ])('$what', async ({ body, lines, receivable, total, price }) => {
    const u = await t.user()
    // The three amounts of '1' are bait: no case expects 1, so a server that trusted the client's
    // sums would fail each of them.
    const res = await save(u, { customer, ...body, totalPrice: '1', price: '1', receivableAmount: '1' })
    expect(res.code).toBe(0)
    const q = (await read(res.data)).data
    // MATERIAL quotes keep their lines in `materials`, the other kinds in `expenses`; the check at
    // the end makes sure the list not in use comes back empty.
    const stored = body.bizType === 'MATERIAL' ? q.materials : q.expenses
    expect(stored.map((l) => l.total)).toEqual(lines)
    expect({ receivable: q.receivableAmount, total: q.totalPrice, price: q.price }).toEqual({ receivable, total, price })
    expect(body.bizType === 'MATERIAL' ? q.expenses : q.materials).toEqual([])
  })

  // The body claims another owner and an already seen quote. Both must be ignored: the owner comes
  // from the token and `viewFlag` starts as false.
  it('keeps what was typed and gives the quote its owner, kind and defaults', async () => {
    const u = await t.user()
    const other = await t.user()
    const res = await save(u, {
      bizType: 'SIMPLE',
      customer,
      area: '10.',
      areaUnitPrice: '.5',
      discountsPrice: '',
      userId: other.id,
      viewFlag: true,
      expenses: [{ uid: 'a1', name: '拆旧', number: 2.5, unit: '项', unitPrice: '8' }],
    })
    const q = (await read(res.data)).data
    // Number texts come back exactly as typed, '10.' and '.5' included, though they are calculated
    // with. The line was sent without a total and gets 2.5 × 8 = 20.00.
    expect(q).toMatchObject({
      userId: u.id,
      bizType: { code: 'SIMPLE', desc: '快速报价' },
      customer,
      area: '10.',
      areaUnitPrice: '.5',
      discountsPrice: '',
      constructionId: '',
      viewFlag: false,
      sendStatus: { code: 'UNSENT' },
      settleState: { code: 'UNSETTLED' },
      expenses: [{ uid: 'a1', name: '拆旧', number: 2.5, unit: '项', unitPrice: '8', total: '20.00' }],
    })
    // Only the shape of the time is checked, since its value depends on when the test runs.
    expect(q.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

describe('refused quotes', () => {
  // Each body has one thing wrong, so the message shows which check fired. Line errors count from
  // 1 and name the offending line, not the first one. A lone '.' is refused although '10.' and
  // '.5' are accepted in the test above. In the last two cases 99999999 passes as area, price and
  // quantity, and only the product, about 10^16, exceeds the limit of 999999999999.99.
  it.each([
    ['a service quote without a customer name', { bizType: 'SIMPLE', customer: { name: '  ' }, area: '1', areaUnitPrice: '1' }, '请填写客户名称'],
    ['SIMPLE without an area', { bizType: 'SIMPLE', customer, area: '', areaUnitPrice: '1' }, '请填写房屋面积'],
    ['SIMPLE without a price per m²', { bizType: 'SIMPLE', customer, area: '1' }, '请填写每平报价'],
    ['ACCURATE without lines', { bizType: 'ACCURATE', customer, expenses: [] }, '请添加明细'],
    ['MATERIAL without a receiver', { bizType: 'MATERIAL', customer: { phone: '1' }, materials: [{ name: '板', price: '1', num: 1 }] }, '请填写收货人姓名'],
    ['MATERIAL without a phone', { bizType: 'MATERIAL', customer: { name: '李四' }, materials: [{ name: '板', price: '1', num: 1 }] }, '请填写联系电话'],
    ['MATERIAL with no quantity above 0', { bizType: 'MATERIAL', customer, materials: [{ name: '板', price: '1', num: '0' }] }, '请填写数量'],
    ['an area of two points', { bizType: 'SIMPLE', customer, area: '1.2.3', areaUnitPrice: '1' }, '房屋面积格式不正确'],
    ['a point alone as price', { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '.' }, '每平报价格式不正确'],
    ['a negative discount', { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1', discountsPrice: '-5' }, '优惠金额格式不正确'],
    ['a unit price that is not a decimal', { bizType: 'ACCURATE', customer, expenses: [line('abc', 1)] }, '第1条明细：单价格式不正确'],
    ['a unit price of 9 integer digits on the second line', { bizType: 'ACCURATE', customer, expenses: [line('1', 1), line('123456789', 1)] }, '第2条明细：单价格式不正确'],
    ['a unit price of 5 decimals on the third line', { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1', expenses: [line('1', 1), line('1', 1), line('1.00001', 1)] }, '第3条明细：单价格式不正确'],
    ['a quantity with three decimals', { bizType: 'ACCURATE', customer, expenses: [line('1', 1), line('1', 1.005)] }, '第2条明细：数量格式不正确'],
    ['a quantity above the stepper', { bizType: 'ACCURATE', customer, expenses: [line('1', 100000000)] }, '第1条明细：数量超出范围'],
    ['a line without a name', { bizType: 'ACCURATE', customer, expenses: [line('1', 1, '')] }, '第1条明细：请填写收费项'],
    ['an area of 9 integer digits', { bizType: 'SIMPLE', customer, area: '123456789', areaUnitPrice: '1' }, '房屋面积格式不正确'],
    ['an area of 5 decimals', { bizType: 'SIMPLE', customer, area: '1.00001', areaUnitPrice: '1' }, '房屋面积格式不正确'],
    ['a material price that is not a decimal', { bizType: 'MATERIAL', customer, materials: [{ name: '板', price: '1.2.3', num: 1 }] }, '单价格式不正确'],
    ['an unknown kind', { bizType: 'OTHER', customer }, '报价类型格式不正确'],
    [
      'a total beyond 999999999999.99',
      { bizType: 'SIMPLE', customer, area: '99999999', areaUnitPrice: '99999999' },
      '金额超出范围',
    ],
    [
      'a final price beyond the range',
      { bizType: 'ACCURATE', customer, expenses: [line('99999999', 99999999), line('99999999', 99999999)] },
      '金额超出范围',
    ],
  ])('%s', async (_what, body, msg) => {
    const u = await t.user()
    // toEqual compares the whole body, so a refused save must also return null and not an id.
    expect(await save(u, body)).toEqual({ code: 40000, msg, data: null })
  })

  // Calls the endpoint directly because `save` always sends a token. The body itself is valid,
  // which leaves the missing sign-in as the only reason to refuse.
  it('needs a signed-in caller', async () => {
    expect((await t.call('POST', '/rest/price', { body: { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1' } })).body.code).toBe(40100)
  })
})

describe('changing a quote', () => {
  it('updates the owner’s quote in place and recomputes the totals', async () => {
    const u = await t.user()
    const id = (await save(u, { bizType: 'SIMPLE', customer, area: '10', areaUnitPrice: '3' })).data
    // Switching from SIMPLE to ACCURATE is allowed. The area and its price are sent again but must
    // no longer count: the total is 2 × 3 = 6.00, not 36.00.
    const res = await save(u, { id, bizType: 'ACCURATE', customer: { ...customer, name: '李四' }, area: '10', areaUnitPrice: '3', expenses: [line('2', 3)] })
    // The answer carries the same id, so the quote was changed and no second one created.
    expect(res).toEqual({ code: 0, msg: '', data: id })
    const q = (await read(id)).data
    expect(q).toMatchObject({ bizType: { code: 'ACCURATE' }, customer: { name: '李四' }, totalPrice: '6.00', price: '6.00' })
    expect(q.expenses).toHaveLength(1)
  })

  it('refuses another user’s quote as unknown and leaves it unchanged', async () => {
    const owner = await t.user()
    const other = await t.user()
    const id = (await save(owner, { bizType: 'SIMPLE', customer, area: '10', areaUnitPrice: '3' })).data
    // The answer is 40400, not 40300, the same as for an id that does not exist.
    expect((await save(other, { id, bizType: 'SIMPLE', customer: { name: '盗改' }, area: '1', areaUnitPrice: '1' })).code).toBe(40400)
    // Reading back matters here: the refusal alone would not show that nothing was written. 30.00
    // is still the first save's 10 × 3.
    expect((await read(id)).data).toMatchObject({ customer: { name: '张三' }, totalPrice: '30.00', userId: owner.id })
  })

  // `kind` is what the quote starts as, and `change` is a body that would be valid for a new
  // quote, so only the switch itself can cause the refusal.
  it.each([
    ['SIMPLE', { bizType: 'MATERIAL', customer, materials: [{ name: '板', price: '1', num: 1 }] }],
    ['MATERIAL', { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1' }],
  ])('never switches a %s quote to or from MATERIAL', async (kind, change) => {
    const u = await t.user()
    const first =
      kind === 'MATERIAL'
        ? { bizType: 'MATERIAL', customer, materials: [{ name: '板', price: '1', num: 1 }] }
        : { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1' }
    const id = (await save(u, first)).data
    expect(await save(u, { ...change, id })).toEqual({ code: 40000, msg: '报价类型不能更改', data: null })
    expect((await read(id)).data.bizType).toMatchObject({ code: kind })
  })

  // An update cannot take a quote out of its project this way: all three values mean "leave as it
  // is", not "clear".
  it.each([
    ['an empty', ''],
    ['a "0"', '0'],
    ['an absent', undefined],
  ])('keeps the stored project on %s constructionId', async (_what, constructionId) => {
    const u = await t.user()
    const p = await project(u)
    const id = (await save(u, { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1', constructionId: p })).data
    // The area changes from 1 to 2 so that the new total of 2.00 proves the update was carried out
    // and only the project was left alone.
    expect((await save(u, { id, bizType: 'SIMPLE', customer, area: '2', areaUnitPrice: '1', constructionId })).code).toBe(0)
    expect((await read(id)).data).toMatchObject({ constructionId: p, totalPrice: '2.00' })
  })

  it('lets only a member put a quote into a project', async () => {
    const owner = await t.user()
    const member = await t.user()
    const stranger = await t.user()
    const p = await project(owner, [member])
    const body = { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1', constructionId: p }
    expect((await save(member, body)).code).toBe(0)
    // An existing project the caller does not belong to gives 40300, while the next call, with an
    // id no project has, gives 40400.
    expect((await save(stranger, body)).code).toBe(40300)
    expect((await save(stranger, { ...body, constructionId: newId() })).code).toBe(40400)
  })
})

describe('the quote lists', () => {
  // `query` is spread last, so a case can override the defaults, for example to ask for page 2.
  async function page(u: User, query: Record<string, string>) {
    return (
      await t.call<{ records: PriceSheet[]; total: number }>('GET', '/rest/price/page/v2', {
        token: u.token,
        query: { current: '1', size: '10', keyword: '', ...query },
      })
    ).body
  }

  it('lists the caller’s quotes of the asked kinds and project, newest first, with the customer', async () => {
    const u = await t.user()
    const other = await t.user()
    const p = await project(u)
    // The saves are awaited one by one because the expected order, newest first, depends on a
    // being older than b.
    const a = (await save(u, { bizType: 'SIMPLE', customer: { name: '甲' }, area: '1', areaUnitPrice: '1' })).data
    const b = (await save(u, { bizType: 'ACCURATE', customer: { name: '乙' }, expenses: [line('1', 1)], constructionId: p })).data
    const c = (await save(u, { bizType: 'MATERIAL', customer, materials: [{ name: '板', price: '1', num: 1 }], constructionId: p })).data
    // A quote of another user that fits the same filter; the total of 2 below would be 3 if the
    // list were not limited to the caller.
    await save(other, { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1' })

    const service = await page(u, { type: 'SIMPLE,ACCURATE' })
    expect(service.data.total).toBe(2)
    expect(service.data.records.map((r) => r.id)).toEqual([b, a])
    // List records carry the customer under `echoMap.customerId`, and the phone and address that
    // were never given come back as empty strings, not as missing fields.
    expect(service.data.records[0]).toMatchObject({ echoMap: { customerId: { name: '乙', phone: '', address: '' } }, price: '1.00', viewFlag: false })
    expect((await page(u, { type: 'MATERIAL' })).data.records.map((r) => r.id)).toEqual([c])
    expect((await page(u, { type: 'SIMPLE,ACCURATE', constructionId: p })).data.records.map((r) => r.id)).toEqual([b])
    // An empty constructionId means no project filter, so a, which belongs to no project, is
    // counted again.
    expect((await page(u, { type: 'SIMPLE,ACCURATE', constructionId: '' })).data.total).toBe(2)
  })

  // The last column is the number of hits among two quotes. As SQL wildcards, '%' and '_' would
  // each match both; taken literally, '%' occurs in one address and '_' nowhere, hence 1 and 0.
  it.each([
    ['the name', '王五', 1],
    ['the phone', '1390', 1],
    ['the address', '50%', 1],
    ['"%" literally', '%', 1],
    ['"_" literally', '_', 0],
    ['nothing that matches', 'zzzz', 0],
  ])('finds by %s', async (_what, keyword, n) => {
    const u = await t.user()
    await save(u, { bizType: 'SIMPLE', customer: { name: '王五', phone: '13900001111', address: '折扣50%小区' }, area: '1', areaUnitPrice: '1' })
    await save(u, { bizType: 'SIMPLE', customer: { name: '赵六', phone: '13800002222', address: '东区' }, area: '1', areaUnitPrice: '1' })
    expect((await page(u, { type: 'SIMPLE,ACCURATE', keyword })).data.total).toBe(n)
  })

  it('pages ten at a time', async () => {
    const u = await t.user()
    // Created in sequence, not in parallel, so that 客户0 is certain to be the oldest and therefore
    // the only one left for page 2.
    for (let i = 0; i < 11; i++) await save(u, { bizType: 'SIMPLE', customer: { name: `客户${i}` }, area: '1', areaUnitPrice: '1' })
    const first = await page(u, { type: 'SIMPLE,ACCURATE' })
    const second = await page(u, { type: 'SIMPLE,ACCURATE', current: '2' })
    // `total` counts all matches, not the rows of the page: page 2 holds 1 record but still
    // reports 11.
    expect([first.data.records.length, second.data.records.length, second.data.total]).toEqual([10, 1, 11])
    expect(second.data.records[0]!.customer.name).toBe('客户0')
  })

  // One unknown kind spoils the whole list even next to a valid one, an empty list of kinds is not
  // read as "all", and pages count from 1.
  it.each([
    [{ type: 'SIMPLE,OTHER' }],
    [{ type: '' }],
    [{ type: 'SIMPLE', current: '0' }],
    [{ type: 'SIMPLE', constructionId: 'x' }],
  ])('refuses %j', async (query) => {
    const u = await t.user()
    expect((await page(u, query)).code).toBe(40000)
  })

  it('reads a quote without sign-in, and 40400 for an unknown or malformed id', async () => {
    const u = await t.user()
    const id = (await save(u, { bizType: 'SIMPLE', customer, area: '1', areaUnitPrice: '1' })).data
    expect((await read(id)).code).toBe(0)
    expect((await read(newId())).code).toBe(40400)
    // An id that is not a number fails the input check with 40000; only a well-formed id without a
    // quote gives 40400.
    expect((await read('12a')).code).toBe(40000)
  })
})

describe('remembered charge items', () => {
  // `collection` is sent as text: '' lists all the user's items, 'true' only the favourites.
  async function items(u: User, collection: '' | 'true') {
    return (
      await t.call<{ records: { id: string; serviceName: string; unit: string; collectFlag: boolean }[]; total: number }>(
        'GET',
        '/rest/price/service/page',
        { token: u.token, query: { current: '1', size: '15', collection } },
      )
    ).body.data
  }
  const remember = (u: User, serviceName: string, unit: string) => t.call('POST', '/rest/price/service', { token: u.token, body: { serviceName, unit } })

  // Name and unit together identify an item. The fourth call repeats the first, so there are three
  // items, not four, and the repeated one moves from last place to the top.
  it('upserts on name and unit and lists the most recently used first', async () => {
    const u = await t.user()
    await remember(u, '瓷砖铺贴', '米')
    await remember(u, '拆旧', '项')
    await remember(u, '瓷砖铺贴', '平方')
    await remember(u, '瓷砖铺贴', '米')
    const list = await items(u, '')
    expect(list.records.map((r) => `${r.serviceName}/${r.unit}`)).toEqual(['瓷砖铺贴/米', '瓷砖铺贴/平方', '拆旧/项'])
    expect(list.total).toBe(3)
    expect(list.records.every((r) => r.collectFlag === false)).toBe(true)
    expect((await items(await t.user(), '')).total).toBe(0)
  })

  it('marks favourites of the owner only', async () => {
    const u = await t.user()
    const other = await t.user()
    await remember(u, '吊顶', '平方')
    await remember(u, '刷漆', '')
    // Relies on the newest-first order: 刷漆 was remembered last, so it comes first and lands in
    // `paint`.
    const [paint, ceiling] = (await items(u, '')).records
    expect((await t.call('POST', '/rest/price/service/collection', { token: u.token, body: { id: ceiling!.id, collectFlag: true } })).body.code).toBe(0)
    // Another user's item answers as unknown. That it also stays unmarked shows in the next check,
    // where 吊顶 is the only favourite.
    expect((await t.call('POST', '/rest/price/service/collection', { token: other.token, body: { id: paint!.id, collectFlag: true } })).body.code).toBe(40400)
    expect((await items(u, 'true')).records.map((r) => r.serviceName)).toEqual(['吊顶'])
    // A favourite stays a favourite when it is used again.
    await remember(u, '吊顶', '平方')
    // 吊顶 was behind 刷漆 before, so being first now shows that the second use was recorded and did
    // not reset the flag.
    expect((await items(u, '')).records[0]).toMatchObject({ serviceName: '吊顶', collectFlag: true })
  })

  // The name may have up to 50 characters; 51 is the first length refused.
  it.each([
    [{ serviceName: '' }, '请填写收费项'],
    [{ serviceName: 'x'.repeat(51), unit: '米' }, '收费项不能超过50个字'],
  ])('refuses %j', async (body, msg) => {
    const u = await t.user()
    expect((await t.call('POST', '/rest/price/service', { token: u.token, body })).body).toEqual({ code: 40000, msg, data: null })
  })
})

describe('reading, viewing and deleting a shared quote', () => {
  async function quoteOf(owner: User) {
    const saved = await save(owner, { bizType: 'SIMPLE', customer, area: '10', areaUnitPrice: '3', expenses: [] })
    return saved.data
  }
  // Reads the column directly, so it also works after a delete, when the endpoint answers 40400.
  // It throws if the row is gone, so the deleted-quote test below depends on deletion keeping the
  // row.
  const viewFlag = async (id: string) =>
    (await t.db.selectFrom('price_sheet').select('view_flag').where('id', '=', id).executeTakeFirstOrThrow()).view_flag

  // `seen` is the flag expected afterwards. Only the owner's own view leaves it false. A stale
  // token is treated like no token at all: the call succeeds and counts as a stranger's view.
  it.each([
    ['the owner', 'owner', false],
    ['someone else signed in', 'other', true],
    ['a reader without a token', 'none', true],
    ['a reader with a stale token', 'stale', true],
  ] as const)('a view by %s marks the quote seen: %s', async (_, who, seen) => {
    const owner = await t.user()
    const other = await t.user()
    const id = await quoteOf(owner)
    // `as const` on the table makes `who` one of these four keys, so the lookup is type-checked;
    // undefined stands for sending no token.
    const token = { owner: owner.token, other: other.token, none: undefined, stale: 'not-a-token' }[who]
    const res = await t.call('POST', '/rest/price/anno/view', { token, body: { id } })
    expect(res.body).toMatchObject({ code: 0, data: null })
    expect(await viewFlag(id)).toBe(seen)
  })

  it('a view of an unknown or deleted quote changes nothing and says nothing', async () => {
    const owner = await t.user()
    const id = await quoteOf(owner)
    expect((await t.call('DELETE', '/rest/price', { token: owner.token, body: { id } })).body.code).toBe(0)
    // Unlike the read, which gives 40400, viewing a missing quote answers 0, so the caller cannot
    // tell it from a real one. Only a malformed id is refused.
    for (const target of [id, newId()]) expect((await t.call('POST', '/rest/price/anno/view', { body: { id: target } })).body.code).toBe(0)
    expect(await viewFlag(id)).toBe(false)
    expect((await t.call('POST', '/rest/price/anno/view', { body: { id: 'x1' } })).body.code).toBe(40000)
  })

  it('only the owner deletes, once; a deleted quote is gone from the read and the list', async () => {
    const owner = await t.user()
    const other = await t.user()
    const id = await quoteOf(owner)
    expect((await t.call('DELETE', '/rest/price', { body: { id } })).body.code).toBe(40100)
    expect((await t.call('DELETE', '/rest/price', { token: other.token, body: { id } })).body.code).toBe(40400)
    // Checked between the refused and the accepted delete, to show that the first two attempts had
    // no effect.
    expect((await read(id)).code).toBe(0)
    expect((await t.call('DELETE', '/rest/price', { token: owner.token, body: { id } })).body).toMatchObject({ code: 0, data: null })
    // The second delete by the same owner finds nothing to delete and answers like one for an
    // unknown quote.
    expect((await t.call('DELETE', '/rest/price', { token: owner.token, body: { id } })).body.code).toBe(40400)
    expect((await read(id)).code).toBe(40400)
    const list = await t.call<{ records: PriceSheet[] }>('GET', '/rest/price/page/v2', {
      token: owner.token,
      query: { type: 'SIMPLE,ACCURATE', current: '1', size: '10', keyword: '' },
    })
    expect(list.body.data.records.map((r) => r.id)).not.toContain(id)
  })

  it('both open calls allow 120 per minute from one address', async () => {
    const owner = await t.user()
    const id = await quoteOf(owner)
    // Clears the calls counted so far, as earlier tests use the same two endpoints and would eat
    // into the allowance.
    await t.db.deleteFrom('rate_event').execute()
    // The table is not emptied between the two rounds, so the second passes only if each endpoint
    // has its own count of 120.
    for (const [method, url] of [['GET', '/rest/price/anno'], ['POST', '/rest/price/anno/view']] as const) {
      const once = () => t.call(method, url, method === 'GET' ? { query: { id } } : { body: { id } })
      // The 120 calls run at once, which keeps them within the minute and also shows that parallel
      // calls are not refused early.
      const codes = await Promise.all(Array.from({ length: 120 }, once).map((p) => p.then((r) => r.body.code)))
      expect(codes.every((c) => c === 0)).toBe(true)
      const over = await once()
      // The 121st call is refused in the HTTP status as well as in the body's code.
      expect([over.status, over.body.code]).toEqual([429, 42900])
    }
    // Leaves no used-up allowance behind for tests that run later.
    await t.db.deleteFrom('rate_event').execute()
  })

  // Only an all-digit billId leads to the detail page, which gets the share link, encoded as a
  // single value, in `q`. Anything else goes to the index page, and nothing of the given text
  // appears in the target.
  it.each([
    ['an id', '42', '/#/pages/price/detail?q=' + encodeURIComponent('http://localhost:80/varko/share_price?billId=42')],
    ['no id', '', '/#/pages/index/index'],
    ['a text that is no id', '42abc', '/#/pages/index/index'],
    ['another host', 'https://evil.example/', '/#/pages/index/index'],
  ])('the share page with %s leads into this app', async (_, billId, location) => {
    // The host header is set because the link expected inside `q` contains it. billId is encoded
    // so that a whole address arrives as one parameter.
    const res = await t.app.inject({ method: 'GET', url: '/varko/share_price?billId=' + encodeURIComponent(billId), headers: { host: 'localhost:80' } })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })
})
