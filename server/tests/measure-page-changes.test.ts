import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import * as markAuthorListed from '../src/db/migrations/0012_mark_author_listed'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

type User = Awaited<ReturnType<TestApp['user']>>

async function ok<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, u: User, payload: Record<string, unknown>): Promise<T> {
  const opts = method === 'GET' ? { token: u.token, query: payload as Record<string, string> } : { token: u.token, body: payload }
  const res = await t.call<T>(method, url, opts)
  expect(res.body, `${method} ${url}`).toMatchObject({ code: 0 })
  return res.body.data
}

const photo = () => `${t.settings.uploadFileHost}upload-image/${newId()}.jpg`
const sheet = () =>
  JSON.stringify([{ type: 'background', path: '', url: photo(), width: 400, height: 300, check: false, canvaswidth: 375, canvasheight: 600, points: [{ x: 187, y: 300 }] }])

/** Saved through the app, then dated so that the list's order is known. */
async function mark(u: User, name: string, constructionId: string, day: number): Promise<string> {
  const id = await ok<string>('POST', '/rest/construction/measure', u, { name, url: photo(), metadata: sheet(), constructionId })
  await t.db.updateTable('measure_image').set({ created_at: new Date(Date.UTC(2024, 0, day)) }).where('id', '=', id).execute()
  return id
}

async function invitedInto(project: string, by: User, u: User): Promise<void> {
  const unionId = project + Date.now() + randomBytes(12).toString('base64url')
  await ok('POST', '/rest/construction/member', by, { constructionId: project, name: '成员', role: 'MEMBER', unionId })
  await ok('POST', '/rest/construction/member/join', u, { constructionId: project, unionId })
}

const memberRow = async (project: string, u: User) =>
  (await t.db.selectFrom('construction_member').select('id').where('construction_id', '=', project).where('user_id', '=', u.id).where('removed_at', 'is', null).executeTakeFirstOrThrow()).id

/**
 * The author A is a member of O's project P and created project Q; B is another member of P.
 * A's marks, newest first: P二 (in P), Q一 (in Q), P一 (in P), 外 (outside projects); B has 乙 in P.
 */
async function fixture() {
  const [a, b, o] = [await t.user(), await t.user(), await t.user()]
  const p = await ok<string>('POST', '/rest/construction', o, { name: '华府' })
  const q = await ok<string>('POST', '/rest/construction', a, { name: '湖畔' })
  await invitedInto(p, o, a)
  await invitedInto(p, o, b)
  const marks = {
    外: await mark(a, '外', '', 1),
    P一: await mark(a, 'P一', p, 2),
    Q一: await mark(a, 'Q一', q, 3),
    P二: await mark(a, 'P二', p, 4),
    乙: await mark(b, '乙', p, 5),
  }
  return { a, b, o, p, q, marks }
}
type Fixture = Awaited<ReturnType<typeof fixture>>

async function list(u: User, query: Record<string, string>) {
  const data = await ok<{ records: { name: string }[]; total: number }>('GET', '/rest/construction/measure/page', u, { current: '1', size: '20', ...query })
  return { names: data.records.map((r) => r.name), total: data.total }
}

describe('the caller’s marks list as projects, memberships and marks change', () => {
  it.each<[string, (f: Fixture) => Promise<unknown>, string[], string[]]>([
    // [case, the change, A's list afterwards, which of those lie outside projects]
    ['nothing changes', async () => {}, ['P二', 'Q一', 'P一', '外'], ['外']],
    ['A is removed from P', async (f) => ok('DELETE', '/rest/construction/member', f.o, { id: await memberRow(f.p, f.a) }), ['Q一', '外'], ['外']],
    [
      'A is removed from P and acknowledges it',
      async (f) => {
        await ok('DELETE', '/rest/construction/member', f.o, { id: await memberRow(f.p, f.a) })
        await ok('DELETE', '/rest/construction/member/sure', f.a, { id: f.p })
      },
      ['Q一', '外'],
      ['外'],
    ],
    ['A leaves P', (f) => ok('POST', '/rest/construction/member/quit', f.a, { id: f.p }), ['Q一', '外'], ['外']],
    [
      'A is removed from P, then invited and joins again',
      async (f) => {
        await ok('DELETE', '/rest/construction/member', f.o, { id: await memberRow(f.p, f.a) })
        await invitedInto(f.p, f.o, f.a)
      },
      ['P二', 'Q一', 'P一', '外'],
      ['外'],
    ],
    ['B is removed from P', async (f) => ok('DELETE', '/rest/construction/member', f.o, { id: await memberRow(f.p, f.b) }), ['P二', 'Q一', 'P一', '外'], ['外']],
    ['P is deleted by its creator', (f) => ok('DELETE', '/rest/construction', f.o, { id: f.p }), ['Q一', '外'], ['外']],
    ['A deletes Q', (f) => ok('DELETE', '/rest/construction', f.a, { id: f.q }), ['P二', 'P一', '外'], ['外']],
    ['A takes P二 out of every project', (f) => ok('POST', '/rest/construction/measure', f.a, { id: f.marks.P二, constructionId: '0' }), ['P二', 'Q一', 'P一', '外'], ['P二', '外']],
    ['A moves 外 into Q', (f) => ok('POST', '/rest/construction/measure', f.a, { id: f.marks.外, constructionId: f.q }), ['P二', 'Q一', 'P一', '外'], []],
    [
      'O moves P一 into a project of O where A is no member',
      async (f) => ok('POST', '/rest/construction/measure', f.o, { id: f.marks.P一, constructionId: await ok<string>('POST', '/rest/construction', f.o, { name: '别处' }) }),
      ['P二', 'Q一', '外'],
      ['外'],
    ],
    ['A deletes P二', (f) => ok('DELETE', '/rest/construction/measure', f.a, { id: f.marks.P二 }), ['Q一', 'P一', '外'], ['外']],
  ])('%s', async (_case, change, shown, outside) => {
    const f = await fixture()
    await change(f)
    const inProjects = shown.filter((n) => !outside.includes(n))
    for (const [inConstruction, want] of [['', shown], ['true', inProjects], ['false', outside]] as const) {
      expect(await list(f.a, { inConstruction }), `inConstruction=${inConstruction}`).toEqual({ names: want, total: want.length })
      // Full pages count their total apart from the page; the second page starts where the first ended.
      expect(await list(f.a, { inConstruction, size: '1' })).toEqual({ names: want.slice(0, 1), total: want.length })
      expect(await list(f.a, { inConstruction, size: '2', current: '2' })).toEqual({ names: want.slice(2, 4), total: want.length })
    }
    // The search walks the same marks.
    expect(await list(f.a, { keyword: 'P' })).toEqual({ names: shown.filter((n) => n.startsWith('P')), total: shown.filter((n) => n.startsWith('P')).length })
  })

  it('shows B its own mark in P only while B is a member, and never shows it to A', async () => {
    const f = await fixture()
    expect(await list(f.b, {})).toEqual({ names: ['乙'], total: 1 })
    await ok('DELETE', '/rest/construction/member', f.o, { id: await memberRow(f.p, f.b) })
    expect(await list(f.b, {})).toEqual({ names: [], total: 0 })
    expect((await list(f.a, {})).names).not.toContain('乙')
  })
})

describe('a project’s marks list', () => {
  it.each<[string, string | null, string[]]>([
    ['every category', null, ['五', '四', '三', '二', '一']],
    ['one category', 'x', ['五', '三', '一']],
    ['the other category', 'y', ['四']],
  ])('%s: newest first, paged, with the total of the selection', async (_case, type, want) => {
    const [o, m] = [await t.user(), await t.user()]
    const p = await ok<string>('POST', '/rest/construction', o, { name: '华府' })
    await invitedInto(p, o, m)
    const types: Record<string, string> = {}
    for (const name of ['x', 'y']) {
      await ok('POST', '/rest/construction/measure/type', o, { name })
      types[name] = (await t.db.selectFrom('measure_type').select('id').where('user_id', '=', o.id).where('name', '=', name).executeTakeFirstOrThrow()).id
    }
    const typeOf = ['x', null, 'x', 'y', 'x']
    for (const [i, name] of ['一', '二', '三', '四', '五'].entries()) {
      const id = await mark(i === 1 ? m : o, name, p, i + 1)
      const typeId = typeOf[i]
      if (typeId) await t.db.updateTable('measure_image').set({ type_id: types[typeId] }).where('id', '=', id).execute()
    }
    // A mark of another project in the same category stays out.
    await mark(o, '别处', await ok<string>('POST', '/rest/construction', o, { name: '别处' }), 9)
    const page = async (u: User, size: string, current: string) => {
      const data = await ok<{ records: { name: string }[]; total: number }>('GET', '/rest/construction/measure', u, {
        id: p,
        current,
        size,
        ...(type ? { typeId: types[type] } : {}),
      })
      return { names: data.records.map((r) => r.name), total: data.total }
    }
    for (const u of [o, m]) {
      expect(await page(u, '10', '1')).toEqual({ names: want, total: want.length })
      expect(await page(u, '1', '1')).toEqual({ names: want.slice(0, 1), total: want.length })
      expect(await page(u, '2', '2')).toEqual({ names: want.slice(2, 4), total: want.length })
      // Past the end: an empty page that still knows the total.
      expect(await page(u, '2', '9')).toEqual({ names: [], total: want.length })
    }
  })
})

describe('the marks list’s upgrade of existing data', () => {
  it('shows what the list showed before: marks outside projects and in live projects the author is an active member of', async () => {
    const [a, o] = [await t.user(), await t.user()]
    const project = async (name: string, deleted = false) => {
      const id = newId()
      await t.db.insertInto('construction').values({ id, name, created_by: o.id, deleted_at: deleted ? new Date() : null }).execute()
      return id
    }
    const membership = (constructionId: string, fields: { state?: boolean; removed_at?: Date | null }) =>
      t.db
        .insertInto('construction_member')
        .values({ id: newId(), construction_id: constructionId, user_id: a.id, role: 'MEMBER', state: fields.state ?? true, removed_at: fields.removed_at ?? null })
        .execute()
    const live = await project('在用')
    const removed = await project('已移出')
    const pending = await project('未加入')
    const gone = await project('已删除', true)
    const never = await project('非成员')
    await membership(live, {})
    await membership(removed, { removed_at: new Date() })
    await membership(pending, { state: false })
    await membership(gone, {})

    await markAuthorListed.down(t.db as Kysely<unknown>)
    try {
      const marks: [string, string | null][] = [['外', null], ['在用', live], ['已移出', removed], ['未加入', pending], ['已删除', gone], ['非成员', never]]
      for (const [i, [name, constructionId]] of marks.entries()) {
        await t.db
          .insertInto('measure_image')
          .values({ id: newId(), name, created_by: a.id, construction_id: constructionId, created_at: new Date(Date.UTC(2024, 0, i + 1)) })
          .execute()
      }
    } finally {
      await markAuthorListed.up(t.db as Kysely<unknown>)
    }
    expect(await list(a, {})).toEqual({ names: ['在用', '外'], total: 2 })
    // And the triggers are back: A joins the pending project.
    await t.db.updateTable('construction_member').set({ state: true }).where('construction_id', '=', pending).where('user_id', '=', a.id).execute()
    expect(await list(a, {})).toEqual({ names: ['未加入', '在用', '外'], total: 3 })
  })
})

describe('a mark saved while its author’s membership changes', () => {
  /** Whether another session waits for a lock of this database. */
  const someoneWaits = async () => {
    for (let i = 0; i < 100; i++) {
      const r = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)
      if (Number(r.rows[0].n) > 0) return true
      await new Promise((res) => setTimeout(res, 20))
    }
    return false
  }

  // [case, which transaction starts first and commits last, the membership change, whether A's list shows the mark]
  it.each<[string, 'membership' | 'mark', 'remove' | 'join', boolean]>([
    ['the removal first', 'membership', 'remove', false],
    ['the mark first, then the removal', 'mark', 'remove', false],
    ['the joining first', 'membership', 'join', true],
    ['the mark first, then the joining', 'mark', 'join', true],
  ])('%s', async (_case, first, change, shown) => {
    const [a, o] = [await t.user(), await t.user()]
    const p = await ok<string>('POST', '/rest/construction', o, { name: '华府' })
    const row = newId()
    await t.db
      .insertInto('construction_member')
      .values({ id: row, construction_id: p, user_id: change === 'remove' ? a.id : null, role: 'MEMBER', state: change === 'remove' })
      .execute()
    const id = newId()
    const changeMembership = (db: typeof t.db) =>
      db
        .updateTable('construction_member')
        .set(change === 'remove' ? { removed_at: new Date() } : { user_id: a.id, state: true })
        .where('id', '=', row)
        .execute()
    const saveMark = (db: typeof t.db) =>
      db.insertInto('measure_image').values({ id, name: '新', created_by: a.id, construction_id: p }).execute()
    const [inFirst, second] = first === 'membership' ? [changeMembership, saveMark] : [saveMark, changeMembership]

    let release!: () => void
    const held = new Promise<void>((res) => (release = res))
    let began!: () => void
    const started = new Promise<void>((res) => (began = res))
    const firstDone = t.db.transaction().execute(async (trx) => {
      await inFirst(trx)
      began()
      await held
    })
    await started
    const secondDone = second(t.db)
    // The second waits for the first to commit (or, were nothing to make it wait, goes on alone).
    await someoneWaits()
    release()
    await Promise.all([firstDone, secondDone])

    const flag = await t.db.selectFrom('measure_image').select('author_listed').where('id', '=', id).executeTakeFirstOrThrow()
    expect(flag.author_listed).toBe(shown)
    expect((await list(a, {})).names).toEqual(shown ? ['新'] : [])
  })
})
