/*
 * Exercises the endpoints for a project's files: adding within the quotas, listing, renaming,
 * deleting and the space a user sees, and at the end how an extension is read from a storage key.
 * A file takes two steps, as for a client: `stored` puts the object into storage, then `add`
 * registers its address with a project, and `list` reads the record back. All tests share one app
 * and database, so each makes its own users and projects and looks only at those. Outcomes are
 * read from `code` and `msg` in the response body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { storeObject } from '../src/storage/store'
import { extOfKey } from '../src/routes/files'

// Small quotas so that a few bytes fill them: 100 bytes a project, 150 bytes a user.
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ PROJECT_QUOTA_BYTES: '100', USER_QUOTA_BYTES: '150' })
})
afterAll(async () => {
  await t.close()
})

type User = { id: string; token: string }

/**
 * Writes the project straight into the tables, without the endpoint. The owner needs both marks:
 * `created_by`, and a member row with the role CREATOR like the other members' rows.
 */
async function project(owner: User, members: { user: User; role: 'MANAGER' | 'MEMBER' }[] = []) {
  const id = newId()
  await t.db.insertInto('construction').values({ id, name: '王府井店', created_by: owner.id }).execute()
  await t.db
    .insertInto('construction_member')
    .values(
      [{ user: owner, role: 'CREATOR' }, ...members].map((m) => ({ id: newId(), construction_id: id, user_id: m.user.id, role: m.role, state: true })),
    )
    .execute()
  return id
}

/** Stores an object of `size` bytes and gives its public address. */
async function stored(size: number, name = 'f.pdf'): Promise<{ key: string; url: string }> {
  // The fresh id keeps keys apart when many files share the default name. The name follows it with
  // no separator, and it goes into the address unescaped, spaces and # included.
  const key = `upload-image/${newId()}${name}`
  await storeObject(t.app, key, Buffer.alloc(size, 1))
  return { key, url: t.settings.uploadFileHost + key }
}

/**
 * One endpoint serves two purposes: a body with `constructionId` and `url` adds a file, while one
 * carrying the `id` of a record renames it.
 */
const add = (u: User, body: object) => t.call('POST', '/rest/construction/data', { token: u.token, body })
/**
 * The page size is far above what any test stores, so a single page holds every record.
 */
const list = (u: User, id: string) =>
  t.call<{ max: number; total: number; page: { records: any[]; total: number } }>('GET', '/rest/construction/data', {
    token: u.token,
    query: { id, current: '1', size: '9999999' },
  })

describe('adding files within the quota', () => {
  it('counts the new file against the project and against its creator, whoever uploads', async () => {
    const owner = await t.user()
    const member = await t.user()
    const first = await project(owner, [{ user: member, role: 'MEMBER' }])
    const second = await project(owner)
    // The cases build on each other, so their order matters. 60 + 40 fills the first project's 100
    // bytes, and one more byte is refused there. The 50 in the second project bring the creator to
    // 150, counting the member's 40. The last byte would fit that project (51 of 100) but not the
    // account.
    const cases: { who: User; project: string; size: number; msg: string }[] = [
      { who: owner, project: first, size: 60, msg: '' },
      { who: member, project: first, size: 40, msg: '' }, // exactly the quota
      { who: owner, project: first, size: 1, msg: '项目空间已满' },
      { who: owner, project: second, size: 50, msg: '' }, // the creator's 150 bytes are used now
      { who: owner, project: second, size: 1, msg: '账户空间已满' },
    ]
    for (const c of cases) {
      const { url } = await stored(c.size)
      const res = await add(c.who, { constructionId: c.project, name: '合同', url })
      expect([res.body.code, res.body.msg], `${c.size} bytes into ${c.project === first ? 'first' : 'second'}`).toEqual(
        c.msg ? [40000, c.msg] : [0, ''],
      )
    }
    const shown = await list(owner, first)
    expect([shown.body.data.max, shown.body.data.total, shown.body.data.page.total]).toEqual([100, 100, 2])

    // A deleted file leaves the quota.
    const row = shown.body.data.page.records[0]
    expect((await t.call('DELETE', '/rest/construction/data', { token: owner.token, body: { id: row.id } })).body.code).toBe(0)
    // The test does not rely on which of the two files comes first in the list, so the expected
    // total is worked out from the deleted row.
    expect((await list(owner, first)).body.data.total).toBe(100 - row.size)
  })

  // Checked on PostgreSQL, where the additions overlap: the quota holds under the locks of the
  // project and of its creator.
  it.each([
    ['one project (100 bytes)', 1, [100]],
    ['two projects of one creator (150 bytes between them)', 2, [150]],
  ])('many additions at once into %s never pass the quota', async (_name, projects, [limit]) => {
    const owner = await t.user()
    const ids = await Promise.all(Array.from({ length: projects }, () => project(owner)))
    const files = await Promise.all(Array.from({ length: 10 }, () => stored(40)))
    // The files are dealt to the projects in turn. Ten of 40 bytes ask for 400 in all: one project
    // can take two (80, a third would make 120), and two projects of one creator can take three
    // between them (120, a fourth would make 160).
    const results = await Promise.all(files.map((f, i) => add(owner, { constructionId: ids[i % projects], name: '图纸', url: f.url })))
    const refusals = new Set(results.filter((r) => r.body.code !== 0).map((r) => r.body.msg))
    // Which of the two limits an addition meets first depends on how the requests overlap, so
    // either message will do.
    expect([...refusals].every((m) => m === '项目空间已满' || m === '账户空间已满')).toBe(true)
    const used = await t.db.selectFrom('construction_data').select((eb) => eb.fn.sum<string>('size').as('n')).where('construction_id', 'in', ids).executeTakeFirstOrThrow()
    expect(Number(used.n)).toBeLessThanOrEqual(limit)
    // Ties the answers to the table: every accepted addition left its 40 bytes there, and no
    // refused one did.
    expect(Number(used.n)).toBe(results.filter((r) => r.body.code === 0).length * 40)
  })

  it('takes size and extension from the stored object, never from the body', async () => {
    const owner = await t.user()
    const p = await project(owner)
    // The name holds a space, a # and a capital extension, and the body below lies about size and
    // type. The record must show the 7 stored bytes and a lower-case `pdf`.
    const { url } = await stored(7, '报价 #1.PDF')
    const res = await add(owner, { constructionId: p, name: '报价 #1', url, size: 1, ext: 'exe' })
    expect(res.body.code).toBe(0)
    const [row] = (await list(owner, p)).body.data.page.records
    expect(row).toMatchObject({ name: '报价 #1', ext: 'pdf', size: 7, url, constructionId: p })
    expect((await t.call('GET', '/rest/construction/data/detail', { token: owner.token, query: { id: row.id } })).body.data).toEqual(row)
  })

  it('refuses an address without an object, one backing another file, and foreign addresses', async () => {
    const owner = await t.user()
    const p = await project(owner)
    const taken = await stored(3, '合同 A.pdf')
    expect((await add(owner, { constructionId: p, name: 'a', url: taken.url })).body.code).toBe(0)
    // The same object under another spelling: only the part after the folder is percent-encoded,
    // so the space becomes %20. Comparing addresses as plain text would miss that the file is
    // already registered.
    const encoded = t.settings.uploadFileHost + 'upload-image/' + encodeURIComponent(taken.key.slice('upload-image/'.length))
    const cases: { url: string; msg: string }[] = [
      { url: t.settings.uploadFileHost + `upload-image/${newId()}.pdf`, msg: '文件不存在，请重新上传' },
      { url: taken.url, msg: '文件已存在' },
      { url: encoded, msg: '文件已存在' },
      { url: 'https://elsewhere.example/upload-image/x.pdf', msg: '文件地址格式不正确' },
      { url: '', msg: '请填写文件地址' },
    ]
    for (const c of cases) expect((await add(owner, { constructionId: p, name: 'b', url: c.url })).body.msg, c.url).toBe(c.msg)
    // A name of one space counts as empty. The address used is already taken, so this also fixes
    // that the name is checked first.
    expect((await add(owner, { constructionId: p, name: ' ', url: taken.url })).body.msg).toBe('请填写文件名')
    // Only the first addition left a record; none of the refused ones did.
    expect((await list(owner, p)).body.data.page.total).toBe(1)
  })

  it('keeps non-members out of the list, the detail and adding', async () => {
    const owner = await t.user()
    const stranger = await t.user()
    const p = await project(owner)
    const { url } = await stored(2)
    expect((await add(owner, { constructionId: p, name: 'a', url })).body.code).toBe(0)
    const [row] = (await list(owner, p)).body.data.page.records
    // The stranger tries an object no record uses yet, so the refusal can only come from the
    // missing membership and not from a file that exists already.
    const other = await stored(2)
    expect((await list(stranger, p)).body.code).toBe(40300)
    expect((await t.call('GET', '/rest/construction/data/detail', { token: stranger.token, query: { id: row.id } })).body.code).toBe(40300)
    expect((await add(stranger, { constructionId: p, name: 'a', url: other.url })).body.code).toBe(40300)
    // An unknown project answers 40400, apart from the 40300 for a project the caller is not a
    // member of.
    expect((await add(stranger, { constructionId: newId(), name: 'a', url: other.url })).body.code).toBe(40400)
  })
})

describe('renaming and deleting files', () => {
  it('changes only the name, whatever else the record sent back holds', async () => {
    const owner = await t.user()
    const p = await project(owner)
    const elsewhere = await project(owner)
    const { url } = await stored(5, 'x.xlsx')
    await add(owner, { constructionId: p, name: '报价单', url })
    const [row] = (await list(owner, p)).body.data.page.records
    const other = await stored(9, 'y.pdf')
    // The whole record goes back with its `id`, which makes this a rename, together with another
    // object's address, a false size and type, and another project of the same owner. Every field
    // but the name must come out as before.
    const res = await add(owner, { ...row, name: '合同A', url: other.url, size: 1, ext: 'exe', constructionId: elsewhere })
    expect(res.body.code).toBe(0)
    const [after] = (await list(owner, p)).body.data.page.records
    expect(after).toEqual({ ...row, name: '合同A' })
    expect((await list(owner, elsewhere)).body.data.page.total).toBe(0)
    expect((await add(owner, { ...row, name: '' })).body.msg).toBe('请填写文件名')
  })

  it('lets the author and managers rename and delete, and refuses a MEMBER on another\'s file', async () => {
    const owner = await t.user()
    const manager = await t.user()
    const member = await t.user()
    const p = await project(owner, [
      { user: manager, role: 'MANAGER' },
      { user: member, role: 'MEMBER' },
    ])
    // Makes a new file for each case, since an allowed case deletes it. The id is found by the
    // unique address in the owner's list, because several files share the name.
    const fileOf = async (author: User) => {
      const { url } = await stored(1)
      await add(author, { constructionId: p, name: 'f', url })
      return (await list(owner, p)).body.data.page.records.find((r) => r.url === url).id as string
    }
    const cases: { author: User; actor: User; code: number }[] = [
      { author: owner, actor: member, code: 40300 },
      { author: member, actor: member, code: 0 },
      { author: member, actor: manager, code: 0 },
      { author: manager, actor: owner, code: 0 },
    ]
    for (const c of cases) {
      const id = await fileOf(c.author)
      const rename = await add(c.actor, { id, name: '新名字' })
      // Deleting comes after renaming because it ends the record. In the refused case the file is
      // still there, so the second 40300 is about the role too.
      const del = await t.call('DELETE', '/rest/construction/data', { token: c.actor.token, body: { id } })
      expect([rename.body.code, del.body.code]).toEqual([c.code, c.code])
    }
  })
})

describe('the user space', () => {
  it('lists own and shared projects with their use, and counts only the projects the caller created', async () => {
    const me = await t.user()
    const other = await t.user()
    const mine = await project(me)
    const theirs = await project(other, [{ user: me, role: 'MEMBER' }])
    await add(me, { constructionId: mine, name: 'a', url: (await stored(10)).url })
    await add(me, { constructionId: theirs, name: 'b', url: (await stored(20)).url })
    const res = await t.call('GET', '/rest/construction/userSpace', { token: me.token, query: { current: '1', size: '10' } })
    expect(res.body.data).toMatchObject({ constructionMax: 100, userMax: 150, total: 10 })
    const rows = res.body.data.page.records.map((r: any) => [r.id, r.dataSize, r.shareFlag])
    // The project made last is expected first. Its 20 bytes show in its own row, yet the total
    // above is 10, as only `mine` was created by the caller.
    expect(rows).toEqual([
      [theirs, 20, true],
      [mine, 10, false],
    ])
    // The shared project's bytes count for its creator, whoever stored them.
    const creator = await t.call('GET', '/rest/construction/userSpace', { token: other.token, query: { current: '1', size: '10' } })
    expect(creator.body.data.total).toBe(20)
    expect(creator.body.data.page.records.map((r: any) => [r.id, r.shareFlag])).toEqual([[theirs, false]])
  })
})

describe('extension of a key', () => {
  it.each([
    ['upload-image/1PHOTO.JPG', 'jpg'],
    ['upload-image/1a.b.c.pdf', 'pdf'],
    ['upload-image/1noext', ''],
  ])('%s gives "%s"', (key, ext) => {
    // Only what follows the last dot counts, in lower case; a key without a dot gives the empty
    // string.
    expect(extOfKey(key)).toBe(ext)
  })
})
