/** A search keyword as an ILIKE pattern: trimmed, with \ % _ escaped (always a bound parameter). */
export function likePattern(keyword: string | undefined): string | null {
  const k = (keyword ?? '').trim()
  if (!k) return null
  return '%' + k.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}
