/**
 * The material catalogue and the material quote editor against the real server: work types,
 * classifications through the edit page, the material form, the materials page, deleting a
 * classification, and material quotes whose typed quantities follow every catalogue reload and
 * whose totals are the server's.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonesClosedAfterEach, seenToast, type PhoneOptions } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, screen, waitRoute } from '../lib/wait'

/**
 * One server and one browser are shared by the whole file. The tests stay apart because each makes
 * its own user, so an assertion such as "no second quote" counts that user's records and not those
 * of an earlier test.
 */
let server: TestServer
let browser: Browser

// Both start side by side, and the two variables are assigned together once both are up. If either
// start fails, both stay undefined, which the optional calls in the after hook tolerate.
before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
const openPhone = phonesClosedAfterEach('material')
/**
 * Opens a phone with the automation entry in its storage; open() below waits for the page's
 * `__automation` object. The caller's own storage entries are spread last, so they win over this
 * default.
 */
async function phone(options: PhoneOptions) {
  return openPhone(browser, { ...options, storage: { automation: '1', ...options.storage } })
}
after(async () => {
  // The browser goes first, so that no open page is still talking to the server when it stops.
  await browser?.close()
  await server?.stop()
})

/**
 * Route paths without the leading "#". A full load writes them after `/#`, while open(), screen()
 * and waitRoute() take them as they are.
 */
const TAB = '/pages/index/price/price'
const CATALOGUE = '/pages/price/material-classification'
const MATERIALS = '/pages/price/material'
const EDITOR = '/pages/price/create-material'
const DETAIL = '/pages/price/detail'
const EDIT = '/pages/mine/input/input'

/**
 * A quote line as the server returns it: the price is a string as entered, the quantity a number
 * even when it was posted as a string, and the total a string with two decimals. Price "35" with
 * quantity "2" comes back as "35", 2 and "70.00".
 */
interface Line {
  id: string
  name: string
  unit: string
  price: string
  num: number
  total: string
}
/**
 * Declares just the quote fields that several tests read. The remark is not among them, so the
 * test that checks it goes through a cast.
 */
interface Sheet {
  id: string
  totalPrice: string
  price: string
  materials: Line[]
  constructionId: string
  customer: { name: string; phone: string; address: string }
}
/**
 * A child has what a quote line needs except the quantity, so a test can spread one and add `num`
 * to post it as a line.
 */
interface Classification {
  id: string
  name: string
  children: { id: string; name: string; unit: string; price: string }[]
}

/**
 * Moves on inside the running app instead of loading a new document, so the page must already have
 * been loaded with goto(). The wait for `ready` comes first because navigateTo would otherwise be
 * called on an object that may not exist yet.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __automation?: { ready: boolean } }).__automation?.ready === true)
  await page.evaluate((u) => (window as unknown as { __automation: { navigateTo(u: string): Promise<void> } }).__automation.navigateTo(u), url)
  // The route is compared without its query: "/a/b?x=1" waits for "/a/b".
  await waitRoute(page, url.split('?')[0]!)
}

/**
 * Calls the server as the given user and returns the bare data. A non-zero code fails the test at
 * once with method, path and the server's message, so the callers need no check of their own.
 */
async function api<T>(user: TestUser, path: string, method = 'GET', body?: unknown): Promise<T> {
  const r = await server.api<T>(path, { method, body, token: user.token })
  assert.equal(r.code, 0, `${method} ${path}: ${r.msg}`)
  return r.data
}

/**
 * The default WOOD is the work type 木工, which the pages show first; HYDRO, used further down, is
 * 水电.
 */
async function catalogue(user: TestUser, workTypeId = 'WOOD'): Promise<Classification[]> {
  return api<Classification[]>(user, `/rest/price/materialAndClassification?workTypeId=${workTypeId}`)
}

/** Classifications with their materials, made through the server. */
async function seedCatalogue(user: TestUser, classes: { name: string; workTypeId?: string; materials: [name: string, unit: string, price: string][] }[]) {
  // Everything is awaited one by one, because tests rely on creation order: they take the first
  // classification by position and compare whole lists of names and prices.
  for (const c of classes) {
    const workTypeId = c.workTypeId ?? 'WOOD'
    await api(user, '/rest/price/material/classification', 'POST', { name: c.name, workTypeId })
    // The id is found by reading the catalogue back after the creation. With two classifications
    // of one name the last in the list is taken, so the materials below go to that one.
    const made = (await catalogue(user, workTypeId)).filter((x) => x.name === c.name).pop()!
    for (const [name, unit, price] of c.materials) {
      await api(user, '/rest/price/material', 'POST', { name, unit, price, classificationId: made.id, workTypeId })
    }
  }
}

/**
 * Reads one page of up to 100 quotes, which is far more than a test makes, so a quote stored twice
 * by mistake shows up as an extra record.
 */
async function materialQuotes(user: TestUser): Promise<Sheet[]> {
  return (await api<{ records: Sheet[] }>(user, '/rest/price/page/v2?current=1&size=100&keyword=&type=MATERIAL')).records
}

/** The editor's table row of a material in one classification. */
function tableRow(page: Page, classification: string, material: string): Locator {
  // Both filters match part of a text, not the whole. Names within one test must therefore not
  // contain each other, or the locator finds two rows and the action on it fails. The
  // classification filter is what tells apart equal material names in two tables.
  return screen(page, EDITOR)
    .locator('.material-record__classification', { has: page.locator('.material-record__name', { hasText: classification }) })
    .locator('.material-table__row', { hasText: material })
}

async function typeNum(page: Page, classification: string, material: string, value: string): Promise<void> {
  // Tap and blur belong to the input, not just the fill: the editor reacts to focus by emptying a
  // "0" and to leaving by writing "0" into an empty field.
  const input = tableRow(page, classification, material).locator('.material-table__input--num input')
  await input.tap()
  await input.fill(value)
  await input.blur()
}

/** A field shows a value set by the page a moment later (the kit's input follows its model after 100 ms). */
async function waitValue(field: Locator, value: string): Promise<void> {
  // A timeout is swallowed on purpose of the message: the assertion after it then reports the
  // value found beside the one expected. The handle is fetched once for the polling, while the
  // final read looks the field up again.
  await field
    .page()
    .waitForFunction(([el, v]) => (el as HTMLInputElement).value === v, [await field.elementHandle(), value] as const, { timeout: 2000 })
    .catch(() => {})
  assert.equal(await field.inputValue(), value)
}

/** The cells of the detail's line of a material. */
async function detailLine(page: Page, name: string): Promise<string[]> {
  // The wait is needed because allInnerTexts() does not wait by itself and would return an empty
  // list for a line not yet drawn.
  const line = screen(page, DETAIL).locator('.preview-price__line', { hasText: name })
  await line.waitFor()
  return (await line.locator('.preview-price__cell').allInnerTexts()).map((t) => t.trim())
}

/**
 * A tap on this switch toggles the classification's table, so a test must know whether it is open
 * before tapping. A closed table has no rows for tableRow() to find.
 */
function classSwitch(page: Page, classification: string): Locator {
  return screen(page, EDITOR)
    .locator('.material-record__classification', { has: page.locator('.material-record__name', { hasText: classification }) })
    .locator('.u-switch')
}

function numField(page: Page, classification: string, material: string): Locator {
  return tableRow(page, classification, material).locator('.material-table__input--num input')
}

/**
 * Rows are found by their labels. An empty phone number is a valid argument here and is how the
 * required-field check is provoked; the address is left untouched.
 */
async function fillReceiver(page: Page, name: string, phoneNo: string): Promise<void> {
  const editor = screen(page, EDITOR)
  await editor.locator('.material-quote__row', { hasText: '收货人' }).locator('input').fill(name)
  await editor.locator('.material-quote__row', { hasText: '联系电话' }).locator('input').fill(phoneNo)
}

/**
 * Just taps. The button ignores taps that follow too closely, so a test that saves twice has to
 * let time pass in between, and what happens after the tap is for the caller to wait for.
 */
async function tapSave(page: Page): Promise<void> {
  await screen(page, EDITOR).locator('.submit-button__button').tap()
}

describe('material catalogue', () => {
  test('work types, a new classification, the material form and the materials page', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, CATALOGUE)
    const cat = screen(page, CATALOGUE)
    await cat.locator('.catalogue__type').first().waitFor()
    assert.deepEqual(await cat.locator('.catalogue__type').allInnerTexts(), ['木工', '水电', '泥瓦', '油漆', '安装'])
    assert.equal((await cat.locator('.catalogue__type--active').innerText()).trim(), '木工')
    await page.screenshot({ path: '/tmp/material-catalogue-empty.png' })

    await cat.getByText('新增分类').tap()
    await waitRoute(page, EDIT)
    const edit = screen(page, EDIT)
    // The text may stand in more than one place on the page, and a wait on several matches would
    // fail, hence first().
    await edit.getByText('新增分类').first().waitFor()
    await edit.getByText('填写新增分类名称，不超过10个字').waitFor()
    await edit.locator('.edit-page__field textarea').fill('木材')
    await edit.getByText('保存', { exact: true }).tap()
    await waitRoute(page, CATALOGUE)
    // A locator is looked up anew at each use, so this one keeps working after the list is
    // reloaded and redrawn by later saves.
    const wood = cat.locator('.cell-classification', { hasText: '木材' })
    await wood.waitFor()
    assert.equal((await wood.locator('.cell-classification__count').innerText()).trim(), '包含0种材料·添加材料')
    assert.equal(await wood.locator('.u-icon__icon.uicon-arrow-up').count(), 1, 'the first classification opens unfolded')
    await page.screenshot({ path: '/tmp/material-catalogue-class.png' })

    // The material form: checks, then "保存并继续添加" keeps it open and empty.
    await wood.getByText('添加材料').tap()
    const form = page.locator('.material-form')
    await form.getByText('新增材料').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/material-form.png' })
    // Each press reports the first field still missing, in the order name, unit, price. Filling
    // one field between presses therefore walks through all three messages.
    await form.getByText('保存并继续添加').tap()
    await seenToast(page, '请输入材料名称')
    await form.locator('.material-form__input--name input').fill('松木板')
    // The exact match matters: "保存" is also the beginning of "保存并继续添加", and a loose match would
    // find both buttons.
    await form.getByText('保存', { exact: true }).tap()
    await seenToast(page, '请输入单位')
    await form.locator('.material-form__input--unit input').fill('张')
    await form.getByText('保存', { exact: true }).tap()
    await seenToast(page, '请输入单价')
    await form.locator('.material-form__input--price input').fill('35')
    // A second tap while the save runs stores no second material.
    let posts = 0
    // The save's reply is held until the second tap has been made.
    let release!: () => void
    // The executor runs at once, so `release` is set before anything can call it; the exclamation
    // mark in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r))
    // The pattern has to match to the end of the address, so the classification and catalogue
    // requests pass by untouched. Counting happens before the wait, so a second POST would be
    // counted even while the first is still held.
    await page.route('**/rest/price/material', async (route) => {
      if (route.request().method() === 'POST') posts++
      await held
      await route.continue()
    })
    await form.getByText('保存并继续添加').tap()
    // Made while the first request is stuck in the handler above, so the form has not yet had an
    // answer. Releasing before this tap would test two saves in a row instead.
    await form.getByText('保存并继续添加').tap()
    release()
    await wood.locator('.cell-classification__material', { hasText: '松木板' }).waitFor()
    assert.equal(posts, 1)
    // The fields are emptied for the next material a moment after the save, so they are polled and
    // not read once.
    await waitValue(form.locator('.material-form__input--name input'), '')
    await waitValue(form.locator('.material-form__input--price input'), '')
    assert.ok(await form.isVisible(), 'the form stays open')
    // The catalogue shows the price as typed, "35", whereas the materials page further down shows
    // the same price as "35.00".
    assert.deepEqual(
      (await wood.locator('.cell-classification__material').first().locator('uni-text').allInnerTexts()).map((s) => s.trim()),
      ['松木板', '张', '35'],
    )
    assert.equal((await wood.locator('.cell-classification__count').innerText()).trim(), '包含1种材料·添加材料')
    // Takes the handler off again, so later requests to this path are no longer intercepted.
    await page.unroute('**/rest/price/material')
    await form.locator('.material-form__close').tap()
    await atRest(page)
    await page.screenshot({ path: '/tmp/material-catalogue.png' })

    // The materials page of the classification: price with two decimals.
    await wood.locator('.cell-classification__name').tap()
    await waitRoute(page, MATERIALS)
    const list = screen(page, MATERIALS)
    await list.locator('.cell-material', { hasText: '松木板' }).waitFor()
    assert.equal((await list.locator('.cell-material__price').innerText()).trim(), '35.00')
    await list.getByText('木材').first().waitFor()
    await page.screenshot({ path: '/tmp/material-materials.png' })
  })

  test('deleting a classification takes its materials; a quote made from them keeps its lines', async () => {
    const user = await server.createUser()
    // The second classification is there to show that a deletion leaves its neighbour and that
    // neighbour's material alone.
    await seedCatalogue(user, [
      { name: '木材', materials: [['松木板', '张', '35']] },
      { name: '板材', materials: [['多层板', '张', '88']] },
    ])
    const [woodClass] = await catalogue(user)
    const board = woodClass!.children[0]!
    // The line is posted with its name, unit and price spread in from the catalogue, and the
    // reply's data is the new quote's id. The total is not sent; the server works it out as 35 × 2
    // = 70.00.
    const quoteId = await api<string>(user, '/rest/price', 'POST', {
      bizType: 'MATERIAL',
      customer: { name: '张三', phone: '13800000000', address: '' },
      materials: [{ ...board, num: '2' }],
    })

    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, CATALOGUE)
    const cat = screen(page, CATALOGUE)
    const wood = cat.locator('.cell-classification', { hasText: '木材' })
    await wood.waitFor()
    await wood.locator('.cell-classification__delete').tap()
    await page.getByText('确认删除该分类？').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/material-delete-confirm.png' })
    // The button is searched inside the popup that asks this very question, and by its exact text,
    // so no other dialog in the document can be hit.
    await page.locator('.pop-input', { hasText: '确认删除该分类？' }).getByText('确定', { exact: true }).tap()
    // The name disappears some time after the tap, so its absence is polled. Without this the list
    // compared next could still hold both names.
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.cell-classification__name')).some((e) => e.textContent?.includes('木材')))
    assert.deepEqual(await cat.locator('.cell-classification__name').allInnerTexts(), ['板材'])
    assert.deepEqual((await catalogue(user)).map((c) => [c.name, c.children.map((m) => m.name)]), [['板材', ['多层板']]])

    const [quote] = await materialQuotes(user)
    assert.equal(quote!.id, quoteId)
    // The material no longer exists in the catalogue at this point, yet name, unit, price and
    // total are unchanged: the quote does not depend on the material it was made from.
    assert.deepEqual(quote!.materials.map((m) => [m.name, m.unit, m.price, m.num, m.total]), [['松木板', '张', '35', 2, '70.00']])
    assert.equal(quote!.totalPrice, '70.00')
  })
})

describe('catalogue details', () => {
  test('the unit chooser, a kept fold state, another work type, and the materials page adding and deleting', async () => {
    const user = await server.createUser()
    await seedCatalogue(user, [
      { name: '木材', materials: [['松木板', '张', '35']] },
      { name: '板材', materials: [['多层板', '张', '88']] },
      { name: '电线', workTypeId: 'HYDRO', materials: [] },
    ])
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, CATALOGUE)
    const cat = screen(page, CATALOGUE)
    const wood = cat.locator('.cell-classification', { hasText: '木材' })
    const board = cat.locator('.cell-classification', { hasText: '板材' })
    await wood.locator('.cell-classification__material').first().waitFor()
    assert.equal(await board.locator('.cell-classification__material').count(), 0, 'only the first opens')
    // Unfold the second, fold the first; a save keeps that.
    await board.locator('.cell-classification__arrow').tap()
    // This leaves the exact opposite of the default state, so a reload that fell back to "first
    // open, others closed" would be noticed after the save.
    await wood.locator('.cell-classification__arrow').tap()
    await board.locator('.cell-classification__material').first().waitFor()
    assert.equal(await wood.locator('.cell-classification__material').count(), 0)

    await board.getByText('添加材料').tap()
    const form = page.locator('.material-form')
    await form.locator('.material-form__input--name input').fill('石膏板')
    // A unit is typed before the chooser opens so that there is something for it to mark; choosing
    // another one below must then replace it, from 件 to 块.
    await form.locator('.material-form__input--unit input').fill('件')
    await form.getByText('常用').tap()
    const units = page.locator('.unit-popup')
    await units.getByText('请选择单位').waitFor()
    assert.equal((await units.locator('.unit-popup__chip--active').innerText()).trim(), '件', 'the typed unit is marked')
    await atRest(page)
    await page.screenshot({ path: '/tmp/material-unit-popup.png' })
    await units.getByText('块', { exact: true }).tap()
    await waitValue(form.locator('.material-form__input--unit input'), '块')
    await form.locator('.material-form__input--price input').fill('26.8')
    // The list reloads after this save. The new material becoming visible in the second
    // classification also proves that this one is still unfolded.
    await form.getByText('保存', { exact: true }).tap()
    await board.locator('.cell-classification__material', { hasText: '石膏板' }).waitFor()
    assert.equal(await wood.locator('.cell-classification__material').count(), 0, 'the folded one stays folded')
    await form.waitFor({ state: 'hidden' }) // "保存" closes the form

    // Another work type: its first classification opens.
    await cat.locator('.catalogue__type', { hasText: '水电' }).tap()
    await cat.locator('.cell-classification', { hasText: '电线' }).waitFor()
    // innerText() fails on several matches, so this line also checks that the other work type's
    // two classifications are gone from the page.
    assert.equal((await cat.locator('.cell-classification__count').innerText()).trim(), '包含0种材料·添加材料')
    // A change of work type, unlike a save, does start from the default folds again: the first
    // classification is open although it was folded before, and the second is closed although it
    // was open.
    await cat.locator('.catalogue__type', { hasText: '木工' }).tap()
    await wood.locator('.cell-classification__material').first().waitFor()
    assert.equal(await board.locator('.cell-classification__material').count(), 0)

    // The materials page: a new material, then a deletion; the catalogue follows.
    await board.locator('.cell-classification__name').tap()
    await waitRoute(page, MATERIALS)
    const list = screen(page, MATERIALS)
    await list.locator('.cell-material', { hasText: '石膏板' }).waitFor()
    // The order is that of creation, the seeded material first. Both prices are padded to two
    // decimals: 88 becomes 88.00 and 26.8 becomes 26.80.
    assert.deepEqual(await list.locator('.cell-material__price').allInnerTexts(), ['88.00', '26.80'])
    // The form locator was made from the whole page and not from the catalogue's screen, so it
    // serves here as well.
    await list.getByText('新增材料').first().tap()
    await form.getByText('新增材料').waitFor()
    await form.locator('.material-form__input--name input').fill('龙骨')
    await form.locator('.material-form__input--unit input').fill('根')
    await form.locator('.material-form__input--price input').fill('12')
    await form.getByText('保存', { exact: true }).tap()
    await list.locator('.cell-material', { hasText: '龙骨' }).waitFor()
    await list.locator('.cell-material', { hasText: '多层板' }).locator('.cell-material__delete').tap()
    await page.locator('.pop-input__box', { hasText: '确认删除该材料？' }).getByText('确定', { exact: true }).tap()
    // Polled over the whole document, since the row goes away after the confirmation and not with
    // the tap.
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.cell-material__name')).some((e) => e.textContent?.includes('多层板')))
    assert.deepEqual(await list.locator('.cell-material__name').allInnerTexts(), ['石膏板', '龙骨'])
    await page.screenshot({ path: '/tmp/material-materials-page.png' })
    await page.goBack()
    await waitRoute(page, CATALOGUE)
    // The second classification was left folded by the change of work type above, so it has to be
    // opened before its materials can be looked for.
    await board.locator('.cell-classification__arrow').tap()
    await board.locator('.cell-classification__material', { hasText: '龙骨' }).waitFor()
    assert.equal(await board.locator('.cell-classification__material', { hasText: '多层板' }).count(), 0)
  })

  test('editor: the remark through the edit page and the "材料清单" switch keep what was typed', async () => {
    const user = await server.createUser()
    await seedCatalogue(user, [
      { name: '木材', materials: [['松木板', '张', '35']] },
      { name: '板材', materials: [['多层板', '张', '88']] },
    ])
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, EDITOR)
    const editor = screen(page, EDITOR)
    await tableRow(page, '木材', '松木板').waitFor()
    // Typed before the two detours, so the value must survive both the visit to the edit page and
    // the closing and reopening of the tables.
    await typeNum(page, '木材', '松木板', '3')

    await editor.getByText('填写备注信息').tap()
    await waitRoute(page, EDIT)
    const edit = screen(page, EDIT)
    await edit.getByText('备注信息').first().waitFor()
    await edit.locator('.edit-page__field textarea').fill('周末送货')
    await edit.getByText('保存', { exact: true }).tap()
    await waitRoute(page, EDITOR)
    await editor.locator('.material-quote__remark', { hasText: '周末送货' }).waitFor()

    // This is the switch for the whole list, not one classification's: off removes both tables, on
    // brings both back. Each tap waits for its table count, otherwise the second could come before
    // the first has taken effect.
    const all = editor.locator('.material-record__switch-row', { hasText: '材料清单' }).locator('.u-switch')
    await all.tap()
    await page.waitForFunction(() => document.querySelectorAll('.material-table').length === 0)
    await all.tap()
    await page.waitForFunction(() => document.querySelectorAll('.material-table').length === 2)
    await waitValue(numField(page, '木材', '松木板'), '3')

    await fillReceiver(page, '张三', '13800000000')
    await tapSave(page)
    await waitRoute(page, DETAIL)
    const [quote] = await materialQuotes(user)
    // Both tables are open when saving, but 多层板 has no quantity and so gives no line. The total is
    // 35 × 3 = 105.00.
    assert.deepEqual(quote!.materials.map((m) => [m.name, m.num, m.total]), [['松木板', 3, '105.00']])
    assert.equal((quote as unknown as { remark: string }).remark, '周末送货')
  })
})

describe('material quote editor', () => {
  test('checks, one save, the server’s totals', async () => {
    const user = await server.createUser()
    await seedCatalogue(user, [{ name: '木材', materials: [['松木板', '张', '35'], ['杉木条', '根', '2']] }])
    const { page } = await phone({ user })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await page.goto(server.url + '/#' + TAB)
    await open(page, EDITOR)
    const editor = screen(page, EDITOR)
    await tableRow(page, '木材', '松木板').waitFor()
    assert.deepEqual(await editor.locator('.material-record__type').allInnerTexts(), ['木工', '水电', '泥瓦', '油漆', '安装'])
    assert.deepEqual(await editor.locator('.material-table__row--head .material-table__cell').allInnerTexts(), ['材料名称', '单位', '单价', '数量'])
    assert.equal(await tableRow(page, '木材', '松木板').locator('.material-table__input--price input').inputValue(), '35')
    await page.screenshot({ path: '/tmp/material-editor.png' })

    // The name is given and the phone number is not, so exactly one row may be marked as wrong.
    await fillReceiver(page, '张三', '')
    await tapSave(page)
    await seenToast(page, '请填写联系电话')
    assert.equal(await editor.locator('.material-quote__row--error').count(), 1)
    await fillReceiver(page, '张三', '13800000000')
    // The receiver is complete now, which lets the save get as far as the quantities. A quantity
    // of 0 counts as none, so with no other line filled the save is refused.
    await typeNum(page, '木材', '松木板', '0')
    // Past the bar's own tap gate.
    await page.clock.fastForward(600)
    await tapSave(page)
    await seenToast(page, '请填写数量')

    // The focus rule: 0 empties the field, leaving it empty sets "0".
    const num = tableRow(page, '木材', '杉木条').locator('.material-table__input--num input')
    await num.tap()
    await num.fill('0')
    await num.blur()
    await num.tap()
    await waitValue(num, '')
    await num.blur()
    await waitValue(num, '0')

    await typeNum(page, '木材', '松木板', '2')
    await page.screenshot({ path: '/tmp/material-editor-filled.png' })
    let posts = 0
    // The save's reply is held until a second tap, past the bar's gate, has been made while it runs.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Matches the address ending in /rest/price, that is the save, and not the longer paths under
    // it such as the quote list. The count goes up before the wait, so a second save would be seen
    // even though the first is held.
    await page.route('**/rest/price', async (route) => {
      if (route.request().method() === 'POST') posts++
      await held
      await route.continue()
    })
    await page.clock.fastForward(600)
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rest/price')
    await tapSave(page)
    await posted
    // The first save is known to be under way, and the clock is moved past the button's tap gate.
    // The gate therefore cannot be what stops the second tap; it has to be the save still running.
    await page.clock.fastForward(600)
    await tapSave(page)
    release()
    await waitRoute(page, DETAIL)
    assert.equal(posts, 1)
    const [quote, ...more] = await materialQuotes(user)
    assert.equal(more.length, 0)
    // The detail page is opened with the id of the quote the server stored, which links the one
    // POST to the one record.
    assert.ok(page.url().includes('billId=' + quote!.id))
    assert.deepEqual(quote!.materials.map((m) => [m.name, m.unit, m.price, m.num, m.total]), [['松木板', '张', '35', 2, '70.00']])
    assert.deepEqual([quote!.totalPrice, quote!.price], ['70.00', '70.00'])
    assert.deepEqual(quote!.customer, { name: '张三', phone: '13800000000', address: '' })

    // The detail shows the stored line and the server's totals.
    const detail = screen(page, DETAIL)
    await detail.getByText('材料明细').waitFor()
    // The middle cell is price, unit and quantity joined as "35/张*2"; the last is the line total,
    // 35 × 2 = 70.00.
    assert.deepEqual(await detailLine(page, '松木板'), ['松木板', '35/张*2', '70.00'])
    assert.equal((await detail.locator('.preview-price__final-label').innerText()).trim(), '当前报价：')
    assert.equal((await detail.locator('.preview-price__final-price').innerText()).trim(), '￥70.00')
    await page.screenshot({ path: '/tmp/material-detail.png' })
  })

  test('quantities survive a visit to the catalogue that adds a material; a name in two classifications counts once', async () => {
    const user = await server.createUser()
    // 松木板 stands in both classifications with the same unit and price, so nothing but its
    // classification tells the two rows apart.
    await seedCatalogue(user, [
      { name: '木材', materials: [['松木板', '张', '35']] },
      { name: '板材', materials: [['松木板', '张', '35'], ['多层板', '张', '88']] },
    ])
    const { page } = await phone({ user })
    await page.goto(server.url + '/#' + TAB)
    await open(page, EDITOR)
    const editor = screen(page, EDITOR)
    await tableRow(page, '木材', '松木板').waitFor()
    await typeNum(page, '木材', '松木板', '2')

    await editor.getByText('材料设置').tap()
    await waitRoute(page, CATALOGUE)
    const cat = screen(page, CATALOGUE)
    const wood = cat.locator('.cell-classification', { hasText: '木材' })
    await wood.getByText('添加材料').tap()
    const form = page.locator('.material-form')
    await form.locator('.material-form__input--name input').fill('杉木条')
    await form.locator('.material-form__input--unit input').fill('根')
    await form.locator('.material-form__input--price input').fill('2')
    await form.getByText('保存', { exact: true }).tap()
    await wood.locator('.cell-classification__material', { hasText: '杉木条' }).waitFor()
    // Goes back to the editor left underneath, not to a fresh one, so the quantity typed there has
    // to be carried over into the reloaded catalogue.
    await page.goBack()
    await waitRoute(page, EDITOR)

    await tableRow(page, '木材', '杉木条').waitFor()
    // The old row keeps its 2 and the row added meanwhile starts empty, so quantities follow the
    // material and not the position in the table.
    await waitValue(numField(page, '木材', '松木板'), '2')
    await waitValue(numField(page, '木材', '杉木条'), '')
    // The same name in the other classification is not filled a second time; its table
    // stays closed, as do all that hold no typed line.
    assert.equal(await editor.locator('.material-table').count(), 1)
    // The field exists just while its table is open, so the table is opened to see that it is
    // empty.
    await classSwitch(page, '板材').tap()
    await waitValue(numField(page, '板材', '松木板'), '')
    await page.screenshot({ path: '/tmp/material-editor-after-settings.png' })

    await fillReceiver(page, '李四', '13900000000')
    await tapSave(page)
    await waitRoute(page, DETAIL)
    const [quote] = await materialQuotes(user)
    // One line of 2 × 35 = 70.00. Had the quantity been copied to the equal name in the other
    // classification, the total would be 140.00.
    assert.deepEqual(quote!.materials.map((m) => [m.name, m.num, m.total]), [['松木板', 2, '70.00']])
    assert.equal(quote!.totalPrice, '70.00')
  })

  test('a saved quote whose lines lie in another work type keeps them and its project when changed from its detail', async () => {
    const user = await server.createUser()
    await seedCatalogue(user, [
      { name: '木材', materials: [['松木板', '张', '35']] },
      { name: '电线', workTypeId: 'HYDRO', materials: [['电线', '米', '3.5']] },
    ])
    // Takes the first material of the first classification, 电线 at 3.5 per 米, to be the quote's
    // single line; its work type is not the one the editor opens with.
    const [wire] = (await catalogue(user, 'HYDRO'))[0]!.children
    const project = await api<string>(user, '/rest/construction', 'POST', { name: '华府小区' })
    const id = await api<string>(user, '/rest/price', 'POST', {
      bizType: 'MATERIAL',
      customer: { name: '王五', phone: '13700000000', address: '一号楼' },
      materials: [{ ...wire, num: '10' }],
      constructionId: project,
    })

    const { page } = await phone({ user })
    // The detail is loaded directly by its address, and the editor is reached through the page's
    // own button, so open() is not needed here.
    await page.goto(`${server.url}/#${DETAIL}?billId=${id}`)
    const detail = screen(page, DETAIL)
    await detail.getByText('编辑', { exact: true }).tap()
    await waitRoute(page, EDITOR)
    const editor = screen(page, EDITOR)
    // 其他材料 is not a classification of the catalogue: the editor gathers under it the quote's lines
    // that the shown work type does not contain.
    await tableRow(page, '其他材料', '电线').waitFor()
    // The first input shows the stored receiver once the quote has been loaded into the editor, so
    // the edits below are made on the loaded quote.
    await page.waitForFunction(() => (document.querySelector('.material-quote__row input') as HTMLInputElement | null)?.value === '王五')
    // No line of the quote is in the work type shown first: its tables stay closed.
    await classSwitch(page, '木材').tap()
    // The line of the other work type is shown apart, with its quantity.
    await waitValue(numField(page, '其他材料', '电线'), '10')
    await page.screenshot({ path: '/tmp/material-editor-change.png' })
    await typeNum(page, '木材', '松木板', '1')
    await tapSave(page)
    await waitRoute(page, DETAIL)

    const [quote, ...more] = await materialQuotes(user)
    // Saving from here changes the existing quote: still one record, with the same id. The project
    // was not touched in the editor and must come back unchanged too.
    assert.equal(more.length, 0)
    assert.equal(quote!.id, id)
    assert.equal(quote!.constructionId, project)
    // The shown work type's line comes before the one kept apart. The totals are 35 × 1 = 35.00
    // and 3.5 × 10 = 35.00, together 70.00.
    assert.deepEqual(
      quote!.materials.map((m) => [m.name, m.num, m.total]),
      [
        ['松木板', 1, '35.00'],
        ['电线', 10, '35.00'],
      ],
    )
    assert.equal(quote!.totalPrice, '70.00')
    // The route alone does not show that the detail has the new data, so the lines are waited for
    // before their cells are compared.
    await detail.locator('.preview-price__line', { hasText: '电线' }).waitFor()
    assert.deepEqual(await detailLine(page, '松木板'), ['松木板', '35/张*1', '35.00'])
    assert.deepEqual(await detailLine(page, '电线'), ['电线', '3.5/米*10', '35.00'])
    assert.equal((await detail.locator('.preview-price__final-price').innerText()).trim(), '￥70.00')

    // Opened again from the detail, switching to the lines' own work type shows them in their table.
    await detail.getByText('编辑', { exact: true }).tap()
    await waitRoute(page, EDITOR)
    await tableRow(page, '木材', '松木板').waitFor()
    // The roles are now swapped: the wire finds its own table and keeps its 10, while 松木板, which
    // belongs to the work type just left, moves under 其他材料.
    await editor.locator('.material-record__type', { hasText: '水电' }).tap()
    await tableRow(page, '电线', '电线').waitFor()
    await waitValue(numField(page, '电线', '电线'), '10')
    assert.equal(await editor.locator('.material-record__name', { hasText: '其他材料' }).count(), 1, 'the wood line now waits apart')
  })
})
