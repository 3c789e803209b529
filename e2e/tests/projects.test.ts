/**
 * The projects tab and project creation against the real server: list, search, status tabs,
 * paging with the load-more footer, pull-to-refresh, creation (signed in, and signed out through
 * the phone sign-in), the removal notice, and other users' projects staying invisible.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { launch, phonesClosedAfterEach, storageValue } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, outboxCode, painted, screen, waitRoute } from '../lib/wait'

/**
 * One server and one browser serve the whole file. Tests stay apart by creating their own users,
 * whose project lists start empty.
 */
let server: TestServer
let browser: Browser

// The picture captcha's answer is fixed to "42" at start-up; the phone sign-in test types the same
// value, so the two must change together.
before(async () => {
  ;[server, browser] = await Promise.all([startServer({ CAPTCHA_FIXED_ANSWER: '42' }), launch()])
})
// A failed test leaves its phone open; close every one before the next test.
const phone = phonesClosedAfterEach('projects')
after(async () => {
  await browser?.close()
  await server?.stop()
})

const TAB = '/pages/index/measure/measure'
const CREATE = '/pages/measure/create/create'
const PHONE = '/pages/login/binding-phone/binding-phone'
const INFO = '/pages/measure/info/info'

/**
 * The fields of a list record that are typed here; the reply may hold more.
 */
interface Row {
  id: string
  name: string
  memberDeleteFlag: boolean
}

/**
 * Stores a project directly on the server and returns its id. No page takes part, so an open tab
 * gets no `measure-list` event and does not learn of the new project.
 */
async function createProject(user: TestUser, body: Record<string, unknown>): Promise<string> {
  const r = await server.api<string>('/rest/construction', { method: 'POST', body, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/**
 * Reads the list from the server, past whatever the page shows. It asks for a token alone, so it
 * also works for a user who signed in through the page and has no `TestUser`. One page of 100
 * covers the largest set made here, 24 projects.
 */
async function projectsOf(user: { token: string }): Promise<Row[]> {
  const r = await server.api<{ records: Row[] }>('/rest/construction/page?current=1&size=100&type=&keyword=', { token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data.records
}

/** The names of the rows on the tab, in order. */
async function rowNames(page: Page): Promise<string[]> {
  // Reads the rows as they are now, without waiting; callers wait for the list to settle first.
  return screen(page, TAB).locator('.project-row__title').allInnerTexts()
}

/**
 * Waits until the tab shows exactly these names in this order. A missing, extra or swapped row
 * keeps it waiting: ["A", "B"] does not match ["B", "A"].
 */
async function waitRows(page: Page, expected: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => {
        // This function runs inside the page, where `TAB` and `rowNames` do not exist, so the
        // selector is spelled out again and has to follow any change of theirs.
        const got = Array.from(document.querySelectorAll('uni-page[data-page="pages/index/measure/measure"] .project-row__title')).map((e) => (e as HTMLElement).innerText)
        return JSON.stringify(got) === JSON.stringify(want)
      },
      expected,
      { timeout: 10_000 },
    )
  } catch {
    // After the timeout the rows are read once more and compared, so the failure shows the actual
    // names beside the expected ones instead of a bare timeout.
    assert.deepEqual(await rowNames(page), expected)
  }
}

/** Opens a screen on the page stack through the test hooks of the app. */
async function open(page: Page, url: string): Promise<void> {
  // The hooks appear some time after the page loads; calling `navigateTo` before they report ready
  // could hit an undefined object.
  await page.waitForFunction(() => (window as unknown as { __automation?: { ready: boolean } }).__automation?.ready === true)
  await page.evaluate((u) => (window as unknown as { __automation: { navigateTo(u: string): Promise<void> } }).__automation.navigateTo(u), url)
}

/**
 * Storage entry given to the phones in this file, whose tests reach the app's hooks through
 * `open`.
 */
const AUTOMATION = { automation: '1' }

/**
 * Returns once the search box is there, which says nothing about the rows; callers go on to wait
 * for rows or for the empty state.
 */
async function openTab(page: Page): Promise<Locator> {
  await page.goto(server.url + '/#' + TAB)
  const tab = screen(page, TAB)
  await tab.locator('.u-search').waitFor()
  return tab
}

async function chooseTab(page: Page, label: string): Promise<void> {
  await screen(page, TAB).locator('.u-tabs__wrapper__nav__item', { hasText: label }).tap()
}

/**
 * `fill` replaces the whole text, so an empty string clears the search. Nothing is submitted: the
 * list has to follow the typing by itself.
 */
async function search(page: Page, text: string): Promise<void> {
  await screen(page, TAB).locator('.u-search input').fill(text)
}

/**
 * Fills inputs by position: project name, customer name, phone, address. A shorter array leaves
 * the later inputs as they were, so it can be called again on the same form, as the blank-name
 * test does.
 */
async function fillCreateForm(page: Page, values: string[]): Promise<Locator> {
  const form = screen(page, CREATE)
  const inputs = form.locator('.u-form-item input')
  await inputs.first().waitFor()
  for (const [i, v] of values.entries()) await inputs.nth(i).fill(v)
  return form
}

/** Scrolls the list's own scrolling box (inside the scroll view's wrappers); the page's clock is the test's. */
async function scrollList(list: Locator, to: 'top' | 'bottom'): Promise<void> {
  // The scroll views' shared bottom gate reopens a second after a report: moved past it.
  await list.page().clock.fastForward(1000)
  await list.evaluate((root, where) => {
    // The element that really scrolls is found by its computed style, as the first descendant with
    // a scrolling overflow, so the helper does not depend on the wrappers' class names.
    const box = Array.from(root.querySelectorAll('div')).find((d) => ['auto', 'scroll'].includes(getComputedStyle(d).overflowY))
    if (!box) throw new Error('no scrolling box')
    // `scrollHeight` lies beyond the furthest possible offset; the browser clamps it to the
    // bottom.
    box.scrollTo(0, where === 'bottom' ? box.scrollHeight : 0)
  }, to)
}

async function tabBar(page: Page, label: string): Promise<void> {
  await page.locator('.uni-tabbar__item', { hasText: label }).tap()
}

/**
 * Sends a raw touch through the DevTools protocol. The constant id makes successive moves one
 * finger, and the protocol wants an empty point list for `touchEnd`, so its coordinates are not
 * needed.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] })
}

describe('projects tab', () => {
  test('user A creates a project, finds it by tab and by phone; user B does not see it', async () => {
    const a = await server.createUser({ nickname: '老王' })
    const b = await server.createUser()
    // The customer shares the name 王先生 with A's project, so A's search for it below would show a
    // second row if other users' projects leaked in.
    await createProject(b, { name: 'B的项目', customerName: '王先生' })

    const { context, page } = await phone(browser, { user: a, platform: 'android', storage: AUTOMATION })
    const tab = await openTab(page)
    await tab.locator('.no-data').waitFor()
    await page.screenshot({ path: '/tmp/projects-empty.png' })

    await open(page, CREATE)
    await waitRoute(page, CREATE)
    const form = await fillCreateForm(page, ['王先生新房', '王先生', '13800001111', '华府小区3栋'])
    await page.screenshot({ path: '/tmp/projects-create.png' })
    await form.locator('.submit-button__button').tap()
    await page.getByText('新增成功').first().waitFor()
    await waitRoute(page, INFO)
    const [created] = await projectsOf(a)
    assert.equal(created.name, '王先生新房')
    assert.ok(page.url().includes('id=' + created.id), 'the new project’s hub opens')
    // The hub replaced the creation page: going back skips it.
    // (The stack is counted once the replacement has settled.)
    await page.waitForFunction(() => (window as unknown as { __automation: { pages(): number } }).__automation.pages() === 2, null, { timeout: 5000 })

    // Back from the hub to the tab, which heard `measure-list`.
    await page.goBack()
    await waitRoute(page, TAB)
    // With an address, the title is the address followed by the project name in brackets; projects
    // without one show the bare name, as B的项目 does.
    await waitRows(page, ['华府小区3栋(王先生新房)'])
    await tab.locator('.project-row__customer', { hasText: '王先生' }).waitFor()
    await tab.locator('.project-row__status-text', { hasText: '待签约' }).waitFor()
    await page.screenshot({ path: '/tmp/projects-rows.png' })

    await chooseTab(page, '待签约')
    await waitRows(page, ['华府小区3栋(王先生新房)'])
    // A new project is 待签约, so this tab must be empty. The empty state in between also means that
    // the row under 全部 has really come back.
    await chooseTab(page, '施工中')
    await tab.locator('.no-data').waitFor()
    await chooseTab(page, '全部')
    await waitRows(page, ['华府小区3栋(王先生新房)'])

    // A stretch from inside 13800001111, neither its start nor its end: the search matches any
    // part of the number.
    await search(page, '0000111')
    await waitRows(page, ['华府小区3栋(王先生新房)'])
    await search(page, '王先生')
    await waitRows(page, ['华府小区3栋(王先生新房)'])
    await search(page, '不存在的')
    await tab.locator('.no-data').waitFor()
    // Clearing the text brings back the whole tab.
    await search(page, '')
    await waitRows(page, ['华府小区3栋(王先生新房)'])
    await context.close()

    // Checked on the server first, then on B's own phone, where even A's full phone number finds
    // nothing.
    assert.deepEqual((await projectsOf(b)).map((r) => r.name), ['B的项目'])
    const other = await phone(browser, { user: b, platform: 'android', storage: AUTOMATION })
    await openTab(other.page)
    await waitRows(other.page, ['B的项目'])
    await search(other.page, '13800001111')
    await screen(other.page, TAB).locator('.no-data').waitFor()
    await other.context.close()
  })

  test('a shown tab with rows reloads on `measure-list` only', async () => {
    const u = await server.createUser()
    await createProject(u, { name: '第一个' })
    const { page } = await phone(browser, { user: u, platform: 'android', storage: AUTOMATION })
    await openTab(page)
    await waitRows(page, ['第一个'])
    // Made elsewhere without the event: showing the tab again keeps what it holds.
    await createProject(u, { name: '别处建的' })
    await tabBar(page, '首页')
    await waitRoute(page, '/pages/index/index')
    // A reload would start as the tab shows: none is asked for.
    const lists: string[] = []
    // Listening starts while the home tab is shown, so the first load of the list is not counted.
    // Comparing the path alone catches a reload whatever its query.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rest/construction/page') lists.push(r.url())
    })
    await tabBar(page, '项目')
    await waitRoute(page, TAB)
    await painted(page)
    assert.deepEqual(lists, [])
    assert.deepEqual(await rowNames(page), ['第一个'])
    // Made on the creation page: its `measure-list` reloads the tab.
    await open(page, CREATE)
    const form = await fillCreateForm(page, ['页面建的'])
    await form.locator('.submit-button__button').tap()
    await waitRoute(page, INFO)
    await page.goBack()
    await waitRoute(page, TAB)
    // The reload fetches the whole list, so the project made elsewhere turns up now as well,
    // newest first.
    await waitRows(page, ['页面建的', '别处建的', '第一个'])
  })

  test('ten at a time: the footer reaches "没有更多了" after 23 projects; a pull brings a new one', async () => {
    const u = await server.createUser()
    // Created one after another, never in parallel, so that the newest-first order is surely 23
    // down to 01.
    for (let i = 1; i <= 23; i++) await createProject(u, { name: `项目${String(i).padStart(2, '0')}` })
    const { context, page } = await phone(browser, { user: u, platform: 'android', storage: AUTOMATION })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    const tab = await openTab(page)
    // Expected titles from `from` down to `to`, both included: names(23, 14) has 23 - 14 + 1 = 10
    // entries, 项目23 to 项目14.
    const names = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `项目${String(from - i).padStart(2, '0')}`)
    await waitRows(page, names(23, 14))
    await tab.getByText('轻轻上拉，加载更多').waitFor()
    const list = tab.locator('uni-scroll-view.projects__list')
    // Pages are added below the rows already held: 10 grow to 20 (23 to 4), then to 23 with a last
    // page of three. Waiting for the rows before scrolling again keeps one load from running into
    // the next.
    for (const expected of [names(23, 4), names(23, 1)]) {
      await scrollList(list, 'bottom')
      await waitRows(page, expected)
    }
    await tab.getByText('没有更多了').waitFor()

    // No event announces this one, so it can reach the list through the pull alone. The list then
    // goes back to the top, where a pull has to begin.
    await createProject(u, { name: '项目24' })
    await scrollList(list, 'top')
    // Playwright's touchscreen offers taps but no drag, so the gesture is sent step by step over a
    // DevTools session.
    const cdp = await context.newCDPSession(page)
    const box = (await list.boundingBox())!
    const x = box.x + box.width / 2
    let y = box.y + 20
    await touch(cdp, 'touchStart', x, y)
    // Fifteen moves of 15 pixels pull down 225 pixels in all. `y` grows before it is passed, so
    // the first move already differs from the start point.
    for (let i = 0; i < 15; i++) await touch(cdp, 'touchMove', x, (y += 15))
    await touch(cdp, 'touchEnd')
    // The refresh starts over at the first page: ten rows from 24 to 15, not the 23 held before
    // plus one.
    await waitRows(page, names(24, 15))
    await context.close()
  })

  test('a removed member’s row shows the notice and disappears after confirming', async () => {
    const owner = await server.createUser()
    const member = await server.createUser()
    const kept = await createProject(owner, { name: '还在的项目' })
    const gone = await createProject(owner, { name: '移出的项目' })
    const closed = await createProject(owner, { name: '也被移出' })
    // The member stays in the first project and is marked as removed from the other two, one for
    // each way of closing the notice.
    for (const [id, removed] of [[kept, false], [gone, true], [closed, true]] as const) {
      const r = await server.api('/__test__/project-member', { method: 'POST', body: { constructionId: id, userId: member.id, role: 'MEMBER', removed } })
      assert.equal(r.code, 0)
    }
    const { context, page } = await phone(browser, { user: member, platform: 'android', storage: AUTOMATION })
    const tab = await openTab(page)
    // Projects the member was removed from are still listed; they go once the notice has been
    // acknowledged.
    await waitRows(page, ['也被移出', '移出的项目', '还在的项目'])
    await tab.locator('.project-row__shared').first().waitFor()
    await tab.locator('.project-row', { hasText: '移出的项目' }).tap()
    // A locator is looked up anew at each use, so this one serves the second notice as well.
    const notice = tab.locator('.pop-input__box')
    await notice.getByText('您已被移出项目').waitFor()
    assert.equal(await notice.locator('.pop-input__title').innerText(), '删除提醒')
    assert.equal(await notice.locator('.pop-input__button--cancel').count(), 0)
    await atRest(page) // the dialog fades in
    await page.screenshot({ path: '/tmp/projects-removed.png' })
    await notice.getByText('确定').tap()
    await waitRows(page, ['也被移出', '还在的项目'])
    // Closing the notice by its close icon acknowledges as well.
    await tab.locator('.project-row', { hasText: '也被移出' }).tap()
    await notice.getByText('您已被移出项目').waitFor()
    await atRest(page)
    // A tap on the dimmed area around it does nothing.
    await page.touchscreen.tap(20, 780)
    await painted(page)
    assert.ok(await notice.isVisible())
    // The row is still listed, so the tap outside has not counted as an acknowledgement.
    assert.equal(await tab.locator('.project-row', { hasText: '也被移出' }).count(), 1)
    await notice.locator('.pop-input__close').tap()
    await waitRows(page, ['还在的项目'])
    // Asks the server too: the acknowledgements were stored there, not merely hidden on the page.
    assert.deepEqual((await projectsOf(member)).map((r) => r.name), ['还在的项目'])
    await context.close()
  })
})

describe('project creation', () => {
  test('a second tap while the save runs, or while its success shows, creates nothing more', async () => {
    const u = await server.createUser()
    const { page } = await phone(browser, { user: u, platform: 'android', storage: AUTOMATION })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await page.goto(server.url + '/#' + CREATE)
    const form = await fillCreateForm(page, ['只建一次'])
    const button = form.locator('.submit-button__button')
    await button.tap()
    // `dispatchEvent` skips Playwright's checks for a visible, enabled and uncovered element, so
    // the click reaches the button even while it is busy, where `tap` might wait.
    await button.dispatchEvent('click')
    await page.getByText('新增成功').first().waitFor()
    // Past the button's own tap gate, still on the page while the success shows.
    await page.clock.fastForward(600)
    await button.dispatchEvent('click')
    await waitRoute(page, INFO)
    // The server's list decides: exactly one project in spite of three presses.
    assert.deepEqual((await projectsOf(u)).map((r) => r.name), ['只建一次'])
  })

  test('the save button waits for a name; a blank name is refused', async () => {
    const u = await server.createUser()
    const { context, page } = await phone(browser, { user: u, platform: 'android', storage: AUTOMATION })
    await page.goto(server.url + '/#' + CREATE)
    const form = await fillCreateForm(page, [''])
    assert.ok(await form.locator('.submit-button__button--disabled').isVisible())
    // Three spaces are not a name: the tap brings the message both at the field and as a toast,
    // and the server's list stays empty.
    await fillCreateForm(page, ['   '])
    await form.locator('.submit-button__button').tap()
    await form.locator('.u-form-item__body__right__message', { hasText: '请输入项目名称' }).waitFor()
    await page.locator('uni-toast', { hasText: '请输入项目名称' }).first().waitFor()
    assert.deepEqual(await projectsOf(u), [])
    // 100 characters are taken, the 101st is not.
    await fillCreateForm(page, ['', '客'.repeat(101)])
    assert.equal((await form.locator('.u-form-item input').nth(1).inputValue()).length, 100)
    await context.close()
  })

  test('signed out: "登录后保存项目", sign in by phone, and the save goes on by itself', async () => {
    const { context, page } = await phone(browser, { platform: 'android', storage: AUTOMATION })
    // Starts from the tab so that the creation page is opened on top of another page, as a user
    // would reach it.
    await page.goto(server.url + '/#' + TAB)
    await screen(page, TAB).locator('.no-data').waitFor()
    await open(page, CREATE)
    await waitRoute(page, CREATE)
    const form = await fillCreateForm(page, ['路上登录的项目', '李女士'])
    await form.locator('.submit-button__button').tap()
    const modal = page.locator('uni-modal')
    await modal.getByText('登录后保存项目').waitFor()
    await modal.getByText('去登录').tap()
    await waitRoute(page, PHONE)

    // Always 11 digits: a remainder of 1234567 is padded to "01234567" and gives 13601234567. The
    // last eight digits follow the clock and repeat after about 28 hours.
    const mobile = '136' + String(Date.now() % 1e8).padStart(8, '0')
    const p = screen(page, PHONE)
    await p.locator('.phone__captcha-img').waitFor()
    // By position: mobile number, captcha answer, code from the message. The code is asked for
    // after the first two are filled, and the third can be filled only when it has arrived in the
    // outbox.
    const inputs = p.locator('.phone__input input')
    await inputs.nth(0).fill(mobile)
    await inputs.nth(1).fill('42')
    await p.locator('.phone__code-link').click()
    await inputs.nth(2).fill(await outboxCode(server, mobile))
    await p.locator('.consent__mark').click()
    await p.locator('.phone__submit').click()

    // Save is not tapped again after the sign-in: reaching the hub means the waiting save went on
    // by itself.
    await waitRoute(page, INFO)
    // This user came into being through the sign-in, so the token is taken from the page's
    // storage.
    const token = String(await storageValue(page, 'TOKEN'))
    assert.deepEqual((await projectsOf({ token })).map((r) => r.name), ['路上登录的项目'])
    await context.close()
  })

  test('signed out: going back from the sign-in page saves nothing and frees the button', async () => {
    const { context, page } = await phone(browser, { platform: 'android', storage: AUTOMATION })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    // Every request that could store a project.
    const saves: string[] = []
    // Attached before the first navigation, so no save can slip by. The body is kept, so a failure
    // shows what was sent.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/rest/construction') saves.push(r.postData() ?? '')
    })
    await page.goto(server.url + '/#' + TAB)
    await screen(page, TAB).locator('.no-data').waitFor()
    await open(page, CREATE)
    await waitRoute(page, CREATE)
    const form = await fillCreateForm(page, ['放弃登录'])
    await form.locator('.submit-button__button').tap()
    await page.locator('uni-modal').getByText('去登录').tap()
    await waitRoute(page, PHONE)
    // Lets the sign-in page finish appearing before it is left, so that going back starts from a
    // settled stack.
    await screen(page, PHONE).locator('.phone__captcha-img').waitFor()
    await page.goBack()
    await waitRoute(page, CREATE)
    await screen(page, PHONE).waitFor({ state: 'detached' })
    // The spinner goes when the save that waited for the sign-in has been given up; until then the
    // button would not take a tap.
    await page.waitForFunction(() => !document.querySelector('uni-page[data-page="pages/measure/create/create"] .submit-button .u-loading-icon'))
    // Past the button's own tap gate.
    await page.clock.fastForward(600)
    // The button takes the next tap again: the offer to sign in comes back.
    await form.locator('.submit-button__button').tap()
    await page.locator('uni-modal').getByText('登录后保存项目').waitFor()
    // Checked last, so it covers both taps on save, the trip to the sign-in page and the way back.
    assert.deepEqual(saves, [])
    assert.ok(!(await storageValue(page, 'TOKEN')), 'still signed out')
    await context.close()
  })
})
