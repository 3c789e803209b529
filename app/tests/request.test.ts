/*
 * Checks how the request layer sends calls, reads replies and renews a stale token, against a fake
 * kit that records each call. A test either sets fake.onRequest to answer calls as they arrive, or
 * leaves it unset and settles a recorded call by hand, which fixes the order of overlapping
 * replies. The layer is imported anew before each test and reads its token from the fake storage,
 * so storage must be filled before the request is made. Signing out is observed through a handler
 * that counts its calls and removes the token and its time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeUni, type FakeUni, type RequestCall } from './fake-uni'

let fake: FakeUni
let layer: typeof import('@/utils/request')
let signOuts: number

/**
 * 7 * 60 * 60 * 1000 ms; a token is stale only when its age exceeds this.
 */
const SEVEN_HOURS = 25_200_000

beforeEach(async () => {
  // The reset must come before the import, or the layer would keep the module state of the
  // previous test.
  vi.resetModules()
  fake = installFakeUni()
  layer = await import('@/utils/request')
  signOuts = 0
  layer.setSignOutHandler(() => {
    signOuts++
    fake.storage.delete('TOKEN')
    fake.storage.delete('TIMETAMP')
  })
})
// Runs even after a failed test, so fake timers cannot leak into tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The HTTP status is separate from the code in the body, so a test can set the two against each
 * other.
 */
const reply = (call: RequestCall, body: unknown, statusCode = 200) => call.success({ statusCode, data: body })
/** Attaches the rejection handler at once, so a rejection during timer steps is not unhandled. */
const outcome = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: unknown) => ({ err: e }))
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Stores a complete sign-in whose token is savedAgo milliseconds old; with fake timers on,
 * Date.now() is the faked clock, so call this after switching.
 */
function signedIn(savedAgo: number) {
  fake.storage.set('TOKEN', 'old-token')
  fake.storage.set('TIMETAMP', Date.now() - savedAgo)
  fake.storage.set('REFRESH-TOKEN', 'refresh-1')
}

describe('sending', () => {
  it('signed out, sends "Bearer " alone; GET data goes as query, POST as JSON', async () => {
    // Neither call is awaited: nobody answers them, and the request is recorded before
    // layer.request returns.
    layer.request({ url: '/rest/a', data: { current: 1, size: 10 } })
    layer.request({ url: '/rest/b', method: 'POST', data: { x: 1 }, header: {} })
    const [get, post] = fake.requests
    expect(get).toMatchObject({ url: '/rest/a', method: 'GET', data: { current: 1, size: 10 } })
    expect(get.header.token).toBe('Bearer ')
    expect(post.header).toEqual({ 'Content-type': 'application/json;charset=utf-8', token: 'Bearer ' })
  })

  // Columns: name, body, HTTP status, how the promise settles, and the toasts shown. The code in
  // the body decides, not the status: HTTP 500 with code 0 still resolves. Code 23001 and a body
  // without an envelope reject without a toast.
  it.each([
    ['code 0', { code: 0, msg: '', data: 1 }, 200, 'resolve', []],
    ['HTTP 500 with code 0', { code: 0, msg: '', data: 2 }, 500, 'resolve', []],
    ['a refusal while signed in', { code: 40000, msg: '请填写昵称', data: null }, 200, 'reject', ['请填写昵称']],
    ['code 23001', { code: 23001, msg: '没有权限操作', data: null }, 200, 'reject', []],
    ['a body that is no envelope', '<html>', 502, 'reject', []],
  ])('%s', async (_n, body, status, expected, toasts) => {
    // A token is needed here, since a refusal shows its toast only to a signed-in user.
    fake.storage.set('TOKEN', 'tok')
    fake.onRequest = (c) => reply(c, body, status)
    const p = layer.request({ url: '/rest/x' })
    if (expected === 'resolve') await expect(p).resolves.toEqual(body)
    else await expect(p).rejects.toBeTruthy()
    expect(fake.toasts).toEqual(toasts)
    expect(signOuts).toBe(0)
  })

  it('shows no toast for a refusal of a signed-out user', async () => {
    fake.onRequest = (c) => reply(c, { code: 40000, msg: '验证码错误', data: null })
    await expect(layer.request({ url: '/app/unify/v2/authorization', method: 'POST' })).rejects.toMatchObject({ code: 40000 })
    expect(fake.toasts).toEqual([])
  })

  it('a missing reply shows "REQUEST ERROR" and rejects with the transport failure', async () => {
    fake.onRequest = (c) => c.fail({ errMsg: 'request:fail timeout' })
    await expect(layer.request({ url: '/rest/x' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fake.toasts).toEqual(['REQUEST ERROR'])
  })

  it('a quiet call shows no mask, yet its refusal hides the mask of another call', async () => {
    fake.storage.set('TOKEN', 'tok')
    layer.request({ url: '/rest/save', method: 'POST' })
    expect(fake.mask.visible).toBe(true)
    const quiet = layer.request({ url: '/rest/list', noLoading: true })
    // The count stays at 1, so the visible mask belongs to the POST alone.
    expect(fake.mask.shown).toBe(1)
    // Index 1 is the quiet call; the POST at index 0 is still open when its mask disappears.
    reply(fake.requests[1], { code: 40000, msg: 'x', data: null })
    await expect(quiet).rejects.toBeTruthy()
    expect(fake.mask.visible).toBe(false)
  })

  it('concurrent 401 replies sign out and open the sign-in screen once', async () => {
    fake.storage.set('TOKEN', 'tok')
    const a = layer.request({ url: '/rest/a', noLoading: true })
    const b = layer.request({ url: '/rest/b' })
    // The first 401 removes the token through the sign-out handler, so the second arrives when the
    // user is already signed out.
    reply(fake.requests[0], { code: 401, msg: '登录已过期,请重新登录', data: null })
    reply(fake.requests[1], { code: 401, msg: '登录已过期,请重新登录', data: null })
    await expect(a).rejects.toMatchObject({ code: 401 })
    await expect(b).rejects.toMatchObject({ code: 401 })
    expect(fake.navigations).toEqual(['/pages/login/login'])
    expect(fake.mask.visible).toBe(false)
    expect(fake.toasts).toEqual([])
  })
})

describe('token refresh', () => {
  it('three calls with a stale token make one refresh, then go out in order with the new token', async () => {
    signedIn(SEVEN_HOURS + 1000)
    const done = [1, 2, 3].map((n) => layer.request({ url: '/rest/n' + n, noLoading: true }))
    // Only the refresh has gone out so far; the three calls wait in the layer until it is
    // answered.
    expect(fake.requests.map((r) => r.url)).toEqual(['/app/unify/refresh'])
    const refresh = fake.requests[0]
    expect(refresh.method).toBe('POST')
    expect(refresh.header['R-Authorization']).toBe('refresh-1')
    // Set before the refresh is answered, because the released calls need an answer as soon as
    // they go out. Each reply carries its own URL, which shows that no caller receives the result
    // of another.
    fake.onRequest = (c) => reply(c, { code: 0, msg: '', data: c.url })
    reply(refresh, { code: 0, msg: '', data: { token: 'new-token', refreshToken: 'refresh-2' } })
    expect((await Promise.all(done)).map((r) => r.data)).toEqual(['/rest/n1', '/rest/n2', '/rest/n3'])
    expect(fake.requests.slice(1).map((r) => [r.url, r.header.token])).toEqual([
      ['/rest/n1', 'Bearer new-token'],
      ['/rest/n2', 'Bearer new-token'],
      ['/rest/n3', 'Bearer new-token'],
    ])
    expect(fake.storage.get('REFRESH-TOKEN')).toBe('refresh-2')
    // The refresh also renewed the time of the token, so a fourth call goes out directly and the
    // refresh count stays at 1.
    await layer.request({ url: '/rest/n4' })
    expect(fake.requests.map((r) => r.url).filter((u) => u.includes('refresh'))).toHaveLength(1)
  })

  it('a token saved exactly seven hours ago goes straight out; one without a time never refreshes', async () => {
    const now = Date.now()
    // The clock is frozen so that the age is exactly 25,200,000 ms when compared; one millisecond
    // more would start a refresh.
    vi.spyOn(Date, 'now').mockReturnValue(now)
    signedIn(SEVEN_HOURS)
    layer.request({ url: '/rest/a' })
    // The token stays and only its time is removed, so its age cannot be worked out.
    fake.storage.delete('TIMETAMP')
    layer.request({ url: '/rest/b' })
    expect(fake.requests.map((r) => r.url)).toEqual(['/rest/a', '/rest/b'])
    vi.restoreAllMocks()
  })

  // Each row answers the refresh in its own way and names the failure that the waiting calls must
  // receive.
  it.each([
    ['a refused refresh', (c: RequestCall) => reply(c, { code: 40100, msg: '登录已过期,请重新登录', data: null }), { code: 40100 }],
    ['a refresh without a reply', (c: RequestCall) => c.fail({ errMsg: 'request:fail' }), { errMsg: 'request:fail' }],
  ])('%s opens the sign-in screen at once, signs out 1500 ms later and rejects what waited', async (_n, answer, failure) => {
    vi.useFakeTimers()
    signedIn(SEVEN_HOURS + 1)
    const a = outcome(layer.request({ url: '/rest/a' }))
    const b = outcome(layer.request({ url: '/rest/b' }))
    answer(fake.requests[0])
    // Advancing by 0 ms lets the pending promise steps run without bringing the delayed sign-out
    // any closer.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.navigations).toEqual(['/pages/login/login'])
    expect(signOuts).toBe(0)
    // The old token and its time stay in storage until the sign-out, so this call neither goes out
    // nor starts a second refresh.
    const c = outcome(layer.request({ url: '/rest/c' })) // still stale: joins the queue
    await vi.advanceTimersByTimeAsync(1500)
    expect(signOuts).toBe(1)
    for (const p of [a, b, c]) expect(await p).toMatchObject({ err: failure })
    expect(fake.requests.map((r) => r.url)).toEqual(['/app/unify/refresh'])
    expect(fake.navigations).toHaveLength(1)
  })

  it('a sign-in that completes during the 1500 ms is not wiped by the delayed sign-out', async () => {
    vi.useFakeTimers()
    signedIn(SEVEN_HOURS + 1)
    const a = outcome(layer.request({ url: '/rest/a' }))
    reply(fake.requests[0], { code: 40100, msg: '', data: null })
    await vi.advanceTimersByTimeAsync(100)
    // Stands for a sign-in finished 100 ms after the refused refresh; the remaining 1400 ms bring
    // the clock to the moment of the sign-out.
    fake.storage.set('TOKEN', 'fresh-sign-in')
    fake.storage.set('TIMETAMP', Date.now())
    await vi.advanceTimersByTimeAsync(1400)
    // The call that waited is still rejected; the new token does not revive it.
    expect(await a).toHaveProperty('err')
    expect(signOuts).toBe(0)
    expect(fake.storage.get('TOKEN')).toBe('fresh-sign-in')
  })

})
