/**
 * The mark editor's canvases in headless Chromium at pixel ratio 3, with and without 4×
 * CPU throttling, on a 150-item mark over a large photo: the overlay tick of a handle
 * drag, the full redraw against the same commands replayed with plain Canvas 2D calls,
 * the end-of-drag redraw, touch-start to selection, and frames per second of a pan at 2×.
 * Needs the H5 build (npm run build -w app). Run: npx tsx bench/mark-canvas.ts
 */
import type { Page } from 'playwright-core'
import { launch } from '../e2e/lib/browser'
import { startServer } from '../e2e/lib/server'

function items(count: number) {
  const out: unknown[] = []
  const base = { selected: false, selection: {}, delete: false }
  for (let i = 0; i < count; i++) {
    const x = 30 + ((i * 37) % 300)
    const y = 30 + ((i * 53) % 560)
    const color = ['#FE143E', '#00B442', '#FC9702', '#7B27A6'][i % 4]
    switch (i % 6) {
      case 0:
        out.push({ ...base, color, type: 'line', text: String(i * 10), unit: 'mm', fontSize: 12, points: [{ x, y }, { x: x + 60, y: y + 12 }] })
        break
      case 1:
        out.push({ ...base, color, type: 'angle', text: '', unit: '°', fontSize: 12, points: [{ x, y }, { x: x + 20, y: y + 30 }, { x: x + 50, y: y + 10 }] })
        break
      case 2:
        out.push({ ...base, color, type: 'square', points: [{ x, y }, { x: x + 40, y }, { x: x + 40, y: y + 30 }, { x, y: y + 30 }], touchPoint: [{ x, y: y + 15 }, { x: x + 40, y: y + 15 }, { x: x + 20, y: y + 30 }] })
        break
      case 3:
        out.push({ ...base, color, type: 'ellipse', width: 50, height: 30, points: [{ x, y }] })
        break
      case 4:
        out.push({ ...base, color, type: 'graffiti', points: Array.from({ length: 30 }, (_, k) => ({ x: x + k * 2, y: y + ((k * 7) % 11) })) })
        break
      default:
        out.push({ ...base, color, type: 'text', text: '文字标注', fontSize: 14, points: [{ x, y }] })
    }
  }
  return out
}

async function open(page: Page, url: string) {
  await page.goto(url + '/')
  await page.locator('.uni-tabbar__item').first().waitFor()
  const photo = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 3000
    c.height = 4000
    const g = c.getContext('2d')!
    for (let i = 0; i < 40; i++) {
      g.fillStyle = `hsl(${i * 9}, 40%, ${35 + (i % 5) * 8}%)`
      g.fillRect((i % 8) * 375, Math.floor(i / 8) * 800, 375, 800)
    }
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9))
    return URL.createObjectURL(blob)
  })
  await page.evaluate((u) => {
    const app = (document.querySelector('#app') as any).__vue_app__
    void app.config.globalProperties.$router.push('/pages/measure/mark?imagePath=' + encodeURIComponent(u))
  }, photo)
  await page.waitForFunction(() => (globalThis as any).__markEditor?.strokes.length === 1)
  await page.waitForTimeout(800)
  await page.evaluate((list) => {
    const e = (globalThis as any).__markEditor
    e.strokes.push(...list)
    e.renderer.redrawMainOffCanvas()
  }, items(150))
  await page.waitForTimeout(500)
}

/** Runs the timings inside the page. */
function measureInPage(): Promise<Record<string, number>> {
  const e = (globalThis as any).__markEditor
  const r = e.renderer
  const now = () => performance.now()
  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
  const out: Record<string, number> = {}

  // Overlay tick of a handle drag.
  const target = e.strokes[3]
  target.selected = true
  e.sel.current = 3
  e.sel.currentKey = '0'
  e.moving = true
  const ticks: number[] = []
  for (let i = 0; i < 200; i++) {
    target.points[0].x += i % 2 ? 1 : -1
    const t = now()
    r.drawTopCanvas()
    ticks.push(now() - t)
  }
  e.moving = false
  out['overlay tick p95 ms'] = pct(ticks, 0.95)

  // Full redraw of every canvas, against the same commands replayed with plain Canvas 2D.
  const full: number[] = []
  for (let i = 0; i < 20; i++) {
    const t = now()
    r.drawCanvas()
    r.renderStaticShapes()
    r.drawTopCanvas()
    full.push(now() - t)
  }
  out['full redraw median ms'] = pct(full, 0.5)
  const recorded: [string, unknown[]][][] = []
  const surfaces = r.surfaces
  const real = { mark: surfaces.mark, top: surfaces.top, hit: surfaces.hit, off: surfaces.off }
  const recorder = () => {
    const calls: [string, unknown[]][] = []
    recorded.push(calls)
    return new Proxy({}, { get: (_t, name: string) => (...args: unknown[]) => {
      if (name === 'draw') (args[1] as (() => void) | undefined)?.()
      else calls.push([name, args])
    } })
  }
  surfaces.mark = recorder()
  surfaces.hit = recorder()
  surfaces.off = recorder()
  surfaces.top = recorder()
  r.drawCanvas()
  r.renderStaticShapes()
  r.drawTopCanvas()
  Object.assign(surfaces, real)
  const ratio = 3
  const canvases = recorded.map(() => {
    const c = document.createElement('canvas')
    c.width = e.view.width * ratio
    c.height = e.maxHeight * ratio
    return c.getContext('2d')!
  })
  const images = new Map<string, HTMLImageElement>()
  for (const img of Array.from(document.querySelectorAll('img'))) images.set(img.src, img)
  const photo = new Image()
  photo.src = e.strokes[0].path
  const replay = () => {
    recorded.forEach((calls, k) => {
      const g = canvases[k]
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.clearRect(0, 0, g.canvas.width, g.canvas.height)
      g.scale(ratio, ratio)
      for (const [name, a] of calls) {
        switch (name) {
          case 'setLineCap': g.lineCap = a[0] as CanvasLineCap; break
          case 'setLineJoin': g.lineJoin = a[0] as CanvasLineJoin; break
          case 'setTextAlign': g.textAlign = a[0] as CanvasTextAlign; break
          case 'setTextBaseline': g.textBaseline = a[0] as CanvasTextBaseline; break
          case 'setLineWidth': g.lineWidth = a[0] as number; break
          case 'setGlobalAlpha': g.globalAlpha = a[0] as number; break
          case 'setStrokeStyle': g.strokeStyle = a[0] as string; break
          case 'setFillStyle': g.fillStyle = a[0] as string; break
          case 'setLineDash': g.setLineDash(a[0] as number[]); break
          case 'setFontSize': g.font = `${a[0]}px sans-serif`; break
          case 'setTransform': g.setTransform((a[0] as number) * ratio, 0, 0, (a[3] as number) * ratio, (a[4] as number) * ratio, (a[5] as number) * ratio); break
          case 'drawImage': if (photo.complete) g.drawImage(photo, a[1] as number, a[2] as number, a[3] as number, a[4] as number); break
          default: (g as any)[name](...a)
        }
      }
    })
  }
  const plain: number[] = []
  for (let i = 0; i < 20; i++) {
    const t = now()
    replay()
    plain.push(now() - t)
  }
  out['plain canvas 2D median ms'] = pct(plain, 0.5)
  out['full redraw / plain'] = out['full redraw median ms'] / out['plain canvas 2D median ms']

  // End-of-drag redraw, with the snapshot renewed.
  const ends: number[] = []
  return new Promise((resolve) => {
    let i = 0
    const next = () => {
      if (i++ >= 10) {
        out['end-of-drag redraw median ms'] = pct(ends, 0.5)
        // Touch start to selection.
        const sel: number[] = []
        for (let k = 0; k < 50; k++) {
          e.sel.current = null
          const t = now()
          e.select({ x: target.points[1].x, y: target.points[1].y }, () => undefined)
          if (e.sel.current !== null) sel.push(now() - t)
        }
        out['touch start to selection median ms'] = sel.length ? pct(sel, 0.5) : NaN
        target.selected = false
        resolve(out)
        return
      }
      const t = now()
      r.redrawMainOffCanvas(() => {
        ends.push(now() - t)
        setTimeout(next, 20)
      })
    }
    next()
  })
}

async function panFps(page: Page): Promise<number> {
  await page.evaluate(() => {
    const e = (globalThis as any).__markEditor
    e.lockScreen = false
    e.setScale(2)
    e.view = { ...e.view, centerRelative: { x: e.view.width / 2, y: e.view.height / 2 } }
    e.renderer.redrawCanvas()
  })
  const cdp = await page.context().newCDPSession(page)
  const box = (await page.locator('uni-canvas[canvas-id="canvas-top"]').boundingBox())!
  const before = await page.evaluate(() => (globalThis as any).__markEditor.renderer.counts.snapshot)
  const t0 = Date.now()
  // Three fingers pan whatever lies under them, so no item is grabbed on this crowded mark.
  const fingers = (dx: number, dy: number) =>
    [0, 1, 2].map((k) => ({ x: box.x + 100 + k * 60 + dx, y: box.y + 300 + dy, id: k + 1 }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0, 0) })
  for (let i = 1; i <= 90; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers((i % 45) * 2, i % 30) })
    await page.waitForTimeout(8)
  }
  const seconds = (Date.now() - t0) / 1000
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const after = await page.evaluate(() => (globalThis as any).__markEditor.renderer.counts.snapshot)
  await cdp.detach()
  return (after - before) / seconds
}

async function main() {
  const [server, browser] = await Promise.all([startServer(), launch()])
  try {
    for (const throttle of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      await open(page, server.url)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      // The TypeScript runner names functions with a helper the page does not have.
      await page.evaluate('globalThis.__name = (f) => f')
      const timings = await page.evaluate(measureInPage)
      timings['pan at 2x frames per second'] = await panFps(page)
      console.log(`mark canvases, pixel ratio 3, CPU throttling ${throttle}×`)
      for (const [k, v] of Object.entries(timings)) console.log(`  ${k.padEnd(40)} ${v.toFixed(2)}`)
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

void main()
