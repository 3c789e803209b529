/** Records that cross the network, shared by the app and the server. */

/** Every server reply. `code` 0 is success. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Paging fields of every list request. */
export interface PageQuery {
  current: number
  size: number
}

/** `data` of every list reply. */
export interface PageResult<T> {
  records: T[]
  total: number
}

/** An enumeration value as the server sends it. */
export interface CodedValue<C extends string = string> {
  code: C
  desc: string
}

/** The signed-in user (GET /rest/user). An empty record stands for a signed-out user. */
export interface UserInfo {
  id?: string
  nickname?: string
  avatar?: string
  mobile?: string
  [key: string]: unknown
}

/** One entry of the update log. */
export interface UpdateLogEntry {
  id: string
  title: string
  createTime: string
  content: string
}

/** A saved marked picture as lists show it. */
export interface MeasureImage {
  id: string
  name: string
  url: string
  constructionId: string
  typeId: string
  createTime: string
  metadata?: string
  echoMap: { typeId: string; constructionId: string }
}
