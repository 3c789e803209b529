/**
 * WeChat identities and the bind ticket. A provider turns an authorisation code into an
 * identity; an identity without a phone account gets a single-use ticket that only the
 * server can resolve, so the identity itself never travels through the app's pages.
 */
import type { DB } from '../db'
import type { Settings } from '../settings'
import { refuse } from '../http/envelope'
import { newToken, sha256 } from './crypto'

export interface WechatIdentity {
  openid: string
  /** The stable identity: WeChat's unionid, or the openid when WeChat gives none. */
  unionid: string
  nickname: string
  avatar: string
}

export interface WechatProvider {
  readonly name: string
  exchange(code: string): Promise<WechatIdentity>
}

export const WECHAT_TEXT = {
  failed: '登录失败',
  unsupported: '不支持微信登录',
} as const

const DEV_CODE = /^dev:([A-Za-z0-9_-]{1,64})$/

/** Development provider: "dev:<openid>" codes, the openid standing for both ids. */
export class DevWechatProvider implements WechatProvider {
  readonly name = 'dev'
  async exchange(code: string): Promise<WechatIdentity> {
    const m = DEV_CODE.exec(code)
    if (!m) throw refuse.bad(WECHAT_TEXT.failed)
    return { openid: m[1], unionid: m[1], nickname: '', avatar: '' }
  }
}

type Fetch = (url: string) => Promise<{ json(): Promise<unknown> }>

interface TokenReply {
  access_token?: string
  openid?: string
  unionid?: string
  errcode?: number
}
interface ProfileReply {
  nickname?: string
  headimgurl?: string
  unionid?: string
  errcode?: number
}

/** WeChat's OAuth API: the code for an access token and openid, then the profile for a name and picture. */
export class OAuthWechatProvider implements WechatProvider {
  readonly name = 'wechat'
  constructor(
    private readonly appId: string | undefined,
    private readonly appSecret: string | undefined,
    private readonly fetchJson: Fetch = (url) => fetch(url, { signal: AbortSignal.timeout(10_000) }),
    private readonly base = 'https://api.weixin.qq.com',
  ) {}

  async exchange(code: string): Promise<WechatIdentity> {
    if (!this.appId || !this.appSecret) throw refuse.bad(WECHAT_TEXT.unsupported)
    const q = new URLSearchParams({ appid: this.appId, secret: this.appSecret, code, grant_type: 'authorization_code' })
    let token: TokenReply
    try {
      token = (await (await this.fetchJson(`${this.base}/sns/oauth2/access_token?${q}`)).json()) as TokenReply
    } catch {
      throw refuse.bad(WECHAT_TEXT.failed)
    }
    if (!token.access_token || !token.openid || token.errcode) throw refuse.bad(WECHAT_TEXT.failed)
    let profile: ProfileReply = {}
    try {
      const p = new URLSearchParams({ access_token: token.access_token, openid: token.openid })
      profile = (await (await this.fetchJson(`${this.base}/sns/userinfo?${p}`)).json()) as ProfileReply
    } catch {
      // The profile only gives defaults for a new account; sign-in goes on without it.
    }
    const ok = !profile.errcode
    return {
      openid: token.openid,
      unionid: token.unionid || (ok && profile.unionid) || token.openid,
      nickname: ok ? (profile.nickname ?? '') : '',
      avatar: ok && /^https:\/\//.test(profile.headimgurl ?? '') ? profile.headimgurl! : '',
    }
  }
}

export function createWechatProvider(settings: Settings): WechatProvider {
  if (settings.wechatProvider === 'dev') {
    if (settings.mode === 'production') throw new Error('WECHAT_PROVIDER=dev is not allowed in production')
    return new DevWechatProvider()
  }
  return new OAuthWechatProvider(settings.wechatAppId, settings.wechatAppSecret)
}

export const TICKET_TTL_MS = 10 * 60_000

/** A single-use ticket for an identity that has no phone account yet. */
export async function issueTicket(db: DB, identity: WechatIdentity, now = new Date()): Promise<string> {
  const ticket = newToken(32)
  await db
    .insertInto('wechat_ticket')
    .values({
      ticket_hash: sha256(ticket),
      openid: identity.openid,
      unionid: identity.unionid,
      nickname: identity.nickname,
      avatar: identity.avatar,
      expires_at: new Date(now.getTime() + TICKET_TTL_MS),
    })
    .execute()
  return ticket
}

/** Takes a live ticket (consuming it) inside the caller's transaction; null for an unknown, used or expired one. */
export async function takeTicket(trx: DB, ticket: string, now = new Date()): Promise<WechatIdentity | null> {
  if (!ticket) return null
  const row = await trx.selectFrom('wechat_ticket').selectAll().where('ticket_hash', '=', sha256(ticket)).forUpdate().executeTakeFirst()
  if (!row || row.used_at || row.expires_at <= now) return null
  await trx.updateTable('wechat_ticket').set({ used_at: now }).where('ticket_hash', '=', row.ticket_hash).execute()
  return { openid: row.openid, unionid: row.unionid, nickname: row.nickname, avatar: row.avatar }
}
