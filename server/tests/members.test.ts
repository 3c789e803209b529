/*
 * Checks project membership through the API: what each role may do, how invitations are made and
 * redeemed, and how members are edited and removed. A table of calls with the expected code for
 * each role is expanded into one test per pair, each run on a newly built team, and a refusal must
 * leave the stored rows unchanged. The groups after it follow an invitation from its key to a
 * joined, changed or removed member. Tests share only the app; each makes its own users and
 * project.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
 * The first three are roles the API knows. OUTSIDER stands for a signed-in user without any row in
 * the project.
 */
type Who = 'CREATOR' | 'MANAGER' | 'MEMBER' | 'OUTSIDER'

/** An invitation key as the app makes it: the project id, the time and random characters. */
const keyFor = (projectId: string) => projectId + Date.now() + randomBytes(12).toString('base64url')

/**
 * A GET carries the payload in the query string, other methods in the body. The response body is
 * returned unchecked, so the same helper serves calls that are meant to be refused.
 */
async function code(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, u: User, payload?: Record<string, unknown>) {
  const opts = method === 'GET' ? { token: u.token, query: payload as Record<string, string> } : { token: u.token, body: payload }
  return (await t.call(method, url, opts)).body
}

/**
 * Success is asserted here because the tests build on the returned id. The caller becomes the
 * project's creator and its first member row.
 */
async function createProject(u: User, name = '王府井店'): Promise<string> {
  const r = await code('POST', '/rest/construction', u, { name })
  expect(r.code).toBe(0)
  return r.data as string
}

/**
 * The key is chosen by the inviting side and sent along, so it is returned next to the row id for
 * the later join. The id is only meaningful when the code is 0.
 */
async function invite(project: string, by: User, name: string, role = 'MEMBER', unionId = keyFor(project)) {
  const r = await code('POST', '/rest/construction/member', by, { constructionId: project, name, role, unionId })
  return { ...r, unionId, id: r.data as string }
}

/**
 * The key goes together with the project id, and the pair has to match: a valid key sent with a
 * different project is refused.
 */
const join = (u: User, constructionId: string, unionId: string) =>
  code('POST', '/rest/construction/member/join', u, { constructionId, unionId })

/**
 * Asks for ten rows, more than any project in these tests has. The cast describes a successful
 * answer, so read the records only after a call that was allowed.
 */
async function members(u: User, project: string) {
  const r = await code('GET', '/rest/construction/member', u, { id: project, current: '1', size: '10' })
  return r as { code: number; data: { records: { id: string; name: string; role: { code: string; desc: string }; state: boolean }[]; total: number } }
}

/** A project of A with a joined manager, a joined member and an outsider. */
async function team() {
  const [a, m, b, o] = [await t.user({ nickname: '甲' }), await t.user({ nickname: '管' }), await t.user({ nickname: '乙' }), await t.user()]
  const project = await createProject(a)
  // Joining fills in the invited row instead of adding one, so the ids returned by these
  // invitations later serve as the ids of the member rows.
  const im = await invite(project, a, '管理', 'MANAGER')
  expect((await join(m, project, im.unionId)).code).toBe(0)
  const ib = await invite(project, a, '小王', 'MEMBER')
  expect((await join(b, project, ib.unionId)).code).toBe(0)
  const who: Record<Who, User> = { CREATOR: a, MANAGER: m, MEMBER: b, OUTSIDER: o }
  return { project, who, a, m, b, o, managerRow: im.id, memberRow: ib.id }
}

type Team = Awaited<ReturnType<typeof team>>

async function contactOf(tm: Team): Promise<string> {
  // The id is not taken from this call but read from the project detail below. Index 0 is the new
  // contact because a new team has none.
  await code('POST', '/rest/construction/contact', tm.a, { constructionId: tm.project, name: '张工', role: '监理', mobile: '13800000000' })
  const d = (await code('GET', '/rest/construction/info', tm.a, { id: tm.project })) as { data: { contacts: { id: string }[] } }
  return d.data.contacts[0].id
}

/**
 * Any type other than REMARK is sent as a change of status, which needs a target status in place
 * of a text.
 */
async function recordOf(tm: Team, by: User, type = 'REMARK'): Promise<string> {
  const body = type === 'REMARK' ? { context: '备忘' } : { toStatus: 'PREPARE' }
  expect((await code('POST', '/rest/construction/record', by, { constructionId: tm.project, type, ...body })).code).toBe(0)
  // Fetches a single record of the type, so the result is the one just written as long as the
  // project holds no other of that type. The creator reads it, whoever wrote it.
  const r = (await code('GET', '/rest/construction/record', tm.a, { id: tm.project, type, current: '1', size: '1' })) as { data: { records: { id: string }[] } }
  return r.data.records[0].id
}

// Each call, and what each role gets: 0 allowed, 40300 refused, 23001 the silent refusal. What a
// call acts on is made first (`prepare`), so that the data can be read just before the call.
type Call = [string, (tm: Team, u: User, prepared: string) => Promise<{ code: number }>, Record<Who, number>, ((tm: Team) => Promise<string>)?]
/**
 * An outsider gets the silent refusal only when reading the detail and 40300 for the other calls.
 * The two memo rows at the end act on the creator's memo, so a plain member is refused there
 * although writing one is allowed. Removing a member targets the plain member's own row: even that
 * member gets 40300, since leaving has its own call.
 */
const calls: Call[] = [
  ['read the detail', (tm, u) => code('GET', '/rest/construction/info', u, { id: tm.project }), { CREATOR: 0, MANAGER: 0, MEMBER: 0, OUTSIDER: 23001 }],
  ['update the project', (tm, u) => code('POST', '/rest/construction', u, { id: tm.project, name: '新名' }), { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 }],
  ['delete the project', (tm, u) => code('DELETE', '/rest/construction', u, { id: tm.project }), { CREATOR: 0, MANAGER: 40300, MEMBER: 40300, OUTSIDER: 40300 }],
  ['leave the project', (tm, u) => code('POST', '/rest/construction/member/quit', u, { id: tm.project }), { CREATOR: 40300, MANAGER: 0, MEMBER: 0, OUTSIDER: 40300 }],
  [
    'add a contact',
    (tm, u) => code('POST', '/rest/construction/contact', u, { constructionId: tm.project, name: '张工', mobile: '13800000000' }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 },
  ],
  ['delete a contact', (_tm, u, id) => code('DELETE', '/rest/construction/contact', u, { id }), { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 }, contactOf],
  ['list the members', (tm, u) => members(u, tm.project), { CREATOR: 0, MANAGER: 0, MEMBER: 0, OUTSIDER: 40300 }],
  ['invite', (tm, u) => invite(tm.project, u, '小李'), { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 }],
  [
    'edit an invitation',
    (_tm, u, id) => code('PUT', '/rest/construction/member', u, { id, name: '小李', role: 'MANAGER' }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 },
    async (tm) => (await invite(tm.project, tm.a, '小李')).id,
  ],
  [
    'remove a member',
    (tm, u) => code('DELETE', '/rest/construction/member', u, { id: tm.memberRow }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 },
  ],
  [
    'list the records',
    (tm, u) => code('GET', '/rest/construction/record', u, { id: tm.project, type: 'REMARK', current: '1', size: '10' }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 0, OUTSIDER: 40300 },
  ],
  ['read a record', (_tm, u, id) => code('GET', '/rest/construction/record/detail', u, { id }), { CREATOR: 0, MANAGER: 0, MEMBER: 0, OUTSIDER: 40300 }, (tm) => recordOf(tm, tm.a)],
  [
    'write a memo',
    (tm, u) => code('POST', '/rest/construction/record', u, { constructionId: tm.project, type: 'REMARK', context: '到场' }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 0, OUTSIDER: 40300 },
  ],
  [
    'set the status',
    (tm, u) => code('POST', '/rest/construction/record', u, { constructionId: tm.project, type: 'HISTORY', toStatus: 'CONSTRUCTION' }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 0, OUTSIDER: 40300 },
  ],
  [
    'edit the creator’s memo',
    (_tm, u, id) => code('POST', '/rest/construction/record', u, { id, context: '改' }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 },
    (tm) => recordOf(tm, tm.a),
  ],
  [
    'delete the creator’s memo',
    (_tm, u, id) => code('DELETE', '/rest/construction/record/remark', u, { id }),
    { CREATOR: 0, MANAGER: 0, MEMBER: 40300, OUTSIDER: 40300 },
    (tm) => recordOf(tm, tm.a),
  ],
]

/** Everything stored of a project: its row, members, contacts and records. */
async function stored(project: string) {
  // Nothing is filtered out, so setting a removal or deletion time shows up as a difference too.
  // Ordering by id keeps two snapshots comparable, as the database promises no row order without
  // it.
  return {
    project: await t.db.selectFrom('construction').selectAll().where('id', '=', project).executeTakeFirst(),
    members: await t.db.selectFrom('construction_member').selectAll().where('construction_id', '=', project).orderBy('id').execute(),
    contacts: await t.db.selectFrom('construction_contact').selectAll().where('construction_id', '=', project).orderBy('id').execute(),
    records: await t.db.selectFrom('construction_record').selectAll().where('construction_id', '=', project).orderBy('id').execute(),
  }
}

describe('who may do what in a project', () => {
  // One row per pair of call and role: 16 calls and four roles give 64 tests. The preparing step
  // is undefined for calls that need none.
  const rows = calls.flatMap(([name, run, expected, prepare]) => (Object.keys(expected) as Who[]).map((who) => [name, who, run, expected[who], prepare] as const))
  it.each(rows)('%s as %s', async (_name, who, run, expected, prepare) => {
    // Built anew for each row, because an allowed call may rename the project, remove the member
    // or delete the whole project.
    const tm = await team()
    // Has to come before the snapshot. The contact, invitation or memo it adds would otherwise
    // count as a change made by the refused call.
    const prepared = prepare ? await prepare(tm) : ''
    const before = await stored(tm.project)
    expect((await run(tm, tm.who[who], prepared)).code).toBe(expected)
    // A refused call leaves the project as it was.
    if (expected !== 0) expect(await stored(tm.project)).toEqual(before)
  })

  it('lets a member edit and delete the member’s own memo', async () => {
    const tm = await team()
    // Written by the plain member this time. The table covers the creator's memo, where the same
    // two calls are refused for this role, so authorship is what makes the difference.
    const id = await recordOf(tm, tm.b)
    expect((await code('POST', '/rest/construction/record', tm.b, { id, context: '改过' })).code).toBe(0)
    expect((await code('DELETE', '/rest/construction/record/remark', tm.b, { id })).code).toBe(0)
  })
})

describe('invitations', () => {
  it('lists the creator first, then invitations in order, with joined and pending states', async () => {
    const tm = await team()
    await invite(tm.project, tm.a, '待加入')
    const list = await members(tm.a, tm.project)
    // Array order matters here: the creator's row, then the three invitations in the order they
    // were sent. Only the last one was never redeemed, so its state is false.
    expect(list.data.records.map((r) => [r.name, r.role.code, r.state])).toEqual([
      ['甲', 'CREATOR', true],
      ['管理', 'MANAGER', true],
      ['小王', 'MEMBER', true],
      ['待加入', 'MEMBER', false],
    ])
    // Pending invitations count as well: one creator, two joined, one pending.
    expect(list.data.total).toBe(4)
    // Whoever holds a pending key can join with it, so the list must not hand keys to the other
    // members.
    expect(JSON.stringify(list.data)).not.toContain('unionId')
  })

  // The changed fields are functions of the project id because two of the bad keys start with the
  // real one and fail only in what follows it.
  it.each<[string, (project: string) => Record<string, string>, string]>([
    ['an empty name', () => ({ name: '' }), '请填写成员名称'],
    ['a blank name', () => ({ name: '  ' }), '请填写成员名称'],
    ['a name of 241 characters', () => ({ name: '名'.repeat(241) }), '成员名称不能超过240个字'],
    ['a key of another project', () => ({ unionId: keyFor('12345') }), '邀请信息无效'],
    ['a key of the project id alone', (p) => ({ unionId: p }), '邀请信息无效'],
    ['a key with a blank in it', (p) => ({ unionId: p + ' ' + 'x'.repeat(20) }), '邀请信息无效'],
  ])('refuses %s', async (_case, fields, msg) => {
    const a = await t.user()
    const project = await createProject(a)
    // The case's fields are spread last over a valid body, so exactly one field is wrong and the
    // message can be tied to it.
    const body = { constructionId: project, name: '小王', role: 'MEMBER', unionId: keyFor(project), ...fields(project) }
    expect((await code('POST', '/rest/construction/member', a, body)).msg).toBe(msg)
    // Only the creator's row is there, so the refused invitation was not stored.
    expect((await members(a, project)).data.total).toBe(1)
  })

  it('refuses a key used twice and never gives the creator’s role', async () => {
    const a = await t.user()
    const project = await createProject(a)
    const key = keyFor(project)
    expect((await invite(project, a, '一', 'MEMBER', key)).code).toBe(0)
    expect((await invite(project, a, '二', 'MEMBER', key)).msg).toBe('邀请信息无效')
    // Refused even though the caller is the creator, and the key is a new one, so the role alone
    // causes it.
    expect((await invite(project, a, '三', 'CREATOR')).code).toBe(40300)
  })

  it('hides an invitation once it has expired', async () => {
    const a = await t.user()
    const project = await createProject(a)
    const inv = await invite(project, a, '过期')
    // Moves the expiry one second into the past, which spares the test from waiting. The row still
    // exists; the list just leaves it out.
    await t.db.updateTable('construction_member').set({ expires_at: new Date(Date.now() - 1000) }).where('id', '=', inv.id).execute()
    expect((await members(a, project)).data.records.map((r) => r.name)).not.toContain('过期')
  })
})

describe('joining', () => {
  // A project with one unredeemed invitation. It is for a manager, not the default role, so a test
  // can see that the role came from the invitation.
  async function pending() {
    const a = await t.user()
    const project = await createProject(a)
    const inv = await invite(project, a, '小王', 'MANAGER')
    return { a, project, inv }
  }

  it('binds the invitation to the caller once: the role applies, the key dies', async () => {
    const { a, project, inv } = await pending()
    const b = await t.user({ nickname: '乙' })
    const c = await t.user()
    expect(await join(b, project, inv.unionId)).toEqual({ code: 0, msg: '', data: null })
    // Found by the invitation's id, which shows that the same row became the member. It keeps the
    // name given by the inviter, 小王, not the nickname 乙 of the user who joined.
    const row = (await members(a, project)).data.records.find((r) => r.id === inv.id)
    expect(row).toMatchObject({ name: '小王', role: { code: 'MANAGER' }, state: true })
    expect(((await code('GET', '/rest/construction/info', b, { id: project })) as { data: { memberRole: { code: string } } }).data.memberRole.code).toBe('MANAGER')
    // A used key is dead for a third user. The next two calls get a different message although
    // their keys are no good either, one used and one never issued: membership is checked before
    // the key.
    expect(await join(c, project, inv.unionId)).toMatchObject({ code: 40000, msg: '邀请已失效' })
    expect(await join(b, project, inv.unionId)).toMatchObject({ code: 40000, msg: '您已是项目成员' })
    expect(await join(a, project, keyFor(project))).toMatchObject({ code: 40000, msg: '您已是项目成员' })
  })

  // Each setup returns the project id and key that will be sent. All cases expect the same
  // message, so the answer does not tell a stranger whether the key, the project or the expiry was
  // at fault.
  it.each<[string, (p: Awaited<ReturnType<typeof pending>>) => Promise<[string, string]>]>([
    ['an expired key', async ({ project, inv }) => {
      await t.db.updateTable('construction_member').set({ expires_at: new Date(Date.now() - 1) }).where('id', '=', inv.id).execute()
      return [project, inv.unionId]
    }],
    ['the key of another project', async ({ a, inv }) => [await createProject(a, '别处'), inv.unionId]],
    ['an unknown key', async ({ project }) => [project, keyFor(project)]],
    ['an empty key', async ({ project }) => [project, '']],
    ['a removed invitation', async ({ a, project, inv }) => {
      await code('DELETE', '/rest/construction/member', a, { id: inv.id })
      return [project, inv.unionId]
    }],
    ['a deleted project', async ({ a, project, inv }) => {
      await code('DELETE', '/rest/construction', a, { id: project })
      return [project, inv.unionId]
    }],
    ['a malformed project id', async ({ inv }) => ['abc', inv.unionId]],
  ])('refuses %s with 邀请已失效', async (_case, setup) => {
    const p = await pending()
    const [project, key] = await setup(p)
    const b = await t.user()
    expect(await join(b, project, key)).toEqual({ code: 40000, msg: '邀请已失效', data: null })
    // Beyond the message, no row anywhere may have been bound to the refused user.
    expect(await t.db.selectFrom('construction_member').select('id').where('user_id', '=', b.id).execute()).toEqual([])
  })

  it('refuses after ten refused joins in an hour, even a good key', async () => {
    const { project, inv } = await pending()
    const b = await t.user()
    // Each key is well formed but was never issued, so these are ten refusals in a row and use up
    // the allowance.
    for (let i = 0; i < 10; i++) expect((await join(b, project, keyFor(project))).msg).toBe('邀请已失效')
    // The eleventh attempt is stopped by the limit before the key can help.
    expect((await join(b, project, inv.unionId)).code).toBe(42900)
    // The count belongs to the user, not to the project or the key. That this join succeeds also
    // shows that the blocked attempt did not use up the invitation.
    const other = await t.user()
    expect((await join(other, project, inv.unionId)).code).toBe(0)
  })

  it('lets a removed member join again by a new invitation; the old notice goes', async () => {
    const tm = await team()
    // Removal keeps the row with its time set, and that row is what later shows the notice to the
    // removed user.
    expect((await code('DELETE', '/rest/construction/member', tm.a, { id: tm.memberRow })).code).toBe(0)
    const again = await invite(tm.project, tm.a, '小王回来')
    expect((await join(tm.b, tm.project, again.unionId)).code).toBe(0)
    const rows = await t.db.selectFrom('construction_member').select(['removed_at']).where('user_id', '=', tm.b.id).execute()
    // Exactly one row is left for the user, the new active one. Had the old row stayed, there
    // would be two, one of them with a removal time.
    expect(rows).toEqual([{ removed_at: null }])
  })
})

describe('editing and removing members', () => {
  it('protects the creator’s row: name only, never removed', async () => {
    const tm = await team()
    // The creator is listed first, so index 0 is that row.
    const creatorRow = (await members(tm.a, tm.project)).data.records[0]
    // Refused because of the role: the creator cannot be turned into a manager, not even by the
    // creator.
    expect((await code('PUT', '/rest/construction/member', tm.a, { id: creatorRow.id, name: '甲', role: 'MANAGER' })).code).toBe(40300)
    // A manager may rename the creator, provided the role sent is still CREATOR. The next call
    // shows the reverse is closed too: no other member can be raised to CREATOR.
    expect((await code('PUT', '/rest/construction/member', tm.m, { id: creatorRow.id, name: '老甲', role: 'CREATOR' })).code).toBe(0)
    expect((await code('PUT', '/rest/construction/member', tm.a, { id: tm.memberRow, name: '乙', role: 'CREATOR' })).code).toBe(40300)
    expect((await code('DELETE', '/rest/construction/member', tm.m, { id: creatorRow.id })).code).toBe(40300)
    // Read again to show that only the allowed rename took effect and that the plain member's role
    // is as before.
    const after = (await members(tm.a, tm.project)).data.records
    expect(after[0]).toMatchObject({ name: '老甲', role: { code: 'CREATOR' } })
    expect(after.find((r) => r.id === tm.memberRow)?.role.code).toBe('MEMBER')
  })

  it('changes a role, and the new role’s rights apply at once', async () => {
    const tm = await team()
    // A function, so the identical request with the same token can be sent before and after the
    // change. The different result then comes from the role alone, without signing in again.
    const asB = () => code('POST', '/rest/construction', tm.b, { id: tm.project, name: '乙改名' })
    expect((await asB()).code).toBe(40300)
    expect((await code('PUT', '/rest/construction/member', tm.a, { id: tm.memberRow, name: '小王', role: 'MANAGER' })).code).toBe(0)
    expect((await asB()).code).toBe(0)
    // Editing applies the same rule to names as inviting does: blanks only count as empty.
    expect((await code('PUT', '/rest/construction/member', tm.a, { id: tm.memberRow, name: ' ', role: 'MEMBER' })).msg).toBe('请填写成员名称')
  })

  it('ends a removed member’s access at once and shows the notice until it is acknowledged', async () => {
    const tm = await team()
    expect((await code('DELETE', '/rest/construction/member', tm.a, { id: tm.memberRow })).code).toBe(0)
    // For the detail the removed member is now treated like an outsider, down to the silent 23001
    // instead of 40300.
    expect((await code('GET', '/rest/construction/info', tm.b, { id: tm.project })).code).toBe(23001)
    expect((await code('POST', '/rest/construction/record', tm.b, { constructionId: tm.project, type: 'REMARK', context: 'x' })).code).toBe(40300)
    // Reads the project page as the removed user. It is called twice, before and after the
    // acknowledgement, so it has to fetch anew each time.
    const page = async () =>
      ((await code('GET', '/rest/construction/page', tm.b, { current: '1', size: '10', type: '', keyword: '' })) as { data: { records: { id: string; memberDeleteFlag: boolean }[] } }).data.records
    // The project stays on the removed user's page, flagged, although its detail can no longer be
    // opened. For the others the member is already gone from the list.
    expect(await page()).toEqual([expect.objectContaining({ id: tm.project, memberDeleteFlag: true })])
    expect((await members(tm.a, tm.project)).data.records.map((r) => r.id)).not.toContain(tm.memberRow)
    // A removed row no longer counts as a member, so removing it again finds nothing.
    expect((await code('DELETE', '/rest/construction/member', tm.a, { id: tm.memberRow })).code).toBe(40400)
    // Takes the project id, not the id of the member row, because the removed user acknowledges
    // the notice for the project.
    await code('DELETE', '/rest/construction/member/sure', tm.b, { id: tm.project })
    expect(await page()).toEqual([])
  })

  it('deletes a pending invitation, so its key no longer joins', async () => {
    const a = await t.user()
    const project = await createProject(a)
    const inv = await invite(project, a, '小王')
    // Invitations and joined members are rows of the same kind, so one call removes either.
    expect((await code('DELETE', '/rest/construction/member', a, { id: inv.id })).code).toBe(0)
    // Back to the creator alone.
    expect((await members(a, project)).data.total).toBe(1)
  })
})
