import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { launch, phonesWithoutWarnings } from '../lib/browser'
import { Fingers, type Pt } from '../lib/touch'
import { startServer, type TestServer } from '../lib/server'
import { editorIdle, frame, painted } from '../lib/wait'

// The editor's screens log no warning, as the screen tour asks of every screen.
const phone = phonesWithoutWarnings()

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

interface EditorView {
  count: number
  types: string[]
  selected: number
  currentKey: string
  scale: number
  lock: boolean
  undo: number
  last: { type: string; points: Pt[]; touchPoint?: Pt[]; width?: number; height?: number } | null
}

/** Opens the editor with a photo drawn in the page itself (a picture the browser holds as a blob). */
async function openEditor(page: Page): Promise<void> {
  await page.goto(server.url + '/')
  await page.locator('.uni-tabbar__item').first().waitFor()
  const url = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 750
    c.height = 1000
    const g = c.getContext('2d')!
    g.fillStyle = '#5a7d9a'
    g.fillRect(0, 0, 750, 1000)
    g.fillStyle = '#c8b48a'
    g.fillRect(0, 600, 750, 400)
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'))
    return URL.createObjectURL(blob)
  })
  await page.evaluate((u) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): unknown } } } } }).__vue_app__
    void app.config.globalProperties.$router.push('/pages/measure/mark?imagePath=' + encodeURIComponent(u))
  }, url)
  await page.waitForFunction(() => {
    const e = (globalThis as unknown as { __markEditor?: { strokes: unknown[] } }).__markEditor
    return !!e && e.strokes.length === 1
  })
  // These tests are about the canvas: the dialogs that taps and dragged lines open stay shut.
  await page.evaluate(() => {
    const hooks = (globalThis as unknown as { __markEditor: { hooks: Record<string, unknown> } }).__markEditor.hooks
    for (const name of ['dragPop', 'confirmDelete', 'editLabel', 'editField', 'repickPlace']) hooks[name] = () => undefined
  })
  await editorIdle(page)
}

/** Fingers that, once lifted, wait for the editor to have done what they set off. */
async function fingers(page: Page): Promise<Fingers> {
  return new Fingers(await page.context().newCDPSession(page), page, () => editorIdle(page))
}

/**
 * Where a canvas point shows on the screen when the view, of size w × h with its centre C, is
 * centred on `centre` at `scale`: below 100 % the drawing stands centred between the sides and
 * at the top; otherwise the centre goes to C, except that no margin opens at the left or top.
 */
function shownAt(p: Pt, scale: number, centre: Pt, w: number, h: number): Pt {
  if (scale < 1) return { x: p.x * scale + (w - w * scale) / 2, y: p.y * scale }
  return { x: p.x * scale + Math.min(w / 2 - centre.x * scale, 0), y: p.y * scale + Math.min(h / 2 - centre.y * scale, 0) }
}

async function state(page: Page): Promise<EditorView> {
  return page.evaluate(() => {
    const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
    const strokes = e.strokes as { type: string; selected?: boolean }[]
    const last = strokes.length > 1 ? JSON.parse(JSON.stringify(strokes[strokes.length - 1])) : null
    return {
      count: strokes.length,
      types: strokes.map((s) => s.type),
      selected: strokes.findIndex((s) => s.type !== 'background' && s.selected === true),
      currentKey: e.sel.currentKey,
      scale: e.view.scale,
      lock: e.lockScreen,
      undo: e.undo.Records.length,
      last,
    }
  })
}

/** The colour of the visible main canvas at a point of the screen, as [r, g, b]. */
async function pixel(page: Page, id: string, p: Pt): Promise<number[]> {
  return page.evaluate(
    ({ id, p }) => {
      const c = document.querySelector(`uni-canvas[canvas-id="${id}"] > canvas`) as HTMLCanvasElement
      const r = c.getBoundingClientRect()
      const k = c.width / r.width
      // Read in a copy made to be read: reading the app's canvas itself again and again makes Chromium warn.
      const g = Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true })!
      g.drawImage(c, Math.round((p.x - r.left) * k), Math.round((p.y - r.top) * k), 1, 1, 0, 0, 1, 1)
      const d = g.getImageData(0, 0, 1, 1).data
      return [d[0], d[1], d[2]]
    },
    { id, p },
  )
}

async function dataUrl(page: Page, id: string): Promise<string> {
  return page.evaluate((id) => (document.querySelector(`uni-canvas[canvas-id="${id}"] > canvas`) as HTMLCanvasElement).toDataURL(), id)
}


async function chooseShape(page: Page, key: string) {
  await page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(1).tap()
  await page.locator(`.mark-toolbar__row-item[data-key="${key}"]`).tap()
  await page.waitForFunction((k) => (globalThis as unknown as { __markEditor: { armedTool: string } }).__markEditor.armedTool === k, key)
  await editorIdle(page)
}

const RED = [254, 20, 62]
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol)

describe('mark editor canvas', () => {
  test('draws, selects, zooms and undoes with real touches', async () => {
    const { context, page } = await phone(browser)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    await openEditor(page)
    const f = await fingers(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
    const at = (x: number, y: number): Pt => ({ x: box.x + x, y: box.y + y })

    // The bar starts with 线条 whatever the editor armed; its shape button locks the canvas.
    assert.equal(await page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(1).locator('.mark-toolbar__label').innerText(), '线条')
    assert.equal((await state(page)).lock, false)
    await page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(1).tap()
    assert.equal((await state(page)).lock, true)
    await page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(1).tap()

    const offBefore: string[] = [await dataUrl(page, 'canvas-off')]

    // A dimension line follows the finger and shows in its colour along the path.
    await f.drag(at(60, 150), at(300, 150))
    let s = await state(page)
    assert.deepEqual(s.types, ['background', 'mark'])
    assert.deepEqual(s.last!.points, [{ x: 60, y: 150 }, { x: 300, y: 150 }])
    for (const x of [90, 180, 270]) assert.ok(near(await pixel(page, 'canvas-mark', at(x, 150)), RED), `line colour at x=${x}`)
    offBefore.push(await dataUrl(page, 'canvas-off'))

    // An angle, a rectangle and an ellipse.
    await chooseShape(page, 'angle')
    await f.drag(at(80, 260), at(200, 300))
    s = await state(page)
    assert.equal(s.last!.type, 'angle')
    offBefore.push(await dataUrl(page, 'canvas-off'))
    await chooseShape(page, 'square')
    await f.drag(at(150, 420), at(270, 500))
    s = await state(page)
    assert.equal(s.last!.type, 'square')
    assert.deepEqual(s.last!.points, [{ x: 150, y: 420 }, { x: 270, y: 420 }, { x: 270, y: 500 }, { x: 150, y: 500 }])
    offBefore.push(await dataUrl(page, 'canvas-off'))

    // Dragging the rectangle's top left corner by (10, 20) moves the neighbours and edge handles along.
    await f.drag(at(150, 420), at(160, 440), 4)
    s = await state(page)
    assert.deepEqual(s.last!.points, [{ x: 160, y: 440 }, { x: 270, y: 440 }, { x: 270, y: 500 }, { x: 160, y: 500 }])
    assert.deepEqual(s.last!.touchPoint, [{ x: 160, y: 470 }, { x: 270, y: 470 }, { x: 215, y: 500 }])
    offBefore.push(await dataUrl(page, 'canvas-off'))

    await chooseShape(page, 'ellipse')
    await f.drag(at(200, 560), at(320, 640))
    s = await state(page)
    assert.equal(s.last!.type, 'ellipse')
    assert.equal(s.last!.width, 120)
    assert.equal(s.last!.height, 80)
    // Four shapes, and a snapshot each time a new shape tool deselected the last one.
    assert.equal(s.undo, 7)

    // A tap on a handle of the line selects it with that handle grabbed.
    await f.tap(at(60, 150))
    s = await state(page)
    assert.equal(s.selected, 1)
    assert.equal(s.currentKey, '0')
    // A tap on its label keeps it selected and shows the dashed box with the delete disc.
    await f.tap(at(180, 138))
    s = await state(page)
    assert.equal(s.selected, 1)
    assert.equal(s.currentKey, 'text')
    await page.screenshot({ path: '/tmp/mark-canvas-selected.png' })
    const disc = await pixel(page, 'canvas-mark', at(180 + 4 + 4, 142 - 16))
    assert.ok(near(disc, [255, 0, 0], 60), `delete disc ${disc}`)

    // A second finger within 200 ms takes a line being dragged out back.
    await chooseShape(page, 'line')
    const before2 = (await state(page)).count
    await f.start([at(40, 650)])
    await f.move([at(80, 650)])
    await f.start([at(80, 650), at(200, 500)])
    // 260 ms with both fingers down: past the 200 ms at which the line is taken back.
    await page.clock.fastForward(260)
    await f.end()
    await editorIdle(page)
    assert.equal((await state(page)).count, before2)

    // Undo walks every step back: the hidden drawing matches what it was before each step.
    // The corner drag made no step of its own in drag mode; a deselection snapshot changes no drawing.
    const undo = page.locator('.mark-toolbar__bar .mark-toolbar__item').nth(3)
    const everything = await dataUrl(page, 'canvas-off')
    const steps: [string, string][] = [
      ['the line deselected by the line tool', everything],
      ['the ellipse', offBefore[4]],
      ['the rectangle deselected', offBefore[4]],
      ['the rectangle', offBefore[2]],
      ['the angle deselected', offBefore[2]],
      ['the angle', offBefore[1]],
      ['the line deselected', offBefore[1]],
      ['the line', offBefore[0]],
    ]
    for (const [step, shown] of steps) {
      await undo.tap()
      await editorIdle(page)
      assert.equal(await dataUrl(page, 'canvas-off'), shown, step)
    }
    s = await state(page)
    assert.deepEqual(s.types, ['background'])
    assert.equal(s.undo, 0)
    assert.deepEqual(errors, [])
    await context.close()
  })

  test('pinch zooms within 50 % to 300 % and the reset button returns to 100 %', async () => {
    const { context, page } = await phone(browser)
    await openEditor(page)
    const f = await fingers(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + 300 }
    const reset = page.locator('.mark-page__reset')
    assert.equal(await reset.count(), 0)
    const still = await dataUrl(page, 'canvas-mark')

    await f.pinch(centre, 100, 200)
    let s = await state(page)
    assert.ok(Math.abs(s.scale - 2) < 0.05, `scale ${s.scale}`)
    await reset.waitFor()
    await page.screenshot({ path: '/tmp/mark-canvas-zoomed.png' })
    assert.notEqual(await dataUrl(page, 'canvas-mark'), still)

    await f.pinch(centre, 60, 300)
    assert.equal((await state(page)).scale, 3)
    await reset.tap()
    await editorIdle(page)
    s = await state(page)
    assert.equal(s.scale, 1)
    assert.equal(await reset.count(), 0)
    assert.equal(await dataUrl(page, 'canvas-mark'), still)

    await f.pinch(centre, 300, 40)
    assert.equal((await state(page)).scale, 0.5)
    await reset.tap()
    await editorIdle(page)
    assert.equal((await state(page)).scale, 1)
    await context.close()
  })
})

/** A prepared mark: a dimension line, an angle, a rectangle, an ellipse and a text. */
const PREPARED = [
  { type: 'line', color: '#FE143E', text: '1200', unit: 'mm', fontSize: 12, points: [{ x: 40, y: 100 }, { x: 200, y: 100 }], selected: false, selection: {}, delete: false },
  { type: 'angle', color: '#00B442', text: '', unit: '°', fontSize: 12, points: [{ x: 60, y: 250 }, { x: 120, y: 330 }, { x: 220, y: 300 }], selected: false, selection: {}, delete: false },
  {
    type: 'square', color: '#FC9702', selected: false, selection: {}, delete: false,
    points: [{ x: 250, y: 150 }, { x: 340, y: 150 }, { x: 340, y: 230 }, { x: 250, y: 230 }],
    touchPoint: [{ x: 250, y: 190 }, { x: 340, y: 190 }, { x: 295, y: 230 }],
  },
  { type: 'ellipse', color: '#7B27A6', width: 120, height: 60, points: [{ x: 290, y: 420 }], selected: false, selection: {}, delete: false },
  { type: 'text', color: '#333333', text: '文字', fontSize: 14, points: [{ x: 100, y: 520 }], selected: false, selection: {}, delete: false },
]

/** Point, expected item (index in the list, the photo being 0), part, and the item selected first. */
const HIT_TABLE: [string, Pt, number, string, number?][] = [
  ['line start', { x: 40, y: 100 }, 1, '0'],
  ['line end', { x: 200, y: 100 }, 1, '1'],
  ['line outline', { x: 70, y: 100 }, 1, 'line'],
  ['line outline near its end', { x: 175, y: 101 }, 1, 'line'],
  ['line label', { x: 120, y: 86 }, 1, 'text'],
  ['line delete disc', { x: 146, y: 74 }, 1, 'delete', 1],
  ['angle first arm end', { x: 60, y: 250 }, 2, '0'],
  ['angle vertex', { x: 120, y: 330 }, 2, '1'],
  ['angle second arm end', { x: 220, y: 300 }, 2, '2'],
  ['angle first arm', { x: 85, y: 283 }, 2, 'line'],
  ['angle second arm', { x: 180, y: 312 }, 2, 'line'],
  ['rectangle corner 0', { x: 250, y: 150 }, 3, '0'],
  ['rectangle corner 1', { x: 340, y: 150 }, 3, '1'],
  ['rectangle corner 2', { x: 340, y: 230 }, 3, '2'],
  ['rectangle corner 3', { x: 250, y: 230 }, 3, '3'],
  ['rectangle left edge handle', { x: 250, y: 190 }, 3, '4'],
  ['rectangle right edge handle', { x: 340, y: 190 }, 3, '5'],
  ['rectangle bottom edge handle', { x: 295, y: 230 }, 3, '6'],
  ['rectangle top outline', { x: 275, y: 150 }, 3, 'line'],
  ['rectangle delete disc', { x: 295, y: 150 }, 3, 'delete', 3],
  ['ellipse corner 0', { x: 230, y: 390 }, 4, '0'],
  ['ellipse corner 2', { x: 350, y: 450 }, 4, '2'],
  ['ellipse right middle', { x: 350, y: 420 }, 4, '4'],
  ['ellipse left middle', { x: 230, y: 420 }, 4, '5'],
  ['ellipse bottom middle', { x: 290, y: 450 }, 4, '6'],
  ['ellipse outline', { x: 290, y: 390 }, 4, 'line'],
  ['ellipse delete disc', { x: 290, y: 390 }, 4, 'delete', 4],
  ['text', { x: 100, y: 520 }, 5, 'text'],
  ['text delete disc', { x: 100 + 14 + 6, y: 520 - 7 - 6 }, 5, 'delete', 5],
  ['empty photo', { x: 200, y: 640 }, -1, ''],
]

describe('hit accuracy', () => {
  for (const scale of [1, 2]) {
    test(`every touch finds the part under it at scale ${scale}`, async () => {
      const { context, page } = await phone(browser)
      await openEditor(page)
      const f = await fingers(page)
      const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
      await page.evaluate((items) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        e.strokes.push(...JSON.parse(JSON.stringify(items)))
        e.renderer.redrawMainOffCanvas()
      }, PREPARED)
      const misses: string[] = []
      for (const [name, p, index, key, preselect] of HIT_TABLE) {
        // Each case starts from its own view and selection; the hit canvas is repainted for it.
        const view = await page.evaluate(
          ({ p, scale, preselect }) => {
            const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
            for (const it of e.strokes) if (it.selected) it.selected = false
            e.sel.current = null
            e.sel.currentKey = ''
            if (preselect !== undefined) e.strokes[preselect].selected = true
            e.setScale(scale)
            e.view = { ...e.view, centerRelative: scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : { x: p.x, y: p.y } }
            e.renderer.redrawCanvas()
            return { centre: { ...e.view.centerRelative }, w: e.view.width, h: e.view.height }
          },
          { p, scale, preselect },
        )
        const screen = shownAt(p, scale, view.centre, view.w, view.h)
        await f.tap({ x: box.x + screen.x, y: box.y + screen.y })
        const got = await page.evaluate(() => {
          const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
          return { index: e.sel.current === null ? -1 : e.sel.current, key: e.sel.currentKey }
        })
        if (got.index !== index || got.key !== key) misses.push(`${name}: got ${got.index}/${got.key}, expected ${index}/${key}`)
      }
      if (scale === 1) await page.screenshot({ path: '/tmp/mark-canvas-hits.png' })
      assert.deepEqual(misses, [])
      await context.close()
    })
  }
})

/** The parts the table's touches find at a scale, each from its own view and selection. */
async function tableMisses(page: Page, f: Fingers, scale: number): Promise<string[]> {
  const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
  const misses: string[] = []
  for (const [name, p, index, key, preselect] of HIT_TABLE) {
    const view = await page.evaluate(
      ({ p, scale, preselect }) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        for (const it of e.strokes) if (it.selected) it.selected = false
        e.sel.current = null
        e.sel.currentKey = ''
        if (preselect !== undefined) e.strokes[preselect].selected = true
        e.setScale(scale)
        e.view = { ...e.view, centerRelative: scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : { x: p.x, y: p.y } }
        e.renderer.redrawCanvas()
        return { centre: { ...e.view.centerRelative }, w: e.view.width, h: e.view.height }
      },
      { p, scale, preselect },
    )
    const screen = shownAt(p, scale, view.centre, view.w, view.h)
    await f.tap({ x: box.x + screen.x, y: box.y + screen.y })
    const got = await page.evaluate(() => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      return { index: e.sel.current === null ? -1 : e.sel.current, key: e.sel.currentKey }
    })
    if (got.index !== index || got.key !== key) misses.push(`${name}: got ${got.index}/${got.key}, expected ${index}/${key}`)
  }
  return misses
}

/**
 * Items laid over each other: a later line across the angle, a trace with sharp turns over the
 * rectangle (bevel joins), a slanted line whose label box is turned.
 */
const OVERLAID = [
  ...PREPARED,
  { type: 'line', color: '#1E90FF', text: '900', unit: 'mm', fontSize: 12, points: [{ x: 40, y: 300 }, { x: 260, y: 300 }], selected: false, selection: {}, delete: false },
  { type: 'graffiti', color: '#000000', selected: false, selection: {}, delete: false, points: [{ x: 230, y: 140 }, { x: 300, y: 200 }, { x: 230, y: 210 }, { x: 330, y: 240 }, { x: 300, y: 120 }] },
  { type: 'mark', color: '#FC9702', text: '35', unit: 'cm', fontSize: 12, points: [{ x: 60, y: 560 }, { x: 300, y: 470 }], selected: false, selection: {}, delete: false },
]

describe('the part under a touch, from the geometry', () => {
  // dpr × selection: the parts of the selected item are painted last, its delete disc only then.
  for (const dpr of [2, 3]) {
    test(`names what the painted hit canvas shows at every pixel it is sure of, at pixel ratio ${dpr}`, async () => {
      const { context, page } = await phone(browser, { deviceScaleFactor: dpr })
      await openEditor(page)
      const result = await page.evaluate((items) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        const r = e.renderer
        e.strokes.push(...JSON.parse(JSON.stringify(items)))
        r.redrawMainOffCanvas()
        const c = document.querySelector('uni-canvas[canvas-id="canvas-hit"] > canvas') as HTMLCanvasElement
        const ratio = c.width / e.view.width
        const out: { wrong: string[]; sure: number; unsure: number } = { wrong: [], sure: 0, unsure: 0 }
        for (const selected of [null, 2, 7, 8]) {
          for (const it of e.strokes) it.selected = false
          if (selected !== null) e.strokes[selected].selected = true
          r.drawCanvas()
          // The hit canvas painted whole, then read at once.
          r.forget()
          r.ensureHit()
          const g = Object.assign(document.createElement('canvas'), { width: c.width, height: c.height }).getContext('2d', { willReadFrequently: true })!
          g.drawImage(c, 0, 0)
          const data = g.getImageData(0, 0, c.width, c.height).data
          for (let y = 60; y < 580; y += 1.7) {
            for (let x = 20; x < 370; x += 1.3) {
              const known = r.hitFromGeometry({ x, y })
              if (known === undefined) {
                out.unsure++
                continue
              }
              out.sure++
              const i = (Math.floor(y * ratio) * c.width + Math.floor(x * ratio)) * 4
              const shown = data[i + 3] === 255 ? '#' + ((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]).toString(16).padStart(6, '0') : null
              const told = known ? e.strokes[known.index].selection[known.key] : null
              if (shown !== told && out.wrong.length < 12) out.wrong.push(`selected ${selected}, (${x.toFixed(1)}, ${y.toFixed(1)}): canvas ${shown}, geometry ${told} (${known ? known.index + '/' + known.key : 'nothing'})`)
            }
          }
        }
        return out
      }, OVERLAID)
      assert.deepEqual(result.wrong, [])
      // Only the bands along the edges are left to the canvas, a small share even of this crowded drawing.
      assert.ok(result.unsure < 0.15 * (result.sure + result.unsure), `${result.unsure} of ${result.sure + result.unsure} points left to the canvas`)
      await context.close()
    })
  }
})

describe('a touch that selects', () => {
  // Each case: pixel ratio, scale, the item selected before (or none) and the one touched.
  const cases: { dpr: number; scale: number; before: number | null; touched: number; at: Pt }[] = [
    { dpr: 2, scale: 1, before: null, touched: 2, at: { x: 120, y: 330 } },
    { dpr: 3, scale: 1, before: 1, touched: 7, at: { x: 230, y: 140 } },
    { dpr: 3, scale: 2, before: 4, touched: 8, at: { x: 300, y: 470 } },
  ]
  for (const c of cases) {
    test(`shows the item at once on the overlay and ends with the canvases of a full paint (ratio ${c.dpr}, scale ${c.scale}, from ${c.before ?? 'nothing'})`, async () => {
      const { context, page } = await phone(browser, { deviceScaleFactor: c.dpr })
      await openEditor(page)
      const f = await fingers(page)
      const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
      const view = await page.evaluate(
        ({ items, c }) => {
          const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
          e.strokes.push(...JSON.parse(JSON.stringify(items)))
          if (c.before !== null) e.strokes[c.before].selected = true
          e.setScale(c.scale)
          e.view = { ...e.view, centerRelative: c.scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : { ...c.at } }
          e.renderer.redrawMainOffCanvas()
          e.renderer.clearTopCtx()
          return { centre: { ...e.view.centerRelative }, w: e.view.width, h: e.view.height }
        },
        { items: OVERLAID, c },
      )
      await editorIdle(page)
      // When the overlay is painted with the selection the main canvas is still as it was (when
      // zoomed in, a touch selects 140 ms later).
      const first = await page.evaluate(async (at) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        const r = e.renderer
        const marks = r.counts.mark
        const previews = r.counts.preview
        const top = r.surfaces.top
        const draw = top.draw.bind(top)
        const seen: { current: number | null; repainted: number; drawn: number }[] = []
        top.draw = (...a: unknown[]) => {
          if (r.counts.preview !== previews && seen.length === 0) {
            const c = document.querySelector('uni-canvas[canvas-id="canvas-top"] > canvas') as HTMLCanvasElement
            const g = Object.assign(document.createElement('canvas'), { width: c.width, height: c.height }).getContext('2d', { willReadFrequently: true })!
            g.drawImage(c, 0, 0)
            const data = g.getImageData(0, 0, c.width, c.height).data
            let drawn = 0
            for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++
            seen.push({ current: e.sel.current, repainted: r.counts.mark - marks, drawn })
          }
          return draw(...a)
        }
        e.select(at, () => undefined)
        for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((done) => setTimeout(done, 10))
        top.draw = draw
        return seen[0] ?? { current: null, repainted: -1, drawn: 0 }
      }, c.at)
      assert.equal(first.current, c.touched)
      assert.equal(first.repainted, 0, 'the main canvas waits for the frame')
      assert.ok(first.drawn > 0, 'the overlay shows the selection')
      await editorIdle(page)
      const shown = { mark: await dataUrl(page, 'canvas-mark'), top: await dataUrl(page, 'canvas-top') }
      const full = await page.evaluate(() => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        e.renderer.forget()
        e.renderer.drawCanvas()
        const top = document.querySelector('uni-canvas[canvas-id="canvas-top"] > canvas') as HTMLCanvasElement
        const blank = Object.assign(document.createElement('canvas'), { width: top.width, height: top.height })
        return { mark: (document.querySelector('uni-canvas[canvas-id="canvas-mark"] > canvas') as HTMLCanvasElement).toDataURL(), top: blank.toDataURL() }
      })
      assert.equal(shown.mark, full.mark, 'main canvas')
      assert.equal(shown.top, full.top, 'the overlay is empty again')
      // A real tap on another part of the same item keeps it selected and changes nothing more.
      const screen = shownAt(c.at, c.scale, view.centre, view.w, view.h)
      await f.tap({ x: box.x + screen.x, y: box.y + screen.y })
      assert.equal((await state(page)).selected, c.touched)
      assert.equal(await dataUrl(page, 'canvas-mark'), full.mark)
      await context.close()
    })
  }
})

describe('hit canvas kept up to date', () => {
  test('after a drag, an undo and a pan every touch of the table finds the same part', async () => {
    const { context, page } = await phone(browser)
    await openEditor(page)
    const f = await fingers(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
    const at = (p: Pt): Pt => ({ x: box.x + p.x, y: box.y + p.y })
    await page.evaluate((items) => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      // Preset mode: a part drag is one undo step.
      e.noDrag = true
      e.beginDrag = false
      e.currentOperate = ''
      e.strokes.push(...JSON.parse(JSON.stringify(items)))
      e.renderer.redrawMainOffCanvas()
    }, PREPARED)
    assert.deepEqual(await tableMisses(page, f, 1), [])

    const readLine = () =>
      page.evaluate(() => (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor.strokes[1].points)
    // The line's end dragged away, then put back by undo.
    await page.evaluate(() => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      for (const it of e.strokes) it.selected = false
      e.renderer.redrawCanvas()
    })
    await editorIdle(page)
    await f.drag(at({ x: 200, y: 100 }), at({ x: 240, y: 160 }))
    await editorIdle(page)
    assert.deepEqual(await readLine(), [{ x: 40, y: 100 }, { x: 240, y: 160 }])
    await page.evaluate(() => (globalThis as unknown as { __markEditor: { revokeOperate(): void } }).__markEditor.revokeOperate())
    await editorIdle(page)
    assert.deepEqual(await readLine(), [{ x: 40, y: 100 }, { x: 200, y: 100 }])

    // A one-finger pan at 2 × over the empty photo; the drawing shows again once it rests.
    await page.evaluate(() => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      e.lockScreen = false
      e.setScale(2)
      e.view = { ...e.view, centerRelative: { x: 200, y: 560 } }
      e.renderer.redrawCanvas()
    })
    await editorIdle(page)
    const centre = await page.evaluate(() => ({ ...(globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor.view.centerRelative }))
    await f.drag(at({ x: 200, y: 500 }), at({ x: 140, y: 460 }))
    await painted(page)
    const moved = await page.evaluate(() => ({ ...(globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor.view.centerRelative }))
    assert.notDeepEqual(moved, centre, 'the pan moved the view')
    assert.equal(await page.locator('.mark-page__snapshot').evaluate((el) => (el as HTMLElement).style.display), 'none')

    assert.deepEqual(await tableMisses(page, f, 1), [])
    assert.deepEqual(await tableMisses(page, f, 2), [])
    await context.close()
  })
})

describe('the canvases after a drag', () => {
  test('show the same pixels as full paints of the moved drawing', async () => {
    const { context, page } = await phone(browser)
    await openEditor(page)
    const f = await fingers(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
    const at = (p: Pt): Pt => ({ x: box.x + p.x, y: box.y + p.y })
    // A later line crosses the angle: the hidden canvas cannot be taken from the main one.
    const across = { type: 'line', color: '#1E90FF', text: '900', unit: 'mm', fontSize: 12, points: [{ x: 40, y: 300 }, { x: 260, y: 300 }], selected: false, selection: {}, delete: false }
    await page.evaluate((items) => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      e.strokes.push(...JSON.parse(JSON.stringify(items)))
      e.renderer.redrawMainOffCanvas()
    }, [...PREPARED, across])
    await editorIdle(page)
    for (const [from, to] of [
      [{ x: 120, y: 330 }, { x: 150, y: 360 }],
      [{ x: 150, y: 360 }, { x: 130, y: 340 }],
    ]) {
      await f.drag(at(from), at(to))
      await editorIdle(page)
      const shown = { mark: await dataUrl(page, 'canvas-mark'), off: await dataUrl(page, 'canvas-off') }
      const selected = await page.evaluate(() => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        const r = e.renderer
        r.drawCanvas()
        r.renderStaticShapes()
        return { index: e.sel.current, vertex: e.strokes[2].points[1] }
      })
      assert.deepEqual(selected, { index: 2, vertex: to })
      assert.equal(await dataUrl(page, 'canvas-mark'), shown.mark, 'main canvas')
      assert.equal(await dataUrl(page, 'canvas-off'), shown.off, 'hidden canvas')
    }
    await context.close()
  })
})

/**
 * Overlapping items, some of them see-through (a half-transparent line, an insert's tinted
 * box), over the photo: whatever comes after a dragged item in the list covers part of it.
 */
const CROWDED = [
  { type: 'line', color: '#FE143E', text: '1200', unit: 'mm', fontSize: 12, points: [{ x: 40, y: 100 }, { x: 200, y: 100 }], selected: false, selection: {}, delete: false },
  { type: 'angle', color: '#00B442', text: '', unit: '°', fontSize: 12, points: [{ x: 60, y: 250 }, { x: 120, y: 330 }, { x: 220, y: 300 }], selected: false, selection: {}, delete: false },
  { type: 'line', color: 'rgba(30, 144, 255, 0.5)', text: '900', unit: 'mm', fontSize: 12, points: [{ x: 30, y: 300 }, { x: 260, y: 290 }], selected: false, selection: {}, delete: false },
  { type: 'date', color: '#FFFFFF', fontSize: 12, width: 212, height: 36, date: '2026-12-27', points: [{ x: 190, y: 285 }], selected: false, selection: {}, delete: false },
  { type: 'graffiti', color: '#000000', selected: false, selection: {}, delete: false, points: [{ x: 30, y: 90 }, { x: 120, y: 140 }, { x: 100, y: 340 }, { x: 200, y: 120 }] },
  { type: 'ellipse', color: '#7B27A6', width: 100, height: 50, points: [{ x: 110, y: 120 }], selected: false, selection: {}, delete: false },
  { type: 'mark', color: '#FC9702', text: '35', unit: 'cm', fontSize: 12, points: [{ x: 60, y: 560 }, { x: 300, y: 470 }], selected: false, selection: {}, delete: false },
]

describe('the canvases at the end of a drag', () => {
  // The dragged item (index in the list, the photo being 0) first, in the middle or last; what
  // comes before the drag; how the hidden canvas is made again ('kept': from the pixels of the
  // items before the dragged one, 'copy': from the main canvas, 'full': painted whole).
  const handles: Record<number, { from: Pt; to: Pt }> = {
    1: { from: { x: 200, y: 100 }, to: { x: 230, y: 140 } },
    2: { from: { x: 120, y: 330 }, to: { x: 150, y: 360 } },
    7: { from: { x: 300, y: 470 }, to: { x: 280, y: 500 } },
  }
  const cases: { dpr: number; scale: number; dragged: 1 | 2 | 7; before: 'nothing' | 'undo' | 'pan'; made: 'kept' | 'copy' | 'full' }[] = [
    { dpr: 3, scale: 1, dragged: 1, before: 'nothing', made: 'kept' },
    { dpr: 3, scale: 1, dragged: 2, before: 'nothing', made: 'kept' },
    { dpr: 2, scale: 1, dragged: 7, before: 'nothing', made: 'copy' },
    { dpr: 2, scale: 1, dragged: 2, before: 'undo', made: 'kept' },
    { dpr: 3, scale: 2, dragged: 2, before: 'pan', made: 'full' },
    { dpr: 2, scale: 2, dragged: 1, before: 'nothing', made: 'full' },
  ]
  for (const c of cases) {
    test(`show the pixels of full paints (ratio ${c.dpr}, scale ${c.scale}, item ${c.dragged} of ${CROWDED.length} dragged, after ${c.before})`, async () => {
      const { context, page } = await phone(browser, { deviceScaleFactor: c.dpr })
      await openEditor(page)
      const f = await fingers(page)
      const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
      await page.evaluate(
        ({ items, c }) => {
          const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
          // Preset mode: a part drag is one undo step.
          e.noDrag = true
          e.beginDrag = false
          e.currentOperate = ''
          e.lockScreen = false
          e.strokes.push(...JSON.parse(JSON.stringify(items)))
          e.setScale(c.scale)
          if (c.scale !== 1) e.view = { ...e.view, centerRelative: { ...c.centre } }
          e.renderer.redrawMainOffCanvas()
        },
        { items: CROWDED, c: { ...c, centre: handles[c.dragged].from } },
      )
      await editorIdle(page)
      const view = () =>
        page.evaluate(() => {
          const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
          return { centre: { ...e.view.centerRelative }, w: e.view.width, h: e.view.height }
        })
      const onScreen = async (p: Pt): Promise<Pt> => {
        const v = await view()
        const s = shownAt(p, c.scale, v.centre, v.w, v.h)
        return { x: box.x + s.x, y: box.y + s.y }
      }
      const { from, to } = handles[c.dragged]
      if (c.before === 'undo') {
        await f.drag(await onScreen(from), await onScreen({ x: from.x - 30, y: from.y + 20 }))
        await editorIdle(page)
        await page.evaluate(() => (globalThis as unknown as { __markEditor: { revokeOperate(): void } }).__markEditor.revokeOperate())
        await editorIdle(page)
      }
      if (c.before === 'pan') {
        // Over the photo, away from every item.
        const at = await onScreen({ x: 150, y: 390 })
        await f.drag(at, { x: at.x - 30, y: at.y - 20 })
        await editorIdle(page)
      }
      const points = await page.evaluate((dragged) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        const off = e.renderer.surfaces.off
        const seen = ((globalThis as unknown as { __offMade: string[] }).__offMade = [] as string[])
        // What the renderer calls, not what these call in turn (the kept pixels are put back by a copy).
        let depth = 0
        for (const [name, as] of [['putKept', 'kept'], ['copyFrom', 'copy'], ['clearRect', 'full']] as const) {
          const own = off[name].bind(off)
          off[name] = (...a: unknown[]) => {
            if (depth === 0) seen.push(as)
            depth++
            try {
              return own(...a)
            } finally {
              depth--
            }
          }
        }
        return JSON.stringify(e.strokes[dragged].points)
      }, c.dragged)
      // The finger rests on the handle until it is grabbed (zoomed in, a touch selects a moment
      // later, and moves before that pan the view), then moves.
      const start = await onScreen(from)
      await f.start([start])
      await page.waitForFunction((i) => (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor.sel.current === i, c.dragged)
      for (let k = 1; k <= 8; k++) {
        await f.move([{ x: start.x + ((to.x - from.x) * c.scale * k) / 8, y: start.y + ((to.y - from.y) * c.scale * k) / 8 }])
        await frame(page)
      }
      await f.end()
      await editorIdle(page)
      const shown = { mark: await dataUrl(page, 'canvas-mark'), off: await dataUrl(page, 'canvas-off') }
      const after = await page.evaluate((dragged) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        const r = e.renderer
        const offMade = [...new Set((globalThis as unknown as { __offMade: string[] }).__offMade)]
        r.forget()
        r.drawCanvas()
        r.renderStaticShapes()
        return { selected: e.sel.current, points: JSON.stringify(e.strokes[dragged].points), offMade }
      }, c.dragged)
      assert.equal(after.selected, c.dragged, 'the dragged item stays selected')
      assert.notEqual(after.points, points, 'the handle moved')
      assert.deepEqual(after.offMade, [c.made], 'how the hidden canvas was made again')
      assert.equal(await dataUrl(page, 'canvas-mark'), shown.mark, 'main canvas')
      assert.equal(await dataUrl(page, 'canvas-off'), shown.off, 'hidden canvas')
      await context.close()
    })
  }
})

describe('the photo on the main canvas', () => {
  test('has the pixels of the picture drawn straight under the view, at every scale', async () => {
    const { context, page } = await phone(browser)
    await openEditor(page)
    const diffs = await page.evaluate(async () => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      const photo = e.strokes[0]
      const img = new Image()
      img.src = photo.path
      await img.decode()
      const mark = document.querySelector('uni-canvas[canvas-id="canvas-mark"] > canvas') as HTMLCanvasElement
      const ratio = mark.width / mark.offsetWidth
      const out: Record<string, number> = {}
      for (const [scale, x, y] of [[1, 0, 0], [2, 120, 300], [2, 37.3, 211.7], [0.5, 0, 0], [0.73, 0, 0], [3, 300, 80]]) {
        e.setScale(scale)
        e.view = { ...e.view, centerRelative: scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : { x, y } }
        // Twice: the second paint is the one that may reuse the scaled picture.
        e.renderer.drawCanvas()
        e.renderer.drawCanvas()
        // The view's translation as the editor's view rules give it (worked out here, not taken
        // from the renderer): below 100 % centred between the sides and at the top; otherwise
        // the centre point at the middle C of the area, but no margin at the left or top.
        const { width: w, height: h } = e.view
        const t =
          scale < 1
            ? { scale, tx: (w - w * scale) / 2, ty: 0 }
            : { scale, tx: Math.min(w / 2 - e.view.centerRelative.x * scale, 0), ty: Math.min(h / 2 - e.view.centerRelative.y * scale, 0) }
        const want = document.createElement('canvas')
        want.width = mark.width
        want.height = mark.height
        const g = want.getContext('2d')!
        g.setTransform(ratio * t.scale, 0, 0, ratio * t.scale, ratio * t.tx, ratio * t.ty)
        const c = photo.points[0]
        g.drawImage(img, c.x - photo.width / 2, c.y - photo.height / 2, photo.width, photo.height)
        // Read in a copy made to be read, so that the app's canvas itself is never read back.
        const copy = Object.assign(document.createElement('canvas'), { width: mark.width, height: mark.height }).getContext('2d', { willReadFrequently: true })!
        copy.globalCompositeOperation = 'copy'
        copy.drawImage(mark, 0, 0)
        const a = copy.getImageData(0, 0, mark.width, mark.height).data
        const b = g.getImageData(0, 0, want.width, want.height).data
        let n = 0
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++
        out[`${scale} at ${x},${y}`] = n
      }
      return out
    })
    for (const [at, n] of Object.entries(diffs)) assert.equal(n, 0, at)
    await context.close()
  })
})

describe('the cross-hair of a handle drag', () => {
  // [scale, view centre, the dragged line, the handle]: its lines cross, start and end on the
  // canvas or past it, at fractional points.
  const cases: [number, Pt, [Pt, Pt], string][] = [
    [1, { x: 0, y: 0 }, [{ x: 60, y: 200 }, { x: 300, y: 420 }], '0'],
    [1, { x: 0, y: 0 }, [{ x: 100.4, y: 40.7 }, { x: 250, y: 90 }], '0'],
    [1, { x: 0, y: 0 }, [{ x: 2.3, y: 3.6 }, { x: 200, y: 300 }], '0'],
    [2, { x: 120, y: 300 }, [{ x: 80, y: 260 }, { x: 150.3, y: 330.6 }], '1'],
    [2, { x: 37.3, y: 211.7 }, [{ x: 20, y: 180 }, { x: 61.1, y: 240.2 }], '1'],
    [0.5, { x: 0, y: 0 }, [{ x: 30, y: 640 }, { x: 110, y: 150 }], '0'],
    [0.5, { x: 0, y: 0 }, [{ x: 30, y: 640 }, { x: 386.6, y: 2.2 }], '1'],
    [0.73, { x: 0, y: 0 }, [{ x: 200.2, y: 100.7 }, { x: 320, y: 400 }], '0'],
    [3, { x: 300, y: 80 }, [{ x: 280, y: 60 }, { x: 300.5, y: 81.3 }], '1'],
  ]

  /**
   * Puts the case's line selected in the editor, grabbed by its handle, and paints the overlay as a
   * drag tick does: its lines from the kept pictures of their dashes, or (`stroked`) as a path.
   */
  async function dragTick(page: Page, c: (typeof cases)[number], stroked: boolean): Promise<number> {
    return page.evaluate(
      ([[scale, centre, points, key], stroked]) => {
        const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
        const r = e.renderer
        r.clearTopCtx()
        // The overlay stroking the lines as one path, as a context without the pictures does.
        const top = r.surfaces.top
        if (stroked) top.strokeAxisLines = undefined
        else delete top.strokeAxisLines
        e.setScale(scale)
        e.view = { ...e.view, centerRelative: scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : centre }
        e.strokes.splice(1)
        e.strokes.push({ type: 'line', color: '#FE143E', text: '500', unit: 'mm', fontSize: 12, points: points.map((p) => ({ ...p })), selected: true, selection: {}, delete: false })
        e.sel.current = 1
        e.sel.currentKey = key
        e.moving = true
        r.drawCanvas(true)
        r.drawTopCanvas()
        e.moving = false
        delete top.strokeAxisLines
        // The pictures of the lines' dashes kept so far.
        return (top.strips as unknown[]).length
      },
      [c, stroked] as const,
    )
  }

  test('shows the pixels the overlay stroking its two dashed lines showed, at every scale and where they end on the canvas', async () => {
    const { context, page } = await phone(browser)
    await openEditor(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
    // The TypeScript runner names the functions made inside, with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f')
    const shot = () => page.screenshot({ clip: box, animations: 'disabled' })
    for (const [i, c] of cases.entries()) {
      await dragTick(page, c, true)
      const before = await shot()
      const kept = await dragTick(page, c, false)
      const after = await shot()
      assert.ok(kept > 0, 'the lines were drawn from kept pictures')
      if (i === 0 || i === 3) {
        writeFileSync(`/tmp/mark-cross-${c[0]}x-stroked.png`, before)
        writeFileSync(`/tmp/mark-cross-${c[0]}x-pictures.png`, after)
      }
      const d = await page.evaluate(async ([a, b]) => {
        const read = async (b64: string) => {
          const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }))
          const g = Object.assign(document.createElement('canvas'), { width: bitmap.width, height: bitmap.height }).getContext('2d')!
          g.drawImage(bitmap, 0, 0)
          return g.getImageData(0, 0, bitmap.width, bitmap.height).data
        }
        const [x, y] = await Promise.all([read(a), read(b)])
        let worst = 0
        let differing = 0
        let line = 0
        for (let k = 0; k < x.length; k += 4) {
          let d = 0
          for (let ch = 0; ch < 3; ch++) d = Math.max(d, Math.abs(x[k + ch] - y[k + ch]))
          worst = Math.max(worst, d)
          if (d > 2) differing++
          // The cross-hair's red over the photo's blue: the pixels that show a line at all.
          if (x[k] > 150 && x[k + 2] < 130) line++
        }
        return { worst, differing, line, same: x.length === y.length }
      }, [before.toString('base64'), after.toString('base64')] as const)
      const at = `${c[0]}× at ${c[1].x},${c[1].y}, handle ${c[3]} of ${JSON.stringify(c[2])}`
      assert.ok(d.same && d.line > 200, `${at}: the lines show (${d.line} pixels)`)
      // Rounding of the blend at the overlay's opacity, and the smoothed pixels where the two lines
      // cross (a line half a device pixel off differs by some 80 along its length).
      assert.ok(d.worst <= 8 && d.differing <= 100, `${at}: ${d.differing} pixels differ, by up to ${d.worst} of 255`)
    }
    await context.close()
  })
})

describe('the loupe during a handle drag', () => {
  test('shows the cross-hair through the dragged handle in its copy of the overlay', async () => {
    const { context, page } = await phone(browser, { storage: { Zoom: true } })
    await openEditor(page)
    await page.evaluate(() => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      e.strokes.push({ type: 'line', color: '#FE143E', text: '500', unit: 'mm', fontSize: 12, points: [{ x: 120, y: 300 }, { x: 260, y: 420 }], selected: true, selection: {}, delete: false })
      e.sel.current = e.strokes.length - 1
      e.renderer.redrawMainOffCanvas()
    })
    await editorIdle(page)
    const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
    const cdp = await context.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Pt) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: box.x + p.x, y: box.y + p.y, id: 1 }] : [] })
    // The finger stays down on the line's first end, moved by whole pixels (past the browser's
    // slop, within which it sends no moves), while the loupe is read.
    await touch('touchStart', { x: 120, y: 300 })
    for (let k = 1; k <= 5; k++) {
      await touch('touchMove', { x: 120 + 6 * k, y: 300 + 3 * k })
      await page.waitForTimeout(60)
    }
    await page.waitForFunction(() => document.querySelectorAll('.mark-page__loupe-picture').length === 2)
    // The TypeScript runner names the functions made inside, with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f')
    await page.waitForTimeout(150)
    const { key, rows, cols } = await page.evaluate(async () => {
      const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
      const src = (document.querySelectorAll('.mark-page__loupe-picture')[1] as HTMLElement).querySelector('img')?.getAttribute('src') ?? ''
      const img = new Image()
      img.src = src
      await img.decode()
      const g = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight }).getContext('2d')!
      g.drawImage(img, 0, 0)
      const d = g.getImageData(0, 0, img.naturalWidth, img.naturalHeight)
      const red = (x: number, y: number) => {
        const k = (y * d.width + x) * 4
        return d.data[k] > 200 && d.data[k + 1] < 80 && d.data[k + 3] > 100
      }
      // The handle is at the middle of the loupe's area, which starts at the finger less 25, rounded up.
      const p = e.strokes[e.strokes.length - 1].points[0]
      const k = d.width / 50
      const cx = Math.round((p.x - Math.ceil(p.x - 25)) * k)
      const cy = Math.round((p.y - Math.ceil(p.y - 25)) * k)
      // The share of the picture's width (height) on which the row (column) through the handle shows the line.
      let rows = 0
      let cols = 0
      for (let i = 0; i < d.width; i++) if ([-1, 0, 1].some((o) => red(i, cy + o))) rows++
      for (let i = 0; i < d.height; i++) if ([-1, 0, 1].some((o) => red(cx + o, i))) cols++
      return { key: e.sel.currentKey, rows: rows / d.width, cols: cols / d.height }
    })
    await touch('touchEnd')
    assert.equal(key, '0')
    // Dashes of 2 on and 2 off with square ends: about three quarters of the length shows.
    assert.ok(rows > 0.6 && cols > 0.6, `the loupe's lines through the handle: ${rows.toFixed(2)} across, ${cols.toFixed(2)} down`)
    await context.close()
  })
})

describe('the handle rings of a dragged item', () => {
  // [pixel ratio, scale, view centre, the item]: rings at whole and fractional points, dotted ends,
  // the four corners of a rectangle and of an ellipse's box.
  const line = (type: string, a: Pt, b: Pt) => ({ type, color: '#FE143E', text: '500', unit: 'mm', fontSize: 12, points: [a, b], selected: true, selection: {}, delete: false })
  const cases: [number, number, Pt, Record<string, unknown>][] = [
    [3, 1, { x: 0, y: 0 }, line('mark', { x: 60, y: 200 }, { x: 300, y: 420 })],
    [3, 1, { x: 0, y: 0 }, line('stroke', { x: 100.4, y: 40.7 }, { x: 250.13, y: 90.61 })],
    [2, 1, { x: 0, y: 0 }, line('line', { x: 33.3, y: 500.2 }, { x: 200.7, y: 300.9 })],
    [3, 2, { x: 120.3, y: 300.7 }, { type: 'square', color: '#1E90FF', points: [{ x: 80.2, y: 260 }, { x: 150.7, y: 260 }, { x: 150.7, y: 330.4 }, { x: 80.2, y: 330.4 }], touchPoint: [], selected: true, selection: {}, delete: false }],
    [3, 0.73, { x: 0, y: 0 }, { type: 'ellipse', color: '#00C853', width: 120.5, height: 70.3, points: [{ x: 200.2, y: 300.7 }], selected: true, selection: {}, delete: false }],
  ]
  for (const [dpr, scale, centre, item] of cases) {
    test(`shows the pixels of the rings stroked on the overlay (${item.type}, ratio ${dpr}, scale ${scale})`, async () => {
      const { context, page } = await phone(browser, { deviceScaleFactor: dpr })
      await openEditor(page)
      // The TypeScript runner names the functions made inside, with a helper the page does not have.
      await page.evaluate('globalThis.__name = (f) => f')
      const d = await page.evaluate(
        ({ scale, centre, item }) => {
          const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
          const r = e.renderer
          const top = r.surfaces.top
          const kept = top.pictures
          e.setScale(scale)
          e.view = { ...e.view, centerRelative: scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : centre }
          e.strokes.splice(1)
          e.strokes.push(JSON.parse(JSON.stringify(item)))
          e.sel.current = 1
          e.sel.currentKey = '0'
          e.moving = true
          r.drawCanvas(true)
          const canvas = document.querySelector('uni-canvas[canvas-id="canvas-top"] > canvas') as HTMLCanvasElement
          const read = () => {
            const g = Object.assign(document.createElement('canvas'), { width: canvas.width, height: canvas.height }).getContext('2d', { willReadFrequently: true })!
            g.drawImage(canvas, 0, 0)
            return g.getImageData(0, 0, canvas.width, canvas.height).data
          }
          // The overlay's tick with every ring stroked, then with the rings from kept pictures (twice:
          // made, then taken again).
          top.pictures = null
          r.drawTopCanvas()
          const stroked = read()
          top.pictures = kept
          r.clearTopCtx()
          r.drawTopCanvas()
          r.drawTopCanvas()
          const pictured = read()
          e.moving = false
          let worst = 0
          let differing = 0
          let shown = 0
          for (let k = 0; k < stroked.length; k += 4) {
            // Compared as they show over anything: each colour weighted by its opacity (a faint
            // pixel's colour alone rounds by up to 255 / its opacity).
            const sa = stroked[k + 3]
            const pa = pictured[k + 3]
            let d = Math.abs(sa - pa)
            for (let ch = 0; ch < 3; ch++) d = Math.max(d, Math.abs(stroked[k + ch] * sa - pictured[k + ch] * pa) / 255)
            worst = Math.max(worst, d)
            if (d > 2) differing++
            if (stroked[k + 3] > 0) shown++
          }
          return { worst, differing, shown, kept: kept.size }
        },
        { scale, centre, item },
      )
      assert.ok(d.kept > 0 && d.shown > 500, `the rings were taken from pictures (${d.kept}) over a drawn overlay (${d.shown} pixels)`)
      // Rounding of the blend at the overlay's opacity only: a ring half a device pixel off differs
      // by some 70 of 255 round its dashes.
      assert.ok(d.worst <= 8 && d.differing <= 40, `${d.differing} pixels differ, by up to ${d.worst.toFixed(1)} of 255`)
      await context.close()
    })
  }
})

describe('the overlay after a tick of a drag', () => {
  // [pixel ratio, scale, the item, the handle, where the handle goes]: moved far (nothing of the
  // old drawing under the new), a little (old and new overlap), the label turned round.
  const line = (a: Pt, b: Pt) => ({ type: 'mark', color: '#FE143E', text: '1500', unit: 'mm', fontSize: 12, points: [a, b], selected: true, selection: {}, delete: false })
  const square = { type: 'square', color: '#1E90FF', points: [{ x: 80.2, y: 260 }, { x: 150.7, y: 260 }, { x: 150.7, y: 330.4 }, { x: 80.2, y: 330.4 }], touchPoint: [], selected: true, selection: {}, delete: false }
  const cases: [number, number, Record<string, unknown>, string, Pt][] = [
    [3, 1, line({ x: 60, y: 200 }, { x: 300, y: 420 }), '0', { x: 330, y: 600 }],
    [3, 1, line({ x: 60.4, y: 200.7 }, { x: 300, y: 420 }), '0', { x: 66.9, y: 203.2 }],
    [2, 1, line({ x: 40, y: 300 }, { x: 300, y: 300 }), '1', { x: 20, y: 100.5 }],
    [3, 2, square, '0', { x: 140, y: 320 }],
    [3, 0.73, { type: 'ellipse', color: '#00C853', width: 120.5, height: 70.3, points: [{ x: 200.2, y: 300.7 }], selected: true, selection: {}, delete: false }, '0', { x: 40, y: 80 }],
  ]
  for (const [dpr, scale, item, key, to] of cases) {
    test(`leaves nothing of the last tick's drawing: the pixels of a paint on a cleared canvas (${item.type}, ratio ${dpr}, scale ${scale}, to ${to.x},${to.y})`, async () => {
      const { context, page } = await phone(browser, { deviceScaleFactor: dpr })
      await openEditor(page)
      // The TypeScript runner names the functions made inside, with a helper the page does not have.
      await page.evaluate('globalThis.__name = (f) => f')
      const d = await page.evaluate(
        ({ scale, item, key, to }) => {
          const e = (globalThis as unknown as { __markEditor: Record<string, any> }).__markEditor
          const r = e.renderer
          e.setScale(scale)
          e.view = { ...e.view, centerRelative: scale === 1 ? { x: e.view.width / 2, y: e.view.height / 2 } : { x: 120.3, y: 300.7 } }
          e.strokes.splice(1)
          const it = JSON.parse(JSON.stringify(item))
          e.strokes.push(it)
          e.sel.current = 1
          e.sel.currentKey = key
          e.moving = true
          r.drawCanvas(true)
          r.clearTopCtx()
          const canvas = document.querySelector('uni-canvas[canvas-id="canvas-top"] > canvas') as HTMLCanvasElement
          const read = () => {
            const g = Object.assign(document.createElement('canvas'), { width: canvas.width, height: canvas.height }).getContext('2d', { willReadFrequently: true })!
            g.drawImage(canvas, 0, 0)
            return g.getImageData(0, 0, canvas.width, canvas.height).data
          }
          r.drawTopCanvas()
          // The handle dragged: points for lines and rectangles, the box's corner for an ellipse.
          if (it.type === 'ellipse') {
            it.width = Math.abs(to.x - it.points[0].x) * 2
            it.height = Math.abs(to.y - it.points[0].y) * 2
          } else {
            it.points[Number(key)] = { ...to }
          }
          r.drawTopCanvas()
          const ticked = read()
          // The same paint with the whole canvas cleared first.
          r.topDrawnOutside()
          r.drawTopCanvas()
          const whole = read()
          e.moving = false
          let worst = 0
          let differing = 0
          let shown = 0
          for (let k = 0; k < whole.length; k++) {
            const dv = Math.abs(ticked[k] - whole[k])
            worst = Math.max(worst, dv)
            if (dv > 0) differing++
            if (k % 4 === 3 && whole[k] > 0) shown++
          }
          return { worst, differing, shown }
        },
        { scale, item, key, to },
      )
      if (item.type === 'mark' && dpr === 3) writeFileSync(`/tmp/mark-overlay-tick-${to.x}.png`, await page.screenshot())
      assert.ok(d.shown > 500, `the overlay shows the item (${d.shown} pixels)`)
      assert.equal(d.differing, 0, `${d.differing} bytes differ, by up to ${d.worst} of 255`)
      await context.close()
    })
  }
})
