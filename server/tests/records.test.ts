/*
 * Exercises the construction record endpoints through HTTP calls and checks how records steer a
 * project's status. One app instance is opened before the first case and shared by the file, while
 * the cases stay apart because each makes its own user and project. The helpers cover one round
 * trip each: a project is created, records are saved or removed, and then the record list and the
 * project's info are read back. A status is taken from the info endpoint and never from the reply
 * to a save, so the cases see what was really stored.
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
 * Derived from what the app helper's user() resolves to, so the helpers below follow a change
 * there without a second declaration.
 */
type User = Awaited<ReturnType<TestApp['user']>>

interface RecordOut {
  id: string
  constructionId: string
  type: { code: string; desc: string }
  context: string
  /**
   * Null for a memo, even when the request that made or edited it carried a status.
   */
  toStatus: { code: string; desc: string } | null
  createTime: string
  /**
   * Turns true when a status record is edited. An edited memo still reports false.
   */
  updateFlag: boolean
  echoMap: { img: string[]; createdBy: string }
}

async function project(u: User): Promise<string> {
  return (await t.call<string>('POST', '/rest/construction', { token: u.token, body: { name: '王府井店' } })).body.data
}

/**
 * One endpoint serves both uses: a body with constructionId creates a record, a body with id edits
 * that one. The whole envelope is returned, so that cases can compare refusals as well.
 */
const save = async (u: User, body: Record<string, unknown>) => (await t.call('POST', '/rest/construction/record', { token: u.token, body })).body
const remove = async (u: User, id: string) => (await t.call('DELETE', '/rest/construction/record/remark', { token: u.token, body: { id } })).body

async function list(u: User, id: string, type: string) {
  const r = await t.call<{ records: RecordOut[]; total: number }>('GET', '/rest/construction/record', {
    token: u.token,
    query: { id, type, current: '1', size: '10' },
  })
  // Checked here so that a failed read stops the case at once instead of passing on data that is
  // not a page.
  expect(r.body.code).toBe(0)
  return r.body.data
}

async function status(u: User, id: string): Promise<string> {
  return (await t.call<{ status: { code: string } }>('GET', '/rest/construction/info', { token: u.token, query: { id } })).body.data.status.code
}

/** Records made a moment apart, so that "latest" is well defined. */
async function history(u: User, p: string, ...targets: string[]): Promise<string[]> {
  for (const toStatus of targets) {
    expect((await save(u, { constructionId: p, type: 'HISTORY', toStatus, context: '' })).code).toBe(0)
    await new Promise((r) => setTimeout(r, 5))
  }
  // The list is newest first, so the ids come back in the reverse order of the targets: 'PREPARE',
  // 'CONSTRUCTION' gives the id of CONSTRUCTION, then that of PREPARE.
  return (await list(u, p, 'HISTORY')).records.map((r) => r.id)
}

describe('the status follows the latest status record', () => {
  it('moves on each new record, back on deleting the latest, to 待签约 without any', async () => {
    const a = await t.user()
    const p = await project(a)
    // No status record exists yet, and SIGNING is what a project reads in that state. The last
    // step below returns to it.
    expect(await status(a, p)).toBe('SIGNING')
    const [latest, first] = await history(a, p, 'PREPARE', 'CONSTRUCTION')
    expect(await status(a, p)).toBe('CONSTRUCTION')
    expect((await remove(a, latest)).code).toBe(0)
    expect(await status(a, p)).toBe('PREPARE')
    expect((await remove(a, first)).code).toBe(0)
    expect(await status(a, p)).toBe('SIGNING')
  })

  it('follows an edit of the latest record, not of an older one, and marks edits', async () => {
    const a = await t.user()
    const p = await project(a)
    const [latest, older] = await history(a, p, 'PREPARE', 'CONSTRUCTION')
    // The older record takes the new target, but "latest" goes by creation and not by edit, so
    // CONSTRUCTION still decides.
    expect((await save(a, { id: older, toStatus: 'CLOSE', context: '改' })).code).toBe(0)
    expect(await status(a, p)).toBe('CONSTRUCTION')
    // The type sent with an edit has no effect: the row is still listed below as HISTORY.
    expect((await save(a, { id: latest, toStatus: 'FINISH', type: 'REMARK' })).code).toBe(0)
    expect(await status(a, p)).toBe('FINISH')
    const rows = (await list(a, p, 'HISTORY')).records
    expect(rows.map((r) => [r.toStatus?.code, r.updateFlag, r.type.code])).toEqual([
      ['FINISH', true, 'HISTORY'],
      ['CLOSE', true, 'HISTORY'],
    ])
  })

  it('never moves on a memo, whatever status the memo carries', async () => {
    const a = await t.user()
    const p = await project(a)
    expect((await save(a, { constructionId: p, type: 'REMARK', context: '到场', toStatus: 'FINISH' })).code).toBe(0)
    expect(await status(a, p)).toBe('SIGNING')
    const [memo] = (await list(a, p, 'REMARK')).records
    expect(memo.toStatus).toBeNull()
    // Only the text of a memo can be changed this way. The type and the target sent along are
    // dropped, so the memo cannot become a status record later.
    expect((await save(a, { id: memo.id, context: '改了', toStatus: 'CLOSE', type: 'HISTORY' })).code).toBe(0)
    expect(await status(a, p)).toBe('SIGNING')
    expect((await list(a, p, 'REMARK')).records[0]).toMatchObject({ context: '改了', updateFlag: false, toStatus: null })
  })

  it('ignores the status sent with a project update', async () => {
    const a = await t.user()
    const p = await project(a)
    // A body with an id updates the existing project instead of creating one.
    await t.call('POST', '/rest/construction', { token: a.token, body: { id: p, name: '王府井店', status: { code: 'FINISH' } } })
    expect(await status(a, p)).toBe('SIGNING')
  })
})

describe('records', () => {
  it('lists one type, newest first, with the author and pictures', async () => {
    const a = await t.user({ nickname: '老王' })
    const p = await project(a)
    // The address must start at the configured upload host. No file is uploaded here, so the
    // address alone is enough for a record to be accepted.
    const img = `${t.settings.uploadFileHost}upload-image/${newId()}.jpg`
    await save(a, { constructionId: p, type: 'REMARK', context: '第一条', imgList: [img] })
    await new Promise((r) => setTimeout(r, 5))
    await save(a, { constructionId: p, type: 'REMARK', context: '第二条' })
    // A status record is mixed in to show the type filter at work: the memo total below stays 2.
    await history(a, p, 'CHECK')
    const memos = await list(a, p, 'REMARK')
    expect(memos.total).toBe(2)
    expect(memos.records.map((r) => r.context)).toEqual(['第二条', '第一条'])
    expect(memos.records[1]).toMatchObject({ type: { code: 'REMARK', desc: '备忘录' }, echoMap: { img: [img], createdBy: '老王' }, constructionId: p })
    expect(memos.records[1].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const detail = await t.call<RecordOut>('GET', '/rest/construction/record/detail', { token: a.token, query: { id: memos.records[1].id } })
    expect(detail.body.data).toEqual(memos.records[1])
    expect((await list(a, p, 'HISTORY')).records[0]).toMatchObject({ toStatus: { code: 'CHECK', desc: '待验收' }, context: '' })
  })

  // The ten pictures are not valid addresses either, yet the expected message is the one about the
  // count, so that check wins over the one on the format.
  it.each<[string, Record<string, unknown>, string]>([
    ['a memo without text', { type: 'REMARK', context: '' }, '请输入备注'],
    ['a memo of blanks', { type: 'REMARK', context: '   ' }, '请输入备注'],
    ['a status record without a target', { type: 'HISTORY', toStatus: '' }, '请选择修改状态'],
    ['a status record with an unknown target', { type: 'HISTORY', toStatus: 'DONE' }, '请选择修改状态'],
    ['a text of 201 characters', { type: 'REMARK', context: '字'.repeat(201) }, '备注信息不能超过200个字'],
    ['ten pictures', { type: 'REMARK', context: 'x', imgList: Array.from({ length: 10 }, () => 'u') }, '图片超出范围'],
    ['a picture from elsewhere', { type: 'REMARK', context: 'x', imgList: ['https://evil.example/upload-image/a.jpg'] }, '图片格式不正确'],
    ['an unknown type', { type: 'OTHER', context: 'x' }, '类型格式不正确'],
  ])('refuses %s and stores nothing', async (_case, body, msg) => {
    const a = await t.user()
    const p = await project(a)
    expect(await save(a, { constructionId: p, ...body })).toEqual({ code: 40000, msg, data: null })
    // Both lists are counted, because a refused body must not end up stored under the other type.
    expect((await list(a, p, 'REMARK')).total + (await list(a, p, 'HISTORY')).total).toBe(0)
  })

  it('takes 200 characters although the placeholder speaks of 100', async () => {
    const a = await t.user()
    const p = await project(a)
    // 200 is the last accepted length. The table above refuses 201.
    expect((await save(a, { constructionId: p, type: 'REMARK', context: '字'.repeat(200) })).code).toBe(0)
  })

  it('answers 40400 for an unknown record and for one of a deleted project', async () => {
    const a = await t.user()
    const p = await project(a)
    await save(a, { constructionId: p, type: 'REMARK', context: 'x' })
    const [r] = (await list(a, p, 'REMARK')).records
    expect((await remove(a, newId())).code).toBe(40400)
    // The record itself is not deleted, but it becomes unreachable with its project, for reading
    // and for removing alike.
    await t.call('DELETE', '/rest/construction', { token: a.token, body: { id: p } })
    expect((await t.call('GET', '/rest/construction/record/detail', { token: a.token, query: { id: r.id } })).body.code).toBe(40400)
    expect((await remove(a, r.id)).code).toBe(40400)
  })
})
