/**
 * The saved-mark viewer in Chromium: opened from the marked-pictures list, a project's lists
 * page and a share card; paging, renaming, moving, deleting, downloading; operation records;
 * a refused member. Marks and records are made through the server's calls.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phone, seenToast, storageValue } from '../lib/browser'
import { Fingers } from '../lib/touch'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, screen, waitRoute } from '../lib/wait'

/**
 * Set once in the before hook. The picture's bytes are what storePicture uploads and what the
 * download test compares with, so no test may change them.
 */
let server: TestServer
let browser: Browser
let picture: Buffer

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
  // Resolved against this module's own location, so the working directory of the test run does not
  // matter.
  picture = await readFile(new URL('../../server/pictures/measure/jpg@3x.png', import.meta.url))
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

const VIEWER = 'pages/measure/mark-detail/index'
const FOLDER = 'pages/measure/folderList/index'
const LISTS = 'pages/measure/info/data'

const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/i17-viewer-${name}.png` })
}

/**
 * Uploads the shared picture in two calls, first an upload token for the user and then a multipart
 * form, and returns the address at which the public host serves it. The upload goes to server.url
 * while the result is built on publicUrl.
 */
async function storePicture(user: TestUser): Promise<string> {
  const token = (await server.api<string>('/rest/file/token/get', { token: user.token })).data
  // The time alone could repeat within a millisecond, so six random digits follow. slice(2, 8)
  // skips the leading "0.": 0.7345128 gives 734512.
  const key = `upload-image/${Date.now()}${Math.random().toString().slice(2, 8)}viewer.png`
  const form = new FormData()
  form.append('token', token)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(picture)]), 'viewer.png')
  const res = await fetch(server.url + '/storage/upload', { method: 'POST', body: form })
  assert.equal(res.status, 200)
  return `${server.publicUrl}/${key}`
}

/**
 * Creates a mark with its own uploaded picture through a test route that takes the user's id
 * instead of a token. The day sets the creation time, and with it the place in lists sorted newest
 * first: day 2 becomes 2026-05-02 10:00:00. Without a constructionId the mark is outside projects.
 */
async function mark(user: TestUser, name: string, day: number, fields: { constructionId?: string; typeId?: string } = {}): Promise<string> {
  const url = await storePicture(user)
  const r = await server.api<{ id: string }>('/__test__/mark', {
    body: { userId: user.id, name, url, createTime: `2026-05-${String(day).padStart(2, '0')} 10:00:00`, ...fields },
  })
  // The outcome is in the reply's code, where 0 means success. Checking it here makes a failed
  // setup show the server's message and not a puzzling timeout later.
  assert.equal(r.code, 0, r.msg)
  return r.data.id
}

async function project(user: TestUser, name: string): Promise<string> {
  const r = await server.api<string>('/rest/construction', { body: { name, customerName: '张先生', customerMobile: '13800000000', customerAddress: '东城区' }, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/**
 * The id is looked up by name in the list read after the add. With two categories of the same name
 * the first would be returned, so tests should use distinct names per user.
 */
async function category(user: TestUser, name: string): Promise<string> {
  await server.api('/rest/construction/measure/type', { body: { name }, token: user.token })
  const list = await server.api<{ id: string; name: string }[]>('/rest/construction/measure/type', { token: user.token })
  return list.data.find((c) => c.name === name)!.id
}

/**
 * Returns the whole reply without checking it, so callers must test the code themselves. It
 * changes the mark on the server without the open page knowing.
 */
const rename = (user: TestUser, id: string, name: string) => server.api('/rest/construction/measure', { body: { id, name }, token: user.token })

/**
 * Reads the mark as the server holds it, for checks that must not rely on the screen. A
 * constructionId of "0" stands for a mark outside every project.
 */
async function detail(user: TestUser, id: string) {
  return (await server.api<{ name: string; constructionId: string; typeId: string; url: string }>(`/rest/construction/measure/detail?id=${id}`, { token: user.token })).data
}

/** The tool labels under the picture, in their order. */
const toolLabels = (viewer: Locator) => viewer.locator('.mark-detail__tool-label').allInnerTexts()

/**
 * hasText matches part of a label. This works because none of the six labels contains another; a
 * new label that did would make the locator match two tools and the tap fail.
 */
async function tapTool(viewer: Locator, label: string) {
  await viewer.locator('.mark-detail__tool', { hasText: label }).tap()
}

async function shownName(viewer: Locator): Promise<string> {
  return (await viewer.locator('.mark-detail__name').innerText()).trim()
}

/** Scrolls the viewer's scroll area to its end, as a finger would. */
async function scrollToBottom(page: Page) {
  // The element that really scrolls may be nested inside the marked one, so the root and then its
  // descendants are tried in document order and the first that overflows and is not
  // overflow-visible is used.
  await screen(page, VIEWER)
    .locator('.mark-detail__scroll')
    .evaluate((root) => {
      const boxes = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]
      // Both heights are rounded to whole pixels, so a difference of one is not taken as overflow:
      // 801 against 800 is skipped, 802 is accepted.
      const box = boxes.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
      // Failing here names the cause; otherwise the test would wait for a second page of records
      // until it timed out.
      if (!box) throw new Error('nothing to scroll')
      box.scrollTop = box.scrollHeight
      // The browser sends its own scroll event later, and only if the position changed.
      // Dispatching one tells listeners at once, even when the box was already at its end.
      box.dispatchEvent(new Event('scroll'))
    })
}

describe('the saved-mark viewer', () => {
  test('from "标记图片": a mark outside projects, its tools, paging by swiping, renaming, downloading and deleting', async () => {
    const user = await server.createUser()
    await mark(user, '厨房', 1)
    // The percent sign is deliberate test data: followed by a character that is no hex digit it is
    // a malformed escape, so decoding the name once too often on its way to the viewer would
    // throw.
    await mark(user, '50%完成', 2)
    await mark(user, '客厅', 3)
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${FOLDER}`)
    const folder = screen(page, FOLDER)
    await folder.locator('.measure-item').nth(2).waitFor()
    await folder.locator('.measure-item', { hasText: '50%完成' }).tap()

    const viewer = screen(page, VIEWER)
    await viewer.locator('.mark-detail__name').waitFor()
    assert.equal(await shownName(viewer), '50%完成')
    await viewer.getByText('标记管理').waitFor()
    assert.equal((await viewer.locator('.mark-detail__time-text').innerText()).trim(), '2026-05-02 10:00:00')
    assert.deepEqual(await toolLabels(viewer), ['删除', '编辑', '重命名', '移动', '分享', '下载'])
    // count() does not wait, so these absence checks mean something only after the waits above
    // have shown that the viewer is filled in.
    assert.equal(await viewer.locator('.mark-detail__records').count(), 0, 'no records outside projects')
    assert.equal(await viewer.locator('.mark-detail__label').count(), 0, 'no labels outside projects')
    // With days 1 to 3 and the newest first, the list is 客厅, 50%完成, 厨房, which puts the tapped mark
    // second of three.
    assert.equal((await viewer.locator('.mark-detail__indicator').innerText()).trim(), '2/3')
    await shot(page, 'outside')

    // Swiping pages through the list's selection, newest first.
    const f = new Fingers(await context.newCDPSession(page), page)
    const box = (await viewer.locator('.mark-detail__swiper').boundingBox())!
    const y = box.y + box.height / 2
    // Moving from 85% to 10% of the width is a leftward swipe and shows the next, older mark. The
    // box is measured once and reused for the swipes back.
    await f.drag({ x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.1, y }, 10)
    await page.waitForFunction(() => document.querySelector('.mark-detail__indicator')?.textContent?.trim() === '3/3')
    assert.equal(await shownName(viewer), '厨房')
    // Two swipes the other way lead from 3/3 through 2/3 to 1/3, so the rename below works on the
    // newest mark.
    await f.drag({ x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.85, y }, 10)
    await f.drag({ x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.85, y }, 10)
    await page.waitForFunction(() => document.querySelector('.mark-detail__indicator')?.textContent?.trim() === '1/3')
    assert.equal(await shownName(viewer), '客厅')

    // Rename: the field holds the name; "主卧" is saved and the list below follows.
    await tapTool(viewer, '重命名')
    const field = page.locator('.pop-input__field input')
    await field.waitFor()
    assert.equal(await field.inputValue(), '客厅')
    // Only attached is asked for, not visible: the prompt belongs to an empty field, and this one
    // is already filled with the name.
    await page.locator('.pop-input__field', { hasText: '请输入新名称' }).waitFor({ state: 'attached' })
    await shot(page, 'rename')
    await field.fill('主卧')
    await page.locator('.pop-input__button--sure').tap()
    await seenToast(page, '修改成功')
    await page.waitForFunction(() => document.querySelector('.mark-detail__name')?.textContent?.trim() === '主卧')

    // Download: the picture's own bytes, then "保存成功".
    const download = page.waitForEvent('download')
    await tapTool(viewer, '下载')
    const file = await (await download).path()
    // Compares with the buffer that was uploaded, so a re-encoded or scaled copy would fail even
    // if it looked the same.
    assert.deepEqual(await readFile(file), picture)
    await seenToast(page, '保存成功')

    await page.goBack()
    // Waiting for the new name first makes the next read safe from the old list. The renamed mark
    // keeps its place, because the order follows creation time.
    await folder.locator('.measure-item__name', { hasText: '主卧' }).waitFor()
    assert.deepEqual(await folder.locator('.measure-item__name').allInnerTexts(), ['主卧', '50%完成', '厨房'])

    // Delete: asked first, then back to the list without the card.
    await folder.locator('.measure-item', { hasText: '厨房' }).tap()
    await viewer.locator('.mark-detail__name', { hasText: '厨房' }).waitFor()
    await tapTool(viewer, '删除')
    await page.getByText('确认删除该量尺？').waitFor()
    await shot(page, 'delete')
    await page.locator('.pop-input__button--sure').tap()
    await seenToast(page, '删除成功')
    await waitRoute(page, FOLDER, 6000)
    // The selector is tied to the list's own page element, so cards in any other page of the
    // document cannot disturb the count. Three cards less the deleted one leave two.
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/measure/folderList/index"] .measure-item').length === 2)
    assert.deepEqual(await folder.locator('.measure-item__name').allInnerTexts(), ['主卧', '50%完成'])
    await context.close()
  })
})

describe('a download that fails', () => {
  test('a picture the file host no longer has: "保存中" ends and "下载失败" shows', async () => {
    const user = await server.createUser()
    // The mark is created directly, not through mark(), because its address must point at a file
    // that was never uploaded.
    const r = await server.api<{ id: string }>('/__test__/mark', { body: { userId: user.id, name: '旧图', url: `${server.publicUrl}/upload-image/gone.png` } })
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${VIEWER}?markId=${r.data.id}&constructionId=0&total=10`)
    const viewer = screen(page, VIEWER)
    await viewer.locator('.mark-detail__name', { hasText: '旧图' }).waitFor()
    await tapTool(viewer, '下载')
    await seenToast(page, '下载失败')
    // Passes when no toast is left at all as well as when the remaining ones say something else:
    // some() on an empty list is false.
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('uni-toast')).some((t) => (t as HTMLElement).innerText.includes('保存中')))
    await context.close()
  })
})

describe('the viewer on a project\'s marks', () => {
  test('"移动" offers "常规" and "项目": out of the project, then into "王府花园" through the picker', async () => {
    const user = await server.createUser()
    const home = await project(user, '王府井店')
    // Its id is not kept; the project only has to exist so that the picker can offer it.
    await project(user, '王府花园')
    const cabinet = await category(user, '柜体')
    const id = await mark(user, '橱柜', 1, { constructionId: home, typeId: cabinet })
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${LISTS}?id=${home}&type=measure`)
    const lists = screen(page, LISTS)
    await lists.locator('.measure-list__cell', { hasText: '橱柜' }).tap()

    const viewer = screen(page, VIEWER)
    await viewer.locator('.mark-detail__name', { hasText: '橱柜' }).waitFor()
    assert.deepEqual(await viewer.locator('.mark-detail__label').allInnerTexts(), ['柜体', '王府井店'])
    await viewer.locator('.mark-detail__records').waitFor()
    await shot(page, 'project')

    await tapTool(viewer, '移动')
    const sheet = page.locator('.u-action-sheet')
    await sheet.getByText('常规', { exact: true }).waitFor()
    // The exact match is needed because "项目" is also part of "不隶属于项目" and "其他项目"; a loose match
    // would find several elements.
    for (const text of ['不隶属于项目', '项目', '其他项目', '取消']) await sheet.getByText(text, { exact: true }).waitFor()
    await shot(page, 'move-sheet')
    await sheet.getByText('常规', { exact: true }).tap()
    await page.getByText('标记将被移动到常规，不隶属于项目').waitFor()
    await page.locator('.pop-input__button--sure').tap()
    await seenToast(page, '修改成功')
    await page.waitForFunction(() => document.querySelectorAll('.mark-detail__label').length === 0)
    // The labels vanishing proves only what the page shows; this confirms that the server has
    // taken the mark out of its project.
    assert.equal((await detail(user, id)).constructionId, '0')

    // Outside every project the picker opens at once.
    await tapTool(viewer, '移动')
    const picker = screen(page, 'pages/measure/constructio/index')
    await picker.getByText('王府花园').first().tap()
    await page.locator('.pop-save__title', { hasText: '移动标记' }).waitFor()
    // The dialog must open already filled with the project tapped in the picker.
    assert.equal(await page.locator('.pop-save__field--project input').inputValue(), '王府花园')
    await page.locator('.pop-save__chip', { hasText: '柜体' }).tap()
    await shot(page, 'move-dialog')
    const sure = page.locator('.pop-save__button--sure')
    assert.equal((await sure.innerText()).trim(), '确定')
    await sure.tap()
    // A second tap straight after the first imitates a double tap. force skips the checks that the
    // button is ready for input, which could otherwise hold the tap back while the first move is
    // running.
    await sure.tap({ force: true })
    await seenToast(page, '修改成功')
    await viewer.locator('.mark-detail__label', { hasText: '王府花园' }).waitFor()
    await page.locator('.pop-save__title').waitFor({ state: 'hidden', timeout: 5000 })
    const moved = await detail(user, id)
    // A move must not touch the name, and the category chosen in the dialog must arrive with it.
    assert.equal(moved.name, '橱柜')
    assert.equal(moved.typeId, cabinet)
    // One tap, one move: the operation history holds the two moves and nothing more.
    const records = await server.api<{ total: number }>(`/rest/construction/measure/record?id=${id}&current=1&size=20`, { token: user.token })
    // The two are the move out of the first project and the move into the second. A second request
    // from the double tap would have made it three, and the count also shows that creating the
    // mark adds no record.
    assert.equal(records.data.total, 2)
    await context.close()
  })

  test('records name the manager "张工" and "自己"; 25 load as 20, then 25 with "没有更多了"', async () => {
    const author = await server.createUser({ nickname: '李师傅' })
    const manager = await server.createUser({ nickname: '张工' })
    const p = await project(author, '华府小区')
    // The manager role is what lets this user rename the author's mark; the test with a plain
    // member below shows the refusal.
    await server.api('/__test__/project-member', { body: { constructionId: p, userId: manager.id, role: 'MANAGER' } })
    const id = await mark(author, '主卧', 1, { constructionId: p })
    // 22 renames here and three on the next line give 25 records, five more than one page of 20.
    // Awaiting them in turn keeps their order known.
    for (let i = 0; i < 22; i++) assert.equal((await rename(author, id, `主卧${i}`)).code, 0)
    // The viewer lists the newest first, so manager, author, manager reads back as 张工, 自己, 张工. The
    // last rename repeats the current name and still has to count as a record.
    for (const [who, name] of [[manager, '张工改'], [author, '主卧'], [manager, '主卧']] as const) assert.equal((await rename(who, id, name)).code, 0)
    // The automation entry goes with the window.__automation object that this test waits for and
    // uses further down; it has to be in storage when the page loads.
    const { context, page } = await phone(browser, { user: author, storage: { automation: '1' } })
    await page.goto(`${server.url}/#/${VIEWER}?markId=${id}&markName=${encodeURIComponent('主卧')}&constructionId=${p}&total=1&typeId=0`)
    const viewer = screen(page, VIEWER)
    await viewer.locator('.mark-detail__record').nth(19).waitFor()
    assert.equal(await viewer.locator('.mark-detail__record').count(), 20)
    const actors = await viewer.locator('.mark-detail__record-actor').allInnerTexts()
    assert.deepEqual(actors.slice(0, 3), ['操作人：张工', '操作人：自己', '操作人：张工'])
    await viewer.getByText('轻轻上拉，加载更多').waitFor()
    await shot(page, 'records')
    await scrollToBottom(page)
    // Index 24 is the 25th row, present only once the second page has been added to the first 20.
    await viewer.locator('.mark-detail__record').nth(24).waitFor()
    await viewer.getByText('没有更多了').waitFor()
    assert.equal(await viewer.locator('.mark-detail__record').count(), 25)

    // The editor's notice after a save: the shown mark and its records are read again.
    assert.equal((await rename(manager, id, '主卧新')).code, 0)
    await page.waitForFunction(() => '__automation' in window)
    await page.evaluate(() => (window as unknown as { __automation: { bus: { emit(n: string, p?: unknown): void } } }).__automation.bus.emit('mark-detail-refresh'))
    await viewer.locator('.mark-detail__name', { hasText: '主卧新' }).waitFor()
    // The count has to drop from 25 to 20: a refresh starts over with the first page and does not
    // append to the rows already loaded.
    await page.waitForFunction(() => document.querySelectorAll('.mark-detail__record').length === 20)
    assert.equal(await viewer.locator('.mark-detail__record').count(), 20)

    // "编辑" opens the mark in the editor, within the screen's own project.
    await tapTool(viewer, '编辑')
    await waitRoute(page, '/pages/measure/mark')
    // The app routes by hash, so the query sits inside location.hash and not in location.search.
    // URLSearchParams also undoes the encoding.
    const query = new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1]))
    assert.deepEqual([query.get('markId'), query.get('constructionId')], [id, p])
    await page.locator('.mark-page__navbar', { hasText: '主卧新' }).waitFor()
    await context.close()
  })

  test('a MEMBER renaming another member\'s mark gets "没有权限操作", the name stays, and the member stays signed in', async () => {
    const owner = await server.createUser()
    const member = await server.createUser()
    const p = await project(owner, '华府小区')
    await server.api('/__test__/project-member', { body: { constructionId: p, userId: member.id, role: 'MEMBER' } })
    const id = await mark(owner, '书房', 1, { constructionId: p })
    const { context, page } = await phone(browser, { user: member })
    await page.goto(`${server.url}/#/${VIEWER}?markId=${id}&constructionId=${p}&total=10`)
    const viewer = screen(page, VIEWER)
    await viewer.locator('.mark-detail__name', { hasText: '书房' }).waitFor()
    // A plain member is offered the same tools as anyone else, so the refusal tested here comes
    // from the server's reply and not from a hidden button.
    assert.deepEqual(await toolLabels(viewer), ['删除', '编辑', '重命名', '移动', '分享', '下载'])
    await tapTool(viewer, '重命名')
    await page.locator('.pop-input__field input').fill('我的书房')
    await page.locator('.pop-input__button--sure').tap()
    // The toast comes with the refusing reply, whose handling decides the name shown and the sign-in.
    await seenToast(page, '没有权限操作')
    await painted(page)
    assert.equal(await shownName(viewer), '书房')
    // Read as the owner, this shows that the rename was refused in storage too and not merely
    // hidden on the member's screen.
    assert.equal((await detail(owner, id)).name, '书房')
    // A lack of permission must not be handled like a lost sign-in: the token stays in storage
    // and, as checked next, the page does not leave the viewer.
    assert.equal(await storageValue(page, 'TOKEN'), member.token)
    assert.ok((await page.evaluate(() => location.hash)).startsWith('#/' + VIEWER))
    await context.close()
  })
})

describe('a shared picture', () => {
  test('a picture of the public host shows alone under its name, signed in or out; one of another host shows nothing', async () => {
    const user = await server.createUser()
    const url = await storePicture(user)
    // Each pass gets a fresh context, so the signed-out pass cannot inherit the token of the one
    // before.
    for (const signedIn of [true, false]) {
      const { context, page } = await phone(browser, signedIn ? { user } : {})
      await page.goto(`${server.url}/#/${VIEWER}?image=${encodeURIComponent(url)}&name=${encodeURIComponent('客厅')}`)
      const viewer = screen(page, VIEWER)
      await viewer.locator('.mark-detail__picture').waitFor()
      await viewer.getByText('客厅').waitFor()
      assert.equal(await viewer.locator('.mark-detail__picture').count(), 1)
      // Only the beginning is compared, which leaves room for anything appended to the address.
      assert.ok((await viewer.locator('.mark-detail__picture img').getAttribute('src'))?.startsWith(url))
      // The picture has been waited for above, so these parts are missing from a finished page and
      // not merely late.
      for (const part of ['.mark-detail__name', '.mark-detail__tools', '.mark-detail__records', '.mark-detail__indicator']) {
        assert.equal(await viewer.locator(part).count(), 0, part)
      }
      if (!signedIn) {
        await shot(page, 'shared-picture')
      }
      await context.close()
    }
    const { context, page } = await phone(browser, { user })
    // The address has the same kind of path but a different host, so the host alone must decide
    // that nothing is shown.
    await page.goto(`${server.url}/#/${VIEWER}?image=${encodeURIComponent('https://elsewhere.example/upload-image/a.png')}&name=${encodeURIComponent('客厅')}`)
    const viewer = screen(page, VIEWER)
    await viewer.getByText('当前暂无数据').waitFor()
    assert.equal(await viewer.locator('.mark-detail__picture').count(), 0)
    await context.close()
  })
})

describe('a shared project', () => {
  test('a tapped card opens its marks read-only, titled after the mark shown; a share that cannot be read shows an empty state', async () => {
    const owner = await server.createUser()
    const reader = await server.createUser()
    const p = await project(owner, '王府井店')
    // The elements are evaluated from left to right, each awaited, so ids[0] is 卧室 and ids[1] the
    // newer 书房.
    const ids = [await mark(owner, '卧室', 1, { constructionId: p }), await mark(owner, '书房', 2, { constructionId: p })]
    const share = await server.api<{ shareCode: string }>('/rest/construction/share', { body: { constructionId: p, dataIds: ids }, token: owner.token })
    const { context, page } = await phone(browser, { user: reader })
    await page.goto(`${server.url}/#/pages/measure/shareList/index?shareCode=${share.data.shareCode}`)
    await page.locator('.measure-item', { hasText: '书房' }).tap()
    const viewer = screen(page, VIEWER)
    // One card was tapped, yet a second picture must be there: the viewer holds both shared marks
    // and takes its title from the one shown.
    await viewer.locator('.mark-detail__picture').nth(1).waitFor()
    await viewer.getByText('书房').waitFor()
    for (const part of ['.mark-detail__name', '.mark-detail__tools', '.mark-detail__records', '.mark-detail__indicator']) {
      assert.equal(await viewer.locator(part).count(), 0, part)
    }
    await context.close()

    const b = await phone(browser, { user: reader })
    // The code belongs to no share made in this test, while the mark id is real. Knowing an id
    // must therefore not be enough to see the mark.
    await b.page.goto(`${server.url}/#/${VIEWER}?shareCode=${'A'.repeat(22)}&checkID=${ids[0]}`)
    const empty = screen(b.page, VIEWER)
    await empty.getByText('当前暂无数据').waitFor()
    // The empty state has to replace the loading sign; a spinner still visible would mean that the
    // failed read never ended for the user.
    assert.equal(await b.page.locator('.u-loading-icon:visible').count(), 0)
    await b.context.close()
  })
})
