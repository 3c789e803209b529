/*
 * The bookkeeping API is tested here from access rights and input checks to day pages, totals and
 * categories. Records are saved and read through the routes, while memberships and deleted
 * projects are written straight to the tables. A record belongs either to a project's book or,
 * without a project, to the user's own book, and it needs a category of the same user and type.
 * The helpers below therefore fetch a category first, and that first fetch is also what gives a
 * new user the default set. The app is shared by the whole file, and the first two groups also
 * share their users and project between tests.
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

/**
 * Taken from the helper's return type, so it follows any change there.
 */
type User = Awaited<ReturnType<TestApp['user']>>

interface Category {
  id: string
  name: string
  recordIcon: string
  recordSelectedIcon: string
  bookIcon: string
  bookDetailIcon: string
}

async function project(u: User, name = '书房'): Promise<string> {
  const res = await t.call<string>('POST', '/rest/construction', { token: u.token, body: { name } })
  expect(res.body.code).toBe(0)
  return res.body.data
}

/**
 * Makes the user a working member without an invitation. With removed set, the row keeps its role
 * and state and differs only by its removed_at date.
 */
async function join(projectId: string, u: User, role: 'MANAGER' | 'MEMBER', removed = false) {
  await t.db
    .insertInto('construction_member')
    .values({
      id: newId(),
      construction_id: projectId,
      user_id: u.id,
      name: '成员',
      role,
      state: true,
      joined_at: new Date(),
      removed_at: removed ? new Date() : null,
    })
    .execute()
}

/**
 * Not a plain read: a user's first call for a type also creates its default categories.
 */
async function categories(u: User, type: 'INCOME' | 'EXPENSE'): Promise<Category[]> {
  const res = await t.call<Category[]>('GET', '/rest/bookRecord/classification', { token: u.token, query: { type } })
  expect(res.body.code).toBe(0)
  return res.body.data
}

/**
 * Hands back the envelope unchecked, so it serves tests of success and of refusal alike. A body
 * with an id changes that record; one without adds a new one.
 */
async function save(u: User, body: Record<string, unknown>) {
  return (await t.call('POST', '/rest/bookRecord', { token: u.token, body })).body
}

/** A new income record of `u` in project `p`, with the first income category. */
async function addIncome(u: User, p: string | null, amount: string, extra: Record<string, unknown> = {}) {
  const [cat] = await categories(u, 'INCOME')
  // A null project is sent as an empty string, which means the user's own book. Extra fields come
  // last and win over the defaults.
  const res = await save(u, { type: 'INCOME', amount, happenTime: '2026-03-01', classificationId: cat.id, constructionId: p ?? '', ...extra })
  expect(res).toEqual({ code: 0, msg: '', data: null })
}

/**
 * Records come grouped by day, but size and total count single records, not days.
 */
async function page(u: User, p: string, query: Record<string, string> = {}) {
  const res = await t.call<{ records: { day: string; income: string; expense: string; list: any[] }[]; total: number }>('GET', '/rest/bookRecord/page', {
    token: u.token,
    query: { current: '1', size: '10', keyWord: '', constructionId: p, ...query },
  })
  expect(res.body.code).toBe(0)
  return res.body.data
}

/**
 * Gives the newest record of the newest day, so a record with an earlier date is not found this
 * way even if it was just added. It throws on an empty book.
 */
async function firstRecordId(u: User, p: string): Promise<string> {
  return (await page(u, p)).records[0].list[0].id
}

describe('who may use a project’s book', () => {
  let creator: User, manager: User, member: User, removed: User, outsider: User
  let p: string
  let recordId: string
  // Runs after the file's own beforeAll, so t is ready. What it sets up is shared by the tests of
  // this group, and changes one test makes reach the next.
  beforeAll(async () => {
    ;[creator, manager, member, removed, outsider] = await Promise.all([t.user(), t.user(), t.user(), t.user(), t.user()])
    p = await project(creator)
    await join(p, manager, 'MANAGER')
    await join(p, member, 'MEMBER')
    // Once a manager and then removed, which shows that the role alone gives no access.
    await join(p, removed, 'MANAGER', true)
    await addIncome(creator, p, '10')
    recordId = await firstRecordId(creator, p)
  })

  // Functions, because p and recordId are still undefined when the table is built during
  // collection.
  const calls: [string, (u: User) => Promise<{ code: number; msg: string }>][] = [
    ['page', async (u) => (await t.call('GET', '/rest/bookRecord/page', { token: u.token, query: { current: '1', size: '10', constructionId: p } })).body],
    ['statistics', async (u) => (await t.call('GET', '/rest/bookRecord/statistics', { token: u.token, query: { constructionId: p } })).body],
    ['detail', async (u) => (await t.call('GET', '/rest/bookRecord/detail', { token: u.token, query: { id: recordId } })).body],
    [
      'add',
      async (u) => {
        // Each caller looks up a category of their own, since another user's would be refused for
        // that reason and hide the check of rights.
        const [cat] = await categories(u, 'EXPENSE')
        return save(u, { type: 'EXPENSE', amount: '1', happenTime: '2026-03-02', classificationId: cat.id, constructionId: p })
      },
    ],
    [
      'change',
      async (u) => {
        const [cat] = await categories(u, 'INCOME')
        // The project is left empty on purpose: rights on a change go by the project the record is
        // stored in.
        return save(u, { id: recordId, type: 'INCOME', amount: '10', happenTime: '2026-03-01', classificationId: cat.id, constructionId: '' })
      },
    ],
  ]

  it.each(calls)('%s: creator and manager pass; member, removed manager and outsider get 没有权限操作', async (_name, call) => {
    expect((await call(creator)).code).toBe(0)
    expect((await call(manager)).code).toBe(0)
    // The input is valid for these three as well, so the refusal can come only from their lack of
    // rights.
    for (const u of [member, removed, outsider]) expect(await call(u)).toMatchObject({ code: 40300, msg: '没有权限操作' })
  })

  it('delete: refused to a member and an outsider, done for a manager with true', async () => {
    await addIncome(creator, p, '3')
    // After the add case above, the newest day is 2026-03-02, so this id is that of an expense
    // from there and not of the income just added. Either will do, as long as recordId survives
    // for the last test of the group.
    const id = await firstRecordId(creator, p)
    for (const u of [member, outsider]) {
      expect((await t.call('POST', '/rest/bookRecord/delete', { token: u.token, body: { id } })).body).toMatchObject({ code: 40300 })
    }
    // The answer carries true in data, where saving a record gives null.
    expect((await t.call('POST', '/rest/bookRecord/delete', { token: manager.token, body: { id } })).body).toEqual({ code: 0, msg: '', data: true })
    // A second delete is not a success.
    expect((await t.call('POST', '/rest/bookRecord/delete', { token: manager.token, body: { id } })).body).toMatchObject({ code: 40400 })
  })

  it('needs a sign-in, and a deleted project’s book is gone', async () => {
    expect((await t.call('GET', '/rest/bookRecord/statistics', { query: { constructionId: p } })).body.code).toBe(40100)
    const gone = await project(creator, '已删')
    // With the project marked as deleted, even its creator gets 40400, not found, and not the
    // 40300 of missing rights.
    await t.db.updateTable('construction').set({ deleted_at: new Date() }).where('id', '=', gone).execute()
    expect((await t.call('GET', '/rest/bookRecord/statistics', { token: creator.token, query: { constructionId: gone } })).body.code).toBe(40400)
  })

  it('a change keeps the record in its stored project, whatever project the body names', async () => {
    const other = await project(creator, '别处')
    const [cat] = await categories(creator, 'INCOME')
    // The result isn't checked here; the amount of 11.00 read back below proves that the change
    // went through while the project in the body was ignored.
    await save(creator, { id: recordId, type: 'INCOME', amount: '11', happenTime: '2026-03-01', classificationId: cat.id, constructionId: other })
    expect((await page(creator, other)).total).toBe(0)
    const detail = (await t.call('GET', '/rest/bookRecord/detail', { token: creator.token, query: { id: recordId } })).body.data
    expect(detail).toMatchObject({ constructionId: p, amount: '11.00' })
  })
})

describe('record input', () => {
  let u: User
  let p: string
  let income: Category
  beforeAll(async () => {
    u = await t.user()
    p = await project(u)
    ;[income] = await categories(u, 'INCOME')
  })
  // A valid body from which each case departs in one or two fields. It is a function because p and
  // income are set only in beforeAll.
  const base = () => ({ type: 'INCOME', amount: '1', happenTime: '2026-04-01', classificationId: income.id, constructionId: p })

  // Amounts are strings and are stored with two decimals. Negative sums, a missing digit before or
  // after the point and some leading zeros are accepted; 99999999.99 is the largest value on
  // either side of zero.
  it.each([
    ['12', '12.00'],
    ['-.5', '-0.50'],
    ['12.', '12.00'],
    ['0', '0.00'],
    ['007.1', '7.10'],
    ['000000012', '12.00'],
    ['99999999.99', '99999999.99'],
    ['-99999999.99', '-99999999.99'],
  ])('takes the amount %s and stores %s', async (amount, stored) => {
    // The remark repeats the amount, so the keyword search finds this case's record among those
    // the earlier cases left in the same project.
    const remark = `amount ${amount}`
    expect(await save(u, { ...base(), amount, remark })).toMatchObject({ code: 0 })
    const row = (await page(u, p, { keyWord: remark })).records[0].list[0]
    expect(row.amount).toBe(stored)
  })

  // Two different messages are at stake. 0123456789 is 123456789 without its zero and so too
  // large, while 0000000000012 is worth only 12 but has too many digits and counts as malformed.
  // Blanks are not trimmed, and exponents, sums and a third decimal are refused.
  it.each([
    ['100000000', '金额不能超过千万位'],
    ['-100000000', '金额不能超过千万位'],
    ['123456789012345678901234567890', '金额不能超过千万位'],
    ['0123456789', '金额不能超过千万位'],
    ['0000000000012', '金额格式不正确'],
    ['-0000000000.5', '金额格式不正确'],
    [' 12', '金额格式不正确'],
    ['12 ', '金额格式不正确'],
    ['NaN', '金额格式不正确'],
    ['Infinity', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['1.234', '金额格式不正确'],
    ['-', '金额格式不正确'],
    ['.', '金额格式不正确'],
    ['1 + 2', '金额格式不正确'],
    ['', '请输入记账金额'],
  ])('refuses the amount %j with %s', async (amount, msg) => {
    expect(await save(u, { ...base(), amount })).toEqual({ code: 40000, msg, data: null })
  })

  // The second case breaks two rules at once and fixes their order: the missing day is reported
  // before the sum. The case with the other type keeps the income category, so the type and the
  // category no longer agree.
  it.each([
    ['no day', { happenTime: '' }, '请选择时间'],
    ['no day before a too large sum', { happenTime: '', amount: '100000000' }, '请选择时间'],
    ['a day that does not exist', { happenTime: '2026-02-30' }, '时间格式不正确'],
    ['no type', { type: '' }, '请选择收入或支出'],
    ['an unknown type', { type: 'GIFT' }, '请选择收入或支出'],
    ['no category', { classificationId: '' }, '请选择类型'],
    ['a category of the other type', { type: 'EXPENSE' }, '请选择类型'],
    ['an unknown category', { classificationId: '123' }, '请选择类型'],
    ['a remark of 201 characters', { remark: '字'.repeat(201) }, '备注不能超过200个字'],
    ['two pictures', { attach: [`PLACEHOLDER`, `PLACEHOLDER`] }, '附件格式不正确'],
    ['a picture of another host', { attach: ['https://elsewhere.example/upload-image/a.jpg'] }, '附件格式不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    const host = t.settings.uploadFileHost + 'upload-image/a.jpg'
    const body: Record<string, unknown> = { ...base(), ...change }
    // The settings exist only once the app is up, so the address of a valid picture is put in
    // here. The two pictures are then fine one by one and are refused for their number; the
    // address on another host passes through unchanged.
    if (Array.isArray(body.attach)) body.attach = (body.attach as string[]).map((a) => (a === 'PLACEHOLDER' ? host : a))
    expect(await save(u, body)).toEqual({ code: 40000, msg, data: null })
  })

  it('refuses a category of another user', async () => {
    const other = await t.user()
    // The id is real and of the right type, so the owner is the only thing wrong with it.
    const [theirs] = await categories(other, 'INCOME')
    expect(await save(u, { ...base(), classificationId: theirs.id })).toMatchObject({ code: 40000, msg: '请选择类型' })
  })

  it('keeps a remark of 200 characters and one picture, and says the record has it', async () => {
    const attach = [t.settings.uploadFileHost + 'upload-image/1700000000000-photo.jpg']
    // Exactly at the limit; the table above refuses 201 characters.
    const remark = '备'.repeat(200)
    expect(await save(u, { ...base(), remark, attach })).toMatchObject({ code: 0 })
    // The first 50 characters are enough to find the record, since the search matches part of a
    // remark.
    const row = (await page(u, p, { keyWord: remark.slice(0, 50) })).records[0].list[0]
    // The type comes back as a code with its label, and the category as an object with its name,
    // not as the plain values that were sent.
    expect(row).toMatchObject({ remark, attach, hasAttach: true, repairId: '', type: { code: 'INCOME', desc: '收入' }, classification: { name: '工程款' } })
  })
})

describe('book pages and totals', () => {
  it('pages by records, newest day first, and gives a day split over two pages the same day sums', async () => {
    const u = await t.user()
    const p = await project(u)
    const [inc] = await categories(u, 'INCOME')
    const [exp] = await categories(u, 'EXPENSE')
    const add = (type: string, cat: string, amount: string, day: string, remark = '') =>
      save(u, { type, amount, happenTime: day, classificationId: cat, constructionId: p, remark })
    // 2026-05-03: one record; 2026-05-02: four records (two pages of 3 split it); 2026-05-01: one.
    await add('INCOME', inc.id, '1', '2026-05-01')
    // Saved one after the other, because the order of creation decides the order within a day. The
    // sums are chosen for exactness: 0.10 + 0.20 in floating point is slightly more than 0.30.
    for (const [type, cat, amount] of [
      ['INCOME', inc.id, '0.10'],
      ['INCOME', inc.id, '0.20'],
      ['EXPENSE', exp.id, '0.05'],
      ['EXPENSE', exp.id, '100.00'],
    ])
      await add(type, cat, amount, '2026-05-02', '午饭')
    await add('EXPENSE', exp.id, '7', '2026-05-03')

    const first = await page(u, p, { size: '3' })
    const second = await page(u, p, { size: '3', current: '2' })
    // Six records, though they fall on three days. With three to a page, the first holds 1 + 2 of
    // them and the second 2 + 1, which cuts 2 May in half.
    expect(first.total).toBe(6)
    expect(first.records.map((d) => [d.day, d.list.length])).toEqual([
      ['2026-05-03', 1],
      ['2026-05-02', 2],
    ])
    expect(second.records.map((d) => [d.day, d.list.length])).toEqual([
      ['2026-05-02', 2],
      ['2026-05-01', 1],
    ])
    const split = [first.records[1], second.records[0]]
    // Both halves show the sums of the whole day, 0.10 + 0.20 and 0.05 + 100.00, and not those of
    // the two records on their page.
    for (const d of split) expect([d.income, d.expense]).toEqual(['0.30', '100.05'])
    // Newest record first within a day.
    expect(first.records[1].list.map((r) => r.amount)).toEqual(['100.00', '0.05'])
    // A search sums only the matching records of the day.
    const found = await page(u, p, { keyWord: '午饭' })
    // The four records of 2 May share the remark, so the day's sums are the same as without a
    // search.
    expect(found.total).toBe(4)
    expect(found.records.map((d) => [d.day, d.income, d.expense])).toEqual([['2026-05-02', '0.30', '100.05']])
    // A percent sign is a plain character here too; as a pattern it would match every remark.
    expect((await page(u, p, { keyWord: '%' })).total).toBe(0)

    const stats = (await t.call('GET', '/rest/bookRecord/statistics', { token: u.token, query: { constructionId: p } })).body
    // Income is 1 + 0.30 and expense 100.05 + 7, over the whole book and whatever the paging.
    expect(stats).toEqual({ code: 0, msg: '', data: { income: '1.30', expense: '107.05' } })
  })

  it('gives zero totals to an empty book and keeps books of projects apart from the own book', async () => {
    const u = await t.user()
    const p = await project(u)
    await addIncome(u, null, '5')
    const empty = (await t.call('GET', '/rest/bookRecord/statistics', { token: u.token, query: { constructionId: p } })).body
    expect(empty.data).toEqual({ income: '0.00', expense: '0.00' })
    expect(await page(u, p)).toEqual({ records: [], total: 0 })
    // An empty project id asks for the user's own book. The call for the other user below leaves
    // the parameter out and means the same.
    const own = (await t.call('GET', '/rest/bookRecord/statistics', { token: u.token, query: { constructionId: '' } })).body
    expect(own.data).toEqual({ income: '5.00', expense: '0.00' })
    // Another user's own book is not this one.
    const other = await t.user()
    const theirs = (await t.call('GET', '/rest/bookRecord/statistics', { token: other.token, query: {} })).body
    expect(theirs.data).toEqual({ income: '0.00', expense: '0.00' })
  })
})

describe('categories', () => {
  it('gives each type its defaults on the first read, once, with their icon files', async () => {
    const u = await t.user()
    // This first read makes the defaults of the income type; those for expenses follow with their
    // own first read below.
    const income = await categories(u, 'INCOME')
    expect(income.map((c) => c.name)).toEqual(['工程款', '定金', '尾款', '其他'])
    expect(income[0]).toMatchObject({
      recordIcon: 'gongchengkuan@3x.png',
      recordSelectedIcon: 'gongchengkuan-s@3x.png',
      bookIcon: 'gongchengkuan-b@3x.png',
      bookDetailIcon: 'gongchengkuan-d@3x.png',
    })
    expect((await categories(u, 'EXPENSE')).map((c) => c.name)).toEqual(['材料', '人工', '运输', '餐饮', '工具', '其他'])
    // Deleting them all does not bring them back.
    for (const c of income) expect((await t.call('DELETE', '/rest/bookRecord/classification', { token: u.token, body: { id: c.id } })).body.code).toBe(0)
    // Read twice, so that neither the first read after the deletion nor a later one takes the
    // empty list for a new user and copies the defaults again.
    expect(await categories(u, 'INCOME')).toEqual([])
    expect(await categories(u, 'INCOME')).toEqual([])
  })

  it('two first reads at once copy the defaults once', async () => {
    const u = await t.user()
    const [a, b] = await Promise.all([categories(u, 'EXPENSE'), categories(u, 'EXPENSE')])
    // Deliberately loose: one of the two parallel answers may be empty. What counts is the next
    // check, six categories and not twelve.
    expect(a.length + b.length).toBeGreaterThan(0)
    expect(await categories(u, 'EXPENSE')).toHaveLength(6)
  })

  it('adds a new category last with the custom icons, renames keeping icons, and checks names', async () => {
    const u = await t.user()
    const add = (body: Record<string, unknown>) => t.call('POST', '/rest/bookRecord/classification', { token: u.token, body })
    // Added before this user has read any list, yet the defaults come first below and the new one
    // last. The blanks around the name are trimmed.
    expect((await add({ name: ' 押金 ', useType: 'INCOME' })).body).toEqual({ code: 0, msg: '', data: null })
    const list = await categories(u, 'INCOME')
    expect(list.map((c) => c.name)).toEqual(['工程款', '定金', '尾款', '其他', '押金'])
    expect(list[4]).toMatchObject({ recordIcon: 'zidingyi@3x.png', bookDetailIcon: 'zidingyi-d@3x.png' })
    // With an id the same route renames. The icon in the body is ignored, as the next line shows
    // by the unchanged file name.
    expect((await add({ id: list[0].id, name: '进度款', useType: 'INCOME', icon: 'evil.png' })).body.code).toBe(0)
    expect((await categories(u, 'INCOME'))[0]).toMatchObject({ name: '进度款', recordSelectedIcon: 'gongchengkuan-s@3x.png' })
    // The second name has five characters, one over the limit.
    for (const [body, msg] of [
      [{ name: '  ', useType: 'INCOME' }, '内容不能为空'],
      [{ name: '五个字名称', useType: 'INCOME' }, '类型名称不能超过4个字'],
      [{ name: '好', useType: 'GIFT' }, '请选择收入或支出'],
    ] as const) {
      expect((await add(body)).body).toMatchObject({ code: 40000, msg })
    }
    const other = await t.user()
    // Another user's category is answered as not found, for the rename and the deletion alike.
    const foreign = await t.call('POST', '/rest/bookRecord/classification', { token: other.token, body: { id: list[0].id, name: '偷改' } })
    expect(foreign.body.code).toBe(40400)
    expect((await t.call('DELETE', '/rest/bookRecord/classification', { token: other.token, body: { id: list[0].id } })).body.code).toBe(40400)
  })

  it('sorts only with exactly the active set of the type', async () => {
    const u = await t.user()
    const list = await categories(u, 'INCOME')
    const [expense] = await categories(u, 'EXPENSE')
    const ids = list.map((c) => c.id)
    const sort = (id: string[]) => t.call('POST', '/rest/bookRecord/classification/sort', { token: u.token, body: { id, useType: 'INCOME' } })
    // In turn: one id missing, one given twice, one swapped for a category of the other type, and
    // such a one added to the full set. The third has the right count, so counting alone would not
    // catch it.
    for (const bad of [ids.slice(1), [...ids, ids[0]], [...ids.slice(1), expense.id], [...ids, expense.id]]) {
      expect((await sort(bad)).body).toMatchObject({ code: 40000, msg: '排序数据不完整' })
    }
    // A deleted category is no longer part of the set.
    await t.call('DELETE', '/rest/bookRecord/classification', { token: u.token, body: { id: ids[1] } })
    // The list that was complete a moment ago is now refused because it names the deleted
    // category.
    expect((await sort(ids)).body.code).toBe(40000)
    const active = [ids[3], ids[0], ids[2]]
    expect((await sort(active)).body.code).toBe(0)
    expect((await categories(u, 'INCOME')).map((c) => c.id)).toEqual(active)
  })

  it('a deleted category still names its old records, which may keep it, while new records cannot use it', async () => {
    const u = await t.user()
    const p = await project(u)
    // The second default of the income type.
    const [, deposit] = await categories(u, 'INCOME')
    await save(u, { type: 'INCOME', amount: '8', happenTime: '2026-06-01', classificationId: deposit.id, constructionId: p })
    const id = await firstRecordId(u, p)
    await t.call('DELETE', '/rest/bookRecord/classification', { token: u.token, body: { id: deposit.id } })
    const row = (await page(u, p)).records[0].list[0]
    expect(row.classification).toMatchObject({ id: deposit.id, name: '定金', bookIcon: 'dingjin-b@3x.png' })
    // The record already has this category, so a change may keep it. The next call sends the same
    // category without an id, as a new record, and is refused.
    expect(await save(u, { id, type: 'INCOME', amount: '9', happenTime: '2026-06-01', classificationId: deposit.id })).toMatchObject({ code: 0 })
    expect(await save(u, { type: 'INCOME', amount: '9', happenTime: '2026-06-01', classificationId: deposit.id, constructionId: p })).toMatchObject({
      code: 40000,
      msg: '请选择类型',
    })
  })

  it('account deletion drops the own book and the categories, while a shared book keeps the records and their names', async () => {
    const creator = await t.user()
    const manager = await t.user()
    const p = await project(creator)
    await join(p, manager, 'MANAGER')
    // The record goes into the creator's project but uses the manager's category, so its name has
    // to outlive the manager's account.
    await addIncome(manager, p, '4')
    await addIncome(manager, null, '6')
    expect((await t.call('POST', '/rest/user/cancel', { token: manager.token })).body.code).toBe(0)
    // Read as the creator, since the manager's token no longer works.
    const row = (await page(creator, p)).records[0].list[0]
    expect(row).toMatchObject({ amount: '4.00', classification: { name: '工程款' } })
    // Categories are marked as deleted, so the filter on deleted_at is needed: the rows may remain
    // to name old records.
    const left = await t.db.selectFrom('book_classification').select('id').where('user_id', '=', manager.id).where('deleted_at', 'is', null).execute()
    expect(left).toEqual([])
    // Here there is no such filter: the records of the own book must be gone from the table.
    const own = await t.db.selectFrom('book_record').select('id').where('created_by', '=', manager.id).where('construction_id', 'is', null).execute()
    expect(own).toEqual([])
  })
})
