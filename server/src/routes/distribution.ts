/** The referral bonus: the caller's figures over the ledger of orders and applications. */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { callerOf } from '../http/auth'
import { bonusFigures } from '../services/bonus'

const distribution: FastifyPluginAsync = async (app) => {
  app.get('/rest/distribution/amount', async (request) => ok(await bonusFigures(app.db, app.settings, callerOf(request).userId)))
}

export default distribution
