/*
 * Drives the album save and the WeChat login of the auth helpers against a fake `uni`, with the
 * album and WeChat platform modules mocked. Each test calls `load` first, which builds a fresh
 * fake, plugs in a permission service with fixed answers and only then imports the helpers. The
 * test then scripts the mocks, triggers the action, lets pending promises run and reads the
 * outcome from the toasts, modals and recorded permission requests of the fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeUni, type FakeUni } from './fake-uni'

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return must be
 * hoisted too, or they would not exist yet.
 */
const album = vi.hoisted(() => ({ saveToAlbum: vi.fn() }))
const wechat = vi.hoisted(() => ({ wechatAuthCode: vi.fn(), getOAuthProviders: vi.fn() }))
vi.mock('@/platform/album', () => album)
vi.mock('@/platform/wechat', () => wechat)

let fake: FakeUni
/**
 * A zero timeout fires after the promise callbacks already queued, so one turn carries a chain of
 * settled promises to its end. The album save is started without awaiting it, hence the waiting
 * here.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * The order matters: the module cache is emptied first, so the permission module that receives the
 * service is the same instance the auth helpers load afterwards. An answer left out counts as not
 * granted: `false` on iOS, 0 on Android.
 */
async function load(platform: 'ios' | 'android', answer: { ios?: boolean; android?: 1 | 0 | -1 }) {
  vi.resetModules()
  fake = installFakeUni()
  fake.systemInfo = { ...fake.systemInfo, platform }
  const perm = await import('@/platform/permission')
  const requests: string[] = []
  const settingsOpened: number[] = []
  perm.setPermissionService({
    // The comma expression records the permission name and then yields the scripted answer.
    iosGranted: (n) => (requests.push(n), answer.ios ?? false),
    requestAndroid: (n) => (requests.push(n), Promise.resolve(answer.android ?? 0)),
    openAppSettings: () => void settingsOpened.push(1),
  })
  const auth = await import('@/utils/auth')
  return { auth, requests, settingsOpened }
}

// The mocks are created once and outlive `vi.resetModules`, so call counts and scripted results
// would otherwise leak into the next test.
beforeEach(() => {
  album.saveToAlbum.mockReset()
  wechat.wechatAuthCode.mockReset()
})

describe('saving to the album', () => {
  it('saves and says so', async () => {
    const { auth } = await load('android', {})
    album.saveToAlbum.mockResolvedValue(undefined)
    auth.saveImageToPhotosAlbum('/tmp/a.jpg')
    await settle()
    expect(fake.toasts).toEqual(['保存成功'])
    expect(fake.toastIcons).toEqual(['success'])
    expect(fake.mask.visible).toBe(false)
  })

  // The first save fails, the permission is granted, and `retry` runs and saves again with
  // `retried: true`. That flag makes the second failure end in a toast, giving two saves but one
  // entry in `retries`.
  it('a caller’s own retry runs in place of saving again once the permission is granted, and only once', async () => {
    const { auth } = await load('android', { android: 1 })
    album.saveToAlbum.mockRejectedValue({ errCode: 2, errMsg: 'no album' })
    const retries: boolean[] = []
    // The poster save starts over from its first step, which ends in this save again.
    const retry = () => (retries.push(true), auth.saveImageToPhotosAlbum('/tmp/poster.png', { retried: true, retry }))
    auth.saveImageToPhotosAlbum('/tmp/poster.png', { retry })
    // More turns than the expected path needs, so that an unwanted further retry would show up in
    // the counts.
    for (let i = 0; i < 6; i++) await settle()
    expect(retries).toEqual([true])
    expect(album.saveToAlbum).toHaveBeenCalledTimes(2)
    expect(fake.toasts).toEqual(['no album'])
  })

  it.each([
    ['android', { android: 1 as const }, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['ios', { ios: true }, 'photoLibrary'],
  ] as const)('on %s a missing permission that is then granted saves without a second tap', async (platform, answer, name) => {
    const { auth, requests } = await load(platform, answer)
    // Only the first call is rejected; the repeat after the grant falls through to the lasting
    // success.
    album.saveToAlbum.mockRejectedValueOnce({ errCode: 12, errMsg: 'denied' }).mockResolvedValue(undefined)
    auth.saveImageToPhotosAlbum('/tmp/a.jpg')
    await settle()
    await settle()
    expect(requests).toEqual([name])
    expect(album.saveToAlbum).toHaveBeenCalledTimes(2)
    expect(fake.toasts).toEqual(['保存成功'])
  })

  it('retries at most once when the save keeps failing after the grant', async () => {
    const { auth } = await load('android', { android: 1 })
    album.saveToAlbum.mockRejectedValue({ errCode: 2, errMsg: 'still failing' })
    auth.saveImageToPhotosAlbum('/tmp/a.jpg')
    for (let i = 0; i < 6; i++) await settle()
    expect(album.saveToAlbum).toHaveBeenCalledTimes(2)
    expect(fake.toasts).toEqual(['still failing'])
  })

  // Answer -1 leads to the settings dialog, while 0 must leave no trace at all, neither dialog nor
  // toast.
  it('refused for good offers the settings; refused this time does nothing', async () => {
    let { auth } = await load('android', { android: -1 })
    album.saveToAlbum.mockRejectedValue({ errCode: 12, errMsg: 'denied' })
    auth.saveImageToPhotosAlbum('/tmp/a.jpg')
    await settle()
    expect(fake.modals.map((m) => m.content)).toEqual(['检测到您没打开保存到相册功能权限，是否去设置打开？'])
    ;({ auth } = await load('android', { android: 0 }))
    album.saveToAlbum.mockRejectedValue({ errCode: 12, errMsg: 'denied' })
    auth.saveImageToPhotosAlbum('/tmp/a.jpg')
    await settle()
    // The second `load` replaced `fake`, so the dialog of the first half is not in this list.
    expect(fake.modals).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  // No permission answer is given, so it defaults to 0. Had these errors taken the permission
  // path, that refusal would have ended without a toast.
  it.each([
    [{ errMsg: 'saveImageToPhotosAlbum:fail cancel' }, '取消保存'],
    [{ errMsg: 'disk full' }, 'disk full'],
  ])('other failures show a toast: %j', async (err, toast) => {
    const { auth } = await load('android', {})
    album.saveToAlbum.mockRejectedValue(err)
    auth.saveImageToPhotosAlbum('/tmp/a.jpg')
    await settle()
    expect(fake.toasts).toEqual([toast])
  })
})

describe('the WeChat code', () => {
  // Code -8 has its own text and -2 gets the general one. In both cases the caller receives the
  // original error, not the shown text.
  it.each([
    [{ errCode: -8, errMsg: 'not installed' }, '请先安装微信客户端'],
    [{ errCode: -2, errMsg: 'user cancelled' }, '登录失败'],
  ])('a failure %j shows "%s" and rejects', async (err, text) => {
    const { auth } = await load('android', {})
    wechat.wechatAuthCode.mockRejectedValue(err)
    await expect(auth.wxLogin()).rejects.toEqual(err)
    expect(fake.modals.map((m) => m.content)).toEqual([text])
  })

  it('resolves with the code, and an answer without one is a failure', async () => {
    const { auth } = await load('android', {})
    // The second answer resolves but carries no `code`; the login must turn it into a rejection
    // and show its `errMsg`.
    wechat.wechatAuthCode.mockResolvedValueOnce({ code: 'dev:me' }).mockResolvedValueOnce({ errMsg: 'no code given' })
    await expect(auth.wxLogin()).resolves.toBe('dev:me')
    await expect(auth.wxLogin()).rejects.toBeTruthy()
    expect(fake.modals.map((m) => m.content)).toEqual(['no code given'])
  })
})
