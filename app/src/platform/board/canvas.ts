/**
 * Draws a laid-out poster board on a browser canvas and exports it as a PNG. Pictures are
 * loaded CORS-clean (a picture of another host without CORS leaves its place empty instead of
 * tainting the canvas, so the export still works).
 */
import { layoutBoard, type BoardLayout, type NaturalSize, type PaintOp, type PaintOptions } from './layout'
import { resolve, type Background, type Computed, type PosterBoard, type PosterNode } from './style'

export type { PaintOptions } from './layout'

/** Canvas limits that every browser on a phone can hold; a larger board is drawn at a lower ratio. */
const MAX_SIDE = 32000
/**
 * Counted in canvas pixels, after the ratio is applied: the same board may fit at ratio 2 and go
 * over at 3.
 */
const MAX_AREA = 50_000_000
/**
 * A picture still undecided after this long counts as failed, so one stalled host cannot hold up
 * the whole drawing.
 */
const IMAGE_TIMEOUT_MS = 15000

/**
 * Collects into one shared set while walking the tree, so a picture used by several nodes is
 * loaded once.
 */
function sourcesOf(nodes: PosterNode[] | undefined, css: Record<string, unknown> | undefined, out: Set<string>) {
  const bg = css?.backgroundImage ?? css?.['background-image']
  // The closing quote must match the opening one: `url("a.png")` gives `a.png`, while a gradient
  // does not match and adds nothing.
  const m = typeof bg === 'string' ? /^url\((['"]?)(.*)\1\)$/i.exec(bg.trim()) : null
  if (m && m[2]) out.add(m[2].trim())
  for (const n of nodes ?? []) {
    if (!n) continue
    if (n.type === 'image' && n.src) out.add(n.src)
    sourcesOf(n.views, n.css, out)
  }
}

/**
 * Never rejects: an error or a timeout gives null, so the `Promise.all` in `loadImages` waits for
 * the other pictures instead of failing with the first.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((done) => {
    const img = new Image()
    // Has to be set before `src`, which starts the request.
    if (!/^(data|blob):/i.test(src)) img.crossOrigin = 'anonymous'
    const timer = setTimeout(() => finish(null), IMAGE_TIMEOUT_MS)
    function finish(v: HTMLImageElement | null) {
      clearTimeout(timer)
      // With the handlers gone, a picture arriving after the timeout no longer changes the
      // outcome.
      img.onload = img.onerror = null
      if (!v) console.log('[board-painter] picture not loaded', src.slice(0, 120))
      done(v)
    }
    img.onload = () => finish(img)
    img.onerror = () => finish(null)
    img.src = src
  })
}

/**
 * The map holds only what loaded; a missing key is how layout and drawing learn that a picture
 * failed.
 */
export async function loadImages(board: PosterBoard): Promise<Map<string, HTMLImageElement>> {
  const srcs = new Set<string>()
  sourcesOf(board.views, board.css, srcs)
  const loaded = new Map<string, HTMLImageElement>()
  await Promise.all(
    [...srcs].map(async (src) => {
      const img = await loadImage(src)
      if (img) loaded.set(src, img)
    }),
  )
  return loaded
}

/**
 * Used for measuring only and created at the first measurement, so importing the module touches no
 * document.
 */
let scratch: CanvasRenderingContext2D | null = null
const measure = {
  width(text: string, font: string) {
    scratch ??= document.createElement('canvas').getContext('2d')!
    if (scratch.font !== font) scratch.font = font
    return scratch.measureText(text).width
  },
}

/**
 * Natural sizes are needed here because a picture with only one side given, or none, takes the
 * rest from them.
 */
export function layoutWith(board: PosterBoard, images: Map<string, HTMLImageElement>, screenWidth: number): BoardLayout {
  const sizes = new Map<string, NaturalSize>()
  for (const [src, img] of images) sizes.set(src, { width: img.naturalWidth, height: img.naturalHeight })
  return layoutBoard(board, { screenWidth, measure, images: sizes })
}

/**
 * A percentage is taken per axis, so 50% on a 200x100 box gives 100 and 50, an ellipse. A length
 * serves both axes, each capped at half its side: 80px on that box gives 80 and 50.
 */
function radii(s: Computed, w: number, h: number): { x: number; y: number } {
  const r = s.radius
  let rx: number
  let ry: number
  if (r !== 'auto' && 'pct' in r) {
    rx = r.pct * w
    ry = r.pct * h
  } else rx = ry = resolve(r, w)
  return { x: Math.max(0, Math.min(rx, w / 2)), y: Math.max(0, Math.min(ry, h / 2)) }
}

/**
 * Only builds the path; the caller fills it or clips to it.
 */
function shape(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: { x: number; y: number }) {
  ctx.beginPath()
  if (r.x > 0 && r.y > 0) ctx.roundRect(x, y, w, h, [r])
  else ctx.rect(x, y, w, h)
}

function fillOf(ctx: CanvasRenderingContext2D, bg: Background, x: number, y: number, w: number, h: number): string | CanvasGradient {
  if (bg.kind === 'color') return bg.color
  // CSS angles start at the top and run clockwise, while canvas y grows downwards, hence the
  // negated cosine below. At 90 degrees on a 200x100 box `len` is 200 and the line runs from the
  // middle of the left edge to the middle of the right.
  const a = (bg.angle * Math.PI) / 180
  const dx = Math.sin(a)
  const dy = -Math.cos(a)
  const len = Math.abs(w * dx) + Math.abs(h * dy)
  const cx = x + w / 2
  const cy = y + h / 2
  const g = ctx.createLinearGradient(cx - (dx * len) / 2, cy - (dy * len) / 2, cx + (dx * len) / 2, cy + (dy * len) / 2)
  // Stops without a place are spread evenly between their neighbours, and never go backwards.
  const at = bg.stops.map((s) => s.at)
  at[0] ??= 0
  at[at.length - 1] ??= 1
  // Both ends are set by now, so the inner search always finds a placed stop. With 0, two open
  // stops and 0.9, `i` is 1 and `j` is 3, and the open ones get 0.3 and 0.6.
  for (let i = 1; i < at.length - 1; i++) {
    if (at[i] !== undefined) continue
    let j = i
    while (at[j] === undefined) j++
    const from = at[i - 1]!
    for (let k = i; k < j; k++) at[k] = from + ((at[j]! - from) * (k - i + 1)) / (j - i + 1)
  }
  let prev = 0
  bg.stops.forEach((s, i) => {
    // A stop placed before its predecessor is pulled up to it: 0.6 followed by 0.4 becomes 0.6
    // twice, a hard edge.
    const p = Math.min(1, Math.max(prev, at[i]!))
    prev = p
    try {
      g.addColorStop(p, s.color)
    } catch {
      // an unknown colour leaves its stop out
    }
  })
  return g
}

function drawImage(ctx: CanvasRenderingContext2D, img: HTMLImageElement, fit: Computed['objectFit'], x: number, y: number, w: number, h: number) {
  // A picture without a natural size is stretched too, since the scale below would divide by zero.
  if (fit === 'fill' || !img.naturalWidth || !img.naturalHeight) return ctx.drawImage(img, x, y, w, h)
  // Any fit but `contain` covers the box. A 400x200 picture in 100x100 is drawn 100x50 when
  // contained, and 200x100 when covering, with 50 cut off at each side by the clip.
  const scale = fit === 'contain' ? Math.min(w / img.naturalWidth, h / img.naturalHeight) : Math.max(w / img.naturalWidth, h / img.naturalHeight)
  const dw = img.naturalWidth * scale
  const dh = img.naturalHeight * scale
  ctx.save()
  ctx.beginPath()
  ctx.rect(x, y, w, h)
  ctx.clip()
  ctx.drawImage(img, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh)
  ctx.restore()
}

/**
 * Paints background, then background picture, then borders, each over the one before.
 */
function drawBox(ctx: CanvasRenderingContext2D, op: Extract<PaintOp, { op: 'box' }>, images: Map<string, HTMLImageElement>, ratio: number) {
  const { x, y, w, h, style: s } = op
  const r = radii(s, w, h)
  if (s.shadow && s.background) {
    ctx.save()
    ctx.shadowColor = s.shadow.color
    // Shadow offsets and blur are in canvas pixels, untouched by the scale.
    ctx.shadowOffsetX = s.shadow.x * ratio
    ctx.shadowOffsetY = s.shadow.y * ratio
    ctx.shadowBlur = s.shadow.blur * ratio
    shape(ctx, x, y, w, h, r)
    ctx.fillStyle = fillOf(ctx, s.background, x, y, w, h)
    ctx.fill()
    ctx.restore()
  } else if (s.background) {
    shape(ctx, x, y, w, h, r)
    ctx.fillStyle = fillOf(ctx, s.background, x, y, w, h)
    ctx.fill()
  }
  const bgImg = s.backgroundImage ? images.get(s.backgroundImage) : undefined
  if (bgImg) {
    ctx.save()
    shape(ctx, x, y, w, h, r)
    ctx.clip()
    drawImage(ctx, bgImg, s.objectFit, x, y, w, h)
    ctx.restore()
  }
  // Sides come in CSS order: top, right, bottom, left.
  const [bt, br, bb, bl] = s.border
  const side = (b: typeof bt, x0: number, y0: number, x1: number, y1: number) => {
    if (!b) return
    ctx.save()
    ctx.strokeStyle = b.color
    ctx.lineWidth = b.width
    if (b.style === 'dashed') ctx.setLineDash([b.width * 3, b.width * 3])
    else if (b.style === 'dotted') ctx.setLineDash([b.width, b.width])
    ctx.beginPath()
    ctx.moveTo(x0, y0)
    ctx.lineTo(x1, y1)
    ctx.stroke()
    ctx.restore()
  }
  // A stroke is centred on its path, so each line moves inwards by half its width: a 4px top
  // border at y 10 is stroked at 12 and covers 10 to 14.
  side(bt, x, y + (bt?.width ?? 0) / 2, x + w, y + (bt?.width ?? 0) / 2)
  side(bb, x, y + h - (bb?.width ?? 0) / 2, x + w, y + h - (bb?.width ?? 0) / 2)
  side(bl, x + (bl?.width ?? 0) / 2, y, x + (bl?.width ?? 0) / 2, y + h)
  side(br, x + w - (br?.width ?? 0) / 2, y, x + w - (br?.width ?? 0) / 2, y + h)
}

/** The ratio actually drawn at: the asked one, lowered for a board too big for a canvas. */
export function ratioFor(width: number, height: number, asked: number): number {
  // Each step only lowers the ratio, so a limit already met stays met. A 750x20000 board asked at
  // 3 drops to 1.6 by its height, and its 38.4 million pixels then pass the area limit.
  let r = asked
  if (width * r > MAX_SIDE) r = MAX_SIDE / width
  if (height * r > MAX_SIDE) r = MAX_SIDE / height
  // The area grows with the square of the ratio, hence the root: 4000x4000 ends near 1.77.
  if (width * height * r * r > MAX_AREA) r = Math.sqrt(MAX_AREA / (width * height))
  return r
}

/** Lays out and draws the board; the canvas is `ratio` times the board's size in px. */
export async function drawBoard(board: PosterBoard, options: PaintOptions): Promise<{ canvas: HTMLCanvasElement; layout: BoardLayout; ratio: number }> {
  // Pictures come first because the layout depends on their natural sizes.
  const images = await loadImages(board)
  const layout = layoutWith(board, images, options.screenWidth)
  // An empty board still gets one pixel, which keeps `ratioFor` from dividing by zero and the
  // canvas exportable.
  const width = Math.max(1, layout.width)
  const height = Math.max(1, layout.height)
  const ratio = ratioFor(width, height, options.pixelRatio)
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas unavailable')
  // Follows the sizing above, since setting a canvas's width or height resets its context. From
  // here on all steps use the layout's px.
  ctx.scale(ratio, ratio)
  ctx.textBaseline = 'alphabetic'
  // The order of the steps is the stacking order: later ones cover earlier ones.
  for (const op of layout.ops) {
    if (op.op === 'box') drawBox(ctx, op, images, ratio)
    else if (op.op === 'text') {
      if (ctx.font !== op.font) ctx.font = op.font
      ctx.fillStyle = op.color
      ctx.fillText(op.text, op.x, op.y)
    } else {
      const img = images.get(op.src)
      // The room the layout gave the picture stays empty.
      if (!img) continue
      const r = radii(op.style, op.w, op.h)
      if (r.x > 0 && r.y > 0) {
        ctx.save()
        shape(ctx, op.x, op.y, op.w, op.h, r)
        ctx.clip()
        drawImage(ctx, img, op.style.objectFit, op.x, op.y, op.w, op.h)
        ctx.restore()
      } else drawImage(ctx, img, op.style.objectFit, op.x, op.y, op.w, op.h)
    }
  }
  return { canvas, layout, ratio }
}

/** The board as a PNG data address (the installed app's view layer hands this to its service). */
export async function exportBoardDataUrl(board: PosterBoard, options: PaintOptions): Promise<string> {
  const { canvas } = await drawBoard(board, options)
  return canvas.toDataURL('image/png')
}

/** The board as a PNG file: a local address of the picture (blob:). */
export async function exportBoard(board: PosterBoard, options: PaintOptions): Promise<string> {
  const { canvas } = await drawBoard(board, options)
  // `toBlob` reports a failed encoding as null, which becomes a rejection below.
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'))
  if (!blob) throw new Error('export failed')
  return URL.createObjectURL(blob)
}
