/*
 * Checks the logic behind the mark cards and the picture viewer through plain functions and two
 * small stateful classes, without mounting a page. Query fields pass through readViewerQuery,
 * whose result decides the mode and fills the list requests; server rows pass through
 * toViewerMark, whose result feeds titles and save bodies. RecordPager and CallGate keep state
 * between calls, so their tests choose when each promise settles. The pager has to ignore replies
 * for a mark already left, and the gate lets one call run at a time.
 */
import { describe, expect, it } from 'vitest'
import type { MeasureImage } from '@jht/common'
import { projectBadgeShown, markTitle } from '@/components/measure-item/logic'
import { listTapEvent } from '@/components/measure-list/logic'
import {
  CallGate,
  RecordPager,
  editorUrl,
  moveIntoBody,
  moveOutBody,
  projectListQuery,
  readViewerQuery,
  recordActor,
  renameBody,
  shareCardFields,
  sharedPicture,
  startIndex,
  toViewerMark,
  userListQuery,
  viewerMode,
  viewerTitle,
  withDetail,
  type OperationRecord,
} from '@/pages/measure/mark-detail/viewer'

const HOST = 'http://127.0.0.1:8081/'

describe('mark cards', () => {
  // An empty id is not the same as '0' here: it still shows the badge. With showTest false the
  // badge stays away even for a real project.
  it.each<[string, string | undefined, boolean, boolean]>([
    ['outside projects', '0', true, false],
    ['an empty project id', '', true, true],
    ['a project', '4711', true, true],
    ['a project on a shared page', '4711', false, false],
    ['outside projects on a shared page', '0', false, false],
  ])('%s (%j, showTest %s): badge %s', (_case, id, showTest, badge) => {
    expect(projectBadgeShown(id, showTest)).toBe(badge)
  })

  it('both lists name an unnamed mark "测量标记"', () => {
    expect([markTitle(''), markTitle(undefined), markTitle('主卧')]).toEqual(['测量标记', '测量标记', '主卧'])
  })

  it.each<[string | undefined, 'click' | 'select']>([
    ['normal', 'click'],
    [undefined, 'click'],
    ['select', 'select'],
    ['batch', 'select'],
  ])('the grid of type %j answers a tap with %s', (type, event) => {
    expect(listTapEvent(type)).toBe(event)
  })
})

describe('viewer query and mode', () => {
  const q = (fields: Record<string, string>) => readViewerQuery(fields)

  // The cases overlap on purpose. A picture wins although a share code and a project come with it,
  // and a share wins over its project; only then does the project id decide, with '0' and a
  // missing id both giving 'user'.
  it.each<[string, Record<string, string>, string]>([
    ['a share card', { image: HOST + 'upload-image/a.jpg', shareCode: 'abc', constructionId: '9' }, 'picture'],
    ['a shared project', { shareCode: 'abcdefghijklmnopqrstuv', checkID: '5', constructionId: '9' }, 'share'],
    ['a project mark', { markId: '5', constructionId: '9' }, 'project'],
    ['a mark outside projects', { markId: '5', constructionId: '0' }, 'user'],
    ['no project at all', { markId: '5' }, 'user'],
  ])('%s opens in mode %s', (_case, fields, mode) => {
    expect(viewerMode(q(fields))).toBe(mode)
  })

  // The total becomes the size of the list request, so text that is empty, zero or not a number
  // falls back to 10.
  it.each<[string, number]>([
    ['', 10],
    ['0', 10],
    ['x', 10],
    ['25', 25],
  ])('total %j asks for %i marks', (total, size) => {
    expect(q({ total }).total).toBe(size)
  })

  // Decoding these texts again would fail: a '%' without two hex digits after it makes
  // decodeURIComponent throw.
  it('keeps the texts as the page stack hands them over, "%" included', () => {
    expect(q({ markName: '50%完成', keyword: '50%', start: '2026-05-01 00:00:00' })).toMatchObject({
      markName: '50%完成',
      keyword: '50%',
      start: '2026-05-01 00:00:00',
    })
  })

  // The empty text leaves the filter open. Text other than 'true', such as 'yes', is sent as
  // 'false' and not passed on as it stands.
  it.each<[string, string, '' | 'true' | 'false']>([
    ['all marks', '', ''],
    ['inside projects', 'true', 'true'],
    ['outside projects', 'false', 'false'],
    ['any other text', 'yes', 'false'],
  ])('the user list of %s asks inConstruction %j', (_case, type, inConstruction) => {
    expect(userListQuery(q({ type, total: '7', keyword: 'k' }))).toEqual({ inConstruction, current: 1, keyword: 'k', size: 7, start: '', end: '' })
  })

  // Category tab '0' is sent as an empty typeId, the same as no category at all.
  it.each<[string, string]>([
    ['0', ''],
    ['', ''],
    ['33', '33'],
  ])('a project list of category tab %j asks typeId %j', (typeId, sent) => {
    expect(projectListQuery(q({ constructionId: '9', typeId, total: '4' }))).toEqual({ current: 1, size: 4, id: '9', typeId: sent })
  })

  // An id that is not in the list, such as '99', starts at 0, not at the -1 that findIndex gives
  // when nothing matches.
  it.each<[string, number]>([
    ['3', 2],
    ['1', 0],
    ['99', 0],
    ['', 0],
  ])('mark %j of the list starts the swiper at %i', (id, index) => {
    expect(startIndex([{ id: '1' }, { id: '2' }, { id: '3' }], id)).toBe(index)
  })

  it('titles the list modes "标记管理" and the shared ones after the picture', () => {
    const mark = toViewerMark({ id: '1', name: '' })
    // The list modes do not need the mark, which is undefined for 'user' here. The shared modes
    // take its name and fall back to the default title when it is empty.
    expect([viewerTitle('project', mark), viewerTitle('user', undefined), viewerTitle('share', mark), viewerTitle('picture', { ...mark, name: '客厅' })]).toEqual([
      '标记管理',
      '标记管理',
      '测量标记',
      '客厅',
    ])
  })
})

describe('viewer rows and bodies', () => {
  // A mark outside projects; the tests spread it and override the fields they are about.
  const row: MeasureImage = {
    id: '5',
    name: '客厅',
    url: HOST + 'upload-image/5.jpg',
    constructionId: '0',
    typeId: '',
    createTime: '2026-05-01 10:00:00',
    echoMap: { typeId: '', constructionId: '' },
  }

  it('reads "0" as no project and takes the display names from echoMap', () => {
    expect(toViewerMark(row)).toMatchObject({ constructionId: '', typeName: '', constructionName: '' })
    // echoMap keeps the display names under the same keys as the ids: typeId is '3' while
    // echoMap.typeId is '柜体'.
    expect(toViewerMark({ ...row, constructionId: '9', typeId: '3', echoMap: { typeId: '柜体', constructionId: '王府花园' } })).toMatchObject({
      constructionId: '9',
      typeName: '柜体',
      constructionName: '王府花园',
    })
  })

  it('a detail read after a move replaces the project and category, and keeps the time', () => {
    const shown = toViewerMark({ ...row, constructionId: '9', echoMap: { typeId: '', constructionId: '王府花园' } })
    // The detail says project '0', so the old project's name has to go together with its id. A
    // merge that kept it would still show 王府花园 on a mark that is no longer there.
    const after = withDetail(shown, { ...row, name: '主卧', constructionId: '0' })
    expect(after).toMatchObject({ name: '主卧', constructionId: '', constructionName: '', createTime: '2026-05-01 10:00:00' })
  })

  it('each save carries only the fields it changes', () => {
    const inProject = toViewerMark({ ...row, constructionId: '9', typeId: '3' })
    // An extra field with a value fails toEqual. The rename therefore sends the project but not
    // the category '3', and the move out sends nothing but the id and an empty project.
    expect(renameBody(inProject, '主卧')).toEqual({ id: '5', name: '主卧', constructionId: '9' })
    expect(renameBody(toViewerMark(row), '主卧')).toEqual({ id: '5', name: '主卧', constructionId: '' })
    expect(moveOutBody(inProject)).toEqual({ id: '5', constructionId: '' })
    expect(moveIntoBody(inProject, { name: '客厅', typeId: '4', constructionId: '11' })).toEqual({ id: '5', name: '客厅', typeId: '4', constructionId: '11' })
  })

  it('shares a card that opens this picture alone, names encoded once', () => {
    // The space and the '%' both change under encoding, so they show how often it was done: once
    // turns '%' into '%25', twice would turn it into '%2525'.
    const card = shareCardFields({ url: HOST + 'upload-image/a b.jpg', name: '50%完成' })
    expect(card.title).toBe('匠衡通')
    // The suffix belongs to the card's own image; the path carries the plain address.
    expect(card.imageUrl).toBe(HOST + 'upload-image/a b.jpg?imageView2/2/w/600')
    const [path, search] = card.path.split('?')
    expect(path).toBe('pages/measure/mark-detail/index')
    // URLSearchParams decodes one time, so getting the original texts back proves a single
    // encoding.
    expect(Object.fromEntries(new URLSearchParams(search))).toEqual({ image: HOST + 'upload-image/a b.jpg', name: '50%完成' })
    expect(editorUrl({ id: '5', name: '50%完成' }, '9')).toBe('/pages/measure/mark?markId=5&markName=50%25%E5%AE%8C%E6%88%90&constructionId=9')
  })

  // The host that only begins like ours differs just where HOST has its closing slash, so the
  // slash must take part in the comparison. The bare host gives null because no picture path
  // follows it. A name of 25 characters is cut to 20, not refused.
  it.each<[string, string, string, { url: string; name: string } | null]>([
    ['a picture of the public host', HOST + 'upload-image/a.jpg', '客厅', { url: HOST + 'upload-image/a.jpg', name: '客厅' }],
    ['a name over 20 characters', HOST + 'upload-image/a.jpg', '一'.repeat(25), { url: HOST + 'upload-image/a.jpg', name: '一'.repeat(20) }],
    ['a picture of another host', 'https://evil.example/upload-image/a.jpg', '客厅', null],
    ['a host that only begins like ours', 'http://127.0.0.1:8081.evil.example/a.jpg', '客厅', null],
    ['a script address', 'javascript:alert(1)', '客厅', null],
    ['the bare host', HOST, '客厅', null],
  ])('a share card with %s', (_case, image, name, shown) => {
    const picture = sharedPicture(image, name, HOST)
    expect(picture && { url: picture.url, name: picture.name }).toEqual(shown)
  })

  // With '/' as the host, a check of the first character is not enough. An address starting with
  // two slashes also begins with '/', yet browsers read what follows as another host, and they
  // treat a backslash in second place the same way.
  it.each<[string, boolean]>([
    ['/upload-image/a.jpg', true],
    ['//evil.example/upload-image/a.jpg', false],
    ['/\\evil.example/a.jpg', false],
  ])('under a host on the page\'s own origin, %j is shown: %s', (image, ok) => {
    expect(sharedPicture(image, '', '/') !== null).toBe(ok)
  })

  it('shows no picture without a public host', () => {
    expect(sharedPicture(HOST + 'a.jpg', '', '')).toBeNull()
  })
})

describe('operation records', () => {
  // Ids and times count up from the given start. Records at odd positions name '张工', those at even
  // positions have an empty name.
  const rec = (n: number, from = 0): OperationRecord[] =>
    Array.from({ length: n }, (_, i) => ({ id: String(from + i), createTime: `t${from + i}`, echoMap: { createdByName: i % 2 ? '张工' : '' } }))

  function server() {
    // Requests wait here in the order they were made, and the test settles them by index.
    const calls: { q: { current: number; size: number; id: string }; resolve: (r: OperationRecord[], total: number) => void; reject: () => void }[] = []
    const fetch = (q: { current: number; size: number; id: string }) =>
      new Promise<{ data: { records: OperationRecord[]; total: number } }>((res, rej) => {
        calls.push({ q, resolve: (records, total) => res({ data: { records, total } }), reject: () => rej(new Error('refused')) })
      })
    return { calls, fetch }
  }

  it('loads 20 of 25, then the last 5 and no more', async () => {
    const s = server()
    const pager = new RecordPager(s.fetch)
    const first = pager.reload('5')
    // Read before any await: loading has to be set by the time reload returns, not when the reply
    // comes.
    expect(pager.loading).toBe(true)
    s.calls[0].resolve(rec(20), 25)
    await first
    expect([pager.records.length, pager.loadStatus, pager.loaded]).toEqual([20, 'loadmore', true])
    const second = pager.next('5')!
    expect(s.calls[1].q).toEqual({ current: 2, size: 20, id: '5' })
    // Page 2 is still on its way, so another bottom gives undefined and sends nothing. The count
    // of two calls at the end confirms it.
    expect(pager.next('5')).toBeUndefined()
    s.calls[1].resolve(rec(5, 20), 25)
    await second
    expect([pager.records.length, pager.loadStatus]).toEqual([25, 'nomore'])
    expect(pager.next('5')).toBeUndefined()
    expect(s.calls).toHaveLength(2)
  })

  it('drops the records of a mark swiped away before they came', async () => {
    const s = server()
    const pager = new RecordPager(s.fetch)
    const a = pager.reload('1')
    const b = pager.reload('2')
    s.calls[1].resolve(rec(1, 200), 1)
    await b
    // The reply for mark '1' comes last although mark '2' is the one shown. Its three records must
    // not be added, nor may it leave the pager loading.
    s.calls[0].resolve(rec(3, 100), 3)
    await a
    expect(pager.records.map((r) => r.id)).toEqual(['200'])
    expect(pager.loading).toBe(false)
  })

  it('keeps what it holds when a later page is refused, and may ask for it again', async () => {
    const s = server()
    const pager = new RecordPager(s.fetch)
    const first = pager.reload('5')
    s.calls[0].resolve(rec(20), 30)
    await first
    const second = pager.next('5')!
    s.calls[1].reject()
    // The refusal does not come out of this promise; the pager settles it itself.
    await second
    // current is still 1 after the refusal, so the next bottom asks for page 2 again and no
    // records are skipped.
    expect([pager.records.length, pager.loadStatus, pager.current]).toEqual([20, 'loadmore', 1])
    void pager.next('5')
    expect(s.calls[2].q.current).toBe(2)
  })

  it('names the actor, or "自己" for the reader\'s own steps', () => {
    expect(rec(2).map(recordActor)).toEqual(['自己', '张工'])
    // A record without any echoMap must read the same as one with an empty name.
    expect(recordActor({ createTime: '' })).toBe('自己')
  })
})

describe('confirmations', () => {
  it('one call at a time: taps while it runs are ignored', async () => {
    const gate = new CallGate()
    // Holds the resolver of the newest call; each call that gets through replaces it.
    let release!: () => void
    let calls = 0
    const call = () => {
      calls++
      return new Promise<string>((r) => (release = () => r('done')))
    }
    const first = gate.run(call)
    expect(gate.busy).toBe(true)
    // The ignored tap resolves to undefined while the first call is still open, and call is not
    // entered, so the count stays at 1.
    expect(await gate.run(call)).toBeUndefined()
    release()
    expect(await first).toBe('done')
    expect(calls).toBe(1)
    const again = gate.run(call)
    // This works only if the gate starts call before run returns. Were it started later, release
    // would still be the first call's resolver and the second promise would never settle.
    release()
    expect(await again).toBe('done')
    expect(calls).toBe(2)
  })

  it('a failed call frees the gate', async () => {
    const gate = new CallGate()
    // The error still reaches the caller, and busy is cleared all the same; otherwise one failure
    // would block the confirmations after it.
    await expect(gate.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(gate.busy).toBe(false)
  })
})
