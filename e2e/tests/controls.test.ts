/**
 * The shared controls and the one-field edit page in Chromium. The edit page is driven as a
 * screen opens it (page stack navigation, bus answer); single controls are mounted over the
 * home screen by the app's automation host, which loads only when the test asks for it.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { currentRoute, launch, phone } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, waitRoute } from '../lib/wait'

/**
 * Set once in the before hook and shared by the tests below. The tests get a fresh browser context
 * from onHome, so what one leaves in the page's storage does not reach the next, but they do sign
 * in as the same server user.
 */
let server: TestServer
let browser: Browser
let user: TestUser

// The server and the browser do not depend on each other, so they start side by side. The user is
// created through the server and has to wait for it.
before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
  user = await server.createUser()
})
// The optional calls keep the clean-up from throwing its own error over the real one when the
// setup failed before these variables were assigned.
after(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * One recorded call: the event's name and its arguments in the order they were passed.
 */
interface Recorded {
  name: string
  args: unknown[]
}
/**
 * The part of the in-page automation host that these tests use. Events of a mounted control gather
 * in `events` and messages caught on the bus in `answers`; both are compared as whole ordered
 * lists, so an extra or repeated call fails a test.
 */
interface Automation {
  ready: boolean
  events: Recorded[]
  answers: Recorded[]
  mount(name: string, options: { props?: Record<string, unknown>; events?: string[] }): Promise<void>
  setProps(patch: Record<string, unknown>): void
  bus: { record(name: string): void }
  navigateTo(url: string): Promise<void>
}
/**
 * Types only: this lets the callbacks given to page.evaluate compile. The object itself is put on
 * the window by the app, inside the browser.
 */
declare global {
  interface Window {
    __automation: Automation
  }
}

/** Runs a test on a signed-in phone at the home tab with the automation host loaded. */
async function onHome(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const { context, page } = await phone(browser, { user, storage: { automation: '1' } })
  // The page's clock runs as the wall clock's, but the test can move it on (past a gate).
  await page.clock.install()
  // The listener is added before the first navigation, so that script errors thrown while the app
  // starts are collected too.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // The context is closed even when the run throws. The error list is compared after a run that
  // succeeded, so a failing assertion inside the run is reported as itself.
  try {
    await page.goto(server.url + '/#/pages/index/index')
    // The host does not exist on the window until its script has loaded, hence the optional access
    // while polling.
    await page.waitForFunction(() => window.__automation?.ready === true)
    await run(page, context)
    assert.deepEqual(errors, [], 'no script errors on the page')
  } finally {
    await context.close()
  }
}

/**
 * Builds the page address with the values encoded once and the keys left as they are: { value:
 * '100%' } becomes "value=100%25". The keys must therefore be plain names.
 */
const editUrl = (q: Record<string, string>) =>
  '/pages/mine/input/input?' +
  Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')

/**
 * Opens the edit page from inside the app, so that the home screen stays below it to go back to.
 * It resolves when the text field is there, because a changed route alone does not promise that
 * the field can be read yet.
 */
async function openEdit(page: Page, q: Record<string, string>) {
  await page.evaluate((url) => window.__automation.navigateTo(url), editUrl(q))
  await waitRoute(page, '/pages/mine/input/input')
  await page.locator('.edit-page__field textarea').waitFor()
}

/**
 * Returns a copy made when the call runs, since page.evaluate serialises its result. Read it again
 * after an action; an earlier result does not grow.
 */
const answers = (page: Page) => page.evaluate(() => window.__automation.answers)
const events = (page: Page) => page.evaluate(() => window.__automation.events)

/**
 * Sends a raw touch through the DevTools protocol, which allows a drag to be held between steps. A
 * touchEnd must carry an empty list of points, so x and y are ignored for it.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

/** A finger sliding up the list, as far as the screen allows. */
async function swipeUp(cdp: CDPSession) {
  await touch(cdp, 'touchStart', 187, 700)
  // Moves in 30 px steps from 700 to 100, which makes 21 moves, the first of them on the starting
  // point. Small steps let the page see a drag and not a jump.
  for (let y = 700; y >= 100; y -= 30) await touch(cdp, 'touchMove', 187, y)
  await touch(cdp, 'touchEnd')
}

describe('one-field edit page', () => {
  test('answers its opener with the typed text and goes back', async () => {
    await onHome(async (page) => {
      // Recording starts before the page is opened, so the answer cannot be missed. The event's
      // name is "input-sure-" followed by the type passed to the page.
      await page.evaluate(() => window.__automation.bus.record('input-sure-maintain-remark'))
      await openEdit(page, { type: 'maintain-remark', value: '旧的备注', id: '9' })
      const field = page.locator('.edit-page__field textarea')
      assert.equal(await field.inputValue(), '旧的备注')
      // The starting text has four characters, and this type allows 200.
      assert.equal(await page.locator('.edit-page__counter').innerText(), '4/200')
      assert.ok(await page.getByText('删除', { exact: true }).isVisible(), 'an id shows the delete button')
      await page.screenshot({ path: '/tmp/controls-edit-page.png' })
      await field.fill('新的备注\n第二行')
      await page.getByText('保存', { exact: true }).tap()
      await waitRoute(page, '/pages/index/index')
      // Comparing the whole list also proves that a single answer came. The line break survives
      // for this type, and the id is the text '9' because it travelled in the address.
      assert.deepEqual(await answers(page), [
        { name: 'input-sure-maintain-remark', args: [{ content: '新的备注\n第二行', id: '9' }] },
      ])
    })
  })

  test('starting texts reach the field and the answer unchanged', async () => {
    await onHome(async (page) => {
      await page.evaluate(() => window.__automation.bus.record('input-sure-measure-remark'))
      // These texts break under different decoding mistakes: '100%' is malformed if decoded twice,
      // 'a%20b' would turn into 'a b', '&=?#' would cut the query apart, and the plus in 'a+b c'
      // would become a space under form decoding.
      const texts = ['100%', 'a%20b', '&=?#', 'a+b c']
      for (const text of texts) {
        await openEdit(page, { type: 'measure-remark', value: text })
        assert.equal(await page.locator('.edit-page__field textarea').inputValue(), text)
        // the page removes every handler of its answer when it closes: register again each time
        if (text !== texts[0]) await page.evaluate(() => window.__automation.bus.record('input-sure-measure-remark'))
        await page.getByText('保存', { exact: true }).tap()
        await waitRoute(page, '/pages/index/index')
      }
      const got = (await answers(page)).map((a) => a.args[0])
      // The answers come in the order of the openings, and a page opened without an id answers
      // with null, not with an empty text or a missing key.
      assert.deepEqual(
        got,
        texts.map((content) => ({ content, id: null })),
      )
      assert.equal(await page.getByText('删除', { exact: true }).count(), 0)
    })
  })

  test('refuses a blank nickname, cuts to the maximum and drops line breaks of one-line kinds', async () => {
    await onHome(async (page) => {
      await page.evaluate(() => window.__automation.bus.record('input-sure-user-nickname'))
      await openEdit(page, { type: 'user-nickname', value: 'null' })
      const field = page.locator('.edit-page__field textarea')
      assert.equal(await field.inputValue(), '', '"null" opens an empty field')
      assert.equal(await page.locator('.uni-page-head__title, .u-navbar__content__title').first().innerText(), '用户昵称')
      // Spaces count as blank: the save is refused with a message and the page stays open.
      await field.fill('   ')
      await page.getByText('保存', { exact: true }).tap()
      await page.getByText('内容不能为空').waitFor()
      assert.equal(await currentRoute(page), '/pages/mine/input/input')
      // Thirteen characters are entered, counting the line break. The cut to 10 leaves 木工, the
      // break, 老张 and 一二三四五; without the break, the nine characters expected below remain.
      await field.fill('木工\n老张一二三四五六七八')
      await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.edit-page__field textarea')?.value.length === 10)
      assert.equal(await page.locator('.edit-page__counter').innerText(), '10/10')
      await page.getByText('保存', { exact: true }).tap()
      // Waits for one answer in total. Had the blank save above been answered as well, its text
      // would stand first in the list and the comparison below would fail.
      await page.waitForFunction(() => window.__automation.answers.length === 1)
      // the cut counts the typed line break; saving then removes it
        assert.deepEqual((await answers(page))[0].args[0], { content: '木工老张一二三四五', id: null })
    })
  })

  test('each opening answers once, and delete answers on its own event', async () => {
    await onHome(async (page) => {
      // Both events are recorded, so that a delete which also fired the save event would show up
      // as an additional answer.
      await page.evaluate(() => {
        window.__automation.bus.record('input-sure-payments-setting')
        window.__automation.bus.record('payments-setting-delete')
      })
      await openEdit(page, { type: 'payments-setting', value: '工资', id: '31', deleteType: 'payments-setting-delete' })
      await page.getByText('删除', { exact: true }).tap()
      await waitRoute(page, '/pages/index/index')
      // the closing removed both handlers; a second opening without registering reaches nobody
      await openEdit(page, { type: 'payments-setting', value: '工资', id: '31', deleteType: 'payments-setting-delete' })
      await page.getByText('保存', { exact: true }).tap()
      await waitRoute(page, '/pages/index/index')
      // One entry over both openings: the delete carried the id without any content, and the save
      // of the second opening left no trace.
      assert.deepEqual(await answers(page), [{ name: 'payments-setting-delete', args: [{ id: '31' }] }])
    })
  })
})

describe('input dialog', () => {
  test('an empty confirm warns with the placeholder and stays; with text it answers and closes', async () => {
    await onHome(async (page) => {
      // The host mounts the control with these props and records the events named in the list.
      await page.evaluate(() =>
        window.__automation.mount('pop-input-view', {
          props: { visible: true, title: '重命名', placeholder: '请输入新名称', maxlength: 20 },
          events: ['click', 'update:visible', 'cancel', 'close'],
        }),
      )
      const box = page.locator('.pop-input__box')
      await box.waitFor()
      await atRest(page) // the fade-in
      await page.screenshot({ path: '/tmp/controls-dialog.png' })
      await page.locator('.pop-input__button--sure').tap()
      await page.locator('.u-toast__content__text', { hasText: '请输入新名称' }).waitFor()
      await atRest(page)
      await page.screenshot({ path: '/tmp/controls-dialog-warning.png' })
      // The refused confirm emitted nothing, neither an answer nor a request to close.
      assert.deepEqual(await events(page), [])
      assert.ok(await box.isVisible())
      // The text has 21 characters: four, then ten, then seven. With a maxlength of 20 the last
      // one, 七, is dropped, which is why the expected answer ends in 六.
      await page.locator('.pop-input__field input').fill('客厅东墙一二三四五六七八九十一二三四五六七')
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.pop-input__field input')?.value.length === 20)
      await page.locator('.pop-input__button--sure').tap()
      await box.waitFor({ state: 'hidden' })
      const got = await events(page)
      // The order matters here: the dialog first asks to be hidden and then answers. The second
      // argument is the unit, empty because no units were given, and a confirm fires neither
      // cancel nor close.
      assert.deepEqual(
        got.filter((e) => e.name !== 'input'),
        [
          { name: 'update:visible', args: [false] },
          { name: 'click', args: ['客厅东墙一二三四五六七八九十一二三四五六', ''] },
        ],
      )
    })
  })

  test('a unit chip fills the unit field, and a changed unit is accepted with an empty text', async () => {
    await onHome(async (page) => {
      // The units include an empty one, which the dialog shows as the chip 无. The starting unit mm
      // decides which chip is active at first.
      await page.evaluate(() =>
        window.__automation.mount('pop-input-view', {
          props: { visible: true, title: '尺寸', placeholder: '请输入尺寸', units: ['', 'mm', 'cm'], unit: 'mm' },
          events: ['click'],
        }),
      )
      await page.locator('.pop-input__chip--active', { hasText: 'mm' }).waitFor()
      assert.deepEqual(await page.locator('.pop-input__chip').allInnerTexts(), ['无', 'mm', 'cm'])
      await page.locator('.pop-input__chip', { hasText: 'cm' }).tap()
      await page.locator('.pop-input__chip--active', { hasText: 'cm' }).waitFor()
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.pop-input__unit input')?.value === 'cm')
      await atRest(page)
      await page.screenshot({ path: '/tmp/controls-dialog-units.png' })
      await page.locator('.pop-input__button--sure').tap()
      await page.waitForFunction(() => window.__automation.events.length > 0)
      // The text is still empty, yet the confirm is accepted, because the unit went from mm to cm.
      // In the test above the same empty text was refused.
      assert.deepEqual(await events(page), [{ name: 'click', args: ['', 'cm'] }])
    })
  })
})

describe('floating button', () => {
  test('follows a finger, stops at the margins and docks to the nearer side', async () => {
    await onHome(async (page, context) => {
      await page.evaluate(() => window.__automation.mount('fab-view', { props: { isDock: true, text: '新增' }, events: ['click'] }))
      const fab = page.locator('.fab-view')
      await fab.waitFor()
      // Measures afresh at each call. toJSON turns the rectangle into a plain object that can be
      // handed from the page to the test.
      const rect = () => fab.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
      const start = await rect()
      // over the home tab the window ends above the tab bar (50 px)
      const windowHeight = 812 - 50
      // With a screen of 375 px and a window height of 762, the button has to start at left 317
      // and top 704.
      assert.deepEqual([start.left, start.top], [375 - 58, windowHeight - 58])
      const cdp = await context.newCDPSession(page)
      await touch(cdp, 'touchStart', start.left + 24, start.top + 24)
      for (const [x, y] of [
        [300, 600],
        [150, 300],
        [0, 0],
      ])
        await touch(cdp, 'touchMove', x, y)
      // Read while the finger is still down at 0, 0, so the margins must hold during the drag and
      // not just after the release.
      let r = await rect()
      assert.deepEqual([r.left, r.top], [10, 10], 'the top left corner keeps 10 px from both edges')
      // The centre of the screen is at 187.5, so a release at 250 docks right and the one at 120
      // further down docks left. Docking changes the horizontal place alone; the button's middle
      // stays at the height of the finger.
      await touch(cdp, 'touchMove', 250, 420)
      await touch(cdp, 'touchEnd')
      await painted(page)
      await atRest(page) // the glide to the edge
      r = await rect()
      assert.deepEqual([r.left, r.top], [375 - r.width - 10, 420 - r.height / 2], 'released right of the centre it docks right')
      await touch(cdp, 'touchStart', r.left + 24, r.top + 24)
      await touch(cdp, 'touchMove', 120, 500)
      await touch(cdp, 'touchEnd')
      await painted(page)
      await atRest(page)
      r = await rect()
      assert.equal(r.left, 10, 'released left of the centre it docks left')
      assert.equal(await fab.evaluate((el) => getComputedStyle(el).opacity), '1')
      // The button is fully opaque after the drag and fades to 0.6 once left alone, so the wait
      // polls the computed style for up to five seconds.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.fab-view')!).opacity === '0.6', null, { timeout: 5000 })
      await fab.tap()
      // Exactly one event after two drags and a tap shows that a drag does not count as a click.
      await page.waitForFunction(() => window.__automation.events.length === 1)
      assert.deepEqual(await events(page), [{ name: 'click', args: [] }])
    })
  })
})

describe('load-more footer', () => {
  test('moves through its texts on a paged list', async () => {
    await onHome(async (page, context) => {
      await page.evaluate(() => window.__automation.mount('paged-list', { props: { count: 25, delay: 1200 } }))
      // the home screen underneath has lists of its own: look inside the mounted list only
      const list = page.locator('.automation-host')
      const footer = list.locator('.loadmore__text')
      const seen: string[] = []
      // Adds the footer's text if it differs from the last one noted, so that reading the same
      // state twice leaves a single entry.
      const note = async () => {
        const t = await footer.innerText()
        if (seen[seen.length - 1] !== t) seen.push(t)
      }
      await list.getByText('第 10 行').waitFor()
      await list.getByText('轻轻上拉，加载更多').waitFor()
      await note()
      const cdp = await context.newCDPSession(page)
      // The 25 rows arrive as 10, 10 and 5, so two more pages are to be fetched. The swiping stops
      // as soon as the footer says it is loading, and gives up after six swipes.
      for (const last of ['第 20 行', '第 25 行']) {
        // slide up until the list reaches its end and asks for the next page
        for (let i = 0; i < 6 && (await footer.innerText()) !== '努力加载中'; i++) await swipeUp(cdp)
        await list.getByText('努力加载中').waitFor()
        await note()
        // The last row of the page is awaited first, so the text noted next belongs to the state
        // after loading.
        await list.getByText(last).waitFor()
        await note()
        await page.clock.fastForward(1100) // the shared bottom gate reopens after a second
      }
      assert.deepEqual(seen, ['轻轻上拉，加载更多', '努力加载中', '轻轻上拉，加载更多', '努力加载中', '没有更多了'])
      // Exactly 25 rows means that no page was fetched twice in spite of the repeated swipes.
      assert.equal(await list.locator('.paged-list__row').count(), 25)
      await page.screenshot({ path: '/tmp/controls-loadmore.png' })
    })
  })
})

describe('title bar and QR painter', () => {
  test('a bar action takes one tap per 500 ms', async () => {
    await onHome(async (page) => {
      await page.evaluate(() =>
        window.__automation.mount('navbar-right', { props: { backText: '报价详情', backTextBold: true, text: '删除' }, events: ['click'] }),
      )
      const action = page.locator('.navbar-right__action')
      await action.waitFor()
      assert.equal(await page.locator('.navbar-right__back-text').evaluate((el) => getComputedStyle(el).fontWeight), '700')
      // The second tap falls within the 500 ms and is dropped. Moving the page's clock on by 600
      // opens the gate without a real wait, so three taps give two events.
      await action.tap()
      await action.tap()
      await page.clock.fastForward(600)
      await action.tap()
      await painted(page)
      assert.deepEqual(await events(page), [
        { name: 'click', args: [0] },
        { name: 'click', args: [0] },
      ])
    })
  })

  test('the QR painter hands over a picture of the address', async () => {
    await onHome(async (page) => {
      await page.evaluate(() =>
        window.__automation.mount('qrcode-view', { props: { url: 'https://example.com/varko/share_price?billId=42' }, events: ['canvas'] }),
      )
      await page.waitForFunction(() => window.__automation.events.length === 1)
      const [path] = (await events(page))[0].args as [string]
      // the painted picture loads and is a square of the exported size
      const size = await page.evaluate(
        (src) =>
          new Promise<number[]>((resolve, reject) => {
            // The picture is loaded inside the page, where an address valid only in that document
            // still works. A picture that cannot be read rejects the promise and fails the test at
            // once.
            const img = new Image()
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight])
            img.onerror = () => reject(new Error('unreadable picture'))
            img.src = src
          }),
        path,
      )
      assert.deepEqual(size, [480, 480])
      // the painter itself lies off the screen
      const box = await page.locator('.qrcode-view').boundingBox()
      // boundingBox gives null for an element that is not rendered, so this asks for a painter
      // that is laid out, with its right edge at or left of the screen's edge.
      assert.ok(box && box.x + box.width <= 0, 'drawn outside the screen')
    })
  })
})
