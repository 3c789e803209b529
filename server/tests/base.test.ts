/*
 * The common behaviour of the API is pinned here: the code, msg and data envelope with its refusal
 * codes, the life of a token pair, the user record, the update log, invitations and the list of
 * saved marks. Requests go through t.call where the parsed body is enough and through a raw inject
 * where headers, HTTP status or a broken payload matter. States that would take long to reach,
 * such as an expired grace window or an old account, are written straight into the database. One
 * app serves the whole file and tests run in order, so a row added by one is visible to those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { REFRESH_GRACE_MS } from '../src/services/sessions'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

describe('envelope and refusal codes', () => {
  // Each row gives the header, the expected code and the HTTP status. A missing or unusable header
  // is answered with HTTP 200 and 40100 in the body; a well-formed header with an unknown token
  // gets 401 in both places.
  it.each([
    ['no header', undefined, 40100, 200],
    ['"Bearer " alone', 'Bearer ', 40100, 200],
    ['"Bearer" without a blank', 'Bearer', 40100, 200],
    ['a value without the prefix', 'abcdef', 40100, 200],
    ['an unknown token', 'Bearer not-a-token', 401, 401],
  ])('GET /rest/user with %s', async (_name, header, code, status) => {
    // For the first case the header is left out altogether, which is not the same as sending it
    // empty.
    const res = await t.app.inject({ method: 'GET', url: '/rest/user', headers: header === undefined ? {} : { token: header } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, data: null })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers unknown paths with 40400 and HTTP 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/rest/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 40400, msg: '数据不存在', data: null })
  })

  it('refuses a malformed JSON body with 40000', async () => {
    const u = await t.user()
    // Sent raw so that the cut-off JSON goes out exactly as written. The token is valid, so the
    // refusal can come from the body alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/rest/user',
      headers: { token: 'Bearer ' + u.token, 'content-type': 'application/json' },
      payload: '{"nickname":',
    })
    expect(res.json()).toEqual({ code: 40000, msg: '请求格式不正确', data: null })
  })

  it('answers signed-out open screens with empty results instead of refusals', async () => {
    expect((await t.call('GET', '/rest/construction/measure/page', { query: { current: '1', size: '4' } })).body).toEqual({
      code: 0,
      msg: '',
      data: { records: [], total: 0 },
    })
    expect((await t.call('GET', '/rest/msg/notReadCount')).body.data).toBe(0)
    expect((await t.call('POST', '/rest/msg/mark')).body.code).toBe(0)
    const log = await t.call('GET', '/rest/msg/updateLog', { query: { current: '1', size: '10' } })
    // A total of 1 holds because the test that inserts a second entry comes later in this file.
    expect(log.body.data).toMatchObject({ total: 1, records: [{ title: '匠衡通 上线' }] })
    // The time must be plain text with a blank between day and time, not an ISO string with T and
    // a zone.
    expect(log.body.data).toMatchObject({ records: [{ createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }] })
  })
})

describe('token refresh', () => {
  // Takes the header value as it stands, so callers can pass an empty one. The stale access token
  // beside it must not get in the way of a refresh.
  const refresh = (rt: string) => t.app.inject({ method: 'POST', url: '/app/unify/refresh', headers: { 'r-authorization': rt, token: 'Bearer stale' } })

  it('rotates the pair; the old access token stays valid until its own expiry', async () => {
    const u = await t.user()
    const res = await refresh(u.refreshToken)
    const pair = res.json().data as { token: string; refreshToken: string }
    expect(res.json().code).toBe(0)
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(pair.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(pair.refreshToken).not.toBe(u.refreshToken)
    expect((await t.call('GET', '/rest/user', { token: pair.token })).body.data).toMatchObject({ id: u.id })
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(0)
    // the new refresh token works once more
    expect((await refresh(pair.refreshToken)).json().code).toBe(0)
  })

  it('answers the same pair to a second refresh within the grace window', async () => {
    const u = await t.user()
    // Whichever request comes second presents a token that has already been rotated. Within the
    // grace it must get the pair the first one got, or one of two parallel callers would be signed
    // out.
    const [a, b] = await Promise.all([refresh(u.refreshToken), refresh(u.refreshToken)])
    expect(a.json().data).toEqual(b.json().data)
  })

  it('revokes the session when a rotated token comes back after the grace', async () => {
    const u = await t.user()
    const next = (await refresh(u.refreshToken)).json().data as { token: string; refreshToken: string }
    // Moves the end of the grace window into the past instead of waiting for it to pass.
    await t.db.updateTable('session').set({ prev_grace_until: new Date(Date.now() - REFRESH_GRACE_MS) }).where('user_id', '=', u.id).execute()
    const replay = await refresh(u.refreshToken)
    // The refusal is in the body's code; the HTTP status stays 200.
    expect(replay.statusCode).toBe(200)
    expect(replay.json()).toEqual({ code: 40100, msg: '登录已过期,请重新登录', data: null })
    // the whole session is gone: its newest tokens too
    expect((await refresh(next.refreshToken)).json().code).toBe(40100)
    expect((await t.call('GET', '/rest/user', { token: next.token })).body.code).toBe(401)
  })

  it.each([
    ['an empty header', ''],
    ['an unknown token', 'nope'],
  ])('refuses %s with 40100, never 401', async (_n, rt) => {
    const res = await refresh(rt)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(40100)
  })

  it('stores tokens only as hashes', async () => {
    const u = await t.user()
    const sessions = await t.db.selectFrom('session').select(['refresh_hash']).where('user_id', '=', u.id).execute()
    expect(sessions[0].refresh_hash).not.toBe(u.refreshToken)
    // Reads the hashes of all access tokens, not just this user's, so the plain token must not
    // appear in any row.
    const access = await t.db.selectFrom('access_token').select('hash').execute()
    expect(access.map((a) => a.hash)).not.toContain(u.token)
  })

  it('logout revokes the session', async () => {
    const u = await t.user()
    expect((await t.call('POST', '/app/unify/logout', { token: u.token })).body.code).toBe(0)
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(401)
    expect((await refresh(u.refreshToken)).json().code).toBe(40100)
  })
})

describe('user record', () => {
  it('reads and updates only the caller', async () => {
    const u = await t.user({ nickname: '老王' })
    // toEqual also fails on additional fields, so this fixes the answer to exactly these four.
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.data).toEqual({ id: u.id, nickname: '老王', avatar: '', mobile: u.mobile })
    const avatar = t.settings.uploadFileHost + 'upload-image/a.jpg'
    // The body also names another id and mobile, which the next read shows to be ignored. The
    // blanks around the nickname are trimmed.
    const res = await t.call('POST', '/rest/user', { token: u.token, body: { nickname: ' 木工李 ', avatar, id: '1', mobile: '13000000000' } })
    expect(res.body.code).toBe(0)
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.data).toEqual({ id: u.id, nickname: '木工李', avatar, mobile: u.mobile })
  })

  // The blank nickname counts as empty after trimming, and the second one has eleven characters
  // against a limit of ten. Avatars are refused both for a foreign host and for a path that climbs
  // out of the upload folder.
  it.each([
    [{ nickname: '   ' }, '内容不能为空'],
    [{ nickname: '一二三四五六七八九十一' }, '昵称不能超过10个字'],
    [{ avatar: 'https://elsewhere.example/x.jpg' }, '头像格式不正确'],
    [{ avatar: 'upload-image/../../etc/passwd' }, '头像格式不正确'],
    [{}, '请填写昵称'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const u = await t.user()
    expect((await t.call('POST', '/rest/user', { token: u.token, body })).body).toEqual({ code: 40000, msg, data: null })
  })
})

describe('update log unread count', () => {
  it('counts entries published after the read marker and clears on mark', async () => {
    const u = await t.user()
    // A new user starts at zero although the log already holds an entry.
    expect((await t.call('GET', '/rest/msg/notReadCount', { token: u.token })).body.data).toBe(0)
    // Dated one second ahead so that it surely falls after the user's read marker. The wait of
    // 1100 ms then lets its time pass, with 100 ms to spare, before the count is read.
    await t.db.insertInto('update_log').values({ id: newId(), title: '新版本', content: '修复', published_at: new Date(Date.now() + 1000) }).execute()
    await new Promise((r) => setTimeout(r, 1100))
    expect((await t.call('GET', '/rest/msg/notReadCount', { token: u.token })).body.data).toBe(1)
    await t.call('POST', '/rest/msg/mark', { token: u.token })
    expect((await t.call('GET', '/rest/msg/notReadCount', { token: u.token })).body.data).toBe(0)
  })
})

describe('share calls', () => {
  it('counts invitation shares', async () => {
    const u = await t.user()
    await t.call('PUT', '/rest/share', { token: u.token, body: {} })
    await t.call('PUT', '/rest/share', { token: u.token, body: {} })
    const row = await t.db.selectFrom('share_event').select('share_count').where('user_id', '=', u.id).executeTakeFirst()
    // Two calls add up in the user's counter.
    expect(row?.share_count).toBe(2)
  })

  it('binds the first inviter only, answers 0 for self and unknown inviters', async () => {
    const [a, b, me] = [await t.user(), await t.user(), await t.user()]
    // The order matters. The user's own id and an unknown one come first and must not take the
    // place; a is then bound, and b comes too late. All four calls still answer 0, so the caller
    // can't tell them apart.
    for (const inviter of [me.id, newId(), a.id, b.id]) {
      expect((await t.call('POST', '/rest/share/into', { token: me.token, body: { inviter } })).body.code).toBe(0)
    }
    const rows = await t.db.selectFrom('referral').selectAll().where('invitee_id', '=', me.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ inviter_id: a.id, invalid: false })
  })

  it('marks an old account as no new user, and refuses a malformed id', async () => {
    const [a, me] = [await t.user(), await t.user()]
    // 25 hours ago, an age at which the account no longer counts as new. The cast gets past the
    // column's update type.
    await t.db.updateTable('app_user').set({ created_at: new Date(Date.now() - 25 * 3600_000) } as never).where('id', '=', me.id).execute()
    await t.call('POST', '/rest/share/into', { token: me.token, body: { inviter: a.id } })
    // The referral is still stored, marked as invalid, and not dropped.
    expect((await t.db.selectFrom('referral').select('invalid').where('invitee_id', '=', me.id).executeTakeFirst())?.invalid).toBe(true)
    // An id that isn't a number is an input error, unlike the well-formed unknown id above, which
    // is answered with 0.
    expect((await t.call('POST', '/rest/share/into', { token: me.token, body: { inviter: '12a' } })).body.code).toBe(40000)
  })
})

describe('list of saved marks', () => {
  it('filters by project membership, keyword and day range', async () => {
    const me = await t.user()
    const other = await t.user()
    const project = newId()
    const gone = newId()
    await t.db.insertInto('construction').values([
      { id: project, name: '王府花园', customer_name: '张三', customer_mobile: '13812345678', created_by: me.id },
      { id: gone, name: '旧项目', created_by: me.id },
    ]).execute()
    // The membership of the second project carries removed_at, so its marks must not show although
    // the user created that project.
    await t.db.insertInto('construction_member').values([
      { id: newId(), construction_id: project, user_id: me.id, role: 'CREATOR', state: true },
      { id: newId(), construction_id: gone, user_id: me.id, role: 'MEMBER', state: true, removed_at: new Date() },
    ]).execute()
    // Marks belong to me unless another creator is given. Times are UTC, so the expected days
    // below are eight hours ahead of them.
    const mark = (name: string, construction_id: string | null, created_at: string, created_by = me.id) => ({
      id: newId(),
      name,
      url: 'u',
      construction_id,
      created_by,
      created_at,
    })
    await t.db.insertInto('measure_image').values([
      mark('厨房吊柜', null, '2026-03-01T02:00:00Z'),
      mark('卧室衣柜', project, '2026-03-02T15:59:59Z'), // 23:59:59 in Shanghai
      mark('被移出的', gone, '2026-03-02T03:00:00Z'),
      mark('别人的', null, '2026-03-02T03:00:00Z', other.id),
    ]).execute()
    const list = async (query: Record<string, string>) =>
      (await t.call('GET', '/rest/construction/measure/page', { token: me.token, query: { current: '1', size: '20', ...query } })).body.data as {
        records: { name: string; constructionId: string; echoMap: { constructionId: string } }[]
        total: number
      }
    const names = async (q: Record<string, string>) => (await list(q)).records.map((r) => r.name)
    // An empty value means no filter. The result is newest first, without the mark of the project
    // the user was removed from and without the other user's.
    expect(await names({ inConstruction: '' })).toEqual(['卧室衣柜', '厨房吊柜'])
    expect(await names({ inConstruction: 'false' })).toEqual(['厨房吊柜'])
    expect(await names({ inConstruction: 'true' })).toEqual(['卧室衣柜'])
    // The keyword is tried on the project's name, on part of the customer's mobile (5678 in
    // 13812345678) and on the customer's name.
    expect(await names({ keyword: '王府' })).toEqual(['卧室衣柜'])
    expect(await names({ keyword: '5678' })).toEqual(['卧室衣柜'])
    expect(await names({ keyword: '张三' })).toEqual(['卧室衣柜'])
    // A percent sign is searched for as a plain character; taken as a pattern it would match both
    // marks.
    expect(await names({ keyword: '%' })).toEqual([])
    // The range is read in Shanghai time with its last second included: 15:59:59 UTC is 23:59:59
    // there and still counts, while the mark of 1 March at 10:00 stays out.
    expect(await names({ start: '2026-03-02 00:00:00', end: '2026-03-02 23:59:59' })).toEqual(['卧室衣柜'])
    const rows = await list({})
    expect(rows.total).toBe(2)
    // The older mark has no project, which the list shows as the id 0 with an empty name.
    expect(rows.records[1]).toMatchObject({ constructionId: '0', echoMap: { constructionId: '' } })
    expect(rows.records[0]).toMatchObject({ constructionId: project, echoMap: { constructionId: '王府花园' } })
    expect((await t.call('GET', '/rest/construction/measure/page', { token: me.token, query: { current: 'x', size: '2' } })).body.code).toBe(40000)
  })
})
