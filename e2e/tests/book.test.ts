/**
 * The project bill book against the real server: the empty book, the keypad and entry sheet,
 * the amount limit and the checks, the remembered type, the record detail with change and
 * delete, the remark search, the categories page with its drag sorting, and a member's refusal.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonesClosedAfterEach, seenToast, type PhoneOptions } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { layoutProblems } from '../lib/layout'
import { Fingers } from '../lib/touch'
import { atRest, frame, reply, screen, waitRoute } from '../lib/wait'

/**
 * Both are set once by the before hook and shared by all the tests. The tests stay apart because
 * each creates its own user: categories hang on the user, so the test that deletes every expense
 * category does not disturb the one that expects 材料 in that list.
 */
let server: TestServer
let browser: Browser

before(async () => {
  // One after the other, so that a server that fails to start leaves no browser behind.
  browser = await launch()
  server = await startServer()
})
const openPhone = phonesClosedAfterEach('book')
/**
 * The browser is read when a test calls this, not when the file loads. At load time the before
 * hook has not run yet, so the variable is still unset when openPhone is made.
 */
async function phone(options: PhoneOptions) {
  return openPhone(browser, options)
}
after(async () => {
  // The optional calls matter when the before hook fails half way: if the server did not start,
  // its variable is unset but the browser still has to be closed.
  await browser?.close()
  await server?.stop()
})

/**
 * Routes as they stand behind the # of the address, with a leading slash. The data-page selectors
 * further down need the same paths without that slash.
 */
const BOOK = '/pages/price/bill'
const DETAIL = '/pages/price/bill-detail'
const SETTINGS = '/pages/price/payments-setting'
const EDIT = '/pages/mine/input/input'

/**
 * Goes through the REST interface rather than the app, so a test of the book does not depend on
 * the project pages. The response data is the new project's id itself, which openBook and
 * addRecord take. A refusal fails here with the server's own message.
 */
async function createProject(user: TestUser, name: string): Promise<string> {
  const r = await server.api<string>('/rest/construction', { method: 'POST', body: { name }, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/**
 * Returns as soon as the totals block is on the page, which says nothing yet about its figures or
 * the rows; follow it with waitTotals or waitRows before relying on either. The member test counts
 * on this block showing up even when the server refuses the data.
 */
async function openBook(user: TestUser, projectId: string, options: PhoneOptions = {}) {
  const { page } = await phone({ user, ...options })
  await page.goto(`${server.url}/#${BOOK}?id=${projectId}`)
  await screen(page, BOOK).locator('.bill__totals').waitFor()
  return page
}

async function totals(page: Page): Promise<string[]> {
  return screen(page, BOOK).locator('.bill__total-value').allInnerTexts()
}

/**
 * Polls inside the page, because the figures change only some time after a save or a delete. The
 * texts are compared as one JSON string, so number, order and formatting must all match: income,
 * expense, balance, as in 15.50, 0.00, 15.50. If they never do, the wait fails after ten seconds.
 */
async function waitTotals(page: Page, want: string[]): Promise<void> {
  await page.waitForFunction(
    (w) => JSON.stringify(Array.from(document.querySelectorAll('.bill__total-value')).map((e) => (e as HTMLElement).innerText)) === JSON.stringify(w),
    want,
    { timeout: 10_000 },
  )
}

/**
 * The same entry sheet is used by the book and by the record detail, so the path decides which
 * page's sheet is meant.
 */
function sheetOf(page: Page, path: string): Locator {
  return screen(page, path).locator('.billing-daily')
}

/** Presses keypad keys written with blanks between them ("1 2 . 5 + 3 ="). */
async function keys(sheet: Locator, text: string): Promise<void> {
  // Each key needs its own blank: "12" would be looked up as a single key labelled 12. Doubled
  // blanks are dropped by the filter. The taps are awaited one after the other, since the order of
  // the keys is the amount.
  for (const k of text.split(' ').filter(Boolean)) {
    if (k === 'del') await sheet.locator('.ab-calculator__key--delete').tap()
    else if (k === '确定') await sheet.locator('.ab-calculator__key--sure').tap()
    else if (k === '=') await sheet.locator('.ab-calculator__key--equals').tap()
    else await sheet.locator('.ab-calculator__key', { has: sheet.page().locator(`text="${k}"`) }).first().tap()
  }
}

/**
 * The line shows what has been typed, not a formatted amount: "￥12.5 + 3" while the sum is open
 * and "￥15.5" after the equals key. Two decimals appear for an untouched sheet (￥0.00) and for a
 * stored record opened for editing (￥20.00).
 */
async function amountLine(sheet: Locator): Promise<string> {
  return sheet.locator('.billing-daily__amount-text').innerText()
}

/**
 * Waiting for the sheet alone is not enough: a record needs a category, and saving without one is
 * refused with 请选择类型. The 设置 entry is a cell of the same class, so the wait also ends for a type
 * that has no categories.
 */
async function openSheet(page: Page): Promise<Locator> {
  await screen(page, BOOK).locator('.fab-view').tap()
  const sheet = sheetOf(page, BOOK)
  await sheet.waitFor()
  await sheet.locator('.billing-category__cell').first().waitFor()
  return sheet
}

interface Category {
  id: string
  name: string
}

/**
 * Keeps the server's order, which the drag test compares with the order on screen.
 */
async function categoriesOf(user: TestUser, type: 'INCOME' | 'EXPENSE'): Promise<Category[]> {
  const r = await server.api<Category[]>(`/rest/bookRecord/classification?type=${type}`, { token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/**
 * Books a record without the app. The category is the first one of the given type, which for a new
 * user's income is 工程款; the detail test looks for that name. The user must have at least one
 * category of the type, or reading its id throws.
 */
async function addRecord(user: TestUser, projectId: string, fields: { type?: 'INCOME' | 'EXPENSE'; amount: string; remark?: string; happenTime?: string }) {
  const type = fields.type ?? 'INCOME'
  const [cat] = await categoriesOf(user, type)
  // The Swedish locale writes a date as YYYY-MM-DD, and the fixed time zone makes the day
  // independent of the machine: 20:00 UTC on 1 January gives 2 January here.
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const r = await server.api('/rest/bookRecord', {
    token: user.token,
    body: { type, amount: fields.amount, remark: fields.remark ?? '', happenTime: fields.happenTime ?? today, classificationId: cat.id, constructionId: projectId },
  })
  assert.equal(r.code, 0, r.msg)
}

async function rowTexts(page: Page): Promise<string[]> {
  return screen(page, BOOK).locator('.cell-bill__remark').allInnerTexts()
}

/**
 * Looks only at rows of the book page and compares them in order, the record added last coming
 * first. An empty list would match before anything has loaded, so use it to wait for rows that are
 * expected.
 */
async function waitRows(page: Page, want: string[]): Promise<void> {
  await page.waitForFunction(
    (w) => JSON.stringify(Array.from(document.querySelectorAll('uni-page[data-page="pages/price/bill"] .cell-bill__remark')).map((e) => (e as HTMLElement).innerText)) === JSON.stringify(w),
    want,
    { timeout: 10_000 },
  )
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
    // The sum stays open as text until the equals key turns it into 15.5. The saved record then
    // shows the same value with two decimals, 15.50.
    await keys(sheet, '1 2 . 5 + 3')
    assert.equal(await amountLine(sheet), '￥12.5 + 3')
    await sheet.locator('.ab-calculator__key--equals').waitFor()
    await page.screenshot({ path: '/tmp/book-sheet-expression.png' })
    await keys(sheet, '=')
    assert.equal(await amountLine(sheet), '￥15.5')
    await keys(sheet, '确定')
    // The sheet closes once the toast has shown (after the pause the saver's unit test holds it to).
    await seenToast(page, '新增成功')
    await sheet.waitFor({ state: 'hidden' })
    await book.locator('.bill-list__sum', { hasText: '15.50' }).first().waitFor()
    await book.locator('.bill-list__sum-label', { hasText: '收' }).waitFor()
    assert.equal(await book.locator('.cell-bill__amount').innerText(), '+15.50')
    await waitTotals(page, ['15.50', '0.00', '15.50'])
    await page.screenshot({ path: '/tmp/book-one-record.png' })
  })

  test('the date pop-up: a lunar month, a day of the month before, and 确定 keeping the day', async () => {
    const user = await server.createUser()
    const p = await createProject(user, '书房')
    const page = await openBook(user, p)
    const sheet = await openSheet(page)
    await sheet.locator('.billing-daily__date').tap()
    const calendar = page.locator('.calendar-popup')
    await calendar.waitFor()
    await calendar.locator('.calendar-popup__day--selected').waitFor()
    // Lunar day names, and the week from Sunday.
    assert.equal(await calendar.locator('.calendar-popup__weekday').first().innerText(), '日')
    assert.ok((await calendar.locator('.calendar-popup__lunar').allInnerTexts()).some((t) => /^(初|十|廿|三十)/.test(t)))
    await page.screenshot({ path: '/tmp/book-calendar.png' })
    // Confirming without tapping a day must leave the date as it was, so the pop-up has to start
    // with the sheet's own day selected.
    await calendar.getByText('确定', { exact: true }).tap()
    await calendar.waitFor({ state: 'hidden' })
    assert.equal(await sheet.locator('.billing-daily__date-text').innerText(), '今天')

    await sheet.locator('.billing-daily__date').tap()
    // The first arrow goes one month back.
    await calendar.locator('.calendar-popup__arrow').first().tap()
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const [y, m] = today.split('-').map(Number)
    // The first of the month before, a day that exists in every month. In January the year steps
    // back too: 2026-03-15 gives 2026-02-01, and 2026-01-10 gives 2025-12-01.
    const prev = m === 1 ? `${y - 1}-12-01` : `${y}-${String(m - 1).padStart(2, '0')}-01`
    await calendar.locator(`.calendar-popup__day[data-date="${prev}"]`).tap()
    await calendar.getByText('确定', { exact: true }).tap()
    await calendar.waitFor({ state: 'hidden' })
    // For a day other than today the sheet shows month and day only; slice(5) cuts the year and
    // its dash, so 2026-02-01 becomes 02-01.
    assert.equal(await sheet.locator('.billing-daily__date-text').innerText(), prev.slice(5))
    await keys(sheet, '6 确定')
    await seenToast(page, '新增成功')
    // Read back from the server, because the label on the sheet does not show which day was really
    // stored. One day group is expected, as the project has one record.
    const days = await server.api<{ records: { day: string }[] }>(`/rest/bookRecord/page?current=1&size=10&keyWord=&constructionId=${p}`, { token: user.token })
    assert.deepEqual(days.data.records.map((d) => d.day), [prev])
  })

  test('the amount limit, the checks, a type without categories and the remembered type', async () => {
    const user = await server.createUser()
    const p = await createProject(user, '卫生间')
    // No expense categories at all.
    for (const c of await categoriesOf(user, 'EXPENSE')) {
      // Only the expense side is emptied. The income categories must stay, since the first half of
      // the test saves an income record.
      assert.equal((await server.api('/rest/bookRecord/classification', { method: 'DELETE', token: user.token, body: { id: c.id } })).code, 0)
    }
    const page = await openBook(user, p)
    let sheet = await openSheet(page)
    await keys(sheet, '确定')
    await seenToast(page, '请输入记账金额')
    // Nine digits, 100000000, is just over the limit; the 99999999.99 typed next is the largest
    // amount tried and must pass. That only works if typing after the refusal starts a new amount
    // instead of adding to the refused one.
    await keys(sheet, '1 0 0 0 0 0 0 0 0 确定')
    await seenToast(page, '金额不能超过千万位')
    assert.ok(await sheet.isVisible(), 'a refused amount keeps the sheet open')
    await keys(sheet, '9 9 9 9 9 9 9 9 . 9 9')
    // One 确定, one record: further taps while it saves are not taken.
    const sure = sheet.locator('.ab-calculator__key--sure')
    // The later taps land on whatever covers the key by then (the save's mask, or nothing once
    // the sheet has gone), so they are forced and may find no target.
    const extra = () => sure.tap({ force: true, timeout: 2000 }).catch(() => {})
    await sure.tap()
    await Promise.all([extra(), extra()])
    await seenToast(page, '新增成功')
    await sheet.waitFor({ state: 'hidden' })
    await waitTotals(page, ['99999999.99', '0.00', '99999999.99'])
    // The count on the server settles it: a second toast or row could be missed on screen, but a
    // second record would make this 2.
    const saved = await server.api<{ total: number }>(`/rest/bookRecord/page?current=1&size=10&keyWord=&constructionId=${p}`, { token: user.token })
    assert.equal(saved.data.total, 1)

    sheet = await openSheet(page)
    await sheet.locator('.checkbox-groups__chip', { hasText: '支出' }).tap()
    // The chip switches the list with a delay, so wait until the income categories are gone. The
    // one cell left is 设置, which leads to the categories page.
    await page.waitForFunction(() => document.querySelectorAll('.billing-daily .billing-category__cell').length === 1)
    assert.deepEqual(await sheet.locator('.billing-category__name').allInnerTexts(), ['设置'])
    // The locator accepts either tag name for a page of the category swiper. A lone 设置 cell must
    // fill one page, with no blank one after it.
    assert.equal(await sheet.locator('swiper-item, uni-swiper-item').count(), 1)
    await page.screenshot({ path: '/tmp/book-no-categories.png' })
    await keys(sheet, '5 确定')
    await seenToast(page, '请选择类型')
    assert.ok(await sheet.isVisible())

    // An expense saved once makes the sheet open on 支出, also after a reload of the app.
    await server.api('/rest/bookRecord/classification', { token: user.token, body: { name: '杂项', useType: 'EXPENSE' } })
    // The new category was added behind the app's back, so the sheet is closed and opened again to
    // pick it up.
    await sheet.locator('.billing-daily__close').tap()
    await sheet.waitFor({ state: 'hidden' })
    sheet = await openSheet(page)
    await sheet.locator('.checkbox-groups__chip', { hasText: '支出' }).tap()
    await sheet.locator('.billing-category__name', { hasText: '杂项' }).waitFor()
    await keys(sheet, '8 确定')
    await seenToast(page, '新增成功')
    await sheet.waitFor({ state: 'hidden' })
    // 99999999.99 less 8.00 leaves 99999991.99, so the balance keeps its cents even at the top of
    // the range.
    await waitTotals(page, ['99999999.99', '8.00', '99999991.99'])
    // A reload throws away everything the page holds in memory, so the remembered type has to come
    // from somewhere that outlasts it.
    await page.reload()
    await screen(page, BOOK).locator('.bill__totals').waitFor()
    sheet = await openSheet(page)
    assert.equal(await sheet.locator('.checkbox-groups__chip--active').innerText(), '支出')
  })

  test('a record’s detail: change it, then delete it', async () => {
    const user = await server.createUser()
    const p = await createProject(user, '阳台')
    await addRecord(user, p, { amount: '20', remark: '首付' })
    await addRecord(user, p, { type: 'EXPENSE', amount: '5.5', remark: '螺丝' })
    const page = await openBook(user, p)
    await waitTotals(page, ['20.00', '5.50', '14.50'])
    await screen(page, BOOK).locator('.cell-bill', { hasText: '首付' }).tap()
    await waitRoute(page, DETAIL)
    const detail = screen(page, DETAIL)
    await detail.locator('.bill-detail__amount', { hasText: '20.00' }).waitFor()
    for (const label of ['账单时间：', '账单备注：', '首付', '工程款']) await detail.getByText(label, { exact: true }).waitFor()
    await page.screenshot({ path: '/tmp/book-detail.png' })
    // The page colour starts right under the bar (no band of a collapsed margin) and nothing scrolls.
    const body = (await detail.locator('.bill-detail').boundingBox())!
    assert.equal(body.y, 44)
    assert.deepEqual(await layoutProblems(page), [])

    await detail.getByText('编辑', { exact: true }).tap()
    const sheet = sheetOf(page, DETAIL)
    await sheet.waitFor()
    assert.equal(await amountLine(sheet), '￥20.00')
    // The sheet opens with the stored amount, and the first digit replaces it: the result is
    // 30.00, not digits added behind 20.00.
    await keys(sheet, '3 0 确定')
    await seenToast(page, '修改成功')
    await sheet.waitFor({ state: 'hidden' })
    await detail.locator('.bill-detail__amount', { hasText: '30.00' }).waitFor()

    await detail.getByText('删除', { exact: true }).tap()
    await page.getByText('确认删除该账单？').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/book-detail-delete.png' })
    await page.locator('.pop-input__button--sure').tap()
    await seenToast(page, '删除成功')
    // The app goes back to the book by itself after the delete, and the book must have loaded
    // anew: with the income of 20.00 gone, the balance turns negative.
    await waitRoute(page, BOOK)
    await waitTotals(page, ['0.00', '5.50', '-5.50'])
    await waitRows(page, ['螺丝'])
  })

  test('a search in the remarks hides the totals and lists only matching records', async () => {
    const user = await server.createUser()
    const p = await createProject(user, '客厅')
    await addRecord(user, p, { amount: '1', remark: '买木方' })
    await addRecord(user, p, { amount: '2', remark: '买胶水' })
    await addRecord(user, p, { type: 'EXPENSE', amount: '3', remark: '午饭' })
    const page = await openBook(user, p)
    await waitRows(page, ['午饭', '买胶水', '买木方'])
    const input = screen(page, BOOK).locator('.u-search input')
    await input.fill('买')
    await waitRows(page, ['买胶水', '买木方'])
    // count() does not wait, so it comes after waitRows has seen the filtered list.
    assert.equal(await screen(page, BOOK).locator('.bill__totals').count(), 0)
    await input.fill('木方')
    await waitRows(page, ['买木方'])
    await page.screenshot({ path: '/tmp/book-search.png' })
    await screen(page, BOOK).locator('.u-search__content__close').tap()
    // Clearing the field must bring back both the full list and the totals: income 1 + 2 = 3.00
    // against an expense of 3.00 leaves 0.00.
    await waitRows(page, ['午饭', '买胶水', '买木方'])
    await waitTotals(page, ['3.00', '3.00', '0.00'])
  })

  test('categories: the tip, a new category in the open sheet, and drag sorting that stays', async () => {
    const user = await server.createUser()
    const p = await createProject(user, '主卧')
    const page = await openBook(user, p)
    const sheet = await openSheet(page)
    await sheet.locator('.billing-category__name', { hasText: '设置' }).tap()
    await waitRoute(page, SETTINGS)
    const settings = screen(page, SETTINGS)
    await settings.getByText('操作提示：1、长按可移动排序；2、点击可编辑删除。').waitFor()
    await settings.locator('.drap-view__row').first().waitFor()
    assert.deepEqual(await settings.locator('.drap-view__label').allInnerTexts(), ['工程款', '定金', '尾款', '其他'])
    await page.screenshot({ path: '/tmp/book-categories.png' })

    await settings.getByText('创建类型').tap()
    await waitRoute(page, EDIT)
    const edit = screen(page, EDIT)
    await edit.getByText('类型名称').first().waitFor()
    const field = edit.locator('.edit-page__field textarea')
    await field.fill('押金和保证金')
    // The field cuts names to four characters, and it does so after the input event. Saving before
    // the cut is visible could send the longer text.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.edit-page__field textarea')?.value === '押金和保')
    await edit.getByText('保存', { exact: true }).tap()
    await waitRoute(page, SETTINGS)
    await settings.locator('.drap-view__label', { hasText: '押金和保' }).waitFor()

    // Drags: 43 px leaves the first row in place, 44 px moves it one place down.
    const cdp = await page.context().newCDPSession(page)
    const fingers = new Fingers(cdp, page)
    const labels = () => settings.locator('.drap-view__label').allInnerTexts()
    // Drags whichever row is first at the moment by dy pixels. The position is measured anew for
    // each call, because an earlier drag may have changed the rows.
    async function drag(dy: number) {
      const box = (await settings.locator('.drap-view__row').first().boundingBox())!
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      await fingers.start([at])
      // The long press lifts the row: it floats under the finger.
      await settings.locator('.drap-view__float').waitFor()
      // The way is split into four moves, for 44 px at 11, 22, 33 and 44, with a frame between
      // them so that the page handles each one as a real finger's movement.
      for (let i = 1; i <= 4; i++) {
        await fingers.move([{ x: at.x, y: at.y + (dy * i) / 4 }])
        await frame(page)
      }
      if (dy === 44) await page.screenshot({ path: '/tmp/book-categories-drag.png' })
      // Every drop posts the order, moved or not: its call is answered before the order is read back.
      await reply(page, '/rest/bookRecord/classification/sort', () => fingers.end())
      // The floating row must be gone before the labels are read or the next drag begins, as that
      // drag waits for a float of its own.
      await settings.locator('.drap-view__float').waitFor({ state: 'detached' })
    }
    await drag(43)
    assert.deepEqual(await labels(), ['工程款', '定金', '尾款', '其他', '押金和保'])
    await drag(44)
    assert.deepEqual(await labels(), ['定金', '工程款', '尾款', '其他', '押金和保'])
    const stored = (await categoriesOf(user, 'INCOME')).map((c) => c.name)
    assert.deepEqual(stored, ['定金', '工程款', '尾款', '其他', '押金和保'])

    // Back in the sheet the new category and the new order show.
    await page.goBack()
    await waitRoute(page, BOOK)
    // The sheet was left open under the categories page and is not reopened here, so it has to
    // refresh itself on return. 设置 stays behind the user's own categories.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('.billing-daily .billing-category__name')).map((e) => (e as HTMLElement).innerText).join(',') === '定金,工程款,尾款,其他,押金和保,设置',
    )
    await page.screenshot({ path: '/tmp/book-sheet-new-category.png' })
    // The order stays after reopening the categories page.
    await sheet.locator('.billing-category__name', { hasText: '设置' }).tap()
    await waitRoute(page, SETTINGS)
    // Wait for all five rows first, since labels() reads just once and would take a list that is
    // still loading.
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/price/payments-setting"] .drap-view__row').length === 5)
    assert.deepEqual(await labels(), ['定金', '工程款', '尾款', '其他', '押金和保'])
  })

  test('categories: rename, delete after its confirmation, and the expense list apart', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(`${server.url}/#${SETTINGS}`)
    const settings = screen(page, SETTINGS)
    const labels = () => settings.locator('.drap-view__label').allInnerTexts()
    await settings.locator('.drap-view__row').first().waitFor()
    // A short tap opens the editor; a long press would lift the row for sorting instead.
    await settings.locator('.drap-view__row', { hasText: '尾款' }).tap()
    await waitRoute(page, EDIT)
    const edit = screen(page, EDIT)
    const field = edit.locator('.edit-page__field textarea')
    assert.equal(await field.inputValue(), '尾款')
    await field.fill('结算款')
    await edit.getByText('保存', { exact: true }).tap()
    await waitRoute(page, SETTINGS)
    await settings.locator('.drap-view__label', { hasText: '结算款' }).waitFor()
    // A rename keeps the category's place: 结算款 stands third, where 尾款 was.
    assert.deepEqual((await categoriesOf(user, 'INCOME')).map((c) => c.name), ['工程款', '定金', '结算款', '其他'])

    await settings.locator('.drap-view__row', { hasText: '定金' }).tap()
    await waitRoute(page, EDIT)
    await edit.getByText('删除', { exact: true }).tap()
    // 删除 on the edit page deletes nothing yet. It leads back to the list, and the question is
    // asked there.
    await waitRoute(page, SETTINGS)
    await page.getByText('确认删除该类别？').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/book-category-delete.png' })
    await page.locator('.pop-input__button--sure').tap()
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/price/payments-setting"] .drap-view__row').length === 3)
    assert.deepEqual(await labels(), ['工程款', '结算款', '其他'])

    await settings.getByText('支出类型').tap()
    // Wait for an expense category before creating one, so that the list has really switched and
    // the new name goes to the expense side.
    await settings.locator('.drap-view__label', { hasText: '材料' }).waitFor()
    await settings.getByText('创建类型').tap()
    await waitRoute(page, EDIT)
    await edit.locator('.edit-page__field textarea').fill('租金')
    await edit.getByText('保存', { exact: true }).tap()
    await waitRoute(page, SETTINGS)
    await settings.locator('.drap-view__label', { hasText: '租金' }).waitFor()
    assert.deepEqual((await categoriesOf(user, 'EXPENSE')).map((c) => c.name).at(-1), '租金')
    assert.deepEqual((await categoriesOf(user, 'INCOME')).map((c) => c.name), ['工程款', '结算款', '其他'])
  })

  test('a member can neither read nor write the book', async () => {
    const creator = await server.createUser()
    const member = await server.createUser()
    const p = await createProject(creator, '次卧')
    await addRecord(creator, p, { amount: '9', remark: '秘密' })
    // Joins the second user to the project through the server's test route, which takes no token
    // here.
    const joined = await server.api('/__test__/project-member', { body: { constructionId: p, userId: member.id, role: 'MEMBER' } })
    assert.equal(joined.code, 0, joined.msg)
    // The member's own category makes the write request complete, so its refusal is about the role
    // and not about a bad category id.
    const [cat] = await categoriesOf(member, 'INCOME')
    const calls = [
      server.api(`/rest/bookRecord/page?current=1&size=10&keyWord=&constructionId=${p}`, { token: member.token }),
      server.api(`/rest/bookRecord/statistics?constructionId=${p}`, { token: member.token }),
      server.api('/rest/bookRecord', { token: member.token, body: { type: 'INCOME', amount: '1', happenTime: '2026-01-01', classificationId: cat.id, constructionId: p } }),
    ]
    // Reading the records, reading the statistics and writing must all give the same code and
    // message.
    for (const r of await Promise.all(calls)) assert.deepEqual([r.code, r.msg], [40300, '没有权限操作'])

    const page = await openBook(member, p)
    await seenToast(page, '没有权限操作')
    assert.equal(await screen(page, BOOK).locator('.cell-bill').count(), 0)
    // A refused permission must not be treated like an expired login, which would drop the stored
    // token.
    assert.equal(await page.evaluate(() => !!localStorage.getItem('TOKEN')), true, 'the member stays signed in')
  })
})
