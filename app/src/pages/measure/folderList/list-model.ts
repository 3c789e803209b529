/**
 * The list of all the user's marked pictures: query, paging and the selection handed to the
 * viewer. A reply for an older selection (search text, tab, date range, reload) is dropped
 * once a newer one was asked for, so a slow early reply never overwrites the current rows.
 */
import { reactive } from 'vue'
import type { MeasureImage, PageResult, ResponseEnvelope } from '@jht/common'
import { viewerUrl } from '@/pages/index/home'

export const PAGE_SIZE = 20
export const SEARCH_DELAY = 200

export type InConstruction = '' | 'false' | 'true'

export const TABS: { name: string; value: InConstruction }[] = [
  { name: '全部', value: '' },
  { name: '常规', value: 'false' },
  { name: '项目', value: 'true' },
]

export interface MarkQuery {
  inConstruction: InConstruction
  current: number
  size: number
  keyword: string
  total: number
  start: string
  end: string
}

export type FetchMarks = (query: MarkQuery) => Promise<ResponseEnvelope<PageResult<MeasureImage>>>

/** The range as the picker gives it: first and last day ("YYYY-MM-DD"), or empty. */
export type DayRange = string[]

export function startOf(range: DayRange): string {
  return range[0] ? range[0] + ' 00:00:00' : ''
}

export function endOf(range: DayRange): string {
  return range[1] ? range[1] + ' 23:59:59' : ''
}

export function rangeText(range: DayRange): string {
  return range[0] && range[1] ? `${range[0]} - ${range[1]}` : ''
}

export class MarkListModel {
  readonly state = reactive({
    queryInfo: { inConstruction: '' as InConstruction, current: 1, size: PAGE_SIZE, keyword: '', total: 0 },
    daterange: [] as DayRange,
    queryList: [] as MeasureImage[],
    loaded: false,
    loading: false,
  })

  /** Counts the selections asked for; a reply of an older one is not applied. */
  private generation = 0

  constructor(
    private readonly fetch: FetchMarks,
    private readonly log: (message: string, e: unknown) => void = () => {},
  ) {}

  get empty(): boolean {
    return this.state.loaded && this.state.queryList.length === 0
  }

  get start(): string {
    return startOf(this.state.daterange)
  }

  get end(): string {
    return endOf(this.state.daterange)
  }

  get rangeText(): string {
    return rangeText(this.state.daterange)
  }

  /** Page 1 of the current selection. */
  reload(): Promise<void> {
    this.generation += 1
    this.state.queryInfo.current = 1
    return this.load()
  }

  /** The bottom was reached: the next page while the server holds more. */
  nextPage(): Promise<void> {
    const q = this.state.queryInfo
    // A page already on its way (or a reload) answers first.
    if (this.state.loading) return Promise.resolve()
    if (q.current * q.size >= q.total) return Promise.resolve()
    q.current += 1
    return this.load()
  }

  /** The search text as typed; it is kept without leading and trailing blanks. */
  setKeyword(text: string): string {
    this.state.queryInfo.keyword = text.trim()
    return this.state.queryInfo.keyword
  }

  setTab(value: InConstruction): Promise<void> {
    this.state.queryInfo.inConstruction = value
    return this.reload()
  }

  setRange(range: DayRange | null | undefined): Promise<void> {
    this.state.daterange = range && range.length ? [...range] : []
    return this.reload()
  }

  query(): MarkQuery {
    const q = this.state.queryInfo
    return { inConstruction: q.inConstruction, current: q.current, size: q.size, keyword: q.keyword, total: q.total, start: this.start, end: this.end }
  }

  private async load(): Promise<void> {
    const asked = this.generation
    const query = this.query()
    this.state.loading = true
    try {
      const res = await this.fetch(query)
      if (asked !== this.generation) return
      const page = res.data
      this.state.queryInfo.total = Number(page?.total ?? 0) || 0
      if (query.current === 1) this.state.queryList = []
      if (page?.records?.length) this.state.queryList = this.state.queryList.concat(page.records)
      this.state.loaded = true
    } catch (e) {
      if (asked !== this.generation) return
      // A failed next page is asked again at the next bottom reach.
      if (query.current > 1) this.state.queryInfo.current = query.current - 1
      this.log('mark list failed', e)
    } finally {
      if (asked === this.generation) this.state.loading = false
    }
  }

  /** The viewer's address for a card: the list's whole current selection. */
  viewerUrl(item: Pick<MeasureImage, 'id' | 'constructionId' | 'name'>): string {
    const q = this.state.queryInfo
    return viewerUrl(item, { total: q.total, type: q.inConstruction, keyword: q.keyword, start: this.start, end: this.end })
  }
}
