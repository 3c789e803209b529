/*
 * Drives the about page, the personal settings, the nickname editor and the avatar cropper in a
 * real browser against a test server. The server and the browser are shared by both groups, while
 * each test has its own phone context and, where it signs in, its own user. Steps run through the
 * screen as a user would take them, and the outcome is then confirmed through the server's API
 * with the same token, so a screen that merely claims success does not pass. The avatar test goes
 * furthest: it draws a picture in the page, feeds it to the file chooser, crops it and reads the
 * stored file back byte by byte.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { currentRoute, launch, phone, seenToast, storageValue } from '../lib/browser'
import { startServer, type TestServer } from '../lib/server'
import { layoutProblems } from '../lib/layout'
import { Fingers } from '../lib/touch'
import { atRest, painted, screen, waitRoute } from '../lib/wait'

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
// The optional calls cover a start that failed, when neither variable has been assigned. The
// browser is closed before the server that its pages talk to.
after(async () => {
  await browser?.close()
  await server?.stop()
})

const ABOUT = '/pages/mine/about/about'
const SETTING = '/pages/mine/user-setting/user-setting'
const CROPPER = '/pages/mine/u-avatar-cropper/u-avatar-cropper'
const MINE = '/pages/index/mine/mine'
const HOME = '/pages/index/index'
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/profile-${name}.png` })
}

/** A PNG picture drawn in the browser: a grid of coloured squares, so a crop shows where it was cut. */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      // This function runs inside the page and sees nothing of the test's scope, so the size is
      // passed in as an argument. The picture comes back as base64 text because only serialisable
      // values can cross from the page.
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      for (let x = 0; x < w; x += 100) for (let y = 0; y < h; y += 100) {
        // The hue depends on x + y, so neighbouring squares differ and those on one diagonal
        // match. The square at (100, 200) gets hue 300, and the one at (400, 0) gets 400 % 360 =
        // 40.
        g.fillStyle = `hsl(${(x + y) % 360}, 70%, 55%)`
        g.fillRect(x, y, 100, 100)
      }
      // A data URL is a header, a comma and the base64 text; only the part after the comma can be
      // decoded.
      return c.toDataURL('image/png').split(',')[1]
    },
    [width, height],
  )
  return Buffer.from(base64, 'base64')
}

describe('about page', () => {
  test('signed out: the agreements and the version, no deletion link', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.url + '/#' + ABOUT)
    const about = screen(page, ABOUT)
    await about.getByText('用户协议').waitFor()
    await about.getByText('隐私政策').waitFor()
    await about.getByText('系统版本').waitFor()
    await about.getByText('1.0.01').waitFor()
    // The version text has been seen by now, so the page is drawn and a missing link is really
    // missing.
    assert.equal(await about.getByText('注销账号').count(), 0)
    await about.getByText('隐私政策').click()
    await waitRoute(page, '/pages/login/agreement/agreement')
    assert.match(page.url(), /type=policy/)
    await context.close()
  })

  test('signed in: the deletion needs "我已阅读", keeps the pop-up on a mask tap, and deletes on the server', async () => {
    const user = await server.createUser({ nickname: '关于我' })
    const { context, page } = await phone(browser, { user })
    await page.goto(server.url + '/#' + ABOUT)
    const about = screen(page, ABOUT)
    // Whole, centred near the bottom edge, on a page that does not scroll.
    const link = (await about.getByText('注销账号').boundingBox())!
    // The figures take the screen to be 375 × 812. The link must end above the bottom edge but
    // below y = 700, and its middle may be off 187.5 by less than one pixel.
    assert.ok(link.y + link.height <= 812 && link.y + link.height > 700, `注销账号 at y ${link.y}–${link.y + link.height}`)
    assert.ok(Math.abs(link.x + link.width / 2 - 375 / 2) < 1, `注销账号 centred: x ${link.x}`)
    assert.deepEqual(await layoutProblems(page), [])
    await about.getByText('注销账号').click()
    const popup = page.locator('.unsubscribe')
    await popup.getByText('温馨提示').waitFor()
    await popup.getByText('我已阅读').waitFor()
    await shot(page, 'about-popup')

    // Not ticked: the confirm does nothing (it decides at once: a call would be under way by the next paint).
    await popup.getByText('确认注销').click()
    await painted(page)
    assert.equal(await popup.isVisible(), true)
    // Code 0 for the user's own token means the account still exists. The screen alone could not
    // show that no deletion was sent.
    assert.equal((await server.api('/rest/user', { token: user.token })).code, 0)
    // A tap on the mask keeps it open.
    await page.mouse.click(20, 60)
    // A closing would have run its fade by the time the screen stands still.
    await atRest(page)
    assert.equal(await popup.isVisible(), true)
    // Ticked and unticked again: still nothing.
    await popup.getByText('我已阅读').click()
    await popup.getByText('我已阅读').click()
    await popup.getByText('确认注销').click()
    await painted(page)
    assert.equal((await server.api('/rest/user', { token: user.token })).code, 0)

    // The third tap on the box: two taps cancelled each other out, so this one leaves it ticked.
    await popup.getByText('我已阅读').click()
    await popup.getByText('确认注销').click()
    const modal = page.locator('.uni-modal')
    await modal.getByText('注销成功').waitFor()
    // Asked while the success message is still open, which shows that the deletion does not depend
    // on the user confirming that message.
    assert.equal((await server.api('/rest/user', { token: user.token })).code, 401)
    // Only the primary button may be offered, since the deletion can no longer be cancelled.
    assert.equal(await modal.locator('.uni-modal__btn_default').isVisible(), false)
    await shot(page, 'about-deleted')
    await modal.locator('.uni-modal__btn_primary').click()
    await waitRoute(page, HOME)
    assert.equal(await storageValue(page, 'TOKEN'), null)
    await context.close()
  })
})

describe('personal settings', () => {
  test('"昵称" saves a new nickname through the edit page, refusing an empty one', async () => {
    const user = await server.createUser({ nickname: '旧名字' })
    const { context, page } = await phone(browser, { user })
    await page.goto(server.url + '/#' + MINE)
    // The nickname shows that the user's data has arrived. The avatar leads to the settings only
    // when signed in, so a tap before that could go nowhere.
    await screen(page, MINE).getByText('旧名字').waitFor()
    await screen(page, MINE).locator('.user-header__avatar-box').click()
    await waitRoute(page, SETTING)
    const setting = screen(page, SETTING)
    await setting.getByText('手机号').waitFor()
    await setting.getByText(user.mobile).waitFor()
    await shot(page, 'settings')

    await setting.getByText('昵称').click()
    await waitRoute(page, '/pages/mine/input/input')
    const edit = screen(page, '/pages/mine/input/input')
    await edit.getByText('用户昵称').first().waitFor()
    const field = edit.locator('.edit-page__field textarea')
    assert.equal(await field.inputValue(), '旧名字')
    // An empty field must bring the toast and leave the user on the edit page. The same field is
    // then filled again, which shows that the refusal does not block a later save.
    await field.fill('')
    await edit.getByText('保存', { exact: true }).tap()
    await seenToast(page, '内容不能为空')
    assert.equal(await currentRoute(page), '/pages/mine/input/input')
    await field.fill('木匠老王')
    await edit.getByText('保存', { exact: true }).tap()
    await waitRoute(page, SETTING)
    await seenToast(page, '修改成功')
    await setting.getByText('木匠老王').waitFor()
    // The new name on screen could come from the page's own state, so the server is asked for the
    // stored one.
    assert.equal((await server.api<{ nickname: string }>('/rest/user', { token: user.token })).data.nickname, '木匠老王')
    // The mine tab was opened with the old name. Going back without a reload checks that it takes
    // over the new one.
    await page.goBack()
    await screen(page, MINE).getByText('木匠老王').waitFor()
    await context.close()
  })

  test('"头像": one crop, one upload, one save of a 300 × 300 PNG', async () => {
    const user = await server.createUser({ nickname: '换头像' })
    const { context, page } = await phone(browser, { user })
    // Both counters run through the whole test, the abandoned crop included, so a final value of 1
    // also proves that the abandoned one sent nothing.
    let uploads = 0
    let saves = 0
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path === '/storage/upload') uploads++
      // The method is checked because reading the user goes to the same path.
      if (path === '/rest/user' && r.method() === 'POST') saves++
    })
    await page.goto(server.url + '/#' + MINE)
    await screen(page, MINE).locator('.user-header__tag', { hasText: '设置' }).waitFor()
    await screen(page, MINE).locator('.user-header__avatar-box').click()
    await waitRoute(page, SETTING)
    const setting = screen(page, SETTING)
    await setting.getByText('头像', { exact: true }).waitFor()

    // A crop abandoned with the back arrow, after "确定" without a picture.
    await setting.getByText('头像', { exact: true }).click()
    await waitRoute(page, CROPPER)
    const cropper = screen(page, CROPPER)
    await cropper.getByText('从相册选择').waitFor()
    // Cancelling the source sheet closes only the sheet. The cropper stays open without a picture,
    // which is the state the next steps need.
    await cropper.getByText('取消').click()
    // The source sheet has slid away.
    await atRest(page)
    // The crop area fills what lies between the bar and the button bar, so the square centred in
    // it is centred on the screen the user sees; the bar is white on black.
    const area = (await cropper.locator('.cropper__canvas').boundingBox())!
    const buttons = (await cropper.locator('.cropper__bar').boundingBox())!
    // Checks three edges at once: the area starts at 44 under the title bar, ends exactly where
    // the button bar begins, and the button bar ends at the screen's bottom, 812.
    assert.deepEqual([area.y, area.y + area.height, buttons.y + buttons.height], [44, buttons.y, 812])
    const head = await page.evaluate(() => {
      const el = document.querySelector('uni-page[data-page="pages/mine/u-avatar-cropper/u-avatar-cropper"] .uni-page-head') as HTMLElement
      return [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]
    })
    assert.deepEqual(head, ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'])
    await cropper.getByText('确定').click()
    await seenToast(page, '请先选择图片再裁剪')
    await shot(page, 'cropper-empty')
    await cropper.locator('.uni-page-head-btn').first().click()
    await waitRoute(page, SETTING)

    // Then one done.
    await setting.getByText('头像', { exact: true }).click()
    await waitRoute(page, CROPPER)
    await cropper.getByText('从相册选择').waitFor()
    // The wait for the chooser starts before the tap that opens it, or the event could pass
    // unnoticed.
    const chosen = page.waitForEvent('filechooser')
    await cropper.getByText('从相册选择').click()
    await (await chosen).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: await picture(page, 800, 600) })
    // The picture is drawn: the crop area's centre is no longer empty.
    await page.waitForFunction(() => {
      const c = document.querySelector('uni-canvas[canvas-id="cropper"] canvas') as HTMLCanvasElement | null
      // Reads a single pixel in the middle of the canvas and takes its fourth byte, the alpha.
      // That is 0 while nothing is drawn there. The shift halves and rounds down, so a width of
      // 375 gives column 187.
      return !!c && c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3] > 0
    })
    const box = (await cropper.locator('uni-canvas').first().boundingBox())!
    const fingers = new Fingers(await context.newCDPSession(page), page)
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // The picture is moved and pinched before the crop, so the fixed output size is checked on a
    // picture that no longer has its starting place and scale.
    await fingers.drag(centre, { x: centre.x + 60, y: centre.y + 10 })
    await fingers.pinch(centre, 80, 140)
    await shot(page, 'cropper-picture')
    await cropper.getByText('确定').click()
    await waitRoute(page, SETTING)
    await seenToast(page, '修改成功')

    const avatar = (await server.api<{ avatar: string }>('/rest/user', { token: user.token })).data.avatar
    assert.ok(avatar.startsWith(server.publicUrl + '/upload-image/'), avatar)
    // Being attached is enough here: what counts is that an image with the stored address is in
    // the page, not that this element is itself visible.
    await setting.locator(`img[src="${avatar}"]`).first().waitFor({ state: 'attached' })
    const png = Buffer.from(await (await fetch(avatar)).arrayBuffer())
    // The first byte of a PNG is not a letter; the next three spell "PNG".
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG')
    // The width stands at byte 16, after the 8-byte signature, the 4-byte chunk length and the
    // 4-byte chunk name, and the height follows at byte 20. Both are big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [300, 300])
    assert.equal(uploads, 1)
    assert.equal(saves, 1)
    await shot(page, 'settings-avatar')

    // The mine tab shows the new picture and no longer invites to set one.
    await page.goBack()
    await waitRoute(page, MINE)
    const mine = screen(page, MINE)
    await mine.locator(`.user-header__avatar img[src="${avatar}"]`).waitFor({ state: 'attached' })
    assert.equal(await mine.locator('.user-header__tag').count(), 0)
    await context.close()
  })
})
