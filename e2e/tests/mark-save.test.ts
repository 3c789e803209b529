/*
 * End-to-end tests of drawing on a photo or a blank sheet in the editor, saving the result as a
 * mark and opening it again. They drive a phone-like browser page with real touches, read the
 * editor's live state from the page global `__markEditor`, and check what was stored through the
 * server's REST API. One server and one browser serve the whole run, while a test opens its own
 * context and, where it compares exact lists, its own account. The helpers wait for the editor to
 * settle before they return, because a touch sent to a busy editor could be lost. A test therefore
 * goes in order: reach the editor, open a touch session, draw, label, save, then compare the page
 * with the store.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch, phonesWithoutWarnings, currentRoute } from '../lib/browser'
import { Fingers, type Pt } from '../lib/touch'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, editorIdle, outboxCode, painted, screen, waitRoute } from '../lib/wait'

// The editor's screens log no warning, as the screen tour asks of every screen.
const phone = phonesWithoutWarnings()

/**
 * Filled by the `before` hook and shared by the tests, so marks saved by `user` in one test are
 * still there in the next. Tests that share this account pick their marks by name.
 */
let server: TestServer
let browser: Browser
let user: TestUser

before(async () => {
  ;[server, browser] = await Promise.all([startServer({ CAPTCHA_FIXED_ANSWER: '42' }), launch()])
  // Needs the running server, so it comes after the parallel start and not inside it.
  user = await server.createUser()
})
after(async () => {
  // When either start fails, Promise.all rejects and neither variable is assigned. The optional
  // calls keep the clean-up from throwing a second error over the first.
  await browser?.close()
  await server?.stop()
})

/**
 * Routes as the app's hash router knows them. A test opens one by placing it after `/#`, and
 * `waitRoute` takes the same string.
 */
const HOME = '/pages/index/index'
const EDITOR = '/pages/measure/mark'
const FOLDER = '/pages/measure/folderList/index'
const LISTS = '/pages/measure/info/data'
const PHONE = '/pages/login/binding-phone/binding-phone'
/**
 * Waits for the page to come to rest first, so that a picture does not catch a half-finished
 * animation. A later run overwrites the file of the same name.
 */
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/mark-save-${name}.png` })
}

// ---------------------------------------------------------------------------
// A photo: a PNG of two colour bands, made here.

function crc32(buf: Buffer): number {
  // The CRC-32 that PNG asks for: the register starts as all ones, bits are taken lowest first
  // with the reflected polynomial, and the result is inverted at the end.
  let c = ~0
  for (const b of buf) {
    // The XOR touches the low eight bits of the register, and the eight shifts below then carry
    // them through.
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // Bitwise operators give signed 32-bit numbers, and `writeUInt32BE` throws on a negative one.
  // The shift by zero turns -1 into 4294967295, for example.
  return ~c >>> 0
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data together. The empty IEND chunk thus has length 0 and takes 12
 * bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Builds the picture in memory, so the tests need no image file and can ask for exact proportions,
 * such as the 300 × 150 picture used to check scaling.
 */
function photoPng(width = 600, height = 800): Buffer {
  // A row is one filter byte followed by three bytes a pixel. At 600 × 800 that is 1801 bytes a
  // row and 1,440,800 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    // Filter type 0 means the row's bytes are stored as they are. Without this leading byte a
    // decoder would read the first red value as a filter type.
    raw[row] = 0
    // With a height of 800 the first colour fills rows 0 to 479 and the second rows 480 to 799.
    const [r, g, b] = y < height * 0.6 ? [90, 125, 154] : [200, 180, 138]
    for (let x = 0; x < width; x++) raw.set([r, g, b], row + 1 + x * 3)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits a channel and colour type 2 (plain RGB), then the standard compression and filter
  // methods and no interlacing. This must agree with the three bytes a pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The signature must come first, IHDR must be the first chunk and IEND the last, or decoders
  // reject the file. The pixel rows go in as one zlib stream.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

// ---------------------------------------------------------------------------
// Screens and touches.

interface Item {
  /**
   * An entry of the editor's `strokes`, and equally of the JSON array kept in a mark's `metadata`.
   * The value here decides which of the optional fields are present: a date stamp has `date`, a
   * labelled line has `text` and `unit`.
   */
  type: string
  text?: string
  unit?: string
  /**
   * The picture's address on the server. It is an empty string on a background that has not been
   * uploaded and on a blank sheet.
   */
  url?: string
  /**
   * The picture's local address in this browser, a `blob:` URL for a photo or icon that has been
   * loaded. A blank sheet has neither this nor `url`.
   */
  path?: string
  /**
   * Stored as false on the background. After a reopening the tests wait for it to turn true before
   * they look at the other strokes.
   */
  check?: boolean
  width?: number
  height?: number
  date?: string
  points: Pt[]
  /**
   * The size of the canvas the mark was drawn on, kept with the background. Opening on another
   * canvas scales the points by comparison with it.
   */
  canvaswidth?: number
  canvasheight?: number
  delete?: boolean
}

/**
 * Returns a snapshot, not the live strokes: the JSON round trip makes plain data that can cross
 * from the page to the test. Callers may pop from it without changing the editor, and must call
 * again to see later changes. Gives an empty array while no editor exists.
 */
async function items(page: Page): Promise<Item[]> {
  return page.evaluate(() => {
    const e = (globalThis as unknown as { __markEditor?: { strokes: unknown[] } }).__markEditor
    return e ? JSON.parse(JSON.stringify(e.strokes)) : []
  })
}

/**
 * Reads the three values in one call, so they belong to the same moment. Unlike `items`, it throws
 * when no editor is on the page.
 */
async function editorState(page: Page): Promise<{ armed: string; undo: number; lock: boolean }> {
  return page.evaluate(() => {
    const e = (globalThis as unknown as { __markEditor: { armedTool: string; undo: { Records: unknown[] }; lockScreen: boolean } }).__markEditor
    return { armed: e.armedTool, undo: e.undo.Records.length, lock: e.lockScreen }
  })
}

/** Home tab → album tile → the chosen photo → the editor with the photo uploaded (signed in). */
async function photoFromHome(page: Page, opts: { uploaded?: boolean } = {}): Promise<void> {
  // When the page is already in the app, this changes the hash alone and the loaded document
  // stays, along with its state.
  await page.goto(server.url + '/#' + HOME)
  await page.locator('.home__tile--album').waitFor()
  // The listener is set before the click, because a file chooser that opened earlier than the wait
  // would be missed.
  const chosen = page.waitForEvent('filechooser')
  await page.locator('.home__tile--album').click()
  const fc = await chosen
  await fc.setFiles({ name: 'room.png', mimeType: 'image/png', buffer: photoPng() })
  await waitRoute(page, EDITOR)
  // Exactly one stroke, the background, means the photo has been taken in and nothing is drawn
  // yet. Later steps count strokes from this state.
  await page.waitForFunction(() => {
    const e = (globalThis as unknown as { __markEditor?: { strokes: { type: string }[] } }).__markEditor
    return !!e && e.strokes.length === 1 && e.strokes[0].type === 'background'
  })
  // Leaving the option out waits for the upload. A signed-out caller passes false, since its photo
  // has no address until after the sign-in and this wait would time out.
  if (opts.uploaded !== false) {
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor: { strokes: { url?: string }[] } }).__markEditor
      return !!e.strokes[0].url
    })
  }
  await editorIdle(page)
}

/**
 * Gives a converter from canvas coordinates to page coordinates, which touches need. With the
 * canvas at (0, 90), `at(60, 160)` would be (60, 250). The position is measured once per call, so
 * take a new box after a reload or a change of layout.
 */
async function canvasBox(page: Page): Promise<{ at: (x: number, y: number) => Pt }> {
  const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
  return { at: (x, y) => ({ x: box.x + x, y: box.y + y }) }
}

const bar = (page: Page, key: string) => page.locator(`.mark-toolbar__bar .mark-toolbar__item[data-key="${key}"]`)

/**
 * Opens the shape row by the second place in the bar, then picks the shape by its key.
 */
async function chooseShape(page: Page, key: string): Promise<void> {
  await page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(1).tap()
  await page.locator(`.mark-toolbar__row-item[data-key="${key}"]`).tap()
  // The tap alone does not prove that the tool is ready. Waiting for it to be armed makes sure
  // that the drag that follows draws this shape.
  await page.waitForFunction((k) => (globalThis as unknown as { __markEditor: { armedTool: string } }).__markEditor.armedTool === k, key)
  await editorIdle(page)
}

/**
 * Unlike `chooseShape` this has no armed tool to wait for: an insert adds a stroke or opens a
 * picker, so the caller waits for the result it expects.
 */
async function chooseInsert(page: Page, key: string): Promise<void> {
  await bar(page, 'insert').tap()
  await page.locator(`.mark-toolbar__row-item[data-key="${key}"]`).tap()
  await editorIdle(page)
}

/**
 * The same pop-up box serves the label of a line and the leave question, so the tests tell the two
 * apart by title or content.
 */
const popInput = (page: Page) => page.locator('.pop-input__box')
const saveBox = (page: Page) => page.locator('.pop-save__box')

/** Types a label and a unit chip into the open input pop-up and confirms. */
async function label(page: Page, text: string, unit?: string): Promise<void> {
  const box = popInput(page)
  await box.waitFor()
  await box.locator('.pop-input__field input').fill(text)
  // The pattern is anchored because a plain text match also finds parts of words: `m` would match
  // the chips `mm` and `cm` as well. Without a unit the chips are left alone.
  if (unit !== undefined) await box.locator('.pop-input__chip', { hasText: new RegExp(`^${unit}$`) }).tap()
  await box.locator('.pop-input__button--sure').tap()
  // An open pop-up would catch the next touch meant for the canvas, so the helper returns once it
  // is gone.
  await box.waitFor({ state: 'hidden' })
}

/**
 * An input's value is a property and not text, so a text locator cannot find it. The box may also
 * show before its value is filled in, hence the wait, which gives up after five seconds.
 */
async function waitValue(field: Locator, value: string): Promise<void> {
  await field.waitFor()
  const handle = await field.elementHandle()
  await field.page().waitForFunction(([el, v]) => (el as HTMLInputElement).value === v, [handle, value] as const, { timeout: 5000 })
}

/**
 * Asks for the first page of 50 marks, which is plenty for a test account. With `inConstruction`
 * left empty the list also holds marks inside a project, as the new-project test relies on when it
 * counts one.
 */
async function marksOf(u: TestUser, inConstruction = ''): Promise<{ id: string; name: string; constructionId: string }[]> {
  const r = await server.api<{ records: { id: string; name: string; constructionId: string }[] }>(
    `/rest/construction/measure/page?inConstruction=${inConstruction}&current=1&size=50`,
    { token: u.token },
  )
  return r.data.records
}

/**
 * Fails with the server's own message when the read is refused, so callers can use the result
 * without checking. `metadata` comes back as a string that they must parse.
 */
async function detailOf(u: TestUser, id: string): Promise<{ metadata: string; url: string; name: string; constructionId: string }> {
  const r = await server.api<{ metadata: string; url: string; name: string; constructionId: string }>(`/rest/construction/measure/detail?id=${id}`, {
    token: u.token,
  })
  assert.equal(r.code, 0, r.msg)
  return r.data
}

/**
 * Sends touches through the browser's DevTools protocol, which Playwright offers for Chromium
 * alone. The callback lets `Fingers` wait for this page's editor to settle.
 */
async function touchSession(context: BrowserContext, page: Page): Promise<Fingers> {
  return new Fingers(await context.newCDPSession(page), page, () => editorIdle(page))
}

// ---------------------------------------------------------------------------

describe('the main road: a photo to a saved mark and back', () => {
  test('home → album → a dragged line "1200" "mm" → a date stamp → saved as "客厅测量" → listed, stored, re-opened', async () => {
    const { context, page } = await phone(browser, { user, platform: 'android' })
    // Collects uncaught errors of the page over the whole journey. The test compares the list with
    // an empty one at its end, so an error that breaks no single step still fails it.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => process.env.DEBUG_E2E && console.log('[page]', m.text()))
    await photoFromHome(page)
    const f = await touchSession(context, page)
    const { at } = await canvasBox(page)

    await chooseShape(page, 'stroke')
    await f.drag(at(60, 160), at(300, 160))
    await popInput(page).waitFor()
    assert.equal(await popInput(page).locator('.pop-input__title').innerText(), '添加标注')
    await shot(page, 'label')
    await label(page, '1200', 'mm')
    let list = await items(page)
    assert.deepEqual(
      list.map((i) => i.type),
      ['background', 'stroke'],
    )
    assert.equal(list[1].text, '1200')
    assert.equal(list[1].unit, 'mm')
    // The tool stays armed after the label is confirmed, so a further drag would draw another
    // line.
    assert.equal((await editorState(page)).armed, 'stroke')

    await chooseInsert(page, 'date')
    // Background, line and stamp make three. The stamp needs no pop-up, so the count is what shows
    // that it has arrived.
    await page.waitForFunction(() => (globalThis as unknown as { __markEditor: { strokes: unknown[] } }).__markEditor.strokes.length === 3)
    list = await items(page)
    assert.equal(list[2].type, 'date')
    assert.match(list[2].date!, /^\d{4}-\d{2}-\d{2}$/)
    await shot(page, 'drawn')

    await bar(page, 'save').tap()
    await saveBox(page).waitFor()
    assert.equal(await saveBox(page).locator('.pop-save__title').innerText(), '保存标记')
    // The toolbar is taken out of the page while the save dialog is open, not merely covered.
    assert.equal(await page.locator('.mark-toolbar').count(), 0)
    await saveBox(page).locator('.pop-save__row--name input').fill('客厅测量')
    await shot(page, 'dialog')
    await saveBox(page).locator('.pop-save__button--sure').tap()
    await page.getByText('保存成功').waitFor()
    await waitRoute(page, FOLDER)
    await screen(page, FOLDER).getByText('客厅测量').first().waitFor()
    await shot(page, 'folder')

    // The account is shared with other tests, so the mark is found by its name. The count then
    // also catches a mark saved twice.
    const marks = (await marksOf(user)).filter((m) => m.name === '客厅测量')
    assert.equal(marks.length, 1)
    const saved = await detailOf(user, marks[0].id)
    // A mark saved without linking it to a project carries '0' here, not an empty value.
    assert.equal(saved.constructionId, '0')
    assert.match(saved.url, /^http:\/\/127\.0\.0\.1:\d+\/upload-image\/.+\.jpg$/)
    const stored = JSON.parse(saved.metadata) as Item[]
    assert.deepEqual(
      stored.map((i) => i.type),
      ['background', 'stroke', 'date'],
    )
    // The stored strokes must hold the server's address of the photo: a `blob:` address ends with
    // the page that made it and could not be opened later.
    assert.ok(stored[0].url?.startsWith(server.publicUrl + '/upload-image/'), stored[0].url)
    assert.equal(stored[0].check, false)
    assert.ok((stored[0].canvaswidth ?? 0) > 0 && (stored[0].canvasheight ?? 0) > 0)
    assert.equal(stored[1].text, '1200')
    assert.equal(stored[1].unit, 'mm')
    // The exported picture itself is on the public host.
    const picture = await fetch(saved.url)
    assert.equal(picture.status, 200)
    assert.equal(picture.headers.get('content-type'), 'image/jpeg')
    writeFileSync('/tmp/mark-save-export.jpg', Buffer.from(await picture.arrayBuffer()))

    // After a reload the editor opens the mark with the line, its label and the photo.
    await page.goto(`${server.url}/#${EDITOR}?markId=${marks[0].id}`)
    // The new address differs in its hash alone, so the goto would keep the loaded app. The reload
    // starts it afresh, and the strokes must then come from the server and not from memory.
    await page.reload()
    await waitRoute(page, EDITOR)
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor?: { strokes: { type: string; check?: boolean }[] } }).__markEditor
      return !!e && e.strokes.length === 3 && e.strokes[0].check === true
    })
    await screen(page, EDITOR).locator('.u-navbar__content__title', { hasText: '客厅测量' }).waitFor()
    list = await items(page)
    assert.equal(list[1].text, '1200')
    assert.equal(list[1].unit, 'mm')
    assert.match(list[0].path!, /^blob:/)
    await editorIdle(page)
    await shot(page, 'reopened')
    // The label is editable: a second tap on it opens "修改标注" with "1200" and "mm".
    const p1 = list[1].points
    // The label is drawn above the line, so the touch goes 12 higher than its middle. For the line
    // dragged from (60, 160) to (300, 160) that is (180, 148).
    const mid = { x: (p1[0].x + p1[1].x) / 2, y: p1[0].y - 12 }
    // The reload replaced the editor and its canvas, so the touch session and the canvas position
    // are both taken anew.
    const g = await touchSession(context, page)
    const box = await canvasBox(page)
    // The tap on the line's own start point comes first, and two taps on the label follow.
    await g.tap(box.at(p1[0].x, p1[0].y))
    await g.tap(box.at(mid.x, mid.y))
    await g.tap(box.at(mid.x, mid.y))
    await popInput(page).waitFor()
    assert.equal(await popInput(page).locator('.pop-input__title').innerText(), '修改标注')
    await waitValue(popInput(page).locator('.pop-input__field input'), '1200')
    await waitValue(popInput(page).locator('.pop-input__unit input'), 'mm')
    await shot(page, 'edit-label')
    assert.deepEqual(errors, [])
    await context.close()
  })
})

// ---------------------------------------------------------------------------

let seq = 0
/**
 * Makes a number no earlier sign-in is likely to have used, so that the account is a new one.
 */
function newPhone(): string {
  // The last six digits of the clock in milliseconds and a two-digit counter bring it to eleven
  // digits. A clock ending in 012345 gives `01234501` after the prefix on the first call. The
  // counter keeps two calls in the same millisecond apart, up to 99 calls.
  return '136' + String(Date.now() % 1e6).padStart(6, '0') + String(++seq).padStart(2, '0')
}

/**
 * Takes both ends in canvas coordinates. It returns with the label confirmed and the pop-up
 * closed, so the caller can go straight on to the bar.
 */
async function drawLine(page: Page, f: Fingers, from: Pt, to: Pt, text: string, unit: string): Promise<void> {
  const { at } = await canvasBox(page)
  await chooseShape(page, 'stroke')
  await f.drag(at(from.x, from.y), at(to.x, to.y))
  await label(page, text, unit)
}

describe('saving elsewhere and signed out', () => {
  test('a new project typed in the dialog is created with the mark, and the editor lands on its lists page', async () => {
    // A new account, because the checks below compare its whole lists of projects and marks.
    const owner = await server.createUser()
    const { context, page } = await phone(browser, { user: owner, platform: 'android' })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await photoFromHome(page)
    const f = await touchSession(context, page)
    await drawLine(page, f, { x: 50, y: 200 }, { x: 250, y: 260 }, '800', 'cm')
    await bar(page, 'save').tap()
    const dialog = saveBox(page)
    await dialog.waitFor()
    await dialog.locator('.pop-save__row--name input').fill('主卧')
    // Turns on the link to a project, which makes the project name required.
    await dialog.locator('.pop-save__row--toggle .u-switch').tap()
    // Linking on and no project named: the dialog stays and warns.
    await dialog.locator('.pop-save__star').waitFor()
    await dialog.locator('.pop-save__button--sure').tap()
    await page.locator('.u-toast__content__text', { hasText: '请输入项目名称' }).waitFor()
    await dialog.locator('.pop-save__field--project input').fill('张宅改造')
    await shot(page, 'new-project')
    // Past the button's own half-second tap gate, so that the second tap counts.
    await page.clock.fastForward(600)
    await dialog.locator('.pop-save__button--sure').tap()
    await page.getByText('保存成功').waitFor()
    await waitRoute(page, LISTS)
    // The app routes by hash, so the query sits behind the `?` inside the hash and
    // `location.search` would not have it. A hash of `#/a/b?id=7&type=measure` gives
    // `id=7&type=measure`.
    const query = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1])
    assert.equal(query.get('type'), 'measure')
    const projects = await server.api<{ records: { id: string; name: string }[] }>('/rest/construction/page?type=&current=1&size=10&keyword=', { token: owner.token })
    assert.deepEqual(
      projects.data.records.map((p) => p.name),
      ['张宅改造'],
    )
    // Ties the page the editor landed on to the project just created, and not merely to some
    // project of this account.
    assert.equal(query.get('id'), projects.data.records[0].id)
    const inside = await server.api<{ records: { name: string; constructionId: string }[] }>(
      `/rest/construction/measure?id=${projects.data.records[0].id}&current=1&size=10&typeId=`,
      { token: owner.token },
    )
    assert.deepEqual(
      inside.data.records.map((m) => m.name),
      ['主卧'],
    )
    // One tap, one project: nothing else was made.
    assert.equal((await marksOf(owner)).length, 1)
    await context.close()
  })

  test('signed out: "登录后保存项目" → the phone sign-in → back to "保存标记"; the photo is uploaded before the mark is stored', async () => {
    const { context, page } = await phone(browser, { platform: 'ios' })
    await photoFromHome(page, { uploaded: false })
    // Shows that the photo is still local at this point, so the address found in the store at the
    // end must come from an upload made after the sign-in.
    assert.equal((await items(page))[0].url, '')
    const f = await touchSession(context, page)
    await drawLine(page, f, { x: 60, y: 300 }, { x: 300, y: 300 }, '2400', 'mm')
    await bar(page, 'save').tap()
    const modal = page.locator('.uni-modal')
    await modal.getByText('登录后保存项目').waitFor()
    await shot(page, 'signin-question')
    await modal.getByText('去登录').tap()
    await waitRoute(page, PHONE)
    const p = screen(page, PHONE)
    await p.locator('.phone__captcha-img').waitFor()
    const mobile = newPhone()
    const inputs = p.locator('.phone__input input')
    await inputs.nth(0).fill(mobile)
    // The answer the server was started with in the `before` hook. The two must change together.
    await inputs.nth(1).fill('42')
    await p.locator('.phone__code-link').click()
    // The code is read from the server's outbox, so the test first waits until the page says it
    // was sent.
    await page.getByText('验证码已发送').waitFor()
    await inputs.nth(2).fill(await outboxCode(server, mobile))
    await p.locator('.phone__submit').click()
    await waitRoute(page, EDITOR)
    // The dialog opens by itself on the return to the editor, without a second tap on the save
    // button.
    const dialog = saveBox(page)
    await dialog.waitFor()
    assert.equal(await dialog.locator('.pop-save__title').innerText(), '保存标记')
    await shot(page, 'after-signin')
    await dialog.locator('.pop-save__row--name input').fill('阳台')
    await dialog.locator('.pop-save__button--sure').tap()
    await page.getByText('保存成功').waitFor()
    await waitRoute(page, FOLDER)
    // The sign-in made this account through the page, so the test takes its token from the app's
    // storage to ask the server as the same user.
    const token = String(await page.evaluate(() => localStorage.getItem('TOKEN')))
    // `marksOf` and `detailOf` read nothing but the token, so the other fields can stay empty.
    const me = { id: '', mobile, token, refreshToken: '' }
    const [mark] = await marksOf(me)
    assert.equal(mark.name, '阳台')
    const stored = JSON.parse((await detailOf(me, mark.id)).metadata) as Item[]
    assert.ok(stored[0].url?.startsWith(server.publicUrl + '/upload-image/'), 'the photo was uploaded after the sign-in')
    assert.equal(stored[1].text, '2400')
    await context.close()
  })
})

describe('leaving and inserting', () => {
  test('the leave guard: the bar back, the browser back and closing the page ask; with nothing drawn the editor leaves at once', async () => {
    const { context, page } = await phone(browser, { user, platform: 'android' })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    page.on('console', (m) => process.env.DEBUG_E2E && console.log('[page]', m.text()))
    await photoFromHome(page)
    // Nothing drawn: back at once, by the bar and by the browser.
    await screen(page, EDITOR).locator('.u-navbar__content__left').tap()
    await waitRoute(page, HOME)
    // The same home screen again, whose album tile's tap gate the first tap set: on a quick
    // machine the way there and back takes less than the gate's interval.
    await page.clock.fastForward(600)
    await photoFromHome(page)
    // The same departure by the browser's history. With nothing drawn there must be no question,
    // and the route changes at once.
    await page.goBack()
    await waitRoute(page, HOME)
    await screen(page, HOME).locator('.home__tile--album').waitFor()

    // The same home screen again: past its album tile's tap gate once more.
    await page.clock.fastForward(600)
    await photoFromHome(page)
    const f = await touchSession(context, page)
    await drawLine(page, f, { x: 60, y: 120 }, { x: 300, y: 120 }, '600', 'mm')
    const content = popInput(page).locator('.pop-input__content')

    await screen(page, EDITOR).locator('.u-navbar__content__left').tap()
    await content.getByText('本次修改还未保存').waitFor()
    await shot(page, 'leave-guard')
    assert.equal(await popInput(page).locator('.pop-input__button--cancel').innerText(), '直接退出')
    assert.equal(await popInput(page).locator('.pop-input__button--sure').innerText(), '保存并退出')
    // Closing the question is the third answer beside its two buttons: the user stays in the
    // editor and nothing is saved or lost.
    await popInput(page).locator('.pop-input__close').tap()
    await popInput(page).waitFor({ state: 'hidden' })
    assert.equal(await currentRoute(page), EDITOR)

    // The browser's back is stopped and asks the same.
    await page.goBack()
    await content.getByText('本次修改还未保存').waitFor()
    // The question is shown by the back's own handling, which has put the editor's entry back.
    await painted(page)
    assert.equal(await currentRoute(page), EDITOR)
    // Background and line are both still there, so stopping the browser's back did not rebuild the
    // editor and drop the drawing.
    assert.equal((await items(page)).length, 2)
    // Past the close mark's own tap gate, which its first tap above set.
    await page.clock.fastForward(600)
    await popInput(page).locator('.pop-input__close').tap()
    await popInput(page).waitFor({ state: 'hidden' })

    // Closing or reloading the page is held up by the browser's own question.
    const question = page.waitForEvent('dialog', { timeout: 5000 })
    // With `runBeforeUnload` the page's own handlers run, and the call does not wait for the page
    // to close. The listener set just before catches the question.
    await page.close({ runBeforeUnload: true })
    const asked = await question
    assert.equal(asked.type(), 'beforeunload')
    // Dismissing means staying on the page, which the check below confirms and the rest of the
    // test needs.
    await asked.dismiss()
    assert.equal(page.isClosed(), false)

    // "保存并退出" goes on to the save dialog; "直接退出" leaves without saving.
    await screen(page, EDITOR).locator('.u-navbar__content__left').tap()
    await content.getByText('本次修改还未保存').waitFor()
    await popInput(page).locator('.pop-input__button--sure').tap()
    await saveBox(page).waitFor()
    // Closing the save dialog saves nothing, so the drawing still counts as unsaved and the next
    // back must ask again.
    await saveBox(page).locator('.pop-save__close').tap()
    await saveBox(page).waitFor({ state: 'hidden' })
    await screen(page, EDITOR).locator('.u-navbar__content__left').tap()
    await content.getByText('本次修改还未保存').waitFor()
    await popInput(page).locator('.pop-input__button--cancel').tap()
    await waitRoute(page, HOME)
    await context.close()
  })

  test('an icon from "图标列表" is placed with its long side 40 and stored on the public host', async () => {
    const { context, page } = await phone(browser, { user, platform: 'android' })
    await photoFromHome(page)
    await chooseInsert(page, 'icon')
    const picker = page.locator('.pop-icons')
    await picker.getByText('图标列表').waitFor()
    assert.equal(await page.locator('.mark-toolbar').count(), 0)
    // The order matters: the second row, 门窗, has index 1 and belongs to the head `#head-1` used
    // below.
    const rail = await picker.locator('.pop-icons__rail-row').allInnerTexts()
    assert.deepEqual(rail, ['五金', '门窗', '水电', '标记'])
    await picker.locator('.pop-icons__picture').first().waitFor()
    await shot(page, 'icons')

    // Scrolled down to 门窗 (the library is short: later heads never reach the top), closed and
    // opened again: the grid is where it was left.
    // The kit's scroll view scrolls an inner box.
    const grid = picker.locator('.pop-icons__grid .uni-scroll-view').nth(1)
    const headTop = await picker.locator('#head-1').evaluate((el) => (el as HTMLElement).offsetTop)
    // Four pixels past the head, so that this section and not the one before it counts as the one
    // at the top.
    await grid.evaluate((el, top) => el.scrollTo({ top: top + 4 }), headTop)
    await picker.locator('.pop-icons__rail-row--active', { hasText: '门窗' }).waitFor()
    // Takes the position actually reached, since a browser stops a scroll at the end of the
    // content.
    const left = await grid.evaluate((el) => el.scrollTop)
    await picker.locator('.pop-icons__close').tap()
    await picker.waitFor({ state: 'hidden' })
    await chooseInsert(page, 'icon')
    await picker.getByText('图标列表').waitFor()
    // Guards the comparison below: had the grid not scrolled, a picker that reopened at the top
    // would pass as well.
    assert.ok(left > 0)
    // Gives the restored position time to settle. A timeout is swallowed on purpose, so that the
    // assertion after it fails with both numbers instead of a bare timeout. Rounding allows for
    // fractional scroll positions.
    await page.waitForFunction(([el, want]) => Math.round((el as HTMLElement).scrollTop) === want, [await grid.elementHandle(), Math.round(left)] as const, { timeout: 5000 }).catch(() => {})
    assert.equal(Math.round(await grid.evaluate((el) => el.scrollTop)), Math.round(left))
    await picker.locator('.pop-icons__rail-row--active', { hasText: '门窗' }).waitFor()
    await picker.locator('.pop-icons__rail-row', { hasText: '五金' }).tap()
    await page.waitForFunction((el) => (el as HTMLElement).scrollTop < 5, await grid.elementHandle())
    await picker.locator('.pop-icons__cell').first().tap()
    await picker.waitFor({ state: 'hidden' })
    // The icon counts as placed when the last stroke is an image with a server address, so the
    // upload has finished as well.
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor: { strokes: { type: string; url?: string }[] } }).__markEditor
      const last = e.strokes[e.strokes.length - 1]
      return last.type === 'image' && !!last.url
    })
    const icon = (await items(page)).pop()!
    // Whichever side is longer must be 40, so the check holds for a wide icon and for a tall one.
    assert.equal(Math.max(icon.width!, icon.height!), 40)
    assert.ok(icon.url!.startsWith(server.publicUrl + '/upload-image/'))
    assert.match(icon.path!, /^blob:/)
    await page.locator('.mark-toolbar').waitFor()
    await shot(page, 'icon-placed')
    await context.close()
  })

  test('a picture from the album is placed with its long side 100 and uploaded; the stamps take the place picked', async () => {
    const { context, page } = await phone(browser, { user, platform: 'android' })
    await photoFromHome(page)
    await chooseInsert(page, 'image')
    await page.locator('.bottom-choose__row', { hasText: '从相册选择' }).waitFor()
    assert.equal(await page.locator('.mark-toolbar').count(), 0)
    const chosen = page.waitForEvent('filechooser')
    await page.locator('.bottom-choose__row', { hasText: '从相册选择' }).tap()
    // The picture is twice as wide as it is high. Scaled to a long side of 100 it must come out at
    // 100 × 50, which shows that the proportions are kept.
    await (await chosen).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: photoPng(300, 150) })
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor: { strokes: { type: string; url?: string }[] } }).__markEditor
      const last = e.strokes[e.strokes.length - 1]
      return last.type === 'image' && !!last.url
    })
    const pic = (await items(page)).pop()!
    assert.equal(pic.width, 100)
    assert.equal(pic.height, 50)
    await page.locator('.mark-toolbar').waitFor()

    // 地址: the place form; a cancel says "取消操作" and inserts nothing.
    const count = (await items(page)).length
    await chooseInsert(page, 'address')
    const form = page.locator('.place-picker')
    await form.waitFor()
    await form.locator('.place-picker__cancel').click()
    await page.locator('.u-toast__content__text', { hasText: '取消操作' }).waitFor()
    assert.equal((await items(page)).length, count)
    await page.locator('.u-toast__content__text', { hasText: '取消操作' }).waitFor({ state: 'hidden' })

    await chooseInsert(page, 'punch')
    await form.locator('.place-picker__address').fill('上海市浦东新区世纪大道100号')
    await form.locator('.place-picker__name').fill('环球金融中心')
    await shot(page, 'place-form')
    await form.locator('.place-picker__sure').click()
    // The count is handed over as an argument, because a function run in the page cannot see the
    // test's variables.
    await page.waitForFunction((n) => (globalThis as unknown as { __markEditor: { strokes: unknown[] } }).__markEditor.strokes.length === n + 1, count)
    const stamp = (await items(page)).pop()! as Item & { address?: string; time?: string }
    assert.equal(stamp.type, 'punch')
    // The stamp joins the address and the place's name with nothing between them.
    assert.equal(stamp.address, '上海市浦东新区世纪大道100号环球金融中心')
    assert.equal(stamp.width, 212)
    assert.ok(stamp.height! > 90, 'a long address takes more lines')
    assert.match(stamp.time!, /^\d{2}:\d{2}:\d{2}$/)
    // The form offers the place again next time.
    await chooseInsert(page, 'address')
    await form.locator('.place-picker__recent').first().click()
    await form.locator('.place-picker__sure').click()
    // Two more than the count taken before both stamps: the punch and now the address.
    await page.waitForFunction((n) => (globalThis as unknown as { __markEditor: { strokes: unknown[] } }).__markEditor.strokes.length === n + 2, count)
    await editorIdle(page)
    await shot(page, 'stamps')
    await context.close()
  })

  /** Draws a line on the editor's blank sheet, saves it as `name`, and checks the list, the store and a reopening. */
  async function saveOnBlankSheet(context: BrowserContext, page: Page, u: TestUser, name: string): Promise<void> {
    // A background with neither a local nor a server picture is the blank sheet. Checking this
    // first keeps a mark that did load from passing as one.
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor?: { strokes: { type: string; path: string; url: string }[] } }).__markEditor
      return !!e && e.strokes.length === 1 && e.strokes[0].type === 'background' && !e.strokes[0].path && !e.strokes[0].url
    })
    const f = await touchSession(context, page)
    await drawLine(page, f, { x: 60, y: 200 }, { x: 300, y: 200 }, '900', 'mm')
    await shot(page, 'blank-' + name)
    await bar(page, 'save').tap()
    await saveBox(page).locator('.pop-save__row--name input').fill(name)
    await saveBox(page).locator('.pop-save__button--sure').tap()
    await page.getByText('保存成功').waitFor()
    await waitRoute(page, FOLDER)
    await screen(page, FOLDER).getByText(name).first().waitFor()
    const mine = (await marksOf(u)).filter((m) => m.name === name)
    assert.equal(mine.length, 1)
    const stored = JSON.parse((await detailOf(u, mine[0].id)).metadata) as Item[]
    // The background has no text, so it is read as an empty string to give both rows the same
    // form.
    assert.deepEqual(stored.map((i) => [i.type, i.text ?? '']), [['background', ''], ['stroke', '900']])
    assert.equal(stored[0].url, '')
    await page.goto(`${server.url}/#${EDITOR}?markId=${mine[0].id}`)
    await page.reload()
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor?: { strokes: { type: string; text?: string }[] } }).__markEditor
      return !!e && e.strokes.length === 2 && e.strokes[1].text === '900'
    })
    await screen(page, EDITOR).locator('.u-navbar__content__title', { hasText: name }).waitFor()
    assert.deepEqual((await items(page)).map((i) => i.type), ['background', 'stroke'])
  }

  test('a saved mark that cannot be read is not overwritten: the editor says so and a save makes a new mark', async () => {
    const other = await server.createUser()
    const { context, page } = await phone(browser, { user: other, platform: 'android' })
    await photoFromHome(page)
    const f = await touchSession(context, page)
    await drawLine(page, f, { x: 60, y: 120 }, { x: 300, y: 120 }, '1', 'm')
    await bar(page, 'save').tap()
    await saveBox(page).locator('.pop-save__row--name input').fill('别人的')
    await saveBox(page).locator('.pop-save__button--sure').tap()
    await waitRoute(page, FOLDER)
    // The account is new and has saved once, so the first mark in the list is the one wanted.
    const [theirs] = await marksOf(other)
    await context.close()

    // A second account asks for a mark that belongs to the first, which is how the test brings
    // about the failed read.
    const reader = await server.createUser()
    const { context: c2, page: p2 } = await phone(browser, { user: reader, platform: 'android' })
    await p2.goto(`${server.url}/#${EDITOR}?markId=${theirs.id}&markName=${encodeURIComponent('别人的')}`)
    const modal = p2.locator('.uni-modal')
    await modal.getByText('标记读取失败，保存时将另存为新标记').waitFor()
    // The editor has let go of the id it was opened with. With an id kept, the save that follows
    // would aim at the other account's mark instead of making a new one.
    assert.equal(await p2.evaluate(() => (globalThis as unknown as { __markFlow: { info: { id: string } } }).__markFlow.info.id), '')
    await modal.getByText('确定').tap()
    await saveOnBlankSheet(c2, p2, reader, '我的新标记')
    await c2.close()
    // Read again as its owner: the name and the line's label must be as they were before the other
    // account saved.
    const still = await detailOf(other, theirs.id)
    assert.equal(still.name, '别人的')
    assert.deepEqual((JSON.parse(still.metadata) as Item[]).map((i) => i.text ?? ''), ['', '1'])
  })

  test('an editor opened without a photo draws on a blank sheet that saves, is listed and reopens', async () => {
    const u = await server.createUser()
    const { context, page } = await phone(browser, { user: u, platform: 'android' })
    await page.goto(`${server.url}/#${EDITOR}`)
    await saveOnBlankSheet(context, page, u, '白纸标记')
    await context.close()
  })
})

describe('opening on another canvas', () => {
  test('a mark saved on a narrower canvas opens scaled to the height and centred between the screen\'s sides', async () => {
    const u = await server.createUser()
    // Saved on a 300 × 800 canvas: on this phone's taller-than-wide area it is fitted to the height.
    const metadata = JSON.stringify([
      { type: 'background', path: '', url: '', width: 300, height: 800, check: false, canvaswidth: 300, canvasheight: 800, points: [{ x: 150, y: 400 }] },
      { type: 'line', color: '#FE143E', text: '5', unit: 'cm', fontSize: 12, points: [{ x: 30, y: 100 }, { x: 270, y: 100 }], selected: false, selection: {}, delete: false },
    ])
    // Made directly through the server's interface, so that the stored canvas size can differ from
    // this phone's. An editor on this phone would have stored its own. The reply's `data` is the
    // new mark's id.
    const made = await server.api<string>('/rest/construction/measure', {
      token: u.token,
      body: { name: '窄图', url: `${server.publicUrl}/upload-image/narrow.jpg`, metadata },
    })
    assert.equal(made.code, 0, made.msg)
    const { page } = await phone(browser, { user: u, platform: 'android' })
    await page.goto(`${server.url}/#${EDITOR}?markId=${made.data}`)
    await page.waitForFunction(() => {
      const e = (globalThis as unknown as { __markEditor?: { strokes: unknown[] } }).__markEditor
      return !!e && e.strokes.length === 2
    })
    const view = await page.evaluate(() => {
      const e = (globalThis as unknown as { __markEditor: { canvasSize: { width: number; height: number }; strokes: { points: Pt[] }[] } }).__markEditor
      return { canvas: e.canvasSize, line: e.strokes[1].points }
    })
    // The scale from the stored canvas to this one, taken from the heights. With a canvas 600 high
    // it would be 0.75: the width becomes 225 and the line's right end (202.5, 75).
    const f = view.canvas.height / 800
    assert.ok(Math.abs(view.canvas.width - 300 * f) < 0.01, `canvas ${JSON.stringify(view.canvas)}`)
    // 375 is the screen width the checks here count with. A narrower canvas leaves room at the
    // sides, without which the centring check would prove nothing.
    assert.ok(view.canvas.width < 375)
    assert.ok(Math.abs(view.line[1].x - 270 * f) < 0.01 && Math.abs(view.line[1].y - 100 * f) < 0.01)
    await editorIdle(page)
    // The pixels are read below, so the drawing must have reached the canvas and not just the
    // editor's data.
    await painted(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-mark"]').boundingBox())!
    assert.ok(Math.abs(box.width - view.canvas.width) < 1, `canvas element ${box.width}`)
    // Equal margins left and right: a canvas 225 wide would start at 75. One pixel of play allows
    // for rounding in the layout.
    assert.ok(Math.abs(box.x - (375 - box.width) / 2) < 1, `left edge ${box.x}`)
    // Painted at the new size: red on the line, the white sheet just past its end.
    const colourAt = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const el = document.querySelector('uni-canvas[canvas-id="canvas-mark"] > canvas') as HTMLCanvasElement
        // A canvas can have more pixels than its size on the page. This ratio turns page units
        // into the canvas's own pixels.
        const r = el.width / el.offsetWidth
        // Read in a copy made to be read, so that the app's canvas itself is never read back.
        const g = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true })!
        g.drawImage(el, Math.round(px * r), Math.round(py * r), 1, 1, 0, 0, 1, 1)
        return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3))
      }, [x, y] as const)
    // The middle of the line, which runs from 30 to 270 on the stored canvas. The limits are loose
    // because smoothing at the edges may mix the red with white.
    const [r1, g1] = await colourAt(150 * f, 100 * f)
    assert.ok(r1 > 200 && g1 < 80, `line colour ${r1},${g1}`)
    // Twelve units past the line's scaled end. A line painted at its old length, or stretched to
    // the full width, would leave colour here.
    assert.deepEqual(await colourAt(270 * f + 12, 100 * f), [255, 255, 255])
    await shot(page, 'narrow-centred')
    await page.context().close()
  })
})
