/**
 * The vendor's object storage through its own Node SDK: the stat call (does an object exist,
 * its size, etag and type) and the form upload the server uses for its own seed pictures.
 * Both are signed with the same keys as the upload tokens. An answer other than "found" or
 * "no such object" is an error, never an absent object.
 */
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Settings } from '../settings'
import { makeUploadToken } from './token'

// Loaded when the storage is first used (STORAGE_MODE=qiniu only): the SDK takes a tenth of a
// second to load, which the embedded storage never pays.
const require = createRequire(import.meta.url)
type Qiniu = typeof import('qiniu')
const sdk = () => require('qiniu') as Qiniu

export interface RemoteObject {
  size: number
  etag: string
  mimeType: string
}

/** The vendor's codes for "no such object" and "file exists". */
const NO_SUCH_OBJECT = 612
const FILE_EXISTS = 614

export const DEFAULT_STORAGE_TIMEOUT_MS = 5000

export class StorageError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
    this.name = 'StorageError'
  }
}

export interface QiniuOptions {
  accessKey: string
  secretKey: string
  bucket: string
  /** The stat host (`STORAGE_RS_HOST`, host or http(s) address); unset: the SDK finds the bucket's region. */
  rsHost?: string
  /** The upload host the server's own uploads go to when rsHost is given (the app's upload address). */
  upHost?: string
  /** Where the SDK keeps the regions it looked up. */
  cacheDir: string
  timeoutMs?: number
}

function endpointOf(address: string): { host: string; https: boolean } {
  const m = /^(https?):\/\/([^/]+)/.exec(address.trim())
  return m ? { host: m[2], https: m[1] === 'https' } : { host: address.trim().replace(/\/+$/, ''), https: true }
}

export class QiniuStorage {
  private readonly manager: InstanceType<Qiniu['rs']['BucketManager']>
  private readonly uploader: InstanceType<Qiniu['form_up']['FormUploader']>
  private readonly qiniu: Qiniu
  private readonly timeoutMs: number

  constructor(private readonly options: QiniuOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_STORAGE_TIMEOUT_MS
    const qiniu = (this.qiniu = sdk())
    const config = new qiniu.conf.Config({ useHttpsDomain: true })
    // Kept beside the data rather than in the shared temporary folder.
    ;(config as { regionsQueryResultCachePath?: string }).regionsQueryResultCachePath = join(options.cacheDir, 'qiniu-regions.jsonl')
    if (options.rsHost) {
      const rs = endpointOf(options.rsHost)
      const up = endpointOf(options.upHost || options.rsHost)
      config.useHttpsDomain = rs.https
      config.regionsProvider = new qiniu.httpc.Region({
        services: { rs: [new qiniu.httpc.Endpoint(rs.host)], up: [new qiniu.httpc.Endpoint(up.host)] },
      })
    }
    this.manager = new qiniu.rs.BucketManager(new qiniu.auth.digest.Mac(options.accessKey, options.secretKey), config)
    this.uploader = new qiniu.form_up.FormUploader(config)
  }

  private deadline<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StorageError(`object storage ${what}: timed out`)), this.timeoutMs)
    })
    return Promise.race([work, late]).finally(() => clearTimeout(timer))
  }

  /** The object under the key, or null when the bucket has none. */
  async stat(key: string): Promise<RemoteObject | null> {
    let reply: Awaited<ReturnType<typeof this.manager.stat>>
    try {
      reply = await this.deadline(this.manager.stat(this.options.bucket, key), 'stat')
    } catch (e) {
      if (e instanceof StorageError) throw e
      throw new StorageError(`object storage stat: ${(e as Error)?.name ?? 'failed'}`)
    }
    const status = reply?.resp?.statusCode ?? 0
    if (status === NO_SUCH_OBJECT) return null
    if (status !== 200) throw new StorageError(`object storage stat: answered ${status}`, status)
    const data = reply.data as unknown as Record<string, unknown> | null
    const size = data?.fsize
    if (!data || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || typeof data.hash !== 'string') {
      throw new StorageError('object storage stat: unreadable answer', status)
    }
    return { size, etag: data.hash, mimeType: typeof data.mimeType === 'string' ? data.mimeType : '' }
  }

  /** Stores content under the key, insert-only: "exists" when the bucket has the key already. */
  async put(key: string, content: Buffer): Promise<{ outcome: 'stored' | 'exists'; etag: string }> {
    const policy = { scope: `${this.options.bucket}:${key}`, deadline: Math.floor(Date.now() / 1000) + 3600, insertOnly: 1 }
    const token = makeUploadToken(this.options.accessKey, this.options.secretKey, JSON.stringify(policy))
    let reply: Awaited<ReturnType<typeof this.uploader.put>>
    try {
      reply = await this.deadline(this.uploader.put(token, key, content, new this.qiniu.form_up.PutExtra()), 'upload')
    } catch (e) {
      if (e instanceof StorageError) throw e
      throw new StorageError(`object storage upload: ${(e as Error)?.name ?? 'failed'}`)
    }
    const status = reply?.resp?.statusCode ?? 0
    if (status === FILE_EXISTS) return { outcome: 'exists', etag: '' }
    const data = reply.data as unknown as Record<string, unknown> | null
    if (status !== 200 || typeof data?.hash !== 'string') throw new StorageError(`object storage upload: answered ${status}`, status)
    return { outcome: 'stored', etag: data.hash }
  }
}

const clients = new WeakMap<Settings, QiniuStorage>()

/** One client per settings object (the SDK keeps its regions and connections). */
export function qiniuStorage(settings: Settings): QiniuStorage {
  let client = clients.get(settings)
  if (!client) {
    client = new QiniuStorage({
      accessKey: settings.storageAccessKey,
      secretKey: settings.storageSecretKey,
      bucket: settings.storageBucket,
      rsHost: settings.storageRsHost,
      upHost: /^https?:\/\//.test(settings.storageUploadUrl) ? settings.storageUploadUrl : undefined,
      cacheDir: settings.dataDir,
    })
    clients.set(settings, client)
  }
  return client
}
