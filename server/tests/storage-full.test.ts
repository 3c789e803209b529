/**
 * A full disk: the upload that meets it is refused in the storage's own form with a message
 * that says so, leaves no file or row behind, and the server goes on; a database write that
 * fails for space is refused as busy. The disk is made "full" by letting the temporary file's
 * stream take a given number of bytes and then fail as the system does (ENOSPC).
 */
import { existsSync, readdirSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { makeUploadToken } from '../src/storage/token'
import { objectPath } from '../src/storage/store'
import { STORAGE_FULL } from '../src/storage/upload'
import { MSG } from '../src/http/envelope'

const disk = vi.hoisted(() => ({ free: Infinity }))

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  /** The real file stream, until the disk's free bytes are used up. */
  function limited(real: WriteStream): Writable {
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (chunk.length <= disk.free) {
          disk.free -= chunk.length
          real.write(chunk, done)
          return
        }
        real.write(chunk.subarray(0, disk.free))
        disk.free = 0
        done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }))
      },
      final(done) {
        real.end(done)
      },
      destroy(error, done) {
        real.end(() => done(error))
      },
    })
  }
  const createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
    const real = fs.createWriteStream(...args)
    return disk.free === Infinity ? real : limited(real)
  }) as typeof fs.createWriteStream
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream }
})

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200_000, 7), Buffer.from([0xff, 0xd9])])

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t?.close()
})
afterEach(() => {
  disk.free = Infinity
})

function put(key: string) {
  const policy = { scope: `${t.settings.storageBucket}:upload-image/`, isPrefixalScope: 1, deadline: Math.floor(Date.now() / 1000) + 600, insertOnly: 1 }
  const token = makeUploadToken(t.settings.storageAccessKey, t.settings.storageSecretKey, JSON.stringify(policy))
  const boundary = '----full' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return t.app.inject({ method: 'POST', url: '/storage/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

const leftovers = () => {
  const dir = join(t.dataDir, 'objects', 'tmp')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('an upload on a full disk', () => {
  it.each([
    ['no space at all', 0],
    ['space for part of the file', 70_000],
  ])('%s: refused with the storage full message, nothing left behind, the same upload passes once there is space', async (_name, free) => {
    const key = `upload-image/full-${free}-${Date.now()}.jpg`
    disk.free = free
    const refused = await put(key)
    expect(refused.statusCode).toBe(507)
    expect(refused.headers['content-type']).toMatch(/^application\/json/)
    expect(refused.json()).toEqual({ error: STORAGE_FULL })
    expect(STORAGE_FULL).toMatch(/no space/)
    expect(leftovers()).toEqual([])
    expect(existsSync(objectPath(t.dataDir, key))).toBe(false)
    expect(await t.db.selectFrom('storage_object').select('key').where('key', '=', key).executeTakeFirst()).toBeUndefined()

    // The other calls go on, and the upload itself once space is free again.
    const u = await t.user()
    expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(0)
    disk.free = Infinity
    expect((await put(key)).statusCode).toBe(200)
  })
})

describe('a database write that fails for space', () => {
  it('is refused as busy, and the same write passes once there is space', async () => {
    const u = await t.user()
    // The database's own error of a full disk, raised where the row would be written.
    await sql`create function jht_disk_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(t.db)
    await sql`create trigger jht_disk_full before insert on construction for each row execute function jht_disk_full()`.execute(t.db)
    try {
      const refused = await t.call('POST', '/rest/construction', { token: u.token, body: { name: '满盘' } })
      expect(refused.status).toBe(503)
      expect(refused.body).toEqual({ code: 50000, msg: MSG.busy, data: null })
      expect((await t.call('GET', '/rest/user', { token: u.token })).body.code).toBe(0)
    } finally {
      await sql`drop trigger jht_disk_full on construction`.execute(t.db)
      await sql`drop function jht_disk_full()`.execute(t.db)
    }
    expect((await t.call('POST', '/rest/construction', { token: u.token, body: { name: '满盘' } })).body.code).toBe(0)
  })
})
