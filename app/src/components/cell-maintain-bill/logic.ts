import type { Construction } from '@jht/common'

/** The row's text: "address(name)" with ASCII parentheses, or the name alone. */
export function rowTitle(info: Pick<Construction, 'name' | 'customerAddress'>): string {
  return info.customerAddress ? `${info.customerAddress}(${info.name ?? ''})` : (info.name ?? '')
}
