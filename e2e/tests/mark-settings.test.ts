/**
 * The canvas settings and the measure categories in Chromium: switches stored at once and read
 * by the next editor; categories added, deleted, sorted by a long press and drag, and followed
 * by the save dialog and a project's lists page.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonesWithoutWarnings, storageValue } from '../lib/browser'
import { Fingers } from '../lib/touch'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, editorIdle, frame, painted, screen } from '../lib/wait'

// The editor's screens log no warning, as the screen tour asks of every screen.
const phone = phonesWithoutWarnings()

/**
 * Filled in by the before hook and shared by the tests below. Isolation comes from each test
 * creating its own user and its own browser context, so stored switches and categories do not
 * carry over.
 */
let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
after(async () => {
  // The optional calls matter when the before hook rejects: its assignment then does not run and
  // both variables are still undefined. The browser closes first, so no page is still talking to
  // the server while it stops.
  await browser?.close()
  await server?.stop()
})

/**
 * These routes serve twice: as the hash part of an address in page.goto and as the key by which
 * screen() finds the page's own elements.
 */
const SETTINGS = 'pages/mine/settings/settings'
const CLASSIFY = 'pages/mine/classify/index'
const EDIT = 'pages/mine/input/input'

const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/i17-settings-${name}.png` })
}

/**
 * Maps each row's trimmed title to whether it holds exactly one "on" node. Neither count() call
 * waits, so the caller must first wait for the last expected row, or a half-drawn page gives a
 * shorter map. Two rows with the same title would collapse into one entry.
 */
async function switchStates(page: Page): Promise<Record<string, boolean>> {
  const rows = screen(page, SETTINGS).locator('.canvas-settings__row')
  const out: Record<string, boolean> = {}
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i)
    const title = (await row.locator('.canvas-settings__title').innerText()).trim()
    out[title] = (await row.locator('.u-switch__node--on').count()) === 1
  }
  return out
}

/** Opens the editor on a photo drawn in the page (a picture the browser holds as a blob). */
async function openEditor(page: Page) {
  // An object URL lives only as long as the document that made it. That is why the next step
  // pushes a route inside the running app: a full page load would lose the picture.
  const url = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 600
    c.height = 800
    const g = c.getContext('2d')!
    g.fillStyle = '#5a7d9a'
    g.fillRect(0, 0, 600, 800)
    // toBlob reports through a callback, so it is wrapped in a promise; it hands over null if the
    // canvas cannot be encoded, which the assertion operator assumes does not happen here.
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'))
    return URL.createObjectURL(blob)
  })
  await page.evaluate((u) => {
    // Vue keeps the app instance on its mount element, which gives the test the router without any
    // hook in the page. The push is not awaited; arrival is detected by the wait below.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): unknown } } } } }).__vue_app__
    void app.config.globalProperties.$router.push('/pages/measure/mark?imagePath=' + encodeURIComponent(u))
  }, url)
  // The background picture counts as a stroke, so a length of 1 means that it has been loaded and
  // nothing has been drawn. The optional chaining covers the time before the editor has published
  // __markEditor.
  await page.waitForFunction(() => (globalThis as unknown as { __markEditor?: { strokes: unknown[] } }).__markEditor?.strokes.length === 1)
  await editorIdle(page)
}

const strokeTypes = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __markEditor: { strokes: { type: string }[] } }).__markEditor.strokes.map((s) => s.type))

describe('canvas settings', () => {
  test('empty storage shows the editor\'s defaults; "单点添加" stores NoDrag and Click, and the next editor places an arrow as a preset', async () => {
    const user = await server.createUser()
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${SETTINGS}`)
    await screen(page, SETTINGS).getByText('画布设置').waitFor()
    // Index 6 is the seventh row. Waiting for it guarantees that the map read next can hold all
    // seven titles.
    await screen(page, SETTINGS).locator('.canvas-settings__row').nth(6).waitFor()
    // The strict comparison covers the full set of titles, so a row added or removed fails here as
    // well as a changed default. The order of the keys is not compared.
    assert.deepEqual(await switchStates(page), {
      拖拽添加: true,
      单点添加: false,
      数字键盘: false,
      文字键盘: true,
      放大镜: false,
      背景网格: false,
      '辅助线（十字）': true,
    })
    assert.deepEqual(await screen(page, SETTINGS).locator('.canvas-settings__group-title').allInnerTexts(), ['添加形状', '添加键盘'])
    await shot(page, 'defaults')

    await screen(page, SETTINGS).locator('[data-switch="click"] .u-switch').tap()
    // Tapping one switch must turn the other off. Drag starts on, so the disappearance of its "on"
    // node shows that the pair has been updated and storage can be read.
    await page.waitForFunction(() => document.querySelectorAll('[data-switch="drag"] .u-switch__node--on').length === 0)
    assert.equal((await switchStates(page))['单点添加'], true)
    // The stored key is the negation of the switch: with empty storage drag shows as on, and
    // turning it off stores NoDrag as true. NoCross below follows the same pattern.
    assert.equal(await storageValue(page, 'NoDrag'), true)
    assert.equal(await storageValue(page, 'Click'), true)

    await screen(page, SETTINGS).locator('[data-switch="cross"] .u-switch').tap()
    await page.waitForFunction(() => document.querySelectorAll('[data-switch="cross"] .u-switch__node--on').length === 0)
    assert.equal(await storageValue(page, 'NoCross'), true)
    // The keyboards are a pair too, approached from the other side: the text switch, on by
    // default, is tapped and the number switch must come on. The single tap is expected to leave
    // both keys stored as true.
    await screen(page, SETTINGS).locator('[data-switch="text"] .u-switch').tap()
    await page.waitForFunction(() => document.querySelectorAll('[data-switch="number"] .u-switch__node--on').length === 1)
    assert.equal(await storageValue(page, 'numberLabel'), true)
    assert.equal(await storageValue(page, 'textLabel'), true)
    await shot(page, 'flipped')

    // The next editor: the arrow asks for its label and is placed without a drag.
    await openEditor(page)
    // Chosen by position, so a change in the order of the toolbar's items breaks this step; the
    // arrow itself is found by its key.
    await page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(1).tap()
    await page.locator('.mark-toolbar__row-item[data-key="line"]').tap()
    const field = page.locator('.pop-input__field input').first()
    await field.waitFor()
    // This ties the stored switch to the editor: the field is numeric because the number keyboard
    // was switched on above, before the editor opened.
    assert.equal(await field.getAttribute('type'), 'number', 'the number keyboard serves size labels')
    await field.fill('1200')
    await page.locator('.pop-input__button--sure').first().tap()
    // Two strokes are the background plus the arrow. No drag was made on the canvas, so the second
    // one can only come from confirming the label.
    await page.waitForFunction(() => (globalThis as unknown as { __markEditor: { strokes: unknown[] } }).__markEditor.strokes.length === 2)
    assert.deepEqual(await strokeTypes(page), ['background', 'line'])
    await context.close()
  })
})

/**
 * Asks the server directly, so the assertions check what was stored, in the server's order,
 * independently of what the screen shows.
 */
async function categories(user: TestUser): Promise<string[]> {
  return (await server.api<{ name: string }[]>('/rest/construction/measure/type', { token: user.token })).data.map((c) => c.name)
}

/**
 * Expects the edit page to be opening already and returns right after the tap on save. Callers
 * must wait for the name to appear in the list before they ask the server, or they race the
 * request.
 */
async function addThroughEditPage(page: Page, name: string) {
  const edit = screen(page, EDIT)
  await edit.getByText('量尺分类').first().waitFor()
  await edit.locator('textarea').fill(name)
  await edit.getByText('保存').tap()
}

describe('measure categories', () => {
  test('empty, then "柜体" added and deleted after "确认删除该分类？"', async () => {
    const user = await server.createUser()
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${CLASSIFY}`)
    const classify = screen(page, CLASSIFY)
    await classify.getByText('暂无量尺分类').waitFor()
    await classify.getByText('操作提示：1、长按可移动排序；2、点击可编辑删除。').waitFor()
    await shot(page, 'classify-empty')

    await classify.getByText('新增分类').tap()
    await addThroughEditPage(page, '柜体')
    await classify.locator('.drag-edit__name', { hasText: '柜体' }).waitFor()
    assert.deepEqual(await categories(user), ['柜体'])

    // A tap edits the row's name on the edit page.
    await classify.locator('.drag-edit__name', { hasText: '柜体' }).tap()
    const edit = screen(page, EDIT)
    await edit.getByText('修改量尺分类').waitFor()
    await edit.getByText('删除').waitFor()
    assert.equal(await edit.locator('textarea').inputValue(), '柜体')
    // fill replaces the whole text, so the save renames the one category. Had it created another,
    // the server would return two names below.
    await edit.locator('textarea').fill('橱柜')
    await edit.getByText('保存').tap()
    await classify.locator('.drag-edit__name', { hasText: '橱柜' }).waitFor()
    assert.deepEqual(await categories(user), ['橱柜'])

    await classify.locator('.drag-edit__delete').first().tap()
    await page.getByText('确认删除该分类？').waitFor()
    await page.locator('.pop-input__button--sure').tap()
    await classify.getByText('暂无量尺分类').waitFor()
    assert.deepEqual(await categories(user), [])
    await context.close()
  })

  test('a long press and a 44 px drag moves a row one place, 43 px leaves it, and the save dialog\'s chips follow', async () => {
    const user = await server.createUser()
    // The calls are awaited one by one, so the categories are created in a known order, which the
    // drag assertions start from.
    for (const name of ['柜体', '吊顶', '地板']) await server.api('/rest/construction/measure/type', { body: { name }, token: user.token })
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${CLASSIFY}`)
    const classify = screen(page, CLASSIFY)
    await classify.locator('.drag-edit__row').nth(2).waitFor()
    const f = new Fingers(await context.newCDPSession(page), page)
    // The lifted row is drawn a second time as a floating row. Leaving that one out keeps the
    // result at three names even in the middle of a drag.
    const names = () => classify.locator('.drag-edit__box > .drag-edit__row:not(.drag-edit__float) .drag-edit__name').allInnerTexts()

    // Returns the order seen while the finger is still down. It also requires a sort call: without
    // one, the request wait would time out and fail the test.
    async function longDrag(row: number, dy: number) {
      const box = (await classify.locator('.drag-edit__box > .drag-edit__row:not(.drag-edit__float)').nth(row).boundingBox())!
      const start = { x: box.x + box.width * 0.6, y: box.y + box.height / 2 }
      // Registered before the touch starts so that the request cannot slip by; it is awaited only
      // after the finger is lifted.
      const asked = page.waitForRequest((r) => r.url().includes('/rest/construction/measure/type/sort'))
      await f.start([start])
      // The long press lifts the row: it floats under the finger.
      await classify.locator('.drag-edit__float').waitFor()
      for (let i = 1; i <= 6; i++) {
        // The distance is covered in six equal steps with a frame between them. For 44 px the
        // offsets run 7.3, 14.7, 22, 29.3, 36.7 and 44, so the last step lands on the full
        // distance.
        await f.move([{ x: start.x, y: start.y + (dy * i) / 6 }])
        await frame(page)
      }
      await painted(page)
      const during = await names()
      await f.end()
      // The order is read back from the server once its sort call has been answered.
      await (await asked).response()
      await painted(page)
      return during
    }

    // The two drags pin the threshold between 43 and 44 px. The short one runs first and leaves
    // the order alone, so the second starts from the same list.
    assert.deepEqual(await longDrag(0, 43), ['柜体', '吊顶', '地板'])
    assert.deepEqual(await categories(user), ['柜体', '吊顶', '地板'], 'an unchanged order is still posted')
    assert.deepEqual(await longDrag(0, 44), ['吊顶', '柜体', '地板'])
    await page.waitForFunction(() => document.querySelectorAll('.drag-edit__float').length === 0)
    assert.deepEqual(await names(), ['吊顶', '柜体', '地板'])
    assert.deepEqual(await categories(user), ['吊顶', '柜体', '地板'])
    await shot(page, 'classify-sorted')

    await page.goto(`${server.url}/#/pages/test/pop-save/pop-save?constructionId=1`)
    await page.locator('[data-test="open"]').tap()
    await page.locator('.pop-save__chip', { hasText: '地板' }).waitFor()
    // The plus chip is left out because it opens the category page and is no category. The rest
    // must come in the order just sorted.
    assert.deepEqual((await page.locator('.pop-save__chip:not(.pop-save__chip--plus)').allInnerTexts()).map((t) => t.trim()), ['吊顶', '柜体', '地板'])
    await context.close()
  })

  test('a category added through the save dialog over a project\'s lists page appears in that page\'s tabs', async () => {
    const user = await server.createUser()
    const project = await server.api<string>('/rest/construction', { body: { name: '王府花园', customerName: '张先生', customerMobile: '13800000000', customerAddress: '东城区' }, token: user.token })
    const { context, page } = await phone(browser, { user })
    const lists = screen(page, 'pages/measure/info/data')
    await page.goto(`${server.url}/#/pages/measure/info/data?id=${project.data}&type=measure`)
    await lists.getByText('新增量尺').waitFor()
    await lists.locator('.u-tabs__wrapper__nav__item', { hasText: '全部' }).waitFor()

    await lists.getByText('新增量尺').tap()
    const row = page.getByText('从相册选择', { exact: true })
    await row.waitFor()
    // The listener has to exist before the tap that opens the chooser, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await row.tap()
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC', 'base64')
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: png })
    await page.waitForFunction(() => (globalThis as unknown as { __markEditor?: { strokes: unknown[] } }).__markEditor?.strokes.length === 1)
    await page.locator('.mark-toolbar__bar .mark-toolbar__item[data-key="save"]').tap()
    await page.locator('.pop-save__title', { hasText: '保存标记' }).waitFor()
    await page.locator('.pop-save__chip--plus').tap()

    const classify = screen(page, CLASSIFY)
    await classify.getByText('新增分类').tap()
    await addThroughEditPage(page, '柜体')
    await classify.locator('.drag-edit__name', { hasText: '柜体' }).waitFor()
    // Going back from the category page must land on the dialog still open, now with the new chip.
    await page.goBack()
    await page.locator('.pop-save__chip', { hasText: '柜体' }).waitFor()
    // The dialog is closed without saving, so no mark carries the category; the tab expected at
    // the end has to come from the category list itself.
    await page.locator('.pop-save__close').tap()
    await page.locator('.pop-save__title').waitFor({ state: 'hidden' })

    // Back on the lists page (the editor holds no drawing, so it leaves without asking).
    await page.locator('.mark-page__navbar .u-navbar__content__left').tap()
    await lists.locator('.u-tabs__wrapper__nav__item', { hasText: '柜体' }).waitFor()
    await context.close()
  })
})
