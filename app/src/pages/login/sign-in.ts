/** Rules of the sign-in page: where a finished sign-in returns, and what the phone route carries. */
import { isScreen, HOME } from '@/router/routes'

export type ReturnStep = { kind: 'switchTab' | 'redirectTo'; url: string }

/** The query's return path, URI-decoded twice; a text that does not decode is dropped. */
export function decodeReturnPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return ''
  try {
    return decodeURIComponent(decodeURIComponent(raw))
  } catch {
    return ''
  }
}

/**
 * Where a signed-in user goes: a tab of the path is switched to, another screen replaces the
 * sign-in page, and a path naming no screen of the page table (or none) leads home.
 */
export function returnAfterSignIn(path: string): ReturnStep {
  const url = path.startsWith('/') ? path : '/' + path
  const screen = url.split('?')[0]
  if (!path || !isScreen(screen)) return { kind: 'switchTab', url: HOME }
  if (url.includes('pages/index/')) return { kind: 'switchTab', url: screen }
  return { kind: 'redirectTo', url }
}

export interface BindRefusalData {
  openId?: string
  unionId?: string
  loginChannel?: { code?: string } | null
  authType?: { code?: string } | null
}

/** The phone page's query after a 40011 refusal; none without a ticket in `unionId`. */
export function phoneRouteQuery(data: BindRefusalData | null | undefined): Record<string, string> {
  if (!data || !data.unionId) return {}
  return {
    openId: data.openId ?? '',
    unionId: data.unionId,
    loginChannel: data.loginChannel?.code ?? '',
    authType: data.authType?.code ?? '',
  }
}

export function withQuery(path: string, query: Record<string, string>): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** True for a refusal of the server that carries the code. */
export function isRefusal(e: unknown, code: number): e is { code: number; msg: string; data: unknown } {
  return typeof e === 'object' && e !== null && Number((e as { code?: unknown }).code) === code
}

const AGREEMENTS: Record<string, { path: string; title: string }> = {
  protocol: { path: '/protocol.html', title: '用户协议' },
  policy: { path: '/policy.html', title: '隐私政策' },
}

/** The agreement page's address under the server base address and its title; null for another type. */
export function agreementOf(type: string, base: string): { url: string; title: string } | null {
  const a = Object.prototype.hasOwnProperty.call(AGREEMENTS, type) ? AGREEMENTS[type] : undefined
  return a ? { url: base + a.path, title: a.title } : null
}
