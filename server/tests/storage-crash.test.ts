/**
 * The object store after a crash: a key caught between the file's rename and the index row is
 * usable again, and uploads cut off by kill -9 leave nothing behind once the server starts again.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { makeUploadToken } from '../src/storage/token'
import { objectPath } from '../src/storage/store'
import { loadSettings, type Settings } from '../src/settings'
import { startServer } from '../src/start'
import { freePort } from '../src/db/embedded'

/**
 * Eight bytes between the JPEG start and end markers. The length matters: it differs from the 4
 * bytes of the leftovers that the first test plants.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x01, 0x02, 0xff, 0xd9])

/**
 * The scope is a key prefix, so one kind of token fits all the keys used here. The deadline is in
 * seconds, ten minutes ahead, hence the division of Date.now() by 1000.
 */
function uploadToken(settings: Settings): string {
  const policy = { scope: `${settings.storageBucket}:upload-image/`, isPrefixalScope: 1, deadline: Math.floor(Date.now() / 1000) + 600, insertOnly: 1 }
  return makeUploadToken(settings.storageAccessKey, settings.storageSecretKey, JSON.stringify(policy))
}

/**
 * Head, content and tail stay apart so that the kill test can send the head with only part of a
 * file and still work out a content-length. The token and the key are placed before the file.
 */
function form(token: string, key: string, content: Buffer) {
  const boundary = '----crash' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { head, content, tail, type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * A missing directory counts as empty, so callers can ask before the first upload has made it.
 */
const tmpFiles = (dataDir: string) => {
  const dir = join(dataDir, 'objects', 'tmp')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('a key caught between the file and its index row', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  const put = async (key: string) => {
    const f = form(uploadToken(t.settings), key, JPEG)
    const res = await t.app.inject({ method: 'POST', url: '/storage/upload', payload: Buffer.concat([f.head, f.content, f.tail]), headers: { 'content-type': f.type } })
    return res.statusCode
  }

  it.each([
    ['the file renamed into place, its row never committed', 'file'],
    ['the row committed, its file never renamed (the older order of the steps)', 'row'],
  ])('%s: the next upload stores it', async (_name, left) => {
    const key = `upload-image/crash-${left}-${Date.now()}.jpg`
    const path = objectPath(t.dataDir, key)
    // Each branch builds by hand the state a crash would leave: a 4-byte file without a row, or a
    // row of size 4 without a file.
    if (left === 'file') {
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, 'half')
    } else {
      await t.db.insertInto('storage_object').values({ key, size: 4, etag: 'x', uploader_id: '' }).execute()
    }
    expect(await put(key)).toBe(200)
    expect(readFileSync(path).equals(JPEG)).toBe(true)
    const row = await t.db.selectFrom('storage_object').select('size').where('key', '=', key).executeTakeFirstOrThrow()
    // 8 is expected; a 4 here would mean that the planted row had survived the upload.
    expect(Number(row.size)).toBe(JPEG.length)
    // Now file and row are both there, so the key is truly taken. Reusing leftovers must not open
    // stored objects to overwriting.
    expect(await put(key)).toBe(614)
  })

  it('a failure after the rename leaves neither the file nor the key taken', async () => {
    const key = `upload-image/crash-window-${Date.now()}.jpg`
    // The index refuses this one row, after the file was renamed into place.
    await sql`alter table storage_object add constraint crash_window check (key <> ${sql.lit(key)})`.execute(t.db)
    expect(await put(key)).toBe(500)
    // The file that no row names is removed, not left to take space.
    expect(existsSync(objectPath(t.dataDir, key))).toBe(false)
    // Only the constraint stood in the way: once it is dropped, the same key must go through with
    // 200 and not 614.
    await sql`alter table storage_object drop constraint crash_window`.execute(t.db)
    expect(await put(key)).toBe(200)
    expect(tmpFiles(t.dataDir)).toEqual([])
  })
})

describe('kill -9 during an upload', () => {
  // Both the killed server and the restarted one work on this directory, which is how the second
  // finds what the first left.
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-crash-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('leaves a temporary file that the next start removes; the key is then stored', async () => {
    // A random port could be one the embedded database or another test's server holds.
    const [port, publicPort] = [await freePort(), await freePort()]
    const env = { ...process.env, APP_MODE: 'test', DATA_DIR: dataDir, PORT: String(port), PUBLIC_PORT: String(publicPort), LOG_LEVEL: 'warn' }
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
    // A real child process is needed, since SIGKILL inside the test's own process would end the
    // test run too.
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    try {
      // Start-up ends either with the "is running" line or with an early exit, reported with the
      // last 800 characters of stderr. The exit caused later by the kill also calls reject, which
      // does nothing to a promise already resolved.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('is running') && resolve())
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr.slice(-800)}`)))
      })
      const settings = loadSettings({ APP_MODE: 'test', DATA_DIR: dataDir, PORT: String(port), PUBLIC_PORT: String(publicPort) })
      const key = 'upload-image/cut-off.jpg'
      const f = form(uploadToken(settings), key, JPEG)
      // Half a large file, then nothing: the server is writing it to a temporary file.
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/storage/upload', headers: { 'content-type': f.type, 'content-length': f.head.length + 4_000_000 + f.tail.length } })
      // The kill breaks this connection, and an error event without a listener would be thrown and
      // fail the test.
      req.on('error', () => {})
      req.write(f.head)
      req.write(Buffer.alloc(1_000_000, 1))
      // Polls for at most 400 × 50 ms = 20 s, well inside the test's 60 s limit, and stops as soon
      // as the file shows up.
      for (let i = 0; i < 400 && tmpFiles(dataDir).length === 0; i++) await new Promise((r) => setTimeout(r, 50))
      // Without this check the empty directory after the restart would prove nothing.
      expect(tmpFiles(dataDir)).toHaveLength(1)
      child.kill('SIGKILL')
      // The old process must be gone before a second server opens the same data directory.
      await exited
      req.destroy()

      const restarted = await startServer({ ...settings, port: 0, publicPort: 0 })
      try {
        // Checked before any upload reaches the new server, so the removal is the work of the
        // start itself.
        expect(tmpFiles(dataDir)).toEqual([])
        const whole = Buffer.concat([f.head, f.content, f.tail])
        const res = await restarted.app.inject({ method: 'POST', url: '/storage/upload', payload: whole, headers: { 'content-type': f.type } })
        expect(res.statusCode).toBe(200)
      } finally {
        await restarted.close()
      }
    } finally {
      // Stops the child when a step before the kill has failed; if it has already exited, this has
      // no effect.
      child.kill('SIGKILL')
    }
  }, 60_000)
})
