/** Plain tapping opens a picture; any other list type selects it for a batch step. */
export function listTapEvent(type: string | undefined): 'click' | 'select' {
  return (type ?? 'normal') === 'normal' ? 'click' : 'select'
}
