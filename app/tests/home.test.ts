/*
 * Covers the home tab's helpers: finding and reporting an inviter, the unread dot, the sign-in
 * rule, and the addresses it opens. The last block tests choosing a picture together with its
 * permission prompts. There a fake `uni` and a fake permission service are rebuilt before each
 * test, and a test changes the shared variables (`modalAnswer`, `androidAnswer`, `iosGranted`,
 * `chooser`) to set how the user and the phone respond, then reads what was asked, opened or
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeUni, type FakeUni } from './fake-uni'
import {
  editorUrl,
  inviterOfLink,
  inviterOfQuery,
  recentViewerUrl,
  reportInviter,
  signInStep,
  unreadDotShown,
} from '@/pages/index/home'
import { setPermissionService, type AndroidAnswer, type PermissionService } from '@/platform/permission'
import { PLATFORM_OVERRIDE_KEY } from '@/platform/system'
import {
  CAMERA_PERMISSION,
  STORAGE_PERMISSION,
  choosePicture,
  refusalToast,
  resetPermissionPrompt,
} from '@/pages/index/permission'

/** A query text split and decoded once, as the page stack hands it to a screen. */
function parseQueryOnce(text: string): Record<string, string> {
  // Each pair must hold an '='. The split is at the first one, so 'a=b=c' gives the value 'b=c'.
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    out[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1))
  }
  return out
}

describe('inviter capture', () => {
  it.each([
    ['a=1&shareUserId=42&b=2 after the first "?"', 'https://x.cn/invite?a=1&shareUserId=42&b=2', '42'],
    ['only the first pair counts', 'https://x.cn/?shareUserId=7&shareUserId=8', '7'],
    ['the value ends at the next "="', 'https://x.cn/?shareUserId=9=x', '9'],
    ['no "?" finds nothing', 'https://x.cn/shareUserId=5', ''],
    ['no pair finds nothing', 'https://x.cn/?a=1&b=2', ''],
  ])('%s', (_case, link, inviter) => {
    expect(inviterOfLink(link)).toBe(inviter)
  })

  it.each<[string, Record<string, string>, string | null]>([
    ['an encoded link in q', { q: encodeURIComponent('https://x.cn/i?a=1&shareUserId=42&b=2') }, '42'],
    ['shareUserId wins over q', { q: encodeURIComponent('https://x.cn/i?shareUserId=1'), shareUserId: '2' }, '2'],
    ['q without an inviter keeps a pending one', { q: encodeURIComponent('https://x.cn/i?a=1') }, null],
    ['an empty shareUserId keeps a pending one', { shareUserId: '' }, null],
    ['q with an empty inviter keeps a pending one', { q: encodeURIComponent('https://x.cn/i?shareUserId=') }, null],
    ['an empty empty query', {}, null],
  ])('%s', (_case, query, stored) => {
    // Null means there is nothing to store, so an inviter saved earlier is not overwritten by an
    // empty one.
    expect(inviterOfQuery(query)).toBe(stored)
  })

  it('reads the home address of a share link, decoded once', () => {
    // Encoding the whole link hides its '&' and '=' from the outer split; one decoding gives back
    // the readable link. Without it the query would break apart at '&shareUserId=42'.
    const query = parseQueryOnce('q=' + encodeURIComponent('https://x.cn/i?a=1&shareUserId=42&b=2'))
    expect(inviterOfQuery(query)).toBe('42')
  })

  describe('report', () => {
    let stored: string
    // `stored` plays the storage key: `read` returns its current value and `write` replaces it, so
    // two reports in a row share state as two shows of the page would.
    const deps = (report: (id: string) => Promise<unknown>) => ({ read: () => stored, write: (v: string) => (stored = v), report })

    it('sends a pending inviter once and then empties the key', async () => {
      stored = '42'
      const report = vi.fn(() => Promise.resolve({ code: 0 }))
      await reportInviter(deps(report))
      // The second call finds the key emptied by the first and must send nothing.
      await reportInviter(deps(report))
      expect(report).toHaveBeenCalledTimes(1)
      expect(report).toHaveBeenCalledWith('42')
      expect(stored).toBe('')
    })

    it('keeps the inviter after a failure, so the next show tries again', async () => {
      stored = '42'
      // The await must not throw: `reportInviter` has to absorb the failed request as well as
      // leave the key alone.
      await reportInviter(deps(() => Promise.reject(new Error('offline'))))
      expect(stored).toBe('42')
    })

    it('sends nothing without a pending inviter', async () => {
      stored = ''
      const report = vi.fn(() => Promise.resolve())
      await reportInviter(deps(report))
      expect(report).not.toHaveBeenCalled()
    })
  })
})

describe('red dot of "我的"', () => {
  it.each([
    [0, false],
    [3, true],
    ['3', true],
    ['0', false],
    [null, false],
    ['', false],
    [-1, false],
  ])('count %j shows the dot: %s', (count, shown) => {
    // Counts can be text: '3' shows the dot, but '0' does not, although a non-empty string is
    // truthy in JavaScript. Negative and missing counts show none.
    expect(unreadDotShown(count)).toBe(shown)
  })
})

describe('sign-in rule of the action tiles', () => {
  it.each([
    [false, true, 'go'], // a signed-out iPhone goes on
    [false, false, 'login'],
    [true, false, 'go'],
    [true, true, 'go'],
  ] as const)('signed in %s, iPhone %s → %s', (signedIn, isIOS, step) => {
    expect(signInStep({ signedIn, platform: '4', isIOS })).toBe(step)
  })
})

describe('addresses opened from the home tab', () => {
  it('hands the server total of all marks, not the 4 shown, to the viewer', () => {
    const url = recentViewerUrl({ id: '11', constructionId: '0', name: '客厅 A&B' }, 25)
    // The name contains a space and '&'; unless it is encoded, parsing would cut it to '客厅 ' and
    // add a stray key.
    const [path, query] = url.split('?')
    expect(path).toBe('/pages/measure/mark-detail/index')
    expect(parseQueryOnce(query)).toEqual({ markId: '11', constructionId: '0', markName: '客厅 A&B', total: '25', type: '', keyword: '', start: '', end: '' })
  })

  it('gives the editor the chosen path encoded once', () => {
    const url = editorUrl('blob:http://127.0.0.1/8a?x=1&y')
    // Joining the rest with '?' keeps an unencoded question mark visible to the check instead of
    // dropping what follows it. The path has to come back after one decoding; encoding it twice
    // would leave '%3A' in place of ':'.
    expect(parseQueryOnce(url.split('?').slice(1).join('?'))).toEqual({ imagePath: 'blob:http://127.0.0.1/8a?x=1&y' })
  })
})

describe('picture choice and permission prompt', () => {
  let fake: FakeUni
  let modalAnswer: 'confirm' | 'cancel'
  // Replaced by tests that need a failing pick. `uni.chooseImage` calls it through a closure, so a
  // replacement made after `beforeEach` still takes effect.
  let chooser: (o: { sourceType: string[]; success: (r: unknown) => void; fail: (e: unknown) => void }) => void
  let asked: string[]
  let androidAnswer: AndroidAnswer
  let iosGranted: boolean
  let settingsOpened: number
  let opened: string[]

  function pose(platform: 'ios' | 'android') {
    // Sets the platform in both the system info and the stored override, so the two sources agree,
    // and clears prompt state left from an earlier pose.
    fake.systemInfo.platform = platform
    ;(globalThis as { localStorage?: unknown }).localStorage = { getItem: (k: string) => (k === PLATFORM_OVERRIDE_KEY ? platform : null) }
    resetPermissionPrompt()
  }

  beforeEach(() => {
    // Must come first: the lines below add `showModal` and `chooseImage` to the `uni` object this
    // installs.
    fake = installFakeUni()
    modalAnswer = 'cancel'
    asked = []
    androidAnswer = 1
    iosGranted = true
    settingsOpened = 0
    opened = []
    chooser = (o) => o.success({ tempFilePaths: ['blob:picture-' + o.sourceType[0]] })
    const u = (globalThis as unknown as { uni: Record<string, unknown> }).uni
    // Answers synchronously with the current `modalAnswer`, so a test has to set it before
    // choosing. Exactly one of `confirm` and `cancel` is true.
    u.showModal = (o: { content: string; success: (r: { confirm: boolean; cancel: boolean }) => void }) => {
      fake.modals.push(o)
      o.success({ confirm: modalAnswer === 'confirm', cancel: modalAnswer === 'cancel' })
    }
    u.chooseImage = (o: never) => chooser(o)
    const service: PermissionService = {
      iosGranted: (n) => {
        // The 'ios:' prefix keeps status checks on an iPhone apart from Android requests in the
        // same list.
        asked.push('ios:' + n)
        return iosGranted
      },
      requestAndroid: (n) => {
        asked.push(n)
        return Promise.resolve(androidAnswer)
      },
      openAppSettings: () => void settingsOpened++,
    }
    setPermissionService(service)
  })
  afterEach(() => {
    // `pose` puts this on the global object, where it would otherwise outlive the test.
    delete (globalThis as { localStorage?: unknown }).localStorage
    resetPermissionPrompt()
    vi.unstubAllGlobals()
  })

  const choose = (source: 'camera' | 'album') => choosePicture(source, (p) => opened.push(p))

  it('Android: the camera asks for the camera permission, then opens the chooser', async () => {
    pose('android')
    await choose('camera')
    expect(asked).toEqual([CAMERA_PERMISSION])
    expect(opened).toEqual(['blob:picture-camera'])
  })

  it('Android: the album opens without any permission request', async () => {
    pose('android')
    await choose('album')
    expect(asked).toEqual([])
    expect(opened).toEqual(['blob:picture-album'])
  })

  // Refused once (0) and refused for good (-1) lead to the same prompt and the same toast.
  it.each([0, -1] as const)('Android: a refused camera (%i) shows the settings prompt; "取消" shows the refusal toast', async (answer) => {
    pose('android')
    androidAnswer = answer
    await choose('camera')
    expect(opened).toEqual([])
    expect(fake.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '匠衡通需要获取摄像头权限，用于量尺绘图', confirmText: '去设置', cancelText: '取消' })])
    expect(fake.toasts).toEqual(['您已拒绝摄像头拍摄权限，无法正常使用该功能'])
  })

  it('Android: "去设置" opens the app permission settings', async () => {
    pose('android')
    androidAnswer = -1
    modalAnswer = 'confirm'
    await choose('camera')
    expect(settingsOpened).toBe(1)
    expect(fake.toasts).toEqual([])
  })

  it.each([11, 2])('Android: an album pick failing with code %i asks for the storage once and does not repeat the pick', async (code) => {
    pose('android')
    let picks = 0
    chooser = (o) => {
      // Counts the picks, because a chooser opened again after the permission request would raise
      // this to 2.
      picks++
      o.fail({ errCode: code, errMsg: 'chooseImage:fail' })
    }
    androidAnswer = 0
    await choose('album')
    expect(asked).toEqual([STORAGE_PERMISSION])
    expect(picks).toBe(1)
    expect(fake.modals).toEqual([expect.objectContaining({ content: '匠衡通需要获取相册访问权限，用于量尺绘图' })])
  })

  it('a cancelled pick does nothing', async () => {
    pose('android')
    // A cancel carries no `errCode`, just a message, and must not be mistaken for a missing
    // permission.
    chooser = (o) => o.fail({ errMsg: 'chooseImage:fail cancel' })
    await choose('album')
    expect(opened).toEqual([])
    expect(fake.modals).toEqual([])
    expect(asked).toEqual([])
  })

  it('iPhone: the chooser opens at once, without asking first', async () => {
    pose('ios')
    await choose('camera')
    expect(asked).toEqual([])
    expect(opened).toEqual(['blob:picture-camera'])
  })

  it.each([
    ['camera', 'ios:camera', '您已拒绝摄像头拍摄权限，无法正常使用该功能'],
    ['album', 'ios:photoLibrary', '您已拒绝相册访问权限，无法正常使用该功能'],
  ] as const)('iPhone: a %s pick refused with code 11 checks the status and prompts', async (source, status, toast) => {
    pose('ios')
    iosGranted = false
    // On an iPhone the failure comes first and the permission status is checked afterwards, the
    // reverse of the Android camera's order.
    chooser = (o) => o.fail({ errCode: 11, errMsg: 'chooseImage:fail' })
    await choose(source)
    expect(asked).toEqual([status])
    expect(fake.toasts).toEqual([toast])
    // Ties the wording in the table to `refusalToast`, so the two cannot drift apart.
    expect(toast).toBe(refusalToast(source))
  })

  it('iPhone: "去设置" opens the privacy settings, not the Android page', async () => {
    pose('ios')
    iosGranted = false
    modalAnswer = 'confirm'
    chooser = (o) => o.fail({ errCode: 2, errMsg: 'chooseImage:fail' })
    await choose('album')
    // `openAppSettings` belongs to the Android route, so its counter must stay at zero here.
    expect(settingsOpened).toBe(0)
    // A browser has no privacy page to open; it says where to allow the access.
    expect(fake.toasts).toEqual(['请在浏览器设置中允许访问'])
  })
})
