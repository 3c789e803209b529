import { createHash, createHmac } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createTestApp, type TestApp } from './helper'
import { checkSignature, encodePolicy, makeUploadToken, readPolicy, signPolicy } from '../src/storage/token'
import { etagOf, EtagHasher, objectInfo, objectOfAddress, objectPath, storeObject } from '../src/storage/store'
import { buildPublicHost } from '../src/storage/public'
import { UPLOAD_RATE } from '../src/storage/upload'

type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string }

function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----jht' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if ('value' in p) chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`))
      chunks.push(p.content, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a small picture'), Buffer.from([0xff, 0xd9])])

let t: TestApp
let files: FastifyInstance
let user: Awaited<ReturnType<TestApp['user']>>
let token: string
let keySeq = 0
const freshKey = (name = 'photo.jpg') => `upload-image/${Date.now()}${++keySeq}${name}`

async function upload(parts: Part[], headers: Record<string, string> = {}) {
  const f = form(parts)
  const res = await t.app.inject({ method: 'POST', url: '/storage/upload', payload: f.payload, headers: { ...f.headers, ...headers } })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Record<string, string>) : {}, headers: res.headers }
}
const put = (key: string, content = JPEG, tok = token) =>
  upload([
    { name: 'token', value: tok },
    { name: 'key', value: key },
    { name: 'file', filename: 'blob', content },
  ])

/** A token for any policy, signed with this server's keys (or others). */
function tokenFor(policy: Record<string, unknown>, keys = { ak: t.settings.storageAccessKey, sk: t.settings.storageSecretKey }) {
  return makeUploadToken(keys.ak, keys.sk, JSON.stringify(policy))
}
const nowS = () => Math.floor(Date.now() / 1000)
const policy = (over: Record<string, unknown> = {}) => ({
  scope: `${t.settings.storageBucket}:upload-image/`,
  isPrefixalScope: 1,
  deadline: nowS() + 600,
  insertOnly: 1,
  fsizeLimit: t.settings.uploadMaxBytes,
  ...over,
})

beforeAll(async () => {
  t = await createTestApp({ APP_ORIGINS: 'http://127.0.0.1:18080,https://app.example.com' })
  files = await buildPublicHost({ db: t.db, settings: t.settings })
  await files.ready()
  user = await t.user()
  const res = await t.call<string>('GET', '/rest/file/token/get', { token: user.token, query: { bucketName: 'ofjler-rovxkfm-dame' } })
  token = res.body.data
})

afterAll(async () => {
  await files?.close()
  await t?.close()
})

describe('upload token format', () => {
  it("matches the object storage's published vector", () => {
    const policyJson =
      '{"scope":"my-bucket:sunflower.jpg","deadline":1451491200,"returnBody":"{\\"name\\":$(fname),\\"size\\":$(fsize),\\"w\\":$(imageInfo.width),\\"h\\":$(imageInfo.height),\\"hash\\":$(etag)}"}'
    const encoded = encodePolicy(policyJson)
    expect(encoded).toBe(
      'eyJzY29wZSI6Im15LWJ1Y2tldDpzdW5mbG93ZXIuanBnIiwiZGVhZGxpbmUiOjE0NTE0OTEyMDAsInJldHVybkJvZHkiOiJ7XCJuYW1lXCI6JChmbmFtZSksXCJzaXplXCI6JChmc2l6ZSksXCJ3XCI6JChpbWFnZUluZm8ud2lkdGgpLFwiaFwiOiQoaW1hZ2VJbmZvLmhlaWdodCksXCJoYXNoXCI6JChldGFnKX0ifQ==',
    )
    expect(createHmac('sha1', 'MY_SECRET_KEY').update(encoded).digest('hex')).toBe('c10e287f2b1e7f547b20a9ebce2aada26ab20ef2')
    expect(signPolicy('MY_SECRET_KEY', encoded)).toBe('wQ4ofysef1R7IKnrziqtomqyDvI=')
    const tok = makeUploadToken('MY_ACCESS_KEY', 'MY_SECRET_KEY', policyJson)
    expect(tok).toBe(`MY_ACCESS_KEY:wQ4ofysef1R7IKnrziqtomqyDvI=:${encoded}`)
    expect(checkSignature(tok, 'MY_ACCESS_KEY', 'MY_SECRET_KEY')).toEqual({ ok: true, encodedPolicy: encoded })
    expect(readPolicy(encoded)?.deadline).toBe(1451491200)
  })

  it('issues a signed, insert-only policy on the upload prefix for the signed-in user', async () => {
    const [ak, sign, encoded] = token.split(':')
    expect(ak).toBe(t.settings.storageAccessKey)
    expect(sign).toBe(signPolicy(t.settings.storageSecretKey, encoded))
    const json = Buffer.from(encoded, 'base64').toString('utf8')
    const p = JSON.parse(json)
    expect(json).toBe(
      `{"scope":"ofjler-rovxkfm-dame:upload-image/","isPrefixalScope":1,"deadline":${p.deadline},"insertOnly":1,"fsizeLimit":52428800,"endUser":"${user.id}"}`,
    )
    expect(p.deadline).toBeGreaterThanOrEqual(nowS() + 3600 - 5)
    expect(p.deadline).toBeLessThanOrEqual(nowS() + 3600)
    // URL-safe alphabet only; the padding is kept.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+=*$/)
  })

  it('gives no token to a signed-out caller, and a fresh one per call', async () => {
    const out = await t.call('GET', '/rest/file/token/get')
    expect(out.body).toEqual({ code: 40100, msg: '请先登录', data: null })
    const again = await t.call<string>('GET', '/rest/file/token/get', { token: user.token })
    expect(again.body.code).toBe(0)
    expect(checkSignature(again.body.data, t.settings.storageAccessKey, t.settings.storageSecretKey).ok).toBe(true)
  })
})

describe('object etag', () => {
  const MiB4 = 4 * 1024 * 1024
  const blocks = (buf: Buffer) => {
    const out: Buffer[] = []
    for (let i = 0; i < buf.length; i += MiB4) out.push(createHash('sha1').update(buf.subarray(i, i + MiB4)).digest())
    return out
  }
  it.each([
    ['empty', Buffer.alloc(0)],
    ['small', JPEG],
    ['exactly one block', Buffer.alloc(MiB4, 7)],
    ['one block and a byte', Buffer.alloc(MiB4 + 1, 9)],
    ['two blocks and a half', Buffer.alloc(MiB4 * 2 + MiB4 / 2, 3)],
  ])('%s', (_name, content) => {
    const bs = content.length ? blocks(content) : [createHash('sha1').digest()]
    const expected =
      bs.length === 1
        ? Buffer.concat([Buffer.from([0x16]), bs[0]])
        : Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(bs)).digest()])
    const tag = expected.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
    expect(etagOf(content)).toBe(tag)
    // Fed in odd chunks, as a stream delivers it.
    const h = new EtagHasher()
    for (let i = 0; i < content.length; i += 1_000_003) h.update(content.subarray(i, i + 1_000_003))
    expect(h.digest()).toBe(tag)
  })
  it('is the vendor value for an empty file', () => expect(etagOf(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ'))
})

describe('form upload', () => {
  it('stores the file under a hashed path and reports key and etag', async () => {
    const key = freshKey('a b#c?d%e中文.jpg')
    const res = await put(key)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.body).toEqual({ key, hash: etagOf(JPEG) })
    const path = objectPath(t.dataDir, key)
    expect(path).toBe(join(t.dataDir, 'objects', ...(() => {
      const h = createHash('sha256').update(key).digest('hex')
      return [h.slice(0, 2), h.slice(2, 4), h]
    })()))
    expect(readFileSync(path).equals(JPEG)).toBe(true)
    const row = await t.db.selectFrom('storage_object').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ size: String(JPEG.length), etag: etagOf(JPEG), uploader_id: user.id })
  })

  it('streams a file beyond the request body limit and beyond one etag block', async () => {
    const key = freshKey('clip.mp4')
    const big = Buffer.alloc(5 * 1024 * 1024 + 123)
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251
    const res = await put(key, big)
    expect(res).toMatchObject({ status: 200, body: { key, hash: etagOf(big) } })
    expect(Buffer.from(res.body.hash, 'base64')[0]).toBe(0x96) // the multi-block form
    const back = await files.inject({ method: 'GET', url: '/' + key })
    expect(back.rawPayload.equals(big)).toBe(true)
  })

  it('takes the fields in any order', async () => {
    const key = freshKey()
    const res = await upload([
      { name: 'file', filename: 'x.jpg', content: JPEG },
      { name: 'key', value: key },
      { name: 'token', value: token },
    ])
    expect(res).toMatchObject({ status: 200, body: { key } })
  })

  it.each([
    ['no token', () => [{ name: 'key', value: freshKey() }, { name: 'file', filename: 'f', content: JPEG }], 401, 'token not specified'],
    ['a forged signature', () => parts(token.replace(/:[^:]+:/, ':' + signPolicy('guess', token.split(':')[2]) + ':')), 401, 'bad token'],
    ['another access key', () => parts(tokenFor(policy(), { ak: 'someone-else', sk: t.settings.storageSecretKey })), 401, 'bad token'],
    ['a policy changed after signing', () => parts(token.split(':').slice(0, 2).join(':') + ':' + encodePolicy(JSON.stringify(policy({ fsizeLimit: 1e12 })))), 401, 'bad token'],
    ['a token of two parts', () => parts(token.split(':').slice(1).join(':')), 401, 'bad token'],
    ['an expired token', () => parts(tokenFor(policy({ deadline: nowS() - 1 }))), 401, 'token out of date'],
    ['a key under another prefix', () => parts(token, 'other/photo.jpg'), 403, "key doesn't match scope"],
    ['a key without the prefix', () => parts(token, 'photo.jpg'), 403, "key doesn't match scope"],
    ['another bucket', () => parts(tokenFor(policy({ scope: 'another:upload-image/' }))), 403, "key doesn't match scope"],
    ['a single-key scope and another key', () => parts(tokenFor(policy({ scope: `${t.settings.storageBucket}:upload-image/one.jpg`, isPrefixalScope: 0 }))), 403, "key doesn't match scope"],
    ['no key', () => [{ name: 'token', value: token }, { name: 'file', filename: 'f', content: JPEG }], 403, "key doesn't match scope"],
    ['a key with ".."', () => parts(token, 'upload-image/..'), 400, 'invalid key'],
    ['a key with "/" after the prefix', () => parts(token, 'upload-image/../../etc/passwd'), 400, 'invalid key'],
    ['a key with a sub-folder', () => parts(token, 'upload-image/a/b.jpg'), 400, 'invalid key'],
    ['a key with "\\"', () => parts(token, 'upload-image/a\\b.jpg'), 400, 'invalid key'],
    ['a key with a control character', () => parts(token, 'upload-image/a\u0001b.jpg'), 400, 'invalid key'],
    ['a key over 750 bytes', () => parts(token, 'upload-image/' + '图'.repeat(250) + '.jpg'), 400, 'invalid key'],
    ['no file', () => [{ name: 'token', value: token }, { name: 'key', value: freshKey() }], 400, 'file not specified'],
    ['an empty file', () => parts(token, freshKey(), Buffer.alloc(0)), 400, 'file not specified'],
    ['a file over the policy limit', () => parts(tokenFor(policy({ fsizeLimit: 10 }))), 413, 'file too large'],
  ] as [string, () => Part[], number, string][])('refuses %s', async (_name, make, status, error) => {
    const before = await t.db.selectFrom('storage_object').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    const res = await upload(make())
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ error })
    const after = await t.db.selectFrom('storage_object').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  function parts(tok: string, key = freshKey(), content = JPEG): Part[] {
    return [
      { name: 'token', value: tok },
      { name: 'key', value: key },
      { name: 'file', filename: 'f', content },
    ]
  }

  it('never overwrites: a second upload of a key answers 614 and keeps the first content', async () => {
    const key = freshKey()
    expect((await put(key)).status).toBe(200)
    const second = await put(key, Buffer.from('other content'))
    expect(second.status).toBe(614)
    expect(second.body).toEqual({ error: 'file exists' })
    expect(second.headers['content-type']).toMatch(/^application\/json/)
    expect(readFileSync(objectPath(t.dataDir, key)).equals(JPEG)).toBe(true)
    // Nothing left behind in the temporary folder.
    const tmp = join(t.dataDir, 'objects', 'tmp')
    expect(existsSync(tmp) ? (await import('node:fs')).readdirSync(tmp) : []).toEqual([])
  })

  it('stores one of two racing uploads of a key and refuses the other', async () => {
    const key = freshKey()
    const results = await Promise.all([put(key, Buffer.from('first')), put(key, Buffer.from('second'))])
    expect(results.map((r) => r.status).sort()).toEqual([200, 614])
    const winner = results.find((r) => r.status === 200)!
    expect(readFileSync(objectPath(t.dataDir, key)).toString('base64')).toBe(
      (winner.body.hash === etagOf(Buffer.from('first')) ? Buffer.from('first') : Buffer.from('second')).toString('base64'),
    )
  })

  it('several uploads of a key held at the index at once: one is stored whole, the others are refused', async () => {
    const key = freshKey()
    const contents = ['first', 'second', 'third', 'fourth'].map((c) => Buffer.from(c))
    // The index takes no row until every upload has reached it, so that their commits overlap.
    let results: Awaited<ReturnType<typeof put>>[] = []
    await t.db.transaction().execute(async (trx) => {
      await sql`lock table storage_object in share row exclusive mode`.execute(trx)
      const running = Promise.all(contents.map((c) => put(key, c)))
      for (let i = 0; ; i++) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db)
        if (rows[0].n >= contents.length) break
        if (i > 200) throw new Error('the uploads did not all reach the index')
        await new Promise((r) => setTimeout(r, 20))
      }
      void running.then((r) => (results = r))
    })
    for (let i = 0; i < 200 && results.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
    expect(results.map((r) => r.status).sort()).toEqual([200, 614, 614, 614])
    const winner = results.find((r) => r.status === 200)!
    const stored = contents.find((c) => etagOf(c) === winner.body.hash)!
    expect(readFileSync(objectPath(t.dataDir, key)).equals(stored)).toBe(true)
  })

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"token":"x"}'],
    ['a cut-off form', { 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\nabc'],
  ])('answers %s with a 400 of its own kind, not a crash', async (_n, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/storage/upload', headers, payload })
    expect(res.statusCode).toBe(400)
    expect(Object.keys(res.json())).toEqual(['error'])
  })

  it('answers CORS for a listed app origin only', async () => {
    const listed = await upload(parts(token), { origin: 'https://app.example.com' })
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.example.com')
    const foreign = await upload(parts(token), { origin: 'https://evil.example.com' })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('upload limits', () => {
  let small: TestApp
  beforeAll(async () => {
    small = await createTestApp({ UPLOAD_MAX_BYTES: '1000' })
  })
  afterAll(async () => small?.close())

  it('refuses a file over the server limit even when the token allows more', async () => {
    const tok = makeUploadToken(
      small.settings.storageAccessKey,
      small.settings.storageSecretKey,
      JSON.stringify({ scope: `${small.settings.storageBucket}:upload-image/`, isPrefixalScope: 1, deadline: nowS() + 60, fsizeLimit: 1e9 }),
    )
    const send = (content: Buffer) => {
      const f = form([
        { name: 'token', value: tok },
        { name: 'key', value: freshKey() },
        { name: 'file', filename: 'f', content },
      ])
      return small.app.inject({ method: 'POST', url: '/storage/upload', payload: f.payload, headers: f.headers })
    }
    const over = await send(Buffer.alloc(1001, 1))
    expect(over.statusCode).toBe(413)
    expect(over.json()).toEqual({ error: 'file too large' })
    expect((await send(Buffer.alloc(1000, 1))).statusCode).toBe(200)
  })

  it(`allows ${UPLOAD_RATE} uploads a minute per client address`, async () => {
    const empty = form([{ name: 'key', value: 'x' }])
    const codes: number[] = []
    for (let i = 0; i < UPLOAD_RATE + 1; i++) {
      const res = await small.app.inject({ method: 'POST', url: '/storage/upload', payload: empty.payload, headers: empty.headers, remoteAddress: '10.0.0.9' })
      codes.push(res.statusCode)
      if (i === UPLOAD_RATE) expect(res.json()).toEqual({ error: 'too many requests' })
    }
    expect(codes.slice(0, UPLOAD_RATE).every((c) => c === 401)).toBe(true)
    expect(codes[UPLOAD_RATE]).toBe(429)
    const other = await small.app.inject({ method: 'POST', url: '/storage/upload', payload: empty.payload, headers: empty.headers, remoteAddress: '10.0.0.10' })
    expect(other.statusCode).toBe(401)
  })
})

describe('public file host', () => {
  const stored: Record<string, Buffer> = {}
  const names = ['p.jpg', 'clip.mp4', 'page.html', 'icon.svg', 'doc.pdf', 'note.txt', 'noext', 'a b#c?d%e中文.png']
  beforeAll(async () => {
    for (const n of names) {
      const key = freshKey(n)
      const content = Buffer.from(`content of ${n} `.repeat(20))
      expect((await put(key, content)).status).toBe(200)
      stored[n] = content
      stored[key] = content
      ;(stored as Record<string, unknown>)['key:' + n] = key
    }
  })
  const keyOf = (n: string) => (stored as unknown as Record<string, string>)['key:' + n]
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => files.inject({ method, url, headers })

  it.each([
    ['p.jpg', 'image/jpeg', 'inline'],
    ['clip.mp4', 'video/mp4', 'inline'],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['icon.svg', 'application/octet-stream', 'attachment'],
    ['doc.pdf', 'application/pdf', 'attachment'],
    ['note.txt', 'text/plain; charset=utf-8', 'attachment'],
    ['noext', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s, %s, with the safety headers', async (name, type, disposition) => {
    const res = await get('/' + encodeURI(keyOf(name)))
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(stored[name])).toBe(true)
    expect(res.headers).toMatchObject({
      'content-type': type,
      'content-disposition': disposition,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'public, max-age=31536000, immutable',
    })
  })

  it('finds a key by its percent-encoded name and by the raw form, ignoring the query', async () => {
    const key = keyOf('a b#c?d%e中文.png')
    const name = key.slice('upload-image/'.length)
    const encoded = await get('/upload-image/' + encodeURIComponent(name) + '?imageView2/2/w/600')
    expect(encoded.statusCode).toBe(200)
    expect(encoded.rawPayload.equals(stored[key])).toBe(true)
    expect(encoded.headers['content-type']).toBe('image/png')
    const jpg = await get('/' + keyOf('p.jpg') + '?imageView2/2/w/600')
    expect(jpg.rawPayload.equals(stored['p.jpg'])).toBe(true)
    expect(await objectOfAddress(t.app, t.settings.uploadFileHost + 'upload-image/' + encodeURIComponent(name))).toMatchObject({ key, size: stored[key].length })
    expect(await objectOfAddress(t.app, t.settings.uploadFileHost + keyOf('p.jpg'))).toMatchObject({ key: keyOf('p.jpg') })
    expect(await objectOfAddress(t.app, 'https://elsewhere.example.com/' + keyOf('p.jpg'))).toBeNull()
  })

  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=10-', 206, 10, -1],
    ['bytes=-5', 206, -5, -1],
    ['bytes=5-100000', 206, 5, -1],
  ])('answers Range %s with 206', async (range, status, from, to) => {
    const body = stored['clip.mp4']
    const res = await get('/' + keyOf('clip.mp4'), { range })
    expect(res.statusCode).toBe(status)
    const start = from < 0 ? body.length + from : from
    const end = to < 0 ? body.length - 1 : to
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${body.length}`)
    expect(res.rawPayload.equals(body.subarray(start, end + 1))).toBe(true)
  })

  it('answers 416 to a range beyond the end, and HEAD with headers only', async () => {
    const size = stored['clip.mp4'].length
    const beyond = await get('/' + keyOf('clip.mp4'), { range: `bytes=${size}-` })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`)
    const head = await get('/' + keyOf('p.jpg'), {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(stored['p.jpg'].length))
    expect(head.body).toBe('')
  })

  it.each(['/upload-image/nothing-here.jpg', '/', '/upload-image/..%2F..%2Fsecrets.json', '/secrets.json', '/objects/tmp'])('answers %s with a plain 404', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('allows the app origins to read, and no other', async () => {
    const url = '/' + keyOf('p.jpg')
    const app = await get(url, { origin: 'https://app.example.com' })
    expect(app.headers['access-control-allow-origin']).toBe('https://app.example.com')
    const evil = await get(url, { origin: 'https://evil.example.com' })
    expect(evil.headers['access-control-allow-origin']).toBeUndefined()
    const pre = await files.inject({ method: 'OPTIONS', url, headers: { origin: 'https://app.example.com', 'access-control-request-method': 'GET' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-methods']).toBe('GET, HEAD')
  })
})

describe('app pictures under /assets/', () => {
  let pics: TestApp
  let host: FastifyInstance
  beforeAll(async () => {
    pics = await createTestApp({})
    const dir = join(pics.dataDir, 'pictures')
    mkdirSync(join(dir, 'bill'), { recursive: true })
    writeFileSync(join(dir, 'bill', 'cat 1.png'), 'PNG!')
    writeFileSync(join(pics.dataDir, 'outside.png'), 'secret')
    host = await buildPublicHost({ db: pics.db, settings: { ...pics.settings, staticPicturesDir: dir } })
  })
  afterAll(async () => {
    await host?.close()
    await pics?.close()
  })

  it.each([
    ['/assets/bill/cat%201.png', 200],
    ['/assets/bill/', 404],
    ['/assets/../outside.png', 404],
    ['/assets/bill/..%2F..%2Foutside.png', 404],
    ['/assets/%2e%2e/outside.png', 404],
    ['/assets/bill/missing.png', 404],
  ])('%s → %i', async (url, status) => {
    const res = await host.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.body).toBe('PNG!')
      expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' })
    }
  })
})

describe('server-side store', () => {
  it('stores once, reports size, and never replaces', async () => {
    const key = freshKey('seed-icon.png')
    const first = await storeObject(t.app, key, Buffer.from('one'))
    expect(first).toMatchObject({ key, size: 3, created: true, etag: etagOf(Buffer.from('one')) })
    const second = await storeObject(t.app, key, Buffer.from('other'))
    expect(second).toMatchObject({ size: 3, created: false })
    expect(readFileSync(objectPath(t.dataDir, key), 'utf8')).toBe('one')
    expect(await objectInfo(t.app, key)).toEqual({ exists: true, size: 3 })
    expect(await objectInfo(t.app, freshKey('absent.png'))).toEqual({ exists: false, size: 0 })
    await expect(storeObject(t.app, 'upload-image/../x', Buffer.from('x'))).rejects.toThrow()
  })
})
