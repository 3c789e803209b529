/*
 * Checks the two paged list models, marked pictures and project picker, against a fake server that
 * holds its replies until a test releases them. A test starts a request without awaiting it,
 * resolves or rejects the held call in an order of its choice, lets one timer tick pass and then
 * reads the model's state. That brings out the races: a late reply to an older selection, a next
 * page overtaken by a reload, and a bottom reached while a page is still loading.
 */
import { describe, expect, it } from 'vitest'
import type { MeasureImage } from '@jht/common'
import { MarkListModel, endOf, rangeText, startOf, type MarkQuery } from '@/pages/measure/folderList/list-model'
import { PickerModel } from '@/pages/measure/constructio/picker-model'
import type { ConstructionListQuery } from '@/api/construction'

interface Pending<Q> {
  query: Q
  resolve: (records: unknown[], total: number) => void
  reject: (e: unknown) => void
}

/** A server whose replies the test releases one by one, in any order. */
function server<Q>() {
  // Requests stay in the order they were made, so calls[0] is the oldest even when a later one is
  // answered first.
  const calls: Pending<Q>[] = []
  // Promise<never> is assignable to a promise of any reply type, so one helper serves both models.
  const fetch = (query: Q) =>
    new Promise<never>((res, rej) => {
      calls.push({
        query,
        resolve: (records, total) => res({ code: 0, msg: '', data: { records, total } } as never),
        reject: rej,
      })
    })
  return { calls, fetch }
}

/**
 * Ids count up from the given start: marks(21, 5) gives '21' to '25'. The ids therefore tell which
 * reply ended up in the list.
 */
const marks = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), name: `m${from + i}`, url: '', constructionId: '0', typeId: '', createTime: '', echoMap: { typeId: '', constructionId: '' } }) as MeasureImage)

/**
 * A zero timer fires after the pending promise callbacks have run, so a released reply has been
 * taken in once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('marked-pictures list', () => {
  // The end runs to the last second of its day, so the second date counts in full. An empty range
  // gives empty texts, not a time without a date.
  it.each<[string[], string, string, string]>([
    [['2024-03-03', '2024-03-05'], '2024-03-03 00:00:00', '2024-03-05 23:59:59', '2024-03-03 - 2024-03-05'],
    [[], '', '', ''],
  ])('range %j sends %j to %j and shows %j', (range, start, end, text) => {
    expect([startOf(range), endOf(range), rangeText(range)]).toEqual([start, end, text])
  })

  it('sends the selection: tab value, trimmed keyword, whole days, 20 a page', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    expect(model.setKeyword('  客厅 ')).toBe('客厅')
    void model.setTab('false')
    void model.setRange(['2024-03-03', '2024-03-05'])
    // The tab change and the range each send a request; the last one must carry all three
    // settings.
    expect(s.calls.at(-1)!.query).toEqual({
      inConstruction: 'false',
      current: 1,
      size: 20,
      keyword: '客厅',
      total: 0,
      start: '2024-03-03 00:00:00',
      end: '2024-03-05 23:59:59',
    })
    void model.setRange([])
    expect(s.calls.at(-1)!.query).toMatchObject({ start: '', end: '' })
  })

  it('drops the reply of an older selection that arrives after the newer one', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    void model.reload() // 全部
    void model.setTab('true') // 项目
    // calls[0] is the reload and calls[1] the tab change. The newer one is answered first, so the
    // 20 late rows and their total of 25 must change neither the rows nor the total.
    s.calls[1].resolve(marks(100, 2), 2)
    await tick()
    s.calls[0].resolve(marks(1, 20), 25) // the slow reply of 全部
    await tick()
    expect(model.state.queryList.map((m) => m.id)).toEqual(['100', '101'])
    expect(model.state.queryInfo.total).toBe(2)
  })

  it('drops a next page that comes back after a reload', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    void model.reload()
    s.calls[0].resolve(marks(1, 20), 25)
    await tick()
    void model.nextPage()
    expect(s.calls[1].query.current).toBe(2)
    // Setting the keyword sends nothing by itself; the reload below does, which makes it calls[2],
    // while page 2 of the old list is still open as calls[1].
    model.setKeyword('厨房')
    void model.reload()
    s.calls[2].resolve(marks(50, 1), 1)
    await tick()
    s.calls[1].resolve(marks(21, 5), 25)
    await tick()
    expect(model.state.queryList.map((m) => m.id)).toEqual(['50'])
  })

  it('pages while the server holds more: 20, then 25, then nothing', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    void model.reload()
    // the bottom is reached while page 1 is on its way: nothing more is asked
    void model.nextPage()
    expect(s.calls).toHaveLength(1)
    s.calls[0].resolve(marks(1, 20), 25)
    await tick()
    expect(model.state.queryList).toHaveLength(20)
    void model.nextPage()
    s.calls[1].resolve(marks(21, 5), 25)
    await tick()
    expect(model.state.queryList).toHaveLength(25)
    void model.nextPage()
    expect(s.calls).toHaveLength(2)
  })

  // Two pages of 20 make 40 rows. A total of 40 ends the list at two calls; 41 leaves one row, so
  // a third call asks for page 3.
  it.each([
    [40, 2],
    [41, 3],
  ])('with total %i and two pages loaded the next bottom asks %i pages in all', async (total, calls) => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    void model.reload()
    s.calls[0].resolve(marks(1, 20), total)
    await tick()
    void model.nextPage()
    s.calls[1].resolve(marks(21, 20), total)
    await tick()
    void model.nextPage()
    expect(s.calls).toHaveLength(calls)
    if (calls === 3) expect(s.calls[2].query.current).toBe(3)
  })

  it('keeps the rows after a failure and asks the same page again', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    void model.reload()
    s.calls[0].resolve(marks(1, 20), 30)
    await tick()
    void model.nextPage()
    s.calls[1].reject(new Error('offline'))
    await tick()
    expect(model.state.queryList).toHaveLength(20)
    // The failed page must not count as loaded: the next bottom asks for page 2 again, not page 3,
    // which would leave a gap of 20 rows.
    void model.nextPage()
    expect(s.calls[2].query.current).toBe(2)
  })

  it('shows the empty state only after a reply', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    void model.reload()
    // There are no rows before the reply either, so the row count alone cannot decide this.
    expect(model.empty).toBe(false)
    s.calls[0].resolve([], 0)
    await tick()
    expect(model.empty).toBe(true)
  })

  it('hands the viewer the current selection and the server total', async () => {
    const s = server<MarkQuery>()
    const model = new MarkListModel(s.fetch)
    model.setKeyword('华府')
    void model.setTab('true')
    void model.setRange(['2024-03-03', '2024-03-05'])
    // Only 3 rows arrive while the server reports 33; the link must carry the 33.
    s.calls.at(-1)!.resolve(marks(1, 3), 33)
    await tick()
    const url = model.viewerUrl({ id: '1', constructionId: '9', name: '' })
    // Keys and values are decoded before the comparison, and a missing or extra parameter fails
    // it.
    const query = Object.fromEntries(url.split('?')[1].split('&').map((p) => p.split('=').map(decodeURIComponent)))
    expect(query).toEqual({ markId: '1', constructionId: '9', markName: '', total: '33', type: 'true', keyword: '华府', start: '2024-03-03 00:00:00', end: '2024-03-05 23:59:59' })
  })
})

describe('project picker list', () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: String(from + i), name: `p${from + i}` }))

  it('searches as typed; only the reply of the latest search is shown', async () => {
    const s = server<ConstructionListQuery>()
    const model = new PickerModel(s.fetch)
    void model.search('华')
    void model.search('华府')
    // Both requests are already there without any time passing, so a search goes out at once for
    // each text.
    expect(s.calls.map((c) => c.query)).toEqual([
      { type: '', current: 1, keyword: '华', size: 10 },
      { type: '', current: 1, keyword: '华府', size: 10 },
    ])
    s.calls[1].resolve(rows(1, 1), 1)
    await tick()
    s.calls[0].resolve(rows(10, 5), 5)
    await tick()
    expect(model.state.rows.map((r) => r.id)).toEqual(['1'])
    expect(model.state.status).toBe('nomore')
  })

  it('pages by ten while more are held', async () => {
    const s = server<ConstructionListQuery>()
    const model = new PickerModel(s.fetch)
    void model.reload()
    // 10 rows of 12 leave the status at 'loadmore'. The 2 rows of page 2 reach the total and turn
    // it to 'nomore', after which another bottom sends nothing.
    s.calls[0].resolve(rows(1, 10), 12)
    await tick()
    expect(model.state.status).toBe('loadmore')
    void model.nextPage()
    s.calls[1].resolve(rows(11, 2), 12)
    await tick()
    expect(model.state.rows).toHaveLength(12)
    expect(model.state.status).toBe('nomore')
    void model.nextPage()
    expect(s.calls).toHaveLength(2)
  })
})
