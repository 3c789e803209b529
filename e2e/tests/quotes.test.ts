/**
 * Quotes against the real server: the quotes tab signed out and signed in (paging, search, the
 * seen badge), the service quote editor (quick and exact quotes, the line form, deleting lines,
 * the exact totals the server stores), the remembered charge items with favourites, and a
 * project's quote list.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonesClosedAfterEach, seenToast, storageValue, type PhoneOptions } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, screen, waitRoute } from '../lib/wait'

/**
 * One server and one browser serve the whole file. The tests keep apart by their users: each
 * signed-in test creates its own, so "the first row" or "exactly one quote" means that user's
 * quotes only.
 */
let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
const openPhone = phonesClosedAfterEach('quotes')
/**
 * The options are required here, and a signed-out phone is asked for with an empty object. The
 * test's own storage comes last and wins over the automation key.
 */
async function phone(options: PhoneOptions) {
  return openPhone(browser, { ...options, storage: { automation: '1', ...options.storage } })
}
// Either variable is still undefined if the setup failed, and the optional calls keep that first
// error from being covered by another.
after(async () => {
  await browser?.close()
  await server?.stop()
})

const TAB = '/pages/index/price/price'
const CREATE = '/pages/price/create'
const CHARGES = '/pages/price/charges'
const PROJECT_QUOTES = '/pages/price/index'
const DETAIL = '/pages/price/detail'

/**
 * Holds just the fields the tests look at. Amounts are strings, so that "31.50" is compared digit
 * for digit with its closing zero, whereas a line's number is a real number.
 */
interface Sheet {
  id: string
  totalPrice: string
  price: string
  expenses: { name: string; number: number; unit: string; unitPrice: string; total: string }[]
  constructionId: string
  customer: { name: string }
}

/**
 * Adds a page on top of the ones already open, so the tests can go back through them afterwards.
 * Only the part before the question mark is waited for as the route.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __automation?: { ready: boolean } }).__automation?.ready === true)
  await page.evaluate((u) => (window as unknown as { __automation: { navigateTo(u: string): Promise<void> } }).__automation.navigateTo(u), url)
  await waitRoute(page, url.split('?')[0]!)
}

/**
 * The extra text is put at the end of the query as it is, so it must begin with "&", as in
 * "&constructionId=7". Only the first 100 quotes come back, far more than a test here saves.
 */
async function quotesOf(user: TestUser, type = 'SIMPLE,ACCURATE', extra = ''): Promise<Sheet[]> {
  const r = await server.api<{ records: Sheet[] }>(`/rest/price/page/v2?current=1&size=100&keyword=&type=${type}${extra}`, { token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data.records
}

async function saveQuote(user: TestUser, body: Record<string, unknown>): Promise<string> {
  const r = await server.api<string>('/rest/price', { method: 'POST', body, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/** The editor's rows by label: its input or its shown text. */
function row(page: Page, label: string): Locator {
  // The locator is looked up anew at each use, so it stays good when the editor redraws its rows.
  // The label matches any part of a row's text.
  return screen(page, CREATE).locator('.quote-editor__row', { hasText: label })
}

/**
 * The colour is the computed one, which browsers write as "rgb(r, g, b)" whatever notation the
 * style sheet uses. That is why RED is kept in the same form, spaces included.
 */
async function money(page: Page, label: string): Promise<{ text: string; color: string }> {
  const el = row(page, label).locator('.quote-editor__money')
  return { text: (await el.innerText()).trim(), color: await el.evaluate((e) => getComputedStyle(e).color) }
}

const RED = 'rgb(252, 82, 77)'

async function saveButton(page: Page): Promise<Locator> {
  // The function is async, so callers have to await the locator before they can tap it: "await
  // (await saveButton(page)).tap()".
  return screen(page, CREATE).locator('.submit-button__button')
}

function lineForm(page: Page): Locator {
  return screen(page, CREATE).locator('.line-form')
}

/**
 * Opens the form and fills it but does not save, so the caller can look at it or save it. A field
 * left out keeps what the form shows, such as the number 1. An empty string is different: it
 * clears the field.
 */
async function addLine(page: Page, fields: { name?: string; number?: string; unit?: string; unitPrice?: string }): Promise<void> {
  // Takes the last add button on the page, should there be more than one.
  await screen(page, CREATE).locator('.particulars__add').last().tap()
  const form = lineForm(page)
  await form.waitFor()
  if (fields.name !== undefined) await form.locator('.line-form__input--name input').fill(fields.name)
  if (fields.number !== undefined) await form.locator('.number-box input').fill(fields.number)
  if (fields.unit !== undefined) await form.locator('.line-form__input--unit input').fill(fields.unit)
  if (fields.unitPrice !== undefined) await form.locator('.line-form__row', { hasText: '单价' }).locator('input').fill(fields.unitPrice)
}

/** Sends the page's toast texts seen so far. */
async function toasts(page: Page): Promise<string[]> {
  // If the page had no __toasts list this would throw, so the lack of a recorder cannot pass for a
  // run without toasts.
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
}

describe('quotes tab', () => {
  test('signed out: both tiles, the service family, the search field, the empty text and no list request', async () => {
    const { page } = await phone({})
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/rest/price')) asked.push(r.url())
    })
    await page.goto(server.url + '/#' + TAB)
    const tab = screen(page, TAB)
    await tab.getByText('当前暂无账单信息').waitFor()
    assert.equal(await tab.locator('.quotes__tile').count(), 2)
    assert.equal((await tab.locator('.quotes__tab--active').innerText()).trim(), '业务报价')
    await tab.locator('.u-search').getByText('搜索报价单').waitFor()
    await page.screenshot({ path: '/tmp/quotes-tab-signed-out.png' })
    // Signed out, the tab decides as it shows that it asks for nothing.
    await painted(page)
    assert.deepEqual(asked, [])
  })

  test('pages ten at a time, shows the badge and price, searches', async () => {
    const user = await server.createUser()
    // Eleven quotes are one more than a page holds. Each has an area of 10 and a unit price one
    // higher than the last, so the newest, 客户10, costs 10 × 11 = 110.00. Finding that price in the
    // first row shows that the newest comes first.
    for (let i = 0; i < 11; i++) await saveQuote(user, { bizType: 'SIMPLE', customer: { name: `客户${i}` }, area: '10', areaUnitPrice: String(i + 1) })
    // A quote of the other family, which must not count among the service quotes: their list ends
    // at 11 rows, not 12.
    await saveQuote(user, { bizType: 'MATERIAL', customer: { name: '收货人', phone: '13800000000', address: '仓库' }, materials: [{ name: '板', price: '1', num: 1 }] })
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    const tab = screen(page, TAB)
    const rows = tab.locator('.quote-row')
    await tab.getByText('轻轻上拉，加载更多').waitFor()
    assert.equal(await rows.count(), 10)
    const first = rows.first()
    assert.equal((await first.locator('.quote-row__badge-text').innerText()).trim(), '未查看')
    assert.equal((await first.locator('.quote-row__price').innerText()).trim(), '￥110.00')
    await page.screenshot({ path: '/tmp/quotes-tab.png' })

    // The element that scrolls lies somewhere inside the list and is found by its computed
    // overflow, not by a class name. Moving it to its end makes the list ask for its second page.
    await tab.locator('.quote-list').evaluate((root) => {
      const box = Array.from(root.querySelectorAll('div')).find((d) => ['auto', 'scroll'].includes(getComputedStyle(d).overflowY))
      box!.scrollTo(0, box!.scrollHeight)
    })
    await tab.getByText('没有更多了').waitFor()
    assert.equal(await rows.count(), 11)

    // The other family: the material quote, without badge or price.
    await tab.locator('.quotes__tab', { hasText: '材料报单' }).tap()
    // Waiting for this quote's text first keeps the count of 1 from being taken while the service
    // rows are still shown. The repeated word is the label followed by the name saved above.
    await tab.getByText('收货人：收货人').waitFor()
    assert.equal(await rows.count(), 1)
    assert.equal(await tab.locator('.quote-row__badge').count(), 0)
    await page.screenshot({ path: '/tmp/quotes-tab-material.png' })

    await tab.locator('.quotes__tab', { hasText: '业务报价' }).tap()
    await tab.locator('.u-search input').fill('zzzz')
    await tab.locator('.u-search input').press('Enter')
    await tab.getByText('当前暂无搜索结果').waitFor()
    // Only one name contains 客户3. A search for 客户1 would have found 客户10 as well.
    await tab.locator('.u-search input').fill('客户3')
    await tab.locator('.u-search input').press('Enter')
    // Polls until the old rows have been replaced, since the search answers a moment after Enter.
    // The count is limited to the tab's own page, as other pages may be in the document too.
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/index/price/price"] .quote-row').length === 1)
    await rows.first().tap()
    await waitRoute(page, DETAIL)
    assert.ok(page.url().includes('billId='), 'the detail opens with the quote id')
  })
})

describe('service quote editor', () => {
  test('a quick quote: live totals, red at 0, saved once with the server’s exact figures', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    // The clock has to be in place before the page loads, so that the timers its scripts set can
    // be moved on later.
    await page.goto(server.url + '/#' + TAB)
    await screen(page, TAB).locator('.quotes__tile').first().tap()
    await waitRoute(page, CREATE)
    const save = await saveButton(page)
    await save.waitFor()
    // The button shows its state through a class, so the class is what gets checked. A missing
    // attribute counts as an empty string and fails the match instead of throwing.
    assert.match((await save.getAttribute('class')) ?? '', /disabled/)
    assert.deepEqual(await money(page, '合计金额'), { text: '0.00', color: RED })

    await row(page, '客户名称').locator('input').fill('张三')
    await row(page, '房屋面积').locator('input').fill('10.5')
    await row(page, '每平报价').locator('input').fill('3')
    assert.deepEqual(await money(page, '合计金额'), { text: '31.50', color: 'rgb(51, 51, 51)' })
    // A discount as large as the total, 31.50 − 31.50, leaves 0.00. The price turns red, but the
    // quote may still be saved, unlike the empty form above.
    await row(page, '优惠金额').locator('input').fill('31.5')
    assert.deepEqual(await money(page, '当前报价'), { text: '0.00', color: RED })
    assert.doesNotMatch((await save.getAttribute('class')) ?? '', /disabled/)
    await page.screenshot({ path: '/tmp/quotes-editor-simple.png' })

    // A second tap while a slow save runs makes no second quote.
    let posts = 0
    // The save's reply is held until a second tap, past the button's gate, has been made while it runs.
    let release!: () => void
    // A promise runs its function at once, so release is set before the route below can be used.
    // The exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r))
    // The pattern covers the save address but not the list's longer one. The count goes up before
    // the wait, so a second save would be noticed even while the first is held.
    await page.route('**/rest/price', async (route) => {
      if (route.request().method() === 'POST') posts++
      await held
      await route.continue()
    })
    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rest/price')
    await save.tap()
    // The first save is known to be under way before the clock moves and the second tap follows.
    // Otherwise the two taps might both fall before any save.
    await posted
    // Moves the page's timers on by 700 milliseconds without the test waiting that long. Without
    // it the button's gate might swallow the second tap, and the running save would not be what
    // stopped it.
    await page.clock.fastForward(700)
    await save.tap()
    release()
    await waitRoute(page, DETAIL)
    assert.equal(posts, 1)
    const stored = await quotesOf(user)
    assert.equal(stored.length, 1)
    assert.ok(page.url().includes('billId=' + stored[0]!.id))
    // The total is before the discount and the price after it: 31.50 and 31.50 − 31.50 = 0.00.
    assert.equal(stored[0]!.totalPrice, '31.50')
    assert.equal(stored[0]!.price, '0.00')
  })

  test('figures are held to the server’s limits where they are typed, and the quote saves with them', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, CREATE)
    await row(page, '客户名称').locator('input').fill('限位')
    // Each case holds the field, the text typed, the text that must remain and the toast. Extra
    // digits are cut, not rounded: 1.123456 stays 1.1234, where rounding would give 1.1235.
    const cases: [Locator, string, string, string][] = [
      [row(page, '房屋面积').locator('input'), '123456789', '12345678', '房屋面积最多8位整数、4位小数'],
      [row(page, '每平报价').locator('input'), '1.123456', '1.1234', '每平报价最多8位整数、4位小数'],
      [row(page, '优惠金额').locator('input'), '0.00001', '0.0000', '优惠金额最多8位整数、4位小数'],
    ]
    await addLine(page, { name: '吊顶' })
    const price = lineForm(page).locator('.line-form__row', { hasText: '单价' }).locator('input')
    cases.push([price, '12345678.12345', '12345678.1234', '单价最多8位整数、4位小数'])
    // The order is reversed because the line form is open at this point. Its price, added last,
    // must be handled first, and the form saved and closed, before the editor's own fields are
    // used.
    for (const [input, typed, kept, tip] of cases.reverse()) {
      await input.fill('')
      // Types key by key, so the limit meets the text as it grows. Filling the field would hand
      // over the finished text in one step.
      await input.pressSequentially(typed)
      // The corrected text may appear only on a later redraw, so the field is polled. An element
      // handle is passed because a locator cannot be sent into the page.
      await page.waitForFunction(([el, v]) => (el as HTMLInputElement).value === v, [await input.elementHandle(), kept] as const)
      await seenToast(page, tip)
      if (input === price) {
        await page.screenshot({ path: '/tmp/quotes-line-limit.png' })
        await lineForm(page).locator('.line-form__save').tap()
        await lineForm(page).waitFor({ state: 'hidden' })
      }
    }
    await page.screenshot({ path: '/tmp/quotes-area-limit.png' })
    await (await saveButton(page)).tap()
    await waitRoute(page, DETAIL)
    const [stored] = await quotesOf(user)
    // The list is used only to learn the id. The typed figures are then read from the single
    // quote's address, which gives the area, its unit price and the lines.
    const full = await server.api<{ area: string; areaUnitPrice: string; discountsPrice: string; expenses: { unitPrice: string }[] }>(`/rest/price/anno?id=${stored!.id}`, { token: user.token })
    assert.deepEqual(
      [full.data.area, full.data.areaUnitPrice, full.data.discountsPrice, full.data.expenses.map((l) => l.unitPrice)],
      ['12345678', '1.1234', '0.0000', ['12345678.1234']],
    )
  })

  test('the line form: checks, rounding, exact line totals, deletions, remembered items', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, CREATE)
    await screen(page, CREATE).locator('.particulars__add').waitFor()
    await screen(page, CREATE).locator('.particulars__add').tap()
    const form = lineForm(page)
    await form.getByText('添加明细', { exact: true }).waitFor()
    assert.equal(await form.locator('.number-box input').inputValue(), '1')
    assert.equal((await form.locator('.line-form__sum-value').innerText()).trim(), '￥0.00')
    await page.screenshot({ path: '/tmp/quotes-line-form.png' })

    const tapSave = () => form.locator('.line-form__save').tap()
    // The next taps on save meet the checks one at a time, in the order name, number, unit price.
    // Each refusal leaves the form open with what was typed, so the test only adds the next field.
    // A number of 0 is refused, while 0.1 passes.
    await tapSave()
    await seenToast(page, '请输入收费项')
    await form.locator('.line-form__input--name input').fill('瓷砖铺贴')
    await form.locator('.number-box input').fill('0')
    await tapSave()
    await seenToast(page, '请输入数量')
    await form.locator('.number-box input').fill('0.1')
    await tapSave()
    await seenToast(page, '请输入单价')
    await form.locator('.line-form__row', { hasText: '单价' }).locator('input').fill('1.15')
    // 0.1 × 1.15 is 0.115, and the half cent is rounded up to 0.12.
    assert.equal((await form.locator('.line-form__sum-value').innerText()).trim(), '￥0.12')
    // The unit is not needed to save the line, but the remembered item is expected to carry it
    // further down.
    await form.locator('.line-form__input--unit input').fill('米')
    await tapSave()
    const lines = screen(page, CREATE).locator('.particulars__row')
    await lines.first().waitFor()

    // The number is rounded to two places before it is multiplied: 1.006 becomes 1.01, and 100 ×
    // 1.01 gives 101.00. Rounding only the total would have given 100.60.
    await addLine(page, { name: '拆旧', number: '1.006', unitPrice: '100' })
    await tapSave()
    await page.waitForFunction(() => document.querySelectorAll('.particulars__row').length === 2)
    assert.equal((await lines.nth(1).locator('.particulars__number').innerText()).trim(), '100*1.01')
    assert.equal((await lines.nth(1).locator('.particulars__total').innerText()).trim(), '101.00')
    await page.screenshot({ path: '/tmp/quotes-editor-lines.png' })

    // The first deletion asks; after "确定" the next goes at once.
    await lines.nth(1).locator('.particulars__delete').tap()
    await page.getByText('确认删除该明细？').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/quotes-delete-confirm.png' })
    await page.locator('.pop-input', { hasText: '确认删除该明细？' }).getByText('确定', { exact: true }).tap()
    await page.waitForFunction(() => document.querySelectorAll('.particulars__row').length === 1)
    await addLine(page, { name: '打孔', unitPrice: '2' })
    await tapSave()
    await page.waitForFunction(() => document.querySelectorAll('.particulars__row').length === 2)
    await lines.nth(1).locator('.particulars__delete').tap()
    await page.waitForFunction(() => document.querySelectorAll('.particulars__row').length === 1)
    // This looks once and does not wait, which is enough because the row has already gone: a
    // question would have had to come before that.
    assert.equal(await page.getByText('确认删除该明细？').isVisible(), false)

    // The remembered items: "瓷砖铺贴 米" under "最近使用", then a favourite.
    await screen(page, CREATE).locator('.particulars__add').tap()
    await form.getByText('选用').tap()
    await waitRoute(page, CHARGES)
    const charges = screen(page, CHARGES)
    const item = charges.locator('.charge-row', { hasText: '瓷砖铺贴' })
    await item.waitFor()
    assert.equal((await item.locator('.charge-row__unit').innerText()).trim(), '米')
    assert.equal((await charges.locator('.charges__tab--active').innerText()).trim(), '最近使用')
    await item.locator('.charge-row__star').tap()
    await seenToast(page, '收藏成功')
    await page.screenshot({ path: '/tmp/quotes-charges.png' })
    await charges.locator('.charges__tab', { hasText: '我的收藏' }).tap()
    await page.waitForFunction(() => document.querySelectorAll('.charge-row').length === 1)
    // The chosen tab is stored by its position, counted from 0, so 1 stands for 我的收藏. The reopened
    // page further down starts from it.
    assert.equal(await storageValue(page, 'CHARGE-INDEX'), 1)
    await charges.locator('.charge-row', { hasText: '瓷砖铺贴' }).tap()
    await waitRoute(page, CREATE)
    // Picking an item goes back to the editor, where the form is still open, and puts both name
    // and unit into it. The two are checked together, so a half-filled form does not pass.
    await page.waitForFunction(() => {
      const name = document.querySelector('.line-form .line-form__input--name input') as HTMLInputElement | null
      const unit = document.querySelector('.line-form .line-form__input--unit input') as HTMLInputElement | null
      return name?.value === '瓷砖铺贴' && unit?.value === '米'
    })

    // The page opens on "我的收藏" the next time. Once the way back has ended: a tap on "选用"
    // while the charges page was still being closed opened nothing (on a loaded machine, about
    // 1 run in 13 tapped within a tenth of a second of the back).
    await charges.waitFor({ state: 'detached' })
    await form.getByText('选用').tap()
    await waitRoute(page, CHARGES)
    await page.waitForFunction(() => document.querySelector('uni-page[data-page="pages/price/charges"] .charges__tab--active')?.textContent?.includes('我的收藏'))
    await charges.locator('.charge-row').first().waitFor()
  })

  test('an exact quote keeps the extra charges apart and sends its own lines', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, CREATE)
    await row(page, '客户名称').locator('input').fill('李四')
    await addLine(page, { name: '搬运', unitPrice: '50' })
    await lineForm(page).locator('.line-form__save').tap()
    await screen(page, CREATE).locator('.particulars__row').first().waitFor()

    await screen(page, CREATE).locator('.bill-tabs__option', { hasText: '精准报价' }).tap()
    await screen(page, CREATE).getByText('收费明细').waitFor()
    // The quick quote's charge of 50 must not count here. With no line of its own the exact quote
    // stands at 0.00, and it cannot be saved although the customer's name is filled in.
    assert.equal((await money(page, '合计金额')).text, '0.00')
    assert.match((await (await saveButton(page)).getAttribute('class')) ?? '', /disabled/)

    await addLine(page, { name: '吊顶', number: '2', unit: '平方', unitPrice: '0.05' })
    await lineForm(page).locator('.line-form__save').tap()
    // Exactly one row means that 吊顶 was added and 搬运 is not shown among the exact quote's lines.
    await page.waitForFunction(() => document.querySelectorAll('.particulars__row').length === 1)
    assert.equal((await money(page, '合计金额')).text, '0.10')
    await page.screenshot({ path: '/tmp/quotes-editor-accurate.png' })

    const sent = page.waitForRequest((r) => r.url().endsWith('/rest/price') && r.method() === 'POST')
    await (await saveButton(page)).tap()
    const body = (await sent).postDataJSON() as Record<string, unknown>
    assert.equal(body.bizType, 'ACCURATE')
    // The exact lines travel under the common name expenses, and the request must not carry them
    // under a key of their own as well.
    assert.ok(!('accurate' in body))
    // Only these five fields of a line are compared, so others may be present. The number typed as
    // "2" goes out as a number, while the price and the total, 2 × 0.05 = 0.10, go out as strings.
    assert.deepEqual(
      (body.expenses as Sheet['expenses']).map((l) => [l.name, l.number, l.unit, l.unitPrice, l.total]),
      [['吊顶', 2, '平方', '0.05', '0.10']],
    )
    await waitRoute(page, DETAIL)
    // Going back shows that the editor beneath kept its state: the quick quote still has its 搬运
    // line after an exact quote was saved.
    await page.goBack()
    await waitRoute(page, CREATE)
    await screen(page, CREATE).locator('.bill-tabs__option', { hasText: '快速报价' }).tap()
    await screen(page, CREATE).locator('.particulars__row', { hasText: '搬运' }).waitFor()
  })
})

describe('a project’s quotes', () => {
  test('a quote made from the project’s page belongs to it and is listed there and on the tab', async () => {
    const user = await server.createUser()
    const made = await server.api<string>('/rest/construction', { method: 'POST', body: { name: '华府小区', customerName: '王先生' }, token: user.token })
    assert.equal(made.code, 0, made.msg)
    const projectId = made.data
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    // The project's id is given only in this address. The test never enters it in the editor, so
    // the saved quote can have it only if the list's button passes it on.
    await open(page, `${PROJECT_QUOTES}?type=simple&id=${projectId}`)
    const list = screen(page, PROJECT_QUOTES)
    await list.getByText('当前暂无账单信息').waitFor()
    await list.getByText('施工报价').first().waitFor()
    await list.locator('.fab-view').tap()
    await waitRoute(page, CREATE)
    await row(page, '客户名称').locator('input').fill('王先生')
    await row(page, '联系电话').locator('input').fill('13900001111')
    await row(page, '房屋面积').locator('input').fill('20')
    await row(page, '每平报价').locator('input').fill('1.5')
    await (await saveButton(page)).tap()
    await waitRoute(page, DETAIL)
    const [stored] = await quotesOf(user, 'SIMPLE,ACCURATE', `&constructionId=${projectId}`)
    // An empty list makes stored undefined. The optional access then fails the comparison with a
    // clear message instead of throwing.
    assert.equal(stored?.constructionId, projectId)

    await page.goBack()
    await waitRoute(page, CREATE)
    await page.goBack()
    await waitRoute(page, PROJECT_QUOTES)
    // The list was empty when it was left, so it has to load again on return for the new quote to
    // appear. Its price is 20 × 1.5 = 30.00.
    await list.getByText('客户名称：王先生').waitFor()
    await list.getByText('当前报价：￥30.00').waitFor()
    await page.screenshot({ path: '/tmp/quotes-project.png' })
    await page.goBack()
    await waitRoute(page, TAB)
    await screen(page, TAB).locator('.quote-row', { hasText: '王先生' }).waitFor()
    // Looks back over the toasts recorded on the way, since a failure message could have come and
    // gone without stopping any step. The found texts themselves are compared, so a failure shows
    // them.
    assert.deepEqual(
      (await toasts(page)).filter((t) => t.includes('失败')),
      [],
    )
  })
})

describe('changing a quote', () => {
  test('the editor opened with a quote id alone shows it, updates it in place and keeps its project', async () => {
    const user = await server.createUser()
    const made = await server.api<string>('/rest/construction', { method: 'POST', body: { name: '华府小区' }, token: user.token })
    assert.equal(made.code, 0, made.msg)
    const id = await saveQuote(user, {
      bizType: 'ACCURATE',
      customer: { name: '赵六', phone: '', address: '' },
      expenses: [{ uid: 'x', name: '刷漆', number: 3, unit: '平方', unitPrice: '0.1', total: '0.30' }],
      constructionId: made.data,
    })
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    // The address carries the quote's id but not its project's. The editor has to take the project
    // from the loaded quote, or saving would lose it.
    await open(page, `${CREATE}?billId=${id}`)
    await screen(page, CREATE).locator('.particulars__row', { hasText: '刷漆' }).waitFor()
    // The field takes its loaded text on the next redraw.
    await page.waitForFunction(() => (document.querySelector('.quote-editor__row input') as HTMLInputElement | null)?.value === '赵六')
    assert.equal((await money(page, '合计金额')).text, '0.30')
    // The line is 3 × 0.1 = 0.30, and a discount of 0.1 leaves 0.20. Neither figure would come out
    // exactly in binary fractions.
    await row(page, '优惠金额').locator('input').fill('0.1')
    await (await saveButton(page)).tap()
    await waitRoute(page, DETAIL)
    const stored = await quotesOf(user)
    // One quote in the list, and below it the same id, show that the save changed the quote and
    // did not add a second one.
    assert.equal(stored.length, 1)
    assert.deepEqual([stored[0]!.id, stored[0]!.constructionId, stored[0]!.price], [id, made.data, '0.20'])
  })
})
