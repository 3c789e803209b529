/*
 * Tests how a poster description becomes paint operations, from parsing single lengths, through
 * inherited styles, up to the placing of boxes and text. A fake text measure replaces a canvas, so
 * each expected coordinate can be worked out by hand. The layout tests run a whole board through
 * `lay` and then pick out the boxes or texts in paint order.
 */
import { describe, expect, it } from 'vitest'
import { layoutBoard, type PaintOp } from '@/platform/board/layout'
import { computeStyle, parseLength } from '@/platform/board/style'
import type { PosterBoard } from '@/platform/board-painter'

/** Every character as wide as the font is high: widths are easy to reckon. */
const measure = { width: (text: string, font: string) => Array.from(text).length * Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]) }
/**
 * On a screen 375 wide, 750rpx span the full width, so 1rpx is 0.5px here, the same ratio the
 * style tests pass in directly.
 */
const lay = (board: PosterBoard) => layoutBoard(board, { screenWidth: 375, measure, images: new Map() })
const boxes = (ops: PaintOp[]) => ops.flatMap((o) => (o.op === 'box' ? [[o.x, o.y, o.w, o.h]] : []))
const texts = (ops: PaintOp[]) => ops.flatMap((o) => (o.op === 'text' ? [[o.text, o.x, o.y]] : []))

describe('style maps', () => {
  it.each([
    ['12px', { px: 12 }],
    ['24rpx', { px: 12 }],
    ['50%', { pct: 0.5 }],
    ['0', { px: 0 }],
    ['auto', 'auto'],
    ['12em', undefined],
  ])('length %s', (text, want) => {
    expect(parseLength(text, { rpx: 0.5 })).toEqual(want)
  })

  it('reads camel case and hyphenated keys alike, and passes text styles on', () => {
    // The child inherits the factor 1.5, not the parent's computed 30px, so its line height is 1.5
    // × 10 = 15.
    const parent = computeStyle('view', { 'font-size': '20px', lineHeight: '1.5', color: '#333', textAlign: 'center' }, null, { rpx: 0.5 })
    const child = computeStyle('text', { fontSize: '10px' }, parent, { rpx: 0.5 })
    // A multiple follows the child's own size; a length would stay as it is.
    expect([child.fontSize, child.lineHeight, child.color, child.textAlign]).toEqual([10, 15, '#333', 'center'])
    const fixed = computeStyle('view', { 'line-height': '26px' }, null, { rpx: 0.5 })
    expect(computeStyle('text', { fontSize: '40px' }, fixed, { rpx: 0.5 }).lineHeight).toBe(26)
  })
})

describe('layout', () => {
  // The gap between the boxes is the larger margin, max(20, 15) = 20, so the second starts at 10 +
  // 10 + 20 = 40. The outer margins stay inside the root: 40 + 10 + 15 = 65.
  it('collapses the margins between siblings, never with the parent', () => {
    const { ops, height } = lay({
      css: { width: '100px', padding: '0' },
      views: [
        { css: { margin: '10px 0 20px 0', height: '10px', background: '#f00' } },
        { css: { margin: '15px 0', height: '10px', background: '#00f' } },
      ],
    })
    expect(boxes(ops)).toEqual([
      [0, 10, 100, 10],
      [0, 40, 100, 10],
    ])
    expect(height).toBe(65)
  })

  // Of the 60px left over, two auto margins take 30 each, while a single one takes what the fixed
  // side leaves: x is 10 with a fixed left margin of 10, and 60 with one of 0.
  it('centres a box with auto side margins and gives one auto margin the rest', () => {
    const { ops } = lay({
      css: { width: '100px' },
      views: [
        { css: { width: '40px', height: '1px', margin: '0 auto', background: '#f00' } },
        { css: { width: '40px', height: '1px', margin: '0 auto 0 10px', background: '#f00' } },
        { css: { width: '40px', height: '1px', margin: '0 0 0 auto', background: '#f00' } },
      ],
    })
    expect(boxes(ops).map((b) => b[0])).toEqual([30, 10, 60])
  })

  it('wraps CJK text anywhere and Latin words whole, aligned as the box says', () => {
    const { ops } = lay({
      css: { width: '50px', fontSize: '10px', lineHeight: '10px', textAlign: 'right' },
      views: [{ type: 'text', text: '一二三四五六 ab cd' }],
    })
    // Five characters of 10px fill a line. `六 ab` takes 40, so right alignment starts it at 10;
    // `cd` no longer fits and moves down whole, without its leading blank.
    expect(texts(ops)).toEqual([
      ['一二三四五', 0, 8],
      ['六 ab', 10, 18],
      ['cd', 30, 28],
    ])
  })

  it('sizes the root by its content when it has no height, and by its height when it has one', () => {
    const board = (height?: string): PosterBoard => ({ css: { width: '750rpx', ...(height ? { height } : {}) }, views: [{ css: { height: '30px' } }] })
    expect([lay(board()).width, lay(board()).height]).toEqual([375, 30])
    // 1340rpx × 0.5 = 670, which replaces the 30px of the content.
    expect(lay(board('1340rpx')).height).toBe(670)
  })
})
