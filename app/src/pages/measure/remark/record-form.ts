/** The memo editor's form, its status chips and where it goes after a save or a deletion. */
export type RecordType = 'REMARK' | 'HISTORY'

export interface RecordForm {
  id?: string
  constructionId: string
  context: string
  imgList: string[]
  /** A status code; "" for none. */
  toStatus: string
  type: RecordType
  [key: string]: unknown
}

/** The target status chips, every status offered. */
export const STATUS_OPTIONS = [
  { value: 'SIGNING', label: '待签约' },
  { value: 'PREPARE', label: '待施工' },
  { value: 'CONSTRUCTION', label: '施工中' },
  { value: 'CHECK', label: '待验收' },
  { value: 'FINISH', label: '已完成' },
  { value: 'CLOSE', label: '已关闭' },
] as const

const LISTS_PAGE = 'pages/measure/info/data'

/**
 * A status record goes back to where it came from; a memo goes back to the lists page when
 * one is on the stack, else replaces the editor with the project's record list.
 */
export function recordLeaveStep(type: string, routes: readonly string[]): 'back' | 'lists' {
  if (type === 'HISTORY') return 'back'
  return routes.some((r) => r.includes(LISTS_PAGE)) ? 'back' : 'lists'
}
