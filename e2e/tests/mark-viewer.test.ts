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

let server: TestServer
let browser: Browser
let picture: Buffer

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
  picture = await readFile(new URL('../../server/pictures/measure/jpg@3x.png', import.meta.url))
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

const VIEWER = 'pages/measure/mark-detail/index'
const FOLDER = 'pages/measure/folderList/index'
const LISTS = 'pages/measure/info/data'

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/i17-viewer-${name}.png` })
const screen = (page: Page, path: string): Locator => page.locator(`uni-page[data-page="${path}"]`)

async function storePicture(user: TestUser): Promise<string> {
  const token = (await server.api<string>('/rest/file/token/get', { token: user.token })).data
  const key = `upload-image/${Date.now()}${Math.random().toString().slice(2, 8)}viewer.png`
  const form = new FormData()
  form.append('token', token)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(picture)]), 'viewer.png')
  const res = await fetch(server.url + '/storage/upload', { method: 'POST', body: form })
  assert.equal(res.status, 200)
  return `${server.publicUrl}/${key}`
}

async function mark(user: TestUser, name: string, day: number, fields: { constructionId?: string; typeId?: string } = {}): Promise<string> {
  const url = await storePicture(user)
  const r = await server.api<{ id: string }>('/__test__/mark', {
    body: { userId: user.id, name, url, createTime: `2026-05-${String(day).padStart(2, '0')} 10:00:00`, ...fields },
  })
  assert.equal(r.code, 0, r.msg)
  return r.data.id
}

async function project(user: TestUser, name: string): Promise<string> {
  const r = await server.api<string>('/rest/construction', { body: { name, customerName: '张先生', customerMobile: '13800000000', customerAddress: '东城区' }, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

async function category(user: TestUser, name: string): Promise<string> {
  await server.api('/rest/construction/measure/type', { body: { name }, token: user.token })
  const list = await server.api<{ id: string; name: string }[]>('/rest/construction/measure/type', { token: user.token })
  return list.data.find((c) => c.name === name)!.id
}

const rename = (user: TestUser, id: string, name: string) => server.api('/rest/construction/measure', { body: { id, name }, token: user.token })

async function detail(user: TestUser, id: string) {
  return (await server.api<{ name: string; constructionId: string; typeId: string; url: string }>(`/rest/construction/measure/detail?id=${id}`, { token: user.token })).data
}

/** The tool labels under the picture, in their order. */
const toolLabels = (viewer: Locator) => viewer.locator('.mark-detail__tool-label').allInnerTexts()

async function tapTool(viewer: Locator, label: string) {
  await viewer.locator('.mark-detail__tool', { hasText: label }).tap()
}

async function shownName(viewer: Locator): Promise<string> {
  return (await viewer.locator('.mark-detail__name').innerText()).trim()
}

/** Scrolls the viewer's scroll area to its end, as a finger would. */
async function scrollToBottom(page: Page) {
  await screen(page, VIEWER)
    .locator('.mark-detail__scroll')
    .evaluate((root) => {
      const boxes = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]
      const box = boxes.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
      if (!box) throw new Error('nothing to scroll')
      box.scrollTop = box.scrollHeight
      box.dispatchEvent(new Event('scroll'))
    })
}

describe('the saved-mark viewer', () => {
  test('from "标记图片": a mark outside projects, its tools, paging by swiping, renaming, downloading and deleting', async () => {
    const user = await server.createUser()
    await mark(user, '厨房', 1)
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
    assert.equal(await viewer.locator('.mark-detail__records').count(), 0, 'no records outside projects')
    assert.equal(await viewer.locator('.mark-detail__label').count(), 0, 'no labels outside projects')
    assert.equal((await viewer.locator('.mark-detail__indicator').innerText()).trim(), '2/3')
    await page.waitForTimeout(400)
    await shot(page, 'outside')

    // Swiping pages through the list's selection, newest first.
    const f = new Fingers(await context.newCDPSession(page), page)
    const box = (await viewer.locator('.mark-detail__swiper').boundingBox())!
    const y = box.y + box.height / 2
    await f.drag({ x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.1, y }, 10)
    await page.waitForFunction(() => document.querySelector('.mark-detail__indicator')?.textContent?.trim() === '3/3')
    assert.equal(await shownName(viewer), '厨房')
    await f.drag({ x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.85, y }, 10)
    await f.drag({ x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.85, y }, 10)
    await page.waitForFunction(() => document.querySelector('.mark-detail__indicator')?.textContent?.trim() === '1/3')
    assert.equal(await shownName(viewer), '客厅')

    // Rename: the field holds the name; "主卧" is saved and the list below follows.
    await tapTool(viewer, '重命名')
    const field = page.locator('.pop-input__field input')
    await field.waitFor()
    assert.equal(await field.inputValue(), '客厅')
    await page.locator('.pop-input__field', { hasText: '请输入新名称' }).waitFor({ state: 'attached' })
    await page.waitForTimeout(300)
    await shot(page, 'rename')
    await field.fill('主卧')
    await page.locator('.pop-input__button--sure').tap()
    await seenToast(page, '修改成功')
    await page.waitForFunction(() => document.querySelector('.mark-detail__name')?.textContent?.trim() === '主卧')

    // Download: the picture's own bytes, then "保存成功".
    const download = page.waitForEvent('download')
    await tapTool(viewer, '下载')
    const file = await (await download).path()
    assert.deepEqual(await readFile(file), picture)
    await seenToast(page, '保存成功')

    await page.goBack()
    await folder.locator('.measure-item__name', { hasText: '主卧' }).waitFor()
    assert.deepEqual(await folder.locator('.measure-item__name').allInnerTexts(), ['主卧', '50%完成', '厨房'])

    // Delete: asked first, then back to the list without the card.
    await folder.locator('.measure-item', { hasText: '厨房' }).tap()
    await viewer.locator('.mark-detail__name', { hasText: '厨房' }).waitFor()
    await tapTool(viewer, '删除')
    await page.getByText('确认删除该量尺？').waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'delete')
    await page.locator('.pop-input__button--sure').tap()
    await seenToast(page, '删除成功')
    await page.waitForFunction((path) => location.hash.startsWith('#/' + path), FOLDER, { timeout: 6000 })
    await page.waitForFunction(() => document.querySelectorAll('uni-page[data-page="pages/measure/folderList/index"] .measure-item').length === 2)
    assert.deepEqual(await folder.locator('.measure-item__name').allInnerTexts(), ['主卧', '50%完成'])
    await context.close()
  })
})
