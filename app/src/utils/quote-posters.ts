/**
 * The boards of the two quote posters, for the board painter: the service poster (customer,
 * estimated price, QR code of the share address) and the material poster with prices or with
 * quantities only.
 */
import type { MaterialLine, PriceSheet } from '@jht/common'
import type { PosterBoard, PosterNode } from '@/platform/board-painter'
import settings from '@/config/settings'
import { formatCount } from './money'
import { priceUnitQuantity } from './quote-sheet'

/** 0: with prices; 1: with quantities only. */
export type MaterialVariant = 0 | 1

/**
 * The file name is appended to the base as it stands, with no slash put in between, so
 * `priceBaseUrl` has to end with its own separator. The same holds for the icon below.
 */
export const PRICE_BADGE = settings.priceBaseUrl + 'jiageshihui@3x.png'
export const SAVE_ICON = settings.priceBaseUrl + 'baocuntupian@3x.png'

/**
 * Keeps a missing field from printing as "undefined" or "null" on a poster. Only those two become
 * empty: a 0 still prints as "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The address that the poster's QR code holds. */
export function shareAddress(id: unknown): string {
  // A missing id still gives a complete address, ending in `?billId=` with nothing after it.
  return `${settings.share_price_url}?billId=${text(id)}`
}

/**
 * Only builds the node tree, with no drawing or loading. `qrPath` goes straight in as an image
 * source, so the caller needs the QR picture before calling this. The estimate passes through
 * `formatCount`, while the name, address and time are printed as stored.
 */
export function serviceBoard(info: PriceSheet, qrPath: string): PosterBoard {
  // Covers a quote without any customer. A customer that exists but lacks a name or address is
  // caught later by `text`, so the "To" line prints either way.
  const customer = info.customer ?? { name: '', address: '' }
  // With `border-box`, the 20px padding counts inside the 311px, leaving 271px for the blocks. The
  // badge and the QR code are placed absolutely with negative tops, so they rise above their own
  // blocks; both rely on the `position: relative` of the block that holds them.
  return {
    css: {
      width: '311px',
      'border-radius': '12px',
      background: 'linear-gradient(180deg, #ebf0fc 0%, #ffffff 100%)',
      padding: '20px',
      color: '#333333',
      'box-sizing': 'border-box',
    },
    views: [
      {
        type: 'view',
        css: { 'font-size': '16px' },
        views: [
          {
            type: 'view',
            views: [
              { type: 'text', text: 'To： ' + text(customer.name), css: { fontSize: '16px', fontWeight: 'bold', lineHeight: '26px' } },
              { type: 'text', text: text(customer.address), css: { fontSize: '14px', lineHeight: '26px' } },
            ],
          },
        ],
      },
      {
        type: 'view',
        css: {
          margin: '15px 0 15px 0',
          padding: '20px',
          height: '118px',
          background: '#ffffff',
          boxShadow: '4px 4px 16px #eeeeee',
          'border-radius': '8px',
          position: 'relative',
        },
        views: [
          {
            type: 'view',
            views: [
              { type: 'text', text: '预估价格', css: { fontSize: '16px', lineHeight: '20px', marginRight: '6px', verticalAlign: 'bottom' } },
              { type: 'text', text: text(info.createTime), css: { fontSize: '12px', color: '#8d8d8d', lineHeight: '12px', verticalAlign: 'bottom' } },
            ],
          },
          {
            type: 'view',
            css: { height: '32px', fontWeight: 'bold', margin: '24px 0 24px 0' },
            views: [
              {
                type: 'text',
                text: '￥',
                css: { fontSize: '16px', lineHeight: '16px', marginRight: '6px', paddingBottom: '2px', verticalAlign: 'bottom' },
              },
              { type: 'text', text: formatCount(info.price), css: { fontSize: '32px', lineHeight: '36px', verticalAlign: 'bottom' } },
            ],
          },
          {
            type: 'text',
            text: '最终价格请以合同签署金额为准',
            css: { fontSize: '10px', lineHeight: '16px', marginRight: '10px', color: '#8d8d8d' },
          },
          {
            type: 'view',
            css: { position: 'absolute', top: '-48px', right: '-8px', width: '52px', height: '52px' },
            views: [{ type: 'image', src: PRICE_BADGE, css: { width: '52px', height: '52px' } }],
          },
        ],
      },
      {
        type: 'view',
        css: { width: '100%', padding: '20px 0 20px 10px', position: 'relative' },
        views: [
          { type: 'text', text: '微信扫码查看报价详情', css: { fontSize: '14px', color: '#3D72F8' } },
          { type: 'image', src: qrPath, css: { width: '60px', height: '60px', position: 'absolute', right: '18px', top: '-36px' } },
        ],
      },
    ],
  }
}

/** The second column of a material: price, unit and quantity, or the quantity alone. */
export function materialMiddle(m: MaterialLine, variant: MaterialVariant): string {
  // For price 12, unit 米 and quantity 3, variant 0 gives "12/米*3", or "12*3" when the unit is
  // missing; variant 1 gives "3".
  return variant === 0 ? priceUnitQuantity(m.price, m.unit, m.num) : text(m.num)
}

/** The third column: the total with prices, the unit with quantities. */
export function materialLast(m: MaterialLine, variant: MaterialVariant): string {
  // The total is the line's stored one; it is not worked out again from price and quantity.
  return variant === 0 ? text(m.total) : text(m.unit)
}

/**
 * A function rather than a constant, so each place that draws a rule gets a node object of its
 * own. The view has no content: its dashed bottom border is the line.
 */
const divider = (): PosterNode => ({
  type: 'view',
  css: { margin: '10rpx 0rpx 10rpx 0rpx', borderBottom: '2rpx dashed #8d8d8d', width: '100%' },
})

/**
 * The column index sets width and alignment: left, centre, right. The widths add up to 194 + 304 +
 * 194 = 692rpx, which fits the 702rpx inside the board's padding; wider cells would push the third
 * onto a new line. `extra` is spread last, so it can override any of these defaults.
 */
const cellCss = (i: number, extra: Record<string, string>) => ({
  display: 'inline-block',
  width: i === 1 ? '304rpx' : '194rpx',
  textAlign: i === 0 ? 'left' : i === 1 ? 'center' : 'right',
  fontSize: '28rpx',
  ...extra,
})

/**
 * Both variants share one layout. Variant 1 reads neither the line prices and totals nor the
 * quote's price, so none of them reaches the quantities-only poster.
 */
export function materialBoard(info: PriceSheet, variant: MaterialVariant): PosterBoard {
  // Without a customer the labelled rows stay, with empty values.
  const customer = info.customer ?? { name: '', phone: '', address: '' }
  // Label and value take 150 + 508 = 658rpx, so they fit side by side in the 702rpx content width.
  const infoRow = (label: string, value: unknown): PosterNode => ({
    css: { padding: '10rpx 0rpx 10rpx 0rpx', 'font-size': '28rpx' },
    views: [
      { type: 'text', text: label, css: { width: '150rpx' } },
      { type: 'text', text: text(value), css: { color: '#333333', 'box-sizing': 'border-box', width: '508rpx' } },
    ],
  })
  // The headings are spread in as direct children between two dividers and use the same `cellCss`
  // indexes as the material rows, which keeps the columns aligned.
  const header: PosterNode = {
    type: 'view',
    views: [
      divider(),
      ...['材料', variant === 0 ? '单价/单位*数量' : '数量', '金额'].map(
        (t, i): PosterNode => ({ type: 'text', text: t, css: cellCss(i, { fontWeight: 'bold' }) }),
      ),
      divider(),
    ],
  }
  // The array order fixes the columns, since its index picks the cell style. Materials keep their
  // stored order, and a quote without any leaves just the header.
  const rows = ((info.materials ?? []) as MaterialLine[]).map(
    (m): PosterNode => ({
      type: 'view',
      css: { marginTop: '24rpx' },
      views: [text(m.name), materialMiddle(m, variant), materialLast(m, variant)].map(
        (t, i): PosterNode => ({ type: 'text', text: t, css: cellCss(i, { color: '#333333' }) }),
      ),
    }),
  )
  // The amount is the quote's stored price, not a sum of the rows above. Variant 1 puts a
  // childless view here, so the board's list has a node in this place either way.
  const total: PosterNode =
    variant === 0
      ? {
          type: 'view',
          css: { padding: '40rpx 0rpx 40rpx 0rpx', 'font-size': '28rpx', display: 'block' },
          views: [
            { type: 'text', text: '合计金额：', css: { width: '150rpx' } },
            {
              type: 'text',
              text: '￥' + text(info.price),
              css: {
                'font-size': '40rpx',
                fontWeight: 'bold',
                color: '#333333',
                textAlign: 'right',
                'line-clamp': 2,
                'box-sizing': 'border-box',
                width: '550rpx',
              },
            },
          ],
        }
      : { type: 'view' }
  // The 750rpx include 24rpx of padding on each side, leaving the 702rpx that the cell, row and
  // total widths are fitted to. Changing the width or padding means checking those sums again.
  return {
    css: {
      width: '750rpx',
      'border-radius': '24rpx',
      background: 'linear-gradient(180deg, #ebf0fc 0%, #ffffff 20%,#ffffff 100%)',
      padding: '40rpx 24rpx 40rpx 24rpx',
      color: '#333333',
      'box-sizing': 'border-box',
    },
    views: [
      {
        type: 'view',
        css: { width: '100%', fontSize: '20px', fontWeight: 'bold', lineHeight: '26px', margin: '10px 0px 20px 0', textAlign: 'center' },
        views: [{ type: 'text', text: '材料报单' }],
      },
      divider(),
      {
        type: 'view',
        css: { width: '100%' },
        views: [
          {
            type: 'view',
            css: { background: '', padding: '20px 0px 20px 0' },
            views: [
              infoRow('客户姓名：', customer.name),
              infoRow('联系电话：', customer.phone),
              infoRow('客户地址：', customer.address),
              infoRow('备注说明：', info.remark),
            ],
          },
          { type: 'view', css: { padding: '24rpx 0 24rpx 0', background: '#ffffff' }, views: [header, ...rows] },
        ],
      },
      divider(),
      total,
      {
        type: 'view',
        css: { padding: '20rpx 0rpx 20rpx 0rpx', 'font-size': '24rpx', textAlign: 'center', color: '#CCCCCC' },
        views: [{ type: 'text', text: '以上清单由“匠衡通”生成于' + text(info.createTime) }],
      },
    ],
  }
}
