import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { currentRoute, launch, phone } from '../lib/browser'
import { layoutProblems } from '../lib/layout'
import { startServer, type TestServer } from '../lib/server'
import { atRest, painted } from '../lib/wait'

let server: TestServer
let browser: Browser

before(async () => {
  ;[server, browser] = await Promise.all([startServer(), launch()])
})
after(async () => {
  await browser?.close()
  await server?.stop()
})

interface PagesJson {
  pages: { path: string }[]
  subPackages?: { root: string; pages: { path: string }[] }[]
  tabBar: { list: { pagePath: string }[] }
}

const pagesJson = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../app/src/pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, ''),
) as PagesJson

/** Every screen of the page table. */
function screens(): string[] {
  const json = pagesJson
  return [...json.pages.map((p) => p.path), ...(json.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`))]
}

const tabs = new Set(pagesJson.tabBar.list.map((t) => t.pagePath))
/**
 * Screens whose head is not a bar with a title and a back arrow: the sign-in screens have a
 * close icon instead, and the phone page's platform bar has no title (it draws its own heading).
 */
const ownHeads = new Set(['pages/login/login', 'pages/login/quick-login/quick-login', 'pages/login/binding-phone/binding-phone'])

const GATE_NOTICE = '登录已过期,请重新登录'

/** Notes every toast that shows, other than the loading indicator. */
function noteToasts(): void {
  const seen: string[] = ((window as unknown as { __shownToasts: string[] }).__shownToasts = [])
  let last = ''
  new MutationObserver(() => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('uni-toast')).find((t) => t.getClientRects().length > 0 && !t.querySelector('.uni-loading'))
    const text = el?.innerText.trim() ?? ''
    if (text && text !== last) seen.push(text)
    last = text
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
}

describe('a tour of every screen', () => {
  for (const signedIn of [false, true]) {
    test(`${signedIn ? 'signed in' : 'signed out'}: no console error or warning, no failed request, no toast or standing spinner, no broken layout`, async () => {
      const user = signedIn ? await server.createUser() : undefined
      const { context, page } = await phone(browser, user ? { user } : {})
      const problems: string[] = []
      let at = ''
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') problems.push(`${at}: ${m.type()} ${m.text()}`)
      })
      page.on('pageerror', (e) => problems.push(`${at}: ${e.message}`))
      // A download cut off by leaving the screen (a video still loading) is no failure; a missing file is a 404 below.
      page.on('requestfailed', (r) => {
        if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`${at}: failed ${r.url()} ${r.failure()?.errorText}`)
      })
      page.on('response', (r) => {
        if (r.status() >= 400) problems.push(`${at}: ${r.status()} ${r.url()}`)
      })
      // The calls and pictures under way (a video may stream on: it is left out).
      let pending = 0
      page.on('request', (r) => r.resourceType() !== 'media' && pending++)
      page.on('requestfinished', (r) => r.resourceType() !== 'media' && pending--)
      page.on('requestfailed', (r) => r.resourceType() !== 'media' && pending--)
      const answered = async () => {
        for (let i = 0; i < 600 && pending > 0; i++) await painted(page)
        await painted(page)
      }
      await context.addInitScript({ content: `(() => { const __name = (f) => f; (${noteToasts.toString()})() })()` })
      for (const path of screens()) {
        at = path
        await page.goto(`${server.url}/#/${path}`, { waitUntil: 'commit' })
        // The screen shows, or the login gate turns it away with its toast; then its calls are answered.
        await page.waitForFunction(
          ([p, gate]) =>
            !!document.querySelector(`uni-page[data-page="${p}"]`) ||
            Array.from(document.querySelectorAll('uni-toast')).some((t) => (t as HTMLElement).innerText.includes(gate)),
          [path, GATE_NOTICE] as const,
        )
        await answered()
        await atRest(page)
        // Opened without its query a screen still settles: no spinner left standing, no toast.
        const settled = await page
          .waitForFunction(
            () =>
              !Array.from(document.querySelectorAll('uni-page .u-loading-icon, uni-toast')).some((e) => {
                const r = e.getBoundingClientRect()
                return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight
              }),
            null,
            { timeout: 3000 },
          )
          .then(() => true, () => false)
        if (!settled) problems.push(`${at}: a spinner or toast is left standing`)
        // Signed out, the login gate says so and shows the sign-in page in place of a closed screen.
        const route = (await currentRoute(page)).replace(/^\//, '')
        if (route !== path) at = `${path} (shown: ${route})`
        const toasts = await page.evaluate(() => (window as unknown as { __shownToasts: string[] }).__shownToasts.splice(0))
        for (const t of toasts) if (signedIn || t !== GATE_NOTICE) problems.push(`${at}: toast "${t}"`)
        const layout = await layoutProblems(page, { tab: tabs.has(route), ownHead: ownHeads.has(route) })
        for (const p of layout) problems.push(`${at}: ${p}`)
      }
      // The kit's styles load their late pictures a few seconds after the start ("shadow-preload").
      await page.waitForFunction(() => !document.getAnimations().some((a) => (a as CSSAnimation).animationName === 'shadow-preload' && a.playState === 'running'), null, { timeout: 10_000 })
      await answered()
      assert.deepEqual(problems, [])
      await context.close()
    })
  }
})
