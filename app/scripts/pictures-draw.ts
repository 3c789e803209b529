/**
 * Drawing of the app's own pictures: one picture record of the table becomes an SVG text
 * (glyphs of the Lucide icon set on simple shapes), then PNG or JPEG bytes.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

/** How a picture is drawn; each kind has one drawer below. */
export type DrawKind =
  | 'icon' // the glyph alone on a clear ground
  | 'disc' // a white glyph on a filled circle or rounded square
  | 'tint' // the glyph in its colour on a pale disc of the same colour
  | 'empty' // large soft illustration of an empty state: the glyph on a pale disc
  | 'pill' // a badge ground that a screen writes its label on
  | 'card' // gradient card with a title, a subtitle and a large faded glyph
  | 'dash' // dashed separator line
  | 'wave' // wavy closing edge of a sheet
  | 'mark' // the app's name mark on a brand-blue rounded square
  | 'wordmark' // the app's name and line in type
  | 'button' // a rounded button with a label (guide overlay)
  | 'seal' // round sticker with a short word
  | 'slot' // dashed add-tile with a glyph
  | 'pointer' // small solid triangle pointing down

export interface Picture {
  draw: DrawKind
  /** Lucide glyph name (file name in lucide-static/icons without ".svg"). */
  glyph?: string
  /** Main colour: glyph or ground, by kind. */
  color: string
  /** Second colour: glyph colour on a ground, end of a gradient. */
  accent?: string
  /** Pixel size: a square side or [width, height]. */
  size: number | [number, number]
  /** Filled glyph instead of outlined (a chosen star). */
  filled?: boolean
  /** Square corners: the picture fills a share card, a poster or a whole screen. */
  bleed?: boolean
  /** A white panel on an upright card, in the picture's px (poster room for a QR code). */
  panel?: { x: number; y: number; width: number; height: number }
  /** Outlined instead of filled (buttons). */
  outline?: boolean
  /** Circle (default) or rounded square, for grounds. */
  shape?: 'circle' | 'rounded'
  /** Glyph stroke width on its 24-unit grid. */
  stroke?: number
  /** Text drawn in the picture (needs a CJK font at build time; left out otherwise). */
  title?: string
  subtitle?: string
  /** What shows the picture; for whoever changes it. */
  use: string
}

export interface Fonts {
  /** Family name used in the SVG text, or null when no font with Chinese glyphs was found. */
  family: string | null
  files: string[]
}

export const NO_FONTS: Fonts = { family: null, files: [] }

const require = createRequire(import.meta.url)
const lucideDir = join(dirname(require.resolve('lucide-static/package.json')), 'icons')
const glyphCache = new Map<string, string>()

/** The drawing elements of a Lucide glyph (the inside of its svg element). */
export function glyphBody(name: string): string {
  let body = glyphCache.get(name)
  if (body === undefined) {
    const text = readFileSync(join(lucideDir, `${name}.svg`), 'utf8')
    const open = text.indexOf('>', text.indexOf('<svg'))
    const close = text.lastIndexOf('</svg>')
    if (open < 0 || close < 0) throw new Error(`glyph ${name}: not an svg file`)
    body = text.slice(open + 1, close).trim()
    glyphCache.set(name, body)
  }
  return body
}

export function sizeOf(p: Picture): [number, number] {
  return typeof p.size === 'number' ? [p.size, p.size] : p.size
}

// ---------------------------------------------------------------- colour helpers

function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number]
}

function hex([r, g, b]: number[]): string {
  return '#' + [r, g, b].map((v) => Math.round(Math.max(0, Math.min(255, v))).toString(16).padStart(2, '0')).join('')
}

/** Mixes a colour with white (amount > 0) or black (amount < 0). */
export function shade(color: string, amount: number): string {
  const target = amount >= 0 ? 255 : 0
  const t = Math.abs(amount)
  return hex(rgb(color).map((v) => v + (target - v) * t))
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

// ---------------------------------------------------------------- shape helpers

interface GlyphStyle {
  color: string
  stroke?: number
  filled?: boolean
  opacity?: number
}

/** A glyph of `side` pixels with its top left corner at (x, y). */
function glyph(name: string, x: number, y: number, side: number, s: GlyphStyle): string {
  const k = side / 24
  const color = s.color
  const body = glyphBody(name).replace(/currentColor/g, color)
  const opacity = s.opacity === undefined ? '' : ` opacity="${s.opacity}"`
  return (
    `<g transform="translate(${r2(x)} ${r2(y)}) scale(${r4(k)})" fill="${s.filled ? color : 'none'}" stroke="${color}"` +
    ` stroke-width="${s.stroke ?? 2}" stroke-linecap="round" stroke-linejoin="round"${opacity}>${body}</g>`
  )
}

function centredGlyph(name: string, w: number, h: number, share: number, s: GlyphStyle): string {
  const side = Math.min(w, h) * share
  return glyph(name, (w - side) / 2, (h - side) / 2, side, s)
}

function ground(w: number, h: number, fill: string, shape: 'circle' | 'rounded' = 'circle'): string {
  if (shape === 'circle') return `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}" fill="${fill}"/>`
  return `<rect width="${w}" height="${h}" rx="${r2(Math.min(w, h) * 0.26)}" fill="${fill}"/>`
}

function linear(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

function text(
  fonts: Fonts,
  content: string | undefined,
  x: number,
  y: number,
  size: number,
  fill: string,
  opts: { bold?: boolean; anchor?: 'start' | 'middle' | 'end'; spacing?: number; opacity?: number } = {},
): string {
  if (!content || !fonts.family) return ''
  const weight = opts.bold ? ' font-weight="bold"' : ''
  const anchor = opts.anchor && opts.anchor !== 'start' ? ` text-anchor="${opts.anchor}"` : ''
  const spacing = opts.spacing ? ` letter-spacing="${opts.spacing}"` : ''
  const opacity = opts.opacity === undefined ? '' : ` fill-opacity="${opts.opacity}"`
  return (
    `<text x="${r2(x)}" y="${r2(y)}" font-family="${esc(fonts.family)}" font-size="${r2(size)}"${weight}${anchor}${spacing}` +
    ` fill="${fill}"${opacity}>${esc(content)}</text>`
  )
}

const r2 = (v: number) => Math.round(v * 100) / 100
const r4 = (v: number) => Math.round(v * 10000) / 10000

// ---------------------------------------------------------------- drawers

type Drawer = (p: Picture, w: number, h: number, fonts: Fonts) => string

function need(p: Picture): string {
  if (!p.glyph) throw new Error(`a ${p.draw} picture needs a glyph`)
  return p.glyph
}

const drawers: Record<DrawKind, Drawer> = {
  icon: (p, w, h) => centredGlyph(need(p), w, h, 0.84, { color: p.color, stroke: p.stroke, filled: p.filled }),

  disc: (p, w, h) => {
    const defs = `<defs>${linear('g', shade(p.color, 0.18), shade(p.color, -0.08))}</defs>`
    return defs + ground(w, h, 'url(#g)', p.shape) + centredGlyph(need(p), w, h, 0.52, { color: p.accent ?? '#ffffff', stroke: p.stroke })
  },

  tint: (p, w, h) =>
    ground(w, h, shade(p.color, 0.88), p.shape) + centredGlyph(need(p), w, h, 0.52, { color: p.color, stroke: p.stroke, filled: p.filled }),

  empty: (p, w, h) => {
    const cx = w / 2
    const cy = h * 0.46
    const r = Math.min(w, h) * 0.36
    const side = r * 1.05
    const pale = shade(p.color, 0.9)
    const dots = [
      [0.17, 0.24, 0.022],
      [0.84, 0.2, 0.016],
      [0.88, 0.62, 0.026],
      [0.12, 0.7, 0.014],
    ]
      .map(([x, y, s]) => `<circle cx="${r2(x * w)}" cy="${r2(y * h)}" r="${r2(s * w)}" fill="${shade(p.color, 0.7)}"/>`)
      .join('')
    return (
      `<defs><radialGradient id="d" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="${shade(p.color, 0.96)}"/>` +
      `<stop offset="1" stop-color="${pale}"/></radialGradient></defs>` +
      `<ellipse cx="${cx}" cy="${r2(h * 0.88)}" rx="${r2(r * 0.9)}" ry="${r2(h * 0.035)}" fill="${shade(p.color, 0.92)}"/>` +
      `<circle cx="${cx}" cy="${r2(cy)}" r="${r2(r)}" fill="url(#d)"/>` +
      dots +
      glyph(need(p), cx - side / 2, cy - side / 2, side, { color: shade(p.color, 0.35), stroke: p.stroke ?? 1.5 })
    )
  },

  pill: (p, w, h) => {
    const rr = h / 2
    return `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${rr - 1}" fill="${shade(p.color, 0.88)}" stroke="${shade(p.color, 0.45)}" stroke-width="2"/>`
  },

  card: (p, w, h, fonts) => {
    const from = p.color
    const to = p.accent ?? shade(p.color, -0.2)
    const radius = p.bleed ? 0 : Math.min(w, h) * 0.06
    const aspect = w / h
    let body = `<defs>${linear('c', from, to, aspect < 1)}</defs><rect width="${w}" height="${h}" rx="${r2(radius)}" fill="url(#c)"/>`
    // two soft rings give the flat ground some depth
    body += `<circle cx="${r2(w * 0.92)}" cy="${r2(h * 0.08)}" r="${r2(Math.min(w, h) * 0.42)}" fill="#ffffff" fill-opacity="0.08"/>`
    body += `<circle cx="${r2(w * 0.05)}" cy="${r2(h * 0.98)}" r="${r2(Math.min(w, h) * 0.3)}" fill="#ffffff" fill-opacity="0.06"/>`
    const hasText = Boolean(fonts.family && (p.title || p.subtitle))
    const ink = { color: '#ffffff', stroke: 1.5 }
    if (aspect < 1.7) {
      // upright or near-square: glyph in the middle, words above it (tall) or under it (square)
      const tall = aspect < 0.9
      const big = Math.min(w * (tall ? 0.1 : 0.11), h * 0.13)
      const side = Math.min(w, h) * (tall ? 0.4 : 0.36)
      const glyphY = tall ? (hasText ? h * 0.36 : (h - side) / 2) : hasText ? h * 0.12 : (h - side) / 2
      if (p.glyph) body += glyph(p.glyph, (w - side) / 2, glyphY, side, { ...ink, opacity: 0.92 })
      const titleY = tall ? h * 0.2 : glyphY + side + big * 1.45
      body += text(fonts, p.title, w / 2, titleY, big, '#ffffff', { bold: true, anchor: 'middle', spacing: big * 0.08 })
      body += text(fonts, p.subtitle, w / 2, titleY + big * 1.05, big * 0.5, '#ffffff', { anchor: 'middle', opacity: 0.9 })
      if (p.panel) {
        // a white panel where the screen puts its own content (a QR code)
        const { x, y, width, height } = p.panel
        body += `<rect x="${r2(x)}" y="${r2(y)}" width="${r2(width)}" height="${r2(height)}" rx="${r2(w * 0.04)}" fill="#ffffff"/>`
      }
      return body
    }
    // wide: words at the left, the glyph large and faded at the right
    const side = h * 0.72
    if (p.glyph) body += glyph(p.glyph, w - side - h * 0.14, (h - side) / 2, side, { ...ink, opacity: 0.45 })
    const tx = Math.min(w * 0.07, h * 0.3)
    const big = Math.min(h * 0.22, w * 0.08)
    if (p.subtitle) {
      body += text(fonts, p.title, tx, h * 0.47, big, '#ffffff', { bold: true, spacing: big * 0.05 })
      body += text(fonts, p.subtitle, tx, h * 0.47 + big * 1.2, big * 0.6, '#ffffff', { opacity: 0.9 })
    } else {
      body += text(fonts, p.title, tx, h / 2 + big * 0.36, big, '#ffffff', { bold: true, spacing: big * 0.05 })
    }
    return body
  },

  dash: (p, w, h) => {
    const dash = Math.max(h * 2, 6)
    return `<line x1="0" y1="${h / 2}" x2="${w}" y2="${h / 2}" stroke="${p.color}" stroke-width="${h}" stroke-dasharray="${dash} ${dash * 0.8}"/>`
  },

  wave: (p, w, h) => {
    const n = 14
    const step = w / n
    const edge = (depth: number) => {
      let d = `M0 0 H${w} V${r2(h * depth)}`
      for (let i = n; i > 0; i--) {
        const x0 = i * step
        d += ` Q${r2(x0 - step / 2)} ${r2(h)} ${r2(x0 - step)} ${r2(h * depth)}`
      }
      return d + ' Z'
    }
    return `<path d="${edge(0.55)}" fill="${shade(p.color, 0.5)}"/><path d="${edge(0.3)}" fill="${p.color}"/>`
  },

  mark: (p, w, h, fonts) => {
    const defs = `<defs>${linear('m', shade(p.color, 0.16), shade(p.color, -0.14))}</defs>`
    const inset = w * 0.05
    const side = w - inset * 2
    const box = `<rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${r2(side * 0.26)}" fill="url(#m)"/>`
    const sign = fonts.family && p.title
      ? text(fonts, p.title, w / 2, h / 2 + side * 0.19, side * 0.54, '#ffffff', { bold: true, anchor: 'middle' })
      : centredGlyph(need(p), w, h, 0.5, { color: '#ffffff', stroke: 2 })
    return defs + box + sign
  },

  wordmark: (p, w, h, fonts) => {
    if (!p.subtitle) return text(fonts, p.title, w / 2, h * 0.7, h * 0.6, p.color, { bold: true, anchor: 'middle', spacing: h * 0.06 })
    return (
      text(fonts, p.title, w / 2, h * 0.5, h * 0.4, p.color, { bold: true, anchor: 'middle', spacing: h * 0.06 }) +
      text(fonts, p.subtitle, w / 2, h * 0.86, h * 0.2, p.accent ?? '#8d8d8d', { anchor: 'middle', spacing: h * 0.015 })
    )
  },

  button: (p, w, h, fonts) => {
    const rr = h / 2
    const filled = !p.outline
    const base = filled
      ? `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="${rr - 2}" fill="${p.color}"/>`
      : `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="${rr - 2}" fill="none" stroke="${p.color}" stroke-width="3"/>`
    const ink = filled ? '#ffffff' : p.color
    const label = fonts.family && p.title
      ? text(fonts, p.title, w / 2, h / 2 + h * 0.14, h * 0.4, ink, { bold: true, anchor: 'middle' })
      : centredGlyph(need(p), w, h, 0.6, { color: ink })
    return base + label
  },

  seal: (p, w, h, fonts) => {
    const r = Math.min(w, h) / 2
    const ring = `<circle cx="${w / 2}" cy="${h / 2}" r="${r2(r * 0.8)}" fill="none" stroke="#ffffff" stroke-width="${r2(r * 0.05)}" stroke-dasharray="${r2(r * 0.12)} ${r2(r * 0.08)}"/>`
    const word = fonts.family && p.title
      ? text(fonts, p.title, w / 2, h / 2 + r * 0.2, r * 0.56, '#ffffff', { bold: true, anchor: 'middle' })
      : centredGlyph(need(p), w, h, 0.5, { color: '#ffffff' })
    return ground(w, h, p.color) + ring + word
  },

  slot: (p, w, h) => {
    const rr = Math.min(w, h) * 0.1
    return (
      `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="${r2(rr)}" fill="${shade(p.color, 0.93)}" stroke="${shade(p.color, 0.55)}"` +
      ` stroke-width="3" stroke-dasharray="10 7"/>` +
      centredGlyph(need(p), w, h, 0.4, { color: p.color, stroke: 1.75 })
    )
  },

  pointer: (p, w, h) => `<path d="M0 0 H${w} L${w / 2} ${h} Z" fill="${p.color}"/>`,
}

/** The SVG text of a picture. */
export function svgOf(p: Picture, fonts: Fonts = NO_FONTS): string {
  const [w, h] = sizeOf(p)
  const body = drawers[p.draw](p, w, h, fonts)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** Whether a picture shows text when fonts are there (so its bytes depend on the fonts). */
export function usesText(p: Picture): boolean {
  return Boolean(p.title || p.subtitle)
}

/** PNG bytes, or JPEG bytes (on white) when `format` is "jpg". */
export function render(p: Picture, format: 'png' | 'jpg', fonts: Fonts = NO_FONTS): Buffer {
  const text = usesText(p) && fonts.family !== null
  const resvg = new Resvg(svgOf(p, fonts), {
    fitTo: { mode: 'original' },
    background: format === 'jpg' ? '#ffffff' : undefined,
    font: text
      ? { loadSystemFonts: false, fontFiles: fonts.files, defaultFontFamily: fonts.family ?? undefined }
      : { loadSystemFonts: false },
  })
  const image = resvg.render()
  if (format === 'png') return image.asPng()
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 88)
  return Buffer.from(encoded.data)
}
