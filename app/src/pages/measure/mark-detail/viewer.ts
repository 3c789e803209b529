/**
 * Rules of the saved-mark viewer that do not depend on the screen: which of its four modes a
 * query opens, the list request of each mode, the rows as the swiper shows them, where the
 * swiper starts, the share card of a mark and the paging of a mark's operation records.
 */
import type { MeasureImage, PageResult } from '@jht/common'
import type { MarkListQuery } from '@/api/mark'
import { cutText } from '@/utils/text'

export const VIEWER_PAGE = 'pages/measure/mark-detail/index'
export const EDITOR_PAGE = '/pages/measure/mark'
export const PICKER_PAGE = '/pages/measure/constructio/index'
export const REFRESH_EVENT = 'mark-detail-refresh'
export const PICK_EVENT = 'mark-select-constructio'
export const LIST_TITLE = '标记管理'
export const DEFAULT_TITLE = '测量标记'
export const DEFAULT_TOTAL = 10
export const RECORD_SIZE = 20
export const NAME_MAX = 20
export const TOAST_DURATION = 2000
/** The object storage's rendition of a picture at most 600 px wide, for share cards. */
export const CARD_RENDITION = '?imageView2/2/w/600'

export type ViewerMode = 'picture' | 'share' | 'project' | 'user'

/** The query fields as the screen reads them; texts arrive decoded once by the page stack. */
export interface ViewerQuery {
  image: string
  name: string
  shareCode: string
  checkID: string
  markId: string
  constructionId: string
  typeId: string
  total: number
  markName: string
  type: string
  keyword: string
  start: string
  end: string
}

/** A mark of the swiper: the row with the display names of its category and project. */
export interface ViewerMark {
  id: string
  name: string
  url: string
  createTime: string
  constructionId: string
  typeId: string
  typeName: string
  constructionName: string
  tempConstructionId?: string
  tempConstructionName?: string
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function noProject(id: unknown): boolean {
  const t = text(id)
  return t === '' || t === '0'
}

export function readViewerQuery(fields: Record<string, string>): ViewerQuery {
  const total = Number.parseInt(fields.total ?? '', 10)
  return {
    image: fields.image ?? '',
    name: fields.name ?? '',
    shareCode: fields.shareCode ?? '',
    checkID: fields.checkID ?? '',
    markId: fields.markId ?? '',
    constructionId: fields.constructionId ?? '',
    typeId: fields.typeId ?? '',
    // A count of 0 would ask the server for an empty page.
    total: Number.isFinite(total) && total > 0 ? total : DEFAULT_TOTAL,
    markName: fields.markName ?? '',
    type: fields.type ?? '',
    keyword: fields.keyword ?? '',
    start: fields.start ?? '',
    end: fields.end ?? '',
  }
}

export function viewerMode(q: Pick<ViewerQuery, 'image' | 'shareCode' | 'constructionId'>): ViewerMode {
  if (q.image) return 'picture'
  if (q.shareCode) return 'share'
  if (!noProject(q.constructionId)) return 'project'
  return 'user'
}

export const isListMode = (mode: ViewerMode): boolean => mode === 'project' || mode === 'user'

/** The cross-project filter: "true" inside projects, any other text outside, nothing all. */
export function inConstructionOf(type: string): MarkListQuery['inConstruction'] {
  if (type === '') return ''
  return type === 'true' ? 'true' : 'false'
}

export function projectListQuery(q: ViewerQuery): { current: number; size: number; id: string; typeId: string } {
  return { current: 1, size: q.total, id: q.constructionId, typeId: noProject(q.typeId) ? '' : q.typeId }
}

export function userListQuery(q: ViewerQuery): MarkListQuery {
  return { inConstruction: inConstructionOf(q.type), current: 1, keyword: q.keyword, size: q.total, start: q.start, end: q.end }
}

/** A server row as the swiper shows it: no project reads as the empty id. */
export function toViewerMark(row: Partial<MeasureImage>): ViewerMark {
  return {
    id: text(row.id),
    name: text(row.name),
    url: text(row.url),
    createTime: text(row.createTime),
    constructionId: noProject(row.constructionId) ? '' : text(row.constructionId),
    typeId: text(row.typeId),
    typeName: text(row.echoMap?.typeId),
    constructionName: text(row.echoMap?.constructionId),
  }
}

/** The detail read after a change replaces only these fields of the shown mark. */
export function withDetail(mark: ViewerMark, detail: Partial<MeasureImage>): ViewerMark {
  const fresh = toViewerMark(detail)
  return {
    ...mark,
    url: fresh.url,
    name: fresh.name,
    typeId: fresh.typeId,
    typeName: fresh.typeName,
    constructionId: fresh.constructionId,
    constructionName: fresh.constructionName,
  }
}

/** The row of the mark to show first, or the first row when none matches. */
export function startIndex(rows: readonly { id: string }[], id: string): number {
  const i = rows.findIndex((r) => r.id !== '' && r.id === id)
  return i < 0 ? 0 : i
}

/**
 * The one picture of a share card. Its address comes from outside, so only a picture of our
 * own public file host is shown; the name is plain text of at most 20 characters.
 */
export function sharedPicture(image: string, name: string, publicHost: string): ViewerMark | null {
  const key = image.startsWith(publicHost) ? image.slice(publicHost.length) : ''
  // A second slash would name another host ("//elsewhere/..." under a relative host).
  if (!publicHost || key === '' || /^[/\\]/.test(key)) return null
  return {
    id: '',
    name: cutText(name, NAME_MAX),
    url: image,
    createTime: '',
    constructionId: '',
    typeId: '',
    typeName: '',
    constructionName: '',
  }
}

export function markTitle(name: string | undefined): string {
  return name ? name : DEFAULT_TITLE
}

/** The bar title: the list modes manage marks, the shared ones name the picture shown. */
export function viewerTitle(mode: ViewerMode, shown: ViewerMark | undefined): string {
  return isListMode(mode) ? LIST_TITLE : markTitle(shown?.name)
}

/** The card that shares one mark; its page opens this screen on that picture alone. */
export function shareCardFields(mark: Pick<ViewerMark, 'url' | 'name'>): { title: string; imageUrl: string; path: string } {
  return {
    title: '匠衡通',
    imageUrl: mark.url + CARD_RENDITION,
    path: `${VIEWER_PAGE}?image=${encodeURIComponent(mark.url)}&name=${encodeURIComponent(mark.name)}`,
  }
}

export function editorUrl(mark: Pick<ViewerMark, 'id' | 'name'>, constructionId: string): string {
  return `${EDITOR_PAGE}?markId=${encodeURIComponent(mark.id)}&markName=${encodeURIComponent(mark.name)}&constructionId=${encodeURIComponent(constructionId)}`
}

/** Bodies of the viewer's saves: each carries only the fields it changes. */
export const renameBody = (mark: ViewerMark, name: string) => ({ id: mark.id, name, constructionId: mark.constructionId })
export const moveOutBody = (mark: ViewerMark) => ({ id: mark.id, constructionId: '' })
export const moveIntoBody = (mark: ViewerMark, form: { name: string; typeId: string; constructionId: string }) => ({
  id: mark.id,
  name: form.name,
  typeId: form.typeId,
  constructionId: form.constructionId,
})

export interface OperationRecord {
  id?: string
  createTime: string
  echoMap?: { createdByName?: string }
}

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

/**
 * The operation records of the shown mark, twenty a page. A page asked for an earlier mark
 * (the user swiped on before it came) is dropped, so one mark never shows another's records.
 */
export class RecordPager {
  records: OperationRecord[] = []
  total = 0
  current = 1
  loadStatus: LoadStatus = 'loadmore'
  loading = false
  /** Page 1 has come at least once: the footer shows. */
  loaded = false
  private ask = 0

  constructor(private readonly fetch: (q: { current: number; size: number; id: string }) => Promise<{ data?: PageResult<OperationRecord> | null }>) {}

  async load(id: string, page: number): Promise<void> {
    const ask = ++this.ask
    if (page === 1) {
      this.records = []
      this.loading = true
      this.loaded = false
    }
    const before = this.loadStatus
    this.current = page
    this.loadStatus = 'loading'
    try {
      const res = await this.fetch({ current: page, size: RECORD_SIZE, id })
      if (ask !== this.ask) return
      const data = res?.data
      this.records = page === 1 ? [...(data?.records ?? [])] : [...this.records, ...(data?.records ?? [])]
      this.total = Number(data?.total) || 0
      this.loadStatus = data && this.records.length < this.total ? 'loadmore' : 'nomore'
      if (page === 1) this.loaded = true
    } catch (e) {
      if (ask !== this.ask) return
      // The list stays as it was; the page may be asked for again.
      if (page > 1) this.current = page - 1
      this.loadStatus = page === 1 ? 'nomore' : before
      console.log('[mark-detail] records failed', e)
    } finally {
      if (ask === this.ask) this.loading = false
    }
  }

  reload(id: string): Promise<void> {
    return this.load(id, 1)
  }

  /** The bottom of the scroll area: the next page while more are known. */
  next(id: string): Promise<void> | undefined {
    if (this.loadStatus !== 'loadmore' || !this.loaded) return undefined
    return this.load(id, this.current + 1)
  }

  /** Ends an answer still under way (the mark went away). */
  clear(): void {
    this.ask++
    this.records = []
    this.loading = false
    this.loaded = false
    this.loadStatus = 'loadmore'
  }
}

export function recordActor(record: OperationRecord): string {
  return record.echoMap?.createdByName || '自己'
}

/**
 * One call at a time: a second confirmation while the first call runs is ignored, so one tap
 * renames, moves or deletes once.
 */
export class CallGate {
  private running = false

  get busy(): boolean {
    return this.running
  }

  async run<T>(call: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined
    this.running = true
    try {
      return await call()
    } finally {
      this.running = false
    }
  }
}
