/*
 * Checks the material catalogue and the quotes made from it against one running test app. Requests
 * of a signed-in user go through call(); addClassification() and addMaterial() build on it and
 * return what a test needs to go on, the classification first because a material has to name one.
 * The tests share the database, and a new user in each keeps their catalogues apart. Quotes are
 * saved with their own lines and read back by id, so later changes to the catalogue must not reach
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Material, MaterialClassification, PriceSheet, WorkType } from '@jht/common'
import { createTestApp, type TestApp } from './helper'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

type User = Awaited<ReturnType<TestApp['user']>>

/**
 * Puts data into the query for GET and into the body otherwise, and hands back only the answer's
 * body, so the HTTP status is out of reach here. The cast converts nothing: query values have to
 * be strings already.
 */
const call = async <T = unknown>(u: User, method: 'GET' | 'POST' | 'DELETE', url: string, data?: Record<string, unknown>) =>
  (
    await t.call<T>(method, url, method === 'GET' ? { token: u.token, query: data as Record<string, string> } : { token: u.token, body: data })
  ).body

async function addClassification(u: User, name: string, workTypeId = 'WOOD'): Promise<string> {
  expect((await call(u, 'POST', '/rest/price/material/classification', { name, workTypeId })).code).toBe(0)
  // Finds the new id by name in the list instead of using the answer to the create call. With two
  // classifications of one name in the same work type it would return the first, so names within a
  // test have to differ.
  const list = await call<MaterialClassification[]>(u, 'GET', '/rest/price/materialAndClassification', { workTypeId })
  return list.data.find((c) => c.name === name)!.id
}

async function addMaterial(u: User, classificationId: string, fields: { name: string; unit?: string; price?: string | number }, workTypeId = 'WOOD') {
  // The fields override the default unit and price, but classificationId and workTypeId come last
  // and win. workTypeId must be the classification's own work type, or the server refuses with
  // 40000.
  const r = await call(u, 'POST', '/rest/price/material', { unit: '张', price: '35', ...fields, classificationId, workTypeId })
  expect(r.code, r.msg).toBe(0)
  const list = await call<Material[]>(u, 'GET', '/rest/price/material', { classificationId, workTypeId })
  return list.data.find((m) => m.name === fields.name)!
}

describe('work types', () => {
  it('are the five seeded ones in their order, the same for every user', async () => {
    const u = await t.user()
    const r = await call<WorkType[]>(u, 'GET', '/rest/price/material/workType')
    expect(r.data.map((w) => [w.code, w.name])).toEqual([
      ['WOOD', '木工'],
      ['HYDRO', '水电'],
      ['MASONRY', '泥瓦'],
      ['PAINT', '油漆'],
      ['INSTALL', '安装'],
    ])
    // Accepts an id sent as a number or as a string, as long as it is a positive whole number
    // without leading zeros.
    expect(r.data.every((w) => /^[1-9]\d*$/.test(String(w.id)))).toBe(true)
  })

  it('need a sign-in', async () => {
    expect((await t.call('GET', '/rest/price/material/workType')).body.code).toBe(40100)
  })
})

describe('catalogue of one user', () => {
  it('lists classifications of a work type with their materials in creation order, prices as typed', async () => {
    const u = await t.user()
    const wood = await addClassification(u, '木材')
    const board = await addClassification(u, '板材')
    // Belongs to another work type: it has to be absent from the WOOD list below and present in
    // the list read without a workTypeId.
    await addClassification(u, '电线', 'HYDRO')
    await addMaterial(u, wood, { name: '松木板', price: '35' })
    await addMaterial(u, wood, { name: '杉木条', unit: '根', price: '2.50' })
    // A price sent as a number comes back as the string '88', while '2.50' keeps its last zero, so
    // prices are compared as text.
    await addMaterial(u, board, { name: '多层板', price: 88 })

    const r = await call<MaterialClassification[]>(u, 'GET', '/rest/price/materialAndClassification', { workTypeId: 'WOOD' })
    expect(r.data.map((c) => [c.name, c.workTypeId, c.children.map((m) => [m.name, m.unit, m.price])])).toEqual([
      ['木材', 'WOOD', [['松木板', '张', '35'], ['杉木条', '根', '2.50']]],
      ['板材', 'WOOD', [['多层板', '张', '88']]],
    ])
    expect(r.data[0]!.children[0]).toMatchObject({ classificationId: wood, workTypeId: 'WOOD' })
    const all = await call<{ name: string; workTypeId: string }[]>(u, 'GET', '/rest/price/material/classification')
    expect(all.data.map((c) => [c.name, c.workTypeId])).toEqual([
      ['木材', 'WOOD'],
      ['板材', 'WOOD'],
      ['电线', 'HYDRO'],
    ])
  })

  it('changes a material by its id', async () => {
    const u = await t.user()
    const wood = await addClassification(u, '木材')
    const m = await addMaterial(u, wood, { name: '松木板' })
    // The id inside m makes this a change; the list afterwards holds one entry with the same id,
    // so no second material was added.
    expect((await call(u, 'POST', '/rest/price/material', { ...m, name: '松木板A', price: '36.5' })).code).toBe(0)
    const list = await call<Material[]>(u, 'GET', '/rest/price/material', { classificationId: wood, workTypeId: 'WOOD' })
    expect(list.data.map((x) => [x.id, x.name, x.price])).toEqual([[m.id, '松木板A', '36.5']])
  })

  it('deleting a classification takes its materials and leaves the others', async () => {
    const u = await t.user()
    const wood = await addClassification(u, '木材')
    const board = await addClassification(u, '板材')
    await addMaterial(u, wood, { name: '松木板' })
    await addMaterial(u, board, { name: '多层板' })
    expect((await call(u, 'DELETE', '/rest/price/material/classification', { id: wood })).code).toBe(0)
    const r = await call<MaterialClassification[]>(u, 'GET', '/rest/price/materialAndClassification', { workTypeId: 'WOOD' })
    expect(r.data.map((c) => [c.name, c.children.map((m) => m.name)])).toEqual([['板材', ['多层板']]])
    // Looks in the table itself, since materials left without a classification might not show in
    // the list above.
    expect(await t.db.selectFrom('material').select('id').where('classification_id', '=', wood).execute()).toEqual([])
  })
})

describe('refusals', () => {
  it.each([
    { what: 'blank classification name', url: '/rest/price/material/classification', body: { name: '  ', workTypeId: 'WOOD' }, msg: '内容不能为空' },
    { what: 'classification name over 10', url: '/rest/price/material/classification', body: { name: '一二三四五六七八九十一', workTypeId: 'WOOD' }, msg: '分类名称不能超过10个字' },
    { what: 'unknown work type', url: '/rest/price/material/classification', body: { name: '木材', workTypeId: 'ROOF' }, msg: '工种格式不正确' },
    { what: 'empty material name', url: '/rest/price/material', body: { name: '', unit: '张', price: '1' }, msg: '请输入材料名称' },
    { what: 'empty unit', url: '/rest/price/material', body: { name: '松木板', unit: '', price: '1' }, msg: '请输入单位' },
    { what: 'empty price', url: '/rest/price/material', body: { name: '松木板', unit: '张', price: '' }, msg: '请输入单价' },
    { what: 'negative price', url: '/rest/price/material', body: { name: '松木板', unit: '张', price: '-1' }, msg: '单价格式不正确' },
    { what: 'price with five decimals', url: '/rest/price/material', body: { name: '松木板', unit: '张', price: '1.00001' }, msg: '单价格式不正确' },
    { what: 'price that is not a figure', url: '/rest/price/material', body: { name: '松木板', unit: '张', price: '1e3' }, msg: '单价格式不正确' },
  ])('$what → 40000 "$msg"', async ({ url, body, msg }) => {
    const u = await t.user()
    const wood = await addClassification(u, '木材')
    // The row's body comes last, over a classification that this user really owns, so the refusal
    // stems from the row's own value. The long name has 11 characters, one too many, and '1e3' is
    // refused although JavaScript would read it as 1000.
    const r = await call(u, 'POST', url, { classificationId: wood, workTypeId: 'WOOD', ...body })
    expect([r.code, r.msg]).toEqual([40000, msg])
  })

  it('an unknown work type in a list read → 40000', async () => {
    const u = await t.user()
    const r = await call(u, 'GET', '/rest/price/materialAndClassification', { workTypeId: 'ROOF' })
    expect(r.code).toBe(40000)
  })

  it('a material must go into a classification of its own work type', async () => {
    const u = await t.user()
    const wood = await addClassification(u, '木材')
    // The classification is the user's own, so the answer is 40000 for the mismatch and not the
    // 40400 given for a foreign one.
    const r = await call(u, 'POST', '/rest/price/material', { name: '电线', unit: '米', price: '3', classificationId: wood, workTypeId: 'HYDRO' })
    expect([r.code, r.msg]).toEqual([40000, '分类不属于该工种'])
  })

  it("another user's classification or material is not found, and stays as it was", async () => {
    const owner = await t.user()
    const other = await t.user()
    const wood = await addClassification(owner, '木材')
    const m = await addMaterial(owner, wood, { name: '松木板' })
    const mine = await addClassification(other, '我的')
    const attempts: [string, 'GET' | 'POST' | 'DELETE', Record<string, unknown>][] = [
      ['/rest/price/material', 'GET', { classificationId: wood, workTypeId: 'WOOD' }],
      ['/rest/price/material', 'POST', { name: '新', unit: '张', price: '1', classificationId: wood, workTypeId: 'WOOD' }],
      // Its own classification, another user's material: no change of that material.
      ['/rest/price/material', 'POST', { id: m.id, name: '改', unit: '张', price: '1', classificationId: mine, workTypeId: 'WOOD' }],
      ['/rest/price/material', 'DELETE', { id: m.id }],
      ['/rest/price/material/classification', 'DELETE', { id: wood }],
    ]
    // Each attempt must answer as not found; the label names the method and path of the one that
    // fails.
    for (const [url, method, data] of attempts) expect((await call(other, method, url, data)).code, `${method} ${url}`).toBe(40400)
    const r = await call<MaterialClassification[]>(owner, 'GET', '/rest/price/materialAndClassification', { workTypeId: 'WOOD' })
    expect(r.data.map((c) => c.children.map((x) => [x.name, x.price]))).toEqual([[['松木板', '35']]])
    // The empty classification shows that the attempt to change the foreign material did not pull
    // it over to this user.
    const theirs = await call<MaterialClassification[]>(other, 'GET', '/rest/price/materialAndClassification', { workTypeId: 'WOOD' })
    expect(theirs.data.map((c) => [c.name, c.children.length])).toEqual([['我的', 0]])
  })
})

describe('material quotes', () => {
  const receiver = { name: '张三', phone: '13800000000', address: '王府花园' }
  const save = async (u: User, body: Record<string, unknown>) => call<string>(u, 'POST', '/rest/price', { bizType: 'MATERIAL', customer: receiver, ...body })
  // Sends no token: the quote is read by its id alone.
  const read = async (id: string) => (await t.call<PriceSheet>('GET', '/rest/price/anno', { query: { id } })).body.data

  it.each([
    { price: '35', num: '2', total: '70.00' },
    { price: '0.35', num: 3, total: '1.05' },
    { price: '2.5', num: '0.3', total: '0.75' },
    { price: 0.125, num: '1', total: '0.13' },
  ])('$price × $num = $total, and the quote totals are the exact sum', async ({ price, num, total }) => {
    const u = await t.user()
    // The total of 999.00 sent along must give way to price times quantity. 0.125 × 1 gives 0.125
    // and is rounded up to 0.13; 2.5 × 0.3 gives 0.75.
    const r = await save(u, { materials: [{ id: '', name: '松木板', unit: '张', price, num, total: '999.00' }] })
    expect(r.code, r.msg).toBe(0)
    const q = await read(r.data)
    expect(q.materials.map((m) => m.total)).toEqual([total])
    // With a single line and no other charge in the body, all three amounts equal that line's
    // total.
    expect([q.receivableAmount, q.totalPrice, q.price]).toEqual([total, total, total])
  })

  it('sums several lines and takes only those with a quantity', async () => {
    const u = await t.user()
    const r = await save(u, {
      materials: [
        { name: '松木板', unit: '张', price: '35', num: '2' },
        { name: '杉木条', unit: '根', price: '0.35', num: '3' },
        { name: '钉子', unit: '盒', price: '9', num: '0' },
        { name: '胶', unit: '瓶', price: '2.5', num: '0.3' },
      ],
    })
    const q = await read(r.data)
    expect(q.materials.map((m) => [m.name, m.total])).toEqual([
      ['松木板', '70.00'],
      ['杉木条', '1.05'],
      ['胶', '0.75'],
    ])
    // 70.00 + 1.05 + 0.75 = 71.80; the nails with quantity 0 are neither kept as a line nor
    // counted.
    expect(q.totalPrice).toBe('71.80')
  })

  it("keeps its lines when the catalogue's material and classification are deleted", async () => {
    const u = await t.user()
    const wood = await addClassification(u, '木材')
    const m = await addMaterial(u, wood, { name: '松木板', price: '35' })
    const r = await save(u, { materials: [{ ...m, num: '2' }] })
    expect((await call(u, 'DELETE', '/rest/price/material', { id: m.id })).code).toBe(0)
    expect((await call(u, 'DELETE', '/rest/price/material/classification', { id: wood })).code).toBe(0)
    const q = await read(r.data)
    // The line holds its own copy of name, unit and price, and even the id of the material that is
    // gone. The quantity went in as '2' and is read back as the number 2.
    expect(q.materials.map((x) => [x.id, x.name, x.unit, x.price, x.num, x.total])).toEqual([[m.id, '松木板', '张', '35', 2, '70.00']])
    expect(q.totalPrice).toBe('70.00')
  })

  it.each([
    { what: 'no quantity above 0', materials: [{ name: '松木板', unit: '张', price: '35', num: '0' }], msg: '请填写数量' },
    { what: 'a quantity that is not a figure', materials: [{ name: '松木板', unit: '张', price: '35', num: '2x' }], msg: '数量格式不正确' },
    { what: 'a price that is not a figure', materials: [{ name: '松木板', unit: '张', price: '三十', num: '2' }], msg: '单价格式不正确' },
  ])('refuses $what', async ({ materials, msg }) => {
    const u = await t.user()
    const r = await save(u, { materials })
    // A quantity of 0 is a valid figure, but such a line is dropped and none is left here, so the
    // message asks for a quantity instead of calling its format wrong.
    expect([r.code, r.msg]).toEqual([40000, msg])
  })
})
