/**
 * Who is asking. Every route names its class in `config.auth`:
 *  OPEN  anyone; a valid token identifies the caller, a bad one counts as anonymous;
 *  SOFT  as AUTH, but a request without a token gets code 0 with `config.soft`;
 *  AUTH  (the default) a valid token; none → 40100, a presented bad one → 401.
 *
 * A hot read whose one query also looks its token up (`config.tokenInQuery`) is not looked up here:
 * the hook keeps the token (`pendingToken`) and the route settles the caller from its query's
 * answer (`acceptCaller`), or apart (`settleCaller`) on any other way through it. A refusal of
 * its input or any other error still answers 401 first for a bad token (app.ts's error handler
 * settles the caller before it answers), so the codes are those of a lookup in the hook.
 */
import fp from 'fastify-plugin'
import { Coalescer } from './coalesce'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ok, refuse } from './envelope'
import { enterCaller } from '../db/fair'

export type AuthClass = 'OPEN' | 'SOFT' | 'AUTH'

/** The signed-in user behind a token, as the sessions service finds it. */
export interface Caller {
  userId: string
  sessionId: string
  accessHash: string
}

export interface AuthOptions {
  /** The caller of a presented token, or null when the token is unknown or expired. */
  findCaller: (token: string) => Promise<Caller | null>
  /** Off: every request looks its token up itself. */
  readMerging?: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthClass
    soft?: unknown
    /** The route looks the presented token up with its own query (see above). */
    tokenInQuery?: boolean
  }
  interface FastifyRequest {
    caller: Caller | null
    /** A presented token not looked up yet (routes with `tokenInQuery`); '' once settled. */
    pendingToken: string
  }
  interface FastifyInstance {
    /** The caller of a pending token, looked up on its own; a bad token is refused with 401. */
    settleCaller(request: FastifyRequest): Promise<Caller>
  }
}

/** The token of the `token` header: "Bearer " + token; anything else is no token. */
export function presentedToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header
  if (!value || !value.startsWith('Bearer ')) return ''
  return value.slice(7).trim()
}

/** The signed-in caller; routes of class AUTH can rely on it. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw refuse.signIn()
  return request.caller
}

/**
 * The caller a route's own query found for its pending token (`found` null: none, the token is
 * unknown, expired or revoked, refused as the hook would).
 */
export function acceptCaller(request: FastifyRequest, found: Caller | null): Caller {
  request.pendingToken = ''
  request.caller = found
  if (!found) throw refuse.expired()
  return found
}

const API_PATH = /^\/(rest|app|anno)\//

const authPlugin: FastifyPluginAsync<AuthOptions> = async (app, { findCaller, readMerging = true }) => {
  app.decorateRequest('caller', null)
  app.decorateRequest('pendingToken', '')
  // A burst of requests with one token looks the token up once.
  const callers = new Coalescer<Caller | null>(readMerging)
  app.decorate('settleCaller', async (request: FastifyRequest) => {
    const token = request.pendingToken
    if (!token) return callerOf(request)
    // Settled once, even when the lookup fails (the error handler must not try it again).
    request.pendingToken = ''
    return acceptCaller(request, await callers.run(token, () => findCaller(token)))
  })
  app.addHook('onRequest', async (request, reply) => {
    // The database's turns go round the callers (db/fair.ts): whose call this is, by its token or
    // else its address, for the rest of the call (its token lookup, its body, its handler).
    enterCaller(presentedToken(request.headers.token) || request.ip)
    const config = request.routeOptions.config ?? {}
    if (!request.routeOptions.url) return // unknown path: the not-found handler answers
    // API paths are closed unless a route says otherwise; the app's files and pages are open.
    const cls: AuthClass = config.auth ?? (API_PATH.test(request.routeOptions.url) ? 'AUTH' : 'OPEN')
    const token = presentedToken(request.headers.token)
    if (!token) {
      if (cls === 'AUTH') throw refuse.signIn()
      if (cls === 'SOFT') return reply.send(ok(config.soft ?? null))
      return
    }
    if (config.tokenInQuery && cls !== 'OPEN') {
      request.pendingToken = token
      return
    }
    request.caller = await callers.run(token, () => findCaller(token))
    if (!request.caller && cls !== 'OPEN') throw refuse.expired()
  })
}

export default fp(authPlugin, { name: 'auth', dependencies: ['db'] })
