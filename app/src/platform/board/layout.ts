/**
 * Lays out a poster board by the CSS meaning of its style keys and turns it into a list of
 * drawing steps. Boxes stack in block flow (sibling margins collapse; a box never shares a
 * margin with its parent), texts and pictures flow in line boxes with vertical alignment and
 * text alignment, "flex" lays its items in one row, an absolute box is placed in its nearest
 * relative box (or the root) and takes no room. Lines hold only their own items: a line of a
 * single picture is as high as the picture. Pure: text widths come from the given measurer.
 */
import {
  computeStyle,
  resolve,
  type Computed,
  type Inherited,
  type Length,
  type PosterBoard,
  type PosterNode,
  type Units,
} from './style'

/** How a board is drawn. */
export interface PaintOptions {
  /** The screen's width in px (750rpx). */
  screenWidth: number
  /** Picture pixels per px. */
  pixelRatio: number
}

export interface Measurer {
  /** Width in px of a text in a canvas font. */
  width(text: string, font: string): number
}

export interface NaturalSize {
  width: number
  height: number
}

export interface LayoutOptions {
  /** The screen's width in px: 750rpx. */
  screenWidth: number
  measure: Measurer
  /** Natural sizes of the pictures that loaded; a missing one takes the size it is given, or none. */
  images: Map<string, NaturalSize>
}

export type PaintOp =
  | { op: 'box'; x: number; y: number; w: number; h: number; style: Computed }
  | { op: 'text'; x: number; y: number; text: string; font: string; color: string }
  | { op: 'image'; x: number; y: number; w: number; h: number; src: string; style: Computed }

export interface BoardLayout {
  width: number
  height: number
  ops: PaintOp[]
}

export const FONT_FAMILY = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif'
/** Where the baseline lies in a font's em box, from its top. */
const ASCENT = 0.8

export const fontOf = (s: Computed) => `${s.fontWeight === 'normal' ? '' : s.fontWeight + ' '}${s.fontSize}px ${FONT_FAMILY}`

type Kind = 'view' | 'text' | 'image'

/** A node with its style worked out once. */
interface SNode {
  node: PosterNode
  kind: Kind
  style: Computed
  children: SNode[]
  /** A text that is a box of its own (it has a size, padding, a border, a background or a clamp). */
  textBox: boolean
  maxContent?: number
}

interface TextFrag {
  x: number
  y: number
  text: string
  font: string
  color: string
}

interface LBox {
  sn: SNode
  parent: LBox | null
  x: number
  y: number
  w: number
  h: number
  margin: [number, number, number, number]
  children: LBox[]
  /** Absolute boxes placed in this box. */
  positioned: LBox[]
  texts: TextFrag[]
  /** Baseline of the last line, from the top of the border box. */
  baseline?: number
}

interface Pending {
  sn: SNode
  parent: LBox
  sx: number
  sy: number
}

const TEXT_BOX_KEYS = [
  'width', 'height', 'padding', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  'border', 'borderTop', 'borderRight', 'borderBottom', 'borderLeft', 'lineClamp', 'WebkitLineClamp',
  'borderRadius', 'boxShadow',
]

function prepare(node: PosterNode, parent: Inherited | null, units: Units): SNode {
  const kind: Kind = node.type === 'text' || node.type === 'image' ? node.type : 'view'
  const style = computeStyle(kind, node.css, parent, units)
  const textBox =
    kind === 'text' &&
    (style.display !== 'inline' || style.background !== null || TEXT_BOX_KEYS.some((k) => style.own.has(k)))
  const children = kind === 'view' ? (node.views ?? []).filter(Boolean).map((c) => prepare(c, style, units)) : []
  return { node, kind, style, children, textBox }
}

const blockLevel = (sn: SNode) =>
  sn.style.position === 'absolute' || sn.style.display === 'block' || sn.style.display === 'flex'

function collapse(a: number, b: number): number {
  if (a >= 0 && b >= 0) return Math.max(a, b)
  if (a < 0 && b < 0) return Math.min(a, b)
  return a + b
}

const CJK = '\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF'
const TOKENS = new RegExp(`[${CJK}]|[^\\s${CJK}]+|\\s+`, 'g')

/** Break opportunities: every CJK character alone, Latin words whole, runs of spaces as one. */
function tokens(text: string): string[] {
  return (text.replace(/\s+/g, ' ').match(TOKENS) ?? []).map((t) => (/^\s+$/.test(t) ? ' ' : t))
}

export function layoutBoard(board: PosterBoard, options: LayoutOptions): BoardLayout {
  const units: Units = { rpx: options.screenWidth / 750 }
  const root = prepare({ type: 'view', css: board.css, views: board.views }, null, units)
  const { measure, images } = options
  const widthCache = new Map<string, Map<string, number>>()
  const textWidth = (text: string, font: string) => {
    let m = widthCache.get(font)
    if (!m) widthCache.set(font, (m = new Map()))
    let w = m.get(text)
    if (w === undefined) m.set(text, (w = measure.width(text, font)))
    return w
  }
  const pendingOf = new Map<LBox, Pending[]>()

  const edges = (s: Computed, cbW: number) => {
    const m = s.margin.map((l) => resolve(l, cbW)) as [number, number, number, number]
    const p = s.padding.map((l) => resolve(l, cbW)) as [number, number, number, number]
    const b = s.border.map((x) => x?.width ?? 0) as [number, number, number, number]
    return { m, p, b }
  }

  function imageSize(sn: SNode, cbW: number | undefined, cbH: number | undefined): { w: number; h: number } {
    const s = sn.style
    const nat = images.get(sn.node.src ?? '')
    const w = s.width === 'auto' ? undefined : resolve(s.width, cbW, NaN)
    const h = s.height === 'auto' ? undefined : resolve(s.height, cbH, NaN)
    const ww = w !== undefined && !Number.isNaN(w) ? w : undefined
    const hh = h !== undefined && !Number.isNaN(h) ? h : undefined
    if (ww !== undefined && hh !== undefined) return { w: ww, h: hh }
    if (!nat || !nat.width || !nat.height) return { w: ww ?? 0, h: hh ?? 0 }
    if (ww !== undefined) return { w: ww, h: (ww * nat.height) / nat.width }
    if (hh !== undefined) return { w: (hh * nat.width) / nat.height, h: hh }
    return { w: nat.width, h: nat.height }
  }

  /** The widest the node would be with no line broken: its margin box. */
  function maxContent(sn: SNode): number {
    if (sn.maxContent !== undefined) return sn.maxContent
    const s = sn.style
    const { m, p, b } = edges(s, 0)
    const outer = m[1] + m[3]
    const inner = p[1] + p[3] + b[1] + b[3]
    let w: number
    if (s.width !== 'auto' && 'px' in s.width) {
      w = s.width.px + (s.borderBox ? 0 : inner) + outer
    } else if (sn.kind === 'image') {
      w = imageSize(sn, undefined, undefined).w + inner + outer
    } else if (sn.kind === 'text') {
      w = textWidth((sn.node.text ?? '').replace(/\s+/g, ' '), fontOf(s)) + inner + outer
    } else {
      let best = 0
      let run = 0
      const flex = s.display === 'flex'
      for (const c of sn.children) {
        if (c.style.position === 'absolute') continue
        if (flex) run += maxContent(c)
        else if (blockLevel(c)) {
          best = Math.max(best, run, maxContent(c))
          run = 0
        } else run += maxContent(c)
      }
      w = Math.max(best, run) + inner + outer
    }
    sn.maxContent = w
    return w
  }

  /**
   * Lays out one box. `avail` is the width it may take (its containing block's content width);
   * `shrink` sizes a box without a width to its content (line items, flex items, absolutes).
   */
  function layoutBox(sn: SNode, avail: number, cbH: number | undefined, parent: LBox | null, shrink: boolean): LBox {
    const s = sn.style
    const { m, p, b } = edges(s, avail)
    const padH = p[1] + p[3] + b[1] + b[3]
    const padV = p[0] + p[2] + b[0] + b[2]
    const autoL = s.margin[3] === 'auto'
    const autoR = s.margin[1] === 'auto'
    const box: LBox = { sn, parent, x: 0, y: 0, w: 0, h: 0, margin: m, children: [], positioned: [], texts: [] }

    let contentW: number
    let contentH: number | undefined
    if (sn.kind === 'image') {
      const size = imageSize(sn, avail, cbH)
      contentW = s.borderBox ? Math.max(0, size.w - padH) : size.w
      contentH = s.borderBox ? Math.max(0, size.h - padV) : size.h
    } else {
      if (s.width !== 'auto') {
        const w = resolve(s.width, avail)
        contentW = Math.max(0, s.borderBox ? w - padH : w)
      } else if (shrink) {
        contentW = Math.max(0, Math.min(maxContent(sn) - m[1] - m[3] - padH, avail - m[1] - m[3] - padH))
      } else {
        contentW = Math.max(0, avail - m[1] - m[3] - padH)
      }
      if (s.height !== 'auto' && !('pct' in s.height && cbH === undefined)) {
        const h = resolve(s.height, cbH)
        contentH = Math.max(0, s.borderBox ? h - padV : h)
      }
    }
    box.w = contentW + padH
    // Auto side margins share what is left of the line (a box with a width only).
    if (!shrink && (autoL || autoR)) {
      const left = avail - box.w - (autoL ? 0 : m[3]) - (autoR ? 0 : m[1])
      if (autoL && autoR) m[1] = m[3] = Math.max(0, left / 2)
      else if (autoL) m[3] = Math.max(0, left)
      else m[1] = Math.max(0, left)
    }

    const top = p[0] + b[0]
    const left = p[3] + b[3]
    let used = 0
    if (sn.kind === 'text') {
      const lines = layoutInline([sn], contentW, s, box, left, top, true)
      used = lines.height
      box.baseline = lines.baseline
    } else if (sn.kind === 'view') {
      if (s.display === 'flex') used = layoutFlex(sn, box, contentW, contentH, left, top)
      else {
        const flow = layoutFlow(sn, box, contentW, contentH, left, top)
        used = flow.height
        box.baseline = flow.baseline
      }
    }
    box.h = (contentH ?? used) + padV
    if (s.position !== 'static' || !parent) placePending(box)
    return box
  }

  function relativeShift(box: LBox, cbW: number, cbH: number | undefined) {
    const s = box.sn.style
    if (s.position !== 'relative') return
    if (s.left !== 'auto') box.x += resolve(s.left, cbW)
    else if (s.right !== 'auto') box.x -= resolve(s.right, cbW)
    if (s.top !== 'auto') box.y += resolve(s.top, cbH)
    else if (s.bottom !== 'auto') box.y -= resolve(s.bottom, cbH)
  }

  function containingBlockOf(box: LBox): LBox {
    let b: LBox | null = box
    while (b.parent && b.sn.style.position === 'static') b = b.parent
    return b
  }

  function defer(sn: SNode, parent: LBox, sx: number, sy: number) {
    const cb = containingBlockOf(parent)
    const list = pendingOf.get(cb) ?? []
    list.push({ sn, parent, sx, sy })
    pendingOf.set(cb, list)
  }

  /** Places the absolute boxes whose containing block has just got its size. */
  function placePending(cb: LBox) {
    const list = pendingOf.get(cb)
    if (!list) return
    pendingOf.delete(cb)
    const s = cb.sn.style
    const bl = s.border[3]?.width ?? 0
    const bt = s.border[0]?.width ?? 0
    const pbW = cb.w - bl - (s.border[1]?.width ?? 0)
    const pbH = cb.h - bt - (s.border[2]?.width ?? 0)
    for (const item of list) {
      const a = item.sn.style
      const box = layoutBox(item.sn, pbW, pbH, cb, true)
      // The static place is known relative to the parent; walk up to the containing block.
      let sx = item.sx
      let sy = item.sy
      for (let b: LBox | null = item.parent; b && b !== cb; b = b.parent) {
        sx += b.x
        sy += b.y
      }
      const [mt, mr, mb, ml] = box.margin
      if (a.left !== 'auto') box.x = bl + resolve(a.left, pbW) + ml
      else if (a.right !== 'auto') box.x = bl + pbW - resolve(a.right, pbW) - mr - box.w
      else box.x = sx + ml
      if (a.top !== 'auto') box.y = bt + resolve(a.top, pbH) + mt
      else if (a.bottom !== 'auto') box.y = bt + pbH - resolve(a.bottom, pbH) - mb - box.h
      else box.y = sy + mt
      cb.positioned.push(box)
    }
  }

  /** Block flow of a box's children; runs of line items form anonymous blocks. */
  function layoutFlow(sn: SNode, box: LBox, contentW: number, contentH: number | undefined, left: number, top: number) {
    let cursor = top
    let prevMB: number | null = null
    let baseline: number | undefined
    let run: SNode[] = []
    const flushRun = () => {
      if (!run.length) return
      const y = cursor + (prevMB ?? 0)
      const lines = layoutInline(run, contentW, sn.style, box, left, y, false)
      if (lines.baseline !== undefined) baseline = y + lines.baseline
      cursor = y + lines.height
      prevMB = 0
      run = []
    }
    for (const c of sn.children) {
      if (c.style.position === 'absolute') {
        defer(c, box, left, cursor + (run.length ? 0 : prevMB ?? 0))
        continue
      }
      if (!blockLevel(c)) {
        run.push(c)
        continue
      }
      flushRun()
      const child = layoutBox(c, contentW, contentH, box, false)
      const [mt, , mb, ml] = child.margin
      child.x = left + ml
      child.y = cursor + (prevMB === null ? mt : collapse(prevMB, mt))
      if (child.baseline !== undefined) baseline = child.y + child.baseline
      cursor = child.y + child.h
      prevMB = mb
      relativeShift(child, contentW, contentH)
      box.children.push(child)
    }
    flushRun()
    return { height: cursor + (prevMB ?? 0) - top, baseline }
  }

  /** One row of flex items, each sized to its content unless it has a width. */
  function layoutFlex(sn: SNode, box: LBox, contentW: number, contentH: number | undefined, left: number, top: number): number {
    const items: LBox[] = []
    for (const c of sn.children) {
      if (c.style.position === 'absolute') {
        defer(c, box, left, top)
        continue
      }
      // A flex item is a box even when it is a bare text.
      const item = layoutBox(c.kind === 'text' ? { ...c, textBox: true } : c, contentW, contentH, box, true)
      items.push(item)
    }
    const outerW = (b: LBox) => b.margin[3] + b.w + b.margin[1]
    const outerH = (b: LBox) => b.margin[0] + b.h + b.margin[2]
    const total = items.reduce((a, b) => a + outerW(b), 0)
    const free = contentW - total
    const jc = sn.style.justifyContent
    let x = left
    let gap = 0
    if (jc === 'center') x += free / 2
    else if (jc === 'flex-end') x += free
    else if (jc === 'space-between' && items.length > 1) gap = Math.max(0, free) / (items.length - 1)
    else if (jc === 'space-around' && items.length) {
      gap = Math.max(0, free) / items.length
      x += gap / 2
    }
    const cross = contentH ?? items.reduce((a, b) => Math.max(a, outerH(b)), 0)
    for (const item of items) {
      const [mt, , mb, ml] = item.margin
      const ai = sn.style.alignItems
      if (ai === 'stretch' && item.sn.style.height === 'auto' && item.sn.kind !== 'image') item.h = Math.max(item.h, cross - mt - mb)
      item.x = x + ml
      item.y =
        top + (ai === 'center' ? (cross - outerH(item)) / 2 : ai === 'flex-end' ? cross - outerH(item) : 0) + mt
      relativeShift(item, contentW, contentH)
      x += outerW(item) + gap
      box.children.push(item)
    }
    return cross
  }

  interface Piece {
    w: number
    /** Height of the item's inline box and its baseline from the box's top. */
    h: number
    b: number
    align: Computed['verticalAlign']
    space: boolean
    text?: string
    sn: SNode
    atom?: LBox
    /** Leading and trailing margins of an inline text. */
    lead: number
    trail: number
  }

  /**
   * Line boxes of a run of line items (texts, pictures, inline boxes) in a container of
   * `width`; `self` lays out a text box's own text. Fragments and items are placed in `box`.
   */
  function layoutInline(run: SNode[], width: number, container: Computed, box: LBox, left: number, top: number, self: boolean) {
    const pieces: Piece[] = []
    for (const sn of run) {
      const s = sn.style
      if (sn.kind === 'text' && (self || !sn.textBox)) {
        const font = fontOf(s)
        const L = s.lineHeight
        const b = (L - s.fontSize) / 2 + ASCENT * s.fontSize
        const parts = tokens(sn.node.text ?? '')
        const ml = self ? 0 : resolve(s.margin[3], width)
        const mr = self ? 0 : resolve(s.margin[1], width)
        parts.forEach((t, i) => {
          const space = t === ' '
          pieces.push({
            w: textWidth(t, font),
            h: L,
            b,
            align: self ? 'baseline' : s.verticalAlign,
            space,
            text: t,
            sn,
            lead: i === 0 ? ml : 0,
            trail: i === parts.length - 1 ? mr : 0,
          })
        })
        if (!parts.length && (ml || mr)) pieces.push({ w: 0, h: 0, b: 0, align: 'baseline', space: false, text: '', sn, lead: ml, trail: mr })
        continue
      }
      const atom = layoutBox(sn, width, undefined, box, true)
      const [mt, mr, mb, ml] = atom.margin
      const h = mt + atom.h + mb
      pieces.push({
        w: ml + atom.w + mr,
        h,
        b: atom.baseline !== undefined && sn.kind !== 'image' ? mt + atom.baseline : h,
        align: s.verticalAlign,
        space: false,
        sn,
        atom,
        lead: 0,
        trail: 0,
      })
    }

    // Greedy filling; a word longer than a whole line is broken between its characters.
    const lines: Piece[][] = []
    let line: Piece[] = []
    let x = 0
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!
      const w = piece.lead + piece.w + piece.trail
      if (piece.space && !line.length) continue
      if (line.length && !piece.space && x + w > width + 0.01) {
        lines.push(line)
        line = []
        x = 0
      }
      if (!line.length && piece.text && piece.text.length > 1 && w > width && !piece.space) {
        const font = fontOf(piece.sn.style)
        const chars = Array.from(piece.text).map((ch, k, all) => ({
          ...piece,
          text: ch,
          w: textWidth(ch, font),
          lead: k === 0 ? piece.lead : 0,
          trail: k === all.length - 1 ? piece.trail : 0,
        }))
        pieces.splice(i, 1, ...chars)
        i--
        continue
      }
      line.push(piece)
      x += w
    }
    if (line.length) lines.push(line)

    const clamp = container.lineClamp
    let cut = false
    if (self && clamp && lines.length > clamp) {
      lines.length = clamp
      cut = true
    }
    if (cut) {
      // The last kept line ends in an ellipsis, its words taken back until the ellipsis fits.
      const last = lines[clamp - 1]!
      const tail = last[last.length - 1]!
      const dots = textWidth('…', fontOf(tail.sn.style))
      let lw = last.reduce((a, p) => a + p.lead + p.w + p.trail, 0)
      while (last.length && lw + dots > width) {
        const p = last.pop()!
        lw -= p.lead + p.w + p.trail
      }
      while (last.length && last[last.length - 1]!.space) last.pop()
      last.push({ ...tail, text: '…', w: dots, space: false, lead: 0, trail: 0 })
    }

    let y = top
    let baseline: number | undefined
    for (const ln of lines) {
      while (ln.length && ln[ln.length - 1]!.space) ln.pop()
      let above = 0
      let below = 0
      let lineH = 0
      const parentFs = container.fontSize
      const bOf = (p: Piece) => (p.align === 'middle' ? p.h / 2 + 0.25 * parentFs : p.b)
      for (const p of ln) {
        if (p.align === 'top' || p.align === 'bottom') continue
        above = Math.max(above, bOf(p))
        below = Math.max(below, p.h - bOf(p))
      }
      lineH = above + below
      for (const p of ln) if (p.align === 'top' || p.align === 'bottom') lineH = Math.max(lineH, p.h)
      const lw = ln.reduce((a, p) => a + p.lead + p.w + p.trail, 0)
      const ta = container.textAlign
      let px = left + (ta === 'center' ? (width - lw) / 2 : ta === 'right' ? width - lw : 0)
      let open: TextFrag | null = null
      let openSn: SNode | null = null
      for (const p of ln) {
        px += p.lead
        const itemTop = y + (p.align === 'top' ? 0 : p.align === 'bottom' ? lineH - p.h : above - bOf(p))
        if (p.atom) {
          const [mt, , , ml] = p.atom.margin
          p.atom.x = px + ml
          p.atom.y = itemTop + mt
          relativeShift(p.atom, width, undefined)
          box.children.push(p.atom)
          open = null
        } else if (p.text) {
          const s = p.sn.style
          const by = itemTop + p.b
          if (open && openSn === p.sn && Math.abs(open.y - by) < 0.01 && !p.lead) open.text += p.text
          else {
            open = { x: px, y: by, text: p.text, font: fontOf(s), color: s.color }
            openSn = p.sn
            box.texts.push(open)
          }
        }
        px += p.w + p.trail
        if (p.trail) open = null
      }
      baseline = y - top + above
      y += lineH
    }
    return { height: y - top, baseline }
  }

  // The root: its width is the picture's; a width in percent is of the screen.
  const rootBox = layoutBox(root, options.screenWidth, undefined, null, false)
  const ops: PaintOp[] = []
  paint(rootBox, 0, 0, ops)
  return { width: rootBox.w, height: rootBox.h, ops }
}

function paint(box: LBox, ox: number, oy: number, ops: PaintOp[]) {
  const x = ox + box.x
  const y = oy + box.y
  const { sn } = box
  const s = sn.style
  if (s.background || s.backgroundImage || s.shadow || s.border.some(Boolean)) ops.push({ op: 'box', x, y, w: box.w, h: box.h, style: s })
  if (sn.kind === 'image' && sn.node.src) {
    const [pt, pr, pb, pl] = s.padding.map((l) => resolve(l as Length, box.w))
    const bw = s.border.map((b) => b?.width ?? 0)
    ops.push({
      op: 'image',
      x: x + pl! + bw[3]!,
      y: y + pt! + bw[0]!,
      w: box.w - pl! - pr! - bw[1]! - bw[3]!,
      h: box.h - pt! - pb! - bw[0]! - bw[2]!,
      src: sn.node.src,
      style: s,
    })
  }
  for (const t of box.texts) ops.push({ ...t, op: 'text', x: x + t.x, y: y + t.y })
  // Positioned boxes come after the flow, as CSS paints them.
  for (const c of box.children) if (c.sn.style.position === 'static') paint(c, x, y, ops)
  for (const c of box.children) if (c.sn.style.position !== 'static') paint(c, x, y, ops)
  for (const c of box.positioned) paint(c, x, y, ops)
}
