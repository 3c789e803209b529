/**
 * The mark editor against plain Canvas 2D and Konva on the same 150-item scene, in the same
 * page and run: the anchor's painters (shared/bench-anchor/scene.js, bundled here) draw the
 * scene beside the editor page, whose editor holds the anchor's items in its own form.
 * Headless Chromium, 390 × 844, pixel ratio 3, with and without 4× CPU throttling; every
 * timed paint ends with a 1 × 1 readback of each canvas it painted. Touches are real
 * (CDP), the pan's touches stream every 10 ms and its frames are the animation frames in
 * which the picture moved, beside a picture of the same size moved by CSS under the same
 * touches. Also the first screen: its scripts as sent, and the cold load to a usable home
 * screen (its tiles painted and a first tap answered) against a static page with the same
 * tiles, in the same run, the two loaded in turns.
 * The anchor scene is found beside the repository (shared/bench-anchor next to its folder, or
 * further up for a worktree nested deeper); BENCH_ANCHOR names another scene file.
 * BENCH_PROFILE=1 also prints the functions that took the most time during the touches, drags
 * and pans at 4× and during one cold load of the home screen (Chromium's CPU profile).
 * BENCH_PART=editor or BENCH_PART=first-screen runs only that half; BENCH_PART=paints runs only
 * the editor's redraw and overlay lines (with BENCH_PROFILE, the profile of those paints at 4×).
 * Needs the H5 build (npm run build -w app). Run: npx tsx bench/mark-canvas.ts
 */
import { existsSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launch } from '../e2e/lib/browser'
import { startServer } from '../e2e/lib/server'

const here = dirname(fileURLToPath(import.meta.url))

/** The shared anchor scene: BENCH_ANCHOR, else shared/bench-anchor/scene.js in the first folder above the repository that has it. */
function anchorPath(env = process.env.BENCH_ANCHOR, repo = resolve(here, '..')): string {
  if (env) return resolve(env)
  for (let dir = repo; ; ) {
    const parent = dirname(dir)
    const scene = join(parent, 'shared', 'bench-anchor', 'scene.js')
    if (existsSync(scene)) return scene
    if (parent === dir) throw new Error(`no shared/bench-anchor/scene.js above ${repo}; set BENCH_ANCHOR to the scene file`)
    dir = parent
  }
}
const VIEW = { width: 390, height: 844 }

/** A line of the table: our figure, the anchors measured beside it in the same run, the goal. */
type Row = { measure: string; ours: number; anchors?: Record<string, number>; goal: string; met: boolean; unit: string }

export async function anchorBundle(): Promise<string> {
  const out = await build({
    entryPoints: [anchorPath()],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    nodePaths: [join(here, '..', 'node_modules')],
  })
  return out.outputFiles[0].text
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[s.length >> 1] : NaN
}
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN
}

export async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 3, isMobile: true, hasTouch: true, bypassCSP: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

/** The editor page with the anchor's photo and its 150 items, and the anchor's painters beside it. */
export async function openScene(page: Page, url: string, bundle: string): Promise<void> {
  await page.goto(url + '/')
  await page.locator('.uni-tabbar__item').first().waitFor()
  await page.evaluate(bundle)
  // The TypeScript runner names functions with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f')
  const photo = await page.evaluate(async () => {
    const c = (globalThis as any).__anchor.photoCanvas(document) as HTMLCanvasElement
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'))
    return URL.createObjectURL(blob)
  })
  await page.evaluate((u) => {
    const app = (document.querySelector('#app') as any).__vue_app__
    void app.config.globalProperties.$router.push('/pages/measure/mark?imagePath=' + encodeURIComponent(u))
  }, photo)
  await page.waitForFunction(() => (globalThis as any).__markEditor?.strokes.length === 1)
  await page.waitForTimeout(600)
  await page.evaluate((u) => {
    const e = (globalThis as any).__markEditor
    const items = (globalThis as any).__anchor.markItems(u, e.canvasSize)
    e.hooks = { ...e.hooks, dragPop: () => undefined, editLabel: () => undefined, confirmDelete: () => undefined }
    e.loadStrokes(items)
    const before = new Set(document.body.children)
    const d = (globalThis as any).__anchor.anchorDrawers(e.view.width, e.maxHeight)
    ;(globalThis as any).__drawers = d
    // The anchor's canvases are only timed, never shown: out of the page's rendering, they
    // add no compositing work to the editor's frames (nor the editor's to theirs).
    for (const el of document.body.children) if (!before.has(el)) (el as HTMLElement).style.display = 'none'
    const el = (id: string) => document.querySelector(`uni-canvas[canvas-id="${id}"] > canvas`) as HTMLCanvasElement
    const flush = (...ids: string[]) => {
      for (const id of ids) el(id).getContext('2d')!.getImageData(0, 0, 1, 1)
    }
    ;(globalThis as any).__flush = flush
    // Times of the paints a touch leads to, read by the touch measures.
    const r = e.renderer
    const stamps = ((globalThis as any).__stamps = { mark: 0, shown: 0, snapshot: 0, touchstart: 0, touchend: 0 })
    // Every paint of the main canvas ends with its draw call, whichever redraw made it.
    const mark = r.surfaces.mark
    const markDraw = mark.draw.bind(mark)
    mark.draw = (...a: unknown[]) => {
      flush('canvas-mark')
      stamps.mark = performance.now()
      return markDraw(...a)
    }
    // A new selection may show first on the overlay (the main canvas repainted after): the
    // overlay's paint that carries it counts as the selection shown.
    const top = r.surfaces.top
    const topDraw = top.draw.bind(top)
    let previews = r.counts.preview ?? 0
    top.draw = (...a: unknown[]) => {
      if ((r.counts.preview ?? 0) !== previews) {
        previews = r.counts.preview
        flush('canvas-top')
        stamps.shown = performance.now()
      }
      return topDraw(...a)
    }
    const snapshot = r.surfaces.snapshot
    const capture = snapshot.capture.bind(snapshot)
    snapshot.capture = (area: unknown, done: (ok: boolean) => void) =>
      capture(area, (ok: boolean) => {
        flush('canvas-mark', 'canvas-off')
        stamps.snapshot = performance.now()
        done(ok)
      })
    // The kit's canvas element takes the touches (the drawing surface inside it does not).
    const touched = document.querySelector('uni-canvas[canvas-id="canvas-top"]') as HTMLElement
    touched.addEventListener('touchstart', () => (stamps.touchstart = performance.now()), { capture: true })
    touched.addEventListener('touchend', () => (stamps.touchend = performance.now()), { capture: true })
  }, photo)
  await page.waitForTimeout(800)
}

/**
 * Full redraws, ours and the anchors', taking turns (see below); then overlay ticks, each kind in
 * blocks of its own (see below). Ours: the visible canvas
 * painted whole (what the anchor draws), the same with the hit canvas painted whole too, and
 * what a change of one item repaints (the visible canvas and the hidden snapshot canvas,
 * each only where the item was and is).
 */
function paintsInPage(): Record<string, number[]> {
  const e = (globalThis as any).__markEditor
  const d = (globalThis as any).__drawers
  const flush = (globalThis as any).__flush
  const r = e.renderer
  const out: Record<string, number[]> = { visible: [], withHit: [], change: [], raw: [], konva: [], top: [], topRaw: [], topKonva: [], topScript: [], topCanvas: [] }
  for (const it of e.strokes) it.selected = false
  e.sel.current = null
  e.sel.currentKey = ''
  const moved = e.strokes[3]
  // Every order of three things, by their places: the redraws and the overlay ticks below take
  // turns in these.
  const orders = [[0, 1, 2], [1, 2, 0], [2, 0, 1], [0, 2, 1], [2, 1, 0], [1, 0, 2]]
  // The three redraws with a goal between them (ours, the raw anchor's, Konva's) take turns in
  // every order of the three, twice over: a paint right after another kind's pays part of that
  // one's aftermath (Konva's garbage, above all), which one fixed order charged to ours alone.
  const whole: [number[], () => number][] = [
    [
      out.visible,
      () => {
        r.forget?.()
        const t = performance.now()
        r.drawCanvas()
        flush('canvas-mark')
        return performance.now() - t
      },
    ],
    [out.raw, () => d.raw()],
    [out.konva, () => d.konva()],
  ]
  for (let i = 0; i < 2 * orders.length; i++) {
    r.forget?.()
    let t = performance.now()
    r.drawCanvas()
    r.ensureHit()
    flush('canvas-mark', 'canvas-hit')
    out.withHit.push(performance.now() - t)
    r.redrawMainOffCanvas()
    flush('canvas-mark', 'canvas-off')
    for (const p of moved.points) p.x += i % 2 ? -6 : 6
    t = performance.now()
    r.redrawMainOffCanvas()
    flush('canvas-mark', 'canvas-off')
    out.change.push(performance.now() - t)
    for (const k of orders[i % orders.length]) {
      const [into, paint] = whole[k]
      into.push(paint())
    }
  }
  // A handle drag of the scene's first dimension line. A tick is timed whole: the overlay's
  // paint rasterised (1 × 1 read of canvas-top). Not in it: the frame's own work after the tick
  // (pre-paint and compositing), which the frame does for the canvas's paint too.
  // Each of the three ticks (ours, the raw anchor's, Konva's) is timed in blocks of its own, and
  // the blocks' order goes through every order of the three from one round to the next: a tick
  // right after another kind's pays part of that one's aftermath (its raster and the canvas's
  // bookkeeping; small work right after a tick costs several times what it costs alone), so a
  // fixed order charged ours with Konva's. The first tick of a block, the one after another
  // kind's, is not timed; every round sees the machine's load of the same moments.
  const target = e.strokes[1]
  target.selected = true
  e.sel.current = 1
  e.sel.currentKey = '0'
  e.moving = true
  const x0 = target.points[0].x
  const ours = (dx: number): number => {
    target.points[0].x = x0 + dx
    const t = performance.now()
    r.drawTopCanvas()
    // Where the tick's time goes (printed with BENCH_PROFILE): the script that issues the
    // drawing, the overlay's raster with its readback.
    const drawn = performance.now()
    flush('canvas-top')
    const end = performance.now()
    out.topScript.push(drawn - t)
    out.topCanvas.push(end - drawn)
    return end - t
  }
  const kinds: [number[], (dx: number) => number][] = [
    [out.top, ours],
    [out.topRaw, (dx) => d.overlayRaw(dx)],
    [out.topKonva, (dx) => d.overlayKonva(dx)],
  ]
  const BLOCK = 10
  // Twice through the orders: 120 ticks of each kind, so that the p95 is not the third worst of 60.
  for (const order of [...orders, ...orders]) {
    for (const k of order) {
      const [into, tick] = kinds[k]
      const scriptAt = out.topScript.length
      tick(-10)
      // The untimed first tick's parts go too.
      out.topScript.length = out.topCanvas.length = scriptAt
      for (let i = 0; i < BLOCK; i++) into.push(tick((into.length % 20) - 10))
    }
  }
  target.points[0].x = x0
  e.moving = false
  target.selected = false
  e.sel.current = null
  e.sel.currentKey = ''
  r.clearTopCtx()
  r.redrawMainOffCanvas()
  return out
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', pts: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : pts.map((p, i) => ({ ...p, id: i + 1 })) })
}

async function canvasBox(page: Page) {
  return (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
}

/**
 * Touch on a handle of an unselected item to the selection shown: the first paint that shows
 * it, the overlay's (the item as the main canvas will show it, before that canvas is repainted)
 * or the main canvas's, pixels rasterised; and to the main canvas painted with it.
 */
async function touchToSelection(page: Page, cdp: CDPSession): Promise<{ shown: number[]; mark: number[] }> {
  const box = await canvasBox(page)
  const targets = await page.evaluate(() => {
    const e = (globalThis as any).__markEditor
    // Ends of angles (arm ends lie apart from the crowd of lines less often than line ends).
    const out: { index: number; x: number; y: number }[] = []
    e.strokes.forEach((it: any, i: number) => {
      if (it.type === 'angle') out.push({ index: i, x: it.points[0].x, y: it.points[0].y })
    })
    return out
  })
  const times = { shown: [] as number[], mark: [] as number[] }
  for (const t of targets.slice(0, 7)) {
    await page.waitForTimeout(400)
    const before = await page.evaluate(() => {
      const s = (globalThis as any).__stamps
      return { mark: s.mark, shown: s.shown }
    })
    await touch(cdp, 'touchStart', [{ x: box.x + t.x, y: box.y + t.y }])
    await touch(cdp, 'touchEnd', [])
    await page.waitForTimeout(150)
    const got = await page.evaluate((before) => {
      const e = (globalThis as any).__markEditor
      const s = (globalThis as any).__stamps
      const mark = s.mark > before.mark ? s.mark - s.touchstart : NaN
      const shown = s.shown > before.shown ? s.shown - s.touchstart : NaN
      return { current: e.sel.current, mark, shown: Number.isFinite(shown) ? Math.min(shown, Number.isFinite(mark) ? mark : Infinity) : mark }
    }, before)
    if (got.current !== null && Number.isFinite(got.shown)) times.shown.push(got.shown)
    if (got.current !== null && Number.isFinite(got.mark)) times.mark.push(got.mark)
  }
  return times
}

/** Lift of a finger that dragged a handle to the main canvas and the snapshot done. */
async function dragEnd(page: Page, cdp: CDPSession): Promise<number[]> {
  const box = await canvasBox(page)
  const targets = await page.evaluate(() => {
    const e = (globalThis as any).__markEditor
    const out: { x: number; y: number }[] = []
    e.strokes.forEach((it: any) => {
      if (it.type === 'angle') out.push({ x: it.points[2].x, y: it.points[2].y })
    })
    return out
  })
  const times: number[] = []
  for (const t of targets.slice(0, 12)) {
    await page.waitForTimeout(400)
    const p = { x: box.x + t.x, y: box.y + t.y }
    await touch(cdp, 'touchStart', [p])
    for (let k = 1; k <= 6; k++) {
      await touch(cdp, 'touchMove', [{ x: p.x + k * 3, y: p.y + k * 2 }])
      await page.waitForTimeout(16)
    }
    const before = await page.evaluate(() => (globalThis as any).__stamps.snapshot)
    await touch(cdp, 'touchEnd', [])
    await page.waitForTimeout(300)
    const ms = await page.evaluate((before) => {
      const s = (globalThis as any).__stamps
      return s.snapshot > before ? s.snapshot - s.touchend : NaN
    }, before)
    if (Number.isFinite(ms)) times.push(ms)
    // Put it back, so every drag starts from the same scene.
    await page.evaluate(() => (globalThis as any).__markEditor.revokeOperate())
  }
  return times
}

/** Streams a one-finger pan: a touch every 10 ms for 1.2 s, each sent without waiting for the one before. */
async function streamPan(cdp: CDPSession, start: { x: number; y: number }): Promise<void> {
  await touch(cdp, 'touchStart', [start])
  await new Promise<void>((resolve) => {
    let i = 0
    const timer = setInterval(() => {
      i++
      const dx = ((i % 100) < 50 ? i % 50 : 50 - (i % 50)) * 2
      void cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + dx, y: start.y + (i % 7), id: 1 }] }).catch(() => undefined)
      if (i >= 120) {
        clearInterval(timer)
        resolve()
      }
    }, 10)
  })
  await touch(cdp, 'touchEnd', [])
}

/** Counts the animation frames in which what `look` returns changed, until stopped. */
function watchFrames(which: 'editor' | 'css'): void {
  const g = globalThis as any
  const look =
    which === 'css'
      ? () => (document.querySelector('#bench-css-pan canvas') as HTMLCanvasElement).style.transform
      : () => {
          const pic = document.querySelector('.mark-page__snapshot canvas') as HTMLCanvasElement | null
          const shown = pic && (pic.parentElement as HTMLElement).style.display !== 'none'
          return shown ? pic!.style.transform : `mark:${g.__markEditor.renderer.counts.snapshot}:${g.__markEditor.renderer.counts.mark}`
        }
  g.__frames = { changed: 0, first: 0, last: 0, stop: false }
  let prev = look()
  const tick = (t: number) => {
    const now = look()
    if (now !== prev) {
      if (!g.__frames.first) g.__frames.first = t
      g.__frames.last = t
      g.__frames.changed++
      prev = now
    }
    if (!g.__frames.stop) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function framesPerSecond(page: Page): Promise<number> {
  const f = await page.evaluate(() => {
    const g = globalThis as any
    g.__frames.stop = true
    return g.__frames
  })
  return f.changed > 1 ? ((f.changed - 1) * 1000) / (f.last - f.first) : 0
}

/** Frames per second of a one-finger pan of the editor at 2×, touches streamed every 10 ms. */
async function panFps(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(() => {
    const e = (globalThis as any).__markEditor
    for (const it of e.strokes) it.selected = false
    e.sel.current = null
    e.sel.currentKey = ''
    e.lockScreen = false
    e.setScale(2)
    e.view = { ...e.view, centerRelative: { x: e.view.width / 2, y: e.view.height / 2 } }
    e.renderer.redrawCanvas()
  })
  await page.waitForTimeout(400)
  const box = await canvasBox(page)
  await page.evaluate(watchFrames, 'editor' as const)
  await streamPan(cdp, { x: box.x + 120, y: box.y + 300 })
  const fps = await framesPerSecond(page)
  await page.evaluate(() => {
    const e = (globalThis as any).__markEditor
    e.setScale(1)
    e.view = { ...e.view, centerRelative: { x: e.view.width / 2, y: e.view.height / 2 } }
  })
  await page.waitForTimeout(400)
  return fps
}

/**
 * The same pan of a plain picture: a canvas of the editor's snapshot size holding its
 * drawing, laid over the drawing area at 2× and moved by a CSS transform at each touch
 * move, as a page that only moves a picture would.
 */
async function cssPanFps(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(() => {
    const top = document.querySelector('uni-canvas[canvas-id="canvas-top"]') as HTMLElement
    const off = document.querySelector('uni-canvas[canvas-id="canvas-off"] > canvas') as HTMLCanvasElement
    const r = top.getBoundingClientRect()
    const e = (globalThis as any).__markEditor
    const ratio = off.width / e.view.width
    const frame = document.createElement('div')
    frame.id = 'bench-css-pan'
    frame.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;overflow:hidden;z-index:99999;touch-action:none;background:#fff`
    const pic = document.createElement('canvas')
    pic.width = Math.round(e.view.width * ratio)
    pic.height = Math.round(e.view.height * ratio)
    pic.getContext('2d')!.drawImage(off, 0, 0)
    pic.style.cssText = `position:absolute;left:0;top:0;width:${e.view.width}px;height:${e.view.height}px;transform-origin:0 0;will-change:transform`
    let x = -e.view.width / 2
    let y = -e.view.height / 2
    let last: { x: number; y: number } | null = null
    pic.style.transform = `matrix(2, 0, 0, 2, ${x}, ${y})`
    frame.addEventListener('touchstart', (ev) => {
      last = { x: ev.touches[0].clientX, y: ev.touches[0].clientY }
    })
    frame.addEventListener('touchmove', (ev) => {
      const t = ev.touches[0]
      if (last) {
        x += t.clientX - last.x
        y += t.clientY - last.y
      }
      last = { x: t.clientX, y: t.clientY }
      pic.style.transform = `matrix(2, 0, 0, 2, ${x}, ${y})`
    })
    frame.appendChild(pic)
    document.body.appendChild(frame)
  })
  await page.waitForTimeout(300)
  const box = await canvasBox(page)
  await page.evaluate(watchFrames, 'css' as const)
  await streamPan(cdp, { x: box.x + 120, y: box.y + 300 })
  const fps = await framesPerSecond(page)
  await page.evaluate(() => document.querySelector('#bench-css-pan')?.remove())
  await page.waitForTimeout(300)
  return fps
}

/** The anchor's pan frames: each animation frame draws the picture moved (raw) or the stage moved (Konva). */
function anchorPanInPage(which: 'raw' | 'konva'): Promise<number> {
  const d = (globalThis as any).__drawers
  return new Promise((resolve) => {
    let n = 0
    let first = 0
    let dx = 0
    const tick = (t: number) => {
      if (!first) first = t
      dx = (dx + 2) % 100
      if (which === 'raw') d.panRaw(dx)
      else d.panKonva(dx)
      n++
      if (t - first < 1200) requestAnimationFrame(tick)
      else {
        if (which === 'konva') d.resetStage()
        resolve(((n - 1) * 1000) / (t - first))
      }
    }
    requestAnimationFrame(tick)
  })
}

function endRawInPage(): number[] {
  const d = (globalThis as any).__drawers
  const out: number[] = []
  for (let i = 0; i < 12; i++) out.push(d.endRaw())
  return out
}

/** The first screen's scripts as a new, signed-out user's browser gets them. */
async function firstScreen(browser: Browser, url: string): Promise<{ js: number; wire: number; compressed: boolean; load: number }> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const scripts = new Map<string, { size: number; encoded: number; encoding: string }>()
  cdp.on('Network.responseReceived', (ev: any) => {
    // A module preloaded by the page counts as well as one it asked for when importing.
    if (ev.type === 'Script' || /\.m?js(\?|$)/.test(String(ev.response.url).replace(/#.*/, ''))) scripts.set(ev.requestId, { size: 0, encoded: 0, encoding: String(ev.response.headers['content-encoding'] ?? ev.response.headers['Content-Encoding'] ?? '') })
  })
  cdp.on('Network.dataReceived', (ev: any) => {
    const s = scripts.get(ev.requestId)
    if (s) s.size += ev.dataLength
  })
  cdp.on('Network.loadingFinished', (ev: any) => {
    const s = scripts.get(ev.requestId)
    if (s) s.encoded = ev.encodedDataLength
  })
  const t = Date.now()
  await page.goto(url + '/')
  await page.locator('.uni-tabbar__item').first().waitFor()
  const load = Date.now() - t
  await page.waitForTimeout(500)
  await context.close()
  const list = [...scripts.values()]
  return {
    js: list.reduce((a, s) => a + s.size, 0),
    wire: list.reduce((a, s) => a + s.encoded, 0),
    compressed: list.length > 0 && list.every((s) => s.encoding === 'br' || s.encoding === 'gzip' || s.size < 1024),
    load,
  }
}

/** What makes the home screen usable: its action tiles, and the tap whose answer is awaited. */
const TILE = '.home__tile'
const TAPPED = '.home__tile--camera'
/** A signed-out tap on the camera tile answers with this (the sign-in toast). */
const ANSWER = '请先登录'

/**
 * Notes, on the page's clock (0 = the start of navigation), the frame after every tile's
 * picture is loaded (the frame that paints them), the tap, and the frame after its answer
 * shows.
 */
const USABLE_WATCH = `(() => {
  const u = (globalThis.__usable = { tiles: 0, answered: 0, tapped: false })
  const tilesReady = () => {
    const imgs = [...document.querySelectorAll(${JSON.stringify(TILE + ' img')})]
    return imgs.length >= 4 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  }
  // The answer as a page shows it: text outside scripts and styles (a page's own script may
  // hold the text it will show, which is no answer).
  const answerShown = () => {
    if (!document.body) return false
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const tag = n.parentElement && n.parentElement.tagName
      if (tag !== 'SCRIPT' && tag !== 'STYLE' && tag !== 'TEMPLATE' && n.data.includes(${JSON.stringify(ANSWER)})) return true
    }
    return false
  }
  let pending = ''
  const frame = () => {
    if (pending === 'tiles') u.tiles = performance.now()
    if (pending === 'answer') u.answered = performance.now()
    pending = ''
    if (!u.tiles && tilesReady()) pending = 'tiles'
    else if (u.tiles && u.tapped && !u.answered && answerShown()) pending = 'answer'
    if (!u.answered) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Cold loads (a new browser context each time, nothing cached) to a usable home screen: as
 * soon as the tiles are painted the camera tile is tapped, and the load ends in the frame
 * after the tap's answer shows.
 */
async function coldLoads(browser: Browser, url: string, rounds = 7, profile = false): Promise<{ usable: number[]; tiles: number[] }> {
  const out = { usable: [] as number[], tiles: [] as number[] }
  // With BENCH_PROFILE, one more load first, profiled and left out of the figures.
  for (let i = profile ? -1 : 0; i < rounds; i++) {
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    await context.addInitScript(USABLE_WATCH)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (i < 0) {
      await profiled(cdp, 'a cold load to the tiles painted', async () => {
        await page.goto(url + '/', { waitUntil: 'commit' })
        await page.waitForFunction(() => (globalThis as any).__usable?.tiles > 0, null, { polling: 'raf', timeout: 20_000 })
      })
      await context.close()
      continue
    }
    await page.goto(url + '/', { waitUntil: 'commit' })
    await page.waitForFunction(() => (globalThis as any).__usable?.tiles > 0, null, { polling: 'raf', timeout: 20_000 })
    const box = (await page.locator(TAPPED).boundingBox())!
    await page.evaluate(() => ((globalThis as any).__usable.tapped = true))
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await touch(cdp, 'touchStart', [at])
    await touch(cdp, 'touchEnd', [])
    await page.waitForFunction(() => (globalThis as any).__usable?.answered > 0, null, { polling: 'raf', timeout: 20_000 })
    const u = await page.evaluate(() => (globalThis as any).__usable as { tiles: number; answered: number })
    out.usable.push(u.answered)
    out.tiles.push(u.tiles)
    await context.close()
  }
  return out
}

/** The home screen's tile pictures and tab icons as the app shows them. */
async function homePictures(browser: Browser, url: string): Promise<{ tiles: string[]; tabs: string[] }> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(url + '/')
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 4, TILE + ' img')
  const got = await page.evaluate((sel) => ({
    tiles: [...document.querySelectorAll(sel)].map((i) => (i as HTMLImageElement).src),
    tabs: [...document.querySelectorAll('.uni-tabbar__icon img')].map((i) => (i as HTMLImageElement).src),
  }), TILE + ' img')
  await context.close()
  return got
}

/**
 * A static page with the same tiles (the same pictures, from the app's server) and a tab
 * bar, whose camera tile answers a tap at once: what a usable home screen costs at the least.
 */
async function staticAnchor(pictures: { tiles: string[]; tabs: string[] }): Promise<{ url: string; close: () => Promise<void> }> {
  const tabs = ['首页', '项目', '报价', '我的'].map((t, i) => `<div class="tab">${pictures.tabs[i] ? `<img src="${pictures.tabs[i]}">` : ''}<span>${t}</span></div>`).join('')
  const [camera, ...others] = pictures.tiles
  const tiles = [`<div class="home__tile home__tile--camera"><img src="${camera}"></div>`, ...others.map((src) => `<div class="home__tile"><img src="${src}"></div>`)].join('')
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font-family:sans-serif;background:#f5f7fb}.tiles{display:grid;grid-template-columns:1fr 1fr;gap:12px;padding:100px 16px}
.home__tile img{width:100%;height:120px;object-fit:cover;border-radius:8px}.bar{position:fixed;bottom:0;left:0;right:0;display:flex;height:50px;background:#fff}
.tab{flex:1;text-align:center;font-size:12px}.tab img{display:block;margin:4px auto 0;width:24px;height:24px}#answer{position:fixed;top:40%;left:30%;padding:12px;background:#333;color:#fff}</style></head>
<body><div class="tiles">${tiles}</div><div class="bar">${tabs}</div>
<script>document.querySelector('.home__tile--camera').addEventListener('click',()=>{const d=document.createElement('div');d.id='answer';d.textContent=${JSON.stringify(ANSWER)};document.body.appendChild(d)})</script></body></html>`
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(html)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as AddressInfo).port
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

function printTable(rows: Row[]): void {
  const f = (v: number | undefined, unit: string) => (v === undefined || !Number.isFinite(v) ? '—' : unit === 'MB' ? v.toFixed(2) : v.toFixed(1))
  const lines = [['measure', 'ours', 'anchors (same run)', 'ratio', 'goal', 'met']]
  for (const r of rows) {
    const anchors = Object.entries(r.anchors ?? {})
    const shown = anchors.length ? anchors.map(([k, v]) => `${k} ${f(v, r.unit)}`).join(', ') : '—'
    const ratio = anchors.length ? anchors.map(([k, v]) => `${(r.ours / v).toFixed(2)}× ${k}`).join(', ') : '—'
    lines.push([r.measure, `${f(r.ours, r.unit)} ${r.unit}`, shown, ratio, r.goal, r.met ? 'met' : 'NOT met'])
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => [...l[i]].length)))
  for (const l of lines) console.log('  ' + l.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '))
}

/** With BENCH_PROFILE set: the CPU profile of a step, and the functions with the most time of their own in it. */
async function profiled<T>(cdp: CDPSession, name: string, run: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return run()
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const result = await run()
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: any[]; samples: number[]; timeDeltas: number[] } }
  const self = new Map<number, number>()
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  const byName = new Map<string, number>()
  let total = 0
  for (const n of profile.nodes) {
    const us = self.get(n.id) ?? 0
    const c = n.callFrame
    if (c.functionName === '(idle)' || c.functionName === '(program)') continue
    total += us
    // Line and column: a minified script is a few long lines.
    const key = `${c.functionName || '(anonymous)'} ${c.url ? c.url.split('/').pop() + ':' + (c.lineNumber + 1) + ':' + (c.columnNumber + 1) : ''}`.trim()
    byName.set(key, (byName.get(key) ?? 0) + us)
  }
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10)
  console.log(`\nprofile of ${name}: ${(total / 1000).toFixed(0)} ms busy; most time of their own:`)
  for (const [k, us] of top) console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`)
  return result
}

async function main() {
  const bundle = await anchorBundle()
  const [server, browser] = await Promise.all([startServer(), launch()])
  const rows: Row[] = []
  let anchorPage: { url: string; close: () => Promise<void> } | null = null
  try {
    const part = process.env.BENCH_PART ?? ''
    for (const throttle of part === 'first-screen' ? [] : [1, 4]) {
      const { context, page, cdp } = await phoneContext(browser)
      await openScene(page, server.url, bundle)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      const at = ` (${throttle}×)`
      const step = (name: string) => process.stderr.write(`  … ${name}${at}\n`)
      const prof = <T>(name: string, run: () => Promise<T>) => (throttle === 4 ? profiled(cdp, name + at, run) : run())
      step('paints')
      const paints = await (part === 'paints' ? prof('paints', () => page.evaluate(paintsInPage)) : page.evaluate(paintsInPage))
      const raw = median(paints.raw)
      const vsRaw = { raw, Konva: median(paints.konva) }
      const visible = median(paints.visible)
      rows.push({ measure: 'full redraw of the visible canvas, painted whole, hit canvas not included' + at, ours: visible, anchors: vsRaw, unit: 'ms', goal: '≤ 1.1× raw', met: visible <= 1.1 * raw })
      rows.push({ measure: 'full redraw of the visible canvas and the hit canvas, both whole' + at, ours: median(paints.withHit), anchors: vsRaw, unit: 'ms', goal: '—', met: true })
      rows.push({ measure: 'redraw after one item moved: visible + snapshot canvas, no hit canvas' + at, ours: median(paints.change), anchors: vsRaw, unit: 'ms', goal: '—', met: true })
      const top = p95(paints.top)
      const topRaw = p95(paints.topRaw)
      if (process.env.BENCH_PROFILE) {
        const part = (xs: number[]) => `${median(xs).toFixed(1)} / ${p95(xs).toFixed(1)}`
        console.log(
          `\noverlay tick${at}, median / p95 ms: whole ${part(paints.top)}; drawing calls ${part(paints.topScript)}; ` +
            `canvas-top rasterised and read ${part(paints.topCanvas)}; raw anchor ${part(paints.topRaw)}; Konva ${part(paints.topKonva)}`,
        )
      }
      rows.push({ measure: 'overlay tick of a handle drag, p95' + at, ours: top, anchors: { raw: topRaw, Konva: p95(paints.topKonva) }, unit: 'ms', goal: throttle === 4 ? '≤ 0.6× raw' : '—', met: throttle !== 4 || top <= 0.6 * topRaw })
      if (part === 'paints') {
        await context.close()
        continue
      }
      step('touches')
      const touches = await prof('touches', () => touchToSelection(page, cdp))
      const sel = median(touches.shown)
      const selGoal = throttle === 4 ? 120 : 30
      rows.push({ measure: 'touch on an item to its selection shown (first paint with it, overlay or main canvas), median' + at, ours: sel, unit: 'ms', goal: `≤ ${selGoal} ms`, met: sel <= selGoal })
      rows.push({ measure: 'touch on an item to the main canvas painted with its selection, median' + at, ours: median(touches.mark), unit: 'ms', goal: '—', met: true })
      step('drags')
      const ends = await prof('drag ends', () => dragEnd(page, cdp))
      const endRaw = await page.evaluate(endRawInPage)
      const endAnchor = { 'raw redraw + copy': median(endRaw) }
      rows.push({ measure: 'end of drag to redraw and snapshot done, median' + at, ours: median(ends), anchors: endAnchor, unit: 'ms', goal: '—', met: true })
      rows.push({ measure: 'end of drag to redraw and snapshot done, p95' + at, ours: p95(ends), anchors: { 'raw redraw + copy': p95(endRaw) }, unit: 'ms', goal: throttle === 4 ? '≤ 250 ms' : '—', met: throttle !== 4 || p95(ends) <= 250 })
      step('pan')
      const fps: number[] = []
      const css: number[] = []
      await prof('pans', async () => {
        for (let i = 0; i < 3; i++) {
          fps.push(await panFps(page, cdp))
          css.push(await cssPanFps(page, cdp))
        }
      })
      const fpsRaw = await page.evaluate(anchorPanInPage, 'raw' as const)
      const fpsKonva = await page.evaluate(anchorPanInPage, 'konva' as const)
      const panAnchors = { 'CSS-moved picture': median(css), 'raw redraw': fpsRaw, 'Konva redraw': fpsKonva }
      if (throttle === 1) {
        const least = Math.min(...fps)
        rows.push({ measure: `one-finger pan at 2×, fps, least of 3 runs (${fps.map((v) => v.toFixed(0)).join(', ')})` + at, ours: least, anchors: panAnchors, unit: 'fps', goal: '≥ 55 every run', met: least >= 55 })
      } else {
        const mid = median(fps)
        rows.push({ measure: `one-finger pan at 2×, fps, median of 3 runs (${fps.map((v) => v.toFixed(0)).join(', ')})` + at, ours: mid, anchors: panAnchors, unit: 'fps', goal: '≥ 0.95× CSS-moved picture', met: mid >= 0.95 * median(css) })
      }
      await context.close()
    }
    const first = part === 'editor' || part === 'paints' ? null : await firstScreen(browser, server.url)
    if (first) {
      rows.push({ measure: `first-screen JavaScript before compression (${first.js} B)`, ours: first.js / 1e6, unit: 'MB', goal: '≤ 0.5 MB, sent compressed', met: first.js <= 0.5e6 && first.compressed })
      rows.push({ measure: 'first-screen JavaScript as sent' + (first.compressed ? ' (compressed)' : ' (NOT compressed)'), ours: first.wire / 1e6, unit: 'MB', goal: '—', met: first.compressed })
      anchorPage = await staticAnchor(await homePictures(browser, server.url))
      if (process.env.BENCH_PROFILE) await coldLoads(browser, server.url, 0, true)
      // Taken in turns, so that both see the machine's load of the same moments.
      const ours = { usable: [] as number[], tiles: [] as number[] }
      const bare = { usable: [] as number[], tiles: [] as number[] }
      for (let i = 0; i < 7; i++) {
        for (const [url, into] of [[server.url, ours], [anchorPage.url, bare]] as const) {
          const one = await coldLoads(browser, url, 1)
          into.usable.push(...one.usable)
          into.tiles.push(...one.tiles)
        }
      }
      const load = median(ours.usable)
      const staticLoad = median(bare.usable)
      rows.push({ measure: 'cold load to the tiles painted, signed out, median of 7', ours: median(ours.tiles), anchors: { 'static page': median(bare.tiles) }, unit: 'ms', goal: '—', met: true })
      rows.push({ measure: 'cold load to a usable home screen (tiles painted, a tap answered), median of 7', ours: load, anchors: { 'static page': staticLoad }, unit: 'ms', goal: '≤ 3× static page', met: load <= 3 * staticLoad })
    }
    console.log('\nmark editor and first screen, 390 × 844 at pixel ratio 3; anchors measured in the same page and run')
    printTable(rows)
  } finally {
    await browser.close()
    await server.stop()
    await anchorPage?.close()
  }
}

export default main
// Run on its own (npx tsx bench/mark-canvas.ts); bench/run.ts awaits the default export instead.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main()
