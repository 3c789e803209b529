/** The shapes every reply is built of: the envelope, paging and coded enumeration values. */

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
