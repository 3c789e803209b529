/**
 * The hot lists look their token up in the same query as their page. Whatever way a call takes
 * through such a route (the joined query, a search that looks the token up on its own, input
 * refused before any query), a token that finds no live session answers 401, as a lookup in the
 * auth hook did; a good token gets the route's own answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '../src/services/crypto'
import { createTestApp, type TestApp } from './helper'

let t: TestApp
/**
 * Both ids are still empty when the it.each tables are built, since the tables are read at
 * collection, before beforeAll runs. That is why paths carry placeholders such as {project} that
 * are filled in at call time.
 */
let project = ''
let otherProject = ''

beforeAll(async () => {
  t = await createTestApp()
  const owner = await t.user()
  project = (await t.call('POST', '/rest/construction', { token: owner.token, body: { name: '客厅' } })).body.data
  const other = await t.user()
  otherProject = (await t.call('POST', '/rest/construction', { token: other.token, body: { name: '厨房' } })).body.data
}, 30_000)

afterAll(async () => {
  // If createTestApp failed, t is undefined, and the optional call keeps a second error from
  // covering the first.
  await t?.close()
})

/** Each route with a way through it; `{project}` is a project of the caller's. */
const PATHS: [string, string][] = [
  ['project list', '/rest/construction/page?current=1&size=10'],
  ['project list, searched', '/rest/construction/page?current=1&size=10&keyword=客'],
  ['project list, refused paging', '/rest/construction/page?current=0&size=10'],
  ['marks list', '/rest/construction/measure/page?current=1&size=10&inConstruction='],
  ['marks list, in projects', '/rest/construction/measure/page?current=1&size=10&inConstruction=true'],
  ['marks list, searched', '/rest/construction/measure/page?current=1&size=10&keyword=标'],
  ['marks list, a time that is no time', '/rest/construction/measure/page?current=1&size=10&start=2024-02-30%2010:00:00'],
  ['marks list, refused filter', '/rest/construction/measure/page?current=1&size=10&inConstruction=maybe'],
  ["one project's marks", '/rest/construction/measure?id={project}&current=1&size=10'],
  ["one project's marks of a category", '/rest/construction/measure?id={project}&typeId=123&current=1&size=10'],
  ["one project's marks, refused id", '/rest/construction/measure?id=abc&current=1&size=10'],
]

/** A member of `project` with a token, then made to lose it as the case says. */
const LOST: [string, (token: string, userId: string) => Promise<unknown>][] = [
  ['signed out', (token) => t.call('POST', '/app/unify/logout', { token })],
  ['expired', (token) => t.db.updateTable('access_token').set({ expires_at: new Date(Date.now() - 1000) }).where('hash', '=', sha256(token)).execute()],
  ['revoked', (token) => t.db.updateTable('access_token').set({ revoked_at: new Date() }).where('hash', '=', sha256(token)).execute()],
  ['session revoked', (token) => t.db.updateTable('session').set({ revoked_at: new Date() }).where('id', 'in', t.db.selectFrom('access_token').select('session_id').where('hash', '=', sha256(token))).execute()],
  ['account deleted', (_token, userId) => t.db.updateTable('app_user').set({ deleted_at: new Date() }).where('id', '=', userId).execute()],
]

/**
 * Makes a new user for each case, because the cases below sign out, revoke or delete what they are
 * given. The user joins the shared project, so that project's marks are open to the token until it
 * is lost.
 */
async function member(): Promise<{ id: string; token: string }> {
  const u = await t.user()
  const owner = await t.db.selectFrom('construction').select('created_by').where('id', '=', project).executeTakeFirstOrThrow()
  // The row id is the user's id plus one, giving each member a separate row. BigInt does the sum
  // because a Number would round ids above 2^53.
  await t.db.insertInto('construction_member').values({ id: String(BigInt(u.id) + 1n), construction_id: project, user_id: u.id, role: 'MEMBER', state: true, joined_at: new Date() }).execute()
  // Access must come from the membership row, so the user may not be the project's owner.
  expect(owner.created_by).not.toBe(u.id)
  return u
}

/**
 * Paths without the placeholder pass through unchanged, so the same helper serves every table.
 */
const call = (path: string, token: string) => t.call('GET', path.replace('{project}', project), { token })

describe('a token that finds no live session', () => {
  it.each(PATHS)('%s: an unknown token is 401', async (_name, path) => {
    const res = await call(path, 'no-such-token')
    // The whole answer is compared, so even the paths with refused input must give this 401 and
    // not their own 40000.
    expect(res).toEqual({ status: 401, body: { code: 401, msg: '登录已过期,请重新登录', data: null } })
  })

  it.each(LOST)('%s: refused with 401 on the next call of every way through the lists', async (_how, lose) => {
    const u = await member()
    // The token has to work first, or a 401 afterwards would prove nothing. The filter goes by
    // words in the names and drops the four paths whose input is refused, leaving seven; a new
    // path with bad input needs "refused" or "no time" in its name.
    for (const [, path] of PATHS.filter(([name]) => !name.includes('refused') && !name.includes('no time'))) expect((await call(path, u.token)).body.code).toBe(0)
    await lose(u.token, u.id)
    // All eleven paths are tried now, refused input included. The name sits in the compared array
    // so that a failure tells which path broke, and status and body code come from two separate
    // calls.
    for (const [name, path] of PATHS) expect([name, (await call(path, u.token)).status, (await call(path, u.token)).body.code]).toEqual([name, 401, 401])
  })
})

describe('a good token', () => {
  // With a live token the refusals differ by cause: 40000 for input that can't be read, 40300 for
  // a project the caller doesn't belong to, 40400 for an id that matches no project.
  it.each([
    ['project list, refused paging', '/rest/construction/page?current=0&size=10', 40000],
    ['marks list, a time that is no time', '/rest/construction/measure/page?current=1&size=10&start=2024-02-30%2010:00:00', 40000],
    ['marks list, refused filter', '/rest/construction/measure/page?current=1&size=10&inConstruction=maybe', 40000],
    ["one project's marks, refused id", '/rest/construction/measure?id=abc&current=1&size=10', 40000],
    ["another's project's marks", `/rest/construction/measure?id={other}&current=1&size=10`, 40300],
    ["an unknown project's marks", '/rest/construction/measure?id=123&current=1&size=10', 40400],
  ])('%s: the route’s own refusal (%s)', async (_name, path, code) => {
    const u = await member()
    const res = await call(path.replace('{other}', otherProject), u.token)
    expect(res.body.code).toBe(code)
  })

  // Page 3 of size 10 starts at row 21, far past the data. A total counted alongside the returned
  // rows would be lost here, as no row comes back to carry it.
  it.each([
    ['project list', '/rest/construction/page?current=3&size=10', 2],
    ['marks list', '/rest/construction/measure/page?current=3&size=10', 1],
    ["one project's marks", '/rest/construction/measure?id={own}&current=3&size=10', 1],
  ])('%s: a page past the end is empty and still tells the total', async (_name, path, total) => {
    // A new member keeps the totals fixed whatever ran before: two projects, the shared one and
    // the one created next, and one mark, added below to the second.
    const u = await member()
    const own = (await t.call('POST', '/rest/construction', { token: u.token, body: { name: '卧室' } })).body.data
    const url = t.settings.uploadFileHost + 'upload-image/a.jpg'
    const metadata = JSON.stringify([{ type: 'background', path: '', url, width: 4, height: 3, check: false, canvaswidth: 4, canvasheight: 3, points: [{ x: 2, y: 1 }] }])
    // The mark must be stored, or the expected total of 1 would fail for a reason unrelated to
    // paging.
    expect((await t.call('POST', '/rest/construction/measure', { token: u.token, body: { name: '标记', url, metadata, constructionId: own } })).body.code).toBe(0)
    expect((await call(path.replace('{own}', own), u.token)).body).toEqual({ code: 0, msg: '', data: { records: [], total } })
  })

  // No token is a different case from a dead one: the project list asks for sign-in with 40100,
  // while both marks lists answer with an empty page and code 0.
  it.each([
    ['project list', '/rest/construction/page?current=1&size=10', { code: 40100, msg: '请先登录', data: null }],
    ['marks list', '/rest/construction/measure/page?current=1&size=10', { code: 0, msg: '', data: { records: [], total: 0 } }],
    ["one project's marks", '/rest/construction/measure?id={project}&current=1&size=10', { code: 0, msg: '', data: { records: [], total: 0 } }],
  ])('%s without a token: as before any lookup', async (_name, path, body) => {
    expect((await call(path, '')).body).toEqual(body)
  })
})
