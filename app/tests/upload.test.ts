/*
 * Checks how a picture gets its storage key, how one upload settles, and how a list of uploads
 * combines its results. The platform's uploadFile is replaced by a stub that records its options
 * and never answers by itself, so each test plays the storage by calling the recorded success or
 * fail. A test therefore starts the upload first, answers through the calls list, and awaits the
 * promise last. Console output is captured as well, since the token must not appear in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists these mocks above the imports, so the upload module already receives the fake
// request and settings when it loads.
vi.mock('../src/utils/request', () => ({ default: vi.fn(), request: vi.fn() }))
vi.mock('../src/config/settings', () => {
  const settings = { UPLOAD_FILE_HOST: 'http://files.test:8081/' }
  return { default: settings, settings }
})

import request from '../src/utils/request'
import { env } from '../src/config/env'
import { getQiNiuToken, objectKey, publicAddress, upload, uploads, KEY_PREFIX } from '../src/utils/upload'

const HOST = 'http://files.test:8081/'
const NOW = 1700000000000
/**
 * Counts encoded bytes, not characters: one Chinese character takes three.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length

describe('object key and public address', () => {
  // The key joins time plus random part, here 1700000000000.5, with the file name, then drops
  // every point but the last. For photo.new.jpg the number's own point goes too, giving
  // 17000000000005photonew.jpg; a name without a point leaves the number's in place. Equals signs
  // are removed and a backslash becomes an underscore. A blob address has no usable name, so the
  // browser's file name is preferred when there is one.
  it.each([
    // [local path, file name (browser), key after the prefix]
    ['/tmp/photo.new.jpg', undefined, '17000000000005photonew.jpg'],
    ['_doc/a.b.c.png', undefined, '17000000000005abc.png'],
    ['/storage/name', undefined, '1700000000000.5name'],
    ['/x/y=z==.jpg', undefined, '17000000000005yz.jpg'],
    ['/x/my photo 1.jpg', undefined, '17000000000005my photo 1.jpg'],
    ['/x/a#b?c.jpg', undefined, '17000000000005a#b?c.jpg'],
    ['/x/100%.jpg', undefined, '17000000000005100%.jpg'],
    ['/x/装修 现场.照片.jpg', undefined, '17000000000005装修 现场照片.jpg'],
    ['/x/a\\b.jpg', undefined, '17000000000005a_b.jpg'],
    ['blob:http://127.0.0.1:8080/5d1e-4c2a', 'IMG 0042.JPEG', '17000000000005IMG 0042.JPEG'],
    ['blob:http://127.0.0.1:8080/5d1e-4c2a', undefined, '1700000000000.55d1e-4c2a'],
  ])('%s (%s) → %s', (path, name, rest) => {
    const key = objectKey(path, NOW, 0.5, name)
    expect(key).toBe(KEY_PREFIX + rest)
    const address = publicAddress(key, HOST)
    // The address is the host, the prefix and the name part percent-encoded: nothing in it
    // starts a query or a fragment, and decoding gives the key back.
    expect(address.startsWith(HOST + KEY_PREFIX)).toBe(true)
    const u = new URL(address)
    expect(u.search).toBe('')
    expect(u.hash).toBe('')
    expect(u.origin).toBe('http://files.test:8081')
    // The stored key stays unencoded and only the address is escaped. A literal percent sign, as
    // in 100%.jpg, survives this round trip only if it was encoded itself.
    expect(decodeURIComponent(address.slice(HOST.length))).toBe(key)
    expect(address.slice(HOST.length + KEY_PREFIX.length)).not.toMatch(/[#? \\/]/)
  })

  it('keeps only the last point: the extension, or the number\'s own when the name has none', () => {
    expect(objectKey('/a/b.c.d', NOW, 0.25)).toBe('upload-image/170000000000025bc.d')
    expect(objectKey('/a/plain', NOW, 0.25)).toBe('upload-image/1700000000000.25plain')
  })

  // Time and random part are left to their defaults here. Both calls may fall in the same
  // millisecond, so the random part has to tell the keys apart.
  it('gives two uploads of one file a moment apart different keys', () => {
    const a = objectKey('/x/same.jpg')
    const b = objectKey('/x/same.jpg')
    expect(a).not.toBe(b)
    expect(a).toMatch(/^upload-image\/\d{13,}same\.jpg$/)
  })

  it('cuts an over-long name before its extension so the storage accepts the key', () => {
    // 400 characters of three bytes make 1200 bytes, well over the 750 allowed, so a limit counted
    // in characters would let this name through.
    const key = objectKey('/x/' + '长'.repeat(400) + '.jpg', NOW, 0.5)
    expect(utf8(key)).toBeLessThanOrEqual(750)
    expect(key.endsWith('长.jpg')).toBe(true)
    expect(key.startsWith('upload-image/17000000000005长')).toBe(true)
  })
})

type UploadArgs = {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header?: unknown
  timeout?: number
  success: (res: { statusCode: number; data: string }) => void
  fail: (err: { errMsg: string }) => void
}

describe('upload and uploads', () => {
  let calls: UploadArgs[]
  let logs: string[]
  beforeEach(() => {
    calls = []
    logs = []
    vi.stubGlobal('uni', {
      // The call is only recorded; the returned task accepts a progress listener and never reports
      // to it.
      uploadFile: (o: UploadArgs) => {
        calls.push(o)
        return { onProgressUpdate: () => {} }
      },
    })
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('posts file, token and key, and nothing else, to the storage endpoint', async () => {
    // Not awaited yet: the promise stays pending until success is called below. The request must
    // already have been made when upload returns, as the next line expects.
    const p = upload('/tmp/p.jpg', 'SECRET-TOKEN')
    expect(calls).toHaveLength(1)
    const c = calls[0]
    expect(c.url).toBe(env.uploadUrl)
    expect(c.filePath).toBe('/tmp/p.jpg')
    expect(c.name).toBe('file')
    expect(Object.keys(c.formData).sort()).toEqual(['key', 'token'])
    expect(c.formData.token).toBe('SECRET-TOKEN')
    expect(c.formData.key).toMatch(/^upload-image\/\d+p\.jpg$/)
    expect(c.header).toBeUndefined()
    expect(c.timeout).toBe(60000)
    // The answer names another key than the one sent, which shows that the storage's key is what
    // the caller gets.
    c.success({ statusCode: 200, data: JSON.stringify({ key: 'upload-image/stored.jpg', hash: 'h' }) })
    await expect(p).resolves.toBe('upload-image/stored.jpg')
    expect(logs.join('\n')).toContain(c.formData.key)
    expect(logs.join('\n')).not.toContain('SECRET-TOKEN')
  })

  // A null in the last column means the upload must reject. Status 201 is refused even with a
  // valid key in its body, and an empty key falls back to src.
  it.each([
    ['an empty key with a src', 200, '{"key":"","src":"upload-image/s.jpg"}', 'upload-image/s.jpg'],
    ['201', 201, '{"key":"upload-image/a.jpg"}', null],
    ['204', 204, '', null],
    ['401 bad token', 401, '{"error":"bad token"}', null],
    ['614 file exists', 614, '{"error":"file exists"}', null],
    ['200 that is not JSON', 200, '<html>', null],
    ['200 without key or src', 200, '{}', null],
  ])('answer %s', async (_n, statusCode, data, expected) => {
    const p = upload('/tmp/p.jpg', 't')
    calls[0].success({ statusCode, data })
    if (expected) await expect(p).resolves.toBe(expected)
    else await expect(p).rejects.toMatch(/^uploadFile:fail/)
  })

  it('rejects with the storage\'s own text when the storage is full, for the failure toast', async () => {
    const p = upload('/tmp/p.jpg', 't')
    calls[0].success({ statusCode: 507, data: '{"error":"no space left on the storage"}' })
    await expect(p).rejects.toBe('uploadFile:fail 507 no space left on the storage')
  })

  it('rejects with the platform text when no answer came', async () => {
    const p = upload('/tmp/p.jpg', 't')
    calls[0].fail({ errMsg: 'uploadFile:fail timeout' })
    await expect(p).rejects.toBe('uploadFile:fail timeout')
  })

  // Settles the recorded upload number i, counted in the order the requests were made; its key k0,
  // k1 and so on shows in the results which one it was.
  const answer = (i: number, ok = true) =>
    ok ? calls[i].success({ statusCode: 200, data: JSON.stringify({ key: 'k' + i }) }) : calls[i].fail({ errMsg: 'uploadFile:fail ' + i })

  // An empty or absent path falls back to url. Callers cannot match results to their input by
  // position, so each result carries the local address it belongs to.
  it('uploads all at once and resolves in order of completion', async () => {
    const p = uploads([{ path: '/a.jpg' }, { path: '', url: '/b.jpg' }, { url: '/c.jpg' }], 'shared')
    expect(calls.map((c) => c.filePath)).toEqual(['/a.jpg', '/b.jpg', '/c.jpg'])
    expect(calls.every((c) => c.formData.token === 'shared')).toBe(true)
    answer(1)
    answer(2)
    answer(0)
    await expect(p).resolves.toEqual([
      { key: 'k1', url: '/b.jpg' },
      { key: 'k2', url: '/c.jpg' },
      { key: 'k0', url: '/a.jpg' },
    ])
  })

  it('rejects with the first failure even when the others are stored', async () => {
    const p = uploads([{ path: '/a.jpg' }, { path: '/b.jpg' }, { path: '/c.jpg' }], 't')
    answer(0)
    // The third file fails before the second, so its error is the one reported: first in time, not
    // in list order.
    answer(2, false)
    answer(1, false)
    await expect(p).rejects.toBe('uploadFile:fail 2')
  })

  it('answers an empty list at once', async () => {
    await expect(uploads([], 't')).resolves.toEqual([])
    expect(calls).toHaveLength(0)
  })

  it('asks the server quietly for a token of the app bucket', async () => {
    vi.mocked(request).mockResolvedValue({ code: 0, msg: '', data: 'tok' })
    await expect(getQiNiuToken()).resolves.toMatchObject({ data: 'tok' })
    expect(request).toHaveBeenCalledWith({ url: '/rest/file/token/get', method: 'GET', data: { bucketName: 'ofjler-rovxkfm-dame' }, noLoading: true })
  })
})
