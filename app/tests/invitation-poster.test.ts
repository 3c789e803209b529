/*
 * Checks the invitation poster in two steps: first the board description with its rpx sizes and
 * fallbacks, then the positions the layout engine computes from it. The addresses that carry the
 * inviter are checked on their own. Both steps build the board with the same function, so a
 * changed margin shows up in the description and in the layout.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR, POSTER_BACKGROUNDS, invitationBoard, invitationPath, invitationUrl } from '@/pages/mine/share/poster'
import { layoutBoard } from '@/platform/board/layout'

describe('invitation poster', () => {
  it('is a board of the user line over the background and the QR code in its white square', () => {
    const board = invitationBoard({ background: 'bg.png', avatar: 'me.png', nickname: '张师傅', qrcode: 'qr.png' })
    expect(board.css).toMatchObject({ width: '750rpx', height: '1340rpx', backgroundImage: 'url(bg.png)' })
    const [userLine, qrBox] = board.views
    // An image node has `src` and a text node has `text`, so `src ?? text` gives one comparable
    // value for either.
    expect(userLine.views?.map((n) => [n.type, n.src ?? n.text])).toEqual([
      ['image', 'me.png'],
      ['text', '张师傅'],
    ])
    expect(userLine.views?.[0].css).toMatchObject({ width: '44rpx', height: '44rpx', 'border-radius': '50%', background: '#FFFFFF' })
    // The left margin of 540 plus the width of 156 ends at 696, inside the 750 wide poster.
    expect(qrBox.css).toMatchObject({ margin: '1050rpx auto 0 540rpx', width: '156rpx', height: '156rpx', background: '#FFFFFF', 'border-radius': '16rpx' })
    expect(qrBox.views).toEqual([{ type: 'image', src: 'qr.png', css: expect.objectContaining({ width: '130rpx', height: '130rpx' }) }])
  })

  it.each([
    [{ avatar: '', nickname: '' }],
    [{ avatar: undefined, nickname: undefined }],
  ])('a user without avatar and nickname %j gets the default avatar and "微信用户"', (user) => {
    // `user` is spread last and holds both keys, so the builder itself has to replace '' and
    // undefined with the defaults.
    const board = invitationBoard({ background: POSTER_BACKGROUNDS[0], qrcode: 'qr.png', ...user })
    expect(board.views[0].views?.map((n) => n.src ?? n.text)).toEqual([DEFAULT_AVATAR, '微信用户'])
  })

  it('carries the inviter in the landing address and in the card path', () => {
    // Anchored at the end, so nothing may follow the id; the host is left open.
    expect(invitationUrl('42')).toMatch(/\/varko\/index\?shareUserId=42$/)
    expect(invitationPath('42')).toBe('/pages/index/index?shareUserId=42')
  })
})

describe('invitation poster layout', () => {
  it('keeps the QR code inside the poster, 540 from the left, under the user line', () => {
    const board = invitationBoard({ background: 'bg.png', avatar: 'me.png', nickname: '张师傅', qrcode: 'qr.png' })
    // On a 750 px screen one rpx is one px.
    const laid = layoutBoard(board, { screenWidth: 750, measure: { width: (t) => t.length * 24 }, images: new Map() })
    expect([laid.width, laid.height]).toEqual([750, 1340])
    const images = laid.ops.filter((op) => op.op === 'image') as { x: number; y: number; w: number; h: number; src: string }[]
    const avatar = images.find((op) => op.src === 'me.png')!
    const qr = images.find((op) => op.src === 'qr.png')!
    expect([avatar.x, avatar.w]).toEqual([52, 44])
    expect(avatar.y).toBeGreaterThanOrEqual(56)
    // The 130 wide code is centred in its 156 wide square: (156 - 130) / 2 = 13.
    expect([qr.x, qr.w, qr.h]).toEqual([540 + 13, 130, 130])
    expect(qr.y).toBeGreaterThan(1050)
    // The bottom edge must stay within the height of 1340, or the code would be cut off.
    expect(qr.y + qr.h).toBeLessThanOrEqual(1340)
  })
})
