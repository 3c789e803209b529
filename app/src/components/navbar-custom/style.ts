/** Style maps that the bars receive from screens. */
export type StyleMap = Record<string, string | number>

/** The bar's background from a style map such as {background: 'transparent'} or {backgroundColor: '#fff'}. */
export function backgroundOf(style: StyleMap | undefined): string {
  if (!style) return 'transparent'
  const v = style.background ?? style.backgroundColor ?? style['background-color']
  return v === undefined || v === '' ? 'transparent' : String(v)
}
