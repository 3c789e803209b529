/*
 * Drives the endpoints for marks over a test app and checks both the answers and the rows left in
 * the database: saving, moving, access by role, deletion and the icon library. The tests share one
 * app and its database, so those that store marks make their own users and look rows up by the ids
 * they got back. Refusals are read from the code in the body: 40000 for bad input, 40300 for a
 * missing right, 40400 for a mark the caller cannot find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { blankBackground } from '@jht/common/mark/document'

let t: TestApp
let host: string
beforeAll(async () => {
  t = await createTestApp()
  host = t.settings.uploadFileHost
})
afterAll(async () => {
  await t.close()
})

const photo = () => `${host}upload-image/${newId()}.jpg`
/**
 * Gives a JSON string, as the endpoint takes it, with the background photo first and extra items
 * at the end. The photo address is new on each call, so two calls give different strings.
 */
function metadata(extra: object[] = []) {
  return JSON.stringify([
    {
      type: 'background',
      path: '/storage/emulated/0/DCIM/p.jpg',
      url: photo(),
      width: 400,
      height: 300,
      check: false,
      canvaswidth: 375,
      canvasheight: 600,
      points: [{ x: 187, y: 300 }],
    },
    {
      type: 'line',
      color: '#FE143E',
      text: '1200',
      unit: 'mm',
      fontSize: 12,
      points: [{ x: 10, y: 10 }, { x: 200, y: 10 }],
      selected: false,
      selection: { line: '#123456' },
      delete: false,
    },
    ...extra,
  ])
}

/**
 * Writes the project straight into the tables instead of through the API, which lets a test hand
 * out any role. The owner is entered here as CREATOR and must not be listed in members, or a
 * second member row would be inserted for that user.
 */
async function project(owner: { id: string }, members: { id: string; role: string }[] = []) {
  const id = newId()
  await t.db.insertInto('construction').values({ id, name: '项目' + id.slice(-4), created_by: owner.id }).execute()
  await t.db
    .insertInto('construction_member')
    .values([{ id: owner.id, role: 'CREATOR' }, ...members].map((m) => ({ id: newId(), construction_id: id, user_id: m.id, role: m.role, state: true })))
    .execute()
  return id
}

/**
 * One call for both cases: a body without id creates a mark, one with id changes that mark. The
 * answer's data is the mark's id either way.
 */
const save = (token: string, body: object) => t.call<string>('POST', '/rest/construction/measure', { token, body })
const detail = (token: string, id: string) => t.call<Record<string, any>>('GET', '/rest/construction/measure/detail', { token, query: { id } })

describe('saving a mark', () => {
  it('creates a mark outside projects with its metadata checked and device paths dropped', async () => {
    const me = await t.user()
    const res = await save(me.token, { name: '客厅测量', url: photo(), metadata: metadata(), typeId: '', constructionId: '0' })
    expect(res.body.code).toBe(0)
    // A constructionId of '0' stands for no project. echoMap carries the display names that go
    // with the ids, blank here because there is neither a category nor a project.
    const d = (await detail(me.token, res.body.data)).body.data
    expect(d).toMatchObject({ name: '客厅测量', constructionId: '0', typeId: '', echoMap: { typeId: '', constructionId: '' } })
    // Metadata comes back as a string. The photo's path went in as a place on the phone and must
    // come out empty, while the other fields checked are kept.
    const items = JSON.parse(d.metadata)
    expect(items[0]).toMatchObject({ type: 'background', path: '', canvaswidth: 375 })
    expect(items[1]).toMatchObject({ type: 'line', text: '1200', unit: 'mm' })
  })

  it('stores a mark drawn on the blank sheet of an editor without a photo, and gives it back whole', async () => {
    const me = await t.user()
    const [, line] = JSON.parse(metadata())
    const drawn = JSON.stringify([blankBackground({ width: 375, height: 600 }), line])
    const res = await save(me.token, { name: '白纸', url: photo(), metadata: drawn })
    expect(res.body.code).toBe(0)
    const items = JSON.parse((await detail(me.token, res.body.data)).body.data.metadata)
    // Compares everything, unlike the partial match above: a field dropped or rewritten on the
    // blank background would fail here.
    expect(items).toEqual(JSON.parse(drawn))
  })

  it.each([
    ['metadata that is no JSON', { metadata: '[{' }, '标记数据格式不正确'],
    ['a first item that is no photo', { metadata: JSON.stringify([{ type: 'line', points: [] }]) }, '标记数据格式不正确'],
    ['a picture from elsewhere', { url: 'https://evil.example/upload-image/a.jpg' }, '图片格式不正确'],
    ['no picture at all', { url: '' }, '请上传图片'],
    ['a name of 21 characters', { name: '一'.repeat(21) }, '名称不能超过20个字'],
    ['a category of someone else', { typeId: '123' }, '分类不存在'],
    [
      'metadata nested 100000 levels deep',
      { metadata: metadata([{ type: 'line', points: [], x: 0 }]).replace('"x":0', '"x":' + '['.repeat(100_000) + ']'.repeat(100_000)) },
      '标记数据格式不正确',
    ],
  ])('refuses %s', async (_n, change, msg) => {
    const me = await t.user()
    // The row's change is spread last and replaces one field of the body, which ties the refusal
    // to that field. The long name, for instance, has 21 characters against a limit of 20.
    const res = await save(me.token, { name: '', url: photo(), metadata: metadata(), ...change })
    expect(res.body).toEqual({ code: 40000, msg, data: null })
  })

  it('updates only the fields sent and keeps an operation record of each step', async () => {
    const me = await t.user({ nickname: '我' })
    const id = (await save(me.token, { name: '原名', url: photo(), metadata: metadata() })).body.data
    const before = (await detail(me.token, id)).body.data
    // Sends neither url nor metadata; both are compared with their earlier values below, because a
    // missing field means unchanged, not cleared.
    expect((await save(me.token, { id, name: '新名' })).body.code).toBe(0)
    const after = (await detail(me.token, id)).body.data
    expect(after).toMatchObject({ name: '新名', url: before.url, metadata: before.metadata })
    const records = await t.call('GET', '/rest/construction/measure/record', { token: me.token, query: { id, current: '1', size: '20' } })
    // Outside projects the name of the person who acted stays blank, even though this user has the
    // nickname 我. Inside a project it is filled in.
    expect(records.body.data).toMatchObject({ total: 2, records: [{ echoMap: { createdByName: '' } }, { echoMap: { createdByName: '' } }] })
    const actions = await t.db.selectFrom('measure_operation').select('action').where('measure_id', '=', id).orderBy('created_at').execute()
    expect(actions.map((a) => a.action)).toEqual(['create', 'rename'])
  })

  it('a viewer\'s move keeps the picture, items, name and category, and is recorded as a move', async () => {
    const me = await t.user()
    const from = await project(me)
    const to = await project(me)
    await t.call('POST', '/rest/construction/measure/type', { token: me.token, body: { name: '柜体' } })
    const typeId = (await t.call<{ id: string }[]>('GET', '/rest/construction/measure/type', { token: me.token })).body.data[0].id
    const id = (await save(me.token, { name: '橱柜', url: photo(), metadata: metadata(), constructionId: from, typeId })).body.data
    const before = (await detail(me.token, id)).body.data
    // The first body moves the mark to the second project, the other takes it out of projects with
    // an empty constructionId. Neither carries the other fields, so those must survive both steps.
    for (const body of [{ id, constructionId: to }, { id, constructionId: '' }]) {
      expect((await save(me.token, body)).body).toEqual({ code: 0, msg: '', data: id })
      expect((await detail(me.token, id)).body.data).toMatchObject({ name: '橱柜', typeId, url: before.url, metadata: before.metadata })
    }
    expect((await detail(me.token, id)).body.data).toMatchObject({ constructionId: '0', echoMap: { constructionId: '', typeId: '柜体' } })
    // Sorting by id as well settles the order of records that share one created_at, which quick
    // successive saves can produce.
    const actions = await t.db.selectFrom('measure_operation').select('action').where('measure_id', '=', id).orderBy('created_at').orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['create', 'move', 'move'])
  })

  it.each([
    ['the user\'s marks', '/rest/construction/measure/page', { current: '1', size: '10' }],
    ['a project\'s marks', '/rest/construction/measure', { id: '4711', current: '1', size: '10' }],
  ])('answers %s signed out with an empty page', async (_case, path, query) => {
    expect((await t.call('GET', path, { query })).body).toEqual({ code: 0, msg: '', data: { records: [], total: 0 } })
  })

  it('moves between projects only where the caller is a member', async () => {
    const me = await t.user()
    const stranger = await t.user()
    const mine = await project(me)
    const theirs = await project(stranger)
    const id = (await save(me.token, { url: photo(), metadata: metadata() })).body.data
    expect((await save(me.token, { id, constructionId: mine })).body.code).toBe(0)
    expect((await detail(me.token, id)).body.data).toMatchObject({ constructionId: mine })
    // Being the mark's author gives no right to put it into a project without membership. Creating
    // a new mark there is refused in the same way.
    expect((await save(me.token, { id, constructionId: theirs })).body.code).toBe(40300)
    expect((await save(me.token, { url: photo(), metadata: metadata(), constructionId: theirs })).body.code).toBe(40300)
    expect((await save(me.token, { id, constructionId: '' })).body.code).toBe(0)
    expect((await detail(me.token, id)).body.data.constructionId).toBe('0')
  })

  it('lets members read, authors and managers write, and refuses a MEMBER on someone else\'s mark without signing out', async () => {
    const [owner, manager, member, outsider] = [await t.user({ nickname: '老板' }), await t.user(), await t.user(), await t.user()]
    const p = await project(owner, [
      { id: manager.id, role: 'MANAGER' },
      { id: member.id, role: 'MEMBER' },
    ])
    const id = (await save(owner.token, { url: photo(), metadata: metadata(), constructionId: p })).body.data
    expect((await detail(member.token, id)).body.code).toBe(0)
    const refused = await save(member.token, { id, name: '改名' })
    // The refusal travels in the body under HTTP status 200. The same token is used again below,
    // to prove that a missing right does not end the session.
    expect(refused.status).toBe(200)
    expect(refused.body).toEqual({ code: 40300, msg: '没有权限操作', data: null })
    expect((await t.call('GET', '/rest/user', { token: member.token })).body.code).toBe(0)
    expect((await save(manager.token, { id, name: '经理改' })).body.code).toBe(0)
    expect((await detail(outsider.token, id)).body.code).toBe(40300)
    const records = await t.call('GET', '/rest/construction/measure/record', { token: member.token, query: { id, current: '1', size: '20' } })
    // Newest first: the manager's rename, then the owner's creation. The exact length of two also
    // shows that the member's refused rename left no record. The manager was made without a
    // nickname, so that name is only checked to be a string.
    expect(records.body.data.records.map((r: { echoMap: { createdByName: string } }) => r.echoMap.createdByName)).toEqual([expect.any(String), '老板'])
    const list = await t.call('GET', '/rest/construction/measure', { token: member.token, query: { id: p, current: '1', size: '10' } })
    expect(list.body.data.total).toBe(1)
  })

  it('hides another user\'s mark outside projects', async () => {
    const [a, b] = [await t.user(), await t.user()]
    const id = (await save(a.token, { url: photo(), metadata: metadata() })).body.data
    // Answers 40400, not the 40300 an outsider gets for a project's mark, so a foreign mark
    // outside projects looks the same as a deleted one.
    expect((await detail(b.token, id)).body.code).toBe(40400)
    expect((await save(b.token, { id, name: 'x' })).body.code).toBe(40400)
  })
})

describe('deleting marks', () => {
  it('deletes one mark with its records', async () => {
    const me = await t.user()
    const id = (await save(me.token, { url: photo(), metadata: metadata() })).body.data
    expect((await t.call('DELETE', '/rest/construction/measure', { token: me.token, body: { id } })).body).toEqual({ code: 0, msg: '', data: true })
    expect((await detail(me.token, id)).body.code).toBe(40400)
    // Asks the table directly, because records left behind could not be seen through the API once
    // the mark is gone.
    expect(await t.db.selectFrom('measure_operation').select('id').where('measure_id', '=', id).execute()).toEqual([])
  })

  it('deletes a batch all or nothing', async () => {
    const [me, other] = [await t.user(), await t.user()]
    const mine = [(await save(me.token, { url: photo(), metadata: metadata() })).body.data, (await save(me.token, { url: photo(), metadata: metadata() })).body.data]
    const theirs = (await save(other.token, { url: photo(), metadata: metadata() })).body.data
    // The foreign id stands last, so a batch that deleted one by one until the first refusal would
    // already have removed both own marks. The next check shows that the first is still there.
    expect((await t.call('DELETE', '/rest/construction/measures', { token: me.token, body: [...mine, theirs] })).body.code).toBe(40400)
    expect((await detail(me.token, mine[0])).body.code).toBe(0)
    expect((await t.call('DELETE', '/rest/construction/measures', { token: me.token, body: mine })).body.data).toBe(true)
    expect((await detail(me.token, mine[1])).body.code).toBe(40400)
  })
})

describe('icon library', () => {
  it('is open to signed-out callers', async () => {
    const res = await t.call('GET', '/rest/construction/measure/icon')
    expect(res.body.code).toBe(0)
    const library = res.body.data as { name: string; icons: { name: string; url: string }[] }[]
    expect(library.map((c) => c.name)).toEqual(['五金', '门窗', '水电', '标记'])
    expect(library[1].icons.map((i) => i.name)).toEqual(['门', '窗', '推拉门'])
    expect(library[0].icons[0].url).toBe(host + 'upload-image/icon-hinge.png')
  })

  it('stores the icon pictures in the object store, once', async () => {
    const rows = await t.db.selectFrom('storage_object').select(['key', 'size']).where('key', 'like', 'upload-image/icon-%').execute()
    // A picture missing or stored again under another icon key changes the count; the size bound
    // rules out empty objects.
    expect(rows).toHaveLength(15)
    expect(rows.every((r) => Number(r.size) > 100)).toBe(true)
  })
})

describe('moving a mark into another project', () => {
  // The table shows the rule: the caller must be the mark's author, or a MANAGER or CREATOR in the
  // source. In the target, an author needs no more than MEMBER, while someone else needs MANAGER
  // or CREATOR. Managing the target does not help a plain member of the source. 'none' means no
  // member row at all.
  type Rel = 'CREATOR' | 'MANAGER' | 'MEMBER' | 'none'
  // The author is a MEMBER of the mark's project A; the caller's roles in A and in the target B.
  it.each<[string, boolean, Rel, Rel, number]>([
    ['the author, a member of the target', true, 'MEMBER', 'MEMBER', 0],
    ['the author, outside the target', true, 'MEMBER', 'none', 40300],
    ['a manager of both', false, 'MANAGER', 'MANAGER', 0],
    ['the creator of the source and a manager of the target', false, 'CREATOR', 'MANAGER', 0],
    ['a manager of the source and creator of the target', false, 'MANAGER', 'CREATOR', 0],
    ['a manager of the source, only a member of the target', false, 'MANAGER', 'MEMBER', 40300],
    ['the creator of the source, only a member of the target', false, 'CREATOR', 'MEMBER', 40300],
    ['a manager of the source, outside the target', false, 'MANAGER', 'none', 40300],
    ['a member of the source who manages the target', false, 'MEMBER', 'MANAGER', 40300],
  ])('%s', async (_name, isAuthor, inSource, inTarget, code) => {
    const author = await t.user()
    const caller = isAuthor ? author : await t.user()
    // project() makes its owner the CREATOR, so that role is given by owning the project and not
    // through the member list.
    const sourceOwner = inSource === 'CREATOR' ? caller : await t.user()
    const sourceMembers = [{ id: author.id, role: 'MEMBER' }]
    // Adds the caller only when no other row covers it: an author is already listed as MEMBER, and
    // a CREATOR gets its row from project().
    if (!isAuthor && inSource !== 'CREATOR') sourceMembers.push({ id: caller.id, role: inSource })
    const source = await project(sourceOwner, sourceMembers)
    const targetOwner = inTarget === 'CREATOR' ? caller : await t.user()
    // The list is empty for two different reasons: with 'none' the caller must stay outside, with
    // 'CREATOR' project() enters it as the owner.
    const target = await project(targetOwner, inTarget === 'none' || inTarget === 'CREATOR' ? [] : [{ id: caller.id, role: inTarget }])
    const id = (await save(author.token, { url: photo(), metadata: metadata(), constructionId: source })).body.data

    const res = await save(caller.token, { id, constructionId: target })
    expect(res.body.code).toBe(code)
    // Read from the table, so the check does not depend on who may open the mark. A refused move
    // has to leave it in the source.
    const row = await t.db.selectFrom('measure_image').select('construction_id').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.construction_id).toBe(code === 0 ? target : source)
  })

  it.each([
    ['a manager', 'MANAGER', 0],
    ['a member who is not the author', 'MEMBER', 40300],
  ])('out of every project: %s', async (_name, role, code) => {
    const author = await t.user()
    const caller = await t.user()
    const source = await project(await t.user(), [{ id: author.id, role: 'MEMBER' }, { id: caller.id, role }])
    const id = (await save(author.token, { url: photo(), metadata: metadata(), constructionId: source })).body.data
    // Taking a mark out needs no role at a destination, only the right to change it in the source.
    // '0' works here as the empty string does above.
    expect((await save(caller.token, { id, constructionId: '0' })).body.code).toBe(code)
    // Back with its author alone.
    if (code === 0) expect((await detail(author.token, id)).body.data).toMatchObject({ constructionId: '0' })
  })
})
