/**
 * The embedded form-upload endpoint. It answers as the object storage's upload host does
 * (status and `{"error": ...}` bodies), so the app runs unchanged against either. The file is
 * streamed to a temporary file, the token and key are verified, and only then is it committed.
 */
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { isValidKey } from './addresses'
import { checkSignature, keyInScope, readPolicy } from './token'
import { commitObject, EtagHasher, tempPath } from './store'
import { safeError } from '../http/logging'
import { isOutage, outageNote } from '../db/outage'

interface Received {
  temp: string
  size: number
  etag: string
  truncated: boolean
  /** The temporary file could not be written (the disk is full): nothing is stored. */
  writeError: NodeJS.ErrnoException | null
}

const isDiskFull = (e: unknown) => (e as { code?: unknown } | null)?.code === 'ENOSPC' || (e as { code?: unknown } | null)?.code === '53100'

/**
 * Streams a file part into the temporary file while hashing it. A failed write (a full disk)
 * does not stop the reading: the rest of the part is read and dropped, so the form still parses
 * and the sender gets an answer instead of a broken connection.
 */
async function receiveFile(source: Readable, temp: string, hasher: EtagHasher): Promise<NodeJS.ErrnoException | null> {
  const sink = createWriteStream(temp)
  let writeError: NodeJS.ErrnoException | null = null
  sink.on('error', (e) => {
    writeError ??= e
  })
  for await (const chunk of source as AsyncIterable<Buffer>) {
    hasher.update(chunk)
    if (writeError || sink.write(chunk)) continue
    await new Promise<void>((resolve) => {
      const done = () => {
        sink.off('drain', done)
        sink.off('close', done)
        resolve()
      }
      sink.once('drain', done)
      sink.once('close', done)
    })
  }
  sink.end()
  await finished(sink).catch((e: NodeJS.ErrnoException) => {
    writeError ??= e
  })
  return writeError
}

/** Uploads per client address and minute. */
export const UPLOAD_RATE = 60

/** The answer to an upload that finds no space left: the storage's own form, status 507. */
const DISK_FULL = 507
export const STORAGE_FULL = 'no space left on the storage'

/** Vendor codes above 599 that Fastify will not write: this one goes straight to the socket. */
const FILE_EXISTS = 614

function corsHeaders(request: FastifyRequest, origins: readonly string[]): Record<string, string> {
  const origin = request.headers.origin
  if (typeof origin !== 'string' || !origins.includes(origin)) return {}
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
}

const storageUpload: FastifyPluginAsync = async (app) => {
  const { settings } = app
  const path = settings.storageUploadPath

  await app.register(multipart, {
    throwFileSizeLimit: false,
    // One byte beyond the largest allowed size marks a file as too large without storing it whole.
    limits: { fileSize: settings.uploadMaxBytes + 1, files: 1, fields: 10, fieldSize: 8192, parts: 12 },
  })

  const fail = (reply: FastifyReply, status: number, error: string) => reply.status(status).type('application/json').send({ error })

  app.setErrorHandler((error, request, reply) => {
    const e = error as { statusCode?: number; code?: string }
    if (e.statusCode === 429) return fail(reply, 429, 'too many requests')
    if (isDiskFull(error)) {
      request.log.warn({ err: outageNote(error) }, 'upload refused: no space left')
      return fail(reply, DISK_FULL, STORAGE_FULL)
    }
    if (isOutage(error)) {
      request.log.warn({ err: outageNote(error) }, 'upload refused: database unavailable')
      return fail(reply, 503, 'service busy, try again later')
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return fail(reply, 400, 'multipart/form-data required')
    // A form that breaks off or does not parse is the sender's fault, like a refused field.
    if (e.code?.startsWith('FST_') || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || /multipart|busboy|terminated|unexpected end/i.test(String((error as Error).message))) {
      return fail(reply, 400, 'bad multipart form')
    }
    request.log.error({ err: safeError(error) }, 'upload failed')
    return fail(reply, 500, 'internal error')
  })

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [k, v] of Object.entries(corsHeaders(request, settings.appOrigins))) reply.header(k, v)
    return payload
  })

  app.options(path, { config: { auth: 'OPEN' } }, async (request, reply) => {
    const cors = corsHeaders(request, settings.appOrigins)
    if (cors['Access-Control-Allow-Origin']) {
      reply.header('Access-Control-Allow-Methods', 'POST').header('Access-Control-Allow-Headers', 'Content-Type').header('Access-Control-Max-Age', '600')
    }
    return reply.status(204).send()
  })

  const refusal = (status: number, error: string) => ({ status, body: { error } as Record<string, string> })

  /** Reads the form, runs the checks and commits; the temporary file is gone before anyone is answered. */
  async function receive(request: FastifyRequest): Promise<{ status: number; body: Record<string, string> }> {
    const fields: Record<string, string> = {}
    let received: Received | null = null
    let committed = false
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || received) {
            part.file.resume()
            continue
          }
          const temp = tempPath(settings.dataDir)
          const hasher = new EtagHasher()
          received = { temp, size: 0, etag: '', truncated: false, writeError: null }
          received.writeError = await receiveFile(part.file, temp, hasher)
          received.size = hasher.size
          received.etag = hasher.digest()
          received.truncated = part.file.truncated
        } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
          fields[part.fieldname] = part.value
        }
      }

      // The checks in the storage's own order; the first that fails answers.
      const token = fields.token ?? ''
      if (!token) return refusal(401, 'token not specified')
      const signed = checkSignature(token, settings.storageAccessKey, settings.storageSecretKey)
      if (!signed.ok) return refusal(401, 'bad token')
      const policy = readPolicy(signed.encodedPolicy)
      // The deadline is judged now that the file has arrived: a slow upload may outlive its token.
      if (!policy || policy.deadline < Math.floor(Date.now() / 1000)) return refusal(401, 'token out of date')
      const key = fields.key ?? ''
      if (!key || !keyInScope(policy, settings.storageBucket, key)) return refusal(403, "key doesn't match scope")
      if (!isValidKey(key)) return refusal(400, 'invalid key')
      if (!received || (received.size === 0 && !received.truncated)) return refusal(400, 'file not specified')
      const limit = typeof policy.fsizeLimit === 'number' ? Math.min(policy.fsizeLimit, settings.uploadMaxBytes) : settings.uploadMaxBytes
      if (received.truncated || received.size > limit) return refusal(413, 'file too large')
      if (received.writeError) throw received.writeError

      const uploader = typeof policy.endUser === 'string' ? policy.endUser : ''
      const outcome = await commitObject(app, key, received.temp, received.size, received.etag, uploader)
      if (outcome === 'exists') return refusal(FILE_EXISTS, 'file exists')
      committed = true
      return { status: 200, body: { key, hash: received.etag } }
    } finally {
      if (received && !committed) await rm(received.temp, { force: true })
    }
  }

  app.post(
    path,
    { config: { auth: 'OPEN', rateLimit: { max: UPLOAD_RATE, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { status, body } = await receive(request)
      if (status === FILE_EXISTS) {
        reply.hijack()
        const text = JSON.stringify(body)
        reply.raw.writeHead(FILE_EXISTS, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          ...corsHeaders(request, settings.appOrigins),
        })
        reply.raw.end(text)
        return reply
      }
      return reply.status(status).type('application/json').send(body)
    },
  )
}

export default storageUpload
