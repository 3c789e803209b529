/*
 * Checks which marks the caller's paged list returns, in what order and with what total, under
 * filters for project, keyword and date range. One setup inserts projects, memberships and marks
 * straight into the database, which gives the tests full control of creation times and of removed
 * or deleted states. After that the cases only read through the API, so they share the data and do
 * not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'

let t: TestApp
/**
 * Must be signed in before the first project or mark is made, since both helpers read a.id while
 * they run.
 */
let a: Awaited<ReturnType<TestApp['user']>>
let b: Awaited<ReturnType<TestApp['user']>>

/**
 * Removal and deletion are timestamps on rows that stay in place, so a removed membership or a
 * deleted project is made by filling its column. By default both are null, which gives a live
 * project with an active creator.
 */
async function project(fields: { name: string; customer_name?: string; customer_mobile?: string; deleted?: boolean }, member: { removed?: boolean } = {}) {
  const id = newId()
  await t.db
    .insertInto('construction')
    .values({
      id,
      name: fields.name,
      customer_name: fields.customer_name ?? '',
      customer_mobile: fields.customer_mobile ?? '',
      created_by: a.id,
      deleted_at: fields.deleted ? new Date() : null,
    })
    .execute()
  await t.db
    .insertInto('construction_member')
    .values({ id: newId(), construction_id: id, user_id: a.id, role: 'CREATOR', state: true, removed_at: member.removed ? new Date() : null })
    .execute()
  return id
}

/** Times are Shanghai wall-clock (the default zone). */
async function mark(name: string, at: string, constructionId: string | null = null, by = () => a.id) {
  const id = newId()
  // The appended offset makes the stored instant independent of the machine's own zone:
  // '2024-03-03 00:00:00' becomes 2024-03-03T00:00:00+08:00, which is 16:00 UTC on 2 March.
  await t.db
    .insertInto('measure_image')
    .values({ id, name, created_by: by(), construction_id: constructionId, created_at: new Date(at.replace(' ', 'T') + '+08:00') })
    .execute()
  return id
}

beforeAll(async () => {
  t = await createTestApp()
  a = await t.user()
  b = await t.user()
  const huafu = await project({ name: '华府小区', customer_name: '张三', customer_mobile: '13800001111' })
  // The underscore and percent sign are there for the wildcard cases. Used as a pattern, a lone %
  // would match all of the caller's marks; taken literally it finds only this project's name,
  // hence only 书房.
  const lake = await project({ name: '湖畔_100%', customer_name: '李四', customer_mobile: '13900002222' })
  const left = await project({ name: '已退出' }, { removed: true })
  const gone = await project({ name: '已删除', deleted: true })
  // Four marks sit on day boundaries. The range from 3 March 00:00:00 to 5 March 23:59:59 must
  // keep 卧室 and 阳台, which lie exactly on its ends, and drop 客厅 and 书房, each one second outside.
  await mark('客厅', '2024-03-02 23:59:59')
  await mark('卧室', '2024-03-03 00:00:00')
  await mark('华府厨房', '2024-03-04 12:00:00', huafu)
  await mark('阳台', '2024-03-05 23:59:59', huafu)
  await mark('书房', '2024-03-06 00:00:00', lake)
  // The last three marks must show up in no result. Their time lies inside the tested date range,
  // and the third also contains the keyword 客厅, so a filter that forgot membership, deletion or
  // author would let them in.
  await mark('退出后', '2024-03-04 10:00:00', left)
  await mark('删除后', '2024-03-04 10:00:00', gone)
  await mark('别人的客厅', '2024-03-04 10:00:00', null, () => b.id)
})
afterAll(async () => {
  await t.close()
})

/**
 * The query is spread last, so a case can override the default page and size.
 */
async function list(query: Record<string, string>) {
  const res = await t.call<{ records: { name: string; constructionId: string; echoMap: { constructionId: string } }[]; total: number }>(
    'GET',
    '/rest/construction/measure/page',
    { token: a.token, query: { current: '1', size: '20', ...query } },
  )
  expect(res.body.code).toBe(0)
  return { names: res.body.data.records.map((r) => r.name), total: res.body.data.total, records: res.body.data.records }
}

describe('the list of the caller’s marked pictures', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['no filter: newest first, own marks in active projects or none', {}, ['书房', '阳台', '华府厨房', '卧室', '客厅']],
    ['outside projects', { inConstruction: 'false' }, ['卧室', '客厅']],
    ['inside projects', { inConstruction: 'true' }, ['书房', '阳台', '华府厨房']],
    ['keyword on the mark name', { keyword: '客厅' }, ['客厅']],
    ['keyword on the project name', { keyword: '华府' }, ['阳台', '华府厨房']],
    ['keyword on the customer name', { keyword: '李四' }, ['书房']],
    ['keyword on the customer phone', { keyword: '0000111' }, ['阳台', '华府厨房']],
    ['keyword with blanks around it', { keyword: '  书房 ' }, ['书房']],
    ['keyword with LIKE wildcards taken literally', { keyword: '_100%' }, ['书房']],
    ['a lone % matches nothing extra', { keyword: '%' }, ['书房']],
    ['date range, both whole days count', { start: '2024-03-03 00:00:00', end: '2024-03-05 23:59:59' }, ['阳台', '华府厨房', '卧室']],
    ['start only', { start: '2024-03-05 00:00:00' }, ['书房', '阳台']],
    ['end only', { end: '2024-03-02 23:59:59' }, ['客厅']],
    ['empty range fields', { start: '', end: '' }, ['书房', '阳台', '华府厨房', '卧室', '客厅']],
    ['inside projects and a keyword', { inConstruction: 'true', keyword: '厨房' }, ['华府厨房']],
    ['outside projects and a project keyword', { inConstruction: 'false', keyword: '华府' }, []],
    ['inside, keyword and range', { inConstruction: 'true', keyword: '华府', start: '2024-03-05 00:00:00', end: '2024-03-05 23:59:59' }, ['阳台']],
    ['outside and range', { inConstruction: 'false', start: '2024-03-03 00:00:00', end: '2024-03-03 23:59:59' }, ['卧室']],
  ])('%s', async (_case, query, expected) => {
    const got = await list(query)
    expect(got.names).toEqual(expected)
    expect(got.total).toBe(expected.length)
    // A full page of one: the total is counted apart from the page.
    const one = await list({ ...query, size: '1' })
    // With size 20 the page is never full here, so its length alone would give the right total.
    // Size 1 tells the two apart: three matches must give one name and a total of 3, and no match
    // gives an empty page and 0.
    expect([one.names, one.total]).toEqual([expected.slice(0, 1), expected.length])
  })

  it('marks outside projects carry "0", marks inside the project name', async () => {
    const { records } = await list({ keyword: '客厅' })
    expect(records[0]).toMatchObject({ constructionId: '0', echoMap: { constructionId: '' } })
    const inside = await list({ keyword: '阳台' })
    expect(inside.records[0]).toMatchObject({ echoMap: { constructionId: '华府小区' } })
    // A decimal id without a leading zero, which rules out the "0" used for marks outside
    // projects.
    expect(inside.records[0].constructionId).toMatch(/^[1-9]\d*$/)
  })

  it('pages with the total of the whole selection', async () => {
    const first = await list({ size: '2' })
    // Two pages of two skip 书房, 阳台, 华府厨房 and 卧室, so page 3 holds the fifth mark alone.
    const third = await list({ size: '2', current: '3' })
    expect(first).toMatchObject({ names: ['书房', '阳台'], total: 5 })
    expect(third).toMatchObject({ names: ['客厅'], total: 5 })
  })

  it.each([
    ['a date without time', { start: '2024-03-03' }],
    ['an impossible day', { end: '2024-02-30 00:00:00' }],
    ['an unknown filter value', { inConstruction: 'yes' }],
    ['a keyword of 51 characters', { keyword: 'x'.repeat(51) }],
  ])('refuses %s', async (_case, query) => {
    // Each case spoils one parameter and leaves paging valid, so the refusal can only come from
    // that parameter. 30 February is well formed but does not exist, even in the leap year 2024.
    const res = await t.call('GET', '/rest/construction/measure/page', { token: a.token, query: { current: '1', size: '20', ...query } })
    expect(res.body.code).toBe(40000)
  })
})
