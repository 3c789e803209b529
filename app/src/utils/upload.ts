/**
 * Uploads to the object storage: the upload token comes from our server, the file goes
 * straight to the storage's form-upload endpoint under a unique key, and callers keep only
 * the public address (`publicAddress`). The token is never stored and never logged.
 */
import type { ResponseEnvelope } from '@jht/common'
import request from './request'
import { env } from '../config/env'
import settings from '../config/settings'

export const BUCKET_NAME = 'ofjler-rovxkfm-dame'
export const KEY_PREFIX = 'upload-image/'
const TIMEOUT = 60000
/** The storage refuses longer keys. */
const MAX_KEY_BYTES = 750

/** One file of `uploads`: the local path in `path`, or in `url` when `path` is empty. */
export interface UploadSource {
  path?: string
  url?: string
  /** The file's own name where the path does not carry it (a browser's blob: address). */
  name?: string
  [field: string]: unknown
}

export interface UploadResult {
  /** The key that the storage reported. */
  key: string
  /** The local path that was uploaded. */
  url: string
}

export interface UploadOptions {
  /** Stands in for the base name of the path (see `UploadSource.name`). */
  name?: string
  /** Percent sent, 0 to 100. */
  onProgress?: (percent: number) => void
}

/** Asks our server for an upload token (quiet); `data` is the token text. */
export function getQiNiuToken(): Promise<ResponseEnvelope<string>> {
  return request<string>({ url: '/rest/file/token/get', method: 'GET', data: { bucketName: BUCKET_NAME }, noLoading: true })
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * True for a browser's object or data address (a canvas export), whose last segment is a
 * random id or encoded content, not the file's name.
 */
function isBlobPath(path: string): boolean {
  return path.startsWith('blob:') || path.startsWith('data:')
}

/**
 * The object key of an upload: "upload-image/", the time in ms plus a random fraction, and the
 * base name without "="; of all points only the last stays. Characters the storage refuses in a
 * key (backslash, control characters) become "_", and an over-long name is cut before its extension.
 */
export function objectKey(path: string, now: number = Date.now(), random: number = Math.random(), name?: string): string {
  const own = name && (isBlobPath(path) || !baseName(path)) ? name : baseName(path)
  // eslint-disable-next-line no-control-regex
  const base = own.replace(/=/g, '').replace(/[\\\u0000-\u001f\u007f]/g, '_')
  const joined = (String(now + random) + base).replace(/\.(?=.*\.)/g, '')
  let key = KEY_PREFIX + joined
  if (utf8Length(key) > MAX_KEY_BYTES) {
    const dot = key.lastIndexOf('.')
    const ext = dot > KEY_PREFIX.length && key.length - dot <= 10 ? key.slice(dot) : ''
    const chars = [...key.slice(0, key.length - ext.length)]
    while (chars.length && utf8Length(chars.join('') + ext) > MAX_KEY_BYTES) chars.pop()
    key = chars.join('') + ext
  }
  return key
}

/**
 * The public address of a stored key: the public host, then the key with its name part
 * percent-encoded, so "#", "?", "%", blanks and other text never break or redirect the address.
 */
export function publicAddress(key: string, host: string = settings.UPLOAD_FILE_HOST): string {
  if (key.startsWith(KEY_PREFIX)) return host + KEY_PREFIX + encodeURIComponent(key.slice(KEY_PREFIX.length))
  return host + key.split('/').map(encodeURIComponent).join('/')
}

function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  const msg = (err as { errMsg?: unknown } | null)?.errMsg
  return typeof msg === 'string' && msg ? msg : 'uploadFile:fail'
}

/** What the storage said, for the log: its error text or its key. */
function answerText(data: unknown): string {
  if (typeof data !== 'string') return String(data)
  return data.length > 200 ? data.slice(0, 200) + '…' : data
}

/**
 * Uploads one local file; resolves with the key that the storage reports (or its `src`).
 * Any status but 200, or no answer, rejects with the platform's error text.
 */
export function upload(path: string, token: string, options: UploadOptions = {}): Promise<string> {
  const key = objectKey(path, Date.now(), Math.random(), options.name)
  return new Promise<string>((resolve, reject) => {
    const task = uni.uploadFile({
      url: env.uploadUrl,
      filePath: path,
      name: 'file',
      formData: { token, key },
      timeout: TIMEOUT,
      success: (res) => {
        console.log(`[upload] ${key} -> ${res.statusCode} ${answerText(res.data)}`)
        if (res.statusCode !== 200) {
          let error = ''
          try {
            error = String((JSON.parse(String(res.data)) as { error?: unknown }).error ?? '')
          } catch {
            // not the storage's JSON
          }
          reject(`uploadFile:fail ${res.statusCode}${error ? ' ' + error : ''}`)
          return
        }
        let body: { key?: unknown; src?: unknown } | null = null
        try {
          body = typeof res.data === 'string' ? JSON.parse(res.data) : (res.data as typeof body)
        } catch {
          body = null
        }
        const stored = body && (typeof body.key === 'string' && body.key ? body.key : typeof body.src === 'string' ? body.src : '')
        if (stored) resolve(stored)
        else reject('uploadFile:fail the storage sent no key')
      },
      fail: (err) => {
        console.log(`[upload] ${key} -> no answer`)
        reject(failureText(err))
      },
    })
    if (options.onProgress && task && typeof task.onProgressUpdate === 'function') {
      task.onProgressUpdate((p) => options.onProgress!(p.progress))
    }
  })
}

/**
 * Uploads all files at once with one token. Resolves with {key, url} in the order in which the
 * uploads finished; the first failure rejects the whole call (the other uploads run on, unheard).
 */
export function uploads(
  files: UploadSource[],
  token: string,
  options: { onProgress?: (url: string, percent: number) => void } = {},
): Promise<UploadResult[]> {
  if (files.length === 0) return Promise.resolve([])
  return new Promise<UploadResult[]>((resolve, reject) => {
    const result: UploadResult[] = []
    let settled = false
    for (const file of files) {
      const local = file.path || file.url || ''
      upload(local, token, { name: file.name, onProgress: options.onProgress && ((p) => options.onProgress!(local, p)) }).then(
        (key) => {
          if (settled) return
          result.push({ key, url: local })
          if (result.length === files.length) {
            settled = true
            resolve(result)
          }
        },
        (err: unknown) => {
          if (settled) return
          settled = true
          reject(err)
        },
      )
    }
  })
}
