import { afterEach } from 'node:test'
/**
 * Chromium for the browser tests: Debian's chromium found on PATH or in CHROMIUM_PATH,
 * driven by playwright-core in a 375 × 812 touch viewport.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { TestUser } from './server'

export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH ${set} does not exist`)
    return set
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export interface PhoneOptions {
  /** Signed in as this user from the first screen on. */
  user?: TestUser
  /** Poses as an iPhone or an Android phone. */
  platform?: 'ios' | 'android'
  /** Further localStorage entries (uni storage: texts raw, other values as {type, data}). */
  storage?: Record<string, unknown>
  /** Device pixels per CSS pixel (2 unless given). */
  deviceScaleFactor?: number
}

export async function phone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  })
  const entries: Record<string, string> = {}
  const put = (k: string, v: unknown) => (entries[k] = typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }))
  if (options.user) {
    put('TOKEN', options.user.token)
    put('TIMETAMP', Date.now())
    put('REFRESH-TOKEN', options.user.refreshToken)
    put('USERINFO', { id: options.user.id, mobile: options.user.mobile, nickname: '', avatar: '' })
  }
  if (options.platform) entries['platform-override'] = options.platform
  for (const [k, v] of Object.entries(options.storage ?? {})) put(k, v)
  await context.addInitScript((e: Record<string, string>) => {
    // Only before the first load of this context: later reloads keep what the app stored.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }, entries)
  // Every toast the app shows is noted, so that a test can check one that a quick page
  // change has already taken away again.
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('uni-toast'))) {
        const text = (el as HTMLElement).innerText.trim()
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const page = await context.newPage()
  return { context, page }
}

/**
 * Opens phones that close when their test ends, so a failed test leaves none open for the next.
 * With a name, each page still open is first kept as /tmp/<name>-after-N.png, to see how a test
 * ended. Call once at the top of a test file.
 */
export function phonesClosedAfterEach(name?: string): (browser: Browser, options?: PhoneOptions) => Promise<{ context: BrowserContext; page: Page }> {
  const contexts: BrowserContext[] = []
  let shot = 0
  afterEach(async () => {
    for (const c of contexts.splice(0)) {
      if (name) for (const pg of c.pages()) await pg.screenshot({ path: `/tmp/${name}-after-${++shot}.png` }).catch(() => {})
      await c.close().catch(() => {})
    }
  })
  return async (browser, options = {}) => {
    const opened = await phone(browser, options)
    contexts.push(opened.context)
    return opened
  }
}

/**
 * Opens phones whose console must stay free of warnings, as the screen tour asks of every
 * screen: each warning a page logs is noted, and the test that opened the phone fails when it
 * ends with any. Call once at the top of a test file.
 */
export function phonesWithoutWarnings(): (browser: Browser, options?: PhoneOptions) => Promise<{ context: BrowserContext; page: Page }> {
  const warnings: string[] = []
  afterEach(() => {
    const seen = warnings.splice(0)
    if (seen.length) throw new Error(`the page logged ${seen.length} warning(s):\n${seen.join('\n')}`)
  })
  return async (browser, options = {}) => {
    const opened = await phone(browser, options)
    opened.context.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text())
    })
    return opened
  }
}

/** Waits until the app has shown a toast with this text, even one already gone. */
export async function seenToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).some((s) => s.includes(t)),
    text,
    { timeout },
  )
}

/** Reads a value the app keeps in uni storage. */
export async function storageValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    if (raw === null) return null
    try {
      const v = JSON.parse(raw)
      if (v && typeof v === 'object' && 'type' in v && 'data' in v) return v.data
    } catch {
      // a plain text
    }
    return raw
  }, key)
}

/** The path of the screen on top of the page stack, from the hash route. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0])
}
