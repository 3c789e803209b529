/*
 * Drives the picture pickers in a real browser against a running server, from the tap on the add
 * tile to the stored bytes. The first group follows a chosen picture through token, upload, public
 * address and download, and also covers a refused upload and the single picker. The second group
 * checks on two app screens that the file chooser opens while the tap still counts as the user's.
 * Server, browser and user are made once and shared, while each test opens its own phone and
 * closes it at the end. Listeners and routes are set before the page opens, so no early request is
 * missed.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { crc32, deflateSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { atRest, painted } from '../lib/wait'

let server: TestServer
let browser: Browser
let user: TestUser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
  // Needs the running server, so it cannot join the parallel start above.
  user = await server.createUser()
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

/** A small real PNG (a two-colour square), so that the browser has something to draw. */
function png(size = 48): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    // Type and data are joined first because the checksum covers both, while the length in front
    // counts the data alone.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    // One filter byte, 0 for none, and three bytes a pixel: 145 bytes for a width of 48.
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      // Splits the square along its diagonal: at size 48 the pixel (0, 0) is warm, while (47, 1)
      // adds up to 48 and is blue.
      const warm = x + y < size
      row.set(warm ? [0xe8, 0x8a, 0x2e] : [0x1f, 0x6f, 0xff], 1 + x * 3)
    }
    rows.push(row)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * All tests send these same bytes, whatever name and type they give the file, so stored and
 * downloaded copies can be compared with them.
 */
const PICTURE = png()
const PICKERS = '/#/pages/test/pickers/pickers'

async function openPickers(page: Page) {
  await page.goto(server.url + PICKERS)
  await page.locator('.upload-images__add').waitFor()
}

/** Taps the add tile, picks "从相册选择" in the sheet and hands the browser's file chooser a file. */
async function choose(page: Page, addTile: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator(addTile).first().click()
  const row = page.getByText('从相册选择', { exact: true })
  await row.waitFor()
  // Set up before the tap, or an event that comes quickly would be lost.
  const chooser = page.waitForEvent('filechooser')
  await row.click()
  await (await chooser).setFiles(file)
}

describe('pictures to the object storage', () => {
  test('a picture chosen in an uploading picker is stored with a server token and its public address opens', async () => {
    const { context, page } = await phone(browser, { user })
    const tokenCalls: string[] = []
    const uploads: { status: number; body: string }[] = []
    page.on('request', (r) => {
      if (r.url().includes('/rest/file/token/get')) tokenCalls.push(r.url())
    })
    page.on('response', async (r) => {
      if (r.url().includes('/storage/upload')) uploads.push({ status: r.status(), body: await r.text() })
    })
    await openPickers(page)
    await page.screenshot({ path: '/tmp/pickers-empty.png' })

    // The space, # and ? are there on purpose: left as they are in an address, # would start the
    // fragment and ? the query, and the key would be cut short.
    await choose(page, '.upload-images__add', { name: '工地 照片#1?.png', mimeType: 'image/png', buffer: PICTURE })
    const shown = page.locator('[data-test=address]').first()
    await shown.waitFor()
    const address = (await shown.innerText()).trim()

    assert.ok(tokenCalls.length >= 1, 'the picker asked the server for a token')
    assert.equal(uploads.length, 1)
    assert.equal(uploads[0].status, 200)
    const storedKey = (JSON.parse(uploads[0].body) as { key: string }).key
    assert.match(storedKey, /^upload-image\/\d+工地 照片#1\?\.png$/)
    // The address is the public host and the key with its name part encoded.
    assert.ok(address.startsWith(server.publicUrl + '/upload-image/'), address)
    // The extra 1 skips the slash after the host. Decoding the rest must give back the stored key,
    // character for character.
    assert.equal(decodeURIComponent(address.slice(server.publicUrl.length + 1)), storedKey)
    assert.equal(new URL(address).search, '')
    assert.equal(await page.locator('[data-test=uploading]').innerText(), '空闲')

    // The page draws it from the public host, and the host serves it as a picture that nothing sniffs.
    const drawn = await page.evaluate(
      (src) =>
        new Promise<number>((res) => {
          const img = new Image()
          img.onload = () => res(img.naturalWidth)
          // Answers -1 instead of leaving the promise open, so a picture that does not load fails
          // the comparison with 48 rather than hanging the test.
          img.onerror = () => res(-1)
          img.src = src
        }),
      address,
    )
    assert.equal(drawn, 48)
    // Fetched from the test process, outside the browser and with no token, so the address has to
    // open for anyone who holds it.
    const res = await fetch(address)
    assert.equal(res.status, 200)
    assert.equal(res.headers.get('content-type'), 'image/png')
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff')
    assert.equal(res.headers.get('content-disposition'), 'inline')
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(PICTURE), 'the stored bytes are the chosen bytes')

    // The tile in the list shows the picture; look at it.
    await page.locator('.uib__tile').first().waitFor()
    await atRest(page)
    await page.locator('.pickers__section').first().screenshot({ path: '/tmp/pickers-upload-images.png' })
    await page.screenshot({ path: '/tmp/pickers-after-upload.png' })

    // Downloading it through the download service gives the same bytes, offered as a file.
    const download = page.waitForEvent('download')
    await page.locator('[data-test=download]').click()
    const file = await download
    assert.equal(file.suggestedFilename(), '测试图片.png')
    // The path is given only when the download has finished. Playwright deletes the file when the
    // context closes, so it is read before that.
    assert.ok((await readFile((await file.path())!)).equals(PICTURE))
    await page.getByText('下载成功，是否打开?').waitFor()
    await context.close()
  })

  test('a refused upload is not silent: "上传失败", the picture leaves the list and uploading ends', async () => {
    const { context, page } = await phone(browser, { user })
    // Answered in the browser, so the upload never reaches the server. Unlike a dropped
    // connection, this is a complete HTTP answer with an error status.
    await page.route('**/storage/upload', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"token out of date"}' }),
    )
    await openPickers(page)
    await choose(page, '.upload-images__add', { name: 'a.png', mimeType: 'image/png', buffer: PICTURE })
    await page.getByText('上传失败').waitFor()
    // The counts do not wait. They are read after the toast has shown, by which time the picture
    // must already be gone.
    assert.equal(await page.locator('.upload-images .uib__tile').count(), 0)
    assert.equal(await page.locator('[data-test=address]').count(), 0)
    assert.equal(await page.locator('[data-test=uploading]').innerText(), '空闲')
    await context.close()
  })

  test('the single picker reports the new address and starts empty again', async () => {
    const { context, page } = await phone(browser, { user })
    await openPickers(page)
    await choose(page, '.single-images__add', { name: 'bill.jpg', mimeType: 'image/jpeg', buffer: PICTURE })
    const shown = page.locator('[data-test=single-address]').first()
    await shown.waitFor()
    const address = (await shown.innerText()).trim()
    assert.match(address, /\/upload-image\/\d+bill\.jpg$/)
    const res = await fetch(address)
    // The bytes are still those of a PNG, so the type served follows what was declared at the
    // upload and not the content.
    assert.equal(res.headers.get('content-type'), 'image/jpeg')
    assert.equal(await page.locator('.single-images .uib__tile').count(), 0)
    await context.close()
  })
})

describe('the picture chooser opens within the tap that asked for it', () => {
  // Each case holds a name, the address for a given project id and the tap that opens the source
  // sheet.
  const cases: [string, (project: string) => string, (page: Page) => Promise<void>][] = [
    ['memo pictures', (p) => `/pages/measure/remark/remark?constructionId=${p}&recordType=REMARK`, (page) => page.locator('.upload-images__add').first().tap()],
    ['a new mark of the project', (p) => `/pages/measure/info/data?id=${p}&type=measure`, (page) => page.getByText('新增量尺').tap()],
  ]
  for (const [name, address, tapAdd] of cases) {
    test(`${name}: "从相册选择" opens the chooser with no warning about a missing user activation`, async () => {
      const project = await server.api<string>('/rest/construction', { body: { name: '选图' }, token: user.token })
      assert.equal(project.code, 0, project.msg)
      const { context, page } = await phone(browser, { user })
      const warnings: string[] = []
      page.on('console', (m) => (m.type() === 'warning' || m.type() === 'error') && warnings.push(m.text()))
      // A fresh load: the first chooser of a page is the one that was reported.
      await page.goto(server.url + '/#' + address(project.data))
      await atRest(page)
      await tapAdd(page)
      const row = page.getByText('从相册选择', { exact: true })
      await row.waitFor()
      // The source sheet has slid in.
      await atRest(page)
      // Browsers open a file chooser only shortly after a user's tap. If the page asks too late no
      // event comes, and the limit of five seconds ends the wait early.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
      await row.tap()
      // A warning about the tap would have come as the chooser opened, before the choice.
      await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: PICTURE })
      await painted(page)
      // Other warnings are let through here. The pattern knows the Chinese and the English
      // wording.
      assert.deepEqual(warnings.filter((w) => /用户激活|user activation/i.test(w)), [])
      await context.close()
    })
  }
})
