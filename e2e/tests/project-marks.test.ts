/**
 * A project's marked pictures in Chromium: category tabs, the batch mode (delete, download,
 * share), the start of a new mark, and the shared-project landing opened by another user.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, seenToast } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, screen, waitRoute } from '../lib/wait'

/**
 * Set once by the `before` hook and shared by the tests below. Each test makes its own users, so
 * the marks and projects of one test do not show up in another's lists.
 */
let server: TestServer
let browser: Browser
let picture: Buffer

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
  // Read once and used twice over: as the bytes stored for marks made through the server, and as
  // the file handed to the page's file chooser.
  picture = await readFile(new URL('../../server/pictures/measure/jpg@3x.png', import.meta.url))
})
after(async () => {
  // If either start fails, the assignment in `before` never happens and both variables stay
  // undefined; the optional calls keep the teardown from throwing on top of that failure.
  await browser?.close()
  await server?.stop()
})

const LISTS = 'pages/measure/info/data'
const SHARE = 'pages/measure/shareList/index'

/**
 * Puts the picture into storage in two calls: the user's token buys an upload token, then a
 * multipart form carries that token, the key and the bytes. The returned address is composed from
 * the key, not read from the reply, and uses `publicUrl` although the upload itself goes to `url`.
 */
async function storePicture(user: TestUser): Promise<string> {
  const token = (await server.api<string>('/rest/file/token/get', { token: user.token })).data
  // The six random digits keep keys apart when two pictures are stored within one millisecond:
  // 0.4829137 gives "482913".
  const key = `upload-image/${Date.now()}${Math.random().toString().slice(2, 8)}mark.png`
  const form = new FormData()
  form.append('token', token)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(picture)]), 'mark.png')
  const res = await fetch(server.url + '/storage/upload', { method: 'POST', body: form })
  assert.equal(res.status, 200)
  return `${server.publicUrl}/${key}`
}

/** A project of the user with marks made through the server's calls (newest last in `names`). */
async function projectWithMarks(user: TestUser, names: string[], typeId?: string) {
  const project = await server.api<string>('/rest/construction', {
    body: { name: '王府井店', customerName: '张先生', customerMobile: '13800000000', customerAddress: '东城区王府井大街' },
    token: user.token,
  })
  const ids: string[] = []
  for (const [i, name] of names.entries()) {
    const url = await storePicture(user)
    // Creation times are set a day apart (first name 2026-05-01, second 2026-05-02), so the order
    // does not depend on how fast the calls run. The pattern holds for up to nine names; a tenth
    // would give the day "010".
    const r = await server.api<{ id: string }>('/__test__/mark', {
      body: { userId: user.id, name, url, constructionId: project.data, typeId, createTime: `2026-05-0${i + 1} 10:00:00` },
    })
    ids.push(r.data.id)
  }
  return { id: project.data, marks: ids }
}

/**
 * Creates the category, then finds its id by name in the user's list. The first match wins, so a
 * name should be used once per user; a missing one throws here instead of passing undefined on.
 */
async function category(user: TestUser, name: string): Promise<string> {
  await server.api('/rest/construction/measure/type', { body: { name }, token: user.token })
  const list = await server.api<{ id: string; name: string }[]>('/rest/construction/measure/type', { token: user.token })
  return list.data.find((c) => c.name === name)!.id
}

/**
 * Waits for the first cell, so the project needs at least one mark; with an empty list this times
 * out.
 */
async function openMarks(page: Page, id: string) {
  await page.goto(`${server.url}/#/${LISTS}?id=${id}&type=measure`)
  await screen(page, LISTS).locator('.measure-list__cell').first().waitFor()
}

describe('a project\'s marked pictures', () => {
  test('lists by category, with "测量标记" for an unnamed mark, and opens the mark editor for a new one', async () => {
    const user = await server.createUser()
    const kitchen = await category(user, '厨房')
    await category(user, '卫生间')
    const { id } = await projectWithMarks(user, ['', '客厅'])
    // The third mark, and the one mark in the kitchen category: it makes the count below 3 and is
    // what the category tab must leave.
    await server.api('/__test__/mark', { body: { userId: user.id, name: '橱柜', url: await storePicture(user), constructionId: id, typeId: kitchen } })
    const { context, page } = await phone(browser, { user })
    await openMarks(page, id)
    const lists = screen(page, LISTS)
    await lists.getByText('拍照量尺').waitFor()
    for (const tab of ['全部', '厨房', '卫生间']) await lists.locator('.u-tabs__wrapper__nav__item', { hasText: tab }).waitFor()
    await lists.locator('.measure-list__name', { hasText: '测量标记' }).waitFor()
    // `count()` reads once without waiting, which is why the tabs and the unnamed mark are awaited
    // first.
    assert.equal(await lists.locator('.measure-list__cell').count(), 3)
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-marks.png' })

    // Registered before the tap, as a request sent before the wait begins would be missed. It also
    // shows that the category is asked of the server by its id.
    const asked = page.waitForRequest((r) => r.url().includes('/rest/construction/measure?') && r.url().includes('typeId=' + kitchen))
    await lists.locator('.u-tabs__wrapper__nav__item', { hasText: '厨房' }).tap()
    await asked
    await lists.locator('.measure-list__name', { hasText: '橱柜' }).waitFor()
    // 橱柜 was already visible in the full list, so its presence alone does not show the filter at
    // work; the fall from three cells to one does.
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/measure/info/data"] .measure-list__cell').length === 1)

    await lists.getByText('新增量尺').tap()
    const row = page.getByText('从相册选择', { exact: true })
    await row.waitFor()
    // The chooser event fires in answer to the tap, so the promise has to exist before it.
    const chooser = page.waitForEvent('filechooser')
    await row.tap()
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture })
    await waitRoute(page, '/pages/measure/mark')
    // The app routes in the hash, so the query sits behind the "?" inside it and `location.search`
    // would not hold it.
    const query = new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1]))
    assert.equal(query.get('constructionId'), id)
    assert.ok(query.get('imagePath'), 'the chosen picture is handed over')
    await context.close()
  })

  test('batch mode: sharing nothing is refused, two are deleted after the question, three are downloaded one after another', async () => {
    const user = await server.createUser()
    const { id } = await projectWithMarks(user, ['一', '二', '三', '四', '五'])
    const { context, page } = await phone(browser, { user })
    await openMarks(page, id)
    const lists = screen(page, LISTS)
    await lists.getByText('批量操作').tap()
    await lists.getByText('取消').waitFor()
    await lists.locator('.data-measure__small', { hasText: '分享' }).tap()
    await seenToast(page, '您还未选择分享的量尺！')

    // Two of the five marks go, which leaves the three that the later wait, the "已选3张" label and
    // the "n/3" steps count on.
    await lists.locator('.measure-list__cell', { hasText: '五' }).tap()
    await lists.locator('.measure-list__cell', { hasText: '四' }).tap()
    await lists.getByText('已选2张').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-marks-batch.png' })
    await lists.locator('.data-measure__small', { hasText: '删除' }).tap()
    await lists.getByText('确定要删除选中的量尺？').waitFor()
    await lists.locator('.pop-normal__button--confirm').tap()
    await seenToast(page, '删除成功')
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/measure/info/data"] .measure-list__cell').length === 3)
    // The label comes back when the deletion has ended the batch mode; the next tap needs it to
    // enter the mode again.
    await lists.getByText('批量操作').waitFor()

    await lists.getByText('批量操作').tap()
    await lists.locator('.data-measure__all').tap()
    await lists.getByText('已选3张').waitFor()
    const files: string[] = []
    // Attached before the tap so that the first download is not missed; the names are collected
    // while the page goes on working.
    page.on('download', (d) => files.push(d.suggestedFilename()))
    await lists.locator('.data-measure__small', { hasText: '下载' }).tap()
    await seenToast(page, '批量下载成功')
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
    // Progress messages replace each other quickly, so they are picked from the page's list of
    // toasts afterwards. The pattern keeps texts such as "2/3" and drops the success message;
    // comparing the order shows the files went one by one.
    const steps = toasts.filter((t) => /^\d\/3$/.test(t))
    assert.deepEqual(steps, ['1/3', '2/3', '3/3'])
    // The downloads' events reach the test a moment after the page has counted them (checked and
    // waited for in one step, so none is missed in between).
    if (files.length < 3) await page.waitForEvent('download', { predicate: () => files.length >= 3, timeout: 5000 })
    await painted(page)
    assert.equal(files.length, 3)
    await lists.getByText('批量操作').waitFor()
    await context.close()
  })

  test('a share of two marks opens read-only for another signed-in user; a changed code shows nothing but "数据不存在"', async () => {
    const owner = await server.createUser()
    const reader = await server.createUser()
    // 卧室 is left out of the share on purpose: a landing that listed the whole project would show
    // three items instead of two.
    const { id } = await projectWithMarks(owner, ['', '卧室', '书房'])
    const { context, page } = await phone(browser, { user: owner })
    // The browser's share sheet, recorded: a plain script, as the test runner's helpers do not exist in the page.
    await page.addInitScript(`
      window.__shared = []
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        writable: true,
        value: function (data) { window.__shared.push(data.url); return Promise.resolve() },
      })
    `)
    await openMarks(page, id)
    const lists = screen(page, LISTS)
    await lists.getByText('批量操作').tap()
    await lists.locator('.measure-list__cell', { hasText: '书房' }).tap()
    await lists.locator('.measure-list__cell', { hasText: '测量标记' }).tap()
    await lists.locator('.data-measure__small', { hasText: '分享' }).tap()
    // The page calls `share` some time after the tap, so the recorded address is awaited before it
    // is read.
    await page.waitForFunction(() => (window as unknown as { __shared: string[] }).__shared.length === 1)
    const link = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared[0])
    const path = link.slice(link.indexOf('#') + 1)
    // The closing anchor matters: the link may carry the 22-character code and nothing after it,
    // such as a project id.
    assert.match(path, /^\/pages\/measure\/shareList\/index\?shareCode=[A-Za-z0-9_-]{22}$/)
    await lists.getByText('取消').waitFor() // the batch mode stays on
    await context.close()

    const b = await phone(browser, { user: reader })
    await b.page.goto(server.url + '/#' + path)
    const landing = screen(b.page, SHARE)
    await landing.getByText('分享项目').waitFor()
    await landing.getByText('王府井店').waitFor()
    await landing.getByText('测量标记').first().waitFor()
    // Waits for the second item, since the count that follows does not wait.
    await landing.locator('.measure-item').nth(1).waitFor()
    assert.equal(await landing.locator('.measure-item').count(), 2)
    assert.deepEqual(await landing.locator('.measure-item__name').allInnerTexts(), ['书房', '测量标记'])
    assert.equal(await landing.locator('.measure-item__badge').count(), 0)
    // Whitespace is stripped because label and value may be laid out with spaces or line breaks
    // between them.
    assert.equal((await landing.locator('.share-list__line').first().innerText()).replace(/\s+/g, ''), '项目名称：王府井店')
    await atRest(b.page)
    await b.page.screenshot({ path: '/tmp/i16-share-landing.png' })

    const code = path.split('shareCode=')[1]
    // Swaps the last character for one that surely differs: "…xQ" becomes "…xA", and "…xA" becomes
    // "…xB". Length and alphabet stay those of a real code, so the refusal cannot come from its
    // shape.
    const changed = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')
    await b.context.close()
    // Opened as a new phone after the first one is closed, so nothing loaded for the good code can
    // still be on the screen.
    const c = await phone(browser, { user: reader })
    await c.page.goto(`${server.url}/#/${SHARE}?shareCode=${changed}`)
    const empty = screen(c.page, SHARE)
    await seenToast(c.page, '数据不存在')
    await empty.getByText('分享项目').waitFor()
    // The toast came with the refusing reply: the page shows what it will keep.
    await painted(c.page)
    assert.equal(await empty.locator('.measure-item').count(), 0)
    // The label stays but the name behind it is empty: the refused page gives away no project
    // data.
    assert.equal((await empty.locator('.share-list__line').first().innerText()).replace(/\s+/g, ''), '项目名称：')
    assert.equal(await c.page.locator('.u-loading-icon:visible').count(), 0)
    await c.page.screenshot({ path: '/tmp/i16-share-bad.png' })
    await c.context.close()
  })
})
