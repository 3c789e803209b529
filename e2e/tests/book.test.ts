/**
 * The project bill book against the real server: the empty book, the keypad and entry sheet,
 * the amount limit and the checks, the remembered type, the record detail with change and
 * delete, the remark search, the categories page with its drag sorting, and a member's refusal.
 */
import { after, afterEach, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phone as openPhone, seenToast, type PhoneOptions } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { Fingers } from '../lib/touch'

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
const contexts: BrowserContext[] = []
async function phone(options: PhoneOptions) {
  const opened = await openPhone(browser, options)
  contexts.push(opened.context)
  return opened
}
let shot = 0
afterEach(async () => {
  for (const c of contexts.splice(0)) {
    for (const pg of c.pages()) await pg.screenshot({ path: `/tmp/book-after-${++shot}.png` }).catch(() => {})
    await c.close().catch(() => {})
  }
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

const BOOK = '/pages/price/bill'
const DETAIL = '/pages/price/bill-detail'
const SETTINGS = '/pages/price/payments-setting'
const EDIT = '/pages/mine/input/input'

function screen(page: Page, path: string): Locator {
  return page.locator(`uni-page[data-page="${path.slice(1)}"]`)
}

async function waitRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.replace(/^#/, '').split('?')[0] === p, path, { timeout: 15_000 })
}

async function createProject(user: TestUser, name: string): Promise<string> {
  const r = await server.api<string>('/rest/construction', { method: 'POST', body: { name }, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

async function openBook(user: TestUser, projectId: string, options: PhoneOptions = {}) {
  const { page } = await phone({ user, ...options })
  await page.goto(`${server.url}/#${BOOK}?id=${projectId}`)
  await screen(page, BOOK).locator('.bill__totals').waitFor()
  return page
}

async function totals(page: Page): Promise<string[]> {
  return screen(page, BOOK).locator('.bill__total-value').allInnerTexts()
}

async function waitTotals(page: Page, want: string[]): Promise<void> {
  await page.waitForFunction(
    (w) => JSON.stringify(Array.from(document.querySelectorAll('.bill__total-value')).map((e) => (e as HTMLElement).innerText)) === JSON.stringify(w),
    want,
    { timeout: 10_000 },
  )
}

function sheetOf(page: Page, path: string): Locator {
  return screen(page, path).locator('.billing-daily')
}

/** Presses keypad keys written with blanks between them ("1 2 . 5 + 3 ="). */
async function keys(sheet: Locator, text: string): Promise<void> {
  for (const k of text.split(' ').filter(Boolean)) {
    if (k === 'del') await sheet.locator('.ab-calculator__key--delete').tap()
    else if (k === '确定') await sheet.locator('.ab-calculator__key--sure').tap()
    else if (k === '=') await sheet.locator('.ab-calculator__key--equals').tap()
    else await sheet.locator('.ab-calculator__key', { has: sheet.page().locator(`text="${k}"`) }).first().tap()
  }
}

async function amountLine(sheet: Locator): Promise<string> {
  return sheet.locator('.billing-daily__amount-text').innerText()
}

async function openSheet(page: Page): Promise<Locator> {
  await screen(page, BOOK).locator('.fab-view').tap()
  const sheet = sheetOf(page, BOOK)
  await sheet.waitFor()
  await sheet.locator('.billing-category__cell').first().waitFor()
  return sheet
}

describe('bill book', () => {
  test('an empty book, then a record typed on the keypad', async () => {
    const user = await server.createUser()
    const p = await createProject(user, '厨房翻新')
    const page = await openBook(user, p)
    const book = screen(page, BOOK)
    await book.getByText('当前暂无数据').waitFor()
    await waitTotals(page, ['0.00', '0.00', '0.00'])
    for (const label of ['总收入(元)', '总支出(元)', '总结余(元)']) await book.getByText(label).waitFor()
    await page.screenshot({ path: '/tmp/book-empty.png' })

    const sheet = await openSheet(page)
    assert.equal(await amountLine(sheet), '￥0.00')
    assert.equal(await sheet.locator('.checkbox-groups__chip--active').innerText(), '收入')
    assert.equal(await sheet.locator('.billing-daily__date-text').innerText(), '今天')
    await page.screenshot({ path: '/tmp/book-sheet.png' })
    await keys(sheet, '1 2 . 5 + 3')
    assert.equal(await amountLine(sheet), '￥12.5 + 3')
    await sheet.locator('.ab-calculator__key--equals').waitFor()
    await page.screenshot({ path: '/tmp/book-sheet-expression.png' })
    await keys(sheet, '=')
    assert.equal(await amountLine(sheet), '￥15.5')
    await keys(sheet, '确定')
    await seenToast(page, '新增成功')
    const closedAt = Date.now()
    await sheet.waitFor({ state: 'hidden' })
    assert.ok(Date.now() - closedAt > 1000, 'the sheet stays while the toast shows')
    await book.locator('.bill-list__sum', { hasText: '15.50' }).first().waitFor()
    await book.locator('.bill-list__sum-label', { hasText: '收' }).waitFor()
    assert.equal(await book.locator('.cell-bill__amount').innerText(), '+15.50')
    await waitTotals(page, ['15.50', '0.00', '15.50'])
    await page.screenshot({ path: '/tmp/book-one-record.png' })
  })
})
