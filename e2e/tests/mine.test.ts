/*
 * Drives the mine tab in a real browser against a test server, signed out and signed in. One
 * server and one browser start before the tests and are shared by both groups, while each test
 * opens a phone context of its own and closes it at its end. State is prepared through the
 * server's API, with users made afresh, then the page is tapped and the result is read from the
 * screen, the route, the page's storage or the server's answer to the user's token. A check that
 * something is absent does not wait, so it must follow a wait that proves the page has already
 * reacted.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { currentRoute, launch, phone, seenToast, storageValue } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, screen, waitRoute } from '../lib/wait'

let server: TestServer
let browser: Browser

// The registration number given here is also the text that the signed-out test looks for and the
// text that the app-env.js rewrite replaces, so these must change together.
before(async () => {
  ;[server, browser] = await Promise.all([startServer({ CAPTCHA_FIXED_ANSWER: '42', ICP_NUMBER: '京ICP备2026000001号-1' }), launch()])
})
// Both variables are assigned together once both starts have succeeded, so after a failed start
// they are undefined and the optional calls keep the clean-up from throwing as well. The browser
// goes first, so that no page is left open against a stopped server.
after(async () => {
  await browser?.close()
  await server?.stop()
})

const MINE = '/pages/index/mine/mine'
const HOME = '/pages/index/index'
/**
 * Waits until the screen stands still, so that no half-run animation is caught. The picture is
 * only for looking at: no test compares it, and a later run overwrites the file of the same name.
 */
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/mine-${name}.png` })
}

/** "YYYY-MM-DD HH:mm:ss" in the server's zone, `days` before now. */
function daysAgo(days: number): string {
  // The Swedish locale writes dates as year-month-day with a 24-hour time, and h23 makes midnight
  // 00 and not 24. For example, 8 days before 2026-01-10 09:05:00 gives "2026-01-02 09:05:00".
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    .format(new Date(Date.now() - days * 86_400_000))
    .replace('T', ' ')
}

/** A user with `enableWithdraw` of 10 % of `paid`: an invitee of theirs paid it eight days ago. */
async function userWithBonus(paid: string, nickname: string): Promise<TestUser> {
  // The invitee accepts the invitation with their own token before the order is placed, so that
  // the payment comes from someone already tied to this user. Both replies are asserted here: a
  // failed preparation then shows up at once and not later as a missing amount on the tab.
  const user = await server.createUser({ nickname })
  const invitee = await server.createUser()
  assert.equal((await server.api('/rest/share/into', { method: 'POST', body: { inviter: user.id }, token: invitee.token })).code, 0)
  const order = await server.api('/__test__/bonus-order', { method: 'POST', body: { inviteeId: invitee.id, payAmount: paid, paidAt: daysAgo(8), productName: '年度会员' } })
  assert.equal(order.code, 0, order.msg)
  return user
}

/**
 * The name element is there signed in and signed out, so this wait only says that the header is
 * drawn. Tests that depend on the user's data wait for the nickname or the amount themselves.
 */
async function openMine(page: Page) {
  await page.goto(server.url + '/#' + MINE)
  await screen(page, MINE).locator('.user-header__name').waitFor()
}

/**
 * Positions count from 0. Index 3 is the mine tab, the same position that tabDot reads, so a
 * change in the order of the tabs has to be made in both places.
 */
async function switchTab(page: Page, index: number) {
  await page.locator('.uni-tabbar__item').nth(index).click()
}

/**
 * Both helpers give locators, which are looked up anew at each use, so they can be built before
 * the element exists and used again after it has gone.
 */
const tabDot = (page: Page) => page.locator('.uni-tabbar__item').nth(3).locator('.uni-tabbar__reddot')
const rowOf = (page: Page, title: string) => screen(page, MINE).locator('.my-package__row', { hasText: title })

describe('mine tab signed out', () => {
  test('invites to sign in, fetches nothing, and its logout and deletion open nothing', async () => {
    const { context, page } = await phone(browser)
    const asked: string[] = []
    // The listener is set before the page opens, so that requests of the first load are caught
    // too. Comparing the path alone makes a request with a query string count as well.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (['/rest/user', '/rest/msg/notReadCount', '/rest/distribution/amount'].includes(path)) asked.push(path)
    })
    await openMine(page)
    const mine = screen(page, MINE)
    await mine.getByText('立即登录').waitFor()
    await mine.getByText('登录可体验更多功能').waitFor()
    await mine.getByText('常用功能').waitFor()
    await mine.getByText('ICP备案号:京ICP备2026000001号-1').waitFor()
    // A count is taken at once, without waiting. It means something here because the texts above
    // have already been seen, so the header is drawn.
    assert.equal(await mine.locator('.user-header__tag').count(), 0)
    await shot(page, 'signed-out')

    await rowOf(page, '退出登录').click()
    await mine.getByText('注销账户').click()
    // Signed out, the taps decide at once: a question would be on screen by the next paint.
    await painted(page)
    assert.equal(await page.getByText('提醒').count(), 0)
    assert.equal(await currentRoute(page), MINE)
    // The avatar does nothing signed out; the name lines open the sign-in screen.
    await mine.locator('.user-header__avatar-box').click()
    await painted(page)
    assert.equal(await currentRoute(page), MINE)
    await mine.locator('.user-header__lines').click()
    await waitRoute(page, '/pages/login/login')
    // Checked last, so that the empty list also covers the taps and the move to the sign-in
    // screen, not just the first load.
    assert.deepEqual(asked, [])
    await context.close()
  })

  test('the registration line shows also when no number is set, and opens the record site', async () => {
    const { context, page } = await phone(browser)
    // Runs before the page's own scripts. The replaced window.open notes the address and returns
    // null, so the tap opens no window and the test needs no outside site.
    await page.addInitScript(() => {
      const opened: string[] = ((window as unknown as { __opened: string[] }).__opened = [])
      window.open = (url?: string | URL) => (opened.push(String(url)), null)
    })
    // Has to be set before the page opens. The real script is fetched and only the quoted number
    // is swapped for an empty string. Should the number no longer be found there, the script
    // passes unchanged and the text comparison below fails.
    await page.route('**/app-env.js', async (route) => {
      const body = (await (await route.fetch()).text()).replace('"京ICP备2026000001号-1"', '""')
      await route.fulfill({ contentType: 'application/javascript', body })
    })
    await openMine(page)
    const line = screen(page, MINE).locator('.mine__icp-text')
    await line.waitFor()
    assert.equal((await line.innerText()).trim(), 'ICP备案号:')
    await shot(page, 'icp-unset')
    await line.tap()
    // Comparing the whole list also shows that one tap opened the site exactly once.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened), ['https://beian.miit.gov.cn/'])
    await context.close()
  })
})

describe('mine tab signed in', () => {
  test('shows the nickname and the withdrawable bonus, and the shortcuts open their screens', async () => {
    const user = await userWithBonus('200.00', '张师傅')
    const { context, page } = await phone(browser, { user })
    await openMine(page)
    const mine = screen(page, MINE)
    await mine.getByText('张师傅').waitFor()
    assert.equal(await mine.getByText('立即登录').count(), 0)
    const amount = rowOf(page, '我的奖金').locator('.my-package__amount')
    await amount.waitFor()
    // textContent gives the raw text, so the spaces on both sides are part of what is checked. The
    // figure is 10 % of the 200.00 paid: 20.00.
    assert.equal(await amount.evaluate((el) => el.textContent), ' 20.00 ')
    await mine.locator('.user-header__tag', { hasText: '设置' }).waitFor() // no picture of his own yet
    await shot(page, 'signed-in')

    for (const title of ['量尺分类', '清单设置', '画布设置', '使用帮助']) {
      await mine.locator('.user-total__entry', { hasText: title }).click()
      await page.waitForFunction(() => !location.hash.startsWith('#/pages/index/mine/mine'))
      // The shortcut on the mine tab carries the same title, so that page is left out of the
      // search. Otherwise the text could be found without the new screen having opened.
      await page.locator('uni-page:not([data-page="pages/index/mine/mine"])').getByText(title).first().waitFor()
      await page.goBack()
      await mine.locator('.user-header__name').waitFor()
      // The next round taps the mine tab again, so the way back must be complete before it starts.
      await waitRoute(page, '/pages/index/mine/mine')
    }
    await context.close()
  })

  test('an amount of 0 shows nothing beside "我的奖金"', async () => {
    const user = await server.createUser({ nickname: '新用户' })
    const { context, page } = await phone(browser, { user })
    // The wait is set up before the page opens, since an answer that came earlier would be missed.
    // Awaiting it below makes the count of 0 mean "no amount shown" and not "no amount yet".
    const answered = page.waitForResponse((r) => r.url().includes('/rest/distribution/amount'))
    await openMine(page)
    await answered
    await screen(page, MINE).getByText('新用户').waitFor()
    assert.equal(await rowOf(page, '我的奖金').locator('.my-package__amount').count(), 0)
    await context.close()
  })

  test('an unread update-log entry dots "更新日志" and the tab, until it is read', async () => {
    const user = await server.createUser({ nickname: '读日志' })
    // Each test that needs an unread entry posts its own, so it does not depend on one left on the
    // shared server by an earlier test.
    await server.api('/__test__/update-log', { method: 'POST', body: { title: '新版本', content: '更好用了' } })
    const { context, page } = await phone(browser, { user })
    await openMine(page)
    await rowOf(page, '更新日志').locator('.my-package__dot').waitFor()
    await tabDot(page).waitFor()
    await shot(page, 'unread')

    assert.equal((await server.api('/rest/msg/mark', { method: 'POST', body: {}, token: user.token })).code, 0)
    // The entry was marked as read behind the page's back, so the page still shows the old dots.
    // Leaving the tab and coming back gives it the occasion to ask again.
    await switchTab(page, 0)
    await switchTab(page, 3)
    await tabDot(page).waitFor({ state: 'detached' })
    assert.equal(await rowOf(page, '更新日志').locator('.my-package__dot').count(), 0)
    await context.close()
  })

  test('"退出登录" ends the sign-in on the server and leaves nothing of the user on the tab', async () => {
    const user = await userWithBonus('100', '要退出')
    await server.api('/__test__/update-log', { method: 'POST', body: { title: '又一版' } })
    const { context, page } = await phone(browser, { user })
    await openMine(page)
    // Amount and dot must both have been on screen first. Otherwise their absence after the
    // sign-out would prove nothing.
    await rowOf(page, '我的奖金').locator('.my-package__amount').waitFor()
    await tabDot(page).waitFor()

    await rowOf(page, '退出登录').click()
    const dialog = page.locator('.pop-input__box')
    await dialog.getByText('提醒').waitFor()
    await dialog.getByText('确定要退出登录吗？').waitFor()
    await dialog.getByText('取消').waitFor()
    await shot(page, 'logout-confirm')
    // An exact match is needed because the question "确定要退出登录吗？" contains the button's word as
    // well.
    await dialog.getByText('退出', { exact: true }).click()
    // The home tab follows the toast (after the pause the tab's unit test holds it to).
    await seenToast(page, '已经退出')
    await waitRoute(page, HOME)
    // The old token is tried against the server directly, which shows that the session ended there
    // and was not merely forgotten by the page.
    assert.equal((await server.api('/rest/user', { token: user.token })).code, 401)
    assert.equal(await storageValue(page, 'TOKEN'), null)

    await switchTab(page, 3)
    const mine = screen(page, MINE)
    await mine.getByText('立即登录').waitFor()
    assert.equal(await rowOf(page, '我的奖金').locator('.my-package__amount').count(), 0)
    assert.equal(await rowOf(page, '更新日志').locator('.my-package__dot').count(), 0)
    assert.equal(await tabDot(page).count(), 0)
    await context.close()
  })

  test('a deletion from "关于" leaves no dot on "我的" when the home tab opens, and no error', async () => {
    const user = await server.createUser({ nickname: '关于里注销' })
    await server.api('/__test__/update-log', { method: 'POST', body: { title: '一条未读' } })
    const { context, page } = await phone(browser, { user })
    // Collects uncaught exceptions and console errors from before the first load to the end. The
    // list is compared whole, so a failure prints the messages themselves.
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))
    await page.goto(server.url + '/#' + HOME)
    // The dot must have been on the tab bar before the deletion, or its absence at the end would
    // prove nothing.
    await tabDot(page).waitFor()
    await switchTab(page, 3)
    await rowOf(page, '关于').click()
    const about = page.locator('uni-page[data-page="pages/mine/about/about"]')
    await about.getByText('注销账号').click()
    const popup = page.locator('.unsubscribe')
    await popup.getByText('我已阅读').click()
    await popup.getByText('确认注销').click()
    await page.locator('.uni-modal').getByText('注销成功').waitFor()
    await page.locator('.uni-modal .uni-modal__btn_primary').click()
    await waitRoute(page, HOME)
    await screen(page, HOME).waitFor()
    await shot(page, 'deleted-home')
    assert.equal(await tabDot(page).count(), 0)
    assert.deepEqual(problems, [])
    await context.close()
  })

  test('"注销账户" deletes the account on the server: the phone then signs in to a new account', async () => {
    // The last eight digits of the clock in milliseconds, padded with zeros, make an 11-digit
    // number. A clock of 1700000012345 gives 12345, padded to "00012345". The digits repeat after
    // about 28 hours, so runs close together get different numbers.
    const mobile = '136' + String(Date.now() % 1e8).padStart(8, '0')
    const user = await server.createUser({ mobile, nickname: '老账号' })
    // The old account gets a project so that the empty list at the end tells a new account from
    // the old one brought back.
    assert.equal((await server.api('/rest/construction', { method: 'POST', body: { name: '旧项目' }, token: user.token })).code, 0)
    const { context, page } = await phone(browser, { user })
    await openMine(page)
    await screen(page, MINE).getByText('注销账户').click()
    const dialog = page.locator('.pop-input__box')
    await dialog.getByText('您正在申请注销匠衡通账号', { exact: false }).waitFor()
    await dialog.getByText('注销帐号').click()
    await seenToast(page, '账户已注销')
    await waitRoute(page, HOME)
    assert.equal((await server.api('/rest/user', { token: user.token })).code, 401)

    const again = await server.phoneSignIn(mobile)
    assert.notEqual(again.id, user.id)
    const projects = await server.api<{ records: unknown[] }>('/rest/construction/page?current=1&size=10', { token: again.token })
    assert.deepEqual(projects.data.records, [])
    await context.close()
  })

  test('a refused deletion shows the server’s text and keeps the user signed in', async () => {
    const user = await server.createUser({ nickname: '留下来' })
    const { context, page } = await phone(browser, { user })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    // The refusal is answered here and the real server never sees the request. It travels as HTTP
    // 200 with code 40000 in the body, so the page has to read the body to notice it.
    await page.route('**/rest/user/cancel', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 40000, msg: '账户有未完成的提现，暂不能注销', data: null }) }),
    )
    await openMine(page)
    await screen(page, MINE).getByText('注销账户').click()
    await page.locator('.pop-input__box').getByText('注销帐号').click()
    // The refusal's toast comes with the server's answer; then well past the sign-out's pause.
    await seenToast(page, '账户有未完成的提现，暂不能注销')
    // Moves the page's clock on by 2 s without a real wait. A sign-out timer wrongly started by
    // the refusal would fire now, and the checks below would catch its effect.
    await page.clock.fastForward(2000)
    await painted(page)
    assert.equal(await currentRoute(page), MINE)
    assert.equal(await storageValue(page, 'TOKEN'), user.token)
    await screen(page, MINE).getByText('留下来').waitFor()
    // Waiting for a toast cannot prove that none came, so the page's list of toasts is searched
    // for the success text instead.
    const seen = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
    assert.ok(!seen.includes('账户已注销'))
    await context.close()
  })
})
