/**
 * The embedded object store: files under <DATA_DIR>/objects/<h0..2>/<h2..4>/<h>, h = SHA-256 of
 * the key (never a path from the raw key, which is user text), indexed by the `storage_object`
 * table. Objects are insert-only: a key is written once and never replaced or removed.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { sql } from 'kysely'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { isValidKey } from './addresses'
import { urlSafeBase64 } from './token'
import { qiniuStorage } from './qiniu'

/** What the store needs of the app; a Fastify instance of ours has both. */
export interface StorageContext {
  db: DB
  settings: Settings
}

export interface StoredObject {
  key: string
  size: number
  etag: string
  /** The type the vendor's storage records; the embedded store keeps none. */
  mimeType?: string
}

const BLOCK = 4 * 1024 * 1024

export function objectsDir(dataDir: string): string {
  return join(dataDir, 'objects')
}

export function objectPath(dataDir: string, key: string): string {
  const h = createHash('sha256').update(key, 'utf8').digest('hex')
  return join(objectsDir(dataDir), h.slice(0, 2), h.slice(2, 4), h)
}

/** A fresh temporary file name on the same file system as the objects, so a commit is a rename. */
export function tempPath(dataDir: string): string {
  const dir = join(objectsDir(dataDir), 'tmp')
  mkdirSync(dir, { recursive: true })
  return join(dir, randomBytes(16).toString('hex'))
}

/**
 * The object storage's etag, fed chunk by chunk: up to 4 MiB, 0x16 + SHA-1 of the content;
 * beyond, 0x96 + SHA-1 of the SHA-1s of the 4 MiB blocks; URL-safe Base64.
 */
export class EtagHasher {
  private blocks: Buffer[] = []
  private current = createHash('sha1')
  private inBlock = 0
  size = 0

  update(chunk: Buffer): void {
    let offset = 0
    while (offset < chunk.length) {
      if (this.inBlock === BLOCK) {
        this.blocks.push(this.current.digest())
        this.current = createHash('sha1')
        this.inBlock = 0
      }
      const take = Math.min(BLOCK - this.inBlock, chunk.length - offset)
      this.current.update(chunk.subarray(offset, offset + take))
      this.inBlock += take
      offset += take
    }
    this.size += chunk.length
  }

  digest(): string {
    const blocks = [...this.blocks, this.current.digest()]
    if (blocks.length === 1) return urlSafeBase64(Buffer.concat([Buffer.from([0x16]), blocks[0]]))
    const all = createHash('sha1').update(Buffer.concat(blocks)).digest()
    return urlSafeBase64(Buffer.concat([Buffer.from([0x96]), all]))
  }
}

export function etagOf(content: Buffer): string {
  const h = new EtagHasher()
  h.update(content)
  return h.digest()
}

function embeddedOnly(settings: Settings): void {
  // With the vendor's storage, uploads go to the vendor's host and never through this server.
  if (settings.storageMode !== 'embedded') throw new Error(`this server takes uploads only with STORAGE_MODE=embedded (is ${settings.storageMode})`)
}

/** The object under the key: from the index, or the vendor's stat call with STORAGE_MODE=qiniu. */
export async function findObject(ctx: StorageContext, key: string): Promise<StoredObject | null> {
  if (ctx.settings.storageMode === 'qiniu') {
    const found = await qiniuStorage(ctx.settings).stat(key)
    return found ? { key, ...found } : null
  }
  const row = await ctx.db.selectFrom('storage_object').select(['key', 'size', 'etag']).where('key', '=', key).executeTakeFirst()
  return row ? { key: row.key, size: Number(row.size), etag: row.etag } : null
}

/** Whether an object is stored under the key, and its size in bytes (0 when absent). */
export async function objectInfo(ctx: StorageContext, key: string): Promise<{ exists: boolean; size: number }> {
  const found = await findObject(ctx, key)
  return found ? { exists: true, size: found.size } : { exists: false, size: 0 }
}

/**
 * The stored key that a path or an address part names: taken as it is, then percent-decoded
 * (the app's addresses encode the name; older ones append the raw key). Null when neither is stored.
 */
export async function storedKeyOf(ctx: StorageContext, raw: string): Promise<string | null> {
  const candidates = [raw]
  try {
    const decoded = decodeURIComponent(raw)
    if (decoded !== raw) candidates.push(decoded)
  } catch {
    // not valid percent-encoding: only the raw form can be meant
  }
  for (const key of candidates) {
    if (isValidKey(key) && (await findObject(ctx, key))) return key
  }
  return null
}

/** The stored object an upload address points at (public host prefix, then the key), or null. */
export async function objectOfAddress(ctx: StorageContext, address: string): Promise<StoredObject | null> {
  const host = ctx.settings.uploadFileHost
  if (typeof address !== 'string' || address.length > 1000 || !address.startsWith(host)) return null
  const key = await storedKeyOf(ctx, address.slice(host.length))
  return key ? findObject(ctx, key) : null
}

/** Flushes a file (or a folder's entries) to the disk. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Moves a verified temporary file into place under the key; "exists" when the key is taken.
 * Order for crash safety: the file is flushed and renamed into place first, and only then is
 * the index row committed, so a crash at any step leaves no key that refuses an upload while
 * serving nothing: a file without its row is simply replaced by the next upload of the key.
 * The steps run under a lock on the key, so of two uploads of one key only one is stored.
 */
export async function commitObject(
  ctx: StorageContext,
  key: string,
  temp: string,
  size: number,
  etag: string,
  uploader = '',
): Promise<'stored' | 'exists'> {
  embeddedOnly(ctx.settings)
  const target = objectPath(ctx.settings.dataDir, key)
  await flush(temp)
  return ctx.db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${'object:' + key}))`.execute(trx)
    const taken = await trx.selectFrom('storage_object').select('key').where('key', '=', key).executeTakeFirst()
    if (taken) {
      if (await present(target)) return 'exists'
      // A row without its file (left by an older order of these steps): the key is free.
      await trx.deleteFrom('storage_object').where('key', '=', key).execute()
    }
    await mkdir(dirname(target), { recursive: true })
    await rename(temp, target)
    try {
      await flush(dirname(target))
      await trx.insertInto('storage_object').values({ key, size, etag, uploader_id: uploader }).execute()
    } catch (e) {
      // No row will name the file (a full disk, a lost database): it goes, rather than sit unused.
      await rm(target, { force: true })
      throw e
    }
    return 'stored' as const
  })
}

async function present(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}

/**
 * Removes what interrupted uploads left in the temporary folder; run at start, before the
 * server takes uploads.
 */
export async function sweepTemporaryFiles(dataDir: string): Promise<number> {
  const dir = join(objectsDir(dataDir), 'tmp')
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0
  }
  await Promise.all(names.map((name) => rm(join(dir, name), { force: true, recursive: true })))
  return names.length
}

/**
 * Stores content under a key from the server's own steps (seed pictures). Insert-only as every
 * upload: a key already stored is left as it is and reported with `created` false.
 */
export async function storeObject(
  ctx: StorageContext,
  key: string,
  content: Buffer,
  uploader = '',
): Promise<StoredObject & { created: boolean }> {
  if (!isValidKey(key)) throw new Error('invalid object key')
  const existing = await findObject(ctx, key)
  if (existing) return { ...existing, created: false }
  if (ctx.settings.storageMode === 'qiniu') {
    const put = await qiniuStorage(ctx.settings).put(key, content)
    if (put.outcome === 'exists') return { ...(await findObject(ctx, key))!, created: false }
    return { key, size: content.length, etag: put.etag, created: true }
  }
  const etag = etagOf(content)
  const temp = tempPath(ctx.settings.dataDir)
  await writeFile(temp, content)
  const outcome = await commitObject(ctx, key, temp, content.length, etag, uploader)
  if (outcome === 'exists') {
    await rm(temp, { force: true })
    return { ...(await findObject(ctx, key))!, created: false }
  }
  return { key, size: content.length, etag, created: true }
}
