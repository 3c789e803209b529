/**
 * The H5 build on the main origin, with the deployment settings it reads at start-up
 * (app-env.js) and a content policy that allows scripts from this origin only.
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from './settings'

export function appEnv(settings: Settings, apiUrl: string) {
  return {
    apiUrl,
    qn_asset_url: settings.uploadFileHost,
    qn_base_url: settings.publicBaseUrl + '/assets/',
    uploadUrl: settings.storageUploadUrl.startsWith('http') ? settings.storageUploadUrl : apiUrl + settings.storageUploadUrl,
    wechatDev: settings.wechatProvider === 'dev' && settings.mode !== 'production',
    bookBaseUrl: settings.publicBaseUrl + '/assets/icon/',
    testPages: settings.mode === 'test',
    icpNumber: settings.icpNumber,
    icpSite: settings.icpSite,
  }
}

export function contentPolicy(settings: Settings): string {
  const pub = settings.publicBaseUrl
  // Uploads from the browser go to the vendor's upload host when the storage is the vendor's.
  const upload = /^https?:\/\//.test(settings.storageUploadUrl) ? ' ' + new URL(settings.storageUploadUrl).origin : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${pub}`,
    `media-src 'self' blob: ${pub}`,
    // blob: lets the album service read the type of a picture this page made or downloaded.
    `connect-src 'self' blob: ${pub}${upload}`,
    "font-src 'self' data:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
}

/** Build files whose names carry a content hash never change under that name. */
const HASHED = /[\\/]assets[\\/][^\\/]+[.-][A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/

/** Hashed build files are kept for a year; the page and unhashed files are checked on every load. */
export function cacheControl(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export async function serveH5(app: FastifyInstance, settings: Settings): Promise<boolean> {
  app.get('/app-env.js', { config: { auth: 'OPEN' } }, async (request, reply) => {
    // The app calls its own origin: an empty base keeps every path relative.
    const body = `window.__APP_ENV__ = ${JSON.stringify(appEnv(settings, ''))};\n`
    return reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(body)
  })
  if (!existsSync(settings.h5Dir)) {
    // A cluster's primary says it once for all its workers (main.ts).
    if (!cluster.isWorker) app.log.warn(`no H5 build at ${settings.h5Dir}: run "npm run build" first`)
    return false
  }
  const policy = contentPolicy(settings)
  await app.register(fastifyStatic, {
    root: settings.h5Dir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz copies of its scripts and styles; a browser that takes
    // them gets those, any other the plain file.
    preCompressed: true,
    // Those copies are served only in place of their originals, not under their own names: one
    // route fewer for each (their routes were a tenth of a second of every start).
    globIgnore: ['**/*.br', '**/*.gz'],
    // Our own Cache-Control below, by whether the file name carries a hash.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Content-Security-Policy', policy)
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader('Cache-Control', cacheControl(path))
    },
  })
  return true
}
