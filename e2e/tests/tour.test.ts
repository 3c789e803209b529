import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launch, phone } from '../lib/browser'
import { startServer, type TestServer } from '../lib/server'
import { painted } from '../lib/wait'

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
}

/** Every screen of the page table. */
function screens(): string[] {
  const text = readFileSync(join(import.meta.dirname, '../../app/src/pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '')
  const json = JSON.parse(text) as PagesJson
  return [...json.pages.map((p) => p.path), ...(json.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`))]
}

describe('a tour of every screen', () => {
  for (const signedIn of [false, true]) {
    test(`${signedIn ? 'signed in' : 'signed out'}: no console error or warning and no failed request`, async () => {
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
      for (const path of screens()) {
        at = path
        await page.goto(`${server.url}/#/${path}`, { waitUntil: 'commit' })
        // The screen shows, or the login gate turns it away with its toast.
        await page.waitForFunction(
          (p) =>
            !!document.querySelector(`uni-page[data-page="${p}"]`) ||
            Array.from(document.querySelectorAll('uni-toast')).some((t) => (t as HTMLElement).innerText.includes('登录已过期')),
          path,
        )
        await answered()
      }
      // The kit's styles load their late pictures a few seconds after the start ("shadow-preload").
      await page.waitForFunction(() => !document.getAnimations().some((a) => (a as CSSAnimation).animationName === 'shadow-preload' && a.playState === 'running'), null, { timeout: 10_000 })
      await answered()
      assert.deepEqual(problems, [])
      await context.close()
    })
  }
})
