/**
 * The support screens against the real server: feedback with its checks, pictures and
 * success pop-up; the help articles (a hostile one included); the update log with its pages,
 * signed out and with the unread dots; customer service; the storage overview.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { crc32, deflateSync } from 'node:zlib'
import type { Browser, Locator, Page } from 'playwright-core'
import { currentRoute, launch, phonesClosedAfterEach, seenToast, type PhoneOptions } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, screen, waitRoute } from '../lib/wait'

/**
 * Shared by every test here, while users and phones are made per test. Entries in the update log
 * and the latest feedback belong to the server as a whole, so they carry over from one test to the
 * next.
 */
let server: TestServer
let browser: Browser

before(async () => {
  browser = await launch()
  server = await startServer()
})
const openPhone = phonesClosedAfterEach()
/** A phone whose page clock runs as the wall clock's, but which the test can move on (past a tap gate). */
async function phone(options: PhoneOptions = {}) {
  const opened = await openPhone(browser, options)
  // Installed before the caller opens an address, so the page's timers run on this clock from the
  // first load. Time still flows by itself; fastForward only adds jumps.
  await opened.page.clock.install()
  return opened
}
after(async () => {
  // Either variable is still undefined when the before hook failed halfway. The optional calls
  // keep this hook from throwing a second error on top of the first.
  await browser?.close()
  await server?.stop()
})

const MINE = 'pages/index/mine/mine'
const FEEDBACK = 'pages/mine/feedback/feedback'
const HELP = 'pages/mine/help/index'
const ARTICLE = 'pages/mine/help/help-detail'
const LOG = 'pages/mine/update-log/update-log'
const SERVICE = 'pages/mine/service/service'
const SPACE = 'pages/mine/space/index'
/**
 * 1024 × 1024 bytes, so the sizes stored further down come out as whole figures on the screen,
 * such as 14M.
 */
const MB = 1048576

/**
 * The pictures are for looking at and are compared with nothing. A later run writes over those of
 * the same name.
 */
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/support-${name}.png` })
}
/**
 * Waits for a title element to exist but not for a certain text, so call it only once the title
 * has settled.
 */
const barTitle = (page: Page) => page.locator('.uni-page-head__title').first().innerText()

/** Scrolls the scroll view's own box to its end, or by `dy`, as a finger would. */
async function scrollList(list: Locator, dy: number | 'bottom'): Promise<void> {
  // The scroll views' shared bottom gate reopens a second after a report: moved past it.
  await list.page().clock.fastForward(1000)
  // The function runs inside the page and cannot see this scope, which is why dy is handed over as
  // an argument.
  await list.evaluate((root, d) => {
    // The root is tried first and then its descendants in document order, so the outermost box
    // that can scroll wins, whether the locator names the box itself or a wrapper.
    const boxes = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]
    // One pixel of overflow is put down to rounding. The overflow style is checked too, because
    // content may stick out of an element that does not scroll.
    const box = boxes.find((el) => el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
    if (!box) throw new Error('nothing to scroll')
    // The browser clamps the value: scrollHeight is past the furthest position and lands on the
    // end, and a negative dy moves up, stopping at 0.
    box.scrollTop = d === 'bottom' ? box.scrollHeight : box.scrollTop + d
    // The browser sends its own scroll event only with a later frame, and none if the position did
    // not change. This one reaches the handlers at once in both cases.
    box.dispatchEvent(new Event('scroll'))
  }, dy)
}
const scrollToBottom = (list: Locator) => scrollList(list, 'bottom')

/** A small real PNG. */
function png(seed: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const size = 16
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // Eight bits a channel and colour type 2 (RGB) make three bytes a pixel. The last three header
  // bytes stay 0, which means standard compression, standard filtering and no interlacing.
  ihdr[8] = 8
  ihdr[9] = 2
  // One filter byte and 16 × 3 colour bytes, 49 in all. The seed sets the grey: 1 gives 40, 3
  // gives 120, so pictures with neighbouring seeds differ in content.
  const row = Buffer.alloc(1 + size * 3, seed * 40)
  // The fill above also wrote the filter byte, where only 0 to 4 are valid. Without this reset a
  // seed of 1 would leave 40 there and the picture would not decode.
  row[0] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Taps the add tile, picks "从相册选择" and hands the file chooser these pictures. */
async function addPictures(page: Page, root: Locator, count: number, first = 0): Promise<void> {
  await root.locator('.upload-images__add').click()
  const row = page.getByText('从相册选择', { exact: true })
  await row.waitFor()
  // Listening starts before the tap, because the chooser may open before the click call returns
  // and the event would then be missed.
  const chooser = page.waitForEvent('filechooser')
  await row.click()
  // Name and content both follow the running number: four pictures from 0 are 现场0.png to 现场3.png,
  // filled with 0, 40, 80 and 120.
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => ({ name: `现场${first + i}.png`, mimeType: 'image/png', buffer: png(first + i) })))
}

/**
 * Opens the form directly by its address, so there is no earlier page to go back to. An empty
 * query leaves the source out. It returns once the types are drawn, so callers may tap straight
 * away.
 */
async function openFeedback(user: TestUser, query = '?source=' + encodeURIComponent('我的')) {
  const { page } = await phone({ user })
  await page.goto(`${server.url}/#/${FEEDBACK}${query}`)
  const form = screen(page, FEEDBACK)
  await form.locator('.feedback__type', { hasText: '问题反馈' }).waitFor()
  return { page, form }
}

describe('feedback', () => {
  test('the checks come in order as the fields are filled; 500 characters at most and four pictures at most', async () => {
    const user = await server.createUser()
    const { page, form } = await openFeedback(user)
    assert.deepEqual(await form.locator('.feedback__type').allInnerTexts(), ['功能建议', '问题反馈', '图标需求', '其他'])
    await shot(page, 'feedback-empty')

    const submit = form.getByText('提交反馈')
    // Each tap comes with one more field filled than the last, so the toast names the first check
    // that still fails: type, description, contact, then phone number.
    await submit.click()
    await seenToast(page, '请选择反馈类型')
    await form.locator('.feedback__type', { hasText: '功能建议' }).click()
    // Past the submit's own tap gate, each time.
    await page.clock.fastForward(600)
    await submit.click()
    await seenToast(page, '请输入问题描述')

    const text = form.locator('textarea')
    // The 500 characters are set in one go, then one more is entered at the end as typing would do
    // it. The length must stay at 500, so the 501st is dropped.
    await text.fill('长'.repeat(500))
    await text.press('End')
    await page.keyboard.type('多')
    assert.equal((await text.inputValue()).length, 500)
    await page.clock.fastForward(600)
    await submit.click()
    await seenToast(page, '请输入联系人')

    // The first input is the contact and the second the phone number. The phone number stays empty
    // to the end, so this test never stores a feedback.
    await form.locator('input').nth(0).fill('张师傅')
    await page.clock.fastForward(600)
    await submit.click()
    await seenToast(page, '请输入手机号码')

    await addPictures(page, form, 4)
    // The mask lies over a picture while it uploads, so four pictures and no mask mean that all
    // uploads have ended. The count below reads the page once and does not wait, so it needs this
    // settled state.
    await page.waitForFunction(() => document.querySelectorAll('.feedback .uib__img').length === 4 && !document.querySelector('.feedback .uib__mask'))
    // With four pictures the add tile is gone.
    assert.equal(await form.locator('.upload-images__add').count(), 0)
    await shot(page, 'feedback-filled')
  })

  test('a full feedback from the mine tab waits for its picture, shows the success pop-up, and "我知道了" goes back', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(`${server.url}/#/${MINE}`)
    const mine = screen(page, MINE)
    // Coming from the mine tab matters twice: it leaves a page to go back to after the pop-up, and
    // the source stored below comes from the app's own link, not from a query written here.
    await mine.locator('.my-package__row', { hasText: '需求反馈' }).click()
    await waitRoute(page, FEEDBACK)
    const form = screen(page, FEEDBACK)
    await form.locator('.feedback__type', { hasText: '问题反馈' }).click()
    await form.locator('textarea').fill('保存后找不到图片')
    await form.locator('input').nth(0).fill('李工')
    await form.locator('input').nth(1).fill('13800001111')

    // The upload is held back, so that the submit comes while the picture is still on its way.
    let release: () => void = () => {}
    // The promise runs its function at once, so release is the real resolver before the route
    // below can need it. The empty function above only satisfies the compiler.
    const held = new Promise<void>((r) => (release = r))
    // Set before the picture is chosen, since the upload starts without any further tap.
    await page.route('**/storage/upload', async (route) => {
      await held
      await route.continue()
    })
    await addPictures(page, form, 1)
    // Shows that the upload is under way. Without this wait the submit could come before the
    // picture is in the list and prove nothing.
    await form.locator('.uib__mask').waitFor()
    // The submit waits for the held upload: nothing else can answer it meanwhile.
    await form.getByText('提交反馈').click()
    await painted(page)
    assert.equal(await page.getByText('你的反馈已提交').count(), 0)
    // The one earlier tap has to be enough: once the upload goes through, the submit completes
    // without a second tap.
    release()

    await page.getByText('你的反馈已提交').waitFor()
    await page.getByText('非常感谢您的的反馈，我们核实后将在后续版本中进行优化').waitFor()
    await shot(page, 'feedback-done')
    // The route gives the newest feedback of the whole server, so the user id is compared first to
    // be sure that it is the one sent here.
    const stored = await server.api<{ userId: string; source: string; feedbackType: string; images: string[] }>('/__test__/feedback/latest')
    assert.equal(stored.data.userId, user.id)
    assert.equal(stored.data.source, '我的')
    // The form shows 问题反馈 but the server keeps the code BUG.
    assert.equal(stored.data.feedbackType, 'BUG')
    assert.equal(stored.data.images.length, 1)
    assert.ok(stored.data.images[0].startsWith(server.publicUrl + '/upload-image/'))

    await page.getByText('我知道了').click()
    await waitRoute(page, MINE)
  })

  test('a picture whose upload failed stops the submit once with "图片上传错误,请重新上传"', async () => {
    const user = await server.createUser()
    const { page, form } = await openFeedback(user, '')
    // An aborted request fails without any HTTP answer, as when the network drops.
    await page.route('**/storage/upload', (route) => route.abort())
    await form.locator('.feedback__type', { hasText: '其他' }).click()
    await form.locator('textarea').fill('图片传不上去')
    await form.locator('input').nth(0).fill('赵')
    // All the required fields are filled, so only the failed picture can stop the submit.
    await form.locator('input').nth(1).fill('13900002222')
    await addPictures(page, form, 1)
    await seenToast(page, '上传失败')
    // The failed picture leaves the list by itself. The refusal below therefore rests on a
    // remembered failure and not on what the list still holds.
    await page.waitForFunction(() => !document.querySelector('.feedback .uib__img'))
    await page.clock.fastForward(600)
    await form.getByText('提交反馈').click()
    await seenToast(page, '图片上传错误,请重新上传')
    assert.equal(await page.getByText('你的反馈已提交').count(), 0)
    // Told once: the second tap sends what the list shows.
    await page.clock.fastForward(600)
    await form.getByText('提交反馈').click()
    await page.getByText('你的反馈已提交').waitFor()
    // The second submit stores an empty picture list, and the source is empty because the form was
    // opened without a query.
    const stored = await server.api<{ userId: string; source: string; images: string[] }>('/__test__/feedback/latest')
    assert.deepEqual([stored.data.userId, stored.data.source, stored.data.images], [user.id, '', []])
  })
})

describe('help articles', () => {
  test('the list holds the four seeded articles, one opens with its title in the bar', async () => {
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(`${server.url}/#/${HELP}`)
    const help = screen(page, HELP)
    await help.locator('.help__row').first().waitFor()
    // The next test adds an article and does not take it away, so this exact list has to be read
    // first.
    assert.deepEqual(await help.locator('.help__title').allInnerTexts(), ['如何拍照量尺并保存标记', '如何创建项目和邀请成员', '如何制作报价单并分享', '如何使用收支记账'])
    await help.getByText('使用帮助').waitFor()
    await shot(page, 'help-list')

    await help.locator('.help__row', { hasText: '如何创建项目和邀请成员' }).click()
    await waitRoute(page, ARTICLE)
    const article = screen(page, ARTICLE)
    // The match is exact because the article's title also contains 邀请成员.
    await article.getByText('邀请成员', { exact: true }).waitFor()
    await page.waitForFunction(() => document.querySelector('.uni-page-head__title')?.textContent === '如何创建项目和邀请成员')
    await shot(page, 'help-article')
  })

  test('an article holding a script shows its text and runs nothing; without an id the page stays empty', async () => {
    // Each piece tries another way to run code: a script element, an error handler, a link and a
    // style. The first three set the same variable to different values, so a failure tells which
    // one ran. The style sets nothing and is caught only by the check of the markup.
    const hostile = [
      '<p>安全的文字</p>',
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'onerror\'">',
      '<p><a href="javascript:window.__pwned=\'link\'">链接文字</a></p>',
      '<span style="background:url(javascript:alert(1))">样式文字</span>',
    ].join('')
    const posted = await server.api<{ id: string }>('/__test__/help-article', { body: { title: '危险文章', content: hostile } })
    assert.equal(posted.code, 0, posted.msg)
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(`${server.url}/#/${ARTICLE}?id=${posted.data.id}&title=${encodeURIComponent('危险文章')}`)
    const article = screen(page, ARTICLE)
    await article.getByText('安全的文字').waitFor()
    // A link of this kind runs only when it is followed, so it has to be tapped.
    await article.getByText('链接文字').click()
    await article.getByText('样式文字').waitFor()
    // Every picture has loaded or failed: an error handler left in would have run.
    await atRest(page)
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null), null)
    const html = await article.locator('uni-rich-text').innerHTML()
    // Looks at the markup itself, so it also catches a piece that was kept but happened not to
    // run. None of the article's visible words match the pattern.
    assert.doesNotMatch(html, /script|onerror|javascript:|url\(/i)
    assert.equal(await barTitle(page), '危险文章')
    await shot(page, 'help-hostile')

    const bare = (await phone({ user })).page
    await bare.goto(`${server.url}/#/${ARTICLE}?title=${encodeURIComponent('无')}`)
    await screen(bare, ARTICLE).waitFor()
    // Without an id the page asks for nothing: what it shows once painted is what it keeps.
    await atRest(bare)
    // The query does carry a title, yet the bar keeps its default: without an id the given title
    // is not used.
    assert.equal(await barTitle(bare), '文章详情')
    assert.equal(await screen(bare, ARTICLE).locator('uni-rich-text').count(), 0)
    await shot(bare, 'help-no-id')
  })
})

describe('update log', () => {
  test('with no entries it shows "当前暂无内容"', async () => {
    // Empties the log for the whole server. The next test counts exactly 25 entries and relies on
    // starting from here, so the order of these tests matters.
    assert.equal((await server.api('/__test__/update-log', { method: 'DELETE' })).code, 0)
    const user = await server.createUser()
    const { page } = await phone({ user })
    await page.goto(`${server.url}/#/${LOG}`)
    const log = screen(page, LOG)
    await log.getByText('当前暂无内容').waitFor()
    assert.equal(await log.locator('.u-loadmore').count(), 0)
    await shot(page, 'log-empty')
  })

  test('25 entries load as 10, 10 and 5 and end with "没有更多了", a failed page asked again; signed out without a sign-in', async () => {
    // Each entry is awaited before the next is sent, which fixes their order: 1.0.25 is the newest
    // and has to come first in the list.
    for (let i = 1; i <= 25; i++) {
      const r = await server.api('/__test__/update-log', { body: { title: `版本 1.0.${i}`, content: `第${i}次更新\n修复了一些问题` } })
      assert.equal(r.code, 0)
    }
    const { page } = await phone()
    // Collects the page numbers asked for, and the word mark for any call that marks the log as
    // read. Listening starts before the page opens, so the first request counts too.
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/rest/msg/updateLog') asked.push(url.searchParams.get('current') ?? '')
      if (url.pathname === '/rest/msg/mark') asked.push('mark')
    })
    await page.goto(`${server.url}/#/${LOG}`)
    const log = screen(page, LOG)
    const items = log.locator('.update-log-item')
    await items.first().waitFor()
    await page.waitForFunction(() => document.querySelectorAll('.update-log-item').length === 10)
    // Newest first, and only the newest drawn dark.
    assert.equal(await items.first().locator('.update-log-item__title').innerText(), '版本 1.0.25')
    assert.equal(await log.locator('.update-log-item--checked').count(), 1)
    await shot(page, 'log-first-page')

    // The first ask for page 2 gets no answer: the rows stay and the same page is asked again.
    let failed = false
    await page.route('**/rest/msg/updateLog?*', (route) => {
      // Only the first request for page 2 is cut off. Page 1, the repeat and page 3 go through to
      // the server.
      if (!failed && new URL(route.request().url()).searchParams.get('current') === '2') {
        failed = true
        return route.abort()
      }
      return route.continue()
    })
    await scrollToBottom(log.locator('.update-log__scroll'))
    await seenToast(page, 'REQUEST ERROR')
    await log.getByText('轻轻上拉，加载更多').waitFor()
    assert.equal(await items.count(), 10)
    // Up a little and down again, as a finger reaches the bottom once more.
    await scrollList(log.locator('.update-log__scroll'), -400)
    await scrollToBottom(log.locator('.update-log__scroll'))
    await page.waitForFunction(() => document.querySelectorAll('.update-log-item').length === 20)
    await scrollToBottom(log.locator('.update-log__scroll'))
    await page.waitForFunction(() => document.querySelectorAll('.update-log-item').length === 25)
    await log.getByText('没有更多了').waitFor()
    await shot(page, 'log-end')
    // The aborted request is noted as well, hence 2 twice. The list also proves that nothing was
    // marked as read while signed out, and that no page 4 was asked for after the short page of 5.
    assert.deepEqual(asked, ['1', '2', '2', '3'])
    assert.equal(await currentRoute(page), '/' + LOG)
  })

  test('after reading, the dots of the mine tab are gone', async () => {
    const user = await server.createUser()
    // Adds an entry of its own, so there is something unread whatever the tests before left
    // behind.
    await server.api('/__test__/update-log', { body: { title: '新版本', content: '更好用了' } })
    const { page } = await phone({ user })
    await page.goto(`${server.url}/#/${MINE}`)
    const mine = screen(page, MINE)
    const row = mine.locator('.my-package__row', { hasText: '更新日志' })
    await row.locator('.my-package__dot').waitFor()
    // Counted from 0, so this is the fourth tab. The unread state shows in two places, on the row
    // and on the tab bar.
    await page.locator('.uni-tabbar__item').nth(3).locator('.uni-tabbar__reddot').waitFor()
    // Awaited before going back. Otherwise the mine tab could ask for its dots before the server
    // has noted the reading.
    const marked = page.waitForResponse((r) => r.url().includes('/rest/msg/mark'))
    await row.click()
    await waitRoute(page, LOG)
    await screen(page, LOG).getByText('新版本').waitFor()
    await marked
    await page.goBack()
    await waitRoute(page, MINE)
    await page.locator('.uni-tabbar__item').nth(3).locator('.uni-tabbar__reddot').waitFor({ state: 'detached' })
    assert.equal(await row.locator('.my-package__dot').count(), 0)
  })
})

describe('customer service', () => {
  test('shows the service hours, and in a browser the WeChat chat is not offered', async () => {
    const { page } = await phone()
    await page.goto(`${server.url}/#/${SERVICE}`)
    const service = screen(page, SERVICE)
    await service.getByText('客服服务时间段').waitFor()
    await service.getByText('周一至周六').waitFor()
    await service.getByText('09:00 - 20:00').waitFor()
    await service.getByText('点击上方按钮跳转微信客服').waitFor()
    await shot(page, 'service')
    await service.getByText('联系微信客服').click()
    await seenToast(page, '当前环境不支持微信操作')
  })
})

describe('storage overview', () => {
  test('the head and the cards show the use with exact shares; a shared project is tagged; 23 projects load as 10, 10 and 3', async () => {
    const user = await server.createUser()
    const other = await server.createUser()
    // Goes through the app's own route with the owner's token, so the project belongs to that
    // user. Returns the new project's id.
    const project = async (owner: TestUser, name: string, body: object = {}) => {
      const r = await server.api<string>('/rest/construction', { body: { name, ...body }, token: owner.token })
      assert.equal(r.code, 0, r.msg)
      return r.data
    }
    // Only a size is sent and no content, so hundreds of megabytes cost nothing here.
    const file = async (constructionId: string, size: number) => {
      assert.equal((await server.api('/__test__/project-file', { body: { constructionId, size } })).code, 0)
    }
    const first = await project(user, '老房翻新')
    await file(first, 486 * MB)
    // Twenty projects. With the first, the wardrobe and the shared one that makes 23, and the
    // order of creation decides the order of the cards.
    for (let i = 2; i <= 21; i++) await project(user, `项目${i}`)
    const small = await project(user, '主卧衣柜', { customerName: '王女士', customerAddress: '朝阳区幸福里3号' })
    await file(small, 14 * MB)
    const shared = await project(other, '别人的项目')
    await file(shared, 50 * MB)
    assert.equal((await server.api('/__test__/project-member', { body: { constructionId: shared, userId: user.id, role: 'MEMBER' } })).code, 0)

    const { page } = await phone({ user })
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/rest/construction/userSpace') asked.push(url.searchParams.get('current') ?? '')
    })
    await page.goto(`${server.url}/#/${SPACE}`)
    const space = screen(page, SPACE)
    // 486M and 14M make 500M. The 50M of the shared project are left out, as they belong to the
    // other user. Of 10240M this is 4.88 %, shown as 5 %.
    await space.getByText('500M/10G').waitFor()
    await space.locator('.space__share', { hasText: '已使用 5%' }).waitFor()
    const cards = space.locator('.space-card')
    await page.waitForFunction(() => document.querySelectorAll('.space-card').length === 10)
    // Newest first: the shared project, then the one of 14M with its address and customer.
    const sharedCard = cards.nth(0)
    await sharedCard.getByText('共享').waitFor()
    await sharedCard.getByText('50M/200M').waitFor()
    const smallCard = cards.nth(1)
    await smallCard.getByText('朝阳区幸福里3号(主卧衣柜)').waitFor()
    await smallCard.getByText('王女士').waitFor()
    await smallCard.getByText('14M/200M').waitFor()
    // 14 of 200 is exactly 7 %.
    await smallCard.getByText('已使用 7%').waitFor()
    await smallCard.getByText('待签约').waitFor()
    assert.equal(await smallCard.getByText('共享').count(), 0)
    await shot(page, 'space')

    const scroll = space.locator('.space__scroll')
    await scrollToBottom(scroll)
    await page.waitForFunction(() => document.querySelectorAll('.space-card').length === 20)
    await scrollToBottom(scroll)
    await page.waitForFunction(() => document.querySelectorAll('.space-card').length === 23)
    await space.getByText('没有更多了').waitFor()
    // The oldest project comes last. 486 of 200 is 243 %, so the share is not capped at 100.
    await cards.last().getByText('486M/200M').waitFor()
    await cards.last().getByText('已使用 243%').waitFor()
    await shot(page, 'space-end')
    assert.deepEqual(asked, ['1', '2', '3'])
  })
})
