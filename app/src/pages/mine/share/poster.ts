/** The invitation poster as a board for the board painter, and the invitation's addresses. */
import type { PosterBoard } from '@/platform/board-painter'
import settings from '@/config/settings'

export const POSTER_BACKGROUNDS: readonly string[] = [settings.mineBaseUrl + 'laingchihaibao.png']
export const DEFAULT_AVATAR = settings.bookMineBaseUrl + 'denglutouxiang-l@3x.png'
export const DEFAULT_NICKNAME = '微信用户'
export const SHARE_TITLE = '匠衡通-轻松管理装修项目'
export const SHARE_PICTURE = settings.mineBaseUrl + 'liangchishare.png'

/** The landing page of the poster's QR code. */
export function invitationUrl(userId: string): string {
  return `${settings.share_index_url}?shareUserId=${userId}`
}

/** The home tab with the inviter, opened by the share card. */
export function invitationPath(userId: string): string {
  return `/pages/index/index?shareUserId=${userId}`
}

/**
 * On its background, the user's avatar (circular on white) and nickname near the top left,
 * and the QR code in a white rounded square towards the bottom right.
 */
export function invitationBoard(f: { background: string; avatar?: string; nickname?: string; qrcode: string }): PosterBoard {
  return {
    css: { width: '750rpx', height: '1340rpx', backgroundImage: `url(${f.background})`, 'object-fit': 'fill' },
    views: [
      {
        type: 'view',
        css: { marginTop: '56rpx', marginLeft: '52rpx', display: 'flex', 'align-items': 'center', fontSize: '24rpx', color: '#333333', 'line-height': '36rpx' },
        views: [
          {
            type: 'image',
            src: f.avatar || DEFAULT_AVATAR,
            css: { width: '44rpx', height: '44rpx', 'border-radius': '50%', background: '#FFFFFF', display: 'flex', 'margin-right': '12rpx' },
          },
          { type: 'text', text: f.nickname || DEFAULT_NICKNAME },
        ],
      },
      {
        type: 'view',
        css: {
          margin: '1050rpx auto 0 540rpx',
          width: '156rpx',
          height: '156rpx',
          background: '#FFFFFF',
          'border-radius': '16rpx',
          display: 'flex',
          'align-items': 'center',
          'justify-content': 'center',
        },
        views: [{ type: 'image', src: f.qrcode, css: { width: '130rpx', height: '130rpx', textAlign: 'center' } }],
      },
    ],
  }
}
