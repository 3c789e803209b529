/** The reply envelope and the refusals of the server contract. */
import type { ResponseEnvelope } from '@jht/common'

export function ok<T>(data: T): ResponseEnvelope<T> {
  return { code: 0, msg: '', data }
}

/** A refusal: thrown anywhere in a route, turned into its envelope by the error handler. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg)
  }
  /**
   * HTTP status that goes with the code; the app reads only the envelope. Business refusals,
   * 40400 included, are 200: only an unknown path is HTTP 404.
   */
  get status(): number {
    if (this.code === 401) return 401
    if (this.code === 42900) return 429
    if (this.code === 50000) return 500
    return 200
  }
}

export const MSG = {
  expired: '登录已过期,请重新登录',
  signIn: '请先登录',
  forbidden: '没有权限操作',
  notFound: '数据不存在',
  tooFast: '操作太频繁，请稍后再试',
  server: '服务器开小差了',
  busy: '服务繁忙，请稍后再试',
  badBody: '请求格式不正确',
} as const

export const refuse = {
  bad: (msg: string) => new Refusal(40000, msg),
  signIn: () => new Refusal(40100, MSG.signIn),
  expired: () => new Refusal(401, MSG.expired),
  forbidden: () => new Refusal(40300, MSG.forbidden),
  notFound: () => new Refusal(40400, MSG.notFound),
  tooFast: () => new Refusal(42900, MSG.tooFast),
  silent: () => new Refusal(23001, MSG.forbidden),
}
