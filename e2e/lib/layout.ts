/**
 * Layout checks of the screen on top, as a user in the phone viewport meets it. Each problem
 * is one line naming what is wrong and where. Run in the page, so that it reads the real boxes.
 */
import type { Page } from 'playwright-core'

export interface LayoutOptions {
  /** The screen is a tab page: it has the tab bar and no back arrow. */
  tab?: boolean
  /** The screen's head is its own (a close icon, or a platform bar without title): no bar is asked for. */
  ownHead?: boolean
}

export async function layoutProblems(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  // As text: the test runner's compiler would wrap functions in helpers the page lacks.
  return page.evaluate(`(() => { const __name = (f) => f; return (${checks.toString()})(${JSON.stringify(options)}) })()`) as Promise<string[]>
}

function checks(options: LayoutOptions): string[] {
  const problems: string[] = []
  const vw = window.innerWidth
  const vh = window.innerHeight
  const body = Array.from(document.querySelectorAll<HTMLElement>('uni-page')).find((p) => p.offsetParent !== null || p.getClientRects().length > 0)
  if (!body) return ['no screen is shown']
  const shown = (el: Element) => {
    const s = getComputedStyle(el)
    return el.getClientRects().length > 0 && s.visibility !== 'hidden'
  }
  const name = (el: Element) => {
    const text = ((el as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 20)
    const cls = (el.getAttribute('class') ?? '').trim().split(/\s+/)[0]
    return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}>${text ? ` "${text}"` : ''}`
  }
  // Text as read, without the glyphs of icon fonts.
  const textOf = (el: Element | null | undefined): string => {
    if (!el) return ''
    let out = ''
    const walk = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) out += n.textContent ?? ''
      else if (n instanceof Element && !n.classList.contains('u-icon__icon') && shown(n)) n.childNodes.forEach(walk)
    }
    walk(el)
    return out.replace(/\s+/g, ' ').trim()
  }
  const box = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`

  // 1. A closed pop-up takes no room: the kit's pop-up root and the wrappers that hold nothing else.
  for (const popup of Array.from(body.querySelectorAll<HTMLElement>('.u-popup'))) {
    const content = popup.querySelector('.u-popup__content')
    if (content && shown(content)) continue
    let el: HTMLElement | null = popup
    while (el && el !== body) {
      const parent: HTMLElement | null = el.parentElement
      const r = el.getBoundingClientRect()
      const ps = parent ? getComputedStyle(parent) : null
      const row = ps && ps.display.includes('flex') && ps.flexDirection.startsWith('row')
      if ((row ? r.width : r.height) > 0.5) {
        problems.push(`a closed pop-up takes room: ${name(el)} at ${box(r)}`)
        break
      }
      // Go up while the parent holds nothing else that shows.
      if (!parent || Array.from(parent.children).some((c) => c !== el && shown(c) && c.getBoundingClientRect().height > 0)) break
      el = parent
    }
  }

  // 2. No horizontal scroll of the page.
  const root = document.scrollingElement ?? document.documentElement
  if (root.scrollWidth > vw + 1) problems.push(`the page scrolls sideways: ${root.scrollWidth} px wide`)

  // 3. The page scrolls only when its content needs it: something in the flow of the page lies
  // below the bottom edge (boxes placed absolutely, like a link held at the bottom, do not count).
  const bottomLimit = (() => {
    const tabbar = document.querySelector('uni-tabbar .uni-tabbar')
    return tabbar && shown(tabbar) ? tabbar.getBoundingClientRect().top : vh
  })()
  if (root.scrollHeight > vh + 1 && getComputedStyle(document.body).overflowY !== 'hidden') {
    const inFlow = (el: Element) => {
      for (let e: Element | null = el; e && e !== body; e = e.parentElement) {
        const p = getComputedStyle(e).position
        if (p === 'absolute' || p === 'fixed') return false
      }
      return true
    }
    let lowest = 0
    for (const el of Array.from(body.querySelectorAll('*'))) {
      if (el.children.length > 0 && !['UNI-IMAGE', 'UNI-INPUT', 'UNI-TEXTAREA', 'UNI-BUTTON', 'UNI-TEXT'].includes(el.tagName)) continue
      if (!shown(el) || !inFlow(el)) continue
      const r = el.getBoundingClientRect()
      if (r.height > 0) lowest = Math.max(lowest, r.bottom + root.scrollTop)
    }
    if (lowest <= bottomLimit) problems.push(`the page scrolls by ${root.scrollHeight - vh} px though its content ends at ${Math.round(lowest)} px`)
  }

  // 4. Every control that shows on first paint lies wholly on the screen, or the page scrolls to it.
  const vei = (el: Element) => {
    const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
    const handlers = key ? (el as unknown as Record<symbol, Record<string, unknown>>)[key] : undefined
    return handlers ? Object.keys(handlers).some((k) => handlers[k] && /^on(Click|Tap|Touchstart|Touchend|Longpress)/i.test(k)) : false
  }
  const controls = Array.from(body.querySelectorAll('*')).filter(
    (el) =>
      /^(UNI-BUTTON|BUTTON|A|UNI-NAVIGATOR|UNI-INPUT|UNI-TEXTAREA|UNI-SWITCH|UNI-CHECKBOX|UNI-RADIO)$/.test(el.tagName) ||
      // A plain field, unless it is the inside of the view layer's own field.
      (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) && !el.closest('uni-input, uni-textarea')) ||
      vei(el),
  )
  /** The part of its box that the boxes which clip it leave visible (null: none). */
  const clipped = (el: Element): DOMRect | null => {
    let { left, top, right, bottom } = el.getBoundingClientRect()
    // Only boxes on the way of containing blocks clip: a fixed box escapes them all, an absolute
    // one those that are not positioned.
    let pos = getComputedStyle(el).position
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e)
      const contains = s.transform !== 'none' || s.filter !== 'none'
      if (pos === 'fixed' && !contains) continue
      if (pos === 'absolute' && s.position === 'static' && !contains) continue
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const c = e.getBoundingClientRect()
        if (s.overflowX !== 'visible') ((left = Math.max(left, c.left)), (right = Math.min(right, c.right)))
        if (s.overflowY !== 'visible') ((top = Math.max(top, c.top)), (bottom = Math.min(bottom, c.bottom)))
      }
      pos = contains && s.position === 'static' ? 'relative' : s.position
    }
    if (right - left < 1 || bottom - top < 1) return null
    return new DOMRect(left, top, right - left, bottom - top)
  }
  const onScreen = (r: DOMRect) => r.left >= -0.5 && r.top >= -0.5 && r.right <= vw + 0.5 && r.bottom <= bottomLimit + 0.5
  const whole = (el: Element) => {
    const own = el.getBoundingClientRect()
    const seen = clipped(el)
    return onScreen(own) && !!seen && seen.width >= own.width - 0.5 && seen.height >= own.height - 0.5
  }
  const startX = root.scrollLeft
  const startY = root.scrollTop
  for (const el of controls) {
    if (!shown(el)) continue
    // Shown: some of it is seen on the screen. Cut: its own box does not lie wholly on the
    // screen or is cut by a box that clips it.
    const seen = clipped(el)
    if (!seen || seen.right <= 0 || seen.bottom <= 0 || seen.left >= vw || seen.top >= vh) continue
    const r = el.getBoundingClientRect()
    if (whole(el)) continue
    // Can the user scroll to it? Only boxes that the user can scroll (not those that clip) may move.
    const fixedScroll = new Map<Element, [number, number]>()
    const userScroll = new Map<Element, [number, number]>()
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      const user = /auto|scroll/.test(s.overflowY) || /auto|scroll/.test(s.overflowX)
      ;(user ? userScroll : fixedScroll).set(e, [e.scrollLeft, e.scrollTop])
    }
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' })
    const moved = Array.from(fixedScroll).some(([e, [x, y]]) => e !== document.documentElement && e !== document.body && (e.scrollLeft !== x || e.scrollTop !== y))
    if (moved || !whole(el)) problems.push(`a control lies partly off the screen: ${name(el)} at ${box(r)}`)
    for (const [e, [x, y]] of [...userScroll, ...fixedScroll]) ((e.scrollLeft = x), (e.scrollTop = y))
    window.scrollTo(startX, startY)
  }

  // 5. A screen that is not a tab page has a bar with a title and a back arrow.
  if (!options.tab && !options.ownHead) {
    const head = document.querySelector('uni-page-head')
    const system = head && shown(head) ? head : null
    const title = system
      ? system.querySelector('.uni-page-head__title')
      : Array.from(body.querySelectorAll('.u-navbar__content__title')).find(shown)
    const back = system
      ? Array.from(system.querySelectorAll('.uni-page-head-btn')).find(shown)
      : Array.from(body.querySelectorAll('.u-navbar__content__left .u-icon__icon, .u-navbar__content__left uni-image')).find(shown)
    // A bar may carry its title as the back arrow's text, at the left.
    const left = system ? null : Array.from(body.querySelectorAll('.u-navbar__content__left')).find(shown)
    const titleText = textOf(title) || textOf(left)
    if (!titleText || !back) problems.push(`no bar with a title and a back arrow (title "${titleText}", back arrow ${back ? 'shown' : 'missing'})`)
  }
  return problems
}
