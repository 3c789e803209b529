/*
 * Checks the categories a user keeps for marks: adding, listing, renaming, sorting and deleting
 * them, and that other users can neither see nor change them. Changes go through the API and are
 * then read back as names or ids, whose array order is part of what is compared. Most tests sign
 * in new users and so start from an empty list; the sort group shares two users and a list of ids
 * that must stay current.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

type User = Awaited<ReturnType<TestApp['user']>>

/**
 * Keeps the order of the response, so comparing arrays also checks the sort order.
 */
async function names(u: User): Promise<string[]> {
  const res = await t.call<{ id: string; name: string }[]>('GET', '/rest/construction/measure/type', { token: u.token })
  expect(res.body.code).toBe(0)
  return res.body.data.map((r) => r.name)
}

/**
 * Same call and order as in names, so the id at an index belongs to the name at that index.
 */
async function ids(u: User): Promise<string[]> {
  return (await t.call<{ id: string }[]>('GET', '/rest/construction/measure/type', { token: u.token })).body.data.map((r) => r.id)
}

/**
 * Returns the body unchecked, because the refusal cases need its code and message.
 */
async function add(u: User, name: string) {
  return (await t.call('POST', '/rest/construction/measure/type', { token: u.token, body: { name } })).body
}

describe('measure categories', () => {
  it('lists only the caller’s categories, new ones last, names trimmed', async () => {
    const a = await t.user()
    const b = await t.user()
    expect(await names(a)).toEqual([])
    // Added one after another, not in parallel, because the expected list depends on the order of
    // creation.
    for (const n of ['柜体', ' 门套 ', '吊顶']) expect(await add(a, n)).toEqual({ code: 0, msg: '', data: null })
    await add(b, '别人的')
    expect(await names(a)).toEqual(['柜体', '门套', '吊顶'])
    expect(await names(b)).toEqual(['别人的'])
  })

  it.each([
    ['blank', '   ', '内容不能为空'],
    ['empty', '', '内容不能为空'],
    ['11 characters', '一二三四五六七八九十一', '分类名称不能超过10个字'],
  ])('refuses a %s name', async (_case, name, msg) => {
    const u = await t.user()
    expect(await add(u, name)).toMatchObject({ code: 40000, msg })
    // A refused name must leave nothing behind. The longest case has 11 characters, one more than
    // allowed.
    expect(await names(u)).toEqual([])
  })

  it('accepts 10 characters counted as code points', async () => {
    const u = await t.user()
    // Each of these characters takes two UTF-16 units, so the string's length is 20. A check on
    // length would refuse it; counting code points gives 10, which is just allowed.
    expect((await add(u, '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉')).code).toBe(0)
  })

  it('needs a sign-in', async () => {
    expect((await t.call('GET', '/rest/construction/measure/type')).body.code).toBe(40100)
    expect((await t.call('POST', '/rest/construction/measure/type', { body: { name: 'x' } })).body.code).toBe(40100)
  })

  it('renames only the caller’s own category', async () => {
    const a = await t.user()
    const b = await t.user()
    await add(a, '旧名')
    const [id] = await ids(a)
    // An id in the body turns the adding call into a rename. Another user's id gets the same 40400
    // as an id that does not exist, so the answer does not reveal which ids are taken.
    const byOther = await t.call('POST', '/rest/construction/measure/type', { token: b.token, body: { id, name: '偷改' } })
    expect(byOther.body).toMatchObject({ code: 40400, msg: '数据不存在' })
    const unknown = await t.call('POST', '/rest/construction/measure/type', { token: a.token, body: { id: newId(), name: '无' } })
    expect(unknown.body.code).toBe(40400)
    const rename = await t.call('POST', '/rest/construction/measure/type', { token: a.token, body: { id, name: '新名' } })
    expect(rename.body.code).toBe(0)
    expect(await names(a)).toEqual(['新名'])
    // A rename keeps the place in the order.
    await add(a, '第二')
    await t.call('POST', '/rest/construction/measure/type', { token: a.token, body: { id, name: '新名2' } })
    expect(await names(a)).toEqual(['新名2', '第二'])
  })

  describe('sort', () => {
    let a: User
    let b: User
    // The complete ids of a in their current order. It has to be read again after each change to
    // the list, since the refusal cases are built from it.
    let own: string[]
    beforeAll(async () => {
      a = await t.user()
      b = await t.user()
      for (const n of ['一', '二', '三']) await add(a, n)
      await add(b, '乙')
      own = await ids(a)
    })

    it('sets the order from exactly the caller’s ids; new ones still go last', async () => {
      // Third, first, second: 一, 二, 三 becomes 三, 一, 二.
      const res = await t.call('POST', '/rest/construction/measure/type/sort', { token: a.token, body: [own[2], own[0], own[1]] })
      expect(res.body).toEqual({ code: 0, msg: '', data: null })
      expect(await names(a)).toEqual(['三', '一', '二'])
      await add(a, '四')
      expect(await names(a)).toEqual(['三', '一', '二', '四'])
      // Takes in 四. With the old three ids, a refusal case would be incomplete for that reason too
      // and would pass without testing the fault it names.
      own = await ids(a)
    })

    // The lists are functions because this table is built before beforeAll has filled the ids.
    // Several cases keep the right length on purpose: with four ids, "one twice" sends the first,
    // first, second and third, which a mere count would accept.
    it.each([
      ['one missing', () => own.slice(1)],
      ['one twice', () => [own[0], ...own.slice(0, -1)]],
      ['one of another user', async () => [...own.slice(0, -1), (await ids(b))[0]]],
      ['an extra id of another user', async () => [...own, (await ids(b))[0]]],
      ['an unknown id', () => [...own.slice(0, -1), newId()]],
    ])('refuses a list with %s and keeps the order', async (_case, make) => {
      const before = await names(a)
      const res = await t.call('POST', '/rest/construction/measure/type/sort', { token: a.token, body: await make() })
      expect(res.body).toMatchObject({ code: 40000, msg: '排序数据不完整' })
      expect(await names(a)).toEqual(before)
      expect(await names(b)).toEqual(['乙'])
    })

    it('refuses a body that is not a list of ids', async () => {
      // The right ids wrapped in an object are refused as well as a bare list holding something
      // that is no id.
      expect((await t.call('POST', '/rest/construction/measure/type/sort', { token: a.token, body: { ids: own } })).body.code).toBe(40000)
      expect((await t.call('POST', '/rest/construction/measure/type/sort', { token: a.token, body: ['abc'] })).body.code).toBe(40000)
    })
  })

  it('deletes only the caller’s own category; its marks keep no category', async () => {
    const a = await t.user()
    const b = await t.user()
    await add(a, '要删')
    await add(a, '留下')
    const [gone, kept] = await ids(a)
    const markId = newId()
    // Inserted directly with the category set and no project, so both show as empty strings in the
    // list once the category is gone.
    await t.db.insertInto('measure_image').values({ id: markId, name: '图', created_by: a.id, type_id: gone }).execute()

    const byOther = await t.call('DELETE', '/rest/construction/measure/type', { token: b.token, body: { id: gone } })
    expect(byOther.body).toMatchObject({ code: 40400 })
    expect(await names(a)).toEqual(['要删', '留下'])

    const res = await t.call('DELETE', '/rest/construction/measure/type', { token: a.token, body: { id: gone } })
    expect(res.body).toEqual({ code: 0, msg: '', data: null })
    expect(await ids(a)).toEqual([kept])
    const page = await t.call('GET', '/rest/construction/measure/page', { token: a.token, query: { current: '1', size: '20' } })
    // Exactly one record is expected: the mark outlives its category and only loses the reference.
    expect(page.body.data.records).toEqual([expect.objectContaining({ id: markId, typeId: '', echoMap: { typeId: '', constructionId: '' } })])

    // Deleting twice is not silently accepted; the second call finds no category.
    expect((await t.call('DELETE', '/rest/construction/measure/type', { token: a.token, body: { id: gone } })).body.code).toBe(40400)
  })
})
