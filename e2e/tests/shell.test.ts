import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, currentRoute } from '../lib/browser'
import { startServer, type TestServer } from '../lib/server'
import { painted, screen, waitRoute } from '../lib/wait'

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

const GATE = '登录已过期,请重新登录'

/** The toasts the page has shown so far, also those already gone. */
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())

/** An in-app page change, as the kit's navigateTo makes it: a push on the page router. */
async function open(page: Page, url: string) {
  await page.evaluate((u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__
    void app.config.globalProperties.$router.push(u)
  }, url)
}

describe('app shell', () => {
  test('a cold start shows the home tab selected among the four tabs', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/')
    const tabs = page.locator('.uni-tabbar__item')
    await tabs.first().waitFor()
    assert.deepEqual(await page.locator('.uni-tabbar__label').allInnerTexts(), ['首页', '项目', '报价', '我的'])
    assert.equal(await currentRoute(page), '/pages/index/index')
    // the selected tab is drawn in the selected colour
    const colours = await page.locator('.uni-tabbar__label').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    assert.notEqual(colours[0], colours[1])
    assert.equal(colours[1], colours[2])
    await page.screenshot({ path: '/tmp/shell-home.png' })
    await context.close()
  })

  test('signed out, a guarded screen shows the gate toast and the sign-in screen 1500 ms later', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/')
    await page.locator('.uni-tabbar__item').first().waitFor()
    await open(page, '/pages/measure/info/info?id=1')
    await page.getByText(GATE).waitFor()
    // The sign-in screen follows the toast (after the pause the gate's unit test holds it to).
    assert.equal(await currentRoute(page), '/pages/index/index')
    await waitRoute(page, '/pages/login/login')
    assert.notEqual(await currentRoute(page), '/pages/measure/info/info')
    await context.close()
  })

  test('signed out, an open screen opens directly', async () => {
    const { context, page } = await phone(browser)
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await page.goto(server.url + '/')
    await page.locator('.uni-tabbar__item').first().waitFor()
    await open(page, '/pages/mine/about/about')
    await waitRoute(page, '/pages/mine/about/about')
    await screen(page, '/pages/mine/about/about').waitFor()
    // Well past the gate's pause: a sign-in screen it had scheduled would be open now.
    await page.clock.fastForward(2000)
    await painted(page)
    assert.deepEqual((await toastsOf(page)).filter((t) => t.includes(GATE)), [])
    assert.equal(await currentRoute(page), '/pages/mine/about/about')
    assert.equal(await page.getByText(GATE).count(), 0)
    await context.close()
  })

  test('a screen address typed into the browser is judged by the same gate', async () => {
    const { context, page } = await phone(browser)
    // as the first address of a page load
    await page.goto(server.url + '/#/pages/mine/settings/settings')
    await page.getByText(GATE).waitFor()
    assert.equal(await page.locator('uni-page[data-page="pages/mine/settings/settings"]').count(), 0)
    await waitRoute(page, '/pages/login/login')
    // and typed over the running app
    await page.goto(server.url + '/#/pages/index/index')
    await page.locator('.uni-tabbar__item').first().waitFor()
    await page.evaluate(() => (location.hash = '#/pages/measure/remark/remark'))
    await page.getByText(GATE).waitFor()
    await waitRoute(page, '/pages/login/login')
    assert.equal(await page.locator('uni-page[data-page="pages/measure/remark/remark"]').count(), 0)
    await context.close()
  })

  test('signed in, the same typed address opens', async () => {
    const user = await server.createUser()
    const { context, page } = await phone(browser, { user })
    await page.clock.install()
    await page.goto(server.url + '/#/pages/mine/settings/settings')
    await screen(page, '/pages/mine/settings/settings').waitFor()
    await page.clock.fastForward(2000)
    await painted(page)
    assert.deepEqual((await toastsOf(page)).filter((t) => t.includes(GATE)), [])
    assert.equal(await currentRoute(page), '/pages/mine/settings/settings')
    await context.close()
  })

  test('an address that names no screen lands on the home screen', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/#/pages/nowhere/at-all')
    await waitRoute(page, '/pages/index/index')
    await context.close()
  })
})
