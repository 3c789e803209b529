/**
 * Posters are described as a board: a tree of boxes, texts and pictures with CSS-like style
 * maps. This module holds the board's types and reads its style maps into resolved values.
 */

/** A style map: CSS property names (camel case or hyphenated) to CSS value texts. */
export type PosterStyle = Record<string, string | number | undefined>

export interface PosterNode {
  /** A node without `type` is a box. */
  type?: 'view' | 'text' | 'image'
  css?: PosterStyle
  views?: PosterNode[]
  text?: string
  /** A local file path or a web address. */
  src?: string
}

export interface PosterBoard {
  /** Its width fixes the picture's width; its height, when given, the picture's height. */
  css: PosterStyle
  views: PosterNode[]
}

/** A length before it is resolved against a containing box. */
export type Length = { px: number } | { pct: number } | 'auto'

export interface Border {
  width: number
  style: 'solid' | 'dashed' | 'dotted'
  color: string
}

export interface Shadow {
  x: number
  y: number
  blur: number
  color: string
}

export interface GradientStop {
  color: string
  /** 0 … 1, or undefined when the stop leaves its place to be spread. */
  at?: number
}

export type Background =
  | { kind: 'color'; color: string }
  | { kind: 'gradient'; angle: number; stops: GradientStop[] }

/** The style of one node with lengths in px (percentages still open) and inherited values filled in. */
export interface Computed {
  display: 'block' | 'inline' | 'inline-block' | 'flex'
  position: 'static' | 'relative' | 'absolute'
  width: Length
  height: Length
  margin: [Length, Length, Length, Length]
  padding: [Length, Length, Length, Length]
  border: [Border | null, Border | null, Border | null, Border | null]
  borderBox: boolean
  top: Length
  right: Length
  bottom: Length
  left: Length
  background: Background | null
  backgroundImage: string
  objectFit: 'fill' | 'contain' | 'cover'
  radius: Length
  shadow: Shadow | null
  lineClamp: number
  verticalAlign: 'baseline' | 'top' | 'bottom' | 'middle'
  alignItems: 'stretch' | 'flex-start' | 'center' | 'flex-end'
  justifyContent: 'flex-start' | 'center' | 'flex-end' | 'space-between' | 'space-around'
  /** Set on the node itself (it makes a text a box of its own). */
  own: Set<string>
  // Inherited by what a box holds.
  color: string
  fontSize: number
  fontWeight: string
  lineHeightRule: LineHeightRule
  /** The line height in px for this node's font size. */
  lineHeight: number
  textAlign: 'left' | 'center' | 'right'
}

export type Inherited = Pick<Computed, 'color' | 'fontSize' | 'fontWeight' | 'lineHeightRule' | 'textAlign'>

export interface Units {
  /** px of one rpx: the screen's width over 750. */
  rpx: number
}

const camel = (key: string) => key.trim().replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())

/** The style map with every key in camel case; a later key wins over an earlier one of the same name. */
export function normaliseStyle(css: PosterStyle | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!css) return out
  for (const [k, v] of Object.entries(css)) {
    if (v === undefined || v === null) continue
    out[camel(k)] = String(v).trim()
  }
  return out
}

/** One length: "12px", "24rpx", "50%", "0", a bare number (px), or "auto". */
export function parseLength(text: string | undefined, units: Units): Length | undefined {
  if (text === undefined) return undefined
  const t = text.trim().toLowerCase()
  if (t === 'auto') return 'auto'
  const m = /^(-?\d*\.?\d+)(px|rpx|%)?$/.exec(t)
  if (!m) return undefined
  const n = Number(m[1])
  if (m[2] === '%') return { pct: n / 100 }
  if (m[2] === 'rpx') return { px: n * units.rpx }
  return { px: n }
}

export function resolve(len: Length, base: number | undefined, auto = 0): number {
  if (len === 'auto') return auto
  if ('px' in len) return len.px
  return base === undefined ? auto : len.pct * base
}

const ZERO: Length = { px: 0 }

/** "a", "a b", "a b c" or "a b c d" into top, right, bottom, left. */
function fourSides(text: string | undefined, units: Units): [Length, Length, Length, Length] | undefined {
  if (text === undefined) return undefined
  const parts = text.split(/\s+/).filter(Boolean).map((p) => parseLength(p, units) ?? ZERO)
  if (!parts.length) return undefined
  const [t, r = t, b = t, l = r] = parts
  return [t!, r!, b!, l!]
}

const BORDER_STYLES = new Set(['solid', 'dashed', 'dotted'])

function parseBorder(text: string | undefined, units: Units): Border | null | undefined {
  if (text === undefined) return undefined
  let width = 0
  let style = ''
  let color = '#000000'
  for (const part of splitTop(text, ' ')) {
    const len = parseLength(part, units)
    if (len && len !== 'auto' && 'px' in len) width = len.px
    else if (BORDER_STYLES.has(part) || part === 'none') style = part
    else color = part
  }
  if (!style || style === 'none' || width <= 0) return null
  return { width, style: style as Border['style'], color }
}

/** Splits at a separator outside brackets: "a(b, c), d" at "," gives "a(b, c)" and "d". */
export function splitTop(text: string, sep: string): string[] {
  const out: string[] = []
  let depth = 0
  let cur = ''
  for (const ch of text) {
    if (ch === '(') depth++
    else if (ch === ')') depth--
    if (depth === 0 && (sep === ' ' ? /\s/.test(ch) : ch === sep)) {
      if (cur.trim()) out.push(cur.trim())
      cur = ''
    } else cur += ch
  }
  if (cur.trim()) out.push(cur.trim())
  return out
}

const SIDE_ANGLES: Record<string, number> = { top: 0, right: 90, bottom: 180, left: 270 }

function parseGradient(text: string): Background | null {
  const m = /^linear-gradient\((.*)\)$/i.exec(text.trim())
  if (!m) return null
  const parts = splitTop(m[1]!, ',')
  let angle = 180
  const first = parts[0]?.trim().toLowerCase() ?? ''
  const deg = /^(-?\d*\.?\d+)deg$/.exec(first)
  if (deg) {
    angle = Number(deg[1])
    parts.shift()
  } else if (first.startsWith('to ')) {
    const side = first.slice(3).trim()
    if (side in SIDE_ANGLES) angle = SIDE_ANGLES[side]!
    parts.shift()
  }
  const stops: GradientStop[] = parts.map((p) => {
    const bits = splitTop(p, ' ')
    const last = bits[bits.length - 1] ?? ''
    const pct = /^(-?\d*\.?\d+)%$/.exec(last)
    if (pct && bits.length > 1) return { color: bits.slice(0, -1).join(' '), at: Number(pct[1]) / 100 }
    return { color: bits.join(' ') }
  })
  if (stops.length < 2) return stops.length ? { kind: 'color', color: stops[0]!.color } : null
  return { kind: 'gradient', angle, stops }
}

function parseBackground(text: string | undefined): Background | null | undefined {
  if (text === undefined) return undefined
  const t = text.trim()
  if (!t || t === 'none' || t === 'transparent') return null
  if (/^linear-gradient\(/i.test(t)) return parseGradient(t)
  return { kind: 'color', color: t }
}

function parseShadow(text: string | undefined, units: Units): Shadow | null {
  if (!text || text === 'none') return null
  const lens: number[] = []
  let color = 'rgba(0,0,0,0.5)'
  for (const part of splitTop(text, ' ')) {
    const len = parseLength(part, units)
    if (len && len !== 'auto' && 'px' in len) lens.push(len.px)
    else color = part
  }
  if (lens.length < 2) return null
  return { x: lens[0]!, y: lens[1]!, blur: lens[2] ?? 0, color }
}

/** A line height as CSS passes it on: a length stays a length, a number or "normal" follows the font size. */
export type LineHeightRule = { px: number } | { factor: number }

function parseLineHeight(text: string | undefined, fontSize: number, units: Units): LineHeightRule | undefined {
  if (text === undefined) return undefined
  if (text === 'normal') return { factor: NORMAL_LINE }
  if (/^\d*\.?\d+$/.test(text)) return { factor: Number(text) }
  const len = parseLength(text, units)
  if (!len || len === 'auto') return undefined
  return 'px' in len ? { px: len.px } : { px: len.pct * fontSize }
}

/** "normal" line height as a multiple of the font size. */
export const NORMAL_LINE = 1.4
export const DEFAULT_FONT_SIZE = 16
export const DEFAULT_COLOR = '#000000'

const pick = <T extends string>(v: string | undefined, allowed: readonly T[]): T | undefined =>
  v !== undefined && (allowed as readonly string[]).includes(v) ? (v as T) : undefined

/** What a node's own style map resolves to, given the values its parent passes on. */
export function computeStyle(
  type: 'view' | 'text' | 'image',
  css: PosterStyle | undefined,
  parent: Inherited | null,
  units: Units,
): Computed {
  const s = normaliseStyle(css)
  const own = new Set(Object.keys(s))

  let fontSize = parent?.fontSize ?? DEFAULT_FONT_SIZE
  const fs = parseLength(s.fontSize, units)
  if (fs && fs !== 'auto') fontSize = 'px' in fs ? fs.px : fs.pct * fontSize
  const lineHeightRule = parseLineHeight(s.lineHeight, fontSize, units) ?? parent?.lineHeightRule ?? { factor: NORMAL_LINE }
  const lineHeight = 'px' in lineHeightRule ? lineHeightRule.px : lineHeightRule.factor * fontSize

  const sides = fourSides(s.margin, units) ?? [ZERO, ZERO, ZERO, ZERO]
  const margin: Computed['margin'] = [...sides]
  ;(['marginTop', 'marginRight', 'marginBottom', 'marginLeft'] as const).forEach((k, i) => {
    const v = parseLength(s[k], units)
    if (v) margin[i] = v
  })
  const padSides = fourSides(s.padding, units) ?? [ZERO, ZERO, ZERO, ZERO]
  const padding: Computed['padding'] = [...padSides]
  ;(['paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft'] as const).forEach((k, i) => {
    const v = parseLength(s[k], units)
    if (v && v !== 'auto') padding[i] = v
  })
  const all = parseBorder(s.border, units) ?? null
  const border: Computed['border'] = [all, all, all, all]
  ;(['borderTop', 'borderRight', 'borderBottom', 'borderLeft'] as const).forEach((k, i) => {
    const v = parseBorder(s[k], units)
    if (v !== undefined) border[i] = v
  })

  let background = parseBackground(s.background) ?? null
  if (s.backgroundColor !== undefined) background = parseBackground(s.backgroundColor) ?? background
  const img = /^url\((['"]?)(.*)\1\)$/i.exec(s.backgroundImage ?? '')

  const defaultDisplay = type === 'view' ? 'block' : 'inline'
  const display = pick(s.display, ['block', 'inline', 'inline-block', 'flex'] as const) ?? defaultDisplay
  const clamp = Number(s.lineClamp ?? s.WebkitLineClamp)

  return {
    display,
    position: pick(s.position, ['static', 'relative', 'absolute'] as const) ?? 'static',
    width: parseLength(s.width, units) ?? 'auto',
    height: parseLength(s.height, units) ?? 'auto',
    margin,
    padding,
    border,
    borderBox: s.boxSizing === 'border-box',
    top: parseLength(s.top, units) ?? 'auto',
    right: parseLength(s.right, units) ?? 'auto',
    bottom: parseLength(s.bottom, units) ?? 'auto',
    left: parseLength(s.left, units) ?? 'auto',
    background,
    backgroundImage: img ? img[2]!.trim() : '',
    objectFit: pick(s.objectFit, ['fill', 'contain', 'cover'] as const) ?? 'fill',
    radius: parseLength(s.borderRadius?.split(/\s+/)[0], units) ?? ZERO,
    shadow: parseShadow(s.boxShadow, units),
    lineClamp: Number.isInteger(clamp) && clamp > 0 ? clamp : 0,
    verticalAlign: pick(s.verticalAlign, ['baseline', 'top', 'bottom', 'middle'] as const) ?? 'baseline',
    alignItems: pick(s.alignItems, ['stretch', 'flex-start', 'center', 'flex-end'] as const) ?? 'stretch',
    justifyContent:
      pick(s.justifyContent, ['flex-start', 'center', 'flex-end', 'space-between', 'space-around'] as const) ?? 'flex-start',
    own,
    color: s.color || parent?.color || DEFAULT_COLOR,
    fontSize,
    fontWeight: s.fontWeight || parent?.fontWeight || 'normal',
    lineHeightRule,
    lineHeight,
    textAlign: pick(s.textAlign, ['left', 'center', 'right'] as const) ?? parent?.textAlign ?? 'left',
  }
}
