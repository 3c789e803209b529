/*
 * Exercises the app store through its actions, mutations and getters: signing in, signing out and
 * the values it remembers between starts. The WeChat platform module is mocked, while requests
 * pass through the real request layer into the fake kit, where answer() replies by URL. The store
 * takes its first state from storage, so tests that need stored values fill them before
 * makeStore(). Results are checked both in the getters and in storage, since the two can differ.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeUni, type FakeUni, type RequestCall } from './fake-uni'

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted creates
 * just as early.
 */
const wechat = vi.hoisted(() => ({ wechatAuthCode: vi.fn(), getOAuthProviders: vi.fn() }))
vi.mock('@/platform/wechat', () => wechat)

let fake: FakeUni

async function makeStore() {
  // Imported on each call, after the registry was reset, so the store is built from the storage of
  // the current test.
  const { createAppStore } = await import('@/store')
  return createAppStore()
}

function answer(routes: Record<string, (c: RequestCall) => unknown>) {
  fake.onRequest = (c) => {
    const handler = routes[c.url]
    // A URL that is not listed is refused with 40400, so an unexpected request fails visibly
    // instead of hanging.
    const body = handler ? handler(c) : { code: 40400, msg: '数据不存在', data: null }
    c.success({ statusCode: 200, data: body })
  }
}

beforeEach(() => {
  vi.resetModules()
  fake = installFakeUni()
  // mockReset clears the call counts and any special answer of the last test, then the usual
  // answer is set again.
  wechat.wechatAuthCode.mockReset().mockResolvedValue({ code: 'dev:abc' })
  wechat.getOAuthProviders.mockReset().mockResolvedValue(['weixin'])
})

const tokens = { code: 0, msg: '', data: { token: 'T1', refreshToken: 'R1' } }
const me = { code: 0, msg: '', data: { id: '7', nickname: '老李', avatar: '', mobile: '13800000000' } }

describe('Auto_login', () => {
  // Missing and empty credentials both mean a WeChat sign-in, which has to fetch a code first.
  // With a phone the code is sent empty and WeChat is not asked; the third column states which
  // applies.
  it.each([
    ['no credentials', undefined, true, { authType: 'WX', loginChannel: 'ANDROID', code: 'dev:abc' }],
    ['an empty record', {}, true, { authType: 'WX', loginChannel: 'ANDROID', code: 'dev:abc' }],
    [
      'a phone after 40011',
      { account: '13800000000', password: '1234', authType: 'AC', loginChannel: 'IOS', unionId: 'ticket' },
      false,
      { authType: 'AC', loginChannel: 'IOS', code: '', account: '13800000000', password: '1234', unionId: 'ticket' },
    ],
  ])('with %s', async (_n, credentials, asksWeChat, body) => {
    answer({ '/app/unify/v2/authorization': () => tokens, '/rest/user': () => me })
    const store = await makeStore()
    await store.dispatch('Auto_login', credentials)
    expect(wechat.wechatAuthCode).toHaveBeenCalledTimes(asksWeChat ? 1 : 0)
    // The first request is the authorization; the user record is fetched only after it.
    expect(fake.requests[0].data).toEqual(body)
    expect(fake.storage.get('TOKEN')).toBe('T1')
    expect(fake.storage.get('REFRESH-TOKEN')).toBe('R1')
    expect(fake.storage.get('CHANNEL')).toEqual({ loginChannel: body.loginChannel, authType: body.authType })
    expect(store.getters.userInfo).toEqual(me.data)
    expect(store.getters.autoLogin).toBe(true)
  })

  it('shows the server text of a refusal once and rejects with it', async () => {
    answer({ '/app/unify/v2/authorization': () => ({ code: 40000, msg: '验证码错误', data: null }) })
    const store = await makeStore()
    await expect(store.dispatch('Auto_login', { account: '13800000000', password: '0000' })).rejects.toMatchObject({ code: 40000 })
    // The request layer shows no toast to a signed-out user, so the store shows this one itself,
    // and it must appear only once.
    expect(fake.toasts).toEqual(['验证码错误'])
    expect(fake.storage.has('TOKEN')).toBe(false)
  })

  it('keeps the tokens and the channel stored when the user record cannot be fetched', async () => {
    answer({ '/app/unify/v2/authorization': () => tokens, '/rest/user': () => ({ code: 50000, msg: '服务器开小差了', data: null }) })
    // The sign-in replaces loginChannel with that of the device, IOS to ANDROID, but must keep
    // fields it does not know, such as other.
    fake.storage.set('CHANNEL', { loginChannel: 'IOS', authType: 'WX', other: 1 })
    const store = await makeStore()
    // The promise rejects without a value, yet the sign-in itself stands: a caller must not take
    // this rejection to mean that no token was stored.
    await expect(store.dispatch('Auto_login', { account: '13800000000', password: '1234' })).rejects.toBeUndefined()
    expect(fake.storage.get('TOKEN')).toBe('T1')
    expect(fake.storage.has('TIMETAMP')).toBe(true)
    expect(fake.storage.get('REFRESH-TOKEN')).toBe('R1')
    expect(fake.storage.get('CHANNEL')).toEqual({ loginChannel: 'ANDROID', authType: 'WX', other: 1 })
    expect(store.getters.autoLogin).toBe(true)
    expect(store.getters.userInfo).toEqual({})
  })
})

describe('LogOut and the remembered values', () => {
  it('removes the sign-in keys and keeps the channel and the choices', async () => {
    for (const [k, v] of Object.entries({
      TOKEN: 't',
      TIMETAMP: 1,
      'REFRESH-TOKEN': 'r',
      CODETIMESTAMP: 2,
      USERINFO: { id: '1' },
      CHANNEL: { loginChannel: 'IOS', authType: 'AC' },
      BILLTYPE: 'EXPENSE',
      'CHARGE-INDEX': 1,
      shareUserId: '99',
      NoDrag: true,
    })) fake.storage.set(k, v)
    const store = await makeStore()
    // Switched on beforehand, so that the check below proves that signing out clears it.
    fake.mineDot = true
    await store.dispatch('LogOut')
    expect(fake.mineDot).toBe(false)
    // The second argument of expect names the key in the failure message, which the loop would
    // otherwise hide.
    for (const k of ['TOKEN', 'TIMETAMP', 'REFRESH-TOKEN', 'CODETIMESTAMP']) expect(fake.storage.has(k), k).toBe(false)
    // The user record is overwritten with an empty object, not removed like the keys above.
    expect(fake.storage.get('USERINFO')).toEqual({})
    expect(fake.storage.get('AUTOLOGIN')).toBe(false)
    expect(store.getters.userInfo).toEqual({})
    expect([store.getters.loginChannel, store.getters.authType]).toEqual(['IOS', 'AC'])
    for (const k of ['BILLTYPE', 'CHARGE-INDEX', 'shareUserId', 'NoDrag']) expect(fake.storage.has(k), k).toBe(true)
  })

  it('starts from storage with its defaults', async () => {
    fake.storage.set('ACCURACY', '0')
    const store = await makeStore()
    expect(store.getters.billType).toBe('INCOME')
    expect(store.getters.accuracy).toBe('0')
    expect(store.getters.chargeIndex).toBe(0)
    // The default is the text 'false', which is truthy in JavaScript, so code must compare it as
    // text.
    expect(store.getters.calculatorSilence).toBe('false')
    await store.dispatch('Remove_bill_type')
    // Removing the bill type gives null, not the default 'INCOME' that a fresh store starts with.
    expect(store.getters.billType).toBeNull()
  })

  it('keeps only the last 20 calculator entries in storage', async () => {
    const store = await makeStore()
    const list = Array.from({ length: 25 }, (_, i) => i)
    store.commit('set_calculator_history', list)
    expect(store.getters.calculatorHistory).toHaveLength(25)
    // The store keeps all 25 entries in memory; storage drops the oldest five and holds 5 to 24.
    expect(fake.storage.get('calculator-history')).toEqual(list.slice(5))
  })

  it('Get_system_info sets the iOS flag', async () => {
    // The spread keeps the other fields of the system info and changes the platform alone.
    fake.systemInfo = { ...fake.systemInfo, platform: 'ios' }
    const store = await makeStore()
    await store.dispatch('Get_system_info')
    expect(store.getters.isIOS).toBe(true)
  })

  it('App_get_provider refuses without WeChat and says so', async () => {
    // An empty provider list means that the device offers no WeChat sign-in.
    wechat.getOAuthProviders.mockResolvedValue([])
    const store = await makeStore()
    await expect(store.dispatch('App_get_provider')).rejects.toBeTruthy()
    expect(fake.toasts).toEqual(['不支持微信登录'])
  })
})
