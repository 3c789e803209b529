/*
 * Pins down the rules behind the personal tab: when the avatar carries its tag, how a bonus and an
 * unread count read from loosely typed answers, and which steps end a sign-in. The first three
 * groups are plain tables over pure functions. The sign-out group passes in callbacks that write
 * to one array, so call order can be compared. The last group runs on a fake uni and fake timers,
 * and puts both back afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakeUni } from './fake-uni'
import { bonusBadge, invitesAvatar, leaveAfterSignOut, unreadCount } from '@/pages/index/mine/mine-menu'
import { deleteAccount, logOut, type SignOutDeps } from '@/pages/mine/account'

describe('the avatar tag "设置"', () => {
  // The marker is handed to invitesAvatar as an argument. Both a picture from that host and one
  // from the app's own assets folder still invite a change, while a picture under upload-image
  // does not.
  const marker = 'thirdwx.qlogo.cn'
  it.each([
    ['no picture', { id: '1', avatar: '' }, true],
    ['a WeChat picture', { id: '1', avatar: 'https://thirdwx.qlogo.cn/mmopen/abc/132' }, true],
    ['one of the app’s own pictures', { id: '1', avatar: 'http://127.0.0.1:8081/assets/mine/denglutouxiang-l@3x.png' }, true],
    ['an own upload', { id: '1', avatar: 'http://127.0.0.1:8081/upload-image/1700000000000.123avatar.png' }, false],
    ['signed out', { avatar: '' }, false],
  ])('%s: %s', (_case, user, shown) => {
    expect(invitesAvatar(user, marker)).toBe(shown)
  })
})

describe('the "我的奖金" amount', () => {
  // An amount gets two decimals and a space on both sides. Zero, negative and missing amounts give
  // an empty text, and '0.005' rounds up to 0.01.
  it.each([
    [{ enableWithdraw: 20 }, ' 20.00 '],
    [{ enableWithdraw: '20.00' }, ' 20.00 '],
    [{ enableWithdraw: 12.5 }, ' 12.50 '],
    [{ enableWithdraw: '0.005' }, ' 0.01 '],
    [{ enableWithdraw: '0.00' }, ''],
    [{ enableWithdraw: 0 }, ''],
    [{ enableWithdraw: '-3.00' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j shows %j', (bonus, text) => {
    expect(bonusBadge(bonus)).toBe(text)
  })
})

describe('the unread count', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [0, 0],
    ['', 0],
    [null, 0],
    ['x', 0],
  ])('%j counts %d', (data, n) => {
    expect(unreadCount(data)).toBe(n)
  })
})

describe('ending a sign-in', () => {
  function deps(answers: { logout?: boolean; cancel?: boolean }) {
    const steps: string[] = []
    const d: SignOutDeps = {
      // The comma expression records the step at the moment of the call, before the promise
      // settles, so a rejected call still shows in the order.
      logout: () => (steps.push('server logout'), answers.logout === false ? Promise.reject(new Error('down')) : Promise.resolve()),
      cancelAccount: () => (steps.push('server delete'), answers.cancel === false ? Promise.reject({ code: 40000, msg: '注销失败' }) : Promise.resolve()),
      signOutLocally: () => steps.push('local sign-out'),
    }
    return { d, steps }
  }

  it.each([
    [true, ['server logout', 'local sign-out']],
    [false, ['server logout', 'local sign-out']], // a server that fails to answer does not keep the phone signed in
  ])('logout with the server answering %s: %j', async (answer, order) => {
    const { d, steps } = deps({ logout: answer })
    await logOut(d)
    expect(steps).toEqual(order)
  })

  it.each([
    [true, true, ['server delete', 'local sign-out']],
    [false, false, ['server delete']], // refused: the user stays signed in
  ])('deletion with the server agreeing %s reports %s: %j', async (answer, done, order) => {
    const { d, steps } = deps({ cancel: answer })
    expect(await deleteAccount(d)).toBe(done)
    expect(steps).toEqual(order)
  })
})

describe('leaving the tab after a sign-out', () => {
  it.each([
    [0, '已经退出'],
    [1, '账户已注销'],
  ] as const)('kind %i shows %j at once and opens the home tab 1500 ms later, not before', (kind, tip) => {
    const fake = installFakeUni()
    // Fake timers must be in place before leaveAfterSignOut runs, or its delay would be set on the
    // real clock.
    vi.useFakeTimers()
    try {
      leaveAfterSignOut(kind)
      expect(fake.toasts).toEqual([tip])
      vi.advanceTimersByTime(1499)
      expect(fake.steps).toEqual([])
      vi.advanceTimersByTime(1)
      expect(fake.steps).toEqual(['tab /pages/index/index'])
    } finally {
      // Done in finally so that a failed expectation does not leave fake timers or globals to the
      // next case.
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })
})
