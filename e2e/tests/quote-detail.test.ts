/**
 * The quote detail against the real server: a share link opened signed out (and the owner's
 * seen badge), the share page's redirect, the sheet's figures, deleting, the edit step and the
 * service and material posters drawn by the board painter and saved as PNG downloads.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import type { Browser, Download, Locator, Page } from 'playwright-core'
import { launch, phonesClosedAfterEach, seenToast, type PhoneOptions } from '../lib/browser'
import { bundlePackage } from '../lib/bundle'
import { Fingers } from '../lib/touch'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, reply, screen, waitRoute } from '../lib/wait'

/**
 * Every test in the file uses these, and they are set once before the first test. The tests share
 * one server, so each that needs quotes creates its own user and never counts another test's rows.
 */
let server: TestServer
let browser: Browser
let qrDecoder: string

// The three start side by side and are assigned together, once the slowest is done. If one fails,
// none of the variables is set.
before(async () => {
  ;[server, browser, qrDecoder] = await Promise.all([startServer(), launch(), bundlePackage('jsqr', '__jsqr')])
})
const openPhone = phonesClosedAfterEach()
/**
 * The caller's storage is spread after the automation key, so a test can add entries, or even
 * override that key, without losing the rest of the options.
 */
async function phone(options: PhoneOptions = {}) {
  return openPhone(browser, { ...options, storage: { automation: '1', ...options.storage } })
}
// The optional calls matter when the setup failed: browser and server are then still undefined,
// and a plain call would throw here and hide the first error.
after(async () => {
  await browser?.close()
  await server?.stop()
})

const TAB = '/pages/index/price/price'
const HOME = '/pages/index/index'
const CREATE = '/pages/price/create'
const PROJECT_QUOTES = '/pages/price/index'
const DETAIL = '/pages/price/detail'

/**
 * Moves within the running app instead of loading an address, so the page stack beneath is kept.
 * The ready flag is awaited first, because the call would throw on a missing __automation. The
 * route is compared without its query: "/pages/price/create?billId=7" waits for
 * "/pages/price/create".
 */
async function open(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __automation?: { ready: boolean } }).__automation?.ready === true)
  await page.evaluate((u) => (window as unknown as { __automation: { navigateTo(u: string): Promise<void> } }).__automation.navigateTo(u), url)
  await waitRoute(page, url.split('?')[0]!)
}

const pageCount = (page: Page) => page.evaluate(() => (window as unknown as { __automation: { pages(): number } }).__automation.pages())
/** The page stack settles a moment after the address has changed. */
const waitPages = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as unknown as { __automation: { pages(): number } }).__automation.pages() === k, n, { timeout: 5000 })

/**
 * Stores a quote straight through the server's interface and returns its id. A refusal fails here
 * with the server's own message, not later as a missing row on some page.
 */
async function saveQuote(user: TestUser, body: Record<string, unknown>): Promise<string> {
  const r = await server.api<string>('/rest/price', { method: 'POST', body, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/**
 * Gives undefined when the quote is not among the first 100 records. A strict comparison with
 * false or true therefore also proves that the quote is in its owner's list.
 */
async function viewFlag(user: TestUser, id: string, type = 'SIMPLE,ACCURATE'): Promise<boolean | undefined> {
  const r = await server.api<{ records: { id: string; viewFlag: boolean }[] }>(`/rest/price/page/v2?current=1&size=100&keyword=&type=${type}`, { token: user.token })
  return r.data.records.find((q) => q.id === id)?.viewFlag
}

/**
 * The figures are chosen to be worked out by hand: 10.5 × 3 is 31.50, the charges are 1 × 0.10 + 2
 * × 0.10 = 0.30, and the whole is 31.80. Added as binary fractions, 0.1 and 0.2 would not give
 * exactly 0.3. One charge has a unit and the other has none, as the sheet writes them differently.
 */
const simpleQuote = (name: string) => ({
  bizType: 'SIMPLE',
  customer: { name, phone: '13800001111', address: '锦绣花园3栋' },
  area: '10.5',
  areaUnitPrice: '3',
  expenses: [
    { uid: 'a', name: '垃圾清运', number: 1, unit: '次', unitPrice: '0.10' },
    { uid: 'b', name: '搬运', number: 2, unit: '', unitPrice: '0.10' },
  ],
})

const shareLink = (id: string) => `${server.url}/varko/share_price?billId=${id}`

/** Counts the view reports the page sends. */
function viewReports(page: Page): { count: number } {
  // An object is returned, not a number, so that the caller sees requests counted after this
  // function has ended. It has to be called before the page is opened, or an early report is
  // missed.
  const seen = { count: 0 }
  page.on('request', (r) => {
    if (r.url().includes('/rest/price/anno/view')) seen.count++
  })
  return seen
}

/** The text of a sheet row by its label. */
async function sheetRow(page: Page, label: string): Promise<string> {
  // The label and its amount may stand on separate lines in the page, so each run of white space
  // becomes one space and a row reads as "面积估价 ￥31.50". The label matches any part of a row, and
  // the first matching row wins.
  return (await screen(page, DETAIL).locator('.preview-price__row, .preview-price__head', { hasText: label }).first().innerText()).replace(/\s+/g, ' ').trim()
}

describe('a shared quote', () => {
  // The order of the three visits is the point of the test: the owner's own visit must leave the
  // flag false, the reader's must turn it true, and only then can the owner's list show the badge.
  test('signed out, a link shows the sheet only and reports the view; the owner’s list then shows 已查看', async () => {
    const owner = await server.createUser()
    const id = await saveQuote(owner, simpleQuote('王五'))

    // The owner opening their own link sends no report.
    const own = await phone({ user: owner })
    const ownReports = viewReports(own.page)
    // The detail's reply tells the page whose quote it is, and so whether it reports a view.
    await reply(own.page, '/rest/price/anno', () => own.page.goto(`${server.url}/#${DETAIL}?q=${encodeURIComponent(shareLink(id))}`))
    // This button is one of the owner's controls, which the reader must not see further down. Once
    // it is there, the page has settled whose quote it is, so a count of 0 is not merely a count
    // taken too early.
    await screen(own.page, DETAIL).getByText('生成海报').waitFor()
    await painted(own.page)
    assert.equal(ownReports.count, 0)
    // Read before the reader comes, because that visit turns the same flag to true.
    assert.equal(await viewFlag(owner, id), false)

    const reader = await phone()
    const reports = viewReports(reader.page)
    // The wait is set up before the page is opened and awaited only near the end. Set up after the
    // sheet had appeared, it could miss a report already sent and run into its timeout.
    const reported = reader.page.waitForRequest((r) => r.url().includes('/rest/price/anno/view'))
    await reader.page.goto(`${server.url}/#${DETAIL}?q=${encodeURIComponent(shareLink(id))}`)
    const sheet = screen(reader.page, DETAIL)
    await sheet.locator('.preview-price__customer', { hasText: '王五' }).waitFor()
    await reader.page.waitForFunction(() => true)
    // The sheet's figures, worked out exactly.
    assert.equal(await sheetRow(reader.page, '面积估价'), '面积估价 ￥31.50')
    assert.equal(await sheetRow(reader.page, '额外费用'), '额外费用 ￥0.30')
    assert.equal(await sheetRow(reader.page, '优惠金额：'), '优惠金额： ￥0')
    // 31.50 for the area plus 0.30 for the charges, less a discount of 0, gives 31.80.
    assert.equal(await sheetRow(reader.page, '当前报价：'), '当前报价： ￥31.80')
    await sheet.getByText('最终价格以合同为准', { exact: false }).waitFor()
    assert.equal(await sheet.getByText('0.10/次*1').count(), 1)
    assert.equal(await sheet.getByText('0.10*2').count(), 1)
    await reader.page.screenshot({ path: '/tmp/quote-detail-reader.png' })
    // The whole text has to match, so a longer text that merely contains one of these words does
    // not count. The label is passed as the message, to tell which of the three was found.
    for (const owned of ['删除', '编辑', '生成海报']) assert.equal(await sheet.getByText(owned, { exact: true }).count(), 0, owned)
    await reader.page.waitForFunction(() => true)
    // Waiting for the answer, not just the request, gives the server time to handle the report
    // before the flag is read from it.
    await (await reported).response()
    assert.equal(reports.count, 1)
    assert.equal(await viewFlag(owner, id), true)
    // Nothing sent the reader to sign in.
    assert.equal(await reader.page.evaluate(() => location.hash.split('?')[0]), '#' + DETAIL)

    const { page } = await phone({ user: owner })
    await page.goto(server.url + '/#' + TAB)
    await screen(page, TAB).locator('.quote-row', { hasText: '王五' }).getByText('已查看').waitFor()
  })

  test('the share page leads to the quote’s detail; a value that is no id leads to the home tab', async () => {
    const owner = await server.createUser()
    const id = await saveQuote(owner, simpleQuote('钱七'))
    const { page } = await phone()
    const reports = viewReports(page)
    // Listening starts before the visit, since the report may go out while the redirect and the
    // detail are still loading. It is awaited before the count is compared with 1.
    const reported = page.waitForRequest((r) => r.url().includes('/rest/price/anno/view'))
    await page.goto(shareLink(id))
    await waitRoute(page, DETAIL)
    await screen(page, DETAIL).locator('.preview-price__customer', { hasText: '钱七' }).waitFor()
    await reported
    assert.equal(reports.count, 1, 'a visit through the share page counts as a view')

    // The value is encoded so that the semicolon and the space reach the share page as part of
    // billId. As it is no id, the visit ends on the home tab and not on a detail.
    await page.goto(`${server.url}/varko/share_price?billId=${encodeURIComponent('42; drop')}`)
    await waitRoute(page, HOME)
  })

  test('a link whose id is not an id loads nothing and shows nothing', async () => {
    const { page } = await phone()
    // The addresses are collected, not just counted, so that a failure shows what was asked for.
    // The filter takes in every address under /rest/price, the view report included.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/rest/price')) asked.push(r.url())
    })
    // "12ab" begins with digits on purpose: a lenient reading such as parseInt would make 12 of it
    // and ask for another quote.
    await page.goto(`${server.url}/#${DETAIL}?q=${encodeURIComponent(server.url + '/varko/share_price?billId=12ab')}`)
    await screen(page, DETAIL).locator('.preview-price').waitFor()
    // The page reads its link as it loads: a load it chose to make would be under way now.
    await painted(page)
    assert.deepEqual(asked, [])
    assert.equal(await screen(page, DETAIL).locator('.preview-price__customer').innerText(), '')
  })
})

describe('the owner’s steps', () => {
  test('deleting from the tab asks, toasts after the server’s success and returns to the tab without the row', async () => {
    const owner = await server.createUser()
    // Two quotes are saved so that the end can tell the removal of one from a list that is empty
    // or did not load.
    await saveQuote(owner, simpleQuote('留下'))
    await saveQuote(owner, simpleQuote('删掉'))
    const { page } = await phone({ user: owner })
    await page.goto(server.url + '/#' + TAB)
    await screen(page, TAB).locator('.quote-row', { hasText: '删掉' }).tap()
    await waitRoute(page, DETAIL)
    const detail = screen(page, DETAIL)
    await detail.locator('.preview-price__customer', { hasText: '删掉' }).waitFor()
    await detail.locator('.navbar-right__action').tap()
    await page.getByText('确定要删除该报价吗？').waitFor()
    await page.screenshot({ path: '/tmp/quote-detail-delete.png' })
    const deletes: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().includes('/rest/price')) deletes.push(r.url())
    })
    const confirm = page.locator('.pop-input__box', { hasText: '确定要删除该报价吗？' }).getByText('确定', { exact: true })
    await confirm.tap()
    // The second tap tries to send the deletion twice. It is forced, to skip the checks for a
    // steady, reachable button, and its failure is ignored, since the box may already be gone. The
    // count of DELETE requests below gives the verdict.
    await confirm.tap({ force: true }).catch(() => {})
    // The tab follows the toast (after the pause the detail's unit test holds it to).
    await seenToast(page, '删除成功')
    await waitRoute(page, TAB, 5000)
    assert.equal(deletes.length, 1)
    // The remaining row is awaited first. A count of 0 for the deleted one would also hold on a
    // list that had not loaded yet.
    await screen(page, TAB).locator('.quote-row', { hasText: '留下' }).waitFor()
    assert.equal(await screen(page, TAB).locator('.quote-row', { hasText: '删掉' }).count(), 0)
  })

  test('deleting from a project’s list ends on the home tab', async () => {
    const owner = await server.createUser()
    const made = await server.api<string>('/rest/construction', { method: 'POST', body: { name: '华府小区' }, token: owner.token })
    assert.equal(made.code, 0, made.msg)
    // The spread keeps the simple quote as it is and adds the project's id, which makes the quote
    // show up in that project's list.
    await saveQuote(owner, { ...simpleQuote('项目里的'), constructionId: made.data })
    const { page } = await phone({ user: owner })
    // A project's list is reached from the projects, never through the quotes tab.
    await page.goto(server.url + '/#/pages/index/measure/measure')
    await open(page, `${PROJECT_QUOTES}?type=simple&id=${made.data}`)
    await screen(page, PROJECT_QUOTES).locator('.quote-row', { hasText: '项目里的' }).tap()
    await waitRoute(page, DETAIL)
    await screen(page, DETAIL).locator('.navbar-right__action').tap()
    await page.locator('.pop-input__box', { hasText: '确定要删除该报价吗？' }).getByText('确定', { exact: true }).tap()
    await seenToast(page, '删除成功')
    // The list the quote was opened from is still a project's, yet the way out of a deletion is
    // the home tab here, unlike the previous test, where it is the quotes tab.
    await waitRoute(page, HOME, 5000)
  })

  test('编辑 on a detail that the editor opened goes back to that editor', async () => {
    const owner = await server.createUser()
    const id = await saveQuote(owner, simpleQuote('赵六'))
    const { page } = await phone({ user: owner })
    await page.goto(server.url + '/#' + TAB)
    await open(page, `${CREATE}?billId=${id}`)
    // Saving has to wait until the loaded name is in the field. Tapped earlier, the button would
    // act on a form that does not hold the quote yet.
    await page.waitForFunction(() => (document.querySelector('.quote-editor__row input') as HTMLInputElement | null)?.value === '赵六')
    await screen(page, CREATE).locator('.submit-button__button').tap()
    await waitRoute(page, DETAIL)
    // The stack is now the tab, the editor and the detail, which makes 3. Going back leaves 2,
    // while opening another editor would make 4.
    await waitPages(page, 3)
    await screen(page, DETAIL).getByText('编辑', { exact: true }).tap()
    await waitRoute(page, CREATE)
    // Back to the editor beneath, not a second editor on top.
    await waitPages(page, 2)
    await painted(page)
    // Counted again after a repaint, so that a page added just after the stack first reached 2
    // would still be noticed.
    assert.equal(await pageCount(page), 2)
  })
})

/** The picture a download saved, as a data address the page can load. */
function pictureOf(download: Download, path: string): string {
  return 'data:image/png;base64,' + readFileSync(path).toString('base64')
}

async function pngSize(page: Page, src: string): Promise<[number, number]> {
  // The browser decodes the picture, and its natural size is its size in pixels. A file that is no
  // picture rejects the promise, so the test fails at once and does not wait for a load that never
  // comes.
  return page.evaluate(
    (s) => new Promise<[number, number]>((done, fail) => { const i = new Image(); i.onload = () => done([i.naturalWidth, i.naturalHeight]); i.onerror = () => fail(new Error('not a picture')); i.src = s }),
    src,
  )
}

/** Decodes the QR code in a picture, in the page. */
async function qrText(page: Page, src: string): Promise<string | null> {
  // The app's pages allow no inline scripts; the decoder goes in through the debugging channel.
  await page.evaluate(qrDecoder)
  return page.evaluate(async (s) => {
    const img = new Image()
    img.src = s
    // The natural width and height are known only once the picture is decoded, and the canvas
    // takes its size from them. A data address leaves the canvas readable, so getImageData may be
    // called.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const data = g.getImageData(0, 0, c.width, c.height)
    const jsqr = (window as unknown as { __jsqr: { default: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null } }).__jsqr.default
    // The decoder gives null when it finds no code. That null is passed on and then fails the
    // comparison with the share address.
    return jsqr(data.data, c.width, c.height)?.data ?? null
  }, src)
}

/**
 * Numbers the copies across all tests of this file, so that a later poster does not overwrite an
 * earlier one.
 */
let saved = 0
async function saveOnce(page: Page, button: Locator): Promise<{ download: Download; file: string }> {
  // The wait for the download begins together with the tap. Begun after the tap, it could miss a
  // download that starts at once. Asking for the path then waits until the file is complete.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), button.tap()])
  const file = await download.path()
  // A copy to look at.
  await download.saveAs(`/tmp/quote-poster-saved-${++saved}.png`)
  return { download, file }
}

describe('posters', () => {
  test('the service poster shows the quote, saves a PNG whose QR code holds the share address, and draws once', async () => {
    const owner = await server.createUser()
    const id = await saveQuote(owner, simpleQuote('孙八'))
    const { page } = await phone({ user: owner })
    await page.goto(`${server.url}/#${DETAIL}?billId=${id}`)
    const detail = screen(page, DETAIL)
    await detail.getByText('生成海报').tap()
    const pop = page.locator('.pop-poster')
    await pop.getByText('To: 孙八').waitFor()
    await pop.getByText('预估价格').waitFor()
    await pop.getByText('31.80').waitFor()
    await pop.getByText('微信扫码查看报价详情').waitFor()
    await pop.locator('.pop-poster__qr').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/quote-poster.png' })

    const first = await saveOnce(page, pop.locator('.pop-poster__save'))
    await seenToast(page, '保存成功')
    const src = pictureOf(first.download, first.file)
    const [w, h] = await pngSize(page, src)
    // The saved picture is 622 pixels wide for a board of 311. The height depends on the content,
    // so it is only held to a range.
    assert.equal(w, 311 * 2, 'drawn at twice the board’s width')
    assert.ok(h > 300 && h < 700, `height ${h}`)
    // Checks the code as a phone's camera would meet it: read from the pixels of the saved file,
    // not from the value handed to the painter.
    assert.equal(await qrText(page, src), `${server.url}/varko/share_price?billId=${id}`)

    // The same poster again: the kept picture, nothing drawn anew (once the toast's mask is gone).
    await page.locator('uni-toast', { hasText: '保存成功' }).waitFor({ state: 'hidden' })
    await detail.getByText('生成海报').tap()
    const second = await saveOnce(page, page.locator('.pop-poster__save'))
    // The download's address serves as the mark of the picture: the same address means the same
    // drawing was used. The material test relies on the opposite, that another variant gets
    // another address.
    assert.equal(second.download.url(), first.download.url())
  })

  test('a material poster says 数量 on its second page; with prices and then with quantities draws twice', async () => {
    const owner = await server.createUser()
    // One material has a unit and the other has none, as with the service quote's charges. The
    // first must read "85.5/张*4" on the sheet.
    const id = await saveQuote(owner, {
      bizType: 'MATERIAL',
      customer: { name: '周九', phone: '13900002222', address: '' },
      remark: '周末送货',
      materials: [
        { name: '多层板', unit: '张', price: '85.5', num: 4 },
        { name: '钉子', unit: '', price: '0.2', num: 100 },
      ],
    })
    const { page, context } = await phone({ user: owner })
    await page.goto(`${server.url}/#${DETAIL}?billId=${id}`)
    const detail = screen(page, DETAIL)
    await detail.getByText('材料明细').waitFor()
    await detail.getByText('85.5/张*4').waitFor()
    await detail.getByText('备注说明：').waitFor()
    await page.screenshot({ path: '/tmp/quote-detail-material.png' })
    await detail.getByText('生成海报').tap()
    const pop = page.locator('.pop-poster-material')
    await pop.getByText('单价/单位*数量').first().waitFor()
    await pop.getByText('合计金额：').first().waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/quote-poster-material.png' })
    const withPrices = await saveOnce(page, pop.locator('.pop-poster-material__save'))
    await seenToast(page, '保存成功')
    const [w1, h1] = await pngSize(page, pictureOf(withPrices.download, withPrices.file))
    assert.equal(w1, 375 * 2)

    await page.locator('uni-toast', { hasText: '保存成功' }).waitFor({ state: 'hidden' })
    await detail.getByText('生成海报').tap()
    const box = (await pop.locator('.material-swiper__pages').boundingBox())!
    const fingers = new Fingers(await context.newCDPSession(page), page)
    // A swipe to the left at a constant height, from 30 pixels inside the right edge to 30 inside
    // the left, brings the second page in.
    await fingers.drag({ x: box.x + box.width - 30, y: box.y + 200 }, { x: box.x + 30, y: box.y + 200 }, 10)
    // Both conditions are needed: exactly one dot is lit and it is the second, so the first has
    // let go of the mark.
    await page.waitForFunction(() => document.querySelectorAll('.material-swiper__dot--on').length === 1 && document.querySelectorAll('.material-swiper__dot')[1]?.classList.contains('material-swiper__dot--on'))
    await atRest(page)
    await page.screenshot({ path: '/tmp/quote-poster-material-2.png' })
    const second = pop.locator('swiper-item, uni-swiper-item').nth(1)
    // The match is exact because the heading with prices, "单价/单位*数量", also contains 数量 and would
    // be found by a looser one.
    await second.getByText('数量', { exact: true }).waitFor()
    assert.equal(await second.getByText('合计金额：').count(), 0)
    const withQuantities = await saveOnce(page, pop.locator('.pop-poster-material__save'))
    assert.notEqual(withQuantities.download.url(), withPrices.download.url(), 'drawn again for the other variant')
    const [w2, h2] = await pngSize(page, pictureOf(withQuantities.download, withQuantities.file))
    assert.equal(w2, 375 * 2)
    // Both boards list the same two materials, so the missing total has to show as a smaller
    // height.
    assert.ok(h2 < h1, 'the board with quantities has no total')
  })
})
