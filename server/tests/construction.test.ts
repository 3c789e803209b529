/*
 * Tests the project routes from creation to deletion: the list with its search and paging,
 * details, updates, leaving and contacts. Requests go through one test app, while states that are
 * awkward to reach by request, such as removed members, pending invitations or changed creation
 * times, are written straight into its database. The small helpers at the top wrap the calls and
 * return the reply's envelope or a part of it. All suites share the database, so tests keep apart
 * by making fresh users. Some suites build one project in beforeAll and change it from test to
 * test, so their tests depend on their order.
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
 * The part of a list record that the tests read. Status and role each come as a code together with
 * the text to show.
 */
interface Row {
  id: string
  name: string
  customerName: string
  customerMobile: string
  customerAddress: string
  createTime: string
  status: { code: string; desc: string }
  memberRole: { code: string; desc: string }
  shareFlag: boolean
  memberDeleteFlag: boolean
}

/**
 * Returns the envelope unchecked, so it serves refusals too. The same route updates a project when
 * the body carries an id, and the update tests use this helper for that.
 */
async function create(u: User, body: Record<string, unknown>) {
  return (await t.call<string>('POST', '/rest/construction', { token: u.token, body })).body
}

/**
 * For setup that has to succeed: it fails the test at once when the project is refused and returns
 * the new id.
 */
async function createId(u: User, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await create(u, { name, ...extra })
  expect(res.code).toBe(0)
  return res.data
}

/**
 * Sends the first page of ten with empty filters unless the query says otherwise; the spread comes
 * last, so a test's own values win.
 */
async function list(u: User, query: Record<string, string> = {}) {
  const res = await t.call<{ records: Row[]; total: number }>('GET', '/rest/construction/page', {
    token: u.token,
    query: { current: '1', size: '10', type: '', keyword: '', ...query },
  })
  return res.body
}

async function names(u: User, query: Record<string, string> = {}): Promise<string[]> {
  const res = await list(u, query)
  expect(res.code).toBe(0)
  return res.data.records.map((r) => r.name)
}

/**
 * Leaving unionId out sends no such parameter, while an empty string sends an empty one. Both
 * cases are tested, so the check is against undefined and not for truthiness.
 */
async function detail(u: User, id: string, unionId?: string) {
  const query: Record<string, string> = { id }
  if (unionId !== undefined) query.unionId = unionId
  return (await t.call('GET', '/rest/construction/info', { token: u.token, query })).body
}

/** A membership made directly, as the member screens will make them. */
async function addMember(projectId: string, u: User | null, role: 'MANAGER' | 'MEMBER', opts: { removed?: boolean; unionId?: string; expired?: boolean } = {}) {
  // A null user makes an invitation that nobody has taken up: state is false and there is no join
  // time. A unionId adds an expiry, one day ahead or, with expired, one second in the past. With
  // removed the row stays and only gets a removal time.
  const id = newId()
  await t.db
    .insertInto('construction_member')
    .values({
      id,
      construction_id: projectId,
      user_id: u?.id ?? null,
      name: '成员',
      role,
      state: !!u,
      union_id: opts.unionId ?? null,
      expires_at: opts.unionId ? new Date(Date.now() + (opts.expired ? -1000 : 86400_000)) : null,
      joined_at: u ? new Date() : null,
      removed_at: opts.removed ? new Date() : null,
    })
    .execute()
  return id
}

describe('project creation', () => {
  it('makes the project and the creator’s membership together', async () => {
    const a = await t.user({ nickname: '老王' })
    const id = await createId(a, '王先生新房', { customerName: '王先生', customerMobile: '13800001111', customerAddress: '华府小区3栋' })
    // Ids travel as decimal strings without a leading zero; the detail test below relies on this
    // when it sends "01" as a malformed id.
    expect(id).toMatch(/^[1-9][0-9]*$/)
    const members = await t.db.selectFrom('construction_member').selectAll().where('construction_id', '=', id).execute()
    expect(members).toHaveLength(1)
    expect(members[0]).toMatchObject({ user_id: a.id, role: 'CREATOR', state: true, name: '老王', removed_at: null })
    const [row] = (await list(a)).data.records
    expect(row).toMatchObject({
      id,
      name: '王先生新房',
      customerName: '王先生',
      customerMobile: '13800001111',
      customerAddress: '华府小区3栋',
      status: { code: 'SIGNING', desc: '待签约' },
      memberRole: { code: 'CREATOR', desc: '创建者' },
      shareFlag: false,
      memberDeleteFlag: false,
    })
    // Only the form is checked, since the value depends on the clock.
    expect(row.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('names a member without a nickname by the masked phone', async () => {
    const a = await t.user({ mobile: '13812345678' })
    const id = await createId(a, '无昵称')
    const row = await t.db.selectFrom('construction_member').select('name').where('construction_id', '=', id).executeTakeFirstOrThrow()
    // The first three and the last four digits stay: 13812345678 becomes 138****5678.
    expect(row.name).toBe('138****5678')
  })

  // The limit of each field is 100 characters, and these rows go one over it. Apart from the field
  // under test each body is valid, so the message must name that field.
  it.each([
    ['an empty name', { name: '' }, '请输入项目名称'],
    ['a blank name', { name: '   ' }, '请输入项目名称'],
    ['no name', { customerName: '王先生' }, '请输入项目名称'],
    ['a name of 101 characters', { name: '项'.repeat(101) }, '项目名称不能超过100个字'],
    ['a customer of 101 characters', { name: 'x', customerName: '客'.repeat(101) }, '客户名称不能超过100个字'],
    ['a phone of 101 characters', { name: 'x', customerMobile: '1'.repeat(101) }, '联系电话不能超过100个字'],
    ['an address of 101 characters', { name: 'x', customerAddress: '地'.repeat(101) }, '项目地址不能超过100个字'],
  ])('refuses %s and stores nothing', async (_case, body, msg) => {
    const a = await t.user()
    expect(await create(a, body)).toEqual({ code: 40000, msg, data: null })
    // The user is new in every row, so an empty list means that the refused request left no
    // project behind.
    expect(await names(a)).toEqual([])
  })

  it('takes 100 characters counted as code points, and only the name', async () => {
    const a = await t.user()
    // This character takes two UTF-16 units, so the name's length in JavaScript is 200. A limit
    // measured with length would refuse it; counted by code points it is exactly 100.
    const name = '𠀀'.repeat(100)
    const id = await createId(a, name, { customerName: '客'.repeat(100) })
    expect(await names(a)).toEqual([name])
    const d = (await detail(a, id)) as { data: { customerMobile: string; customerAddress: string } }
    // Customer fields that were not sent are read back as empty strings, not as null.
    expect(d.data).toMatchObject({ customerMobile: '', customerAddress: '' })
  })

  it('needs a sign-in', async () => {
    expect((await t.call('POST', '/rest/construction', { body: { name: 'x' } })).body.code).toBe(40100)
  })
})

describe('project creation with its first mark', () => {
  // A function because t is set only in beforeAll, which runs after this describe body has been
  // evaluated. Reading the settings here directly would fail.
  const host = () => t.settings.uploadFileHost
  const photo = () => `${host()}upload-image/${newId()}.jpg`
  // A document of one background picture that has its url and a path on the phone. The url has to
  // be passed in, so that document and mark name the same picture.
  const metadata = (url: string) =>
    JSON.stringify([{ type: 'background', url, path: '/storage/emulated/0/DCIM/p.jpg', width: 400, height: 300, points: [] }])
  const markOf = (id: string) => t.db.selectFrom('measure_image').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('stores a new mark inside the new project, with the device path cleared', async () => {
    const a = await t.user()
    const url = photo()
    const id = await createId(a, '带标记的项目', { measureImage: { id: '', name: '客厅', typeId: '', url, metadata: metadata(url) } })
    // Looked up by the project and not by an id, since the reply gives only the project's id.
    const marks = await t.db.selectFrom('measure_image').selectAll().where('construction_id', '=', id).execute()
    expect(marks).toHaveLength(1)
    expect(marks[0]).toMatchObject({ name: '客厅', url, created_by: a.id, type_id: null })
    // The document was sent with a path on the phone and must be stored without it.
    expect(JSON.parse(marks[0].metadata)[0].path).toBe('')
    const ops = await t.db.selectFrom('measure_operation').select('action').where('measure_id', '=', marks[0].id).execute()
    expect(ops.map((o) => o.action)).toEqual(['create'])
  })

  it('moves the caller’s own mark from outside projects into it', async () => {
    const a = await t.user()
    const url = photo()
    const markId = newId()
    // No construction_id is given, so the mark starts outside every project, the state from which
    // it may be moved.
    await t.db.insertInto('measure_image').values({ id: markId, name: '旧', url, metadata: metadata(url), created_by: a.id }).execute()
    const id = await createId(a, '新项目', { measureImage: { id: markId, name: '新名', url, metadata: metadata(url) } })
    // The same row now has both the project and the name from the request: the mark is moved and
    // updated, not copied.
    expect(await markOf(markId)).toMatchObject({ construction_id: id, name: '新名' })
  })

  // Each kind spoils one thing in an otherwise valid request. The first two use a mark that exists
  // but may not be taken, and are answered as if it did not exist.
  it.each([
    ['another user’s mark', 'other', 40400, '数据不存在'],
    ['a mark already in a project', 'inProject', 40400, '数据不存在'],
    ['a malformed document', 'badMetadata', 40000, '标记数据格式不正确'],
    ['a picture outside the upload host', 'foreignUrl', 40000, '图片格式不正确'],
    ['another user’s category', 'foreignType', 40000, '分类不存在'],
  ])('refuses %s and creates no project', async (_case, kind, code, msg) => {
    const a = await t.user()
    const b = await t.user()
    const url = photo()
    const image: Record<string, unknown> = { name: '', url, metadata: metadata(url) }
    if (kind === 'other' || kind === 'inProject') {
      const markId = newId()
      // For "other" the mark belongs to b and lies in no project; for "inProject" it is the
      // caller's own but already placed. Each row thus breaks just one of the two conditions.
      const owner = kind === 'other' ? b : a
      const project = kind === 'inProject' ? await createId(a, '已有项目') : null
      await t.db
        .insertInto('measure_image')
        .values({ id: markId, url, metadata: metadata(url), created_by: owner.id, construction_id: project })
        .execute()
      image.id = markId
    }
    // A line without any points is valid JSON but not a valid document.
    if (kind === 'badMetadata') image.metadata = JSON.stringify([{ type: 'line', points: [] }])
    if (kind === 'foreignUrl') image.url = 'https://elsewhere.example/upload-image/x.jpg'
    if (kind === 'foreignType') {
      const typeId = newId()
      await t.db.insertInto('measure_type').values({ id: typeId, user_id: b.id, name: '别人的' }).execute()
      image.typeId = typeId
    }
    // Taken after the setup, because the "inProject" case has already given the caller a project
    // of its own.
    const before = await names(a)
    expect(await create(a, { name: '不应存在', measureImage: image })).toMatchObject({ code, msg })
    expect(await names(a)).toEqual(before)
    // Searches the whole table by name. A project stored without its creator's membership would
    // not show in the caller's list, so the list alone could not prove that nothing was left.
    const stray = await t.db.selectFrom('construction').select('id').where('name', '=', '不应存在').execute()
    expect(stray).toEqual([])
  })
})

describe('project list', () => {
  let a: User
  let b: User
  // Filled in beforeAll and read by the tests below. The order in which the projects are made
  // matters, as the list is expected newest first.
  const ids: Record<string, string> = {}
  beforeAll(async () => {
    a = await t.user()
    b = await t.user()
    ids.own = await createId(a, '华府小区', { customerName: '张三', customerMobile: '13800001111' })
    ids.lake = await createId(a, '湖畔_100%', { customerName: '李四', customerMobile: '13900002222' })
    ids.shared = await createId(b, 'B的项目', { customerName: '王五' })
    await addMember(ids.shared, a, 'MEMBER')
    ids.removed = await createId(b, 'B移出A')
    await addMember(ids.removed, a, 'MANAGER', { removed: true })
    ids.invited = await createId(b, '仅邀请')
    // An invitation without a user; the project must not show up in a's list because of it.
    await addMember(ids.invited, null, 'MEMBER', { unionId: ids.invited + 'x'.repeat(20) })
    ids.gone = await createId(a, '已删除')
    await t.db.updateTable('construction').set({ deleted_at: new Date() }).where('id', '=', ids.gone).execute()
    // Shares the text 华府 with one of a's projects, so a search that forgot to limit itself to the
    // caller's projects would find it.
    ids.bOnly = await createId(b, '别人的华府')
  })

  it('shows active memberships and unacknowledged removals, newest first', async () => {
    const res = await list(a)
    // The four are the two a made, the one it is a member of and the one it was removed from. The
    // deleted project, the one with only an invitation and b's own one are not counted.
    expect(res.data.total).toBe(4)
    expect(res.data.records.map((r) => [r.name, r.memberRole.code, r.shareFlag, r.memberDeleteFlag])).toEqual([
      ['B移出A', 'MANAGER', true, true],
      ['B的项目', 'MEMBER', true, false],
      ['湖畔_100%', 'CREATOR', false, false],
      ['华府小区', 'CREATOR', false, false],
    ])
    expect(await names(b)).toEqual(['别人的华府', '仅邀请', 'B移出A', 'B的项目'])
  })

  // Only one project has "%" and "_" in its name. If they worked as wildcards of a pattern, each
  // of these searches would return all four projects instead.
  it.each([
    ['the name', '华府', ['华府小区']],
    ['the customer name', '李四', ['湖畔_100%']],
    ['the customer phone', '0000111', ['华府小区']],
    ['a shared project’s customer', '王五', ['B的项目']],
    ['"%" taken literally', '%', ['湖畔_100%']],
    ['"_" taken literally', '_', ['湖畔_100%']],
    ['a backslash taken literally', '\\', []],
    ['a trimmed keyword', '  华府  ', ['华府小区']],
    ['no match', '不存在', []],
  ])('searches by %s', async (_case, keyword, expected) => {
    expect(await names(a, { keyword })).toEqual(expected)
  })

  it('filters by status code and refuses one outside the table', async () => {
    // Changes a project that the whole suite shares, so the finally block below puts the status
    // back even when an expectation fails.
    await t.db.updateTable('construction').set({ status: 'FINISH' }).where('id', '=', ids.lake).execute()
    try {
      expect(await names(a, { type: 'FINISH' })).toEqual(['湖畔_100%'])
      expect(await names(a, { type: 'SIGNING' })).toEqual(['B移出A', 'B的项目', '华府小区'])
      expect((await list(a, { type: 'FINISH' })).data.records[0].status).toEqual({ code: 'FINISH', desc: '已完成' })
      // CLOSE is a known status that no project has: an empty page, not an error.
      expect(await names(a, { type: 'CLOSE' })).toEqual([])
      // The code must match exactly, so lower case is refused as well; the last value checks that
      // a filter holding a quote is refused and not run as part of a query.
      for (const type of ['finish', 'DELETED', "SIGNING' OR '1'='1"]) {
        expect(await list(a, { type })).toEqual({ code: 40000, msg: '项目状态格式不正确', data: null })
      }
    } finally {
      await t.db.updateTable('construction').set({ status: 'SIGNING' }).where('id', '=', ids.lake).execute()
    }
  })

  it.each([
    ['a non-numeric page', { current: 'x' }],
    ['page 0', { current: '0' }],
    ['a keyword of 51 characters', { keyword: 'k'.repeat(51) }],
  ])('refuses %s', async (_case, query) => {
    expect((await list(a, query)).code).toBe(40000)
  })

  it('a removal disappears once acknowledged, and acknowledging twice is fine', async () => {
    // This really takes the removed project off a's list for the rest of the suite, so tests that
    // expect it there have to come before this one.
    const sure = () => t.call('DELETE', '/rest/construction/member/sure', { token: a.token, body: { id: ids.removed } })
    expect((await sure()).body).toEqual({ code: 0, msg: '', data: null })
    expect(await names(a)).not.toContain('B移出A')
    expect((await sure()).body.code).toBe(0)
    // Nothing to acknowledge on a project the caller never left.
    expect((await t.call('DELETE', '/rest/construction/member/sure', { token: a.token, body: { id: ids.own } })).body.code).toBe(0)
    expect(await names(a)).toContain('华府小区')
  })

  it('needs a sign-in', async () => {
    const res = await t.call('GET', '/rest/construction/page', { query: { current: '1', size: '10' } })
    expect(res.body.code).toBe(40100)
  })
})

describe('project list reply', () => {
  it('is written byte for byte as JSON.stringify writes it, as the searched list is', async () => {
    const a = await t.user()
    const b = await t.user()
    // Texts a hand-made writer gets wrong: quotes, backslashes, line breaks and tabs, characters
    // beyond the basic plane, the line separators JavaScript once refused, and long texts.
    const texts = ['引号"与\\反斜杠', '换行\n与\t制表', '表情🪵与\u2028分隔\u2029', '</script><b>&amp;', 'x"'.repeat(40) + '尾']
    // Every customer name starts with Q, as do those of b's two projects below, so that the
    // keyword Q later finds the same rows as no keyword. Quotes, backslashes and line breaks go
    // into these fields as well.
    for (const name of texts) await createId(a, name, { customerName: 'Q客户"' + name.slice(0, 3), customerAddress: 'C:\\路\r\n2号' })
    const shared = await createId(b, 'B的"共享"', { customerName: 'Q王五' })
    await addMember(shared, a, 'MEMBER')
    const removed = await createId(b, 'B移出', { customerName: 'Q赵六' })
    await addMember(removed, a, 'MANAGER', { removed: true })
    // Calls the app directly because the test needs the reply's exact text and headers.
    const raw = async (keyword: string) =>
      t.app.inject({ method: 'GET', url: '/rest/construction/page', query: { current: '1', size: '10', type: '', keyword }, headers: { token: 'Bearer ' + a.token } })
    const plain = await raw('')
    // Every project of the caller matches the keyword: the same page by the other way through the route.
    const searched = await raw('Q')
    // Five texts and two projects of b make 7, which fits on one page of ten, so both replies hold
    // every row.
    expect(plain.json().data.total).toBe(texts.length + 2)
    expect(plain.body).toBe(searched.body)
    // Parsing the reply and writing it again must give the same text. Any difference in escaping,
    // spacing or number format would show here, even if both ways through the route made the same
    // mistake.
    expect(plain.body).toBe(JSON.stringify(plain.json()))
    expect(plain.headers['content-type']).toBe(searched.headers['content-type'])
  })
})

describe('project paging', () => {
  it('pages ten at a time over 23 projects and clamps the size', async () => {
    const a = await t.user()
    // Made one after another, so that the numbers follow the order of creation; padding keeps them
    // at two digits.
    for (let i = 1; i <= 23; i++) await createId(a, `项目${String(i).padStart(2, '0')}`)
    const page = async (current: number, size = 10) => (await list(a, { current: String(current), size: String(size) })).data
    const p1 = await page(1)
    const p3 = await page(3)
    expect(p1.total).toBe(23)
    // Newest first: the index runs from 0 to 9, so the names go from 项目23 down to 项目14. Page 3 is
    // left with 23 - 20 = 3 projects.
    expect(p1.records.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `项目${String(23 - i).padStart(2, '0')}`))
    expect(p3.records.map((r) => r.name)).toEqual(['项目03', '项目02', '项目01'])
    expect((await page(4)).records).toEqual([])
    // A size of 1000 is accepted and not refused. The 23 rows show only that the clamped size is
    // at least 23, not what it is.
    expect((await page(1, 1000)).records).toHaveLength(23)
    const all = [...p1.records, ...(await page(2)).records, ...p3.records].map((r) => r.id)
    // Pages of 10, 10 and 3 with 23 different ids: no project is repeated or skipped between
    // pages.
    expect(new Set(all).size).toBe(23)
  })

  it('counts each listed project once, on full pages, filtered or not', async () => {
    const a = await t.user()
    const owner = await t.user()
    const own = await createId(a, '自己的')
    // A removed row and an active one for the same user. The project must appear once, although
    // both rows would qualify it.
    const rejoined = await createId(owner, '重新加入')
    await addMember(rejoined, a, 'MEMBER', { removed: true })
    await addMember(rejoined, a, 'MEMBER')
    // Two removals that were not acknowledged also make one entry, not two.
    const twiceRemoved = await createId(owner, '两次移出')
    await addMember(twiceRemoved, a, 'MEMBER', { removed: true })
    await addMember(twiceRemoved, a, 'MEMBER', { removed: true })
    // This project and the two below must not be counted: the removal is acknowledged, the project
    // is deleted, or the invitation has no user.
    const acknowledged = await createId(owner, '已确认')
    await addMember(acknowledged, a, 'MEMBER', { removed: true })
    await t.call('DELETE', '/rest/construction/member/sure', { token: a.token, body: { id: acknowledged } })
    const deleted = await createId(owner, '已删除')
    await addMember(deleted, a, 'MEMBER')
    await t.call('DELETE', '/rest/construction', { token: owner.token, body: { id: deleted } })
    const invited = await createId(owner, '仅邀请')
    await addMember(invited, null, 'MEMBER', { unionId: 'k' + newId() })
    expect(own).toBeTruthy()

    const listed = ['两次移出', '重新加入', '自己的']
    // Sizes 1 and 2 fill the page with more to come, 3 fills it exactly and 10 leaves room. The
    // total must be 3 each time, however it is worked out.
    for (const size of ['1', '2', '3', '10']) {
      const res = await list(a, { size })
      // The size is part of the compared value, so that a failure shows which one went wrong.
      expect([size, res.data.total, res.data.records.map((r) => r.name)]).toEqual([size, 3, listed.slice(0, Number(size))])
    }
    // Past the end, and with a filter on full pages.
    expect((await list(a, { current: '5', size: '1' })).data).toEqual({ records: [], total: 3 })
    expect((await list(a, { size: '1', keyword: '移出' })).data.total).toBe(1)
    expect((await list(a, { size: '1', type: 'SIGNING' })).data.total).toBe(3)
  })

  it('follows its projects’ rows however they change, order and total alike', async () => {
    const a = await t.user()
    const first = await createId(a, '第一')
    await createId(a, '第二')
    const third = await createId(a, '第三')
    // Writes to the table directly, past the routes, so the list must follow the rows themselves
    // and can't depend on a route having reported the change.
    const change = (id: string, values: { deleted_at?: Date | null; created_at?: Date }) => t.db.updateTable('construction').set(values).where('id', '=', id).execute()
    // Two to a page: a full page, so the total is counted rather than read off the page.
    const firstPage = async () => {
      const { data } = await list(a, { size: '2' })
      return [data.total, data.records.map((r) => r.name)]
    }
    expect(await firstPage()).toEqual([3, ['第三', '第二']])
    await change(third, { deleted_at: new Date() })
    // Now the two projects that are left just fill the page, and the total must still have dropped
    // to 2.
    expect(await firstPage()).toEqual([2, ['第二', '第一']])
    await change(third, { deleted_at: null })
    expect(await firstPage()).toEqual([3, ['第三', '第二']])
    // One minute ahead makes the oldest project the newest. It moves to the top while the total
    // stays at 3.
    await change(first, { created_at: new Date(Date.now() + 60_000) })
    expect(await firstPage()).toEqual([3, ['第一', '第三']])
  })
})

describe('project detail', () => {
  let a: User
  let b: User
  let id: string
  // A function because the id is known only after beforeAll. The key begins with the project's id,
  // followed by fixed text.
  const key = () => id + '1700000000000abcdefghijklmnop'
  beforeAll(async () => {
    a = await t.user()
    b = await t.user()
    id = await createId(a, '详情项目', { customerName: '赵六', customerMobile: '13700003333', customerAddress: '江畔' })
    // Awaited one by one, so that the order of creation is certain and can be checked in the
    // detail.
    for (const name of ['先加的', '后加的']) {
      await t.call('POST', '/rest/construction/contact', { token: a.token, body: { constructionId: id, name, role: '监理', mobile: '13600004444' } })
    }
  })

  it('gives a member the whole project with contacts in creation order', async () => {
    const res = (await detail(a, id)) as { code: number; data: Record<string, unknown> & { contacts: { name: string }[] } }
    expect(res.code).toBe(0)
    // Amount, dates and remark were never set and come back as empty strings.
    expect(res.data).toMatchObject({
      id,
      name: '详情项目',
      customerName: '赵六',
      price: '',
      startTime: '',
      endTime: '',
      remark: '',
      memberRole: { code: 'CREATOR', desc: '创建者' },
      status: { code: 'SIGNING', desc: '待签约' },
    })
    expect(res.data.contacts.map((c) => c.name)).toEqual(['先加的', '后加的'])
    expect(res.data.contacts[0]).toMatchObject({ constructionId: id, role: '监理', mobile: '13600004444' })
  })

  it('gives an invited user only the preview, through a pending unexpired key of this project', async () => {
    // This invitation stays pending for the tests that follow, so the refusals there happen
    // although a valid key for the project exists.
    await addMember(id, null, 'MEMBER', { unionId: key() })
    const res = await detail(b, id, key())
    // Compared with toEqual, so a field beyond these five, such as contacts or remark, would fail
    // the test.
    expect(res).toEqual({
      code: 0,
      msg: '',
      data: { id, name: '详情项目', customerName: '赵六', customerMobile: '13700003333', customerAddress: '江畔' },
    })
  })

  // The keys are given as functions, since key() needs the id that beforeAll sets. The unknown one
  // is the valid key with two letters added, so a match on the beginning alone would let it
  // through.
  it.each([
    ['no key', () => undefined],
    ['an unknown key', () => key() + 'zz'],
    ['an empty key', () => ''],
  ])('refuses a non-member silently with %s', async (_case, k) => {
    expect(await detail(b, id, k())).toEqual({ code: 23001, msg: '没有权限操作', data: null })
  })

  it('refuses an expired key and the key of another project', async () => {
    const expiredKey = id + 'expired00000000000'
    await addMember(id, null, 'MEMBER', { unionId: expiredKey, expired: true })
    expect((await detail(b, id, expiredKey)).code).toBe(23001)
    const other = await createId(a, '另一个')
    // A pending, unexpired key that is good for the other project. Sent with this project's id it
    // must open nothing.
    const otherKey = other + 'abcdefghijklmnopq'
    await addMember(other, null, 'MEMBER', { unionId: otherKey })
    expect((await detail(b, id, otherKey)).code).toBe(23001)
  })

  it('answers 40400 for an unknown or deleted project and 40000 for a malformed id', async () => {
    expect((await detail(a, newId())).code).toBe(40400)
    const gone = await createId(a, '将删除')
    await t.call('DELETE', '/rest/construction', { token: a.token, body: { id: gone } })
    expect((await detail(a, gone)).code).toBe(40400)
    // The leading zero makes this malformed, which is answered differently from a well-formed id
    // that is unknown.
    expect((await detail(a, '01')).code).toBe(40000)
  })
})

describe('project update', () => {
  it('takes only the editable fields', async () => {
    const a = await t.user()
    const id = await createId(a, '原名', { customerName: '原客户' })
    const before = (await detail(a, id)) as { data: Record<string, unknown> }
    // Sends the whole detail back, as a client that edits a loaded project might; the id in it
    // makes this an update. Status, role, creation time, share flag and contacts are changed on
    // purpose and must be ignored.
    const res = await create(a, {
      ...before.data,
      name: '新名',
      customerMobile: '13500005555',
      price: '12345.5',
      startTime: '2024-03-01',
      endTime: '2024-04-30 18:00:00',
      remark: '备注',
      status: { code: 'FINISH', desc: '已完成' },
      memberRole: { code: 'MEMBER', desc: '成员' },
      createTime: '2000-01-01 00:00:00',
      shareFlag: true,
      contacts: [{ name: '偷加', mobile: '1' }],
    })
    expect(res).toEqual({ code: 0, msg: '', data: id })
    const after = (await detail(a, id)) as { data: Record<string, unknown> }
    // The amount is read back with two decimals, 12345.5 as 12345.50. A date sent without a time
    // comes back without one, and a date with a time keeps it.
    expect(after.data).toMatchObject({
      name: '新名',
      customerName: '原客户',
      customerMobile: '13500005555',
      price: '12345.50',
      startTime: '2024-03-01',
      endTime: '2024-04-30 18:00:00',
      remark: '备注',
      status: { code: 'SIGNING' },
      memberRole: { code: 'CREATOR' },
      createTime: before.data.createTime,
      contacts: [],
    })
    // An empty amount clears it.
    await create(a, { id, name: '新名', price: '' })
    expect(((await detail(a, id)) as { data: { price: string } }).data.price).toBe('')
  })

  // The last day of February 2024 is the 29th, so the 30th has the right form but does not exist.
  // The amount has 13 digits before the point.
  it.each([
    ['a negative amount', { price: '-1' }, '项目金额格式不正确'],
    ['three decimals', { price: '1.234' }, '项目金额格式不正确'],
    ['13 integer digits', { price: '1234567890123' }, '项目金额格式不正确'],
    ['a day that does not exist', { startTime: '2024-02-30' }, '开工日期格式不正确'],
    ['a time of 24 hours', { endTime: '2024-02-01 24:00:00' }, '竣工日期格式不正确'],
    ['a loose date', { endTime: '2024/2/1' }, '竣工日期格式不正确'],
    ['a remark of 201 characters', { remark: '备'.repeat(201) }, '备注信息不能超过200个字'],
    ['a blank name', { name: ' ' }, '请输入项目名称'],
  ])('refuses %s', async (_case, fields, msg) => {
    const a = await t.user()
    const id = await createId(a, '校验')
    // The spread comes after the name, so the blank name in the last row replaces the valid one.
    expect(await create(a, { id, name: '校验', ...fields })).toEqual({ code: 40000, msg, data: null })
  })

  it('lets a manager update; refuses a member and an outsider', async () => {
    const a = await t.user()
    const m = await t.user()
    const mem = await t.user()
    const out = await t.user()
    const id = await createId(a, '权限')
    await addMember(id, m, 'MANAGER')
    await addMember(id, mem, 'MEMBER')
    expect((await create(m, { id, name: '管理员改' })).code).toBe(0)
    expect(await create(mem, { id, name: '成员改' })).toMatchObject({ code: 40300, msg: '没有权限操作' })
    expect((await create(out, { id, name: '外人改' })).code).toBe(40300)
    // An unknown project is answered 40400, while one that exists but is not the caller's gives
    // 40300, as in the line before.
    expect((await create(a, { id: newId(), name: '不存在' })).code).toBe(40400)
    // Two refused updates came after the manager's, and the name is still the manager's.
    expect(await names(a)).toEqual(['管理员改'])
  })
})

describe('project deletion, leaving', () => {
  let a: User
  let m: User
  let mem: User
  let out: User
  // One project for the whole suite, used up step by step: the refusals come first, then the
  // member leaves, and the deletion comes last because nothing can be tested on the project after
  // it.
  let id: string
  // The default for pid is evaluated at each call, so it picks up the id that beforeAll sets
  // later.
  const del = (u: User, pid = id) => t.call('DELETE', '/rest/construction', { token: u.token, body: { id: pid } }).then((r) => r.body)
  const quit = (u: User, pid = id) => t.call('POST', '/rest/construction/member/quit', { token: u.token, body: { id: pid } }).then((r) => r.body)
  beforeAll(async () => {
    a = await t.user()
    m = await t.user()
    mem = await t.user()
    out = await t.user()
    id = await createId(a, '删除测试')
    await addMember(id, m, 'MANAGER')
    await addMember(id, mem, 'MEMBER')
  })

  // The users are given as functions because they are not yet set when this table is built.
  it.each([
    ['a manager', () => m, 40300],
    ['a member', () => mem, 40300],
    ['an outsider', () => out, 40300],
  ])('refuses deletion by %s', async (_case, who, code) => {
    expect((await del(who())).code).toBe(code)
    expect(await names(a)).toContain('删除测试')
  })

  it('refuses the creator leaving', async () => {
    expect(await quit(a)).toEqual({ code: 40300, msg: '没有权限操作', data: null })
    expect(await names(a)).toContain('删除测试')
  })

  it('lets a member leave without a removal notice', async () => {
    expect(await quit(mem)).toEqual({ code: 0, msg: '', data: null })
    // A member who was removed still sees the project until the notice is acknowledged; one who
    // left does not see it at all.
    expect(await names(mem)).toEqual([])
    expect((await detail(mem, id)).code).toBe(23001)
    // Leaving again is refused with the same code as for someone who was never a member.
    expect((await quit(mem)).code).toBe(40300)
    expect((await quit(out)).code).toBe(40300)
  })

  it('lets the creator delete: gone for every member, invitations die', async () => {
    const invite = id + 'pendingkey0000000'
    await addMember(id, null, 'MEMBER', { unionId: invite })
    expect(await del(a)).toEqual({ code: 0, msg: '', data: null })
    expect(await names(a)).toEqual([])
    expect(await names(m)).toEqual([])
    // The key was valid until the deletion. The answer is now that the project does not exist, not
    // that the key is refused, and no preview is given.
    expect((await detail(out, id, invite)).code).toBe(40400)
    const pending = await t.db.selectFrom('construction_member').select('expires_at').where('union_id', '=', invite).executeTakeFirstOrThrow()
    // The invitation's row is kept, but its expiry is no longer in the future, where addMember had
    // put it a day ahead.
    expect(pending.expires_at!.getTime()).toBeLessThanOrEqual(Date.now())
    expect((await del(a)).code).toBe(40400)
    expect((await quit(m)).code).toBe(40400)
  })
})

describe('contacts', () => {
  let a: User
  let mem: User
  let id: string
  const save = (u: User, body: Record<string, unknown>) => t.call('POST', '/rest/construction/contact', { token: u.token, body }).then((r) => r.body)
  // Reads the contacts through the project's detail as the creator, so the checks see what a
  // client would get and not the table.
  const contacts = async () => ((await detail(a, id)) as { data: { contacts: { id: string; name: string; role: string; mobile: string }[] } }).data.contacts
  beforeAll(async () => {
    a = await t.user()
    mem = await t.user()
    id = await createId(a, '联系人项目')
    await addMember(id, mem, 'MEMBER')
  })

  it('adds, updates and deletes within the contact’s own project', async () => {
    expect(await save(a, { constructionId: id, name: '刘工', role: '监理', mobile: '13100001111' })).toEqual({ code: 0, msg: '', data: null })
    const [c] = await contacts()
    // Having the contact's id in the body turns the same call into an update. The role is sent
    // back unchanged and must survive.
    expect(await save(a, { ...c, constructionId: id, name: '刘工长', mobile: '13100002222' })).toMatchObject({ code: 0 })
    expect(await contacts()).toEqual([{ id: c.id, constructionId: id, name: '刘工长', role: '监理', mobile: '13100002222' }])
    // A contact cannot be moved to another project by naming it.
    const other = await createId(a, '别的项目')
    // The contact exists, but not in the project that was named, so it is answered as not found,
    // even though the caller created both projects.
    expect((await save(a, { id: c.id, constructionId: other, name: 'x', mobile: '1' })).code).toBe(40400)
    expect((await t.call('DELETE', '/rest/construction/contact', { token: a.token, body: { id: c.id } })).body.code).toBe(0)
    expect(await contacts()).toEqual([])
    expect((await t.call('DELETE', '/rest/construction/contact', { token: a.token, body: { id: c.id } })).body.code).toBe(40400)
  })

  // The phone may have 11 characters and the job title 50; the rows go one over. Name and phone
  // are required, the role is not.
  it.each([
    ['no name', { mobile: '13100001111' }, '请填写客户姓名'],
    ['a blank name', { name: '  ', mobile: '13100001111' }, '请填写客户姓名'],
    ['no phone', { name: '刘工' }, '请填写联系方式'],
    ['a phone of 12 characters', { name: '刘工', mobile: '131000011112' }, '联系方式不能超过11个字'],
    ['a job title of 51 characters', { name: '刘工', mobile: '1', role: '职'.repeat(51) }, '职称职务不能超过50个字'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await save(a, { constructionId: id, ...fields })).toEqual({ code: 40000, msg, data: null })
  })

  it('refuses a member and an outsider', async () => {
    const out = await t.user()
    expect((await save(mem, { constructionId: id, name: '成员加', mobile: '1' })).code).toBe(40300)
    expect((await save(out, { constructionId: id, name: '外人加', mobile: '1' })).code).toBe(40300)
    await save(a, { constructionId: id, name: '留着', mobile: '1' })
    const [c] = await contacts()
    // Only the contact's id is sent, without a project. The refusal for lack of rights shows that
    // the project is found from the contact itself.
    expect((await save(mem, { id: c.id, name: '成员改', mobile: '1' })).code).toBe(40300)
    expect((await t.call('DELETE', '/rest/construction/contact', { token: mem.token, body: { id: c.id } })).body.code).toBe(40300)
    // The one contact still has its first name, so neither the refused change nor the refused
    // deletion took effect, and the two refused additions left nothing.
    expect((await contacts()).map((x) => x.name)).toEqual(['留着'])
  })
})
