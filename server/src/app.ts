/**
 * Builds the Fastify instance: outside plugins, then ours (database, auth), then the
 * routes. `main.ts` listens; tests use `inject`.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions, type RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from './db'
import type { Settings } from './settings'
import { MSG, Refusal } from './http/envelope'
import { validationMessage, validatorCompiler } from './http/validation'
import { REDACTED, safeError } from './http/logging'
import { isOutage, outageNote } from './db/outage'
import authPlugin from './http/auth'
import { findCaller } from './services/sessions'
import { registerRoutes } from './routes'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** Whether equal overlapping reads share one round (see http/coalesce.ts). */
    readMerging: boolean
  }
}

export interface BuildOptions {
  db: DB
  settings: Settings
  logger?: FastifyServerOptions['logger']
  /** Told of every route as it is added, with its schema (the fuzz tests walk them). */
  onRoute?: (route: RouteOptions) => void
  /** Off only in the list benchmark, so that every request pays for its own queries. */
  readMerging?: boolean
  /** Where rate limits count (a cluster's workers count in their primary); in this process by default. */
  rateLimitStore?: RateLimitPluginOptions['store']
}

export { REDACTED }

export async function buildApp({ db, settings, logger = false, onRoute, readMerging = true, rateLimitStore }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger === false ? false : logger === true ? { redact: REDACTED } : logger,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Our own line per request below: Fastify's would carry query strings.
    logController: new LogController({ disableRequestLogging: true }),
    // A request the router cannot even read (a malformed percent-encoding in the path, an
    // over-long URL) names no path of ours: the envelope of an unknown path.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).status(404).send({ code: 40400, msg: MSG.notFound, data: null })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setValidatorCompiler(validatorCompiler())

  app.decorate('settings', settings)
  app.decorate('readMerging', readMerging)
  if (onRoute) app.addHook('onRoute', onRoute)
  await app.register(
    fp(
      async (instance) => {
        instance.decorate('db', db)
      },
      { name: 'db' },
    ),
  )

  // One log line per request: method, path (never the query), code and time. Hooks in the
  // callback form, which make no promise per call, and the line's fields only when it is written.
  const logsRequests = logger !== false
  app.addHook('onResponse', (request, reply, done) => {
    if (logsRequests) {
      const code = (reply as unknown as { envelopeCode?: number }).envelopeCode ?? reply.statusCode
      const url = request.url
      const query = url.indexOf('?')
      request.log.info({ method: request.method, path: query < 0 ? url : url.slice(0, query), code, ms: Math.round(reply.elapsedTime) }, 'request')
    }
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (typeof payload === 'string' && reply.getHeader('content-type')?.toString().startsWith('application/json')) {
      const m = /^\{"code":(-?\d+)/.exec(payload)
      if (m) (reply as unknown as { envelopeCode?: number }).envelopeCode = Number(m[1])
      reply.header('Cache-Control', 'no-store')
      reply.header('X-Content-Type-Options', 'nosniff')
    }
    done(null, payload)
  })

  app.setErrorHandler(async (thrown, request, reply) => {
    let error = thrown
    // A token still to be looked up is settled first: a bad one is 401 whatever else went wrong,
    // as when the auth hook looks it up before the input is read.
    if (request.pendingToken) {
      try {
        await app.settleCaller(request)
      } catch (e) {
        error = e as typeof error
      }
    }
    if (error instanceof Refusal) return reply.status(error.status).send({ code: error.code, msg: error.message, data: error.data })
    const e = error as { validation?: unknown[]; statusCode?: number; code?: string }
    if (e.validation) {
      const part = (error as { validationContext?: string }).validationContext
      const root = part === 'body' ? (request.routeOptions.schema as { body?: unknown } | undefined)?.body : undefined
      return reply.status(200).send({ code: 40000, msg: validationMessage(e.validation as never, root), data: null })
    }
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && /JSON/i.test(String((error as Error).message)))) {
      return reply.status(200).send({ code: 40000, msg: MSG.badBody, data: null })
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ code: 40000, msg: '内容过大', data: null })
    if (e.statusCode === 429) return reply.status(429).send({ code: 42900, msg: MSG.tooFast, data: null })
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(200).send({ code: 40000, msg: MSG.badBody, data: null })
    // The database restarts, is stopped or out of space: a refusal to try again, not a fault of ours.
    if (isOutage(error)) {
      request.log.warn({ err: outageNote(error) }, 'database unavailable')
      return reply.status(503).header('Retry-After', '5').send({ code: 50000, msg: MSG.busy, data: null })
    }
    request.log.error({ err: safeError(error) }, 'unexpected error')
    return reply.status(500).send({ code: 50000, msg: MSG.server, data: null })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 40400, msg: MSG.notFound, data: null }))

  // DELETE bodies are JSON like POST bodies; an empty body reads as nothing.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Error('invalid JSON') as Error & { statusCode: number; code: string }
      err.statusCode = 400
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY'
      done(err, undefined)
    }
  })

  await app.register(rateLimit, {
    global: false,
    ...(rateLimitStore ? { store: rateLimitStore } : {}),
    errorResponseBuilder: () => {
      const err = new Error(MSG.tooFast) as Error & { statusCode: number }
      err.statusCode = 429
      return err
    },
  })
  await app.register(authPlugin, { findCaller: (token) => findCaller(app.db, token), readMerging })
  await registerRoutes(app)
  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
