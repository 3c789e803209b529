/*
 * Draws small poster boards in a real browser page and checks the layout and the pixels that come
 * out. The app's canvas and poster modules are bundled into one blank page that the tests share.
 * For a case of the table, draw paints the board, leaves its pixels on the page's window and
 * returns the layout figures; at and inkOf then read those pixels, so they need a draw before them
 * and speak of the latest one. Places are given in board px, two canvas pixels each at ratio 2.
 * The last two tests call the modules directly.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../lib/browser'
import { bundleAppModule } from '../lib/bundle'
import type { PosterBoard } from '../../app/src/platform/board/style'

let browser: Browser
let page: Page

before(async () => {
  const [b, script, posters] = await Promise.all([
    launch(),
    bundleAppModule('platform/board/canvas.ts', '__board'),
    bundleAppModule('utils/quote-posters.ts', '__posters'),
  ])
  browser = b
  page = await (await browser.newContext({ viewport: { width: 375, height: 812 } })).newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  // The test runner names the functions it passes to the page with a helper of its own.
  await page.evaluate('globalThis.__name = (f) => f')
  // The bundles come after the helper is set, and the functions passed to the page later reach
  // them as window.__board and window.__posters.
  await page.addScriptTag({ content: script })
  await page.addScriptTag({ content: posters })
})
after(async () => {
  // The browser is undefined when the setup failed before assigning it.
  await browser?.close()
})

type Rgba = [number, number, number, number]
/**
 * width, height and the texts' x and y are in board px; canvas holds real pixels, so a 200 by 60
 * board has a canvas of 400 by 120 at ratio 2.
 */
interface Drawn {
  width: number
  height: number
  canvas: [number, number]
  ratio: number
  texts: { text: string; x: number; y: number; font: string }[]
}

/** Draws a board at ratio 2 on a 375 px screen and keeps its pixels in the page for sampling. */
async function draw(board: PosterBoard): Promise<Drawn> {
  return page.evaluate(async (b) => {
    const w = window as unknown as { __board: typeof import('../../app/src/platform/board/canvas'); __pixels: ImageData; __ratio: number }
    const { canvas, layout, ratio } = await w.__board.drawBoard(b, { screenWidth: 375, pixelRatio: 2 })
    // The pixels stay in the page and only plain figures travel back: for 400 by 120 pixels that
    // spares 192,000 bytes on the way to the test.
    w.__pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    w.__ratio = ratio
    return {
      width: layout.width,
      height: layout.height,
      canvas: [canvas.width, canvas.height] as [number, number],
      ratio,
      texts: layout.ops.flatMap((o) => (o.op === 'text' ? [{ text: o.text, x: o.x, y: o.y, font: o.font }] : [])),
    }
  }, board)
}

/** The colour at a point given in px of the board. */
async function at(x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ([x, y]) => {
      const w = window as unknown as { __pixels: ImageData; __ratio: number }
      const px = Math.floor(x * w.__ratio)
      const py = Math.floor(y * w.__ratio)
      // Four bytes a pixel, row by row: at(5, 5) on a canvas 400 wide is pixel (10, 10), so i is
      // (10 * 400 + 10) * 4 = 16040. An x at or past the board's width would read from the next
      // row.
      const i = (py * w.__pixels.width + px) * 4
      return Array.from(w.__pixels.data.slice(i, i + 4)) as Rgba
    },
    [x, y],
  )
}

/** The bounds, in px of the board, of the pixels close to a colour; null when there are none. */
async function inkOf(rgb: [number, number, number], tolerance = 60): Promise<{ x0: number; y0: number; x1: number; y1: number } | null> {
  return page.evaluate(
    ([rgb, tol]) => {
      const w = window as unknown as { __pixels: ImageData; __ratio: number }
      const { data, width, height } = w.__pixels
      // The bounds start inside out, so the first match sets all four, and an x1 still at -1 means
      // that nothing matched.
      let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4
          // Pixels less than about half opaque do not count as ink, whatever their colour.
          if (data[i + 3]! < 128) continue
          // The tolerance bounds the sum of the three channel differences: at 60, a pixel that is
          // 30 off in red and 31 off in green is left out.
          if (Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) > tol) continue
          x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y)
        }
      if (x1 < 0) return null
      const r = w.__ratio
      // The far edges lie one pixel beyond the last match: pixels 340 to 379 at ratio 2 give 170
      // to 190, a width of 20.
      return { x0: x0 / r, y0: y0 / r, x1: (x1 + 1) / r, y1: (y1 + 1) / r }
    },
    [rgb, tolerance] as const,
  )
}

const near = (a: number, b: number, tol: number, what: string) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`)
/**
 * Here the tolerance holds for each channel on its own, unlike the sum in inkOf, and the pixel
 * must also be nearly opaque.
 */
const close = (c: Rgba, rgb: [number, number, number], what: string, tol = 24) =>
  assert.ok(c[3] > 200 && c.slice(0, 3).every((v, i) => Math.abs(v - rgb[i]!) <= tol), `${what}: ${c.join(',')} is not ${rgb.join(',')}`)

const RED: [number, number, number] = [255, 0, 0]
const BLUE: [number, number, number] = [0, 0, 255]
const WHITE: [number, number, number] = [255, 255, 255]
/**
 * The picture is a plain green square: whatever roundness shows on the board comes from its
 * border-radius, not from the source.
 */
const CIRCLE =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#00ff00"/></svg>').toString('base64')

/**
 * Each case is laid out and measured against size first; its check then looks at the pixels of
 * that same draw.
 */
const cases: { name: string; board: PosterBoard; size: [number, number]; check: (d: Drawn) => Promise<void> }[] = [
  {
    name: 'padded text in a box',
    board: {
      css: { width: '200px', background: '#ffffff' },
      views: [{ css: { padding: '20px', background: '#ff0000' }, views: [{ type: 'text', text: 'HH', css: { fontSize: '20px', 'line-height': '20px', color: '#0000ff' } }] }],
    },
    size: [200, 60],
    async check() {
      close(await at(5, 5), RED, 'padding')
      close(await at(195, 55), RED, 'padding at the far corner')
      const ink = await inkOf(BLUE)
      assert.ok(ink, 'the text is drawn')
      // The text box begins after 20 px of padding and is one 20 px line high, so its ink must lie
      // between y 20 and 40.
      assert.ok(ink.x0 >= 20 && ink.y0 >= 20 && ink.y1 <= 40, `text inside the padding: ${JSON.stringify(ink)}`)
    },
  },
  {
    name: 'inline texts meeting at the bottom',
    board: {
      css: { width: '200px', background: '#ffffff' },
      views: [
        {
          css: { height: '36px' },
          views: [
            { type: 'text', text: '8', css: { fontSize: '16px', lineHeight: '16px', marginRight: '6px', verticalAlign: 'bottom', color: '#ff0000' } },
            { type: 'text', text: '88', css: { fontSize: '32px', lineHeight: '36px', verticalAlign: 'bottom', color: '#0000ff' } },
          ],
        },
      ],
    },
    size: [200, 36],
    async check(d) {
      // The texts come in the order of the layout's drawing operations, here the small one before
      // the large one.
      const [small, large] = d.texts
      // The line boxes of both texts end at the line's bottom: 36 px.
      near(small!.y + 0.2 * 16, 36, 0.01, 'bottom of the small text')
      // The text's y is taken to lie 0.2 of the font size above the glyph box's bottom. The 36 px
      // line leaves (36 - 32) / 2 = 2 px more below, so y is 36 - 6.4 - 2 = 27.6.
      near(large!.y + 0.2 * 32 + 2, 36, 0.01, 'bottom of the large text')
      const a = await inkOf(RED)
      const b = await inkOf(BLUE)
      assert.ok(a && b)
      assert.ok(a.x1 <= b.x0, 'side by side, the small one first')
      // Ink starts a little inside a glyph's own box, so the gap is 6 px only roughly.
      near(b.x0 - a.x1, 6, 3, 'the margin between them')
      assert.ok(a.y0 > b.y0 + 8, 'the small text sits low in the line')
    },
  },
  {
    name: 'an absolute badge',
    board: {
      css: { width: '200px', background: '#ffffff' },
      views: [
        {
          css: { marginTop: '30px', height: '60px', position: 'relative', background: '#eeeeee' },
          views: [{ css: { position: 'absolute', top: '-20px', right: '10px', width: '20px', height: '20px', background: '#ff0000' } }],
        },
        { css: { height: '10px', background: '#0000ff' } },
      ],
    },
    size: [200, 100],
    async check() {
      const badge = await inkOf(RED, 10)
      // Its right edge is 200 - 10 = 190 and its left 170; its top is the parent's 30 px margin
      // less 20. Edges on whole pixels let the bounds be compared exactly.
      assert.deepEqual(badge, { x0: 170, y0: 10, x1: 190, y1: 30 })
      // It takes no room: the next box follows the relative one directly.
      assert.deepEqual(await inkOf(BLUE, 10), { x0: 0, y0: 90, x1: 200, y1: 100 })
    },
  },
  {
    name: 'a gradient root with rounded corners',
    board: { css: { width: '100px', height: '200px', background: 'linear-gradient(180deg, #ff0000 0%, #0000ff 100%)', 'border-radius': '12px' }, views: [] },
    size: [100, 200],
    async check() {
      close(await at(50, 1), RED, 'top', 12)
      close(await at(50, 199), BLUE, 'bottom', 12)
      // Halfway down, each of red and blue has about half its strength, 127.5 of 255.
      close(await at(50, 100), [128, 0, 128], 'middle', 12)
      assert.equal((await at(0, 0))[3], 0, 'a rounded corner stays clear')
    },
  },
  {
    name: 'rpx widths',
    board: {
      css: { width: '750rpx', padding: '0 24rpx', 'box-sizing': 'border-box', background: '#ffffff' },
      views: [
        { css: { width: '300rpx', height: '20px', background: '#ff0000' } },
        { css: { width: '50%', height: '20px', background: '#0000ff' } },
      ],
    },
    size: [375, 40],
    async check() {
      // On a 375 px screen 750rpx fill the width, so the 24rpx of padding are 12 px and 300rpx are
      // 150 px: from 12 to 162.
      assert.deepEqual(await inkOf(RED, 10), { x0: 12, y0: 0, x1: 162, y1: 20 })
      // Percent of the box that holds it: half of 375 − 24.
      assert.deepEqual(await inkOf(BLUE, 10), { x0: 12, y0: 20, x1: 187.5, y1: 40 })
    },
  },
  {
    name: 'a two-line clamp',
    board: {
      css: { width: '100px', background: '#ffffff' },
      views: [
        { type: 'text', text: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', css: { display: 'block', fontSize: '20px', lineHeight: '20px', lineClamp: 2, color: '#0000ff' } },
        { css: { height: '10px', background: '#ff0000' } },
      ],
    },
    size: [100, 50],
    async check(d) {
      assert.equal(d.texts.length, 2, 'two lines')
      // Five full-width characters of 20 px fill the 100 px line.
      assert.equal(d.texts[0]!.text, '一二三四五')
      // The ellipsis has to fit in the line as well, so it takes the place of text and the line
      // stays within five characters.
      assert.ok(d.texts[1]!.text.endsWith('…') && d.texts[1]!.text.length <= 5, `the second line ends in an ellipsis: ${d.texts[1]!.text}`)
      // The red box starts at 40, right after two 20 px lines: the cut text takes no height.
      assert.deepEqual(await inkOf(RED, 10), { x0: 0, y0: 40, x1: 100, y1: 50 })
    },
  },
  {
    name: 'a round picture in a centring flex box',
    board: {
      css: { width: '100px', background: '#ffffff' },
      views: [
        {
          css: { display: 'flex', 'align-items': 'center', 'justify-content': 'center', height: '60px', background: '#0000ff' },
          views: [{ type: 'image', src: CIRCLE, css: { width: '40px', height: '40px', 'border-radius': '50%' } }],
        },
      ],
    },
    size: [100, 60],
    async check() {
      const green = await inkOf([0, 255, 0], 30)
      // Centred both ways: (100 - 40) / 2 = 30 from the left and (60 - 40) / 2 = 10 from the top.
      assert.deepEqual(green, { x0: 30, y0: 10, x1: 70, y1: 50 })
      // The point is 18 px off the centre both ways, about 25.5 px away and so beyond the radius
      // of 20.
      close(await at(32, 12), BLUE, 'outside the circle, inside its square')
      close(await at(50, 30), [0, 255, 0], 'the centre')
    },
  },
]

describe('board painter', () => {
  // The tests of this suite run one after another, which the shared page needs: a second draw
  // would replace the pixels that a check still reads.
  for (const c of cases) {
    test(c.name, async () => {
      const d = await draw(c.board)
      assert.deepEqual([d.width, d.height], c.size, 'size in px')
      assert.deepEqual(d.canvas, [Math.round(c.size[0] * 2), Math.round(c.size[1] * 2)], 'pixels at ratio 2')
      await c.check(d)
    })
  }

  test('a picture that does not load leaves its place empty and the export works', async () => {
    const path = await page.evaluate(async () => {
      const w = window as unknown as { __board: typeof import('../../app/src/platform/board/canvas') }
      return w.__board.exportBoard(
        {
          css: { width: '50px', background: '#ffffff' },
          views: [{ type: 'image', src: 'http://127.0.0.1:9/none.png', css: { width: '50px', height: '50px' } }],
        },
        { screenWidth: 375, pixelRatio: 1 },
      )
    })
    assert.match(path, /^blob:/)
    // Loading the blob as a picture proves that it decodes, and at ratio 1 its natural size equals
    // the board's px.
    const size = await page.evaluate(
      (src) => new Promise<number[]>((done) => { const i = new Image(); i.onload = () => done([i.naturalWidth, i.naturalHeight]); i.src = src }),
      path,
    )
    assert.deepEqual(size, [50, 50])
  })

  test('the material board grows taller with more rows, never wider', async () => {
    const sizes = await page.evaluate(async () => {
      const w = window as unknown as {
        __board: typeof import('../../app/src/platform/board/canvas')
        __posters: { materialBoard(quote: unknown, variant: 0 | 1): import('../../app/src/platform/board/style').PosterBoard }
      }
      // Quotes differ only in row count and name; the price stays the same, so a change in height
      // comes from the rows.
      const quote = (rows: number, name = '多层板') => ({
        bizType: 'MATERIAL',
        customer: { name: '周九', phone: '13900002222', address: '' },
        price: '100.00',
        createTime: '2026-12-26 10:00:00',
        expenses: [],
        materials: Array.from({ length: rows }, (_, i) => ({ id: String(i + 1), name: `${name}${i}`, unit: '张', price: '85.5', num: 4, total: '342.00' })),
      })
      const out: number[][] = []
      // The results run quote by quote, variant 0 before variant 1, and the destructuring below
      // relies on that order; the sixth, long names in variant 1, is checked for width only.
      for (const q of [quote(2), quote(20), quote(20, '一种名字很长很长很长很长很长很长的材料')])
        for (const variant of [0, 1] as const) {
          const { layout } = await w.__board.drawBoard(w.__posters.materialBoard(q as never, variant), { screenWidth: 375, pixelRatio: 1 })
          out.push([layout.width, layout.height])
        }
      return out
    })
    for (const [width] of sizes) assert.equal(width, 375)
    const [few, fewQ, many, manyQ, long] = sizes.map((s) => s[1]!)
    // 18 more rows of over 30 px each make the board at least 540 px taller.
    assert.ok(many! > few! + 18 * 30, `20 rows (${many}) against 2 (${few})`)
    assert.ok(manyQ! > fewQ! + 18 * 30)
    assert.ok(fewQ! < few!, 'no total with quantities')
    // Both boards have 20 rows in the same variant, so only wrapped names can add height.
    assert.ok(long! > many!, 'long names wrap inside their cells')
  })
})
