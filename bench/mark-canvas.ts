/**
 * The mark editor against plain Canvas 2D and Konva on the same 150-item scene, in the same
 * page and run: the anchor's painters (shared/bench-anchor/scene.js, bundled here) draw the
 * scene beside the editor page, whose editor holds the anchor's items in its own form.
 * Headless Chromium, 390 × 844, pixel ratio 3, with and without 4× CPU throttling; every
 * timed paint ends with a 1 × 1 readback of each canvas it painted. Touches are real
 * (CDP), the pan's touches stream every 10 ms and its frames are the animation frames in
 * which the picture moved. Also the first screen: its scripts as sent, and the cold load
 * of the home tab against a static page with a tab bar.
 * Needs the H5 build (npm run build -w app). Run: npx tsx bench/mark-canvas.ts
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launch } from '../e2e/lib/browser'
import { startServer } from '../e2e/lib/server'

const here = dirname(fileURLToPath(import.meta.url))
const ANCHOR = process.env.BENCH_ANCHOR || '/work/shared/bench-anchor/scene.js'
const VIEW = { width: 390, height: 844 }

type Row = { measure: string; ours: number; raw?: number; konva?: number; goal: string; met: boolean; unit: string }

async function anchorBundle(): Promise<string> {
  const out = await build({
    entryPoints: [ANCHOR],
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

async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 3, isMobile: true, hasTouch: true, bypassCSP: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

/** The editor page with the anchor's photo and its 150 items, and the anchor's painters beside it. */
async function openScene(page: Page, url: string, bundle: string): Promise<void> {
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
    const stamps = ((globalThis as any).__stamps = { mark: 0, snapshot: 0, touchstart: 0, touchend: 0 })
    const drawCanvas = r.drawCanvas.bind(r)
    r.drawCanvas = (...a: unknown[]) => {
      drawCanvas(...a)
      flush('canvas-mark')
      stamps.mark = performance.now()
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
    const top = document.querySelector('uni-canvas[canvas-id="canvas-top"]') as HTMLElement
    top.addEventListener('touchstart', () => (stamps.touchstart = performance.now()), { capture: true })
    top.addEventListener('touchend', () => (stamps.touchend = performance.now()), { capture: true })
  }, photo)
  await page.waitForTimeout(800)
}

/** Full redraws and overlay ticks, ours and the anchor's, alternating. */
function paintsInPage(): Record<string, number[]> {
  const e = (globalThis as any).__markEditor
  const d = (globalThis as any).__drawers
  const flush = (globalThis as any).__flush
  const r = e.renderer
  const out: Record<string, number[]> = { full: [], raw: [], konva: [], hit: [], top: [], topRaw: [], topKonva: [] }
  for (const it of e.strokes) it.selected = false
  e.sel.current = null
  e.sel.currentKey = ''
  for (let i = 0; i < 9; i++) {
    let t = performance.now()
    r.redrawMainOffCanvas()
    flush('canvas-mark', 'canvas-off')
    out.full.push(performance.now() - t)
    t = performance.now()
    r.ensureHit()
    flush('canvas-hit')
    out.hit.push(performance.now() - t)
    out.raw.push(d.raw())
    out.konva.push(d.konva())
  }
  // A handle drag of the scene's first dimension line.
  const target = e.strokes[1]
  target.selected = true
  e.sel.current = 1
  e.sel.currentKey = '0'
  e.moving = true
  const x0 = target.points[0].x
  for (let i = 0; i < 60; i++) {
    const dx = (i % 20) - 10
    target.points[0].x = x0 + dx
    const t = performance.now()
    r.drawTopCanvas()
    flush('canvas-top')
    out.top.push(performance.now() - t)
    out.topRaw.push(d.overlayRaw(dx))
    out.topKonva.push(d.overlayKonva(dx))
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

/** Touch on a handle of an unselected item to the main canvas painted with it selected. */
async function touchToSelection(page: Page, cdp: CDPSession): Promise<number[]> {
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
  const times: number[] = []
  for (const t of targets.slice(0, 7)) {
    await page.waitForTimeout(400)
    const before = await page.evaluate(() => (globalThis as any).__stamps.mark)
    await touch(cdp, 'touchStart', [{ x: box.x + t.x, y: box.y + t.y }])
    await touch(cdp, 'touchEnd', [])
    await page.waitForTimeout(150)
    const got = await page.evaluate((before) => {
      const e = (globalThis as any).__markEditor
      const s = (globalThis as any).__stamps
      return { current: e.sel.current, ms: s.mark > before ? s.mark - s.touchstart : NaN }
    }, before)
    if (got.current !== null && Number.isFinite(got.ms)) times.push(got.ms)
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
  for (const t of targets.slice(0, 5)) {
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

/** Frames per second of a one-finger pan at 2×, touches streamed every 10 ms. */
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
  await page.evaluate(() => {
    const g = globalThis as any
    const look = () => {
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
  })
  const start = { x: box.x + 120, y: box.y + 300 }
  await touch(cdp, 'touchStart', [start])
  await new Promise<void>((resolve) => {
    let i = 0
    const timer = setInterval(() => {
      i++
      const dx = ((i % 100) < 50 ? i % 50 : 50 - (i % 50)) * 2
      // Streamed: each touch is sent without waiting for the one before.
      void cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + dx, y: start.y + (i % 7), id: 1 }] }).catch(() => undefined)
      if (i >= 120) {
        clearInterval(timer)
        resolve()
      }
    }, 10)
  })
  await touch(cdp, 'touchEnd', [])
  const f = await page.evaluate(() => {
    const g = globalThis as any
    g.__frames.stop = true
    return g.__frames
  })
  await page.evaluate(() => {
    const e = (globalThis as any).__markEditor
    e.setScale(1)
    e.view = { ...e.view, centerRelative: { x: e.view.width / 2, y: e.view.height / 2 } }
  })
  await page.waitForTimeout(400)
  return f.changed > 1 ? ((f.changed - 1) * 1000) / (f.last - f.first) : 0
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
  for (let i = 0; i < 5; i++) out.push(d.endRaw())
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
    if (ev.type === 'Script') scripts.set(ev.requestId, { size: 0, encoded: 0, encoding: String(ev.response.headers['content-encoding'] ?? ev.response.headers['Content-Encoding'] ?? '') })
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

/** Notes the moment the page first holds a tab bar item. */
const TABBAR_WATCH = `(() => {
  const seen = () => { if (document.querySelector('.uni-tabbar__item')) { globalThis.__tabbarShown = performance.now(); mo.disconnect() } }
  const mo = new MutationObserver(seen)
  mo.observe(document, { childList: true, subtree: true })
})()`

/** Cold loads (a new browser context each time) until the home tab's bar shows, as the page timed it. */
async function coldLoads(browser: Browser, url: string, rounds = 5): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    await context.addInitScript(TABBAR_WATCH)
    const page = await context.newPage()
    await page.goto(url + '/')
    await page.locator('.uni-tabbar__item').first().waitFor()
    out.push(await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      const mark = (globalThis as any).__tabbarShown as number | undefined
      return (mark ?? performance.now()) - (nav?.startTime ?? 0)
    }))
    await context.close()
  }
  return out
}

/** A static page with a tab bar, served from this process: what a cold load costs at the least. */
async function staticAnchor(): Promise<{ url: string; close: () => Promise<void> }> {
  const items = ['首页', '项目', '报价', '我的'].map((t) => `<div class="uni-tabbar__item">${t}</div>`).join('')
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>.bar{position:fixed;bottom:0;left:0;right:0;display:flex;height:50px;background:#fff}.uni-tabbar__item{flex:1;text-align:center;line-height:50px}</style></head><body><div class="bar">${items}</div></body></html>`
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
  const lines = [['measure', 'ours', 'raw', 'Konva', 'ratio', 'goal', 'met']]
  for (const r of rows) {
    const ratio = r.raw !== undefined && Number.isFinite(r.raw) ? `${(r.ours / r.raw).toFixed(2)}× raw` + (r.konva !== undefined ? `, ${(r.ours / r.konva).toFixed(2)}× Konva` : '') : '—'
    lines.push([r.measure, `${f(r.ours, r.unit)} ${r.unit}`, f(r.raw, r.unit), f(r.konva, r.unit), ratio, r.goal, r.met ? 'yes' : 'NO'])
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => [...l[i]].length)))
  for (const l of lines) console.log('  ' + l.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '))
}

async function main() {
  const bundle = await anchorBundle()
  const [server, browser, anchorPage] = await Promise.all([startServer(), launch(), staticAnchor()])
  const rows: Row[] = []
  try {
    for (const throttle of [1, 4]) {
      const { context, page, cdp } = await phoneContext(browser)
      await openScene(page, server.url, bundle)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      const at = ` (${throttle}×)`
      const step = (name: string) => process.stderr.write(`  … ${name}${at}\n`)
      step('paints')
      const paints = await page.evaluate(paintsInPage)
      const full = median(paints.full)
      const raw = median(paints.raw)
      rows.push({ measure: 'full redraw, 150 items, every canvas it paints' + at, ours: full, raw, konva: median(paints.konva), unit: 'ms', goal: '≤ 1.1× raw', met: full <= 1.1 * raw })
      rows.push({ measure: 'hit canvas, painted when a lookup needs it' + at, ours: median(paints.hit), raw, unit: 'ms', goal: '—', met: true })
      const top = p95(paints.top)
      rows.push({ measure: 'overlay tick of a handle drag, p95' + at, ours: top, raw: p95(paints.topRaw), konva: p95(paints.topKonva), unit: 'ms', goal: throttle === 4 ? '≤ 6 ms' : '—', met: throttle !== 4 || top <= 6 })
      step('touches')
      const sel = median(await touchToSelection(page, cdp))
      const selGoal = throttle === 4 ? 120 : 30
      rows.push({ measure: 'touch on an item to its selection drawn' + at, ours: sel, unit: 'ms', goal: `≤ ${selGoal} ms`, met: sel <= selGoal })
      step('drags')
      const ends = median(await dragEnd(page, cdp))
      const endRaw = median(await page.evaluate(endRawInPage))
      rows.push({ measure: 'end of drag to redraw and snapshot done, median' + at, ours: ends, raw: endRaw, unit: 'ms', goal: throttle === 4 ? '≤ 250 ms' : '—', met: throttle !== 4 || ends <= 250 })
      step('pan')
      const fps = await panFps(page, cdp)
      const fpsRaw = await page.evaluate(anchorPanInPage, 'raw' as const)
      const fpsKonva = await page.evaluate(anchorPanInPage, 'konva' as const)
      const fpsGoal = throttle === 4 ? 40 : 55
      rows.push({ measure: 'one-finger pan at 2×, frames per second' + at, ours: fps, raw: fpsRaw, konva: fpsKonva, unit: 'fps', goal: `≥ ${fpsGoal}`, met: fps >= fpsGoal })
      await context.close()
    }
    const first = await firstScreen(browser, server.url)
    rows.push({ measure: 'first-screen JavaScript before compression', ours: first.js / 1e6, unit: 'MB', goal: '≤ 0.5 MB, sent compressed', met: first.js <= 0.5e6 && first.compressed })
    rows.push({ measure: 'first-screen JavaScript as sent' + (first.compressed ? ' (compressed)' : ' (NOT compressed)'), ours: first.wire / 1e6, unit: 'MB', goal: '—', met: first.compressed })
    const ours = median(await coldLoads(browser, server.url))
    const bare = median(await coldLoads(browser, anchorPage.url))
    rows.push({ measure: 'cold load to the home tab shown, signed out, median of 5', ours, raw: bare, unit: 'ms', goal: '≤ 250 ms', met: ours <= 250 })
    console.log('mark editor and first screen, 390 × 844 at pixel ratio 3; raw = plain Canvas 2D (static page for the load)')
    printTable(rows)
  } finally {
    await browser.close()
    await server.stop()
    await anchorPage.close()
  }
}

export default main
// Run on its own (npx tsx bench/mark-canvas.ts); bench/run.ts awaits the default export instead.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main()
