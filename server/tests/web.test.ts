/*
 * Builds a small H5 folder in a temporary directory, compresses its files with the app's own
 * script and serves it through Fastify. Requests are injected, so no port is opened. The cases
 * check which encoding is chosen, how long a browser may cache each file, and that the compressed
 * copies can't be fetched by their own names.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { serveH5 } from '../src/web'
import { precompressFiles } from '../../app/scripts/precompress'

/**
 * Long and repetitive, so compression pays off; the page below is a few dozen bytes and is
 * expected plain even when br is accepted.
 */
const script = 'console.log("' + 'x'.repeat(4000) + '")\n'
const page = '<!DOCTYPE html><title>t</title>'

describe('the H5 build as served', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'jht-h5-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), page)
    writeFileSync(join(dir, 'assets', 'index-DXQfkxQZ.js'), script)
    writeFileSync(join(dir, 'assets', 'plain.js'), script)
    // Works on what is already in the folder, so it has to follow the writes.
    precompressFiles(dir)
    app = Fastify()
    await serveH5(app, loadSettings({ APP_MODE: 'test', DATA_DIR: dir, H5_DIR: dir, PORT: '18080' }))
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Both scripts have the same content, so the name alone decides caching: the hashed one is kept
  // for a year (31536000 seconds), the plain one is checked again each time.
  it.each([
    { url: '/assets/index-DXQfkxQZ.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-DXQfkxQZ.js', accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-DXQfkxQZ.js', accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/plain.js', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { url: '/', accept: 'br', encoding: undefined, cache: 'no-cache' },
  ])('$url with "$accept": $encoding, $cache', async ({ url, accept, encoding, cache }) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // Needed on unencoded answers too, or a shared cache could hand one client's encoding to
    // another.
    expect(String(res.headers.vary)).toContain('Accept-Encoding')
    const raw = res.rawPayload
    // Injected answers arrive still compressed, so they are unpacked here before comparison.
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    expect(body.toString()).toBe(url === '/' ? page : script)
    // A compressed answer must keep the script's type, not one taken from the .br or .gz ending.
    if (url !== '/') expect(res.headers['content-type']).toMatch(/javascript/)
  })

  it('serves the compressed copies only in place of their originals', async () => {
    for (const url of ['/assets/plain.js.br', '/assets/plain.js.gz']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode, url).toBe(404)
    }
  })

})
