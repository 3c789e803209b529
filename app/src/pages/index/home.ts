/**
 * Rules of the home tab that do not depend on the screen: the inviter taken from the opening
 * link, its report to the server, the red dot of "我的", the sign-in rule of the action tiles
 * and the viewer query of a recent card.
 */
import type { MeasureImage } from '@jht/common'

export const INVITER_KEY = 'shareUserId'
export const RECENT_SIZE = 4
export const LOGIN_TOAST_DURATION = 1500

export const MARK_EDITOR = '/pages/measure/mark'
export const MARK_VIEWER = '/pages/measure/mark-detail/index'
export const MARK_LIST = '/pages/measure/folderList/index'
export const CREATE_PAGE = '/pages/measure/create/create'
export const VIDEO_PAGE = '/pages/measure/video/index'
export const LOGIN_PAGE = '/pages/login/login'

/** The inviter carried by a link's address: the first "shareUserId=" pair after the first "?". */
export function inviterOfLink(link: string): string {
  const q = link.indexOf('?')
  if (q < 0) return ''
  const piece = link
    .slice(q + 1)
    .split('&')
    .find((p) => p.includes('shareUserId='))
  if (piece === undefined) return ''
  return piece.split('=')[1] ?? ''
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The inviter to keep from the query the app was opened with, or null when there is none.
 * `shareUserId` wins over a link in `q`. A link or field without an inviter leaves a pending
 * inviter alone: only a found, non-empty id is stored.
 */
export function inviterOfQuery(query: Record<string, unknown> | undefined): string | null {
  let found = ''
  const q = query?.q
  if (typeof q === 'string' && q !== '') found = inviterOfLink(decodeOnce(q))
  const direct = query?.shareUserId
  if (typeof direct === 'string' && direct !== '') found = direct
  return found === '' ? null : found
}

export interface InviterDeps {
  read(): string
  write(value: string): void
  report(inviter: string): Promise<unknown>
  log?(message: string, error: unknown): void
}

/** Sends a pending inviter once; the key is emptied only after the server took it. */
export async function reportInviter(deps: InviterDeps): Promise<void> {
  const inviter = deps.read()
  if (!inviter) return
  try {
    await deps.report(inviter)
    deps.write('')
  } catch (e) {
    deps.log?.('inviter report failed', e)
  }
}

/** The unread count as the server sends it (a number or its text): the dot shows above 0. */
export function unreadDotShown(data: unknown): boolean {
  const n = Number.parseInt(String(data ?? ''), 10)
  return Number.isFinite(n) && n > 0
}

/** The camera, album and new-project tiles: iPhones go on signed out, others sign in first. */
export function signInStep(input: { signedIn: boolean; platform: string; isIOS: boolean }): 'go' | 'login' {
  if (input.platform === '4' && input.isIOS && !input.signedIn) return 'go'
  return input.signedIn ? 'go' : 'login'
}

/** Query text of a screen address; every value is URI-encoded once. */
export function withQuery(path: string, query: Record<string, string | number | boolean>): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** Query fields of the viewer for one card of a selection. */
export interface ViewerContext {
  total: number
  type: string
  keyword: string
  start: string
  end: string
}

/**
 * The viewer's address for a card. Texts are encoded once like every query; the viewer's
 * second decoding leaves day texts and ordinary search texts as they are.
 */
export function viewerUrl(item: Pick<MeasureImage, 'id' | 'constructionId' | 'name'>, context: ViewerContext): string {
  return withQuery(MARK_VIEWER, {
    markId: item.id,
    constructionId: item.constructionId ?? '',
    markName: item.name ?? '',
    total: context.total,
    type: context.type,
    keyword: context.keyword,
    start: context.start,
    end: context.end,
  })
}

/** The viewer opened from a recent card: the user's whole selection, so the server's total. */
export function recentViewerUrl(item: Pick<MeasureImage, 'id' | 'constructionId' | 'name'>, total: number): string {
  return viewerUrl(item, { total, type: '', keyword: '', start: '', end: '' })
}

/** The mark editor on a chosen picture. */
export function editorUrl(imagePath: string): string {
  return withQuery(MARK_EDITOR, { imagePath })
}
