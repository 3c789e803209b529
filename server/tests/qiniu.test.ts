import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { QiniuStorage, StorageError } from '../src/storage/qiniu'
import { findObject, objectInfo, objectOfAddress, storeObject } from '../src/storage/store'
import { checkSignature, readPolicy, urlSafeBase64 } from '../src/storage/token'
import { loadSettings, type Settings } from '../src/settings'
import type { DB } from '../src/db'
import { seed } from '../src/seed'
import { newId } from '../src/ids'
import { createTestApp, openTestDatabase, type TestApp } from './helper'
import { contentPolicy } from '../src/web'
import { drop, json, silent, standIn, type Answer, type Recorded, type StandIn } from './standin'

const BUCKET = 'jht-bucket'
const AK = 'vendor-access-key'
const SK = 'vendor-secret-key-0042'

let vendor: StandIn
let settings: Settings
let db: DB
let closeDb: () => Promise<void>
/** What the bucket holds, by key; the stand-in answers stat and form uploads from it. */
const bucket = new Map<string, { size: number; hash: string; mimeType: string }>()

/**
 * Reads the text fields of a form upload. Latin-1 maps every byte to one character, so splitting
 * on the boundary damages nothing, and each value is turned back into its bytes before being
 * decoded as UTF-8.
 */
function multipartFields(req: Recorded): Record<string, string> {
  const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1]
  const out: Record<string, string> = {}
  for (const part of req.body.toString('latin1').split('--' + boundary)) {
    // Matches the field name, the rest of that header line, any further header lines, the blank
    // line, and then the content up to the line break before the next boundary. The text before
    // the first boundary and the closing dashes don't match and are skipped.
    const m = /name="([^"]+)"[^\r\n]*\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*)\r\n$/.exec(part)
    if (m) out[m[1]] = Buffer.from(m[2], 'latin1').toString('utf8')
  }
  return out
}

/** The vendor as far as this server uses it: stat by encoded entry, form upload, insert-only. */
const vendorAnswer: Answer = (res, req) => {
  const stat = /^\/stat\/([^/?]+)/.exec(req.url)
  if (req.method === 'GET' && stat) {
    // Undoes the URL-safe alphabet, `-` to `+` and `_` to `/`, before decoding. The result is an
    // entry such as `jht-bucket:upload-image/plan.pdf`.
    const entry = Buffer.from(stat[1].replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')
    // Only the first colon separates bucket from key; the rest is joined again so that a key
    // containing colons stays whole.
    const [b, ...rest] = entry.split(':')
    const found = b === BUCKET ? bucket.get(rest.join(':')) : undefined
    // Status 612 is the one reply here that the server reads as absence. Another bucket name gets
    // it as well, since `found` is then undefined.
    return found ? json({ fsize: found.size, hash: found.hash, mimeType: found.mimeType, putTime: 17000000000000000, type: 0 })(res, req) : json({ error: 'no such file or directory' }, 612)(res, req)
  }
  if (req.method === 'POST' && req.url.split('?')[0] === '/') {
    const f = multipartFields(req)
    // The signature is checked before the policy is read, so a scope counts only if it was signed
    // with the storage keys.
    const checked = checkSignature(f.token ?? '', AK, SK)
    if (!checked.ok) return json({ error: 'bad token' }, 401)(res, req)
    // The scope must name bucket and key together. A token scoped to the bucket alone, or to
    // another key, is refused.
    if (readPolicy(checked.encodedPolicy)?.scope !== `${BUCKET}:${f.key}`) return json({ error: "key doesn't match scope" }, 403)(res, req)
    // Insert-only: an existing key keeps its content, and the 614 reply is what `put` reports as
    // the outcome `exists`.
    if (bucket.has(f.key)) return json({ error: 'file exists' }, 614)(res, req)
    // The hash is only a label, numbered by the map's size before this entry goes in; it isn't
    // derived from the content.
    bucket.set(f.key, { size: Buffer.byteLength(f.file ?? ''), hash: 'Fhash' + bucket.size, mimeType: 'image/png' })
    return json({ key: f.key, hash: bucket.get(f.key)!.hash })(res, req)
  }
  json({ error: 'not found' }, 404)(res, req)
}

beforeAll(async () => {
  vendor = await standIn(vendorAnswer)
  const dataDir = mkdtempSync(join(tmpdir(), 'jht-qiniu-'))
  settings = loadSettings({
    APP_MODE: 'test',
    DATA_DIR: dataDir,
    STORAGE_MODE: 'qiniu',
    STORAGE_BUCKET: BUCKET,
    STORAGE_ACCESS_KEY: AK,
    STORAGE_SECRET_KEY: SK,
    STORAGE_RS_HOST: vendor.url,
    STORAGE_UPLOAD_URL: vendor.url,
    PUBLIC_BASE_URL: 'https://files.example.cn',
  })
  ;({ db, close: closeDb } = await openTestDatabase(dataDir))
})
afterAll(async () => {
  await closeDb()
  await vendor.close()
})
beforeEach(() => {
  // Empties the recorded requests in place, so a test that counts uploads or takes the first
  // request sees only its own.
  vendor.requests.length = 0
  // Some tests swap in a failing answer; without this the next test would still get it.
  vendor.answer(vendorAnswer)
})

describe('objects on the vendor storage', () => {
  it('looks an object up through the stat call signed with the storage keys', async () => {
    bucket.set('upload-image/plan.pdf', { size: 48213, hash: 'FnlBTz6hT', mimeType: 'application/pdf' })
    expect(await findObject({ db, settings }, 'upload-image/plan.pdf')).toEqual({ key: 'upload-image/plan.pdf', size: 48213, etag: 'FnlBTz6hT', mimeType: 'application/pdf' })
    const [req] = vendor.requests
    expect(req.url).toBe('/stat/' + urlSafeBase64(`${BUCKET}:upload-image/plan.pdf`))
    expect(req.headers.authorization).toMatch(new RegExp(`^Qiniu ${AK}:`))
    // The access key travels in the clear as the prefix of the header, but the secret may only go
    // into the signature.
    expect(JSON.stringify(req.headers)).not.toContain(SK)
  })

  it('reports a key the bucket lacks as absent', async () => {
    expect(await findObject({ db, settings }, 'upload-image/none.jpg')).toBeNull()
    expect(await objectInfo({ db, settings }, 'upload-image/none.jpg')).toEqual({ exists: false, size: 0 })
  })

  it('finds the object of an address on the bucket domain, with the key percent-encoded', async () => {
    bucket.set('upload-image/主卧 图纸%1.jpg', { size: 77, hash: 'Fx', mimeType: 'image/jpeg' })
    // `encodeURIComponent` also encodes the slash and turns the literal `%` into `%25`, so the
    // address has to be decoded exactly once. A second decoding would meet `%1.`, which is no
    // valid escape, and throw.
    const address = settings.uploadFileHost + encodeURIComponent('upload-image/主卧 图纸%1.jpg')
    expect(await objectOfAddress({ db, settings }, address)).toMatchObject({ key: 'upload-image/主卧 图纸%1.jpg', size: 77 })
    // The path looks like a key, but the host isn't the bucket domain, so it names no object of
    // ours.
    expect(await objectOfAddress({ db, settings }, 'https://elsewhere.example.cn/upload-image/x.jpg')).toBeNull()
  })

  it('uploads the server’s own object once and finds it afterwards', async () => {
    const content = Buffer.from('a seed picture')
    const first = await storeObject({ db, settings }, 'upload-image/icon-door.png', content)
    expect(first).toMatchObject({ key: 'upload-image/icon-door.png', size: content.length, created: true })
    expect(bucket.get('upload-image/icon-door.png')?.size).toBe(content.length)
    const again = await storeObject({ db, settings }, 'upload-image/icon-door.png', content)
    expect(again).toMatchObject({ created: false, size: content.length })
    // Two calls, one POST: the second call found the object without sending its content again.
    expect(vendor.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
  })
})

describe('a server on the vendor storage', () => {
  it('puts its icons into the bucket at the first start, addressed on the bucket domain', async () => {
    await seed(db, settings)
    const icons = await db.selectFrom('icon').select('url').execute()
    // Without this an empty table would pass, since the loop below would check nothing.
    expect(icons.length).toBeGreaterThan(0)
    for (const { url } of icons) {
      expect(url.startsWith(settings.uploadFileHost)).toBe(true)
      // What follows the host is used as the key just as it stands, so this also holds icon
      // addresses to keys that need no percent-encoding.
      expect(bucket.has(url.slice(settings.uploadFileHost.length))).toBe(true)
    }
    const uploads = vendor.requests.filter((r) => r.method === 'POST').length
    await seed(db, settings)
    // The total must stay where the first seeding left it: a restart uploads nothing again.
    expect(vendor.requests.filter((r) => r.method === 'POST').length).toBe(uploads)
  })

  it('lets the browser post uploads to the vendor upload host', () => {
    // `[^;]*` keeps the match inside the `connect-src` directive, so the host appearing in another
    // directive would not do. The dots are escaped to match literally.
    expect(contentPolicy(settings)).toMatch(new RegExp(`connect-src [^;]*${vendor.url.replace(/[.]/g, '\\.')}`))
  })
})

describe('project files on the vendor storage', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({
      STORAGE_MODE: 'qiniu',
      STORAGE_BUCKET: BUCKET,
      STORAGE_ACCESS_KEY: AK,
      STORAGE_SECRET_KEY: SK,
      STORAGE_RS_HOST: vendor.url,
      STORAGE_UPLOAD_URL: vendor.url,
      PUBLIC_BASE_URL: 'https://files.example.cn',
    })
  })
  afterAll(() => t.close())

  it('adds a file found in the bucket with its size, and tells a missing file from a failing storage', async () => {
    const owner = await t.user()
    const projectId = newId()
    await t.db.insertInto('construction').values({ id: projectId, name: '望京店', created_by: owner.id }).execute()
    await t.db.insertInto('construction_member').values({ id: newId(), construction_id: projectId, user_id: owner.id, role: 'CREATOR', state: true }).execute()
    const add = (key: string) =>
      t.call('POST', '/rest/construction/data', { token: owner.token, body: { constructionId: projectId, name: '合同', url: t.settings.uploadFileHost + key } })

    bucket.set('upload-image/contract.pdf', { size: 2048, hash: 'Fc', mimeType: 'application/pdf' })
    expect((await add('upload-image/contract.pdf')).body).toMatchObject({ code: 0 })
    const listed = await t.call<{ total: number }>('GET', '/rest/construction/data', { token: owner.token, query: { id: projectId, current: '1', size: '10' } })
    // The request that added the file carried no size, so 2048 can only have come from the stat
    // reply.
    expect(listed.body.data.total).toBe(2048)

    expect((await add('upload-image/never-uploaded.pdf')).body).toMatchObject({ code: 40000, msg: '文件不存在，请重新上传' })
    // This key is missing from the bucket too, but the vendor now refuses the call before saying
    // so. The user must get a server error, 50000, and not be told to upload the file again.
    vendor.answer(json({ error: 'bad token' }, 401))
    expect((await add('upload-image/other.pdf')).body).toMatchObject({ code: 50000 })
  })
})

describe('failures of the vendor storage', () => {
  // A function, because `vendor` is set only in `beforeAll`, after this block has been read. The
  // short timeout makes the case with no answer fail within 400 ms.
  const storage = () => new QiniuStorage({ accessKey: AK, secretKey: SK, bucket: BUCKET, rsHost: vendor.url, cacheDir: tmpdir(), timeoutMs: 400 })

  // Each would read as "no such file" if a failure were taken for absence.
  it.each([
    ['a refused signature', json({ error: 'bad token' }, 401)],
    ['an unknown bucket', json({ error: 'no such bucket' }, 631)],
    ['a server error', json({ error: 'internal error' }, 500)],
    ['a reply that is no JSON', json('{"fsize": ')],
    ['a JSON reply without a size', json({ hash: 'Fx' })],
    ['a negative size', json({ fsize: -1, hash: 'Fx' })],
    ['no answer', silent],
    ['a dropped connection', drop],
  ])('throws on %s', async (_case, answer) => {
    vendor.answer(answer)
    await expect(storage().stat('upload-image/x.jpg')).rejects.toBeInstanceOf(StorageError)
  })

  it('throws on an upload the vendor refuses, and answers "exists" for a key it has', async () => {
    vendor.answer(json({ error: 'bad token' }, 401))
    await expect(storage().put('upload-image/a.png', Buffer.from('x'))).rejects.toBeInstanceOf(StorageError)
    vendor.answer(json({ error: 'file exists' }, 614))
    expect((await storage().put('upload-image/a.png', Buffer.from('x'))).outcome).toBe('exists')
  })
})

describe('settings of the vendor storage', () => {
  // Enough for the storage to be accepted; each case spreads its own values over it. The patterns
  // ending in `$` also check that nothing beyond the named settings is reported as lacking.
  const base = { APP_MODE: 'test', DATA_DIR: mkdtempSync(join(tmpdir(), 'jht-qs-')), STORAGE_MODE: 'qiniu', STORAGE_ACCESS_KEY: AK, STORAGE_SECRET_KEY: SK, STORAGE_UPLOAD_URL: 'https://up.example.cn', PUBLIC_BASE_URL: 'https://files.example.cn' }
  it.each([
    ['its own keys', { STORAGE_ACCESS_KEY: '', STORAGE_SECRET_KEY: '' }, /needs STORAGE_ACCESS_KEY, STORAGE_SECRET_KEY$/],
    ['the upload host', { STORAGE_UPLOAD_URL: '' }, /needs STORAGE_UPLOAD_URL$/],
    ['an upload host that is an address', { STORAGE_UPLOAD_URL: '/storage/upload' }, /STORAGE_UPLOAD_URL must be the http\(s\) address/],
    ['the bucket domain', { PUBLIC_BASE_URL: '' }, /needs PUBLIC_BASE_URL$/],
    ['a known mode', { STORAGE_MODE: 's3' }, /STORAGE_MODE must be embedded or qiniu/],
  ])('refuses to start without %s', (_case, env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
  })
})
