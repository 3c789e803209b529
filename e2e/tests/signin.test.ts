/*
 * Drives the sign-in, phone-binding and agreement screens in a browser and checks each outcome by
 * the toast shown, the current route and the values left in storage. One server and one browser
 * serve the whole run, while each test opens its own context through phone and closes it at the
 * end. Accounts therefore outlive a test on the server, which is why mobiles come from newPhone
 * instead of being constants. The usual path is to open a screen, let fillPhonePage request a code
 * and copy it from the server's outbox, tick the consent mark, submit, and then wait for the toast
 * before the route.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phone, currentRoute, storageValue, seenToast } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { outboxCode, painted, screen, waitRoute } from '../lib/wait'

let server: TestServer
let browser: Browser

// Server and browser start in parallel since neither needs the other. The fixed captcha answer is
// what lets the tests type 42 without reading the picture; the default answer in fillPhonePage has
// to stay equal to it.
before(async () => {
  ;[server, browser] = await Promise.all([startServer({ CAPTCHA_FIXED_ANSWER: '42' }), launch()])
})
// The optional calls matter when start-up fails: before then leaves both variables undefined, and
// a plain call here would add a second error on top of the real one.
after(async () => {
  await browser?.close()
  await server?.stop()
})

const LOGIN = '/pages/login/login'
const PHONE = '/pages/login/binding-phone/binding-phone'
const HOME = '/pages/index/index'
const CONSENT = '请阅读并同意《用户协议》和《隐私政策》'
/**
 * Storage seeded into a context whose test needs window.__automation; the tests that pass it wait
 * for its ready flag before using it.
 */
const AUTOMATION = { automation: '1' }

let seq = 0
/**
 * Builds eleven digits: the prefix 135, the last six digits of the millisecond clock, and a
 * two-digit counter. With the clock part at 4217 and the first call, the result is 135 + 004217 +
 * 01 = 13500421701. The counter keeps calls within the same millisecond apart; from the hundredth
 * call on it takes three digits and the number grows to twelve.
 */
function newPhone(): string {
  return '135' + String(Date.now() % 1e6).padStart(6, '0') + String(++seq).padStart(2, '0')
}

async function toast(page: Page, text: string): Promise<void> {
  await seenToast(page, text)
}

/** On the phone page: types the phone and the answer, asks for a code and types it from the outbox. */
async function fillPhonePage(page: Page, mobile: string, answer = '42'): Promise<Locator> {
  // The three inputs are addressed by position: 0 is the mobile, 1 the captcha answer, 2 the code.
  // The captcha picture is awaited first so that the code is not requested before the page has it.
  const p = screen(page, PHONE)
  await p.locator('.phone__captcha-img').waitFor()
  const inputs = p.locator('.phone__input input')
  await inputs.nth(0).fill(mobile)
  await inputs.nth(1).fill(answer)
  await p.locator('.phone__code-link').click()
  // The outbox is read after the success toast, so a refused request fails here, at its cause, and
  // not later as a missing code.
  await toast(page, '验证码已发送')
  await inputs.nth(2).fill(await outboxCode(server, mobile))
  return p
}

async function userInfo(page: Page): Promise<{ id?: string; mobile?: string }> {
  // A missing record becomes an empty object, so a test that expected a sign-in fails on comparing
  // mobile with undefined and not on a property access.
  return ((await storageValue(page, 'USERINFO')) ?? {}) as { id?: string; mobile?: string }
}

describe('phone sign-in', () => {
  test('Android: from the sign-in screen with the code from the outbox to the home tab, the countdown surviving a detour', async () => {
    const { context, page } = await phone(browser, { platform: 'android' })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await page.goto(server.url + '/#' + LOGIN)
    const login = screen(page, LOGIN)
    await login.getByText('微信登录').waitFor()
    await page.screenshot({ path: '/tmp/signin-login-android.png' })

    // The link opens the phone page without asking for consent on Android.
    await login.getByText('手机验证码登录').click()
    await waitRoute(page, PHONE)
    const p = screen(page, PHONE)
    await p.locator('.phone__captcha-img').waitFor()
    assert.equal(await p.getByText('首次登录的用户需绑定手机').count(), 1)
    // The button's state is read from its attribute: the text true while the form is incomplete,
    // and null, meaning no attribute at all, once the three fields are filled.
    assert.equal(await p.locator('.phone__submit').getAttribute('disabled'), 'true')
    await page.screenshot({ path: '/tmp/signin-phone-empty.png' })

    const mobile = newPhone()
    const inputs = p.locator('.phone__input input')
    // First of three taps on the code link, each getting one step further: no phone, then a wrong
    // answer, then the right one.
    await p.locator('.phone__code-link').click()
    await toast(page, '请输入手机号')
    await inputs.nth(0).fill(mobile)
    await inputs.nth(1).fill('41')
    // Past the link's own tap gate, so that the second tap counts.
    await page.clock.fastForward(600)
    await p.locator('.phone__code-link').click()
    await toast(page, '计算结果错误')

    // The answer is typed with spaces around it on purpose. The wait below holds the test until
    // the page has rewritten the field to the bare 42, so the tap that follows sends the trimmed
    // value.
    await inputs.nth(1).fill(' 42 ')
    await page.waitForFunction((el) => (el as HTMLInputElement).value === '42', await inputs.nth(1).elementHandle())
    await page.clock.fastForward(600)
    await p.locator('.phone__code-link').click()
    await toast(page, '验证码已发送')
    const code = await outboxCode(server, mobile)
    // Both 60 and 59 are accepted because a second may pass between the toast and this read.
    assert.match(await p.locator('.phone__code-link').innerText(), /^(60|59)s后重新获取$/)

    // Leave and come back: the link still counts down instead of offering a fresh code.
    await page.clock.fastForward(2100)
    await page.goBack()
    await waitRoute(page, LOGIN)
    await login.getByText('手机验证码登录').click()
    await waitRoute(page, PHONE)
    await p.locator('.phone__captcha-img').waitFor()
    // If the link shows no countdown, the pattern does not match, Number(undefined) gives NaN, and
    // both comparisons below fail. From 60 s, the 2.1 s jump leaves about 57; the range 55 to 58
    // allows for the real time the detour takes.
    const left = Number(/^(\d+)s/.exec(await p.locator('.phone__code-link').innerText())?.[1])
    assert.ok(left >= 55 && left <= 58, `about 57 s left, not ${left}`)

    // All fields are filled again after the detour, but with the code fetched before it: leaving
    // the page must not invalidate a code already sent.
    await inputs.nth(0).fill(mobile)
    await inputs.nth(1).fill('42')
    await inputs.nth(2).fill(code)
    assert.equal(await p.locator('.phone__submit').getAttribute('disabled'), null)
    await p.locator('.phone__submit').click()
    // A complete form enables the button, yet submitting without consent yields only the toast and
    // leaves the route unchanged.
    await toast(page, CONSENT)
    assert.equal(await currentRoute(page), PHONE)
    await page.screenshot({ path: '/tmp/signin-phone-filled.png' })

    await p.locator('.consent__mark').click()
    await p.locator('.phone__submit').click()
    await toast(page, '登录成功')
    await waitRoute(page, HOME)
    await page.locator('.uni-tabbar__item').first().waitFor()
    assert.ok(String(await storageValue(page, 'TOKEN')).length > 20)
    assert.equal((await userInfo(page)).mobile, mobile)
    // The channel record tells the platform and the way of signing in: AC after a code, as here,
    // and WX in the WeChat test below.
    assert.deepEqual(await storageValue(page, 'CHANNEL'), { loginChannel: 'ANDROID', authType: 'AC' })
    await page.screenshot({ path: '/tmp/signin-home.png' })
    await context.close()
  })

  test('iPhone: one phone button that asks for consent first; the phone page has no consent row', async () => {
    const { context, page } = await phone(browser, { platform: 'ios' })
    await page.goto(server.url + '/#' + LOGIN)
    const login = screen(page, LOGIN)
    await login.locator('.login__button--primary').waitFor()
    assert.equal(await login.getByText('微信登录').count(), 0)
    await page.screenshot({ path: '/tmp/signin-login-ios.png' })

    await login.locator('.login__button--primary').click()
    await toast(page, CONSENT)
    // The refused tap must leave the sign-in screen in place; only after the mark is ticked does
    // the same button lead to the phone page.
    assert.equal(await currentRoute(page), LOGIN)
    await login.locator('.consent__mark').click()
    await login.locator('.login__button--primary').click()
    await waitRoute(page, PHONE)

    const mobile = newPhone()
    const p = await fillPhonePage(page, mobile)
    // Consent was already given on the previous screen, so the submit below works without another
    // tick.
    assert.equal(await p.locator('.consent').count(), 0)
    await p.locator('.phone__submit').click()
    await toast(page, '登录成功')
    await waitRoute(page, HOME)
    assert.equal((await userInfo(page)).mobile, mobile)
    assert.deepEqual(await storageValue(page, 'CHANNEL'), { loginChannel: 'IOS', authType: 'AC' })
    await context.close()
  })
})

describe('WeChat sign-in through the development provider', () => {
  test('a new WeChat identity is sent to bind a phone (40011), and signs in directly afterwards', async () => {
    const first = await phone(browser, { platform: 'android' })
    const page = first.page
    await page.goto(server.url + '/#' + LOGIN)
    const login = screen(page, LOGIN)
    await login.locator('.login__button--wechat').click()
    await toast(page, CONSENT)
    assert.equal(await currentRoute(page), LOGIN)

    await login.locator('.consent__mark').click()
    await login.locator('.login__button--wechat').click()
    await toast(page, '请先绑定手机号')
    await waitRoute(page, PHONE)
    const hash = await page.evaluate(() => location.hash)
    // The address hands the phone page a unionId of URL-safe characters, which the next check
    // compares against the raw identity kept in localStorage.
    assert.match(hash, /unionId=[A-Za-z0-9_-]{43}/)
    const openid = await page.evaluate(() => localStorage.getItem('wechat-dev-openid'))
    // The identity has to exist first: without that half, a missing value would make the check
    // about the address meaningless.
    assert.ok(openid && !hash.includes(openid), 'the page address never carries the WeChat identity')

    const mobile = newPhone()
    const p = await fillPhonePage(page, mobile)
    await p.locator('.consent__mark').click()
    await p.locator('.phone__submit').click()
    await toast(page, '登录成功')
    await waitRoute(page, HOME)
    assert.equal((await userInfo(page)).mobile, mobile)
    await first.context.close()

    // The same browser identity, signed out: WeChat now signs in at once.
    const again = await phone(browser, { platform: 'android', storage: { 'wechat-dev-openid': openid! } })
    await again.page.goto(server.url + '/#' + LOGIN)
    const login2 = screen(again.page, LOGIN)
    await login2.locator('.consent__mark').click()
    await login2.locator('.login__button--wechat').click()
    await toast(again.page, '登录成功')
    await waitRoute(again.page, HOME)
    // The same mobile shows that the second sign-in reached the account bound above, not a new
    // one.
    assert.equal((await userInfo(again.page)).mobile, mobile)
    assert.deepEqual(await storageValue(again.page, 'CHANNEL'), { loginChannel: 'ANDROID', authType: 'WX' })
    await again.context.close()
  })
})

describe('phone binding', () => {
  // Creates a signed-in account that has no mobile, through the server's test route. The reply
  // code is checked first, so a failed creation stops the test before its empty data is used.
  async function phoneless(): Promise<TestUser> {
    const r = await server.api<TestUser>('/__test__/user', { method: 'POST', body: { withoutMobile: true } })
    assert.equal(r.code, 0)
    return r.data
  }

  // Enters the binding page from the home screen instead of by address, so that there is a page
  // beneath it to return to after a successful binding. The ready flag must be awaited, because
  // navigateTo is called on the automation object without a guard.
  async function openBinding(page: Page): Promise<void> {
    await page.goto(server.url + '/#' + HOME)
    await page.waitForFunction(() => (window as unknown as { __automation?: { ready: boolean } }).__automation?.ready === true)
    await page.evaluate((url) => (window as unknown as { __automation: { navigateTo(u: string): Promise<void> } }).__automation.navigateTo(url), PHONE + '?type=phone')
    await waitRoute(page, PHONE)
  }

  test('a signed-in user without a phone binds one and comes back with the new record', async () => {
    const user = await phoneless()
    const { context, page } = await phone(browser, { platform: 'android', user, storage: AUTOMATION })
    await openBinding(page)
    const p = screen(page, PHONE)
    await p.getByText('绑定手机，多平台登录').waitFor()
    const mobile = newPhone()
    await fillPhonePage(page, mobile)
    await p.locator('.consent__mark').click()
    await page.screenshot({ path: '/tmp/signin-bind.png' })
    await p.locator('.phone__submit').click()
    await toast(page, '绑定成功')
    await waitRoute(page, HOME)
    const info = await userInfo(page)
    // Binding keeps the account: the id stays the same and the refresh token is untouched, while
    // the access token is replaced by a new one.
    assert.equal(info.id, user.id)
    assert.equal(info.mobile, mobile)
    assert.notEqual(await storageValue(page, 'TOKEN'), user.token)
    assert.equal(await storageValue(page, 'REFRESH-TOKEN'), user.refreshToken)
    await context.close()
  })

  test('a phone bound to another account is refused and the page stays', async () => {
    const user = await phoneless()
    // The number is taken on the server beforehand by a second account, which is what makes the
    // binding fail.
    const other = await server.createUser({ mobile: newPhone() })
    const { context, page } = await phone(browser, { platform: 'android', user, storage: AUTOMATION })
    await openBinding(page)
    const p = await fillPhonePage(page, other.mobile)
    await p.locator('.consent__mark').click()
    await p.locator('.phone__submit').click()
    // The toast comes with the refusing reply, whose handling decides the route and the sign-in.
    await toast(page, '绑定手机失败')
    await painted(page)
    assert.equal(await currentRoute(page), PHONE)
    // An unchanged token shows that the refusal neither signed the user out nor switched to the
    // other account.
    assert.equal(await storageValue(page, 'TOKEN'), user.token)
    await context.close()
  })
})

describe('the hasRequest hand-over', () => {
  type Automation = {
    ready: boolean
    answers: { name: string }[]
    bus: { record(n: string): void; emit(n: string, p?: unknown): void }
    navigateTo(u: string): Promise<void>
    pages(): number
  }
  // Wraps one page's automation object. The waiting side is played by waitAndOpen, which records
  // the event before navigating so that an early answer is not missed; resumed then counts how
  // many hasRequest answers have arrived.
  const auto = (page: Page) => ({
    ready: () => page.waitForFunction(() => (window as unknown as { __automation?: Automation }).__automation?.ready === true),
    waitAndOpen: (url: string) =>
      page.evaluate((u) => {
        const a = (window as unknown as { __automation: Automation }).__automation
        a.bus.record('hasRequest')
        return a.navigateTo(u)
      }, url),
    resumed: () => page.evaluate(() => (window as unknown as { __automation: Automation }).__automation.answers.filter((a) => a.name === 'hasRequest').length),
    emit: () => page.evaluate(() => (window as unknown as { __automation: Automation }).__automation.bus.emit('hasRequest')),
    pages: () => page.evaluate(() => (window as unknown as { __automation: Automation }).__automation.pages()),
  })

  test('a screen waiting for a sign-in resumes once it succeeds; an abandoned sign-in resumes nothing', async () => {
    const { context, page } = await phone(browser, { platform: 'android', storage: AUTOMATION })
    const a = auto(page)
    await page.goto(server.url + '/#' + HOME)
    await a.ready()

    // Abandoned: back without signing in removes the waiting handler.
    await a.waitAndOpen(PHONE + '?hasRequest=true')
    await waitRoute(page, PHONE)
    await screen(page, PHONE).locator('.phone__captcha-img').waitFor()
    await page.goBack()
    await waitRoute(page, HOME)
    // Fires the event by hand after the abandoned visit. A handler still registered would add an
    // answer, so a count of 0 proves that going back removed it.
    await a.emit()
    assert.equal(await a.resumed(), 0)

    await a.waitAndOpen(PHONE + '?hasRequest=true')
    await waitRoute(page, PHONE)
    const p = await fillPhonePage(page, newPhone())
    await p.locator('.consent__mark').click()
    await p.locator('.phone__submit').click()
    await toast(page, '登录成功')
    await waitRoute(page, HOME)
    // Exactly one answer: the second wait was resumed once, and the abandoned first one did not
    // answer along with it.
    assert.equal(await a.resumed(), 1)
    // One page on the stack means the phone page was closed on return and no second home screen
    // was opened over the first.
    assert.equal(await a.pages(), 1)
    assert.ok(String(await storageValue(page, 'TOKEN')).length > 20)
    await context.close()
  })
})

describe('agreements', () => {
  test('the titles of the consent row open the agreements without changing the consent', async () => {
    const { context, page } = await phone(browser, { platform: 'android' })
    await page.goto(server.url + '/#' + LOGIN)
    const login = screen(page, LOGIN)
    await login.getByText('《用户协议》').click()
    await waitRoute(page, '/pages/login/agreement/agreement')
    // The locator is resolved anew at each use, so it also serves the second visit, after the
    // first agreement page has been left.
    const view = screen(page, '/pages/login/agreement/agreement')
    // The kit puts a full-screen web view's frame under the document body.
    const frame = page.locator('iframe:visible')
    await frame.waitFor()
    assert.match((await frame.getAttribute('src')) ?? '', /\/protocol\.html$/)
    await page.frameLocator('iframe:visible').getByText('匠衡通用户协议').waitFor()
    await view.getByText('用户协议', { exact: true }).waitFor()
    await page.screenshot({ path: '/tmp/signin-agreement.png' })
    await page.goBack()
    await waitRoute(page, LOGIN)
    // Tapping a title inside the consent row must not count as ticking the mark.
    assert.equal(await login.locator('.consent__mark--on').count(), 0)

    await login.getByText('《隐私政策》').click()
    await waitRoute(page, '/pages/login/agreement/agreement')
    // Both agreements share one route, so the route alone cannot tell them apart; waiting for the
    // title ensures the second one is showing before the frame's address is read.
    await view.getByText('隐私政策', { exact: true }).waitFor()
    assert.match((await page.locator('iframe:visible').getAttribute('src')) ?? '', /\/policy\.html$/)
    await page.frameLocator('iframe:visible').getByText('匠衡通隐私政策').waitFor()
    await context.close()
  })
})
