import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal, MSG } from '../http/envelope'
import { refreshSession, revokeSession } from '../services/sessions'

const auth: FastifyPluginAsync = async (app) => {
  // The `token` header is stale by design here; only the refresh token counts.
  app.post('/app/unify/refresh', { config: { auth: 'OPEN' } }, async (request) => {
    const header = request.headers['r-authorization']
    const raw = (Array.isArray(header) ? header[0] : header) ?? ''
    const presented = raw.startsWith('Bearer ') ? raw.slice(7).trim() : raw.trim()
    const pair = await refreshSession(app.db, app.settings, presented)
    // Never 401: the app would open the sign-in screen from two branches at once.
    if (!pair) throw new Refusal(40100, MSG.expired)
    return ok(pair)
  })

  // A token that no longer works has nothing left to end: the logout answers 0 for it too,
  // so that leaving never sends the user to the sign-in screen.
  app.post('/app/unify/logout', { config: { auth: 'OPEN' } }, async (request) => {
    if (request.caller) await revokeSession(app.db, request.caller.sessionId)
    return ok(null)
  })
}

export default auth
