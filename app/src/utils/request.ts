/**
 * The one request function of the app. It adds the access token, refreshes a stale token
 * first (one refresh at a time, with a queue of the requests that wait for it), shows the
 * loading mask unless asked to be quiet, and judges every reply by its envelope's `code`.
 */
import type { ResponseEnvelope } from '@jht/common'
import { env } from '@/config/env'
import settings from '@/config/settings'
import {
  checkCodeTimetamp,
  checkToken,
  getRefreshToken,
  getTimetamp,
  getToken,
  setRefreshToken,
  setToken,
  showToast,
} from './common'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method | Lowercase<Method>
  data?: unknown
  header?: Record<string, string>
  responseType?: string
  /** A quiet call shows no loading mask. */
  noLoading?: boolean
  /**
   * A call that answers signed-out readers too (a shared quote): it goes out with the token as
   * stored, without refreshing an old one first, so a reader whose sign-in has lapsed is never
   * sent to the sign-in screen for it.
   */
  open?: boolean
}

/** What the platform's HTTP client reports when no reply came. */
export interface TransportFailure {
  errMsg: string
  [key: string]: unknown
}

const JSON_TYPE = 'application/json;charset=utf-8'
export const LOGIN_PAGE = '/pages/login/login'
const TIMEOUT = 60000
/** A failed refresh signs out this long after the sign-in screen opened. */
export const REFRESH_FAIL_DELAY = 1500

type Resolve = (v: ResponseEnvelope<any>) => void
type Reject = (e: unknown) => void
interface Waiting {
  options: RequestOptions
  resolve: Resolve
  reject: Reject
}

let refreshing = false
let queue: Waiting[] = []
let signOut: () => unknown = () => {}
let loginOpenedAt = -Infinity

/** The store registers its `LogOut` here; the layer calls it only when a reply ends the sign-in. */
export function setSignOutHandler(handler: () => unknown): void {
  signOut = handler
}

/** Layer state back to idle (tests, and a restart). */
export function resetRequestState(): void {
  refreshing = false
  queue = []
  loginOpenedAt = -Infinity
}

function isLoginOnTop(): boolean {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1] as { route?: string } | undefined
    return top?.route === LOGIN_PAGE.slice(1)
  } catch {
    return false
  }
}

/** Opens the sign-in screen once for a burst of replies that all end the sign-in. */
function openLogin(): void {
  const now = Date.now()
  if (now - loginOpenedAt < 2000 || isLoginOnTop()) return
  loginOpenedAt = now
  uni.navigateTo({ url: LOGIN_PAGE, animationType: 'pop-in' } as UniApp.NavigateToOptions)
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

function send<T>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const method = (options.method ?? 'GET').toUpperCase() as Method
  const header: Record<string, string> = { ...(options.header ?? { 'Content-type': JSON_TYPE }) }
  if (method === 'POST' && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) {
    header['Content-type'] = JSON_TYPE
  }
  header.token = 'Bearer ' + getToken()
  const showsMask = !options.noLoading
  if (showsMask) uni.showLoading({ title: '加载中', mask: true })

  return new Promise<ResponseEnvelope<T>>((resolve, reject) => {
    uni.request({
      url: env.apiUrl + options.url,
      method,
      data: options.data as UniApp.RequestOptions['data'],
      header,
      responseType: options.responseType ?? 'text',
      timeout: TIMEOUT,
      success: (res) => {
        const body = parseBody(res.data)
        const envelope: ResponseEnvelope<any> = isEnvelope(body)
          ? (body as ResponseEnvelope<any>)
          : { code: -1, msg: '', data: body }
        const code = Number(envelope.code)
        console.log(`[request] ${method} ${options.url} -> ${code}`)
        if (code === 0) {
          if (showsMask) uni.hideLoading()
          resolve(envelope)
          return
        }
        uni.hideLoading()
        if (code === 401 || code === 403) {
          signOut()
          reject(envelope)
          openLogin()
          return
        }
        if (settings.responseWhiteList.some((fragment) => options.url.includes(fragment))) {
          resolve(envelope)
          return
        }
        if (code !== 23001 && checkToken() && envelope.msg) showToast(String(envelope.msg))
        reject(envelope)
      },
      fail: (err) => {
        console.log(`[request] ${method} ${options.url} -> no reply`)
        uni.hideLoading()
        showToast('REQUEST ERROR')
        reject(err as TransportFailure)
      },
    })
  })
}

function release(): void {
  const waiting = queue
  queue = []
  for (const w of waiting) send(w.options).then(w.resolve, w.reject)
}

function rejectAll(reason: unknown): void {
  const waiting = queue
  queue = []
  for (const w of waiting) w.reject(reason)
}

function refresh(): void {
  refreshing = true
  const staleToken = getToken()
  send<{ token: string; refreshToken: string }>({
    url: '/app/unify/refresh',
    method: 'POST',
    header: { 'R-Authorization': getRefreshToken(), 'Content-type': JSON_TYPE },
    noLoading: true,
  }).then(
    (res) => {
      setToken(res.data.token)
      setRefreshToken(res.data.refreshToken)
      refreshing = false
      release()
    },
    (failure: unknown) => {
      // Refused or unanswered alike: the sign-in screen now, the sign-out a moment later.
      openLogin()
      setTimeout(() => {
        // A sign-in that completed meanwhile stored another token: leave it alone.
        if (getToken() === staleToken) signOut()
        refreshing = false
        rejectAll(failure)
      }, REFRESH_FAIL_DELAY)
    },
  )
}

/** Resolves with the envelope for code 0; rejects with the envelope or the transport failure. */
export function request<T = any>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  if (!options.open && checkToken() && getTimetamp() !== '' && !checkCodeTimetamp()) {
    if (!refreshing) refresh()
    return new Promise<ResponseEnvelope<T>>((resolve, reject) => {
      queue.push({ options, resolve: resolve as Resolve, reject })
    })
  }
  return send<T>(options)
}

export default request
