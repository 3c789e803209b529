/**
 * Draws the mark editor's pictures (toolbar, rows, reset button, stamp pin) as PNG files
 * under static/image/mark/, from small stroke drawings rendered in headless Chromium.
 * Run after changing a drawing: npx tsx app/scripts/mark-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from '../../e2e/lib/browser'

/**
 * Resolved from this script's own location, so the pictures land in the app's source tree whatever
 * directory the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '../src/static/image/mark')

const GREY = '#333333'
const WHITE = '#ffffff'
const BLUE = '#3D72F8'

/** Shape glyphs on a 24-unit grid, stroked. */
const GLYPHS: Record<string, string> = {
  xiantiao: '<path d="M4 20 L20 4"/><circle cx="4" cy="20" r="1.6" fill="C"/><circle cx="20" cy="4" r="1.6" fill="C"/>',
  kexian: '<path d="M4 18 L20 6"/><path d="M2.2 15.6 L5.8 20.4"/><path d="M18.2 3.6 L21.8 8.4"/>',
  jiantou: '<path d="M4 20 L20 4"/><path d="M13 4 L20 4 L20 11"/><path d="M4 13 L4 20 L11 20"/>',
  jiaodu: '<path d="M20 5 L5 19 L21 19"/><path d="M10.5 14 A7 7 0 0 1 12 19"/>',
  tuoyuan: '<ellipse cx="12" cy="12" rx="9.5" ry="6.5"/>',
  juxing: '<rect x="3.5" y="5.5" width="17" height="13" rx="1"/>',
  tuya: '<path d="M3 16 C6 6, 9 6, 10 12 S 14 20, 16 12 S 20 6, 21 9"/>',
}

/**
 * Each key becomes a file name, and each body is only the inside of an svg, drawn on the 24-unit
 * grid that svg() wraps around it. The two `CZ-huadong` entries share one drawing and differ only
 * in colour, so a change to one shape belongs in both.
 */
const ICONS: Record<string, { color: string; body: string }> = {
  'CZ-huadong-qian': { color: '#8d8d8d', body: '<path d="M12 3 V21 M3 12 H21"/><path d="M9 6 L12 3 L15 6 M9 18 L12 21 L15 18 M6 9 L3 12 L6 15 M18 9 L21 12 L18 15"/>' },
  'CZ-huadong': { color: BLUE, body: '<path d="M12 3 V21 M3 12 H21"/><path d="M9 6 L12 3 L15 6 M9 18 L12 21 L15 18 M6 9 L3 12 L6 15 M18 9 L21 12 L18 15"/>' },
  'BJ-tianjia-1': { color: GREY, body: '<rect x="3.5" y="3.5" width="17" height="17" rx="3"/><path d="M12 8 V16 M8 12 H16"/>' },
  'BJ-chexiao-1': { color: GREY, body: '<path d="M9 5 L4 10 L9 15"/><path d="M4 10 H14 A6 6 0 0 1 14 22 H9"/>' },
  'BJ-wenzi-1': { color: GREY, body: '<path d="M5 6 V4 H19 V6"/><path d="M12 4 V20"/><path d="M9 20 H15"/>' },
  'BJ-charu-1': { color: GREY, body: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5 V16.5 M7.5 12 H16.5"/>' },
  'BJ-baocun-1': { color: GREY, body: '<path d="M5 3.5 H16 L20.5 8 V20.5 H3.5 V3.5 Z"/><path d="M8 3.5 V9 H15 V3.5"/><rect x="7.5" y="13.5" width="9" height="7"/>' },
  'BJ-tubiao-1': { color: GREY, body: '<path d="M12 3 L14.6 8.6 L20.6 9.3 L16.1 13.4 L17.3 19.4 L12 16.4 L6.7 19.4 L7.9 13.4 L3.4 9.3 L9.4 8.6 Z"/>' },
  'CR-chatu': { color: GREY, body: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.8"/><path d="M4 18 L10 12.5 L14 16 L17 13.5 L20.5 17"/>' },
  'CR-riqi': { color: GREY, body: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10 H20.5 M8 3 V7 M16 3 V7"/><path d="M7.5 14 H9.5 M11 14 H13 M14.5 14 H16.5 M7.5 17 H9.5 M11 17 H13"/>' },
  'CR-shijian': { color: GREY, body: '<circle cx="12" cy="12" r="9"/><path d="M12 7 V12 L15.5 14"/>' },
  'CR-dizhi': { color: GREY, body: '<path d="M12 21 C7 15.5, 5 12.5, 5 9.5 A7 7 0 0 1 19 9.5 C19 12.5, 17 15.5, 12 21 Z"/><circle cx="12" cy="9.5" r="2.5"/>' },
  'CR-qiandao': { color: GREY, body: '<path d="M12 21 C7 15.5, 5 12.5, 5 9.5 A7 7 0 0 1 19 9.5 C19 12.5, 17 15.5, 12 21 Z"/><path d="M9 9.5 L11.3 11.8 L15.2 7.6"/>' },
  'SY-dizhi': { color: WHITE, body: '<path d="M12 21.5 C7 15.5, 4.5 12.5, 4.5 9.5 A7.5 7.5 0 0 1 19.5 9.5 C19.5 12.5, 17 15.5, 12 21.5 Z"/><circle cx="12" cy="9.5" r="2.6"/>' },
}
// Runs at module load, before main() reads ICONS. Each glyph yields a grey picture and a white one
// with the suffix `-bai`: the 7 glyphs add 14 entries to the 14 written out above, 28 in all.
for (const [name, body] of Object.entries(GLYPHS)) {
  ICONS[`TJ-${name}`] = { color: GREY, body }
  ICONS[`TJ-${name}-bai`] = { color: WHITE, body }
}

/**
 * The viewBox stays at 24 units whatever the size, so at 72 px everything is scaled by 3 and the
 * stroke of 2 units comes out 6 px wide. Shapes are outlines unless they carry their own fill;
 * `fill="C"` stands for the icon's colour, which lets one body serve both the grey and the white
 * variant.
 */
function svg(color: string, body: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body.replace(/fill="C"/g, `fill="${color}"`)}</svg>`
}

/**
 * Complete svg documents that bypass svg(), for drawings that need their own fills or proportions.
 * Width and height here set the viewport and must match those inside the markup; both drawings
 * keep 3 px to a unit (84 / 28, 108 / 36).
 */
const SPECIAL: Record<string, { width: number; height: number; svg: string }> = {
  zhixiangsanjiao: {
    width: 84,
    height: 54,
    svg: '<svg xmlns="http://www.w3.org/2000/svg" width="84" height="54" viewBox="0 0 28 18"><path d="M0 0 H28 L14 18 Z" fill="#ffffff"/></svg>',
  },
  'CZ-huanyuan': {
    width: 108,
    height: 108,
    svg:
      '<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 36 36"><circle cx="18" cy="18" r="17" fill="rgba(0,0,0,0.55)"/>' +
      '<g fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="16" cy="16" r="7"/><path d="M21 21 L27 27"/><path d="M13 16 H19"/></g></svg>',
  },
}

async function main() {
  mkdirSync(out, { recursive: true })
  const browser = await launch()
  // At a scale factor of 1 a CSS pixel is one image pixel, so a 72 px svg gives a 72 px PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  // Every call reuses the same page, so calls must be awaited one after another; overlapping ones
  // would replace each other's content before the screenshot.
  const render = async (name: string, width: number, height: number, markup: string) => {
    await page.setViewportSize({ width, height })
    // Without the zero margin the browser's default body margin would push the svg partly outside
    // a viewport of exactly its size.
    await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`)
    // omitBackground drops the browser's white page ground and keeps transparency, without which
    // the white icons would be invisible. The locator expects a single svg in the markup.
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    // An existing file of that name is overwritten, but the picture of a renamed or removed entry
    // stays on disk.
    writeFileSync(join(out, `${name}@3x.png`), png)
  }
  for (const [name, icon] of Object.entries(ICONS)) await render(name, 72, 72, svg(icon.color, icon.body, 72))
  for (const [name, s] of Object.entries(SPECIAL)) await render(name, s.width, s.height, s.svg)
  await browser.close()
  console.log(`${Object.keys(ICONS).length + Object.keys(SPECIAL).length} pictures in ${out}`)
}

void main()
