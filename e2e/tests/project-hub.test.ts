/**
 * One project with several people against the real server: the hub's card and entries, the
 * project editor with contacts and dates, status changes and memos, inviting by a shared link,
 * joining, roles, removal, leaving and deleting. Users A (creator), B and C.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonesClosedAfterEach, seenToast, storageValue, type PhoneOptions } from '../lib/browser'
import { layoutProblems } from '../lib/layout'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, frame, painted, reply, screen, waitRoute } from '../lib/wait'

/**
 * Shared by all the tests below. Each test creates its own users and projects on it, so a check
 * such as "the list holds exactly this one project" is not upset by what an earlier test left
 * behind.
 */
let server: TestServer
let browser: Browser

// The two start side by side because neither needs the other. They are assigned together: if one
// start fails, Promise.all rejects and both variables stay undefined, which is why the closing
// hook reaches them through optional calls.
before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
const openPhone = phonesClosedAfterEach('hub')
after(async () => {
  await browser?.close()
  await server?.stop()
})

const HUB = '/pages/measure/info/info'
const EDIT = '/pages/measure/edit/edit'
const REMARK = '/pages/measure/remark/remark'
const DATA = '/pages/measure/info/data'
const JOIN = '/pages/measure/join/join'
const TAB = '/pages/index/measure/measure'
const INPUT = '/pages/mine/input/input'

/** A phone whose share sheet notes what it was given. */
async function phone(options: PhoneOptions): Promise<Page> {
  const opened = await openPhone(browser, { platform: 'android', ...options })
  // As text: the test runner's compiler would wrap functions of a script in helpers the page lacks.
  await opened.context.addInitScript({
    content: `window.__shared = []; Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: function (d) { window.__shared.push(d.url); return Promise.resolve() } })`,
  })
  return opened.page
}

/**
 * Checks the reply's own code, so a refused setup call fails right here with method, path and
 * server message instead of surfacing later as a missing text on some screen. T is a cast: the
 * shape of the data is not checked.
 */
async function api<T = unknown>(user: TestUser, path: string, method: string, body?: unknown): Promise<T> {
  const r = await server.api<T>(path, { method, body, token: user.token })
  assert.equal(r.code, 0, `${method} ${path}: ${r.msg}`)
  return r.data
}

/**
 * Creates a project owned by `a` and returns its id. Many checks look for the name, customer and
 * address given here, so changing a default means changing them too. Fields in `extra` win over
 * the defaults because they are spread last.
 */
async function project(a: TestUser, extra: Record<string, unknown> = {}): Promise<string> {
  return api<string>(a, '/rest/construction', 'POST', { name: '王府井店', customerName: '王先生', customerMobile: '13900001111', customerAddress: '王府井大街1号', ...extra })
}

/**
 * Builds the id, the 13 digits of the current milliseconds, then random base 36 characters filled
 * up to 16 with "x". For example, a random value of 0.5 prints as "0.i", slice leaves "i", and
 * padEnd adds fifteen "x". This is the same form the invitation test demands of the link the app
 * shares.
 */
const key = (id: string) => id + Date.now() + Math.random().toString(36).slice(2).padEnd(16, 'x')

/** `user` joins `id` with `role` through an invitation of A. */
async function member(a: TestUser, id: string, user: TestUser, role: 'MANAGER' | 'MEMBER'): Promise<string> {
  // One key has to go into both calls: A's call ties it to the role, and the user's call takes up
  // the invitation by naming it. The row is called 同事 and not by the user's nickname, so tests
  // must look for that text in the member list.
  const unionId = key(id)
  const row = await api<string>(a, '/rest/construction/member', 'POST', { constructionId: id, name: '同事', role, unionId })
  await api(user, '/rest/construction/member/join', 'POST', { constructionId: id, unionId })
  return row
}

/**
 * Asks the server, not a screen, so it tells what a user really has access to. It reads the first
 * page of 50 records, ample for tests that give a user a single project.
 */
async function projectNames(u: TestUser): Promise<string[]> {
  const d = await api<{ records: { name: string }[] }>(u, '/rest/construction/page?current=1&size=50&type=&keyword=', 'GET')
  return d.records.map((r) => r.name)
}

/**
 * The awaited entry is there even while the project's detail is unanswered or has failed, as the
 * tests with a held or aborted reply rely on. Returning from here therefore does not mean that the
 * detail has arrived: a caller that needs it must wait for a text of its own.
 */
async function openHub(page: Page, id: string): Promise<Locator> {
  await page.goto(`${server.url}/#${HUB}?id=${id}`)
  const hub = screen(page, HUB)
  await hub.locator('.hub__entry', { hasText: '多人协同' }).waitFor()
  return hub
}

/**
 * The label matches as a part of the entry's text, and the tap fails if it fits more than one
 * entry, so pass a text that is unique among them.
 */
async function entry(hub: Locator, label: string): Promise<void> {
  await hub.locator('.hub__entry', { hasText: label }).tap()
}

/**
 * Waits for rest first, so that no sheet is caught halfway through its slide. The picture is for a
 * person to look at: nothing compares it, and a later call with the same name overwrites it.
 */
async function look(page: Page, name: string): Promise<void> {
  await atRest(page)
  await page.screenshot({ path: `/tmp/hub-${name}.png` })
}

/**
 * The row a picker column shows once it has stopped moving: its content is moved up by whole
 * rows (the indicator's height each), and stays put for five frames at rest.
 */
async function settledRow(column: Locator): Promise<number> {
  const rest = await column.page().waitForFunction(
    (el) => {
      const content = (el as Element).querySelector('.uni-picker-view-content')!
      const now = getComputedStyle(content).transform
      const w = window as unknown as { __column?: string; __still?: number }
      // Runs once per animation frame. An unchanged transform raises the count and any movement
      // sets it back to 0, so a column that pauses briefly and moves on is not taken as settled.
      // The first frame finds nothing to compare with and counts as 0.
      w.__still = w.__column === now ? (w.__still ?? 0) + 1 : 0
      w.__column = now
      if (w.__still < 5) return null
      // The two notes live on the window and serve every column in turn. Clearing this one makes
      // the next call start its count afresh, even if its column has the very same transform as
      // this one had.
      w.__column = undefined
      // m42 is the vertical shift of the matrix, negative when the content has moved up. With an
      // indicator 34 high and a shift of -272, 272 / 34 gives row 8. Rounding absorbs fractions of
      // a pixel, and "none" means the column is at row 0.
      const shift = now === 'none' ? 0 : new DOMMatrix(now).m42
      // The row is wrapped in an object because waitForFunction goes on polling while the result
      // is falsy: a bare 0 for the first row would run into the timeout.
      return { row: Math.round(-shift / (el as Element).querySelector('.uni-picker-view-indicator')!.getBoundingClientRect().height) }
    },
    await column.elementHandle(),
    { polling: 'raf', timeout: 10_000 },
  )
  return ((await rest.jsonValue()) as { row: number }).row
}

/**
 * Turns a picker column to row `index` with the mouse wheel, as a user would: a step a row
 * towards it over where the column is now, then a look at where it came to rest, and more steps
 * if it is not there yet. Counted steps alone went astray on a busy machine: the column dropped
 * steps that came while it was still moving, or the wheel turned over where the sheet had been.
 */
async function wheelTo(picker: Locator, column: number, index: number): Promise<void> {
  const page = picker.page()
  const col = picker.locator('uni-picker-view-column').nth(column)
  // Each pass measures anew instead of trusting the steps it sent. From row 0 to 8 it sends eight
  // steps down; if two are dropped, the column rests at 6 and the next pass sends two more. The
  // limit of 20 passes turns a column that will not move into a clear error. Inside the loop,
  // `look` is the counter and hides the function of that name.
  for (let look = 0; look < 20; look++) {
    const row = await settledRow(col)
    if (row === index) return
    const box = (await col.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    for (let i = 0; i < Math.abs(row - index); i++) {
      await page.mouse.wheel(0, row > index ? -60 : 60)
      // One frame between steps lets the page handle each as a turn of its own instead of
      // receiving them all in one burst.
      await frame(page)
    }
  }
  throw new Error(`the picker's column ${column} did not come to row ${index}`)
}

describe('project hub and editor', () => {
  test('the card shows the status and folds out the rest, with contacts and calls', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const id = await project(a)
    await api(a, '/rest/construction/contact', 'POST', { constructionId: id, name: '张工', role: '监理', mobile: '13800000000' })
    const page = await phone({ user: a })
    // Records calls instead of letting the browser follow a tel: address, and hands every other
    // link click to the original method. It must be added before openHub, since an init script
    // affects only documents loaded after it.
    await page.context().addInitScript({
      content: `window.__calls = []; const click = HTMLAnchorElement.prototype.click; HTMLAnchorElement.prototype.click = function () { if (this.href.startsWith('tel:')) window.__calls.push(this.href); else click.call(this) }`,
    })
    const hub = await openHub(page, id)
    await hub.getByText('项目进度：').waitFor()
    await hub.locator('.info-view__badge-text', { hasText: '待签约' }).waitFor()
    await hub.getByText('项目名称：').waitFor()
    // count() answers at once without waiting. The waits above have to come first, or a count of 0
    // would merely say that the card was not drawn yet.
    assert.equal(await hub.getByText('项目金额：').count(), 0)
    assert.equal(await hub.getByText('删除项目').count(), 1)
    assert.equal(await hub.getByText('退出项目').count(), 0)
    await look(page, 'card')

    await hub.getByText('查看更多').tap()
    for (const label of ['项目金额：', '开工日期：', '竣工日期：', '备注信息：', '其他联系人：', '联系人', '职称职务', '联系方式', '张工', '监理']) {
      await hub.getByText(label, { exact: true }).first().waitFor()
    }
    await look(page, 'card-open')
    await hub.locator('.info-view__table-row .info-view__call').tap()
    await hub.locator('.info-view__row .info-view__call').tap()
    // The order follows the two taps: first the contact in the table, then the customer in the
    // card's own row. It shows that each call button dials the number of its own line.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), ['tel:13800000000', 'tel:13900001111'])

    await hub.getByText('点击收起').tap()
    await hub.getByText('查看更多').waitFor()
    assert.equal(await hub.getByText('项目金额：').count(), 0)
    assert.equal(await hub.getByText('其他联系人：').count(), 0)
  })

  test('the editor saves the customer and the start, and keeps contacts one by one', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const id = await project(a)
    // A start in May 2024 already, so that the calendar opens on that month.
    await api(a, '/rest/construction', 'POST', { id, name: '王府井店', startTime: '2024-05-20 10:00:00' })
    const page = await phone({ user: a })
    const hub = await openHub(page, id)
    await entry(hub, '项目管理')
    await waitRoute(page, EDIT)
    const editor = screen(page, EDIT)
    await editor.locator('.u-form-item input').first().waitFor()
    // Waits for the loaded name and not merely for the field, so that the checks and edits below
    // start from the project's data. An input's value is no text in the page, so it is read as a
    // property.
    await page.waitForFunction(() => (document.querySelector('uni-page[data-page="pages/measure/edit/edit"] .u-form-item input') as HTMLInputElement)?.value === '王府井店')
    // The form fills the screen down to the buttons at the bottom edge; its closed sheet and pickers take no room.
    const form = (await editor.locator('.editor__scroll').boundingBox())!
    const buttons = (await editor.locator('.bottom-buttons').boundingBox())!
    // Three things at once: the form begins at 44, its lower edge meets the upper edge of the
    // buttons, and the buttons end at 812. The comparison is exact, so even a gap of one pixel
    // fails.
    assert.deepEqual([form.y, form.y + form.height, buttons.y + buttons.height], [44, buttons.y, 812])
    assert.deepEqual(await layoutProblems(page), [])

    // Contacts: the sheet refuses an empty one; a saved one is listed at once.
    const sheet = page.locator('.contact-sheet')
    // The inputs are told apart by position: name, role, mobile. It returns right after the tap on
    // confirm without waiting for the save, so each caller waits for the new row before it goes
    // on.
    const addContact = async (name: string, role: string, mobile: string) => {
      await editor.locator('.particulars__add').tap()
      const inputs = sheet.locator('input')
      await inputs.first().waitFor()
      await inputs.nth(0).fill(name)
      await inputs.nth(1).fill(role)
      await inputs.nth(2).fill(mobile)
      await sheet.locator('.bottom-buttons__confirm').tap()
    }
    await editor.locator('.particulars__add').tap()
    await sheet.locator('.bottom-buttons__confirm').tap()
    await sheet.getByText('请填写客户姓名').waitFor()
    await look(page, 'contact-sheet')
    // The refused sheet is still open and has to be closed here, because addContact begins by
    // tapping the add button on the form itself.
    await sheet.locator('.bottom-buttons__cancel').tap()
    await addContact('张工', '监理', '13800000000')
    await editor.locator('.particulars__row', { hasText: '张工' }).getByText('13800000000').waitFor()
    await addContact('李工', '木工', '13700000000')
    await editor.locator('.particulars__row', { hasText: '李工' }).waitFor()

    // Only the first deletion of the visit asks.
    await editor.locator('.particulars__row', { hasText: '张工' }).locator('.particulars__delete').tap()
    await page.getByText('确定要删除联系人吗？').waitFor()
    await page.locator('.pop-input__button--sure').tap()
    await editor.locator('.particulars__row', { hasText: '张工' }).waitFor({ state: 'detached' })
    await editor.locator('.particulars__row', { hasText: '李工' }).locator('.particulars__delete').tap()
    await editor.locator('.particulars__row', { hasText: '李工' }).waitFor({ state: 'detached' })
    // isVisible does not wait, so its place matters: the second row has already gone by now, and
    // nothing was tapped after its delete button that could have confirmed a prompt.
    assert.equal(await page.getByText('确定要删除联系人吗？').isVisible(), false)
    // Both contacts were deleted above. One is added again so that the hub's card has a contact to
    // show after the save.
    await addContact('张工', '监理', '13800000000')
    await editor.locator('.particulars__row', { hasText: '张工' }).waitFor()

    // Fields: the customer, then the start day from the calendar and the time from the picker.
    await editor.locator('.u-form-item input').nth(1).fill('李女士')
    await editor.locator('[data-cell="startTime-day"]').tap()
    const calendar = page.locator('.u-calendar').filter({ visible: true })
    await calendar.locator('.u-calendar-header__subtitle').waitFor()
    await calendar.locator('.u-calendar-header__subtitle', { hasText: '2024年05月' }).waitFor()
    // The pattern is anchored because a plain "1" would also match 10 to 19, 21 and 31. first()
    // takes the earliest such day in page order, and the wait for 2024-05-01 below confirms that
    // it was the one in May.
    await calendar.locator('.u-calendar-month__days__day__select__info', { hasText: /^1$/ }).first().click()
    await look(page, 'calendar')
    await calendar.locator('.u-calendar__confirm button, .u-calendar__confirm .u-button').first().click()
    await editor.locator('[data-cell="startTime-day"]', { hasText: '2024-05-01' }).waitFor()
    // The project had a start time of 10:00:00, yet after a new day is picked the time cell asks
    // for a time again. The time therefore has to be chosen after the day.
    await editor.locator('[data-cell="startTime-time"]', { hasText: '选择时间' }).waitFor()

    await editor.locator('[data-cell="startTime-time"]').tap()
    const picker = page.locator('.u-picker').filter({ visible: true })
    const columns = picker.locator('uni-picker-view-column')
    await columns.first().waitFor()
    // The sheet slides in first; each column reports its change once it has settled.
    await atRest(page)
    // Rows count from 0 and so equal the hour and the minute: rows 8 and 30 give the 08:30:00
    // expected below. wheelTo returns only once its column is at rest, so both choices have been
    // made by the time confirm is clicked.
    await wheelTo(picker, 0, 8)
    await wheelTo(picker, 1, 30)
    await look(page, 'time-picker')
    await picker.locator('.u-toolbar__wrapper__confirm').click()
    await editor.locator('[data-cell="startTime-time"]', { hasText: '08:30:00' }).waitFor()
    await look(page, 'editor')

    await editor.locator('.bottom-buttons__confirm').tap()
    await waitRoute(page, HUB)
    await hub.getByText('李女士').waitFor()
    await hub.getByText('查看更多').tap()
    await hub.locator('.info-view__row', { hasText: '开工日期：' }).getByText('2024-05-01 08:30:00').waitFor()
    await hub.locator('.info-view__table-row', { hasText: '张工' }).waitFor()
    await look(page, 'card-after-edit')
  })

  for (const [when, answer] of [
    ['before the first reply', () => {}],
    ['after a failed first load', (route: import('playwright-core').Route) => route.abort()],
  ] as const) {
    test(`${when} the hub's last entry reads "退出项目" and manager entries are refused`, async () => {
      const a = await server.createUser()
      const id = await project(a)
      const page = await phone({ user: a })
      await page.route('**/rest/construction/info?*', answer)
      // Listening starts before the hub opens, or a quick failure could be missed. In the pending
      // case no such event is expected and nobody awaits this promise, so the catch turns its
      // later timeout into null instead of an unhandled rejection.
      const answered = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/rest/construction/info'), timeout: 10_000 }).catch(() => null)
      const hub = await openHub(page, id)
      if (when !== 'before the first reply') await answered
      // The user is the creator and would be offered deletion once the detail is known. Without
      // the detail the hub falls back to the lesser rights: leaving in place of deleting, and no
      // entry to the member list.
      await hub.locator('.hub__entry', { hasText: '退出项目' }).waitFor()
      assert.equal(await hub.getByText('删除项目').count(), 0)
      await look(page, when === 'before the first reply' ? 'before-detail' : 'failed-detail')
      await entry(hub, '多人协同')
      await page.locator('.uni-modal').getByText('非管理员，没有权限操作').waitFor()
    })
  }

  test('an editor left before its detail came saves nothing, and a blank name is refused', async () => {
    const a = await server.createUser()
    const id = await project(a)
    const page = await phone({ user: a })
    // The detail never answers: the save button has nothing it may send.
    await page.route('**/rest/construction/info?*', () => {})
    await page.goto(`${server.url}/#${EDIT}?id=${id}`)
    const editor = screen(page, EDIT)
    await editor.locator('.bottom-buttons__confirm').waitFor()
    let posted = 0
    // The listener outlives the reload, so the one counter covers both attempts: the save without
    // a detail and the save with a blank name. endsWith leaves out longer paths, such as the one
    // for contacts.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/rest/construction')) posted++
    })
    // The tap is handled at once: a save it chose to send would be under way now.
    await editor.locator('.bottom-buttons__confirm').tap()
    await painted(page)
    // From here the detail may be answered again, and the reload makes the editor ask for it.
    // Without this the wait for the name below would time out.
    await page.unroute('**/rest/construction/info?*')
    await page.reload()
    await page.waitForFunction(() => (document.querySelector('uni-page[data-page="pages/measure/edit/edit"] .u-form-item input') as HTMLInputElement)?.value === '王府井店')
    // A space instead of an empty field: the name has a character in it and must be refused all
    // the same.
    await editor.locator('.u-form-item input').first().fill(' ')
    await editor.locator('.bottom-buttons__confirm').tap()
    await seenToast(page, '请输入项目名称')
    assert.equal(posted, 0)
    assert.deepEqual(await projectNames(a), ['王府井店'])
  })
})

describe('status and memos', () => {
  test('a status record moves the badge; memos are written, listed and deleted', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const id = await project(a)
    const page = await phone({ user: a })
    const hub = await openHub(page, id)
    await hub.getByText('设置进度').tap()
    await waitRoute(page, REMARK)
    const remark = screen(page, REMARK)
    await remark.getByText('当前状态：').waitFor()
    await remark.locator('.remark__status', { hasText: '待签约' }).waitFor()
    await remark.locator('.bottom-buttons__confirm').tap()
    await seenToast(page, '请选择修改状态')
    // The six status chips stand three to a row, apart from each other.
    const chips = await remark.locator('.checkbox-groups__chip').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right, top: r.top })))
    // Chips with the same upper edge make a row, so six chips at two heights give [3, 3]. The tops
    // are compared exactly: a chip out of line by a fraction would form a row of its own and fail
    // the check.
    const rows = [...new Set(chips.map((c) => c.top))].map((top) => chips.filter((c) => c.top === top))
    assert.deepEqual(rows.map((r) => r.length), [3, 3])
    // Chips are compared in page order, left to right. One ending at 100 followed by one starting
    // at 108 just passes; touching or overlapping ones give 0 or less and fail.
    for (const row of rows) for (let i = 1; i < row.length; i++) assert.ok(row[i].left - row[i - 1].right >= 8, `chips ${i - 1} and ${i} touch`)
    await remark.locator('.checkbox-groups__chip', { hasText: '施工中' }).tap()
    await look(page, 'set-progress')
    await remark.locator('.bottom-buttons__confirm').tap()
    await seenToast(page, '修改成功')
    await waitRoute(page, HUB)
    // The test does not reload the hub, so the new badge shows that the hub itself takes up the
    // change when the user comes back to it.
    await hub.locator('.info-view__badge-text', { hasText: '施工中' }).waitFor()

    await entry(hub, '施工日志')
    await waitRoute(page, DATA)
    const data = screen(page, DATA)
    await data.getByText('当前暂无内容').waitFor()
    await look(page, 'records-empty')
    await data.getByText('项目履历').tap()
    await data.getByText('操作人：老王').waitFor()
    await look(page, 'history')
    // Back to the first tab after the history has shown an entry: the memo list must still be
    // empty, so a status change is kept apart from the memos.
    await data.getByText('备忘录').tap()
    await data.getByText('当前暂无内容').waitFor()

    await data.locator('.fab-view').tap()
    await waitRoute(page, REMARK)
    await remark.getByText('发布备忘').waitFor()
    await remark.locator('.bottom-buttons__confirm').tap()
    await seenToast(page, '请输入备注')
    // The text is written on a page of its own. Saving there leads back to the memo page with the
    // text in place, and the memo itself is added by the confirm button further down.
    await remark.locator('.remark__text').tap()
    await waitRoute(page, INPUT)
    await screen(page, INPUT).locator('textarea').fill('木料已到场')
    await screen(page, INPUT).getByText('保存').tap()
    await waitRoute(page, REMARK)
    await remark.getByText('木料已到场').waitFor()
    await look(page, 'memo')
    await remark.locator('.bottom-buttons__confirm').tap()
    await seenToast(page, '新增成功')
    await waitRoute(page, DATA)
    await data.getByText('木料已到场').waitFor()
    await look(page, 'memos')

    await data.locator('.record-list__header').first().tap()
    await waitRoute(page, REMARK)
    await remark.getByText('木料已到场').waitFor()
    // Opened from a listed memo, the same page offers deletion on the button that carries the
    // cancel class, hence the check of its text.
    await remark.locator('.bottom-buttons__cancel', { hasText: '删除' }).tap()
    await page.getByText('确定要删除备忘履历吗？').waitFor()
    await page.locator('.pop-input__button--sure').filter({ visible: true }).tap()
    await seenToast(page, '删除成功')
    await waitRoute(page, DATA)
    await data.getByText('当前暂无内容').waitFor()
    const history = await api<{ records: unknown[] }>(a, `/rest/construction/record?id=${id}&type=HISTORY&current=1&size=10`, 'GET')
    // The one entry is the status change. Writing and deleting the memo added nothing to the
    // history, although the memo list is empty again.
    assert.equal(history.records.length, 1)
  })
})

describe('members and joining', () => {
  test('seven members are listed and "添加项目成员" below them is reached', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const id = await project(a)
    // Six invitations that nobody takes up, each with a key of its own. Together with the
    // creator's row they make the seven counted below.
    for (let i = 1; i <= 6; i++) await api(a, '/rest/construction/member', 'POST', { constructionId: id, name: `同事${i}`, role: 'MEMBER', unionId: key(id) })
    const pa = await phone({ user: a })
    await pa.goto(`${server.url}/#${DATA}?id=${id}&type=member`)
    const data = screen(pa, DATA)
    await data.locator('.member-view__row', { hasText: '同事6' }).waitFor()
    assert.equal(await data.locator('.member-view__row').count(), 7)
    assert.deepEqual(await layoutProblems(pa), [])
    const add = data.getByText('添加项目成员')
    await add.scrollIntoViewIfNeeded()
    const box = (await add.boundingBox())!
    // Scrolling alone does not prove that the label can be reached, so its whole box must lie
    // between 44 and 812. A box at y 780 with a height of 40 would end at 820 and fail.
    assert.ok(box.y >= 44 && box.y + box.height <= 812, `添加项目成员 at y ${box.y}`)
    await add.tap()
    await pa.locator('.member-create').getByText('转发邀请成员').waitFor()
  })

  test('A invites 小王 by a shared link, B joins by it, C cannot use it again', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const [b, c] = [await server.createUser({ nickname: '小王' }), await server.createUser()]
    const id = await project(a)
    const pa = await phone({ user: a })
    const hub = await openHub(pa, id)
    await entry(hub, '多人协同')
    await waitRoute(pa, DATA)
    const data = screen(pa, DATA)
    await data.locator('.member-view__row', { hasText: '老王' }).getByText('创建者').waitFor()
    await data.getByText('添加项目成员').tap()
    const dialog = pa.locator('.member-create')
    await dialog.getByText('转发邀请成员').tap()
    await seenToast(pa, '请填写成员名称')
    await dialog.locator('input').fill('小王')
    await look(pa, 'invite')
    await dialog.getByText('转发邀请成员').tap()
    await data.locator('.member-view__row', { hasText: '小王' }).getByText('已邀请').waitFor()
    await data.locator('.member-view__row', { hasText: '小王' }).getByText('成员').waitFor()
    await look(pa, 'members')
    // Read before the page is reloaded further down, since a reload empties the list. A single
    // entry also proves that the first attempt, refused for its missing name, shared nothing.
    const shared = await pa.evaluate(() => (window as unknown as { __shared: string[] }).__shared)
    assert.equal(shared.length, 1)
    const link = new URL(shared[0])
    // The id appears twice: once as the project and once as the start of the key, which continues
    // with 13 digits and 16 letters or digits, just as key() builds it. The pattern is anchored at
    // both ends, so an extra parameter in the link would fail.
    assert.match(link.hash, new RegExp(`^#${JOIN}\\?constructionId=${id}&unionId=${id}\\d{13}[A-Za-z0-9]{16}$`))

    const pb = await phone({ user: b })
    await pb.goto(shared[0])
    const join = screen(pb, JOIN)
    await join.getByText('王府井店').waitFor()
    await join.locator('.join__line', { hasText: '项目名称：' }).getByText('王府井店').waitFor()
    await join.locator('.join__line', { hasText: '项目地址：' }).getByText('王府井大街1号').waitFor()
    await look(pb, 'join')
    await join.getByText('加入项目').tap()
    await seenToast(pb, '加入成功')
    await waitRoute(pb, '/pages/index/index')

    // The open member list is loaded anew before B's row is expected to have changed from invited
    // to joined.
    await pa.reload()
    await data.locator('.member-view__row', { hasText: '小王' }).getByText('已加入').waitFor()

    await pb.locator('.uni-tabbar__item', { hasText: '项目' }).tap()
    await screen(pb, TAB).locator('.project-row__shared', { hasText: '共享' }).waitFor()
    await look(pb, 'shared-tab')

    const pc = await phone({ user: c })
    // The preview's reply decides what the page shows.
    await reply(pc, '/rest/construction/info', () => pc.goto(shared[0]))
    await screen(pc, JOIN).getByText('加入项目').waitFor()
    // C is no member and the key is used: the preview stays empty, silently.
    assert.equal(await screen(pc, JOIN).getByText('王府井店').count(), 0)
    await screen(pc, JOIN).getByText('加入项目').tap()
    await seenToast(pc, '邀请已失效')
    assert.deepEqual(await projectNames(c), [])
  })

  for (const mode of ['add', 'edit'] as const) {
    test(`the member dialog (${mode}) checks the name as it changes and on leaving the field: a toast and a red underline`, async () => {
      const a = await server.createUser({ nickname: '老王' })
      const id = await project(a)
      const pa = await phone({ user: a })
      await pa.goto(`${server.url}/#${DATA}?id=${id}&type=member`)
      const data = screen(pa, DATA)
      if (mode === 'add') await data.getByText('添加项目成员').tap()
      else await data.locator('.member-view__row', { hasText: '老王' }).locator('.member-view__cell').first().tap()
      const dialog = pa.locator('.member-create')
      await dialog.getByText(mode === 'add' ? '添加项目成员' : '编辑项目成员').waitFor()
      const input = dialog.locator('input')
      const underline = () => dialog.locator('.u-form-item .u-line').first().evaluate((el) => getComputedStyle(el).borderBottomColor)
      // The colour of the untouched field is the yardstick for the accepted steps, so the test
      // need not know the ordinary colour, only the red of a refusal.
      const quiet = await underline()
      // The same toast text twice in a row changes no text in the page: its visibility tells.
      const toast = pa.locator('uni-toast', { hasText: '请填写成员名称' })
      const steps: [string, () => Promise<void>, boolean][] = [
        ['a name typed', () => input.fill('小李'), false],
        ['the name cleared', () => input.fill(''), true],
        ['a name again', () => input.fill('小李'), false],
        ['cleared, then the field left', async () => {
          await input.fill('')
          await toast.waitFor({ state: 'hidden' })
          await input.focus()
          await input.blur()
        }, true],
      ]
      for (const [step, act, refused] of steps) {
        // Every step starts with no toast on the screen, so a visible one belongs to this step and
        // is not left over from the step before.
        await toast.waitFor({ state: 'hidden' })
        await act()
        if (refused) {
          await toast.waitFor({ state: 'visible' })
          assert.equal(await underline(), 'rgb(245, 108, 108)', step)
          if (step === 'the name cleared') await look(pa, `member-${mode}-refused`)
        } else {
          // The check runs as the field changes or leaves: a refusal would show by the next paint.
          await painted(pa)
          assert.equal(await toast.isVisible(), false, step)
          assert.equal(await underline(), quiet, step)
        }
      }
    })
  }

  test('a member is refused the manager entries; made 管理员 the editor offers leaving', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const b = await server.createUser({ nickname: '小王' })
    const id = await project(a)
    const row = await member(a, id, b, 'MEMBER')
    const pb = await phone({ user: b })
    const hub = await openHub(pb, id)
    await hub.getByText('退出项目').waitFor()
    assert.equal(await hub.getByText('删除项目').count(), 0)
    await entry(hub, '项目管理')
    await pb.locator('.uni-modal').getByText('非管理员，没有权限操作').waitFor()
    await pb.locator('.uni-modal__title', { hasText: '提示' }).waitFor()
    await look(pb, 'not-manager')
    await pb.locator('.uni-modal__btn_primary').click()
    // The query is cut off so that only the route is compared: closing the refusal leaves the
    // member on the hub, not in the editor.
    assert.equal(await pb.evaluate(() => location.hash.split('?')[0]), '#' + HUB)

    // A changes B's role in the member dialog.
    const pa = await phone({ user: a })
    await pa.goto(`${server.url}/#${DATA}?id=${id}&type=member`)
    const data = screen(pa, DATA)
    await data.locator('.member-view__row', { hasText: '同事' }).locator('.member-view__cell').first().tap()
    const dialog = pa.locator('.member-create')
    await dialog.getByText('编辑项目成员').waitFor()
    await dialog.locator('.checkbox-groups__chip', { hasText: '管理员' }).tap()
    await look(pa, 'edit-member')
    await dialog.getByText('保存').tap()
    await data.locator('.member-view__row', { hasText: '同事' }).getByText('管理员').waitFor()
    const creatorRow = data.locator('.member-view__row', { hasText: '老王' })
    await creatorRow.locator('.member-view__cell').first().tap()
    await dialog.getByText('编辑项目成员').waitFor()
    // The creator's line has no chip to take.
    assert.equal(await dialog.locator('.checkbox-groups__chip--active').count(), 0)
    assert.ok(row)

    // The address differs from the hub's only after the "#", so the browser keeps the document and
    // the app itself moves to the editor. B opened this document as a plain member, and the editor
    // now has to go by the new role.
    await pb.goto(`${server.url}/#${EDIT}?id=${id}`)
    await screen(pb, EDIT).locator('.bottom-buttons__cancel', { hasText: '退出项目' }).waitFor()
    await look(pb, 'manager-editor')
  })

  test('A removes B: B sees the notice, and B’s old hub address stays empty and quiet', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const b = await server.createUser({ nickname: '小王' })
    const id = await project(a)
    await member(a, id, b, 'MEMBER')
    const pa = await phone({ user: a })
    await pa.goto(`${server.url}/#${DATA}?id=${id}&type=member`)
    const data = screen(pa, DATA)
    await data.locator('.member-view__row', { hasText: '同事' }).locator('.member-view__delete').tap()
    await pa.getByText('确定要删除成员吗？').waitFor()
    await look(pa, 'remove-member')
    await pa.locator('.pop-normal__button--confirm').tap()
    await seenToast(pa, '删除成功')
    await data.locator('.member-view__row', { hasText: '同事' }).waitFor({ state: 'detached' })

    const pb = await phone({ user: b })
    await pb.goto(`${server.url}/#${TAB}`)
    // The removed project still has a row in B's list. Tapping it must bring up the notice instead
    // of opening the hub.
    await screen(pb, TAB).locator('.project-row__title').first().tap()
    await pb.getByText('您已被移出项目').waitFor()
    await look(pb, 'removed-notice')
    // The detail's refusing reply decides what the hub shows, silently.
    await reply(pb, '/rest/construction/info', () => pb.goto(`${server.url}/#${HUB}?id=${id}`))
    const hub = screen(pb, HUB)
    await hub.getByText('项目进度：').waitFor()
    assert.equal(await hub.getByText('王府井店').count(), 0)
    assert.deepEqual(await pb.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), [])
    // A refused detail must not be handled like an expired session: the stored token has to
    // survive it.
    assert.ok(await storageValue(pb, 'TOKEN'), 'B stays signed in')
    assert.equal(await hub.getByText('删除项目').count(), 0)
  })

  test('a manager leaves; the creator deletes and the project leaves every list', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const [m, b] = [await server.createUser(), await server.createUser()]
    const id = await project(a)
    await member(a, id, m, 'MANAGER')
    await member(a, id, b, 'MEMBER')

    const pm = await phone({ user: m })
    await pm.goto(`${server.url}/#${TAB}`)
    await screen(pm, TAB).locator('.project-row__title').first().tap()
    await waitRoute(pm, HUB)
    const hub = screen(pm, HUB)
    await entry(hub, '退出项目')
    await pm.getByText('确定删除/退出项目吗?').waitFor()
    await pm.locator('.pop-input__button--sure').filter({ visible: true }).tap()
    await seenToast(pm, '退出成功')
    await waitRoute(pm, TAB)
    await screen(pm, TAB).locator('.no-data').waitFor()
    // Leaving affects the leaver alone: the manager's list is empty now, while the creator still
    // has the project.
    assert.deepEqual(await projectNames(a), ['王府井店'])

    const pa = await phone({ user: a })
    const own = await openHub(pa, id)
    await entry(own, '删除项目')
    await look(pa, 'delete-prompt')
    await pa.locator('.pop-input__button--sure').filter({ visible: true }).tap()
    await seenToast(pa, '删除成功')
    await waitRoute(pa, TAB)
    // Three different cases: the creator who deleted the project, a member who was still in it,
    // and the manager who had left before. Unlike a removal, which leaves a row in the removed
    // member's list, a deletion takes the project out of the lists altogether.
    for (const u of [a, b, m]) assert.deepEqual(await projectNames(u), [])
  })
})
