/**
 * Sessions and tokens. Access and refresh tokens are random texts of which only the
 * SHA-256 is stored. A refresh rotates the refresh token; the previous one keeps a short
 * grace that answers the same pair again, so two tabs refreshing at once both succeed.
 */
import type { DB } from '../db'
import type { Caller } from '../http/auth'
import type { Settings } from '../settings'
import { newId } from '../ids'
import { sql, type Compilable, type CompiledQuery, type Expression, type SelectQueryBuilder } from 'kysely'
import type { FastifyRequest } from 'fastify'
import { acceptCaller } from '../http/auth'
import type { Coalescer } from '../http/coalesce'
import { queryTemplate } from '../db/template'
import { newToken, seal, sha256, unseal } from './crypto'

export const REFRESH_GRACE_MS = 30_000

export interface TokenPair {
  token: string
  refreshToken: string
}

const SEAL_PURPOSE = 'refresh-grace'

async function issueAccess(db: DB, settings: Settings, sessionId: string, now: Date): Promise<string> {
  const token = newToken()
  await db
    .insertInto('access_token')
    .values({ hash: sha256(token), session_id: sessionId, expires_at: new Date(now.getTime() + settings.accessTokenTtl * 1000) })
    .execute()
  return token
}

export async function createSession(
  db: DB,
  settings: Settings,
  userId: string,
  loginChannel: string,
  authType: string,
): Promise<TokenPair> {
  const now = new Date()
  const refreshToken = newToken()
  const sessionId = newId()
  await db
    .insertInto('session')
    .values({
      id: sessionId,
      user_id: userId,
      login_channel: loginChannel,
      auth_type: authType,
      refresh_hash: sha256(refreshToken),
      refresh_expires_at: new Date(now.getTime() + settings.refreshTokenTtl * 1000),
    })
    .execute()
  const token = await issueAccess(db, settings, sessionId, now)
  return { token, refreshToken }
}

/** The live session behind a token's hash: its access token unexpired and unrevoked, its session and user live. */
function tokenSession(db: DB, hash: string, now: Date) {
  return db
    .selectFrom('access_token as t')
    .innerJoin('session as s', 's.id', 't.session_id')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .where('t.hash', '=', hash)
    .where('t.expires_at', '>', now)
    .where('t.revoked_at', 'is', null)
    .where('s.revoked_at', 'is', null)
    .where('u.deleted_at', 'is', null)
}

// Every request asks it: built once (see db/template.ts).
const callerQuery = queryTemplate((db: DB, hash: string, now: Date) => tokenSession(db, hash, now).select(['s.id as sessionId', 'u.id as userId']))

/** The caller behind a presented access token, or null when it is unknown, expired or revoked. */
export async function findCaller(db: DB, token: string): Promise<Caller | null> {
  const hash = sha256(token)
  const [row] = (await db.executeQuery(callerQuery(db, hash, new Date()))).rows
  return row ? { ...row, accessHash: hash } : null
}

/** The caller's columns in a read made with its token (see readWithCaller). */
export interface CallerColumns {
  caller_session_id: string
  caller_user_id: string
}

/** A page query of the caller, given the caller's user id as an expression of the query. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageOf<A extends unknown[], O> = (db: DB, userId: Expression<string>, ...args: A) => SelectQueryBuilder<any, any, O>

/**
 * One statement that looks a token up and reads the caller's page with it: a list call is one
 * round trip and one connection turn instead of two. The answer has a row per page row, each with
 * the caller's columns; one row whose page columns are all null when the page is empty; no row
 * when the token finds no live session. `order` names the page's order, as columns it selects
 * (the page's own order does not survive the join by rule).
 */
export function readWithCaller<A extends unknown[], O extends { id: string }>(page: PageOf<A, O>, order: [keyof O & string, 'asc' | 'desc'][]) {
  return queryTemplate((db: DB, hash: string, now: Date, ...args: A) => {
    let q = db
      .selectFrom(tokenSession(db, hash, now).select(['s.id as caller_session_id', 'u.id as caller_user_id']).as('caller'))
      .leftJoinLateral(page(db, sql.ref<string>('caller.caller_user_id'), ...args).as('page'), (join) => join.onTrue())
      .select(['caller.caller_session_id', 'caller.caller_user_id'])
      .selectAll('page')
    for (const [column, direction] of order) q = q.orderBy(sql.ref(`page.${column}`), direction)
    // The row of an empty page (nulls in every page column) is left out by pageRows.
    return q as unknown as Compilable<CallerColumns & O>
  })
}

/** The page's own rows of a read made with its token: the row of an empty page (its id null) left out. */
function pageRows<R extends { id: string }>(rows: R[]): R[] {
  return rows.length === 1 && rows[0].id === null ? [] : rows
}

/** The caller of a read made with its token (readWithCaller), or null when its token found none. */
function callerFrom(rows: CallerColumns[], hash: string): Caller | null {
  const row = rows[0]
  return row ? { userId: row.caller_user_id, sessionId: row.caller_session_id, accessHash: hash } : null
}

/** Rotates a refresh token; null when it must be refused. */
export async function refreshSession(db: DB, settings: Settings, presented: string): Promise<TokenPair | null> {
  if (!presented) return null
  const hash = sha256(presented)
  const now = new Date()
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('session')
      .selectAll()
      .where('refresh_hash', '=', hash)
      .forUpdate()
      .executeTakeFirst()
    if (current) {
      if (current.revoked_at || current.refresh_expires_at <= now) return null
      const refreshToken = newToken()
      const token = await issueAccess(trx as unknown as DB, settings, current.id, now)
      const pair = { token, refreshToken }
      await trx
        .updateTable('session')
        .set({
          refresh_hash: sha256(refreshToken),
          refresh_expires_at: new Date(now.getTime() + settings.refreshTokenTtl * 1000),
          prev_refresh_hash: hash,
          prev_grace_until: new Date(now.getTime() + REFRESH_GRACE_MS),
          prev_pair_enc: seal(settings.serverSecret, SEAL_PURPOSE, JSON.stringify(pair)),
          last_used_at: now,
        })
        .where('id', '=', current.id)
        .execute()
      return pair
    }
    const previous = await trx
      .selectFrom('session')
      .selectAll()
      .where('prev_refresh_hash', '=', hash)
      .forUpdate()
      .executeTakeFirst()
    if (!previous || previous.revoked_at) return null
    if (previous.prev_grace_until && previous.prev_grace_until > now && previous.prev_pair_enc) {
      const plain = unseal(settings.serverSecret, SEAL_PURPOSE, previous.prev_pair_enc)
      return plain ? (JSON.parse(plain) as TokenPair) : null
    }
    // A rotated token used after its grace: the pair may have been stolen, end the session.
    await revokeSession(trx as unknown as DB, previous.id)
    return null
  })
}

export async function revokeSession(db: DB, sessionId: string): Promise<void> {
  const now = new Date()
  await db.updateTable('session').set({ revoked_at: now, prev_pair_enc: null }).where('id', '=', sessionId).execute()
  await db.updateTable('access_token').set({ revoked_at: now }).where('session_id', '=', sessionId).where('revoked_at', 'is', null).execute()
}

/** Erases grace pairs whose grace has ended, so no usable token rests in the database. */
export async function sweepGracePairs(db: DB): Promise<void> {
  await db.updateTable('session').set({ prev_pair_enc: null }).where('prev_grace_until', '<', new Date()).where('prev_pair_enc', 'is not', null).execute()
}

export async function newAccessToken(db: DB, settings: Settings, sessionId: string): Promise<string> {
  return issueAccess(db, settings, sessionId, new Date())
}

/** What one round of a list read with its token settles: the caller, and the page when there is one. */
export interface CallerRound<P> {
  caller: Caller | null
  page: P | null
}

/**
 * A list call whose one statement (readWithCaller's) looks the pending token up: equal calls that
 * overlap share a round under `key` (with the token's hash), the caller is taken from the answer
 * (a bad token refused as the auth hook would) and `page` makes the reply's page from the rows.
 */
export async function pageWithCaller<R extends CallerColumns & { id: string }, P>(
  db: DB,
  request: FastifyRequest,
  rounds: Coalescer<CallerRound<P>>,
  key: unknown[],
  statement: (hash: string, now: Date) => CompiledQuery<R>,
  page: (caller: Caller, rows: R[]) => Promise<P>,
): Promise<P> {
  const hash = sha256(request.pendingToken)
  const round = await rounds.run(JSON.stringify([hash, ...key]), async () => {
    const all = (await db.executeQuery(statement(hash, new Date()))).rows
    const caller = callerFrom(all, hash)
    return { caller, page: caller ? await page(caller, pageRows(all)) : null }
  })
  acceptCaller(request, round.caller)
  return round.page!
}
