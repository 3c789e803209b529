/**
 * The public file host: a second listener on its own origin, so that an uploaded HTML or SVG
 * never runs where the app keeps its tokens. It serves stored objects by key and the app's
 * picture folders under /assets/, read-only, with an allow-listed content type and headers
 * that keep a browser from running or sniffing anything.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { objectPath, storedKeyOf } from './store'
import { safeError } from '../http/logging'
import { isOutage, outageNote } from '../db/outage'

/**
 * Every download goes through the catch-all route in buildPublicHost, which finds a file either in
 * the picture folder through assetPath or by object key through storedKeyOf and objectPath. Both
 * branches end in sendFile, which checks the file on disk, sets the headers that follow from its
 * name, and lets parseRange choose between a full, partial or 416 reply. Refused paths, unknown
 * keys and absent files share one plain 404. Cross-origin headers are added in a hook as a reply
 * leaves, so the handlers don't set Access-Control-Allow-Origin themselves.
 */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain; charset=utf-8',
}

/** The served type of a name: by its extension, from the allow-list only. */
export function contentTypeOf(name: string): string {
  // Only the last path segment is searched, so a dot in a folder name is no extension:
  // "a.b/readme" falls back to octet-stream, while "x/Photo.JPG" gives image/jpeg.
  const last = name.slice(name.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  if (dot < 0) return 'application/octet-stream'
  return TYPES[last.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream'
}

export function fileHeaders(contentType: string): Record<string, string> {
  // Images and videos may show in the page; the rest, PDF and text included, is sent as a
  // download. HTML and SVG have no entry in TYPES, so they arrive here as octet-stream and become
  // attachments.
  const inline = contentType.startsWith('image/') || contentType.startsWith('video/')
  return {
    'Content-Type': contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': inline ? 'inline' : 'attachment',
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Accept-Ranges': 'bytes',
  }
}

/**
 * Both ends are inclusive. null means the whole file with 200, 'unsatisfiable' means 416.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null

/** One "bytes=" range; several ranges or a malformed header read as none (the whole file). */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // "bytes=-" fits the pattern with both numbers empty, so it needs its own check.
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  // The suffix form asks for the last bytes: with size 1000, "bytes=-200" gives 800-999, and
  // "bytes=-5000" is clamped to 0-999.
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    // The end is compared as sent, not as clamped. With size 1000, "bytes=2000-3000" has a clamped
    // end of 999 but must still reach the 416 check below; "bytes=5-2" is malformed and reads as
    // no range.
    if (m[2] !== '' && Number(m[2]) < start) return null
  }
  if (start >= size || size === 0) return 'unsatisfiable'
  return { start, end }
}

/**
 * no-store keeps a miss from being cached, so an object that appears later under the same address
 * can be fetched.
 */
function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .status(404)
    .headers({ 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' })
    .send('Not Found')
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, name: string): Promise<FastifyReply> {
  let size: number
  try {
    const s = await stat(file)
    if (!s.isFile()) return notFound(reply)
    size = s.size
  } catch {
    return notFound(reply)
  }
  // Set only once the file is known to exist; otherwise a 404 would carry the year-long immutable
  // caching.
  reply.headers(fileHeaders(contentTypeOf(name)))
  const range = parseRange(request.headers.range, size)
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${size}`).header('Content-Length', '0').send()
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  const length = size === 0 ? 0 : end - start + 1
  reply.header('Content-Length', String(length))
  if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`)
  else reply.status(200)
  // An empty file has end = -1, which createReadStream rejects, so it must return before the
  // stream is opened. HEAD still reports the length set above.
  if (request.method === 'HEAD' || length === 0) return reply.send()
  return reply.send(createReadStream(file, { start, end }))
}

/** A file under the picture folder, or null when the path would leave it or is not plain. */
export function assetPath(root: string, rest: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(rest)
  } catch {
    return null
  }
  // eslint-disable-next-line no-control-regex
  if (!decoded || /[\u0000-\u001f\\]/.test(decoded) || decoded.split('/').some((s) => s === '..' || s === '.' || s === '')) return null
  // The separator matters in the prefix test: without it, a sibling such as /srv/pictures-old
  // would pass for a root of /srv/pictures.
  const base = resolve(root)
  const full = resolve(base, decoded)
  return full.startsWith(base + sep) ? full : null
}

export interface PublicHostOptions {
  db: DB
  settings: Settings
  logger?: FastifyServerOptions['logger']
}

export async function buildPublicHost({ db, settings, logger = false }: PublicHostOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    trustProxy: settings.trustProxy,
    exposeHeadRoutes: false,
    logController: new LogController({ disableRequestLogging: true }),
  })
  const ctx = { db, settings }

  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin
    if (typeof origin === 'string' && settings.appOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Disposition')
    }
    // Set even when the origin isn't listed, so a shared cache doesn't reuse a reply lacking the
    // allow header for an app page.
    reply.header('Vary', 'Origin')
    return payload
  })

  // Answers the preflight a browser may send before a Range request; the onSend hook adds the
  // allowed origin. An unlisted origin also gets 204, but without the permissions.
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin === 'string' && settings.appOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD').header('Access-Control-Allow-Headers', 'Range').header('Access-Control-Max-Age', '600')
    }
    return reply.status(204).send()
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      // The query is ignored: image-processing suffixes of the vendor get the original.
      const path = request.url.split('?')[0].split('#')[0]
      // Tested before the storage mode, so the picture folders are served in either mode.
      if (path.startsWith('/assets/')) {
        const file = assetPath(settings.staticPicturesDir, path.slice('/assets/'.length))
        return file ? sendFile(request, reply, file, file) : notFound(reply)
      }
      // With the vendor's storage the objects are served by the bucket's own domain.
      if (settings.storageMode !== 'embedded') return notFound(reply)
      const key = await storedKeyOf(ctx, path.slice(1))
      if (!key) return notFound(reply)
      return sendFile(request, reply, objectPath(settings.dataDir, key), key)
    },
  })

  app.setNotFoundHandler((_request, reply) => notFound(reply))
  app.setErrorHandler((error, request, reply) => {
    // A database outage is temporary, so clients get 503 and a hint to retry after 5 seconds.
    // Other errors give a fixed 500 text, with details kept to the log.
    if (isOutage(error)) {
      request.log.warn({ err: outageNote(error) }, 'database unavailable')
      return reply.status(503).header('Retry-After', '5').header('Content-Type', 'text/plain; charset=utf-8').send('Service Unavailable')
    }
    request.log.error({ err: safeError(error) }, 'public host error')
    return reply.status(500).header('Content-Type', 'text/plain; charset=utf-8').send('Internal Server Error')
  })
  return app
}
