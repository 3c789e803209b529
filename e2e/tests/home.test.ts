/*
 * Drives the home tab, the marked-pictures list and the save dialog with its project picker in a
 * phone-sized browser against a running test server. One server and one browser serve all the
 * groups, while the tests open their own phone contexts and close them at the end. The signed-in
 * groups first fill the server through its API, and their expected names and counts follow from
 * exactly that data. Tests of a group share its user, so a project added by one is still there for
 * the next. Lists load asynchronously, so a test waits for a row or a count before it compares the
 * content.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { currentRoute, launch, phone, storageValue } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, reply, waitRoute } from '../lib/wait'

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
// The optional calls keep a failed setup from being hidden behind a second error here.
after(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Waits for the page to come to rest, so that no picture catches an animation halfway. The
 * pictures are for looking at; no test compares them.
 */
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/home-${name}.png` })
}

/** "YYYY-MM-DD HH:mm:ss" in the server's zone, `minutes` before now. */
function shanghai(minutesAgo: number): string {
  const d = new Date(Date.now() - minutesAgo * 60_000)
  // The Swedish locale writes dates as year-month-day with a 24-hour time, which is the wanted
  // form. The h23 cycle makes midnight 00 and not 24, and the fixed time zone makes the result
  // independent of the machine's own.
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    .format(d)
    .replace('T', ' ')
}

/** A small JPEG drawn in the browser and stored through the real upload path; its public address. */
async function uploadPicture(page: Page, user: TestUser, label: string): Promise<string> {
  // The user's sign-in token buys a separate upload token, which then travels as a form field and
  // not as a header.
  const token = (await server.api<string>('/rest/file/token/get?bucketName=x', { token: user.token })).data
  // The picture is drawn on a canvas in the page, so the test needs no image file of its own. The
  // label makes it recognisable in the screenshots.
  const base64 = await page.evaluate((text) => {
    const c = document.createElement('canvas')
    c.width = 480
    c.height = 360
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 480, 360)
    grad.addColorStop(0, '#cfdcf7')
    grad.addColorStop(1, '#f6efe4')
    g.fillStyle = grad
    g.fillRect(0, 0, 480, 360)
    g.strokeStyle = '#3d72f8'
    g.lineWidth = 6
    g.strokeRect(60, 60, 360, 240)
    g.fillStyle = '#e5393b'
    g.font = 'bold 40px sans-serif'
    g.fillText(text, 150, 195)
    // A data URL is a prefix, a comma and the base64 text; only the text after the comma is handed
    // back.
    return c.toDataURL('image/jpeg', 0.8).split(',')[1]
  }, label)
  // The time and a random part keep the keys of repeated uploads apart.
  const key = `upload-image/e2e-home-${Date.now()}-${Math.random().toString(36).slice(2)}.jpg`
  const form = new FormData()
  form.append('token', token)
  form.append('key', key)
  form.append('file', new Blob([Buffer.from(base64, 'base64')], { type: 'image/jpeg' }), 'mark.jpg')
  const res = await fetch(server.url + '/storage/upload', { method: 'POST', body: form })
  // The reply's body serves as the message, so a refused upload says why. Reading a clone leaves
  // the response itself unread.
  assert.equal(res.status, 200, await res.clone().text())
  return server.publicUrl + '/' + key
}

/**
 * The hash argument is appended behind the route, so it has to bring its own question mark, as in
 * "?q=...". It resolves once the greeting is drawn.
 */
async function openHome(page: Page, hash = '') {
  await page.goto(server.url + '/#/pages/index/index' + hash)
  await page.locator('.home__hello').waitFor()
}

/** Scrolls the scroll view's own scrolling box to its end, as a finger would. */
async function scrollToBottom(page: Page, selector: string) {
  await page.locator(selector).evaluate((root) => {
    const boxes = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]
    // Takes the first element, starting with the root, whose content is taller than itself. The 1
    // px of slack ignores rounding, and boxes with visible overflow are passed over because they
    // do not scroll.
    const box = boxes.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
    // A list too short to scroll fails here with a clear message and not later in a timeout.
    if (!box) throw new Error('nothing to scroll')
    box.scrollTop = box.scrollHeight
    // The browser sends its own scroll event later; this one runs the listeners right away. It
    // does not bubble, so it reaches listeners on the box itself.
    box.dispatchEvent(new Event('scroll'))
  })
}

/** An in-app tab switch, as the tab bar makes it. */
async function switchTab(page: Page, index: number) {
  // The index counts from 0: 0 is the home tab and 3 is "我的".
  await page.locator('.uni-tabbar__item').nth(index).click()
}

describe('home tab signed out', () => {
  test('shows the greeting, the four tiles and "暂无数据" under "最近标记"', async () => {
    const { context, page } = await phone(browser)
    // Opens the bare address on purpose, to show that the app lands on the home tab without a
    // route.
    await page.goto(server.url + '/')
    await page.locator('.home__hello').waitFor()
    assert.equal(await currentRoute(page), '/pages/index/index')
    await page.getByText('您好，欢迎使用').waitFor()
    await page.getByText('轻松管理装修项目').waitFor()
    await page.getByText('热门功能').waitFor()
    assert.equal(await page.locator('.home__tile').count(), 4)
    await page.getByText('最近标记').waitFor()
    await page.locator('.home__recent').getByText('暂无数据').waitFor()
    assert.equal(await page.locator('.measure-item').count(), 0)
    await shot(page, 'signed-out')
    await context.close()
  })

  test('on Android the camera tile says "请先登录" and then opens the sign-in screen', async () => {
    const { context, page } = await phone(browser, { platform: 'android' })
    await openHome(page)
    // The listener is in place before the tap, so a chooser opened at any moment up to the sign-in
    // screen is noticed.
    let chooser = false
    page.on('filechooser', () => (chooser = true))
    await page.locator('.home__tile--camera').click()
    await page.getByText('请先登录').waitFor()
    // The message is shown while the home tab is still open; the move to the sign-in screen
    // follows by itself within the five seconds allowed.
    assert.equal(await currentRoute(page), '/pages/index/index')
    await waitRoute(page, '/pages/login/login', 5000)
    assert.equal(chooser, false)
    await context.close()
  })

  test('on an iPhone the album tile opens the chooser without a sign-in', async () => {
    const { context, page } = await phone(browser, { platform: 'ios' })
    await openHome(page)
    // The wait is set up before the click, because an event fired during the click would otherwise
    // be missed.
    const chosen = page.waitForEvent('filechooser')
    await page.locator('.home__tile--album').click()
    const fc = await chosen
    assert.equal(fc.isMultiple(), false)
    assert.equal(await page.getByText('请先登录').count(), 0)
    await context.close()
  })

  test('keeps the inviter of the opening link, and reports it once signed in', async () => {
    const inviter = await server.createUser()
    const { context, page } = await phone(browser, { platform: 'android' })
    // The whole link is one value of the query, so its own question mark and ampersands must be
    // encoded. Otherwise shareUserId would be read as a parameter of the route.
    const link = encodeURIComponent(`https://jht.example/invite?a=1&shareUserId=${inviter.id}&b=2`)
    await openHome(page, '?q=' + link)
    assert.equal(await storageValue(page, 'shareUserId'), inviter.id)
    // A later link without an inviter does not wipe the pending one.
    await page.goto(server.url + '/#/pages/index/index?q=' + encodeURIComponent('https://jht.example/x?a=1'))
    // Changing only the hash does not load the document again. The reload makes the app start with
    // the new link, as a real opening would.
    await page.reload()
    await page.locator('.home__hello').waitFor()
    assert.equal(await storageValue(page, 'shareUserId'), inviter.id)
    await context.close()

    const invitee = await server.createUser()
    // A fresh phone stands in for the moment after signing in: the user is signed in and the
    // pending inviter already lies in storage.
    const signedIn = await phone(browser, { user: invitee, storage: { shareUserId: inviter.id } })
    // Waiting starts before the home tab opens, because the report is sent while the app starts.
    const reported = signedIn.page.waitForRequest((r) => r.url().endsWith('/rest/share/into'))
    await openHome(signedIn.page)
    assert.deepEqual(JSON.parse((await reported).postData() ?? '{}'), { inviter: inviter.id })
    // After the report the stored inviter is set to an empty text, so no pending inviter is left
    // for the next start.
    await signedIn.page.waitForFunction(() => localStorage.getItem('shareUserId') === '')
    await signedIn.context.close()
  })
})

describe('home tab and marked-pictures list signed in', () => {
  let user: TestUser
  let projectId: string

  before(async () => {
    user = await server.createUser()
    const created = await server.api<string>('/rest/construction', {
      token: user.token,
      body: { name: '华府小区', customerName: '张三', customerMobile: '13800001111', customerAddress: '长江路1号' },
    })
    assert.equal(created.code, 0, created.msg)
    projectId = created.data
    // This signed-out phone is there for its canvas; the upload itself uses the user's token. The
    // 25 marks then share one picture address.
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/')
    const url = await uploadPicture(page, user, '客厅')
    await context.close()
    // 25 marks: 1–3 today, the others 40 days ago; 5–9 in the project.
    for (let i = 1; i <= 25; i++) {
      // One minute between neighbours gives a strict order with the newest first, so the names
      // come out sorted by number. Mark 3 is 3 minutes old, mark 4 is 57,600 + 4 minutes old.
      const minutes = i <= 3 ? i : 40 * 24 * 60 + i
      // The test-only route accepts a createTime, which lets the marks lie in the past.
      const r = await server.api('/__test__/mark', {
        body: {
          userId: user.id,
          name: `标记${String(i).padStart(2, '0')}`,
          url,
          createTime: shanghai(minutes),
          ...(i >= 5 && i <= 9 ? { constructionId: projectId } : {}),
        },
      })
      assert.equal(r.code, 0, r.msg)
    }
  })

  // Reads the names at once and from the whole page, without waiting for rows. Callers must first
  // wait until the expected rows are there.
  const names = (page: Page) => page.locator('.measure-item__name').allInnerTexts()

  test('the home tab shows the latest 4 marks, and a card opens the viewer with the total of all', async () => {
    const { context, page } = await phone(browser, { user })
    await openHome(page)
    await page.locator('.measure-item').nth(3).waitFor()
    assert.deepEqual(await names(page), ['标记01', '标记02', '标记03', '标记04'])
    await shot(page, 'signed-in')
    await page.locator('.measure-item').first().click()
    await waitRoute(page, '/pages/measure/mark-detail/index')
    // The app routes by hash, so the query stands behind the question mark inside the hash and
    // location.search would not hold it.
    const query = new URLSearchParams(decodeURIComponent(await page.evaluate(() => location.hash.split('?')[1] ?? '')))
    // The viewer gets the total of all 25 marks, not the four shown on the home tab. A mark
    // outside any project carries the project id 0.
    assert.equal(query.get('total'), '25')
    assert.equal(query.get('markName'), '标记01')
    assert.equal(query.get('constructionId'), '0')
    await context.close()
  })

  test('"更多" lists 20, then 25 after scrolling, with "没有更多了"', async () => {
    const { context, page } = await phone(browser, { user })
    await openHome(page)
    await page.getByText('更多').click()
    await waitRoute(page, '/pages/measure/folderList/index')
    await page.getByText('标记图片', { exact: true }).waitFor()
    // nth counts from 0, so this waits for the 20th row. The exact count after it proves that the
    // first page stops there.
    await page.locator('.folder-list .measure-item').nth(19).waitFor()
    assert.equal(await page.locator('.folder-list .measure-item').count(), 20)
    await page.getByText('全部时段').waitFor()
    await shot(page, 'list')
    await scrollToBottom(page, '.folder-list .app-scroll-view')
    await page.locator('.folder-list .measure-item').nth(24).waitFor()
    assert.equal(await page.locator('.folder-list .measure-item').count(), 25)
    await page.getByText('没有更多了').waitFor()
    await context.close()
  })

  test('the tab "项目" shows only marks inside projects; a project name search finds its marks', async () => {
    const { context, page } = await phone(browser, { user })
    await page.goto(server.url + '/#/pages/measure/folderList/index')
    await page.locator('.folder-list .measure-item').nth(19).waitFor()
    await page.locator('.tab-switcher__tab', { hasText: '项目' }).click()
    await page.waitForFunction(() => document.querySelectorAll('.folder-list .measure-item').length === 5)
    assert.deepEqual(await names(page), ['标记05', '标记06', '标记07', '标记08', '标记09'])
    assert.equal(await page.locator('.measure-item__badge').count(), 5)
    // Of the 25 marks 5 lie in the project, so 20 remain, which happens to be a full page as well.
    await page.locator('.tab-switcher__tab', { hasText: '常规' }).click()
    await page.waitForFunction(() => document.querySelectorAll('.folder-list .measure-item').length === 20)
    assert.equal(await page.locator('.measure-item__badge').count(), 0)
    await page.locator('.tab-switcher__tab', { hasText: '全部' }).click()
    // The first page of all marks also has 20 rows, like the tab before it, so the row count could
    // not tell the two apart. The badges can: marks 05 to 09 are among the newest 20.
    await page.waitForFunction(() => document.querySelectorAll('.measure-item__badge').length === 5)

    // The spaces around the word are typed on purpose: the search must ignore them, and the field
    // must end up showing the trimmed word.
    await page.locator('.folder-list__search-input input').fill('  华府 ')
    await page.waitForFunction(() => document.querySelectorAll('.folder-list .measure-item').length === 5)
    assert.deepEqual(await names(page), ['标记05', '标记06', '标记07', '标记08', '标记09'])
    assert.equal(await page.locator('.folder-list__search-input input').inputValue(), '华府')
    await shot(page, 'search')
    // the customer's phone finds the same marks; a clear shows all again
    // The list of "华府" has the same five: only the search's own reply says what it found.
    const found = await reply(page, '/rest/construction/measure/page', () => page.locator('.folder-list__search-input input').fill('0000111'), { query: { keyword: '0000111' } })
    // The number typed is a piece from the middle of the customer's phone number, so the search
    // has to match parts and not just beginnings.
    const records = ((await found.json()) as { data: { records: { name: string }[] } }).data.records
    assert.deepEqual(records.map((r) => r.name), ['标记05', '标记06', '标记07', '标记08', '标记09'])
    assert.equal(await page.locator('.folder-list .measure-item').count(), 5)
    assert.deepEqual(await names(page), ['标记05', '标记06', '标记07', '标记08', '标记09'])
    await page.locator('.folder-list__search-clear').click()
    await page.waitForFunction(() => document.querySelectorAll('.folder-list .measure-item').length === 20)
    await context.close()
  })

  test('the date range limits the rows, and a reset shows "全部时段" again', async () => {
    const { context, page } = await phone(browser, { user })
    await page.goto(server.url + '/#/pages/measure/folderList/index')
    await page.locator('.folder-list .measure-item').nth(19).waitFor()
    await page.getByText('全部时段').click()
    // Takes the day of the month in the server's zone. The text is read back as a local time, so
    // the day stays the same on any machine, and the number loses a leading zero: "07" becomes
    // "7", as the calendar prints it.
    const today = String(new Date(shanghai(0).replace(' ', 'T')).getDate())
    // Leaves out disabled days and matches the whole label, so that day 1 does not also find 11 or
    // 21.
    const day = page.locator('.u-calendar-month__days__day:not(:has(.u-calendar-month__days__day__select__info--disabled))').filter({ has: page.locator('.u-calendar-month__days__day__select__info', { hasText: new RegExp(`^${today}$`) }) })
    await day.first().waitFor()
    // The picker opens with today as the start; one more tap on it ends the range there.
    await day.first().click()
    await day.first().getByText('开始/结束').waitFor()
    await shot(page, 'calendar')
    await page.locator('.date-range__button--sure').click()
    // Three marks were made today; the other 22 are 40 days old and fall out of the range.
    await page.waitForFunction(() => document.querySelectorAll('.folder-list .measure-item').length === 3)
    assert.deepEqual(await names(page), ['标记01', '标记02', '标记03'])
    // The first ten characters are the date. Start and end are the same day, so it appears twice
    // in the label.
    const d = shanghai(0).slice(0, 10)
    await page.getByText(`${d} - ${d}`).waitFor()
    await shot(page, 'range')
    await page.locator('.folder-list__date').click()
    await page.locator('.date-range__button--reset').click()
    await page.getByText('全部时段').waitFor()
    await page.waitForFunction(() => document.querySelectorAll('.folder-list .measure-item').length === 20)
    await context.close()
  })

  test('camera and album tiles go through the permission prompt to the mark editor with the picture', async () => {
    // Pairs the tiles with whether their file input should carry the capture attribute, which asks
    // a phone for its camera in place of the stored pictures.
    for (const [tile, capture] of [['album', false], ['camera', true]] as const) {
      const { context, page } = await phone(browser, { user, platform: 'android' })
      await openHome(page)
      const chosen = page.waitForEvent('filechooser')
      await page.locator(`.home__tile--${tile}`).click()
      const fc = await chosen
      assert.equal(await fc.element().evaluate((el) => (el as Element).hasAttribute('capture')), capture)
      // The file is handed over from memory under a name and a type, so nothing has to lie on the
      // disk.
      await fc.setFiles({ name: 'room.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('ffd8ffe000104a46494600', 'hex') })
      await waitRoute(page, '/pages/measure/mark')
      const hash = await page.evaluate(() => location.hash)
      const imagePath = new URLSearchParams(hash.split('?')[1]).get('imagePath') ?? ''
      // The editor receives the local address of the chosen file, not that of an uploaded one. The
      // part after "blob:" differs from run to run, so just the scheme is checked.
      assert.match(decodeURIComponent(imagePath), /^blob:/)
      await context.close()
    }
  })

  test('the red dot of "我的" follows the unread update-log count', async () => {
    // A user of its own keeps the unread count apart from the user the other tests share.
    const reader = await server.createUser()
    const { context, page } = await phone(browser, { user: reader })
    const dot = page.locator('.uni-tabbar__item').nth(3).locator('.uni-tabbar__reddot')
    // Waits for the server's count before looking. Without that, a missing dot would prove
    // nothing, as it could simply not have been drawn yet.
    await reply(page, '/rest/msg/notReadCount', () => openHome(page))
    assert.equal(await dot.count(), 0)
    const entry = await server.api('/__test__/update-log', { body: { title: '新版本', content: '更新内容' } })
    assert.equal(entry.code, 0)
    await page.reload()
    await page.locator('.home__hello').waitFor()
    await dot.waitFor()
    await shot(page, 'red-dot')
    // Marks the entry as read directly on the server, behind the page's back. Leaving the home tab
    // and coming back must then be enough to drop the dot, without a reload.
    await server.api('/rest/msg/mark', { method: 'POST', token: reader.token, body: {} })
    await switchTab(page, 1)
    await switchTab(page, 0)
    await dot.waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('save dialog with the project picker', () => {
  let user: TestUser

  before(async () => {
    user = await server.createUser()
    // The order matters: the dialog preselects the first category for a new picture, and the test
    // below expects that to be 柜体.
    for (const name of ['柜体', '门套']) {
      const r = await server.api('/rest/construction/measure/type', { token: user.token, body: { name } })
      assert.equal(r.code, 0, r.msg)
    }
    // One project has an address and one has none, which covers both labels of the picker:
    // "长江路1号(华府小区)" with an address and the bare name without.
    for (const [name, customerAddress] of [['华府小区', '长江路1号'], ['湖畔花园', '']]) {
      const r = await server.api('/rest/construction', { token: user.token, body: { name, customerAddress } })
      assert.equal(r.code, 0, r.msg)
    }
  })

  // The host page prints its answers as JSON, one element for each, so the length of the result
  // tells how often the dialog has answered.
  const answers = async (page: Page) => (await page.locator('[data-test="answer"]').allInnerTexts()).map((t) => JSON.parse(t))

  test('refuses an empty project name with the switch on, then picks a project and a category', async () => {
    const { context, page } = await phone(browser, { user })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await page.goto(server.url + '/#/pages/test/pop-save/pop-save')
    await page.locator('[data-test="open"]').click()
    await page.getByText('保存标记').waitFor()
    await page.locator('.pop-save__chip', { hasText: '柜体' }).waitFor()
    // a new picture gets the first category
    assert.equal(await page.locator('.pop-save__chip--active').innerText(), '柜体')
    await shot(page, 'pop-save')

    // Turning the switch on makes the project name required, which the star shows. A confirm with
    // an empty name must then warn and give no answer.
    await page.locator('.pop-save__row--toggle .u-switch').click()
    await page.locator('.pop-save__star').waitFor()
    await page.locator('.pop-save__button--sure').click()
    await page.locator('.u-toast__content__text', { hasText: '请输入项目名称' }).waitFor()
    assert.deepEqual(await answers(page), [])

    await page.locator('.pop-save__pick').click()
    await waitRoute(page, '/pages/measure/constructio/index')
    await page.getByText('项目列表').first().waitFor()
    await page.locator('.cell-constructio', { hasText: '长江路1号(华府小区)' }).waitFor()
    // Both sides are sorted, so the test checks which projects are listed and leaves their order
    // open.
    assert.deepEqual((await page.locator('.cell-constructio__text').allInnerTexts()).sort(), ['湖畔花园', '长江路1号(华府小区)'].sort())
    await shot(page, 'picker')
    await page.locator('.cell-constructio', { hasText: '华府小区' }).click()
    await waitRoute(page, '/pages/test/pop-save/pop-save')
    // The picker has closed by now; the chosen name reaches the dialog's field afterwards, so it
    // is polled for.
    await page.waitForFunction(() => (document.querySelector('.pop-save__field--project input') as HTMLInputElement | null)?.value === '华府小区')

    await page.locator('.pop-save__chip', { hasText: '门套' }).click()
    // 25 characters typed: 20 remain
    await page.locator('.pop-save__row--name input').fill('一二三四五六七八九十一二三四五六七八九十一二三四五')
    await page.waitForFunction(() => (document.querySelector('.pop-save__row--name input') as HTMLInputElement).value.length === 20)
    // Filling replaces the shortened text, so the answer below must hold this name and nothing of
    // the first one.
    await page.locator('.pop-save__row--name input').fill('客厅东墙')
    await page.locator('.pop-save__button--sure').click()
    await page.locator('[data-test="answer"]').waitFor()
    const [answer] = await answers(page)
    assert.equal(answer.showConstruction, true)
    assert.equal(answer.constructionName, '华府小区')
    // The server assigns the ids, so only their form is checked: a positive whole number as text,
    // without leading zeros.
    assert.match(answer.constructionId, /^[1-9]\d*$/)
    assert.equal(answer.name, '客厅东墙')
    assert.equal(answer.typeName, '门套')
    assert.match(answer.typeId, /^[1-9]\d*$/)
    // the host is saving: the spinner shows and a second confirm gives no second answer
    await page.locator('.pop-save__spinner').waitFor()
    // Past the button's own half-second tap gate, so that only the spinner can refuse the tap.
    await page.clock.fastForward(600)
    await page.locator('.pop-save__button--sure').click()
    // Gives the page time to draw a second answer, if there were one, before the count is taken.
    await painted(page)
    assert.equal((await answers(page)).length, 1)
    await shot(page, 'pop-save-saving')
    await context.close()
  })

  test('a project made from the picker\'s "创建项目" is listed when the creation page returns', async () => {
    const { context, page } = await phone(browser, { user })
    await page.goto(server.url + '/#/pages/measure/constructio/index')
    await page.locator('.cell-constructio').first().waitFor()
    await page.locator('.picker__search-input input').fill('湖畔')
    // Going from two rows to one shows that the search has taken effect, and the clear must bring
    // back both.
    await page.waitForFunction(() => document.querySelectorAll('.cell-constructio').length === 1)
    await page.locator('.picker__clear').click()
    await page.waitForFunction(() => document.querySelectorAll('.cell-constructio').length === 2)
    await page.getByText('创建项目').click()
    await waitRoute(page, '/pages/measure/create/create')
    // The picker tells the creation page through this flag that it was opened from a marking.
    assert.equal(new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1] ?? '')).get('hasMark'), 'true')
    await page.locator('.create input').first().fill('新建的项目')
    await page.getByText('保存', { exact: true }).click()
    await waitRoute(page, '/pages/measure/constructio/index', 10000)
    await page.locator('.cell-constructio', { hasText: '新建的项目' }).waitFor()
    // Two seeded projects and the new one. The count holds because the group's user has no others,
    // so a project created in an earlier test of the group would change it.
    assert.equal(await page.locator('.cell-constructio').count(), 3)
    await context.close()
  })

  test('move mode shows only the project row and the categories; the picker back button changes nothing', async () => {
    const { context, page } = await phone(browser, { user })
    // The address carries two projects: the current one with id 1 and a newly chosen one with id 2
    // in the temp fields. The dialog must show the second.
    await page.goto(server.url + '/#/pages/test/pop-save/pop-save?mode=move&id=5&constructionId=1&constructionName=' + encodeURIComponent('旧项目') + '&tempConstructionId=2&tempConstructionName=' + encodeURIComponent('新项目'))
    await page.locator('[data-test="open"]').click()
    await page.getByText('移动标记').waitFor()
    assert.equal(await page.locator('.pop-save__row--name').count(), 0)
    assert.equal(await page.locator('.pop-save__row--toggle').count(), 0)
    assert.equal(await page.locator('.pop-save__field--project input').inputValue(), '新项目')
    await page.locator('.pop-save__pick').click()
    await waitRoute(page, '/pages/measure/constructio/index')
    await page.locator('.cell-constructio').first().waitFor()
    // Accepts the back button of either title bar, and takes the first match.
    await page.locator('.navbar-normal__back, .u-navbar__content__left').first().click()
    await waitRoute(page, '/pages/test/pop-save/pop-save')
    assert.equal(await page.locator('.pop-save__field--project input').inputValue(), '新项目')
    await page.locator('.pop-save__button--sure').click()
    await page.locator('[data-test="answer"]').waitFor()
    const [answer] = await answers(page)
    // The answer names the chosen project 2, not the current project 1. The name is empty because
    // its row is hidden, and the type stays empty since move mode preselects no category, unlike a
    // new picture.
    assert.deepEqual(answer, { showConstruction: false, id: '5', constructionId: '2', constructionName: '新项目', name: '', typeId: '', typeName: '' })
    await context.close()
  })
})
