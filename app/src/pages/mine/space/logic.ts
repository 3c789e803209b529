/**
 * The storage overview's figures. Sizes are worked on whole tenths of a MB (the figure shown),
 * in integers, so that a share never comes out of a float just beside a whole number.
 */
import { mbText, tenthsOfMb } from '@/utils/project-files'

type Bytes = number | string | null | undefined

/** The head's size: in G (one decimal, halves up) from 1024 MB on, else in M. */
export function spaceSizeText(bytes: Bytes): string {
  const tenths = tenthsOfMb(bytes)
  if (tenths < 10240) return mbText(bytes) + 'M'
  const g = Math.floor((tenths * 2 + 1024) / 2048)
  return (g % 10 === 0 ? String(g / 10) : (g / 10).toFixed(1)) + 'G'
}

/** The head's share of the user's quota: a whole percent, halves up; 0 without a quota. */
export function headShare(total: Bytes, userMax: Bytes): number {
  const used = tenthsOfMb(total)
  const quota = tenthsOfMb(userMax)
  if (quota === 0) return 0
  return Math.floor((used * 200 + quota) / (quota * 2))
}

/** A card's share of the project quota: rounded up, so any use shows at least 1 %; 0 without a quota. */
export function cardShare(dataSize: Bytes, max: Bytes): number {
  const used = tenthsOfMb(dataSize)
  const quota = tenthsOfMb(max)
  if (quota === 0) return 0
  return Math.floor((used * 100 + quota - 1) / quota)
}

/** A card's use line: both figures in M, never in G. */
export function cardUse(dataSize: Bytes, max: Bytes): string {
  return `${mbText(dataSize)}M/${mbText(max)}M`
}
