/** Length limits of typed texts, counted in UTF-16 units like the counters show them. */

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * The first `max` UTF-16 units of a text, one unit fewer when the cut would split a character
 * made of two units (an emoji, a rare ideograph).
 */
export function cutText(text: string, max: number): string {
  const limit = Math.max(0, Math.floor(Number(max)))
  if (!Number.isFinite(limit) || text.length <= limit) return text
  let end = limit
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
  return text.slice(0, end)
}

export function isBlank(text: string): boolean {
  return text.trim() === ''
}
