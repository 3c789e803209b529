/*
 * Tests the share codes of a project's marks, the category filter and batch deletion through the
 * routes of one test app. Projects, members and marks are inserted straight into the database, so
 * a test can set up states without passing the routes' own checks; sharing, opening and deleting
 * then go through HTTP calls. Replies are judged by the code in the body. Each test makes its own
 * users and projects, which keeps the shared database from mixing their results.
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

type User = { id: string; token: string }

/**
 * Inserts the project and its memberships directly. The owner is put in as the CREATOR row, so
 * callers list only the further members.
 */
async function project(owner: User, members: { user: User; role: 'MANAGER' | 'MEMBER' }[] = []) {
  const id = newId()
  await t.db
    .insertInto('construction')
    .values({ id, name: '王府井店', customer_name: '张先生', customer_mobile: '13800000000', customer_address: '东城区', created_by: owner.id })
    .execute()
  await t.db
    .insertInto('construction_member')
    .values(
      [{ user: owner, role: 'CREATOR' }, ...members].map((m) => ({ id: newId(), construction_id: id, user_id: m.user.id, role: m.role, state: true })),
    )
    .execute()
  return id
}

/**
 * A null projectId makes a mark that lies outside every project. The url is built on the app's own
 * upload host.
 */
async function mark(author: User, projectId: string | null, name = '') {
  const id = newId()
  await t.db
    .insertInto('measure_image')
    .values({ id, name, url: `${t.settings.uploadFileHost}upload-image/${id}.jpg`, construction_id: projectId, created_by: author.id })
    .execute()
  return id
}

const share = (u: User, body: object) => t.call<{ shareCode: string }>('POST', '/rest/construction/share', { token: u.token, body })
/**
 * A null user sends no token, which is how the sign-in check is reached.
 */
const open = (u: User | null, code: string) => t.call<any>('GET', '/rest/construction/share/' + code, { token: u?.token })

describe('sharing marks of a project', () => {
  it('refuses marks that are not of the project, and non-members', async () => {
    const owner = await t.user()
    const stranger = await t.user()
    const p = await project(owner)
    const other = await project(owner)
    const own = await mark(owner, p)
    // The first three lists pair a valid mark with a bad one (of another project, of no project,
    // unknown), so one bad id must refuse the whole list. The stranger sends a valid list and
    // fails on membership alone.
    const cases: { who: User; ids: string[]; code: number; msg?: string }[] = [
      { who: owner, ids: [own, await mark(owner, other)], code: 40000, msg: '分享数据无效' },
      { who: owner, ids: [own, await mark(owner, null)], code: 40000, msg: '分享数据无效' },
      { who: owner, ids: [own, newId()], code: 40000, msg: '分享数据无效' },
      { who: owner, ids: [], code: 40000 },
      { who: stranger, ids: [own], code: 40300 },
    ]
    for (const c of cases) {
      const res = await share(c.who, { constructionId: p, dataIds: c.ids })
      expect(res.body.code, JSON.stringify(c.ids)).toBe(c.code)
      if (c.msg) expect(res.body.msg).toBe(c.msg)
    }
  })

  it('opens for another signed-in user with the project card and the shared marks that still exist, in order', async () => {
    const owner = await t.user()
    const member = await t.user()
    const reader = await t.user()
    const p = await project(owner, [{ user: member, role: 'MEMBER' }])
    // Each mark has its part below: a and c are shared and stay, b is shared and then deleted, d
    // is in the project but never shared.
    const [a, b, c, d] = [await mark(owner, p, 'a'), await mark(owner, p), await mark(member, p, 'c'), await mark(owner, p, 'd')]
    // The order c, a, b is not the order of creation, so the reply shows that the sharer's order
    // is kept: with b deleted, c and then a remain.
    const made = await share(member, { constructionId: p, dataIds: [c, a, b] })
    expect(made.body.code).toBe(0)
    const code = made.body.data.shareCode
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/)

    await t.db.deleteFrom('measure_image').where('id', '=', b).execute()
    const res = await open(reader, code)
    expect(res.body.code).toBe(0)
    expect(res.body.data).toMatchObject({ name: '王府井店', customerName: '张先生', customerMobile: '13800000000', customerAddress: '东城区' })
    expect(res.body.data.constructionMeasureList.map((m: any) => [m.id, m.name, m.constructionId])).toEqual([
      [c, 'c', p],
      [a, 'a', p],
    ])
    expect(res.body.data.constructionMeasureList.some((m: any) => m.id === d)).toBe(false)

    // The code grants nothing else: the reader is still no member.
    expect((await t.call('GET', '/rest/construction/measure/detail', { token: reader.token, query: { id: a } })).body.code).toBe(40300)
    expect((await t.call('GET', '/rest/construction/info', { token: reader.token, query: { id: p } })).body.code).not.toBe(0)

    // A mark moved out of the project leaves the share.
    await t.db.updateTable('measure_image').set({ construction_id: null }).where('id', '=', c).execute()
    expect((await open(reader, code)).body.data.constructionMeasureList.map((m: any) => m.id)).toEqual([a])
  })

  it('answers 40400 for an unknown or malformed code and for a deleted project, and needs sign-in', async () => {
    const owner = await t.user()
    const p = await project(owner)
    const code = (await share(owner, { constructionId: p, dataIds: [await mark(owner, p)] })).body.data.shareCode
    // Swaps only the last character, for B if it was A and for A otherwise, so the code keeps its
    // length and alphabet but is surely a different one.
    const changed = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')
    // The last one is encoded so that its slash stays within one path segment and reaches the
    // share route as part of the code.
    for (const bad of [changed, 'short', 'a'.repeat(65), encodeURIComponent('abc/def.ghi:jklmnopq')]) {
      expect((await open(owner, bad)).body, bad).toMatchObject({ code: 40400, msg: '数据不存在' })
    }
    expect((await open(null, code)).body.code).toBe(40100)
    // Only the deletion time is set; the project's row and its marks are still there, so the
    // refusal has to come from that column.
    await t.db.updateTable('construction').set({ deleted_at: new Date() }).where('id', '=', p).execute()
    expect((await open(owner, code)).body.code).toBe(40400)
  })
})

describe('a project\'s marks by category and batch deletion', () => {
  it('filters by category ("0" and "" for all) and deletes a batch only when every mark may be deleted', async () => {
    const owner = await t.user()
    const member = await t.user()
    const p = await project(owner, [{ user: member, role: 'MEMBER' }])
    const typeId = newId()
    await t.db.insertInto('measure_type').values({ id: typeId, user_id: owner.id, name: '客厅' }).execute()
    const typed = await mark(owner, p)
    await t.db.updateTable('measure_image').set({ type_id: typeId }).where('id', '=', typed).execute()
    const mine = await mark(member, p)
    const list = (q: Record<string, string>) =>
      t.call<any>('GET', '/rest/construction/measure', { token: member.token, query: { id: p, current: '1', size: '10', ...q } })
    // Two marks exist and one has the category, so the three forms of "all" count 2 and the
    // category itself counts 1.
    for (const [q, n] of [[{}, 2], [{ typeId: '0' }, 2], [{ typeId: '' }, 2], [{ typeId }, 1]] as const) {
      expect((await list(q)).body.data.total, JSON.stringify(q)).toBe(n)
    }
    // The member may delete its own mark but not the owner's. The total of 2 afterwards shows that
    // the permitted half of the batch was not carried out either.
    const refused = await t.call('DELETE', '/rest/construction/measures', { token: member.token, body: [mine, typed] })
    expect(refused.body.code).toBe(40300)
    expect((await list({})).body.data.total).toBe(2)
    const done = await t.call('DELETE', '/rest/construction/measures', { token: member.token, body: [mine] })
    expect(done.body).toMatchObject({ code: 0, data: true })
  })
})
