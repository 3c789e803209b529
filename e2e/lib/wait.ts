/**
 * Waits for what a browser test checks: a screen, a route, a reply, an SMS code, a still screen
 * or an idle mark editor; never for a fixed time.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page, Request, Response } from 'playwright-core'
import type { TestServer } from './server'

/** The page element of a screen, by its path ("/pages/x/y" or "pages/x/y"). */
export function screen(page: Page, path: string): Locator {
  return page.locator(`uni-page[data-page="${path.replace(/^\//, '')}"]`)
}

/** Waits until the hash route (without its query) is this path ("/pages/x/y" or "pages/x/y"). */
export async function waitRoute(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((p) => location.hash.replace(/^#/, '').split('?')[0] === p, '/' + path.replace(/^\//, ''), { timeout })
}

/** Whether a request goes to this server path, with these query values when given. */
export function isCall(request: Request, path: string, query: Record<string, string> = {}): boolean {
  const url = new URL(request.url())
  return url.pathname === path && Object.entries(query).every(([k, v]) => url.searchParams.get(k) === v)
}

/**
 * Waits for the reply to the next call to `path` (with this method and these query values when
 * given) that `act` sets off, read to its end; started before `act`, so a quick reply is not missed.
 */
export async function reply(page: Page, path: string, act: () => Promise<unknown>, opts: { method?: string; query?: Record<string, string>; timeout?: number } = {}): Promise<Response> {
  const answered = page.waitForResponse(
    (r) => isCall(r.request(), path, opts.query) && (!opts.method || r.request().method() === opts.method),
    { timeout: opts.timeout ?? 15_000 },
  )
  await act()
  const res = await answered
  await res.finished()
  await painted(page)
  return res
}

/** Waits for the page's next frame: a finger's moves land once per frame. */
export async function frame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())))
}

/** Waits until the page has handled what is queued and painted twice: what a reply changed is on screen. */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 0),
      ),
  )
}

/**
 * Waits until the screen stands still: no animation or transition runs and every picture shown
 * has loaded. For a screenshot, and for a check of what a fade or slide ends on. Endless
 * animations (spinners) never end and are left out, as is the kit's own "shadow-preload", which
 * only loads a picture for later and moves nothing.
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            (a.effect?.getComputedTiming().iterations ?? 1) === Infinity ||
            (a as CSSAnimation).animationName === 'shadow-preload',
        ) && Array.from(document.images).every((img) => img.complete),
    null,
    { timeout, polling: 'raf' },
  )
  await painted(page)
}

/** Waits until the mark editor has no finger down and nothing scheduled: its canvases show the result. */
export async function editorIdle(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { __markIdle?: () => boolean }).__markIdle?.() === true, null, { timeout, polling: 'raf' })
}

/** Waits for the SMS code the server wrote to its development outbox for this phone (the latest, of this purpose when given). */
export async function outboxCode(server: TestServer, mobile: string, purpose?: string, timeout = 5000): Promise<string> {
  const file = join(server.dataDir, 'sms-outbox.jsonl')
  const until = Date.now() + timeout
  for (;;) {
    if (existsSync(file)) {
      const line = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { mobile: string; code: string; purpose?: string })
        .filter((l) => l.mobile === mobile && (!purpose || l.purpose === purpose))
        .pop()
      if (line) return line.code
    }
    if (Date.now() > until) throw new Error('no code in the outbox for ' + mobile)
    // The server appends the line as it sends the code: look again shortly.
    await new Promise((r) => setTimeout(r, 25))
  }
}
