/**
 * The screen tour's layout checks on small pages that each hold one fault (and its mended
 * form), so that a check that stops seeing its fault fails here rather than passing the tour.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { launch, phone } from '../lib/browser'
import { layoutProblems, type LayoutOptions } from '../lib/layout'

let browser: Browser

before(async () => {
  // No server is needed, as each case's page is set straight from a string.
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

/**
 * Included in cases about other faults so that the missing-bar problem does not join their
 * results; one case empties its title by replacing the text.
 */
const BAR = `<div class="u-navbar"><div class="u-navbar__content__left"><span class="u-icon__icon">&#xe600;</span></div><div class="u-navbar__content__title">项目信息</div></div>`
/**
 * The hidden content is what makes the pop-up closed, while the style given to the outer box
 * decides whether it still takes room. With flex:1 beside the form's flex:1 in a 700 px column, it
 * gets 350 px.
 */
const POPUP = (style: string) => `<div class="u-popup" style="${style}"><div class="u-popup__content" style="display:none">sheet</div></div>`
/** A control as the app's pages make it: an element with a tap handler of the view layer. */
const TAPPABLE = `<script>for (const el of document.querySelectorAll('[data-tap]')) el[Symbol('_vei')] = { onClick: () => {} }</script>`

/**
 * A pattern in want must match at least one reported problem, while null demands that none be
 * reported. The sizes in a body fix the numbers in its pattern: a 44 px bar above a block at least
 * one screen high makes the page scroll by 44 px, though its 100 px of rows end at 44 + 100 = 144
 * px. Changing one means changing the other.
 */
const cases: { name: string; body: string; options?: LayoutOptions; want: RegExp | null }[] = [
  {
    name: 'a closed pop-up that grows in a flex column',
    body: `${BAR}<div style="display:flex;flex-direction:column;height:700px"><div style="flex:1">form</div>${POPUP('flex:1')}</div>`,
    want: /a closed pop-up takes room: <div\.u-popup>/,
  },
  { name: 'a closed pop-up that takes no room', body: `${BAR}<div style="display:flex;flex-direction:column;height:700px"><div style="flex:1">form</div>${POPUP('flex:none;height:0')}</div>`, want: null },
  {
    name: 'a wrapper that holds only a closed pop-up and grows',
    body: `${BAR}<div style="display:flex;flex-direction:column;height:700px"><div style="flex:1">form</div><div class="picker" style="flex:1">${POPUP('height:0')}</div></div>`,
    want: /a closed pop-up takes room: <div\.picker>/,
  },
  {
    name: 'a button pinned half below the bottom edge',
    body: `${BAR}<div data-tap style="position:fixed;left:100px;top:800px;width:100px;height:24px">注销账号</div>${TAPPABLE}`,
    want: /a control lies partly off the screen: <div> "注销账号"/,
  },
  {
    name: 'a field cut off in a box that clips instead of scrolling',
    body: `<div style="position:fixed;inset:0;overflow:hidden">${BAR}<div style="height:760px"></div><input style="display:block;height:40px"></div>`,
    want: /a control lies partly off the screen: <input>/,
  },
  {
    name: 'a button cut off in a list that scrolls to it',
    body: `${BAR}<div style="height:700px;overflow-y:auto"><div style="height:690px"></div><button>添加项目成员</button></div>`,
    want: null,
  },
  { name: 'a page wider than the screen', body: `${BAR}<div style="width:500px;height:10px"></div>`, want: /the page scrolls sideways: 500 px wide/ },
  {
    name: 'a near-empty page that scrolls by its bar',
    body: `<div style="height:44px;overflow:hidden">${BAR}</div><div style="min-height:100vh"><div style="height:100px">rows</div></div>`,
    want: /the page scrolls by 44 px though its content ends at 144 px/,
  },
  { name: 'a long page that scrolls to its content', body: `${BAR}<div style="height:1500px">rows</div><p>end</p>`, want: null },
  { name: 'a screen without a bar', body: '<div>content</div>', want: /no bar with a title and a back arrow \(title "", back arrow missing\)/ },
  {
    name: 'a bar whose title is empty',
    body: BAR.replace('项目信息', ''),
    want: /no bar with a title and a back arrow \(title "", back arrow shown\)/,
  },
  { name: 'a tab page, which has no back arrow', body: '<div>home</div>', options: { tab: true }, want: null },
]

describe('layout checks of the screen tour', () => {
  // The loop runs while the suite is being declared, so each case becomes a test of its own and
  // one failing case does not hide the rest.
  for (const c of cases) {
    test(c.name, async () => {
      const { context, page } = await phone(browser)
      // The zero body margin keeps the browser's default 8 px from shifting the measured
      // positions, such as the 144 px above. uni-page is an unknown element to the browser and
      // would be laid out inline without display:block. A script within a body runs during
      // parsing, so it finds just the elements written before it.
      await page.setContent(`<!doctype html><html><head><meta name="viewport" content="width=device-width, user-scalable=no, initial-scale=1.0, maximum-scale=1.0, minimum-scale=1.0"></head><body style="margin:0"><uni-page style="display:block">${c.body}</uni-page></body></html>`)
      const problems = await layoutProblems(page, c.options)
      // A faulty page may report further problems beside the wanted one, so one match is enough,
      // and the whole list is printed when none matches. The mended forms are held to an empty
      // list, which also catches false alarms from the other checks.
      if (c.want) assert.ok(problems.some((p) => c.want!.test(p)), JSON.stringify(problems))
      else assert.deepEqual(problems, [])
      await context.close()
    })
  }
})
