/*
 * Runs the invitation sharing page in a real browser against a test server, checking what it
 * shows, what it reports on sharing and what it saves. One server and one browser serve both
 * tests, while each test opens its own phone context with its own user. A saved poster is judged
 * by its pixels: the page decodes the download and crops it, and jsQR reads the link in Node.
 * Counting canvas exports shows whether a save drew anything.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Download, Page } from 'playwright-core'
import jsQR from 'jsqr'
import { launch, phone, seenToast } from '../lib/browser'
import { startServer, type TestServer } from '../lib/server'
import { atRest, screen } from '../lib/wait'

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
after(async () => {
  // Either variable is still undefined if its start failed, and the optional calls keep this hook
  // from throwing over that failure.
  await browser?.close()
  await server?.stop()
})

const SHARE = '/pages/mine/share/index'
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/invitation-${name}.png` })
}

async function open(page: Page) {
  // The route sits behind the hash, so the server is asked only for its root and the app's router
  // picks the screen.
  await page.goto(server.url + '/#' + SHARE)
  await screen(page, SHARE).getByText('生成海报').waitFor()
}

/** Counts the pictures the page exports from canvases (each drawing of a poster or a QR code ends in one). */
async function countExports(page: Page) {
  // An init script runs in documents loaded after it is added, before their own scripts, so this
  // must be called before open(). Each new load sets the count back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __exports: number }
    w.__exports = 0
    const toDataURL = HTMLCanvasElement.prototype.toDataURL
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: Parameters<typeof toDataURL>) {
      w.__exports++
      return toDataURL.apply(this, args)
    }
    const toBlob = HTMLCanvasElement.prototype.toBlob
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<typeof toBlob>) {
      w.__exports++
      return toBlob.apply(this, args)
    }
  })
  return () => page.evaluate(() => (window as unknown as { __exports: number }).__exports)
}

/** The QR code in the lower right quarter of a saved poster, read from its pixels. */
async function qrOf(page: Page, download: Download): Promise<string | null> {
  const address = download.url()
  assert.match(address, /^(data:image\/png|blob:)/)
  // The picture is decoded inside the page because a blob address resolves only in the browser
  // context that made it, not in Node.
  const { width, height, data } = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    // The crop takes the right half of the bottom quarter of the height: a 750 × 1334 picture
    // gives a region from (375, 1000) of 375 × 334.
    const x = Math.floor(img.naturalWidth / 2)
    const y = Math.floor((img.naturalHeight * 3) / 4)
    const w = img.naturalWidth - x
    const h = img.naturalHeight - y
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, x, y, w, h, 0, 0, w, h)
    return { width: w, height: h, data: Array.from(ctx.getImageData(0, 0, w, h).data) }
  }, address)
  // With no code found this gives null, which then fails the caller's comparison with the link.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null
}

describe('invitation poster page', () => {
  test('shows the activity with the avatar and nickname, and every share sends the report', async () => {
    const user = await server.createUser({ nickname: '张师傅' })
    const avatar = `${server.publicUrl}/assets/icon/mine/yaoqingjilu@3x.png`
    const { context, page } = await phone(browser, { user, storage: { USERINFO: { id: user.id, mobile: user.mobile, nickname: '张师傅', avatar } } })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    const reports: string[] = []
    page.on('request', (r) => {
      // A request without a body is recorded as an empty string, so it cannot pass for the
      // expected '{}'.
      if (new URL(r.url()).pathname === '/rest/share' && r.method() === 'PUT') reports.push(r.postData() ?? '')
    })
    await open(page)
    const share = screen(page, SHARE)
    await share.getByText('张师傅').waitFor()
    assert.equal(await share.locator('.share__avatar img').getAttribute('src'), avatar)
    // A picture that failed to load also counts as complete, so its natural width must be above 0
    // too.
    await page.waitForFunction(() => {
      const img = document.querySelector('.share__picture img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    assert.match((await share.locator('.share__picture img').getAttribute('src')) ?? '', /yaoqinghuodong\.jpg$/)
    await shot(page, 'page')

    for (let i = 0; i < 2; i++) {
      // The wait is set up before the tap, since a request sent at once would otherwise be missed.
      const reported = page.waitForRequest((r) => new URL(r.url()).pathname === '/rest/share' && r.method() === 'PUT')
      await share.getByText('分享邀请').click()
      await (await reported).response()
      // Past the button's own tap gate.
      await page.clock.fastForward(600)
    }
    assert.deepEqual(reports, ['{}', '{}'])
    await context.close()
  })

  test('"保存至相册" saves a PNG whose QR code leads to the landing page, and draws it only once', async () => {
    const user = await server.createUser({ nickname: '' })
    const { context, page } = await phone(browser, { user })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    const exports = await countExports(page)
    await open(page)
    const share = screen(page, SHARE)
    await share.getByText('生成海报').click()
    const preview = page.locator('.save-poster')
    await preview.getByText('保存至相册').waitFor()
    await preview.getByText('微信用户').waitFor()
    assert.match((await preview.locator('.save-poster__avatar img').getAttribute('src')) ?? '', /denglutouxiang-l@3x\.png$/)
    // Being in the document is enough here; the default wait would also ask for the picture to be
    // visible.
    await preview.locator('.save-poster__qr img').waitFor({ state: 'attached' })
    await shot(page, 'preview')
    // Taken once the preview's QR picture is there, so that exports made up to then are not
    // mistaken for the poster's.
    const beforeSave = await exports()

    const first = page.waitForEvent('download')
    await preview.getByText('保存至相册').click()
    const download = await first
    await seenToast(page, '保存成功')
    assert.match(download.suggestedFilename(), /\.png$/)
    await download.saveAs('/tmp/invitation-poster.png')
    assert.equal(await qrOf(page, download), `${server.url}/varko/index?shareUserId=${user.id}`)
    const drawn = await exports()
    assert.ok(drawn > beforeSave, 'the poster was drawn')

    // Past the button's own tap gate.
    await page.clock.fastForward(600)
    const second = page.waitForEvent('download')
    await preview.getByText('保存至相册').click()
    const again = await second
    // An equal address alone could come from redrawing the same data URL, so the export count is
    // compared as well.
    assert.equal(again.url(), download.url())
    assert.equal(await exports(), drawn, 'a second save draws nothing new')
    assert.ok(await preview.getByText('保存至相册').isVisible(), 'the preview stays open')
    await context.close()
  })
})
