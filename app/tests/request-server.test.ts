/**
 * The request layer against a listening server: the transport of the fake kit forwards
 * every call to it with fetch, as the browser's would.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { createTestApp, type TestApp } from '../../server/tests/helper'
import { forwardTo, installFakeUni, type FakeUni } from './fake-uni'

let t: TestApp
let base = ''
let fake: FakeUni
let layer: typeof import('@/utils/request')

beforeAll(async () => {
  t = await createTestApp()
  // Port 0 lets the system pick a free port, so the address can be read back only once listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await t.close()
})

/**
 * A function is passed instead of the text, because base is still empty when this line runs and is
 * filled in by beforeAll.
 */
const forward = forwardTo(() => base)

beforeEach(async () => {
  // Clearing the module registry makes the import below evaluate the layer again, so a queue or a
  // refresh left by one test cannot reach the next.
  vi.resetModules()
  fake = installFakeUni()
  fake.onRequest = forward
  layer = await import('@/utils/request')
})

describe('request layer against the server', () => {
  it('a stale token: three calls make one refresh, then go out in order with the new token', async () => {
    const u = await t.user({ nickname: '老张' })
    fake.storage.set('TOKEN', u.token)
    // One second past seven hours: 7 * 3,600,000 + 1000 = 25,201,000 ms ago, which makes the token
    // stale.
    fake.storage.set('TIMETAMP', Date.now() - 7 * 3600_000 - 1000)
    fake.storage.set('REFRESH-TOKEN', u.refreshToken)
    const replies = await Promise.all([
      layer.request({ url: '/rest/user', noLoading: true }),
      layer.request({ url: '/rest/msg/notReadCount', noLoading: true }),
      layer.request({ url: '/rest/construction/measure/page', data: { current: 1, size: 4 }, noLoading: true }),
    ])
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0])
    expect(replies[0].data).toMatchObject({ id: u.id, nickname: '老张' })
    const urls = fake.requests.map((r) => r.url)
    expect(urls).toEqual(['/app/unify/refresh', '/rest/user', '/rest/msg/notReadCount', '/rest/construction/measure/page'])
    const newToken = fake.storage.get('TOKEN') as string
    expect(newToken).not.toBe(u.token)
    // slice(1) leaves out the refresh itself, so the check covers just the three calls that waited
    // for it.
    expect(fake.requests.slice(1).every((r) => r.header.token === 'Bearer ' + newToken)).toBe(true)
    expect(fake.storage.get('REFRESH-TOKEN')).not.toBe(u.refreshToken)
  })

  it('a refused refresh signs out and rejects what waited', async () => {
    let signedOut = 0
    layer.setSignOutHandler(() => {
      signedOut++
      fake.storage.delete('TOKEN')
    })
    const u = await t.user()
    // Logging out through the server leaves the refresh token useless there, while the storage
    // filled below still looks signed in.
    await t.call('POST', '/app/unify/logout', { token: u.token }) // the session is gone on the server
    fake.storage.set('TOKEN', u.token)
    fake.storage.set('TIMETAMP', Date.now() - 8 * 3600_000)
    fake.storage.set('REFRESH-TOKEN', u.refreshToken)
    // Each rejection is turned into a value, so Promise.all waits for both calls instead of
    // stopping at the first.
    const results = await Promise.all(
      ['/rest/user', '/rest/msg/notReadCount'].map((url) => layer.request({ url, noLoading: true }).then(() => 'resolved', (e) => e)),
    )
    expect(results).toEqual([
      { code: 40100, msg: '登录已过期,请重新登录', data: null },
      { code: 40100, msg: '登录已过期,请重新登录', data: null },
    ])
    expect(signedOut).toBe(1)
    expect(fake.navigations).toEqual(['/pages/login/login'])
    // Neither waiting call may reach the server once the refresh is refused.
    expect(fake.requests.map((r) => r.url)).toEqual(['/app/unify/refresh'])
  })
})
