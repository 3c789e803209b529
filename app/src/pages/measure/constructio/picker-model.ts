/**
 * The project picker's list: ten projects a page, searched as typed. A reply for an older
 * search (or an older reload) is dropped once a newer one was asked for.
 */
import { reactive } from 'vue'
import type { Construction, PageResult, ResponseEnvelope } from '@jht/common'
import type { ConstructionListQuery } from '@/api/construction'

export const PICKER_SIZE = 10
export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

export type FetchProjects = (query: ConstructionListQuery) => Promise<ResponseEnvelope<PageResult<Construction>>>

export class PickerModel {
  readonly state = reactive({
    keyword: '',
    current: 1,
    rows: [] as Construction[],
    status: 'loading' as LoadStatus,
    firstLoading: false,
    /** Page 1 has answered at least once. */
    firstDone: false,
    refreshing: false,
  })

  /**
   * Only a reload raises this number; a next page keeps it, since the busy check already stops two
   * pages of one search from overlapping.
   */
  private generation = 0
  private busy = false

  constructor(
    private readonly fetch: FetchProjects,
    private readonly log: (message: string, e: unknown) => void = () => {},
  ) {}

  get empty(): boolean {
    return this.state.rows.length === 0 && !this.state.firstLoading && !this.busy
  }

  search(keyword: string): Promise<void> {
    this.state.keyword = keyword
    return this.reload()
  }

  reload(): Promise<void> {
    // Raised before the load starts, so a request still under way no longer matches. A reload
    // doesn't wait for the busy flag.
    this.generation += 1
    this.state.current = 1
    this.state.status = 'loading'
    return this.load()
  }

  nextPage(): Promise<void> {
    if (this.state.status !== 'loadmore' || this.busy) return Promise.resolve()
    this.state.current += 1
    this.state.status = 'loading'
    return this.load()
  }

  private async load(): Promise<void> {
    // Both values are taken before the await, because a reload may change the fields while the
    // request runs.
    const asked = this.generation
    const current = this.state.current
    if (current === 1) this.state.firstLoading = true
    this.busy = true
    try {
      const res = await this.fetch({ type: '', current, keyword: this.state.keyword, size: PICKER_SIZE })
      if (asked !== this.generation) return
      const records = res.data?.records ?? []
      if (current === 1) this.state.rows = []
      this.state.rows = this.state.rows.concat(records)
      const total = Number(res.data?.total ?? 0) || 0
      // With a total of 23, page 2 leaves 20 rows and gives 'loadmore'; page 3 makes 23 and gives
      // 'nomore'. An empty page ends the paging whatever the total says.
      this.state.status = records.length && total > this.state.rows.length ? 'loadmore' : 'nomore'
    } catch (e) {
      if (asked !== this.generation) return
      // Steps back so the next call asks for the same page: when page 3 fails, current returns to
      // 2.
      if (current > 1) this.state.current = current - 1
      this.state.status = this.state.rows.length ? 'loadmore' : 'nomore'
      this.log('project list failed', e)
    } finally {
      // The early returns above still pass through here; without this check an overtaken load
      // would clear the flags of the newer one.
      if (asked === this.generation) {
        this.busy = false
        this.state.firstLoading = false
        if (current === 1) this.state.firstDone = true
      }
    }
  }
}
