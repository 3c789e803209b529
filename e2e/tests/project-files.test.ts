/**
 * A project's files in Chromium: the lists page of type `data`, the upload screen with the
 * quota, renaming, the file page with its actions, and the video players.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import type { Browser } from 'playwright-core'
import { currentRoute, launch, phone, seenToast, storageValue } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted, reply, screen, waitRoute } from '../lib/wait'

/**
 * The first server runs with its default settings, under which the tests expect 200M of project
 * space. The second, tight, allows a project 1024 × 1024 = 1,048,576 bytes, so the quota can be
 * exceeded with a small upload. Users and projects belong to the server that made them, which is
 * why the helpers below take the server as their first argument.
 */
let server: TestServer
let tight: TestServer
let browser: Browser

before(async () => {
  ;[server, tight, browser] = await Promise.all([startServer(), startServer({ PROJECT_QUOTA_BYTES: String(1024 * 1024) }), launch()])
})
// The browser is closed first, then both servers together. The optional calls cover a failed
// start, when none of the three has been assigned.
after(async () => {
  await browser?.close()
  await Promise.all([server?.stop(), tight?.stop()])
})

/**
 * Creates a project for the given user and returns its id, which the reply carries directly as its
 * data. The server's message is attached to the assertion, so a refused creation explains itself.
 */
async function newProject(s: TestServer, user: TestUser, name = '王府井店'): Promise<string> {
  const r = await s.api<string>('/rest/construction', { body: { name, customerName: '张先生', customerMobile: '13800000000', customerAddress: '东城区王府井大街' }, token: user.token })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/** Stores a file through the storage's own form upload and gives its public address. */
async function storeFile(s: TestServer, user: TestUser, name: string, bytes: Buffer): Promise<string> {
  // The upload needs a token of its own, issued for the signed-in user and sent as a form field
  // along with the key.
  const token = (await s.api<string>('/rest/file/token/get', { token: user.token })).data
  // The time and six random digits in front of the name keep two files of the same name apart. A
  // random value of 0.123456789 gives "0.123456789", from which the slice takes "123456".
  const key = `upload-image/${Date.now()}${Math.random().toString().slice(2, 8)}${name}`
  const form = new FormData()
  form.append('token', token)
  form.append('key', key)
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(s.url + '/storage/upload', { method: 'POST', body: form })
  // The message is built even when the status is 200, and a response body can be read only once,
  // so the text is taken from a clone.
  assert.equal(res.status, 200, await res.clone().text())
  // The folder is cut off before encoding, because encoding the whole key would turn its slash
  // into %2F. Only the file's own name, which may hold Chinese characters, is percent-encoded.
  return `${s.publicUrl}/upload-image/${encodeURIComponent(key.slice('upload-image/'.length))}`
}

/**
 * Puts a file into a project without the screen: the bytes are stored first, the address is then
 * recorded in the project, and the list is read back to learn the record's id. The record is found
 * by its address and not by its name, since the address is unique to this upload. One page of 100
 * records is read, so a project holding more could miss it.
 */
async function addFile(s: TestServer, user: TestUser, projectId: string, name: string, ext: string, bytes: Buffer): Promise<string> {
  const url = await storeFile(s, user, `${name}.${ext}`, bytes)
  const r = await s.api('/rest/construction/data', { body: { constructionId: projectId, name, url }, token: user.token })
  assert.equal(r.code, 0, r.msg)
  const list = await s.api<{ page: { records: { id: string; url: string }[] } }>(`/rest/construction/data?id=${projectId}&current=1&size=100`, { token: user.token })
  return list.data.page.records.find((x) => x.url === url)!.id
}

/**
 * These paths carry no leading slash because the addresses below add "#/" themselves; comparisons
 * with the current route put the slash in front. The lists page takes the project as "id", the
 * upload screen as "constructionId", and the file page's "id" is that of the file.
 */
const LISTS = 'pages/measure/info/data'
const UPLOAD = 'pages/measure/upload/upload'
const FILE = 'pages/measure/upload/file-info'
/**
 * The first four bytes are the ZIP signature, with which an xlsx file begins. The rest is plain
 * text, and the whole is 24 bytes long, the size expected of the record later on.
 */
const XLSX = Buffer.from('PK\u0003\u0004 a small spreadsheet')

describe('project files', () => {
  test('an empty project shows its space, the floating button opens the upload screen, and a chosen document is uploaded and listed', async () => {
    const user = await server.createUser()
    const id = await newProject(server, user)
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${LISTS}?id=${id}&type=data`)
    const lists = screen(page, LISTS)
    // Nothing is stored yet, so the header shows 0 of the default space. These texts also prove
    // that the list's reply has arrived before the button is tapped.
    await lists.getByText('0M/200M').waitFor()
    await lists.getByText('已使用 0%').waitFor()
    await lists.getByText('当前暂无内容').waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-data-empty.png' })

    await lists.locator('[data-test=fab]').tap()
    await waitRoute(page, '/' + UPLOAD)
    const upload = screen(page, UPLOAD)
    await upload.getByText('上传资料').first().waitFor()
    await upload.getByText('资料上传').waitFor()
    // Listening begins before the tap, because the chooser's event could otherwise come before
    // anyone waits for it.
    const chooser = page.waitForEvent('filechooser')
    await upload.locator('[data-test=upload-file]').tap()
    await (await chooser).setFiles({ name: '报价单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: XLSX })
    await upload.getByText('提醒').waitFor()
    await upload.getByText('上传成功').waitFor()
    await upload.locator('.file-list__name', { hasText: '报价单.xlsx' }).waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-upload-done.png' })
    await upload.getByText('确定').last().tap()

    // The record's size is the stored file's, whatever the page knew.
    const list = await server.api<{ total: number; page: { records: { name: string; ext: string; size: number }[] } }>(
      `/rest/construction/data?id=${id}&current=1&size=10`,
      { token: user.token },
    )
    // The server splits "报价单.xlsx" into name and extension. Comparing the whole list also shows
    // that one choice of a file made one record.
    assert.deepEqual(list.data.page.records.map((r) => [r.name, r.ext, r.size]), [['报价单', 'xlsx', XLSX.length]])

    // Back on the lists page the file is listed with the spreadsheet icon.
    await upload.locator('.navbar-normal__back').tap()
    // This lists page was opened while the project was empty. The row can appear only if the page
    // fetches its data again on return.
    await waitRoute(page, '/' + LISTS)
    const row = lists.locator('.data-list__row', { hasText: '报价单.xlsx' })
    await row.waitFor()
    // A missing attribute becomes an empty string, so the test fails on the pattern and not on a
    // null value.
    assert.match((await row.locator('img').getAttribute('src')) ?? '', /xlsx@3x\.png$/)
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-data-one.png' })
    await context.close()
  })

  test('the space header shows the stored sizes in tenths of a MB and the percentage worked on them', async () => {
    const user = await server.createUser()
    const id = await newProject(server, user)
    // 14 MB of the default 200 MB is 14 / 200 = 7 %. The file goes in through the API, so the
    // header can only know its size from the server.
    await addFile(server, user, id, '图纸', 'pdf', Buffer.alloc(14 * 1024 * 1024, 1))
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${LISTS}?id=${id}&type=data`)
    const lists = screen(page, LISTS)
    await lists.getByText('14M/200M').waitFor()
    await lists.getByText('已使用 7%').waitFor()
    await lists.locator('.data-list__row', { hasText: '图纸.pdf' }).waitFor()
    await context.close()
  })

  test('a document that does not fit the project is refused before it is uploaded, and posting it directly is refused too', async () => {
    const user = await tight.createUser()
    const id = await newProject(tight, user)
    const { context, page } = await phone(browser, { user })
    // Collected from before the page opens, so an upload that began and was then dropped would
    // still be noticed.
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/storage/upload')) uploads.push(r.url())
    })
    // The list's reply brings the quota that the check below is made against.
    await reply(page, '/rest/construction/data', () => page.goto(`${tight.url}/#/${UPLOAD}?constructionId=${id}`), { method: 'GET' })
    const upload = screen(page, UPLOAD)
    await upload.getByText('资料上传').waitFor()
    // One byte more than the quota: 1,048,577 against 1,048,576. This tests the limit itself and
    // not just some far larger file.
    const big = Buffer.alloc(1024 * 1024 + 1, 7)
    const chooser = page.waitForEvent('filechooser')
    await upload.locator('[data-test=upload-file]').tap()
    await (await chooser).setFiles({ name: '图纸.pdf', mimeType: 'application/pdf', buffer: big })
    // The refusal is the check's own answer, made before any upload would start.
    await seenToast(page, '项目空间已满')
    await painted(page)
    assert.equal(uploads.length, 0)
    assert.equal(await upload.locator('.file-list__row').count(), 0)

    // The storage takes the file, as storeFile asserts. The refusal must therefore come when the
    // file is recorded in the project, with the same text that the screen shows by its own check.
    const url = await storeFile(tight, user, '图纸.pdf', big)
    const r = await tight.api('/rest/construction/data', { body: { constructionId: id, name: '图纸', url }, token: user.token })
    assert.deepEqual([r.code, r.msg], [40000, '项目空间已满'])
    await context.close()
  })

  test('renaming refuses an empty name, keeps the extension and cuts long names on screen', async () => {
    const user = await server.createUser()
    const id = await newProject(server, user)
    await addFile(server, user, id, '报价单', 'xlsx', XLSX)
    await addFile(server, user, id, '说明', 'pdf', Buffer.from('%PDF-1.4'))
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${UPLOAD}?constructionId=${id}`)
    const upload = screen(page, UPLOAD)
    // Opens the edit pop-up of one row, fills in the name and confirms. It does not wait for the
    // pop-up to close, because an empty name leaves it open; each caller waits for the result it
    // expects.
    const rename = async (from: string, to: string) => {
      await upload.locator('.file-list__row', { hasText: from }).locator('.file-list__edit').tap()
      const field = upload.locator('.edit-popup__input input')
      await upload.getByText('编辑文件名').waitFor()
      await field.fill(to)
      await upload.locator('.bottom-buttons__confirm').tap()
    }
    await upload.locator('.file-list__row', { hasText: '报价单.xlsx' }).waitFor()
    await rename('报价单.xlsx', '')
    await seenToast(page, '请填写文件名')
    await upload.locator('.edit-popup__error', { hasText: '请填写文件名' }).waitFor()
    await page.screenshot({ path: '/tmp/i16-rename-empty.png' })
    // The pop-up is still open after the refusal, so the field is filled directly here; calling
    // rename would tap the row's edit button again. The name is typed without its extension, and
    // the list must still show ".xlsx".
    await upload.locator('.edit-popup__field input').fill('合同A')
    await upload.locator('.bottom-buttons__confirm').tap()
    await upload.locator('.file-list__name', { hasText: '合同A.xlsx' }).waitFor()

    // 19 characters, one more than the screen shows. The list is expected to keep the first 18,
    // then put three dots and the extension, so the file type stays readable.
    const long = '一二三四五六七八九十一二三四五六七八九'
    await rename('说明.pdf', long)
    await upload.locator('.file-list__name', { hasText: '一二三四五六七八九十一二三四五六七八···.pdf' }).waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-upload-renamed.png' })
    await context.close()
  })
  test('the upload screen asks before its first deletion only, and its back goes to the files list it replaces', async () => {
    const user = await server.createUser()
    const id = await newProject(server, user)
    for (const name of ['甲', '乙', '丙']) await addFile(server, user, id, name, 'pdf', Buffer.from('%PDF-1.4 ' + name))
    const { context, page } = await phone(browser, { user })
    await page.goto(`${server.url}/#/${UPLOAD}?constructionId=${id}`)
    const upload = screen(page, UPLOAD)
    // The extension is part of the search text, so the row is matched by its file name and not by
    // a stray character elsewhere in it.
    const remove = (name: string) => upload.locator('.file-list__row', { hasText: name + '.pdf' }).locator('.file-list__delete').tap()
    // The third row, counted from 0: all three files are listed before the first one is removed.
    await upload.locator('.file-list__row').nth(2).waitFor()
    await remove('甲')
    await upload.getByText('确定要删除文件吗？').waitFor()
    await upload.locator('.pop-normal__button--cancel').tap()
    // The first question was cancelled, so it must be asked again. Only a confirmed deletion ends
    // the asking.
    await remove('甲')
    await upload.getByText('确定要删除文件吗？').waitFor()
    await upload.locator('.pop-normal__button--confirm').tap()
    await upload.locator('.file-list__row', { hasText: '甲.pdf' }).waitFor({ state: 'detached' })
    // No confirmation is tapped this time. The row can go away only if the deletion runs straight
    // from the tap.
    await remove('乙')
    await upload.locator('.file-list__row', { hasText: '乙.pdf' }).waitFor({ state: 'detached' })
    assert.equal(await upload.getByText('确定要删除文件吗？').isVisible(), false)

    // Opened on its own with fewer files than at first: back shows the project's files.
    await upload.locator('.navbar-normal__back').tap()
    await waitRoute(page, '/' + LISTS)
    const lists = screen(page, LISTS)
    await lists.locator('.data-list__row', { hasText: '丙.pdf' }).waitFor()
    // Three files less the two deleted leaves one, which shows that the deletions reached the
    // server and were not just taken off the upload screen.
    assert.equal(await lists.locator('.data-list__row').count(), 1)
    await context.close()
  })
})

describe('the file page', () => {
  test('shows the file with its actions, downloads a picture\'s bytes, asks before every deletion, and a MEMBER cannot delete another\'s file', async () => {
    const owner = await server.createUser({ nickname: '老王' })
    const member = await server.createUser()
    const id = await newProject(server, owner)
    await server.api('/__test__/project-member', { method: 'POST', body: { constructionId: id, userId: member.id, role: 'MEMBER' } })
    // The path is resolved from this module's own address, so the test finds the picture whatever
    // directory it is started from.
    const picture = await readFile(new URL('../../server/pictures/measure/jpg@3x.png', import.meta.url))
    // The owner adds the file. That makes the nickname the uploader shown below, and makes the
    // file someone else's for the member later.
    const fileId = await addFile(server, owner, id, '现场照片', 'png', picture)

    const { context, page } = await phone(browser, { user: owner })
    await page.goto(`${server.url}/#/${FILE}?id=${fileId}`)
    const info = screen(page, FILE)
    await info.getByText('现场照片.png').waitFor()
    await info.getByText('文件大小：', { exact: false }).waitFor()
    await info.getByText('上传者：老王').waitFor()
    for (const label of ['删除', '编辑', '分享', '下载', '查看']) await info.locator(`[data-test="action-${label}"]`).waitFor()
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-file-info.png' })

    // The wait for the download begins before the tap, so that a quick download is not missed.
    const download = page.waitForEvent('download')
    await info.locator('[data-test="action-下载"]').tap()
    const file = await download
    assert.ok((await readFile((await file.path())!)).equals(picture), 'the downloaded bytes are the stored bytes')

    // Two rounds, because one could not tell this page from the upload screen, which stops asking
    // after the first confirmed deletion. Both rounds cancel, so the file is still there for the
    // member's attempt.
    for (let i = 0; i < 2; i++) {
      await info.locator('[data-test="action-删除"]').tap()
      await info.getByText('确定要删除文件吗？').waitFor()
      await info.locator('.pop-normal__button--cancel').tap()
      // The question must be gone before the next round, or that round could find the old one and
      // pass without a new one.
      await info.getByText('确定要删除文件吗？').waitFor({ state: 'hidden' })
    }
    await context.close()

    // A second context with its own storage, signed in as the member, so nothing of the owner's
    // session carries over.
    const other = await phone(browser, { user: member })
    await other.page.goto(`${server.url}/#/${FILE}?id=${fileId}`)
    const seen = screen(other.page, FILE)
    await seen.getByText('现场照片.png').waitFor()
    await seen.locator('[data-test="action-删除"]').tap()
    // The member is offered the button and may confirm; it is the server that refuses. The steps
    // below check that this refusal neither leaves the page nor signs the member out.
    await seen.locator('.pop-normal__button--confirm').tap()
    // The toast comes with the refusing reply, whose handling decides the route and the sign-in.
    await seenToast(other.page, '没有权限操作')
    await painted(other.page)
    assert.equal(await currentRoute(other.page), '/' + FILE)
    assert.ok(await storageValue(other.page, 'TOKEN'), 'still signed in')
    await other.context.close()
  })

  test('"查看" on a video opens the preview, whose player warns after 3 s when the video does not come', async () => {
    const user = await server.createUser()
    const id = await newProject(server, user)
    const fileId = await addFile(server, user, id, '施工视频', 'mp4', Buffer.alloc(64, 0))
    const { context, page } = await phone(browser, { user })
    // The video's reply is held: the player waits.
    await page.route('**/*.mp4*', () => {})
    await page.goto(`${server.url}/#/${FILE}?id=${fileId}`)
    const info = screen(page, FILE)
    await info.getByText('施工视频.mp4').waitFor()
    await info.locator('[data-test="action-查看"]').tap()
    await waitRoute(page, '/pages/measure/upload/preview-video')
    const preview = screen(page, 'pages/measure/upload/preview-video')
    await preview.getByText('预览').first().waitFor()
    // No video data will come, so the wait is only for the element. The play call below is not
    // awaited either, since its promise can stay open as long as the reply is held.
    await preview.locator('video').waitFor({ state: 'attached' })
    // The tip's 3 s wait is held to by the tip's unit test; here it shows at all.
    await preview.locator('video').evaluate((v: HTMLVideoElement) => void v.play().catch(() => {}))
    // The limit of 8000 ms leaves room for the 3 s that pass before the tip appears.
    await seenToast(page, '当前网络不佳，请尝试连接WIFI', 8000)
    await page.screenshot({ path: '/tmp/i16-preview-video.png' })
    // A tap on the player goes no further than the player; picture-in-picture stays offered.
    await preview.evaluate((root) => {
      ;(window as unknown as { __passed: number }).__passed = 0
      // Counts clicks that bubble from the player up to the page's root. The count is kept on the
      // window so that a later evaluate can read it.
      root.addEventListener('click', () => (window as unknown as { __passed: number }).__passed++)
    })
    // A tap's click goes up the page at once.
    await preview.locator('uni-video').tap()
    await painted(page)
    assert.equal(await page.evaluate(() => (window as unknown as { __passed: number }).__passed), 0)
    assert.equal(await preview.locator('video').evaluate((v: HTMLVideoElement) => v.disablePictureInPicture), false)
    await context.close()
  })

  test('the guide video plays from the home tab and pauses when left', async () => {
    const user = await server.createUser()
    const { context, page } = await phone(browser, { user })
    // Every pause of a player is counted: a plain script, as the test runner's helpers do not exist in the page.
    await page.addInitScript(`
      window.__paused = 0
      const pause = HTMLMediaElement.prototype.pause
      HTMLMediaElement.prototype.pause = function () { window.__paused++; return pause.call(this) }
    `)
    await page.goto(`${server.url}/#/pages/index/index`)
    await page.locator('.home__tile--video').tap()
    await waitRoute(page, '/pages/measure/video/index')
    const guide = screen(page, 'pages/measure/video/index')
    await guide.getByText('操作指引').waitFor()
    const video = guide.locator('video')
    await video.waitFor({ state: 'attached' })
    assert.match((await video.getAttribute('src')) ?? '', /\/video\/output\.mp4$/)
    // Gets the clip's length from its metadata, whether that has arrived already or is still to
    // come. A load error gives -1, so the assertion below fails quickly and the test does not
    // hang.
    const duration = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((res) => {
          // A readyState of 1 or more means the metadata is there. Its event has then already
          // fired, and waiting for it could last forever.
          if (v.readyState >= 1) return res(v.duration)
          v.addEventListener('loadedmetadata', () => res(v.duration), { once: true })
          v.addEventListener('error', () => res(-1), { once: true })
          v.load()
        }),
    )
    assert.ok(duration > 1, `the clip has a length (${duration})`)
    // Playing: the first frames are shown (a refused play goes on at once).
    await video.evaluate((v: HTMLVideoElement) =>
      v
        .play()
        .then(() => new Promise<void>((r) => (v.currentTime > 0 ? r() : v.addEventListener('timeupdate', () => r(), { once: true }))))
        .catch(() => {}),
    )
    await atRest(page)
    await page.screenshot({ path: '/tmp/i16-guide.png' })
    // Pauses may have been counted before this point, so the number is noted here and compared
    // after leaving. Only an increase shows that leaving paused the player.
    const before = await page.evaluate(() => (window as unknown as { __paused: number }).__paused)
    await guide.locator('.navbar-right__back').tap()
    await waitRoute(page, '/pages/index/index')
    // The counter lives on the window and is still readable because the way back changes only the
    // hash route and does not reload the document.
    const afterLeaving = await page.evaluate(() => (window as unknown as { __paused: number }).__paused)
    assert.ok(afterLeaving > before, 'paused when left')
    await context.close()
  })
})
