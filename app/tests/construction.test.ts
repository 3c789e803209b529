/**
 * The project side's pure parts: the file-type and status icon lookups, the paged list of the
 * projects tab, the creation flow with its sign-in detour, and the project API unit against
 * the real server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { Construction, PageResult, ResponseEnvelope } from '@jht/common'
import { createTestApp, type TestApp } from '../../server/tests/helper'
import { forwardTo, installFakeUni, type FakeUni } from './fake-uni'

// Static imports are hoisted above this call, so the modules under test are loaded with await
// import below, once the fake is in place.
installFakeUni()
const { filterIcon, otherFileIcon, statusIconOf, withStatusIcons, tabList } = await import('@/utils/construction')
const { createProjectList, initialListState } = await import('@/pages/index/measure/project-list')
const { rowTitle } = await import('@/components/cell-maintain-bill/logic')
const { CreateFlow } = await import('@/pages/measure/create/create-flow')

/**
 * Compares only the end of the path, whatever base stands before it. Dots and at signs are escaped
 * so that the file name is matched literally.
 */
const icon = (file: string) => expect.stringMatching(new RegExp('measure/' + file.replace(/[.@]/g, '\\$&') + '$'))

describe('filterIcon', () => {
  it.each([
    ['PDF', 'pdf@3x.png'],
    ['docx', 'word@3x.png'],
    ['ppt', 'pptx@3x.png'],
    // Three groups contain an x; the last one wins.
    ['x', 'xlsx@3x.png'],
    // "bmp" of the picture group contains "mp" too, but the video group comes later.
    ['mp', 'shipingeshi@3x.png'],
    ['JPG', 'jpg@3x.png'],
    ['mov', 'shipingeshi@3x.png'],
  ])('%s → %s', (ext, file) => {
    expect(filterIcon(ext)).toEqual(icon(file))
  })

  // An empty text is contained in every string, so a bare substring search would find a group for
  // it. It has to end at the unknown-file icon like a missing extension.
  it.each([[''], [undefined], [null], ['zip']])('%s → the unknown-file icon', (ext) => {
    expect(filterIcon(ext)).toBe(otherFileIcon)
    expect(otherFileIcon).toEqual(icon('weizhiwenjian@3x.png'))
  })
})

describe('status icons', () => {
  it('looks the icon up by status code; an unknown code gets none', () => {
    expect(tabList.map((t) => t.name)).toEqual(['全部', '待签约', '待施工', '施工中', '待验收', '已完成', '已关闭'])
    expect(statusIconOf('CHECK')).toEqual(icon('daiyanshou@3x.png'))
    expect(statusIconOf('')).toBe('')
    // A code outside the table and a row with no status at all both end with statusIcon undefined,
    // and neither stops the other rows from getting theirs.
    const rows = withStatusIcons<Construction>([
      { name: 'a', status: { code: 'CLOSE', desc: '已关闭' } },
      { name: 'b', status: { code: 'ARCHIVED', desc: '已归档' } },
      { name: 'c' },
    ])
    expect(rows.map((r) => r.statusIcon)).toEqual([icon('yiguanbi@3x.png'), undefined, undefined])
    expect(rows[1].status).toEqual({ code: 'ARCHIVED', desc: '已归档' })
  })

  // The address leads and the name follows in brackets. An empty address counts as missing, so no
  // empty text with brackets appears.
  it.each([
    [{ name: 'B', customerAddress: 'A' }, 'A(B)'],
    [{ name: 'B', customerAddress: '' }, 'B'],
    [{ name: 'B' }, 'B'],
  ])('row title of %o is %s', (info, text) => {
    expect(rowTitle(info)).toBe(text)
  })
})

/** A fetch whose replies the test hands out one by one, in any order. */
function controlledFetch() {
  const calls: { q: { type: string; current: number; keyword: string; size: number }; resolve: (v: PageResult<Construction>) => void; reject: (e: unknown) => void }[] = []
  const fetch = (q: (typeof calls)[number]['q']) =>
    new Promise<ResponseEnvelope<PageResult<Construction>>>((res, rej) => {
      // The query is recorded next to the two ends of its promise, so a test can check what was
      // asked and then answer the calls in any order. Resolving wraps the page in a success
      // envelope with code 0.
      calls.push({ q, resolve: (data) => res({ code: 0, msg: '', data }), reject: rej })
    })
  return { calls, fetch }
}

/**
 * Ids and names count on from the given start: rows(3, 21) gives ids 21 to 23, which is how later
 * pages avoid repeating earlier rows.
 */
const rows = (n: number, from = 1, prefix = 'p'): Construction[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), name: `${prefix}${from + i}`, status: { code: 'SIGNING', desc: '待签约' } }))
/**
 * A zero timeout runs after the promise callbacks already queued. It is used where a reply is
 * expected to be dropped, or where the work was started without a promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('projects tab list', () => {
  it('replaces with page 1, appends later pages, and stops at the total', async () => {
    const state = initialListState()
    const f = controlledFetch()
    const list = createProjectList(state, f.fetch)
    const first = list.reload()
    // The flag is already set when reload returns, before any reply, so the page can show its
    // loading state at once.
    expect(state.loading).toBe(true)
    f.calls[0].resolve({ records: rows(10), total: 23 })
    await first
    expect([state.records.length, state.loadStatus, state.loading]).toEqual([10, 'loadmore', false])
    expect(state.records[0].statusIcon).toEqual(icon('daiqianyue@3x.png'))
    // Each page continues the ids where the last one stopped: page 3 starts at (3 - 1) × 10 + 1 =
    // 21, and 10 + 10 + 3 rows reach the total of 23.
    for (const [page, n] of [[2, 10], [3, 3]] as const) {
      const more = list.loadMore()
      expect(f.calls.at(-1)!.q).toEqual({ type: '', current: page, keyword: '', size: 10 })
      f.calls.at(-1)!.resolve({ records: rows(n, (page - 1) * 10 + 1), total: 23 })
      await more
    }
    expect([state.records.length, state.loadStatus, state.current]).toEqual([23, 'nomore', 3])
    // Once all rows are there, loadMore finishes without asking the server, so the number of calls
    // stays at three.
    await list.loadMore()
    expect(f.calls).toHaveLength(3)
    // A reload starts again from page 1 and replaces the rows.
    const again = list.reload()
    f.calls.at(-1)!.resolve({ records: rows(2, 1, 'new'), total: 2 })
    await again
    expect(state.records.map((r) => r.name)).toEqual(['new1', 'new2'])
  })

  // A full page of ten does not prove that more rows exist. The total decides, which saves a
  // request for an empty page 2.
  it('with exactly ten rows in all, says there is no more after page 1', async () => {
    const state = initialListState()
    const f = controlledFetch()
    const list = createProjectList(state, f.fetch)
    const p = list.reload()
    f.calls[0].resolve({ records: rows(10), total: 10 })
    await p
    expect(state.loadStatus).toBe('nomore')
    await list.loadMore()
    expect(f.calls).toHaveLength(1)
  })

  it('drops a late reply for an older search text', async () => {
    const state = initialListState()
    const f = controlledFetch()
    const settled = vi.fn()
    const list = createProjectList(state, f.fetch, { settled })
    state.keyword = '王'
    void list.reload()
    // The first request stays unanswered while the search text changes, so two requests are open
    // at once. They are then answered in reverse order, the newer one first.
    state.keyword = '王先生'
    const newer = list.reload()
    f.calls[1].resolve({ records: rows(1, 1, '王先生'), total: 1 })
    await newer
    f.calls[0].resolve({ records: rows(5, 1, '王'), total: 5 })
    await settle()
    expect(state.records.map((r) => r.name)).toEqual(['王先生1'])
    expect(state.loadStatus).toBe('nomore')
    // The callback runs for the reply that was used, not for the dropped one, so work tied to it
    // is not repeated with old data.
    expect(settled).toHaveBeenCalledTimes(1)
  })

  it('a failed reload keeps the rows and puts the footer back, so loading can go on', async () => {
    const state = initialListState()
    const f = controlledFetch()
    const list = createProjectList(state, f.fetch)
    let p = list.reload()
    f.calls[0].resolve({ records: rows(10), total: 23 })
    await p
    p = list.reload()
    f.calls[1].reject({ code: 50000 })
    // The promise resolves although the request failed: the list handles the failure itself, and
    // callers need no catch.
    await p
    expect([state.records.length, state.loadStatus, state.loading, state.current]).toEqual([10, 'loadmore', false, 1])
    p = list.loadMore()
    // The query has not changed and page 1 is still on show, so loading goes on with page 2 in
    // spite of the failed reload.
    expect(f.calls[2].q.current).toBe(2)
    // A refusal by the server carries a code and a transport failure carries errMsg. Both have to
    // leave the list in the same usable state.
    f.calls[2].reject({ errMsg: 'request:fail' })
    await p
    // The failed page is asked for again on the next reach of the bottom.
    expect([state.records.length, state.loadStatus, state.current]).toEqual([10, 'loadmore', 1])
    p = list.loadMore()
    expect(f.calls[3].q.current).toBe(2)
    f.calls[3].resolve({ records: rows(10, 11), total: 23 })
    await p
    expect(state.records.map((r) => r.id)).toEqual(rows(20).map((r) => r.id))
  })

  it('after a failed reload for a new tab, reaching the bottom asks for that tab’s page 1', async () => {
    const state = initialListState()
    const f = controlledFetch()
    const list = createProjectList(state, f.fetch)
    let p = list.reload()
    f.calls[0].resolve({ records: rows(10), total: 10 })
    await p
    state.type = 'FINISH'
    p = list.reload()
    f.calls[1].reject({ code: 50000 })
    await p
    // The old tab had ended with nomore at 10 of 10 rows. If that stayed, reaching the bottom
    // would do nothing and the new tab could not be loaded.
    expect(state.loadStatus).toBe('loadmore')
    void list.loadMore()
    // Page 2 would be wrong here, because the rows on show belong to the former tab. Compare the
    // failed reload with an unchanged query, which goes on with page 2.
    expect(f.calls[2].q).toMatchObject({ type: 'FINISH', current: 1 })
  })

  it('signing out empties the list and drops a reply under way', async () => {
    const state = initialListState()
    const f = controlledFetch()
    const list = createProjectList(state, f.fetch)
    void list.reload()
    list.clear()
    f.calls[0].resolve({ records: rows(3), total: 3 })
    await settle()
    // The loading flag is cleared by the sign-out itself, since the dropped reply can no longer do
    // it.
    expect([state.records, state.loading]).toEqual([[], false])
  })
})

describe('project creation flow', () => {
  // Builds a flow whose outside steps are all mocks; by default the form is valid, the user is
  // signed in and the send succeeds with id 42. The loading array keeps every change of the button
  // state in order, so a test sees the whole sequence and not just the last value.
  function setup(opts: { signedIn?: boolean; valid?: boolean; goSignIn?: boolean; send?: () => Promise<ResponseEnvelope<string>> } = {}) {
    let resume: (() => void) | null = null
    const loading: boolean[] = []
    const deps = {
      form: { name: '王先生新房', customerName: '王先生', customerMobile: '138', customerAddress: '' },
      setLoading: (v: boolean) => void loading.push(v),
      validate: vi.fn(async () => opts.valid ?? true),
      signedIn: vi.fn(() => opts.signedIn ?? true),
      askSignIn: vi.fn(async () => opts.goSignIn ?? true),
      waitForSignIn: vi.fn((r: () => void) => void (resume = r)),
      send: vi.fn<(body: object) => Promise<ResponseEnvelope<string>>>(opts.send ?? (async () => ({ code: 0, msg: '', data: '42' }))),
      succeeded: vi.fn(),
      failed: vi.fn(),
    }
    const flow = new CreateFlow(deps)
    // The wrapper reads the variable when it is called. Returning the variable itself would hand
    // out null, because nothing is stored until save has reached the sign-in step.
    return { flow, deps, loading, resume: () => resume?.() }
  }

  it('a double tap creates one project, with a copy of the form', async () => {
    const { flow, deps, loading } = setup()
    // The second save starts while the first is still waiting. The third, after success, must not
    // create another project either.
    await Promise.all([flow.save(), flow.save()])
    await flow.save()
    expect(deps.send).toHaveBeenCalledTimes(1)
    expect(deps.send.mock.calls[0][0]).toEqual(deps.form)
    // The body is a separate object, so later typing in the form cannot change what is being sent.
    expect(deps.send.mock.calls[0][0]).not.toBe(deps.form)
    expect(deps.succeeded).toHaveBeenCalledWith('42')
    expect(loading).toEqual([true, false])
  })

  it('a failed save can be tried again', async () => {
    let n = 0
    // The first call rejects and the following ones succeed. The flow reports the rejection
    // through failed and lets save resolve, so the test can simply await it.
    const { flow, deps } = setup({ send: async () => (++n === 1 ? Promise.reject({ code: 50000 }) : { code: 0, msg: '', data: '7' }) })
    await flow.save()
    expect(deps.failed).toHaveBeenCalledTimes(1)
    await flow.save()
    expect(deps.succeeded).toHaveBeenCalledWith('7')
  })

  it('stops at the form rules', async () => {
    const { flow, deps, loading } = setup({ valid: false })
    await flow.save()
    expect(deps.send).not.toHaveBeenCalled()
    // The button is locked before validation starts, and a failed validation has to unlock it
    // again.
    expect(loading).toEqual([true, false])
  })

  it('signed out: signs in on the way and saves without a second tap; taps meanwhile are ignored', async () => {
    const { flow, deps, resume } = setup({ signedIn: false })
    // This returns while the sign-in is still open: the save is parked, not finished, and the flow
    // stays busy so that the next tap is ignored.
    await flow.save()
    expect(deps.waitForSignIn).toHaveBeenCalledTimes(1)
    await flow.save()
    expect(deps.askSignIn).toHaveBeenCalledTimes(1)
    resume()
    await settle()
    // The return to the page is reported after the sign-in has already completed the save. It must
    // neither cancel that save nor send it again.
    flow.returned()
    expect(deps.send).toHaveBeenCalledTimes(1)
    expect(deps.succeeded).toHaveBeenCalledTimes(1)
  })

  it('back without signing in drops the save and frees the button; a late answer saves nothing', async () => {
    const { flow, deps, loading, resume } = setup({ signedIn: false })
    await flow.save()
    // Here the return comes before any sign-in, the reverse of the previous test. It discards the
    // parked save, so the callback that fires later finds nothing to do.
    flow.returned()
    expect(loading).toEqual([true, false])
    resume()
    await settle()
    expect(deps.send).not.toHaveBeenCalled()
  })

  it('declining to sign in saves nothing and frees the button', async () => {
    const { flow, deps, loading } = setup({ signedIn: false, goSignIn: false })
    await flow.save()
    expect(deps.waitForSignIn).not.toHaveBeenCalled()
    expect(loading).toEqual([true, false])
    await flow.save()
    // The second tap asks again, which shows that declining leaves no busy state behind.
    expect(deps.askSignIn).toHaveBeenCalledTimes(2)
  })
})

describe('project API unit against the server', () => {
  let t: TestApp
  let base = ''
  let fake: FakeUni
  let api: typeof import('@/api/construction')

  beforeAll(async () => {
    t = await createTestApp()
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // If creating the app failed, t is still undefined, and the optional call keeps that first
    // error from being hidden by a second one.
    await t?.close()
  })

  // The base is passed as a function because it is still empty when this line runs; beforeAll
  // fills it in later.
  const forward = forwardTo(() => base)

  beforeEach(async () => {
    // Clearing the module registry makes the import below evaluate the API unit again, after the
    // new fake has been installed.
    vi.resetModules()
    fake = installFakeUni()
    fake.onRequest = forward
    api = await import('@/api/construction')
  })

  it('creates, lists, reads, edits contacts, and deletes a project, all quietly', async () => {
    const u = await t.user()
    // The session is written straight into storage, with the current time so that the token counts
    // as fresh.
    fake.storage.set('TOKEN', u.token)
    fake.storage.set('TIMETAMP', Date.now())
    const created = await api.add({ name: '王先生新房', customerName: '王先生', customerMobile: '13800001111', customerAddress: '' })
    const id = created.data
    // The keyword comes from the middle of the mobile number 13800001111, so this hit shows that
    // the search covers that field and accepts a part of it.
    const page = await api.getList({ type: 'SIGNING', current: 1, keyword: '0000111', size: 10 })
    expect(page.data).toMatchObject({ total: 1, records: [{ id, name: '王先生新房', memberRole: { code: 'CREATOR' } }] })
    await api.addContacts({ constructionId: id, name: '刘工', role: '', mobile: '13100001111' })
    const detail = await api.getDetail({ id })
    expect(detail.data.contacts).toHaveLength(1)
    await api.deleteContacts({ id: detail.data.contacts![0].id! })
    // The user created the project, and its creator is not allowed to quit it. The refusal arrives
    // as a rejection that carries the server's code.
    await expect(api.memberQuit({ id })).rejects.toMatchObject({ code: 40300 })
    await api.confirmDeleteMember({ id })
    await api.deleteById({ id })
    expect((await api.getList({ type: '', current: 1, keyword: '', size: 10 })).data.total).toBe(0)
    expect(fake.mask.shown).toBe(0)
    // The list is compared in full and in order, so an extra, missing or repeated request fails
    // the test. The refused quit is part of it too.
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /rest/construction',
      'GET /rest/construction/page',
      'POST /rest/construction/contact',
      'GET /rest/construction/info',
      'DELETE /rest/construction/contact',
      'POST /rest/construction/member/quit',
      'DELETE /rest/construction/member/sure',
      'DELETE /rest/construction',
      'GET /rest/construction/page',
    ])
  })
})

describe('project content API unit', () => {
  it('puts the share code into the path, sends bare id arrays, and leaves typeId out for all categories', async () => {
    vi.resetModules()
    const fake = installFakeUni()
    // Every request is answered at once with an empty success, because only the outgoing method,
    // address and data matter here.
    fake.onRequest = (call) => call.success({ statusCode: 200, data: { code: 0, msg: '', data: null } })
    const content = await import('@/api/construction-content')
    await content.getConstructionShare('AbC_-123456789012345678')
    await content.deleteMeasures(['1', '2'])
    await content.sortMeasureType(['3', '1'])
    await content.getMeasureList({ current: 1, size: 10, id: '9' })
    const [share, del, sort, marks] = fake.requests
    expect([share.method, share.url, share.data]).toEqual(['GET', '/rest/construction/share/AbC_-123456789012345678', undefined])
    expect([del.method, del.url, del.data]).toEqual(['DELETE', '/rest/construction/measures', ['1', '2']])
    // The order of the ids is the message itself: 3 before 1 has to reach the server unsorted.
    expect([sort.method, sort.url, sort.data]).toEqual(['POST', '/rest/construction/measure/type/sort', ['3', '1']])
    expect(marks.data).toEqual({ current: 1, size: 10, id: '9' })
    expect(fake.mask.shown).toBe(0)
  })
})
